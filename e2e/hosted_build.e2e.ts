import { test, expect, type CDPSession, type Page } from '@playwright/test';
import { build } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

// The hosted build in the browser, served as the hosting would serve it (its files, every route
// falling back to the shell), with a /config.json the test chooses. No hosted project is
// reachable here, so the app itself cannot sign in or read anything; what is checked is what
// the browser alone decides: which config a build accepts, and how the hosted worker handles
// the messaging service's pushes (delivered through the browser's own debugging protocol).
const root = path.resolve(import.meta.dirname, '..');
const builds = {
  local: path.join(root, 'packages/loopkeys/dist'),
  hosted: path.join(root, 'packages/loopkeys/dist-hosted'),
};
const firebase = {
  apiKey: 'AIzaTestKey',
  projectId: 'lk-e2e',
  appId: '1:1234567890:web:abc',
  messagingSenderId: '1234567890',
  authDomain: 'lk-e2e.firebaseapp.com',
  databaseURL: 'https://lk-e2e-default-rtdb.firebaseio.com',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

interface Site {
  url: string;
  config: unknown;
  close(): Promise<void>;
}

/** A static hosting of one build, plus a page with the bare messaging SDK (`/sdk-check.html`). */
async function host(dir: string, sdkBundle: string): Promise<Site> {
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`${dir} holds no build: run npm run build and npm run build:hosted first`);
  }
  const site = { config: { mode: 'production', firebase } as unknown } as Site;
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const send = (body: string | Buffer, type: string) => {
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
      res.end(body);
    };
    if (pathname === '/config.json') return send(JSON.stringify(site.config), TYPES['.json']);
    if (pathname === '/sdk-check.js') return send(fs.readFileSync(sdkBundle), TYPES['.js']);
    if (pathname === '/sdk-check.html') {
      return send(
        '<!doctype html><script type="module" src="/sdk-check.js"></script>',
        'text/html',
      );
    }
    const file = path.join(dir, path.normalize(pathname));
    if (file.startsWith(dir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      return send(fs.readFileSync(file), TYPES[path.extname(file)] ?? 'application/octet-stream');
    }
    send(fs.readFileSync(path.join(dir, 'index.html')), TYPES['.html']);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  site.close = () => new Promise((r) => server.close(() => r()));
  return site;
}

let tmp: string;
let sdkBundle: string;
const sites: Partial<Record<keyof typeof builds, Site>> = {};

test.beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-hosted-'));
  const entry = path.join(tmp, 'entry.js');
  // The SDK as the app's pages use it: its `onMessage` must see what the worker hands over.
  fs.writeFileSync(
    entry,
    `import { initializeApp } from 'firebase/app';
import { getMessaging, onMessage } from 'firebase/messaging';
window.received = [];
onMessage(getMessaging(initializeApp(${JSON.stringify(firebase)})), (p) => window.received.push(p));
window.sdkReady = true;
`,
  );
  sdkBundle = path.join(tmp, 'sdk-check.js');
  await build({
    entryPoints: [entry],
    outfile: sdkBundle,
    bundle: true,
    format: 'esm',
    nodePaths: [path.join(root, 'node_modules')],
    logLevel: 'silent',
  });
  sites.local = await host(builds.local, sdkBundle);
  sites.hosted = await host(builds.hosted, sdkBundle);
});
test.afterAll(async () => {
  await Promise.all(Object.values(sites).map((s) => s.close()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The browser decides nothing here by the viewport.
// eslint-disable-next-line no-empty-pattern -- the runner reads fixtures from a pattern here
test.beforeEach(({}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'independent of the viewport');
});

test.describe('a build started on the other kind of config', () => {
  for (const [target, mode, said] of [
    ['hosted', 'local', 'This build is for a hosted Firebase project'],
    ['local', 'production', 'This build is for the local cloud'],
  ] as const) {
    test(`the ${target} build refuses mode ${mode} and says why`, async ({ page }) => {
      const site = sites[target]!;
      site.config = { mode, firebase };
      try {
        await page.goto(site.url);
        await expect(page.getByTestId('start-failure')).toContainText(said);
      } finally {
        site.config = { mode: 'production', firebase };
      }
    });
  }
});

/** The hosted worker, active, with the id the debugging protocol delivers pushes by. */
async function hostedWorker(
  page: Page,
): Promise<{ cdp: CDPSession; push: (p: object) => Promise<void> }> {
  const site = sites.hosted!;
  const cdp = await page.context().newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
    for (const r of list) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto(site.url + '/sdk-check.html');
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => registrations.get(site.url + '/')).toBeTruthy();
  const registrationId = registrations.get(site.url + '/')!;
  return {
    cdp,
    push: async (payload) => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: site.url,
        registrationId,
        data: JSON.stringify(payload),
      });
    },
  };
}

/** A data message as the messaging service wraps it for a web push. */
const pushOf = (data: Record<string, string>, id: string) => ({
  data,
  from: firebase.messagingSenderId,
  priority: 'high',
  fcmMessageId: id,
});

const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
    })),
  );

test('with no page open, the hosted worker shows a push as a notification the next replaces', async ({
  page,
}) => {
  const site = sites.hosted!;
  const { push } = await hostedWorker(page);
  // No window of the app is left, so the worker has nobody to hand the message to.
  await page.goto('about:blank');
  await push(pushOf({ title: 'First', body: 'One', notificationType: 'general' }, 'm1'));
  await push(pushOf({ title: 'Second', body: 'Two', notificationType: 'updates' }, 'm2'));
  // Last, so that showing it would replace the one before.
  await push(pushOf({ title: 'Untyped', body: 'Dropped' }, 'm3'));
  await page.goto(site.url + '/sdk-check.html');
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      {
        title: 'Second',
        body: 'Two',
        tag: 'loopkeys-notification-0',
        icon: site.url + '/icons/icon-192.png',
      },
    ]);
});

test("with a page visible, the push reaches the messaging SDK's onMessage and shows nothing", async ({
  page,
}) => {
  const { push } = await hostedWorker(page);
  await page.waitForFunction(() => (window as unknown as { sdkReady?: boolean }).sdkReady);
  const before = await shownNotifications(page);
  await push(pushOf({ title: 'Hello', body: 'There', notificationType: 'custom' }, 'm4'));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received))
    .toEqual([
      expect.objectContaining({
        data: { title: 'Hello', body: 'There', notificationType: 'custom' },
        from: firebase.messagingSenderId,
        messageId: 'm4',
      }),
    ]);
  expect(await shownNotifications(page)).toEqual(before);
});
