import { expect, test, type Page } from '@playwright/test';

async function home(page: Page) {
  await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Escape the Matrix' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // The code page has drawn, so its button exists to be (wrongly) reached.
  await expect(page.locator('[data-code="matrixexit"]')).toBeVisible();
}

const selectedTab = (page: Page) =>
  page.getByRole('tab', { selected: true }).getAttribute('aria-label');

test('Tab never enters the pages of other tabs, and never switches the tab', async ({ page }) => {
  await home(page);
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      const panel = document.activeElement?.closest('[role="tabpanel"]');
      return panel ? panel.getAttribute('aria-hidden') : 'outside';
    });
    expect(where, `focus stop ${i + 1}`).not.toBe('true');
    expect(await selectedTab(page)).toBe('Escape the Matrix');
  }
});

test('arrow keys, Home and End move between the tabs', async ({ page }) => {
  await home(page);
  const first = page.getByRole('tab', { name: 'Escape the Matrix' });
  await first.focus();
  await page.keyboard.press('ArrowRight');
  const second = page.getByRole('tab', { name: 'Resist the slave mind' });
  await expect(second).toHaveAttribute('aria-selected', 'true');
  await expect(second).toBeFocused();
  await expect(page.locator('[data-code="resistslavery"]')).toBeInViewport();
  await page.keyboard.press('End');
  await expect(page.getByRole('tab', { name: /^Notifications/ })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(first).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('tab', { name: /^Notifications/ })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await page.keyboard.press('Home');
  await expect(first).toBeFocused();
  // Only the selected tab is in the tab order; the others are reached with the arrows.
  expect(await page.getByRole('tab').evaluateAll((ts) => ts.map((t) => t.tabIndex))).toEqual([
    0, -1, -1, -1, -1, -1,
  ]);
});
