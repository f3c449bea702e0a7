import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../../../e2e/chromium.ts';
import { serveBundledPage } from '../auth/browser_page.ts';

/**
 * A page on its own origin with the full document SDK (its browser build, whose streams use the
 * channel transport), so every call to the cloud is cross-origin and credentialed. The page
 * exposes the SDK as `window.fs` and `window.connect(name, options)`, which makes a client of
 * its own (its own app, cache and streams) and keeps it as `window.dbs[name]`.
 */
const ENTRY = `
import { initializeApp } from 'firebase/app';
import * as fs from 'firebase/firestore';

fs.setLogLevel('silent');
window.fs = fs;
window.dbs = {};
window.connect = (name, o) => {
  const app = initializeApp({ projectId: o.projectId, apiKey: 'local-api-key' }, name);
  const db = fs.initializeFirestore(app, o.longPolling ? { experimentalForceLongPolling: true } : {});
  fs.connectFirestoreEmulator(db, '127.0.0.1', o.port, o.token ? { mockUserToken: o.token } : {});
  window.dbs[name] = db;
  return true;
};
`;

const HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Documents SDK page</title></head>
<body><script type="module" src="/sdk.js"></script></body></html>`;

export interface FullSdkPage {
  url: string;
  page: Page;
  close(): Promise<void>;
}

/** Bundles the SDK, serves the page on 127.0.0.1 and opens it in the system's Chromium. */
export async function openFullSdkPage(): Promise<FullSdkPage> {
  const served = await serveBundledPage(ENTRY, HTML);
  const url = served.url;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const page = await browser.newPage();
    return {
      url,
      page,
      async close() {
        await browser?.close();
        await served.close();
      },
    };
  } catch (err) {
    await browser?.close();
    await served.close();
    throw err;
  }
}
