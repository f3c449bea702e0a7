import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

/**
 * The browser side of the SDK tests: a page on its own origin (another port than the cloud's),
 * so every call to the cloud is a real cross-origin request with its preflight. The page
 * exposes the SDK's functions as `window.sdk` and a connected app as `window.connect(config)`.
 */
const ENTRY = `
import { initializeApp } from 'firebase/app';
import * as auth from 'firebase/auth';
import * as storage from 'firebase/storage';

window.sdk = { ...auth, ...storage };
window.connect = (config, cloudUrl) => {
  const app = initializeApp(config);
  const a = auth.getAuth(app);
  auth.connectAuthEmulator(a, cloudUrl, { disableWarnings: true });
  const s = storage.getStorage(app);
  const u = new URL(cloudUrl);
  storage.connectStorageEmulator(s, u.hostname, Number(u.port));
  window.app = { app, auth: a, storage: s };
  return true;
};
`;

const HTML = `<!doctype html><html><head><meta charset="utf-8"><title>SDK test page</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><h1>SDK test page</h1><div id="recaptcha"></div><pre id="out"></pre>
<script type="module" src="/sdk.js"></script></body></html>`;

export interface SdkPage {
  url: string;
  close(): Promise<void>;
}

/** Bundles the SDK once and serves the page on 127.0.0.1 (a free port unless one is given). */
export function startSdkPage(port = 0): Promise<SdkPage> {
  return serveBundledPage(ENTRY, HTML, port);
}

/**
 * Bundles `entry` (module code importing the SDK from this repository's packages) for the
 * browser and serves it as `/sdk.js` beside `html` at `/`, on 127.0.0.1.
 */
export async function serveBundledPage(entry: string, html: string, port = 0): Promise<SdkPage> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: repoRoot, loader: 'js' },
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
    } else if (req.url === '/' || req.url?.startsWith('/?')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
