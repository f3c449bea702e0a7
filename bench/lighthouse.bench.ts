// Lighthouse's performance score of the app's main pages, phone form factor and its default
// (simulated) throttling, in the system's Chromium against a local cloud serving a fresh build.
// Nothing is downloaded: the browser is the one found on PATH (or CHROMIUM_PATH).
// Each page is scored BENCH_LIGHTHOUSE_RUNS times (3 unless told) and its median run is reported:
// the simulated throttling scales the tasks the machine really ran, so one run on a busy machine
// says little. BENCH_LIGHTHOUSE_REPORTS=<folder> also writes each page's median report there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { startCloud } from '../packages/cloud/src/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';
import { target } from './targets.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCORE_TARGET = 98;

/** The pages, and whether the visit is a returning one (the tour is behind it). */
const PAGES: { name: string; path: string; returning: boolean }[] = [
  { name: 'home, first visit (the tour)', path: '/', returning: false },
  { name: 'home base with its first code page', path: '/', returning: true },
  { name: 'feature requests', path: '/feature-requests', returning: true },
  { name: 'settings', path: '/settings', returning: true },
];

/** A port nothing listens on now, for the browser's debugging connection. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const ms = (n: number | undefined) => `${Math.round(n ?? NaN)} ms`;
const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));

/** The performance score of a report, 0 to 100. */
const scoreOf = (lhr: { categories: Record<string, { score: number | null } | undefined> }) =>
  Math.round((lhr.categories.performance?.score ?? NaN) * 100);

/** The run with the median score (of an even count, the lower middle one). */
export function medianRun<T>(runs: readonly T[], score: (r: T) => number): T {
  const sorted = [...runs].sort((a, b) => score(a) - score(b));
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

export async function run(): Promise<void> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-bench-lighthouse-'));
  const built = spawnSync(
    'npm',
    ['run', 'build', '-w', 'packages/loopkeys', '--', '--outDir', dist],
    { cwd: repo, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`build failed:\n${built.stdout}\n${built.stderr}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-bench-data-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-bench-profile-'));
  const cloud = await startCloud({ port: 0, quiet: true, appDir: dist, dataDir });
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    port: await freePort(),
    userDataDir: profile,
    // As root (containers) the browser refuses to start inside its sandbox.
    chromeFlags: [
      '--headless=new',
      ...CHROMIUM_ARGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const origin = `http://127.0.0.1:${cloud.port}`;
    // Lighthouse clears the origin's storage before each page unless told not to; a returning
    // visit keeps the note that the tour was seen, which is all it keeps.
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const setVisited = async (visited: boolean) => {
      const page = await cdp.contexts()[0].newPage();
      await page.goto(`${origin}/config.json`);
      await page.evaluate((v) => {
        localStorage.clear();
        if (v) localStorage.setItem('tavo:first_time', 'false');
      }, visited);
      await page.close();
    };
    console.log(
      `Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile, default throttling, median of ${RUNS} run(s) per page (load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores at the start):`,
    );
    for (const p of PAGES) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        await setVisited(p.returning);
        const result = await lighthouse(`${origin}${p.path}`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          disableStorageReset: true,
        });
        if (!result) throw new Error(`Lighthouse gave no result for ${p.path}`);
        runs.push(result.lhr);
      }
      const lhr = medianRun(runs, scoreOf);
      // The whole reports, to see where the time went.
      const reports = process.env.BENCH_LIGHTHOUSE_REPORTS;
      if (reports) {
        fs.mkdirSync(reports, { recursive: true });
        const name = `${p.returning ? 'returning' : 'first'}${p.path.replace(/\W+/g, '-')}.json`;
        fs.writeFileSync(path.join(reports, name), JSON.stringify(lhr));
      }
      const score = scoreOf(lhr);
      const all = RUNS > 1 ? ` (runs: ${runs.map(scoreOf).join(', ')})` : '';
      const audit = (id: string) => lhr.audits[id]?.numericValue;
      const warnings = lhr.runWarnings.length
        ? `; warnings: ${lhr.runWarnings.map((w) => w.replace(/\s+/g, ' ')).join(' | ')}`
        : '';
      console.log(
        `  ${p.name} (${p.path}): score ${score}${all}, ${target(`Lighthouse score, ${p.name}`, score, { min: SCORE_TARGET })}; ` +
          `FCP ${ms(audit('first-contentful-paint'))}, LCP ${ms(audit('largest-contentful-paint'))}, ` +
          `TBT ${ms(audit('total-blocking-time'))}, CLS ${(audit('cumulative-layout-shift') ?? NaN).toFixed(3)}, ` +
          `speed index ${ms(audit('speed-index'))}, main-thread work ${ms(audit('mainthread-work-breakdown'))}${warnings}`,
      );
    }
    await cdp.close();
  } finally {
    chrome.kill();
    await cloud.close();
    for (const dir of [dataDir, dist, profile]) fs.rmSync(dir, { recursive: true, force: true });
  }
}
