import { test, expect, type Browser, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import { build } from 'esbuild';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { read, startShellCloud, write, type ShellCloud } from './shell_support.ts';
import { openSettings, writeProfile } from './settings_support.ts';
import { mintGoogleCredential } from '../packages/cloud/src/auth/google_chooser.ts';
import { hostingHeaders, readHostingConfig } from '../packages/cloud/src/http/hosted_site.ts';
import { makeThrowawayCertificate } from '../packages/cloud/test/helpers/tls.ts';
import {
  AD_LOADER_URL,
  deployedFirebaseJson,
  prepareSite,
  resolveDeployment,
  type FirebaseJson,
} from '../scripts/deploy.ts';

// The production build as a visitor of the hosted project would get it: served under the
// project's hosted name with the headers firebase.json deploys, talking to the services by their
// hosted names over TLS. The browser's resolver sends those names to a local cloud that holds a
// certificate made for this test only, and sends every other name nowhere, so nothing leaves the
// machine and a call to an unexpected host fails the test.

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIREBASE_JSON = path.join(repo, 'firebase.json');
const PROJECT = 'loopkeys-smoke-prod';
const SITE = `https://${PROJECT}.web.app`;
const webConfig = {
  apiKey: 'smoke-web-api-key',
  authDomain: `${PROJECT}.firebaseapp.com`,
  databaseURL: `https://${PROJECT}-default-rtdb.firebaseio.com`,
  projectId: PROJECT,
  storageBucket: `${PROJECT}.firebasestorage.app`,
  messagingSenderId: '000000000000',
  appId: `1:000000000000:web:${PROJECT}`,
};
// A push key made up for this test: no push service is reached from here.
const VAPID_KEY =
  'BKsmokeTestOnlyVapidKeyXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXX';
const HOSTED_NAMES = [
  `${PROJECT}.web.app`,
  `${PROJECT}.firebaseapp.com`,
  '*.googleapis.com',
  '*.firebaseio.com',
  '*.cloudfunctions.net',
];
// Ad ids of the made-up shapes the network issues; no ad account is reached from here.
const ADS = {
  client: 'ca-pub-1234567890123456',
  bannerSlot: '1111111111',
  nativeSlot: '2222222222',
};
const AD_LOADER_HOST = new URL(AD_LOADER_URL).host;

// A sign-in page of the test's own on the site's origin: the SDK's own signInWithCredential in
// production mode (no emulator), so the session it stores is the one the app then finds.
const SIGN_IN_ENTRY = `
import { initializeApp } from 'firebase/app';
import { GoogleAuthProvider, getAuth, signInWithCredential } from 'firebase/auth';
window.signIn = async (config, googleIdToken) => {
  const auth = getAuth(initializeApp(config));
  const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(googleIdToken));
  return user.uid;
};
`;

let shell: ShellCloud;
let browser: Browser;
let work: string;
let cert: ReturnType<typeof makeThrowawayCertificate>;
let signInJs: string;

interface Deployed {
  shell: ShellCloud;
  browser: Browser;
  stop(): Promise<void>;
}

/**
 * One deployment as deploy leaves it (the hosted build copied, then `prepareSite` writes its
 * config.json, and with ad ids the loader and the firebase.json that deploys), served by a cloud
 * of its own under the hosted names, and a browser whose resolver sends those names there.
 * `extraHosts` are further names sent to other local ports.
 */
async function startDeployment(
  name: string,
  clientExtra: Record<string, unknown>,
  extraHosts: Record<string, number> = {},
): Promise<Deployed> {
  const site = path.join(work, name);
  fs.cpSync(readHostingConfig(FIREBASE_JSON).publicDir, site, { recursive: true });
  const { clientConfig } = resolveDeployment({
    FIREBASE_PROJECT: PROJECT,
    LOOPKEYS_WEB_CONFIG: JSON.stringify({
      firebase: webConfig,
      vapidKey: VAPID_KEY,
      ...clientExtra,
    }),
  });
  const configFile = prepareSite(
    site,
    clientConfig,
    FIREBASE_JSON,
    path.join(work, `${name}.json`),
  );
  const shell = await startShellCloud({
    projectId: PROJECT,
    apiKey: webConfig.apiKey,
    allowedOrigins: [SITE],
    tls: { port: 0, certFile: cert.certFile, keyFile: cert.keyFile },
    hosting: { configFile, publicDir: site },
  });
  const to = `127.0.0.1:${shell.cloud.tlsPort}`;
  const rules = [
    ...Object.entries(extraHosts).map(([host, port]) => `MAP ${host} 127.0.0.1:${port}`),
    ...HOSTED_NAMES.map((n) => `MAP ${n} ${to}`),
    // Everything else (Google's own sign-in and script hosts included) resolves to nothing.
    'MAP * ~NOTFOUND',
  ].join(', ');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      `--host-resolver-rules=${rules}`,
      // Only this throwaway certificate is accepted in place of the hosted names' real ones.
      `--ignore-certificate-errors-spki-list=${cert.spkiHash}`,
    ],
  });
  return {
    shell,
    browser,
    async stop() {
      await browser.close();
      await shell.stop();
    },
  };
}

