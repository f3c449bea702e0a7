import { expect, test, type Page } from '@playwright/test';
import {
  returningVisitor,
  startShellCloud,
  storedTheme,
  type ShellCloud,
} from './shell_support.ts';
import { afterNextFrames } from './page_barriers.ts';

let shell: ShellCloud;
test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell?.stop();
});
test.beforeEach(async ({ page }) => {
  await returningVisitor(page);
});

// Only the bubbles' layer is painted: everything over it is made invisible (it keeps its place).
const BUBBLES_ALONE =
  'body * { visibility: hidden !important } ' +
  '[data-testid="bubble-bounce"], [data-testid="bubble-bounce"] * { visibility: visible !important }';
const tabs = (page: Page) => page.getByTestId('tab-strip').getByRole('tab');
const bodyColour = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test.describe('home base', () => {
  test('puts the tab strip at the bottom on phones and under the app bar on wide screens', async ({
    page,
  }, info) => {
    await page.goto(shell.url);
    await expect(tabs(page)).toHaveCount(6);
    const strip = await page.getByTestId('tab-strip').boundingBox();
    const bar = await page.getByTestId('tavo-app-bar').boundingBox();
    const viewport = page.viewportSize()!;
    if (info.project.name === 'phone') {
      expect(strip!.y + strip!.height).toBeGreaterThan(viewport.height - 2);
      await expect(page.getByTestId('app-bar-line')).toHaveCount(1);
    } else {
      expect(Math.abs(strip!.y - (bar!.y + bar!.height))).toBeLessThan(2);
      await expect(page.getByTestId('app-bar-line')).toHaveCount(0);
    }
  });

  test('a tab shows its page and takes the accent', async ({ page }) => {
    await page.goto(shell.url);
    await expect(page.getByRole('heading', { name: 'Escape the Matrix' })).toBeInViewport();
    await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');
    await tabs(page).nth(3).click();
    await expect(tabs(page).nth(3)).toHaveAttribute('aria-selected', 'true');
    await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByRole('heading', { name: 'Stop Time' })).toBeInViewport();
    await expect(page.getByRole('heading', { name: 'Escape the Matrix' })).not.toBeInViewport();
    // A page scrolling its own content into view scrolls the pages too; that is no swipe, so
    // the pages are put back and the chosen tab stays selected.
    const pager = page.getByTestId('tab-pages');
    // Once the move to the tab has ended: a scroll during it belongs to the move.
    await expect
      .poll(() => pager.evaluate((el) => el.scrollLeft === 3 * el.clientWidth))
      .toBe(true);
    await afterNextFrames(page);
    const at = await pager.evaluate((el) => el.scrollLeft);
    const moved = await page.locator('[data-code="matrixexit"]').evaluate((c) => {
      c.scrollIntoView();
      return c.closest('[data-testid="tab-pages"]')!.scrollLeft;
    });
    expect(moved).not.toBe(at);
    await expect.poll(() => pager.evaluate((el) => el.scrollLeft)).toBe(at);
    await afterNextFrames(page);
    await expect(tabs(page).nth(3)).toHaveAttribute('aria-selected', 'true');
  });

  test('a start draws the chosen code page alone; the others once a tab is chosen', async ({
    page,
  }) => {
    await page.goto(shell.url);
    await expect(page.getByRole('heading', { name: 'Escape the Matrix' })).toBeInViewport();
    await afterNextFrames(page);
    await expect(page.locator('[data-code]')).toHaveCount(1);
    await tabs(page).nth(1).click();
    await expect(page.getByRole('heading', { name: 'Resist the slave mind' })).toBeInViewport();
    await expect(page.locator('[data-code]')).toHaveCount(5);
  });

  test('a horizontal swipe of the pages selects the next tab', async ({ page }) => {
    await page.goto(shell.url);
    await expect(page.getByRole('heading', { name: 'Escape the Matrix' })).toBeInViewport();
    const pages = await page.getByTestId('tab-pages').boundingBox();
    await page.mouse.move(pages!.x + pages!.width / 2, pages!.y + pages!.height - 40);
    await page.mouse.wheel(pages!.width * 0.6, 0);
    await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: 'Resist the slave mind' })).toBeInViewport();
  });

  test('the mode button switches tabs and theme; a reload keeps the theme but not the mode', async ({
    page,
  }) => {
    await page.goto(shell.url);
    await tabs(page).nth(3).click();
    await page.getByRole('button', { name: 'AI loopkeys' }).click();
    await expect(tabs(page)).toHaveCount(3);
    await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => bodyColour(page)).toBe('rgb(0, 0, 0)');
    expect((await storedTheme(page))?.[1]).toBe('black');

    await page.reload();
    await expect(tabs(page)).toHaveCount(6);
    await expect(page.getByRole('button', { name: 'AI loopkeys' })).toBeVisible();
    await expect.poll(() => bodyColour(page)).toBe('rgb(0, 0, 0)');

    await page.getByRole('button', { name: 'AI loopkeys' }).click();
    await page.getByRole('button', { name: 'Built-in codes' }).click();
    await expect(tabs(page)).toHaveCount(6);
    await expect.poll(() => bodyColour(page)).toBe('rgb(21, 21, 21)');
    expect((await storedTheme(page))?.[1]).toBe('dark');
  });

  test('draws the bubbles in a worker, moving, and standing while the page is hidden', async ({
    page,
  }) => {
    await page.goto(shell.url);
    const bubbles = page.getByTestId('bubble-bounce');
    await expect(bubbles).toHaveAttribute('data-moving', 'true');
    // Off the page's thread, so the page itself comes to rest once it has loaded.
    await expect(bubbles).toHaveAttribute('data-drawn-by', 'worker');
    await expect(bubbles).toHaveAttribute('data-drawing', 'running');
    const canvas = bubbles.locator('canvas');
    // The bubbles alone: the page drawn over them (a count or a font that arrives late) stays out
    // of the picture, so only the worker's drawing can change it.
    const drawing = () => canvas.screenshot({ style: BUBBLES_ALONE });
    const moved = async (from: Buffer) => !(await drawing()).equals(from);
    const first = await drawing();
    await expect.poll(() => moved(first), { message: 'the bubbles move' }).toBe(true);

    // A hidden page draws nothing; the bubbles stand until it is shown again.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await expect(bubbles).toHaveAttribute('data-drawing', 'still');
    // The frame the worker drew just before it heard of the hiding may reach the screen after
    // that (later still on a busy machine): the picture first comes to rest, two alike in a row.
    let hidden = await drawing();
    await expect
      .poll(
        async () => {
          const next = await drawing();
          const same = next.equals(hidden);
          hidden = next;
          return same;
        },
        { message: 'the bubbles come to rest once the page is hidden' },
      )
      .toBe(true);
    // Thirty of the page's own frames: time in which moving bubbles would have moved.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let n = 0;
          const step = () => (++n >= 30 ? resolve() : requestAnimationFrame(step));
          requestAnimationFrame(step);
        }),
    );
    expect(await moved(hidden), 'the bubbles stand while the page is hidden').toBe(false);
    await setHidden(false);
    await expect(bubbles).toHaveAttribute('data-drawing', 'running');
    await expect.poll(() => moved(hidden), { message: 'the bubbles move again' }).toBe(true);
  });
});

