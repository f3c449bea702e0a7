// App figures: initial JavaScript of the home route, time to the first screen, and the main
// thread's work while the home base sits at rest, measured in the system's Chromium against a
// local cloud.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Request } from 'playwright-core';
import { startCloud } from '../packages/cloud/src/server.ts';
import { findChromium } from '../e2e/chromium.ts';
import { target } from './targets.ts';
import { gzip, staticClosure } from './initial_scripts.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Load {
  firstScreen: number;
  jsGzip: number;
  jsFiles: number;
  /** Bytes on the wire (headers and bodies as sent) of every response of the load. */
  transferred: number;
  /** The same bodies decoded: what the wire would carry uncompressed. */
  decoded: number;
}

/**
 * The body's bytes on the wire. The browser reports none for a dedicated worker's own script
 * (the bubble worker's); that one is counted as the server sends it, compressed the way the
 * response says it was (the build's brotli copies are made at the highest quality).
 */
function bodyOnWire(reported: number, body: Buffer, encoding: string | null): number {
  if (reported > 0 || body.length === 0) return reported;
  if (encoding === 'br')
    return zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  if (encoding === 'gzip') return zlib.gzipSync(body, { level: 9 }).length;
  return body.length;
}

/**
 * What the service worker's install downloads beside the first visit, so that later visits open
 * offline: every file of its precache list, as the server sends it (the build's brotli copy where
 * it has one).
 */
function installDownload(dist: string): { files: number; bytes: number } {
  const worker = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
  const listed = /JSON\.parse\((".*?[^\\]")\)/.exec(worker);
  if (!listed) throw new Error('sw.js has no precache list');
  const files = JSON.parse(JSON.parse(listed[1]) as string) as string[];
  let bytes = 0;
  for (const f of files) {
    const file = path.join(dist, f === '/' ? 'index.html' : f.slice(1));
    // The cloud writes /config.json itself, a few hundred bytes.
    if (!fs.existsSync(file)) continue;
    bytes += fs.statSync(fs.existsSync(file + '.br') ? file + '.br' : file).size;
  }
  return { files: files.length, bytes };
}

