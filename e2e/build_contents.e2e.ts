import { test, expect } from '@playwright/test';
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// What the two builds ship: the push SDK only belongs to the hosted one (the local cloud has its
// own push channel), the local cloud's own pieces only to the local one, and every file the
// hosting caches for a year must be one whose name changes with its content.
const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'packages/loopkeys/dist');
const distHosted = path.join(root, 'packages/loopkeys/dist-hosted');

/**
 * Literals of the push SDK that survive minifying: its registration service and its browser
 * stores. Its error codes do not do as markers, they are assembled at run time.
 */
const PUSH_SDK = /fcmregistrations\.googleapis\.com|firebase-messaging-database/;

/**
 * What only the local build may hold, by literals that survive minifying: the addresses of the
 * local push channel and of the local Google account chooser, the emulator connections of the
 * clients loaded on demand (called on the SDK's module object, so their names stay), and the
 * options of the authentication emulator's connection.
 */
const LOCAL_ONLY: [string, RegExp][] = [
  ['local push channel', /\/push\/v1\//],
  ['local Google account chooser', /\/emulator\/google\/chooser/],
  [
    'emulator connection of storage, documents or functions',
    /\.connect(Storage|Firestore|Functions)Emulator\(/,
  ],
  ['emulator connection of authentication', /disableWarnings:(!0|true)/],
];

// Files, not pages: one viewport is enough.
// eslint-disable-next-line no-empty-pattern -- the runner reads fixtures from a pattern here
test.beforeEach(({}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'independent of the viewport');
});

const scripts = (dir: string) => {
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`${dir} holds no build: run npm run build and npm run build:hosted first`);
  }
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(dir, f));
};
const holding = (dir: string, marker: RegExp) =>
  scripts(dir)
    .filter((f) => marker.test(fs.readFileSync(f, 'utf8')))
    .map((f) => path.relative(dir, f));

test('the markers find the push SDK in a bundle that has it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-push-marker-'));
  try {
    const entry = path.join(dir, 'entry.js');
    fs.writeFileSync(
      entry,
      "import { getMessaging } from 'firebase/messaging';\nwindow.m = getMessaging;\n",
    );
    await build({
      entryPoints: [entry],
      outfile: path.join(dir, 'out.js'),
      bundle: true,
      minify: true,
      format: 'esm',
      nodePaths: [path.join(root, 'node_modules')],
      logLevel: 'silent',
    });
    expect(fs.readFileSync(path.join(dir, 'out.js'), 'utf8')).toMatch(PUSH_SDK);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** What only the hosted build may hold: the push SDK, and the web ad network's adapter. */
const HOSTED_ONLY: [string, RegExp][] = [
  ['push SDK', PUSH_SDK],
  // The class name of the network's slots, which its tag looks for.
  ['web ad network adapter', /adsbygoogle/],
  // The sign-in popup and redirect helper (its handler page's path): the local cloud signs in
  // through its own chooser, and the helper weighed on its first screen.
  ['popup and redirect sign-in helper', /__\/auth\/handler/],
];

test('the local build carries none of the hosted build’s pieces, which the hosted build has', () => {
  // The app itself must be there, or an empty folder would pass.
  expect(holding(dist, /firebaseio\.com/).length).toBeGreaterThan(0);
  for (const [what, marker] of HOSTED_ONLY) {
    expect(holding(dist, marker), `${what} in the local build`).toEqual([]);
    expect(holding(distHosted, marker), `${what} in the hosted build`).not.toEqual([]);
  }
});

test('the hosted build carries none of the local cloud’s pieces, which the local build has', () => {
  for (const [what, marker] of LOCAL_ONLY) {
    // The local build is the control: a marker that minifying had broken would find nothing
    // there either.
    expect(holding(dist, marker), `${what} in the local build`).not.toEqual([]);
    expect(holding(distHosted, marker), `${what} in the hosted build`).toEqual([]);
  }
});

test('only the hosted worker handles pushes, handing them to a visible page in the SDK’s envelope', () => {
  const worker = (dir: string) => fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  expect(worker(distHosted)).toMatch(/addEventListener\('push'/);
  expect(worker(distHosted)).toContain('isFirebaseMessaging');
  expect(worker(dist)).not.toMatch(/addEventListener\('push'/);
  // Both keep the notification tap.
  for (const dir of [dist, distHosted]) expect(worker(dir)).toContain("'notificationclick'");
});

test('every file the hosting caches for good has a content hash in its name', () => {
  // The hosting serves the hosted build.
  const dist = distHosted;
  const hosting = JSON.parse(fs.readFileSync(path.join(root, 'firebase.json'), 'utf8')).hosting as {
    headers: { regex?: string; headers: { key: string; value: string }[] }[];
  };
  const forever = hosting.headers
    .filter((r) => r.regex && r.headers.some((h) => h.value.includes('immutable')))
    .map((r) => new RegExp(r.regex!));
  expect(forever.length).toBeGreaterThan(0);
  const served = fs
    .readdirSync(dist, { recursive: true, encoding: 'utf8' })
    .filter((f) => !/\.(br|gz)$/.test(f) && fs.statSync(path.join(dist, f)).isFile())
    .map((f) => '/' + f.split(path.sep).join('/'));
  const cachedForGood = served.filter((p) => forever.some((re) => re.test(p)));
  // The build's scripts are among them, so the long cache is in use at all ...
  expect(cachedForGood.some((p) => p.endsWith('.js'))).toBe(true);
  // ... and each one's hash is the one the bundler wrote: a copy of a public file is not.
  const publicDir = path.join(root, 'packages/loopkeys/public');
  const copied = cachedForGood.filter((p) => fs.existsSync(path.join(publicDir, p)));
  expect(copied).toEqual([]);
  // Nothing else the app names at a fixed address (the shell, worker, config) is among them.
  for (const fixed of ['/index.html', '/sw.js', '/config.json', '/manifest.webmanifest']) {
    expect(cachedForGood).not.toContain(fixed);
  }
});