test.describe('menu sheet', () => {
  test('signed out, it offers no account entries, and "Theme" opens the picker', async ({
    page,
  }) => {
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.getByRole('menu', { name: 'Menu' });
    await expect(menu.getByRole('menuitem', { name: 'Theme' })).toBeVisible();
    for (const entry of ['Log Out', 'Admin', 'Research Program']) {
      await expect(menu.getByRole('menuitem', { name: entry })).toHaveCount(0);
    }
    await menu.getByRole('menuitem', { name: 'Theme' }).click();
    await expect(menu).toHaveCount(0);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('radiogroup', { name: 'Background theme' })).toBeVisible();
    await dialog.getByRole('radio', { name: 'meek', exact: true }).click();
    await expect.poll(() => bodyColour(page)).toBe('rgb(30, 30, 30)');
  });

  test('closes without doing anything when dismissed', async ({ page }) => {
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('menu', { name: 'Menu' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu', { name: 'Menu' })).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('navigation', () => {
  test('Back closes a page opened by its address and returns to the home base', async ({
    page,
  }) => {
    await page.goto(`${shell.url}/welcome`);
    await expect(page.getByTestId('welcome')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(`${shell.url}/`);
    await expect(page.getByTestId('welcome')).toHaveCount(0);
    await expect(tabs(page)).toHaveCount(6);
    await page.goForward();
    await expect(page.getByTestId('welcome')).toBeVisible();
  });

  test('a page opened by its address draws alone; the home base appears when Back uncovers it', async ({
    page,
  }) => {
    await page.goto(`${shell.url}/feature-requests`);
    const covering = page.locator('[data-route="/feature-requests"]');
    await expect(covering.getByText('Feature Request', { exact: true }).first()).toBeVisible();
    // Covered, the home base is not drawn at all: no scaffold, no code page, no bubbles.
    await afterNextFrames(page);
    await expect(page.getByTestId('tavo-scaffold')).toHaveCount(0);
    await expect(page.locator('canvas')).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(`${shell.url}/`);
    await expect(tabs(page)).toHaveCount(6);
    await expect(page.getByText('Ready to trigger...').first()).toBeVisible();
  });
});

test.describe('code loaded on demand', () => {
  // Without the worker, so the network (and its failure) is what the page sees.
  test.use({ serviceWorkers: 'block' });

  test('a menu whose code cannot be fetched leaves the app running', async ({ page }) => {
    await page.route(/\/assets\/menu_sheet-[^/]+\.js$/, (route) => route.abort());
    await page.goto(shell.url);
    // The holder of the menu logs the failure once it has caught it and drawn its empty place.
    const caught = page.waitForEvent(
      'console',
      (m) => m.text().startsWith('Error:') && m.text().includes('menu_sheet'),
    );
    await page.getByRole('button', { name: 'Menu' }).click();
    await caught;
    await afterNextFrames(page);
    await expect(page.getByRole('menu', { name: 'Menu' })).toHaveCount(0);
    await expect(tabs(page)).toHaveCount(6);
    await page.unroute(/\/assets\/menu_sheet-[^/]+\.js$/);
    // A failed import stays failed for the life of the page; a reload fetches it afresh.
    await page.reload();
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('menu', { name: 'Menu' })).toBeVisible();
  });
});