/** One cold load of the home route (fresh profile, nothing cached) until the tab strip shows. */
async function loadHome(browser: Browser, url: string, returning: boolean): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    // The service worker's install fetches every file of the app beside the page, and a file both
    // ask for at once moves once: the page's request is then answered from the browser's cache and
    // reports no bytes (the fonts, about 70 KB, went uncounted that way). Without the worker every
    // file the page needs is counted once, at its size on the wire; the install's own download is
    // the later visit's, measured apart (installDownload).
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript((returningVisitor) => {
    if (returningVisitor) localStorage.setItem('tavo:first_time', 'false');
    const selector = returningVisitor
      ? '[data-testid="tab-strip"]'
      : '[data-testid="feature-showcase"]';
    const w = window as unknown as { __firstScreen?: number };
    new MutationObserver((_m, obs) => {
      if (w.__firstScreen === undefined && document.querySelector(selector)) {
        w.__firstScreen = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, returning);
  const scripts: Promise<number>[] = [];
  const wire: Promise<[number, number]>[] = [];
  page.on('requestfinished', (req) => {
    wire.push(
      Promise.all([req.sizes(), req.response()])
        .then(async ([s, res]): Promise<[number, number]> => {
          const body = (await res?.body()) ?? Buffer.alloc(0);
          const encoding = (await res?.headerValue('content-encoding')) ?? null;
          return [
            s.responseHeadersSize + bodyOnWire(s.responseBodySize, body, encoding),
            s.responseHeadersSize + body.length,
          ];
        })
        .catch((): [number, number] => [0, 0]),
    );
  });
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') {
      scripts.push(
        res
          .body()
          .then((b) => gzip(b))
          .catch(() => 0),
      );
    }
  });
  let filesInFlight = 0;
  let lastFileEvent = performance.now();
  const isFile = (req: Request) =>
    ['document', 'script', 'stylesheet', 'font', 'image'].includes(req.resourceType());
  page.on('request', (req) => {
    if (!isFile(req)) return;
    filesInFlight++;
    lastFileEvent = performance.now();
  });
  const ended = (req: Request) => {
    if (!isFile(req)) return;
    filesInFlight--;
    lastFileEvent = performance.now();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  await page.goto(url);
  await page.waitForFunction(() => (window as { __firstScreen?: number }).__firstScreen);
  const firstScreen = await page.evaluate(
    () => (window as { __firstScreen?: number }).__firstScreen!,
  );
  // Everything the first load fetches, the split pages it shows included, not what happened to
  // arrive before the first screen. The cloud's live channels never go quiet, so only files count.
  while (filesInFlight > 0 || performance.now() - lastFileEvent < 500) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const sizes = await Promise.all(scripts);
  const onWire = await Promise.all(wire);
  await context.close();
  return {
    firstScreen,
    jsGzip: sizes.reduce((a, b) => a + b, 0),
    jsFiles: sizes.length,
    transferred: onWire.reduce((a, [t]) => a + t, 0),
    decoded: onWire.reduce((a, [, d]) => a + d, 0),
  };
}

/**
 * The home base at rest: main-thread task time (script, style, layout, paint) per second while
 * it sits idle with its bubbles moving, from the browser's own counters; and which thread draws.
 */
async function atRest(
  browser: Browser,
  url: string,
): Promise<{ perSecond: number; drawnBy: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
  await page.goto(url);
  await page.getByTestId('tab-strip').waitFor();
  await page.getByTestId('bubble-bounce').and(page.locator('[data-drawing="running"]')).waitFor();
  // Past the start-up's own work.
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!
      .value;
  const before = await taskSeconds();
  const started = performance.now();
  await page.waitForTimeout(4000);
  const busy = (await taskSeconds()) - before;
  const wall = (performance.now() - started) / 1000;
  const drawnBy = (await page.getByTestId('bubble-bounce').getAttribute('data-drawn-by')) ?? '?';
  await context.close();
  return { perSecond: (busy * 1000) / wall, drawnBy };
}

export async function run(): Promise<void> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-bench-app-'));
  const built = spawnSync(
    'npm',
    ['run', 'build', '-w', 'packages/loopkeys', '--', '--outDir', dist],
    {
      cwd: repo,
      encoding: 'utf8',
    },
  );
  if (built.status !== 0) throw new Error(`build failed:\n${built.stdout}\n${built.stderr}`);

  const closure = staticClosure(dist);
  console.log(
    `initial JavaScript (entry + static imports, gzip): ${kb(closure.gzip)} in ${closure.files.length} file(s); ` +
      target('home route, initial JavaScript (gzip)', closure.gzip / 1024, { max: 200 }, 'KB'),
  );
  const allJs = fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  const messaging = allJs.some((f) =>
    // Its error codes are put together at run time; these literals survive minifying.
    /fcmregistrations\.googleapis\.com|firebase-messaging-database/.test(
      fs.readFileSync(path.join(dist, 'assets', f), 'utf8'),
    ),
  );
  console.log(`firebase/messaging in the build: ${messaging ? 'YES' : 'no'}`);

  const install = installDownload(dist);
  console.log(
    `service worker install, beside the first visit (every file a later visit needs offline): ${kb(install.bytes)} in ${install.files} file(s)`,
  );

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-bench-data-'));
  const cloud = await startCloud({ port: 0, quiet: true, appDir: dist, dataDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  try {
    const url = `http://127.0.0.1:${cloud.port}/`;
    await loadHome(browser, url, true); // warm the server's file cache, not the browser's
    const home: Load[] = [];
    for (let i = 0; i < RUNS; i++) home.push(await loadHome(browser, url, true));
    const tour: Load[] = [];
    for (let i = 0; i < RUNS; i++) tour.push(await loadHome(browser, url, false));
    const times = home.map((l) => l.firstScreen);
    const sent = median(home.map((l) => l.transferred));
    const plain = median(home.map((l) => l.decoded));
    console.log(
      `home route, bytes transferred by its first load (all responses, headers included): ${kb(sent)}, uncompressed ${kb(plain)} (${(plain / sent).toFixed(1)}x smaller on the wire); ` +
        target('home route, bytes on the wire of its first load', sent / 1024, { max: 200 }, 'KB'),
    );
    // Size and file count of the same load (the median one by size), so the two describe one
    // load; a count that differed between loads is shown as its range.
    const middle = [...home].sort((a, b) => a.jsGzip - b.jsGzip)[Math.floor(home.length / 2)];
    const counts = home.map((l) => l.jsFiles);
    const spread =
      Math.min(...counts) === Math.max(...counts)
        ? ''
        : ` (${Math.min(...counts)} to ${Math.max(...counts)} files over the ${RUNS} loads)`;
    console.log(
      `home route, all JavaScript its first load fetches, split code pages included (gzip): ${kb(middle.jsGzip)} in ${middle.jsFiles} file(s), the median of ${RUNS} loads${spread}`,
    );
    console.log(
      `first screen (home base, cold profile): median ${ms(median(times))}, worst ${ms(Math.max(...times))} of ${RUNS}; ` +
        target('first screen (home base), median', Math.round(median(times)), { max: 1500 }, 'ms'),
    );
    const tourTimes = tour.map((l) => l.firstScreen);
    console.log(
      `first screen (tour, first visit): median ${ms(median(tourTimes))}, worst ${ms(Math.max(...tourTimes))} of ${RUNS}`,
    );

    const rest = await atRest(browser, url);
    console.log(
      `home base at rest, bubbles moving (drawn by the ${rest.drawnBy === 'worker' ? 'worker' : 'page'}'s thread): ` +
        `main-thread task time ${ms(rest.perSecond)} per second; ` +
        target(
          'home base at rest, main-thread task time per second',
          rest.perSecond,
          { max: 20 },
          'ms',
        ),
    );
  } finally {
    await browser.close();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(dist, { recursive: true, force: true });
  }
}