let first: Deployed;

test.beforeAll(async () => {
  if (test.info().project.name !== 'wide') return;
  const started = Date.now();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-smoke-'));
  cert = makeThrowawayCertificate(work, [...HOSTED_NAMES, AD_LOADER_HOST]);
  first = await startDeployment('site', {});
  ({ shell, browser } = first);
  const bundle = await build({
    stdin: { contents: SIGN_IN_ENTRY, resolveDir: repo, loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  signInJs = bundle.outputFiles[0].text;
  console.log(`production smoke set-up: ${Date.now() - started} ms`);
});

test.afterAll(async () => {
  await first?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Everything the page reports as wrong: policy violations, errors, failed or stray requests. */
async function watchProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`policy violation: ${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()} (${m.location().url})`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()}: ${r.request().method()} ${r.url()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('requestfailed', (r) => problems.push(`failed: ${r.url()} ${r.failure()?.errorText}`));
  return problems;
}

test('the production build signs in, reads, writes a profile with a picture and calls a callable', async () => {
  const info = test.info();
  test.skip(info.project.name !== 'wide', 'one viewport is enough for the hosted wiring');
  const started = Date.now();
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    // The test's sign-in page is answered by the test itself, so the browser counts it as a
    // public page calling this machine; the app's own pages come from here and need no grant.
    permissions: ['local-network-access'],
  });
  const page = await context.newPage();
  const problems = await watchProblems(page);

  // The app's own sign-in goes the hosted way: the SDK loads Google's sign-in script for its
  // popup. That script, the hosted sign-in helper pages it opens and Google's account page cannot
  // be had offline, so the flow ends there, and the app says so.
  await page.goto(`${SITE}/login`);
  const gapi = page.waitForEvent('requestfailed', (r) =>
    r.url().startsWith('https://apis.google.com/js/api.js'),
  );
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  expect((await gapi).failure()?.errorText).toBe('net::ERR_NAME_NOT_RESOLVED');
  await expect(page.getByText(/^Error signing in with Google/)).toBeVisible();
  // What that left behind is about Google's script host only; the rest must stay clean.
  expect(problems.filter((p) => !p.includes('https://apis.google.com/'))).toEqual([]);
  problems.length = 0;

  // Sign-in: the hosted flow's Google page cannot be reached offline, so the Google id token
  // comes from the cloud's own chooser and the SDK exchanges it at the hosted authentication
  // service, exactly as it does with the token Google's page returns.
  await page.route(`${SITE}/__sign-in/**`, (route) =>
    route.fulfill(
      route.request().url().endsWith('.js')
        ? { contentType: 'text/javascript', body: signInJs }
        : {
            contentType: 'text/html',
            body: '<!doctype html><title>sign-in</title><script type="module" src="/__sign-in/s.js"></script>',
          },
    ),
  );
  await page.goto(`${SITE}/__sign-in/`);
  await page.waitForFunction(() => 'signIn' in window);
  const who = { sub: 'smoke-ada', name: 'Ada Smoke', email: 'ada.smoke@example.com' };
  const uid = await page.evaluate(
    ([config, token]) =>
      (window as unknown as { signIn(c: unknown, t: string): Promise<string> }).signIn(
        config,
        token,
      ),
    [webConfig, mintGoogleCredential(shell.cloud.tokens, who)] as const,
  );
  await page.unroute(`${SITE}/__sign-in/**`);

  // The profile the app will read, as the person left it on another device.
  await writeProfile(shell, uid, 'adasmoke', 'Ada Smoke');

  await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
  const shellRes = await page.goto(`${SITE}/`);
  // The shell carries the headers of the firebase.json that deploys it.
  const deployed = hostingHeaders(readHostingConfig(FIREBASE_JSON).config, '/');
  expect(shellRes!.headers()['content-security-policy']).toBe(deployed['Content-Security-Policy']);
  // Without ad ids the page is the build's own: no third-party loader.
  expect(await shellRes!.text()).not.toContain(AD_LOADER_HOST);
  expect(await page.evaluate(() => fetch('/config.json').then((r) => r.json()))).toMatchObject({
    mode: 'production',
    vapidKey: VAPID_KEY,
  });
  // No push service is reachable from here: the person declines notifications.
  await page.getByRole('button', { name: 'Decline' }).click();

  // The remote state: the profile record, read over the hosted database's WebSocket.
  await openSettings(page);
  const top = page.locator('[data-page-id]:not([aria-hidden])');
  await expect(top.getByTestId('profile-card')).toContainText('Ada Smoke');

  // A profile write with a new picture, uploaded to the hosted storage.
  await top.getByTestId('profile-card').click();
  await top.getByLabel('Name').fill('Ada Hosted');
  await top.getByLabel('Change picture').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Gallery').click();
  await (
    await chooser
  ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await pngBytes(page) });
  await page.getByRole('button', { name: 'Crop' }).click();
  await expect(top.getByAltText('Chosen picture')).toBeVisible();
  await top.getByRole('button', { name: 'Save' }).click();
  await expect(top.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(top.getByTestId('profile-card')).toContainText('Ada Hosted');
  const saved = (await read(shell, `Users/${uid}`)).val();
  expect(saved.name).toBe('Ada Hosted');
  const bucketUrl = `https://firebasestorage.googleapis.com/v0/b/${webConfig.storageBucket}/o/`;
  expect(saved.image.startsWith(`${bucketUrl}profile_images`)).toBe(true);
  expect(saved.thumb_image.startsWith(`${bucketUrl}profile_thumb_images`)).toBe(true);
  // The page shows the stored picture from the hosted storage (its content policy allows it).
  const size = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img.naturalWidth;
  }, saved.image);
  expect(size).toBeGreaterThan(0);

  // A callable at its hosted address: the loopkey writer.
  await page.goto(`${SITE}/`);
  await page.getByRole('button', { name: 'AI loopkeys' }).click();
  const tab = page.getByTestId('ai-loopkeys');
  await tab.getByRole('button', { name: 'Create Loopkey' }).click();
  await page.getByLabel('Title').fill('Hosted Calm');
  await page.getByLabel('Description').fill('Calm before a talk');
  const called = page.waitForRequest(
    `https://us-central1-${PROJECT}.cloudfunctions.net/generateLoopkey`,
  );
  await page.getByRole('button', { name: 'Generate' }).click();
  expect((await called).method()).toBe('POST');
  await expect(
    tab.locator('[data-code]').getByRole('heading', { name: 'Hosted Calm' }),
  ).toBeVisible();
  const id = await tab.locator('[data-code]').getAttribute('data-code');
  expect((await read(shell, `AICodes/${id}`)).val()).toMatchObject({
    title: 'Hosted Calm',
    createdBy: uid,
  });

  await page.screenshot({ path: `test-results/production-smoke-${info.project.name}.png` });
  // Every request above was answered, within the deployed content policy, with no error shown.
  expect(problems).toEqual([]);
  console.log(`production smoke: ${Date.now() - started} ms`);
  await context.close();
});

