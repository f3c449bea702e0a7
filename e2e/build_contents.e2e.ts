import { test, expect } from '@playwright/test';
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// What the built app ships: the push SDK only belongs to a hosted deployment (the local cloud
// has its own push channel), and every file the hosting caches for a year must be one whose
// name changes with its content.
const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'packages/loopkeys/dist');

/**
 * Literals of the push SDK that survive minifying: its registration service and its browser
 * stores. Its error codes do not do as markers, they are assembled at run time.
 */
const PUSH_SDK = /fcmregistrations\.googleapis\.com|firebase-messaging-database/;

// Files, not pages: one viewport is enough.
// eslint-disable-next-line no-empty-pattern -- the runner reads fixtures from a pattern here
test.beforeEach(({}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'independent of the viewport');
});

const scripts = (dir: string) =>
  fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(dir, f));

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

test('the local build carries no push SDK', () => {
  const files = scripts(dist);
  // The app itself must be there, or an empty folder would pass.
  expect(files.some((f) => fs.readFileSync(f, 'utf8').includes('firebaseio.com'))).toBe(true);
  const withPush = files.filter((f) => PUSH_SDK.test(fs.readFileSync(f, 'utf8')));
  expect(withPush.map((f) => path.relative(dist, f))).toEqual([]);
});

test('every file the hosting caches for good has a content hash in its name', () => {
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
