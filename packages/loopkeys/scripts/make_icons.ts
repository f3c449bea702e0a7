// Renders the PNG icons of the manifest from the SVG drawings in public/icons (run after editing
// them: `npx tsx packages/loopkeys/scripts/make_icons.ts`). Browsers want raster icons to install.
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { findChromium } from '../../../e2e/chromium.ts';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../public/icons');
const jobs: [string, string, number][] = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['icon.svg', 'apple-touch-icon.png', 180],
  ['maskable.svg', 'maskable-512.png', 512],
];

const browser = await chromium.launch({ executablePath: findChromium() });
for (const [src, out, size] of jobs) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const svg = readFileSync(path.join(dir, src), 'utf8');
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{width:${size}px;height:${size}px;display:block}</style>${svg}`,
  );
  await page.screenshot({ path: path.join(dir, out), omitBackground: true });
  await page.close();
}
await browser.close();
