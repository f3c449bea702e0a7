import { test, expect, type Page } from '@playwright/test';
import { returningVisitor, startShellCloud, type ShellCloud } from './shell_support.ts';
import { afterNextFrames } from './page_barriers.ts';

// The first screen draws its icons and titles from small faces; any other glyph (an icon a
// stored record names, a title in another Latin letter) still draws, from the full font.
let shell: ShellCloud;

test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell.stop();
});

/** The font files the page has fetched so far, by name without the build's hash. */
function fontFiles(page: Page): () => string[] {
  const seen: string[] = [];
  page.on('requestfinished', (r) => {
    if (r.resourceType() !== 'font') return;
    seen.push(
      new URL(r.url()).pathname.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.woff2$/, ''),
    );
  });
  return () => [...seen].sort();
}

async function openHome(page: Page): Promise<() => string[]> {
  await returningVisitor(page);
  const fonts = fontFiles(page);
  await page.goto(shell.url);
  await expect(page.getByTestId('tab-strip')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Escape the Matrix' })).toBeVisible();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return fonts;
}

/**
 * Draws `text` on a canvas in `font` and in a family no page has, and says whether the font's
 * drawing has ink and differs from the stand-in's (a glyph missing from every face would draw
 * the same box or nothing in both).
 */
function drawsOwnGlyph(page: Page, font: string, text: string): Promise<boolean> {
  return page.evaluate(
    async ([font, text]) => {
      await document.fonts.load(font, text);
      const draw = (f: string) => {
        const c = document.createElement('canvas');
        c.width = c.height = 64;
        const g = c.getContext('2d')!;
        g.font = f;
        g.fillText(text, 4, 52);
        return g.getImageData(0, 0, 64, 64).data;
      };
      const own = draw(font);
      const standIn = draw(font.replace(/[^ ]+$/, 'no-such-family'));
      const ink = own.some((v, i) => i % 4 === 3 && v > 0);
      return ink && own.some((v, i) => v !== standIn[i]);
    },
    [font, text] as const,
  );
}

test('the home base fetches only the small faces, and its icons and titles draw', async ({
  page,
}) => {
  const fonts = await openHome(page);
  expect(fonts()).toEqual([
    'eva_icons_first',
    'philosopher-latin-400-ascii',
    'philosopher-latin-700-ascii',
  ]);
  // The first tab's glyph and the title's letters.
  expect(await drawsOwnGlyph(page, '48px Eva-Icons', '\u{eb15}')).toBe(true);
  expect(await page.evaluate(() => document.fonts.check('20px Philosopher', 'Escape'))).toBe(true);
});

test('a glyph outside the small faces draws from the full font, fetched for it', async ({
  page,
}) => {
  const fonts = await openHome(page);
  // U+EA09, the back arrow, is named by the code but not drawn by the home base.
  expect(await drawsOwnGlyph(page, '48px Eva-Icons', '\u{ea09}')).toBe(true);
  expect(fonts()).toContain('eva_icons_named');
  expect(fonts()).not.toContain('Eva-Icons');
  // U+EA01 is named by no code of the app, so only a stored record could ask for it.
  expect(await drawsOwnGlyph(page, '48px Eva-Icons', '\u{ea01}')).toBe(true);
  expect(fonts()).toContain('Eva-Icons');
  // A title with a letter beyond Basic Latin, in both weights.
  expect(await drawsOwnGlyph(page, '400 48px Philosopher', 'é')).toBe(true);
  expect(await drawsOwnGlyph(page, '700 48px Philosopher', 'ß')).toBe(true);
  expect(fonts()).toEqual(
    expect.arrayContaining(['philosopher-latin-400-normal', 'philosopher-latin-700-normal']),
  );
  // Basic Latin still comes from the subset: the full face was fetched for the new letters only.
  const faces = await page.evaluate(async () =>
    (await document.fonts.load('400 20px Philosopher', 'é')).map((f) => f.unicodeRange),
  );
  expect(faces).toHaveLength(1);
  expect(faces[0]).not.toContain('U+20-7E');
});

test('the icons stand in their line where the full font alone places them', async ({ page }) => {
  await openHome(page);
  const strip = page.getByTestId('tab-strip');
  const drawn = await strip.screenshot();
  // The same tab strip with every icon in a family registered from the full font, with no range.
  await page.evaluate(async () => {
    const css = document.querySelector('style[data-tavo="eva-icons"]')!.textContent!;
    const full = [...css.matchAll(/url\("([^"]+)"\)/g)]
      .map((m) => m[1])
      .find((u) => /Eva-Icons/.test(u))!;
    document.fonts.add(await new FontFace('EvaFullAlone', `url("${full}")`).load());
    const style = document.createElement('style');
    style.textContent = '[data-code-point]{font-family:EvaFullAlone !important}';
    document.head.appendChild(style);
  });
  await afterNextFrames(page);
  expect(drawn.equals(await strip.screenshot())).toBe(true);
});
