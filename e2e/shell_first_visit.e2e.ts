import { expect, test } from '@playwright/test';
import { startShellCloud, type ShellCloud } from './shell_support.ts';

let shell: ShellCloud;
test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell?.stop();
});

const homeTabs = (page: import('@playwright/test').Page) =>
  page.getByTestId('tab-strip').getByRole('tab');

test.describe('first visit', () => {
  test('the tour pages forward to "done", and the next visit opens straight on the home base', async ({
    page,
  }) => {
    await page.goto(shell.url);
    const tour = page.getByTestId('feature-showcase');
    await expect(tour).toBeVisible();
    await expect(tour.getByRole('heading', { name: 'Loopkeys' }).first()).toBeVisible();
    await expect(tour.getByText('Version 1.0.0 - Matrix Bug')).toBeVisible();
    const dots = tour.getByRole('tablist', { name: 'Pages' }).getByRole('tab');
    await expect(dots).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Done' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByRole('button', { name: 'Done' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);
    await expect(dots.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(tour.getByText('Each code is a unique experience')).toBeInViewport();
    await expect(tour.getByRole('img', { name: 'Codes' })).toBeInViewport();

    await page.getByRole('button', { name: 'Done' }).click();
    await expect(tour).toHaveCount(0);
    await expect(homeTabs(page)).toHaveCount(6);
    await expect(page).toHaveURL(/\/base$/);

    await page.goto(shell.url);
    await expect(homeTabs(page)).toHaveCount(6);
    await expect(page.getByTestId('feature-showcase')).toHaveCount(0);
  });

  test('"skip" replaces the tour: no history entry is left to go back to it', async ({ page }) => {
    await page.goto(shell.url);
    const before = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(homeTabs(page)).toHaveCount(6);
    await expect(page).toHaveURL(/\/base$/);
    expect(await page.evaluate(() => history.length)).toBe(before);
  });

  test('a dot of the indicator moves to its page', async ({ page }) => {
    await page.goto(shell.url);
    const dots = page.getByRole('tablist', { name: 'Pages' }).getByRole('tab');
    await dots.nth(1).click();
    await expect(page.getByRole('button', { name: 'Done' })).toBeVisible();
    await dots.nth(0).click();
    await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
  });

  test('the dots are one keyboard stop: arrows move the page, and the focused dot shows it', async ({
    page,
  }) => {
    await page.goto(shell.url);
    const dots = page.getByRole('tablist', { name: 'Pages' }).getByRole('tab');
    await expect(dots.nth(0)).toHaveAttribute('tabindex', '0');
    await expect(dots.nth(1)).toHaveAttribute('tabindex', '-1');
    await dots.nth(0).focus();
    const ring = (i: number) =>
      dots.nth(i).evaluate((el) => {
        const st = getComputedStyle(el);
        return `${st.outlineStyle} ${st.outlineWidth}`;
      });
    expect(await ring(0)).toBe('solid 2px');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('button', { name: 'Done' })).toBeVisible();
    await expect(dots.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(dots.nth(1)).toBeFocused();
    expect(await ring(1)).toBe('solid 2px');
    await page.keyboard.press('Home');
    await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
    await expect(dots.nth(0)).toBeFocused();
  });

  test('a swipe of the tour pages moves to the next page and back', async ({ page }) => {
    await page.goto(shell.url);
    const dots = page.getByRole('tablist', { name: 'Pages' }).getByRole('tab');
    const pages = (await page.getByTestId('tour-pages').boundingBox())!;
    await page.mouse.move(pages.x + pages.width / 2, pages.y + pages.height / 2);
    await page.mouse.wheel(pages.width * 0.6, 0);
    await expect(page.getByRole('button', { name: 'Done' })).toBeVisible();
    await expect(dots.nth(1)).toHaveAttribute('aria-selected', 'true');
    // The swipe moved the tour's choice too: the dot of the first page takes it back from there.
    await dots.nth(0).click();
    await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
    await expect(dots.nth(0)).toHaveAttribute('aria-selected', 'true');
  });

  test('the tour opens the theme picker, and the choice is applied', async ({ page }) => {
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Theme' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('radio', { name: 'light', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe('rgb(255, 255, 255)');
  });

  test('"/welcome" shows the welcome page', async ({ page }) => {
    await page.goto(`${shell.url}/welcome`);
    const welcome = page.getByTestId('welcome');
    await expect(welcome).toBeVisible();
    await expect(welcome.getByRole('heading', { name: 'Loopkeys' })).toBeVisible();
    await expect(welcome.getByRole('button', { name: 'Continue' })).toBeVisible();
    await expect(welcome.getByText('Version 1.0.0 - Matrix Bug')).toBeVisible();
  });
});
