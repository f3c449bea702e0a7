import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../../../e2e/chromium.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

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
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: repoRoot, loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const js = bundle.outputFiles[0].contents;
  const server = http.createServer((req, res) => {
    if (req.url === '/sdk.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(js);
    } else if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(HTML);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const page = await browser.newPage();
    return {
      url,
      page,
      async close() {
        await browser?.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  } catch (err) {
    await browser?.close();
    server.close();
    throw err;
  }
}
