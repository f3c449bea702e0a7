// Lists every file the home route's first load fetches (a returning visitor, fresh profile),
// with its bytes on the wire, so a cut can be aimed at what the first load really moves.
//   npx tsx bench/first_load_files.ts [built app folder, default packages/loopkeys/dist] [--tour]
// A dedicated worker's own script shows no bytes here (the browser reports none); the bench counts it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startCloud } from '../packages/cloud/src/server.ts';
import { findChromium } from '../e2e/chromium.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const dist = path.resolve(
  args.find((a) => !a.startsWith('-')) ?? path.join(repo, 'packages/loopkeys/dist'),
);
const returning = !args.includes('--tour');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-first-load-'));
const cloud = await startCloud({ port: 0, quiet: true, appDir: dist, dataDir });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    // As in app.bench.ts: the worker's install would answer some of the page's requests.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  if (returning) await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
  const rows: Promise<[string, string, number]>[] = [];
  const started = Date.now();
  page.on('requestfinished', (req) => {
    const at = Date.now() - started;
    rows.push(
      Promise.all([req.sizes(), req.response()]).then(async ([s, r]) => [
        `${String(at).padStart(5)} ms ${req.resourceType().padEnd(10)} ${((await r?.headerValue('content-encoding')) ?? '-').padEnd(4)}`,
        new URL(req.url()).pathname,
        s.responseHeadersSize + Math.max(0, s.responseBodySize),
      ]),
    );
  });
  await page.goto(`http://127.0.0.1:${cloud.port}/`);
  await page.getByTestId(returning ? 'tab-strip' : 'feature-showcase').waitFor();
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(1500);
  const done = await Promise.all(rows);
  let total = 0;
  for (const [what, file, bytes] of done) {
    total += bytes;
    console.log(`${what} ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${file}`);
  }
  console.log(`${done.length} responses, ${(total / 1024).toFixed(1)} KB on the wire`);
  await context.close();
} finally {
  await browser.close();
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
