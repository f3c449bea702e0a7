// Feature request list with hundreds of proposals: time to the first card, cards kept in the
// page, and frame intervals while the list is scrolled from top to bottom, in the system's
// Chromium at phone size against a local cloud.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ref, set } from 'firebase/database';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startCloud } from '../packages/cloud/src/server.ts';
import { connectDb, disconnectDb } from '../packages/cloud/test/helpers/sdk.ts';
import { findChromium } from '../e2e/chromium.ts';
import { target } from './targets.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROPOSALS = Number(process.env.BENCH_PROPOSALS ?? 500);
/** First visits timed for the first card. */
const FIRST_CARD_VISITS = 5;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

/** Scrolls the page layer 80 px a frame to the end, timing each frame and counting the cards. */
const SCROLL_THROUGH = `new Promise((resolve) => {
  let el = document.querySelector('[data-testid="feature-list"]').parentElement;
  while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
  const deltas = [];
  let most = 0;
  let last = -1;
  function step(t) {
    if (last >= 0) deltas.push(t - last);
    last = t;
    most = Math.max(most, document.querySelectorAll('[data-testid="feature-view"]').length);
    const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    if (end || deltas.length >= 1500) return resolve({ deltas, maxMounted: most, reachedEnd: end });
    el.scrollTop += 80;
    requestAnimationFrame(step);
  }
  requestAnimationFrame(step);
})`;

/**
 * Notes in `window.__firstCardAt` when the frame holding the first card is drawn: the clock as
 * that frame's work begins, right before its style, layout and paint. Not the frame time handed to
 * the callback: that is when the frame was begun, which comes before a long task that is still
 * running (the one that puts the card in the page) and so before the card exists.
 */
const FIRST_CARD_CLOCK = `(() => {
  const seen = () => document.querySelector('[data-testid="feature-view"]');
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstCardAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

export async function run(): Promise<void> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-bench-community-'));
  const built = spawnSync(
    'npm',
    ['run', 'build', '-w', 'packages/loopkeys', '--', '--outDir', dist],
    { cwd: repo, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`build failed:\n${built.stdout}\n${built.stderr}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-bench-data-'));
  const cloud = await startCloud({ port: 0, quiet: true, appDir: dist, dataDir });
  const admin = connectDb(cloud, { token: cloud.tokens.mintServiceToken() });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  try {
    const features: Record<string, unknown> = {};
    const votes: Record<string, unknown> = {};
    for (let i = 0; i < PROPOSALS; i++) {
      const id = `-bench${String(i).padStart(5, '0')}`;
      features[id] = {
        title: `Proposal ${i}`,
        description: 'A longer description of what this proposal would change. '.repeat(
          1 + (i % 4),
        ),
        userID: `author${i % 20}`,
        status: 'Submitted',
        timestamp: Date.UTC(2025, 0, 1) + i * 60_000,
      };
      votes[id] = {
        up: Object.fromEntries([...Array(i % 7)].map((_, v) => [`voter${v}`, { timestamp: 1 }])),
      };
    }
    await set(ref(admin, 'FeatureRequests'), { Features: features, Votes: votes });

    // Each visit in a fresh browser profile, as a first visit by the address is. One visit's
    // figure moves by tens of milliseconds with the machine's other work, so the median of a few
    // is the one held to its target.
    const visits: number[] = [];
    let context: BrowserContext | null = null;
    let page: Page | null = null;
    for (let i = 0; i < FIRST_CARD_VISITS; i++) {
      await context?.close();
      context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      page = await context.newPage();
      await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
      // Timed by the page itself, from the start of the navigation to the frame that draws the
      // first card: a wait from outside polls, and would add up to its polling interval.
      await page.addInitScript(FIRST_CARD_CLOCK);
      await page.goto(`http://127.0.0.1:${cloud.port}/feature-requests`);
      await page.getByTestId('feature-view').first().waitFor();
      visits.push(
        Math.round(
          (await (await page.waitForFunction('window.__firstCardAt')).jsonValue()) as number,
        ),
      );
    }
    if (!context || !page) throw new Error('no visit was made');
    const firstCard = median(visits);
    const mounted = await page.getByTestId('feature-view').count();

    // Handed over as text: the bundler's helpers for named functions do not exist in the page.
    const { deltas, maxMounted, reachedEnd } = (await page.evaluate(SCROLL_THROUGH)) as {
      deltas: number[];
      maxMounted: number;
      reachedEnd: boolean;
    };
    await context.close();
    const slow = deltas.filter((d) => d > 34).length;
    console.log(`feature requests, ${PROPOSALS} proposals at 390x844:`);
    console.log(
      `  first card drawn ${firstCard} ms after the navigation started, the median of ${visits.length} first visits (${visits.join(', ')} ms; ` +
        target('feature requests, first card after navigation', firstCard, { max: 300 }, 'ms') +
        `); ${mounted} cards in the page`,
    );
    console.log(
      `  scrolled 80 px a frame over ${deltas.length} frames to the ${reachedEnd ? 'end' : 'frame cap (end NOT reached)'}: frame interval median ${ms(quantile(deltas, 0.5))}, p95 ${ms(quantile(deltas, 0.95))}, max ${ms(Math.max(...deltas))}; ${slow} frame(s) over 34 ms; at most ${maxMounted} cards in the page`,
    );
  } finally {
    await browser.close();
    await disconnectDb();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(dist, { recursive: true, force: true });
  }
}