/**
 * The ad network's loader host, answered here. It never fills a slot unless `fill` is set, which
 * is how a configured network behaves when it has no ad for the visitor, or is not loaded at all.
 * With `fill` it marks each pushed slot filled, the way the network reports a fill, so the same
 * page shows that it would draw the ad.
 */
function startLoaderStub() {
  const requests: string[] = [];
  let fill = false;
  const fillAll = `
    const fill = () => document.querySelectorAll('ins.adsbygoogle:not([data-ad-status])').forEach((ins) => {
      ins.textContent = 'stub ad';
      ins.setAttribute('data-ad-status', 'filled');
    });
    window.adsbygoogle = { push: fill };
    fill();`;
  const server = https.createServer(
    { cert: fs.readFileSync(cert.certFile), key: fs.readFileSync(cert.keyFile) },
    (req, res) => {
      requests.push(`https://${req.headers.host}${req.url}`);
      if (!req.url?.startsWith(new URL(AD_LOADER_URL).pathname)) {
        res.writeHead(404).end();
        return;
      }
      // The page asks for the loader with crossorigin="anonymous", as the network's tag does.
      res.writeHead(200, {
        'Content-Type': 'text/javascript',
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-store',
      });
      res.end(`window.__adLoaderRan = (window.__adLoaderRan || 0) + 1;${fill ? fillAll : ''}`);
    },
  );
  return {
    requests,
    setFill(on: boolean) {
      fill = on;
    },
    async listen(): Promise<number> {
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      return (server.address() as AddressInfo).port;
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

test('with ad ids, the deployed page loads the network for its publisher within the deployed policy, and a slot the network never fills stays out of the page', async () => {
  test.skip(test.info().project.name !== 'wide', 'one viewport is enough for the hosted wiring');
  const stub = startLoaderStub();
  const stubPort = await stub.listen();
  const ads = await startDeployment('site-ads', { ads: ADS }, { [AD_LOADER_HOST]: stubPort });
  try {
    await write(ads.shell, 'GlobalVariables/Ads', { adType: 'Banner', adSize: 'Banner' });
    const context = await ads.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const problems = await watchProblems(page);
    await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));

    const loader = page.waitForResponse((r) => r.url().startsWith(AD_LOADER_URL));
    // A blocked loader is never requested; say so at once instead of waiting out the test.
    const blocked = page
      .waitForEvent('console', {
        predicate: (m) => m.text().startsWith('policy violation'),
        timeout: 0,
      })
      .then(
        (m) => m.text(),
        () => 'page closed',
      );
    const shellRes = await page.goto(`${SITE}/`);
    // The policy served is the one deploy derives, which is wider than the committed file's.
    const committed = JSON.parse(fs.readFileSync(FIREBASE_JSON, 'utf8')) as FirebaseJson;
    const policy = (json: FirebaseJson) =>
      hostingHeaders(json.hosting as never, '/')['Content-Security-Policy'];
    const served = shellRes!.headers()['content-security-policy'];
    expect(served).toBe(policy(deployedFirebaseJson(committed, ADS)));
    expect(served).not.toBe(policy(committed));
    // The page asks for the loader of this publisher, and gets it.
    const loaded = await Promise.race([loader, blocked]);
    if (typeof loaded === 'string') throw new Error(`the ad loader was not loaded: ${loaded}`);
    expect(new URL(loaded.url()).searchParams.get('client')).toBe(ADS.client);
    expect(loaded.status()).toBe(200);
    await expect
      .poll(() => page.evaluate(() => (window as { __adLoaderRan?: number }).__adLoaderRan))
      .toBe(1);
    expect(await page.evaluate(() => fetch('/config.json').then((r) => r.json()))).toMatchObject({
      ads: ADS,
    });

    const openCode = async () => {
      await page.getByRole('tab', { name: 'Disable Fear' }).click();
      const code = page.locator('[data-code="disablefear"]');
      // The tab pages slide into place; look once the page has settled.
      await expect
        .poll(() => code.evaluate((el) => Math.round(el.getBoundingClientRect().left)))
        .toBe(0);
      return code;
    };
    let code = await openCode();
    // Each code page asks the network (not the house ads) for the configured unit, and the
    // slots wait, unfilled, outside the page's view.
    const slots = page.locator(
      `#tavo-ad-holding ins.adsbygoogle[data-ad-client="${ADS.client}"][data-ad-slot="${ADS.bannerSlot}"]`,
    );
    await expect.poll(() => slots.count()).toBeGreaterThan(0);
    await expect(code.getByTestId('code-button')).toBeVisible();
    // Nothing more is coming: the loader ran and took the requests without ever answering them.
    expect(await page.locator('#tavo-ad-holding ins[data-ad-status]').count()).toBe(0);
    await expect(page.getByTestId('ad-slot')).toHaveCount(0);
    expect(
      await page.locator('#tavo-ad-holding').evaluate((el) => getComputedStyle(el).visibility),
    ).toBe('hidden');
    await page.screenshot({ path: 'test-results/production-smoke-ads-unfilled.png' });

    // The same deployment when the network has an ad: the slot moves into the page. This is
    // what the check above would see if an unfilled slot were drawn.
    stub.setFill(true);
    await page.reload();
    code = await openCode();
    const shown = code.getByTestId('ad-slot');
    await expect(shown).toBeVisible();
    await expect(shown.locator('ins.adsbygoogle[data-ad-status="filled"]')).toHaveText('stub ad');

    expect(stub.requests.every((u) => u.startsWith(AD_LOADER_URL))).toBe(true);
    expect(stub.requests).toHaveLength(2);
    // No policy violation, failed request or error anywhere on the way.
    expect(problems).toEqual([]);
    await context.close();
  } finally {
    await ads.stop();
    await stub.close();
  }
});

/** A small PNG drawn in the page, so the crop has real pixels to work on. */
async function pngBytes(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    g.fillStyle = '#1565c0';
    g.fillRect(0, 0, 320, 240);
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}
