/*
 * Checks what a visitor sees when the settings page's code is slow or fails to arrive. Each test
 * intercepts that one script before opening the app, goes to Settings through the menu, and
 * follows the placeholder until it is gone, by Back in one test and by a retry in the other.
 */
import { expect, test } from '@playwright/test';
import { returningVisitor, startShellCloud, type ShellCloud } from './shell_support.ts';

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

// Without the worker, so the network (and its failure) is what the page sees.
test.use({ serviceWorkers: 'block' });

/**
 * Matches whatever follows the dash, such as `/assets/tavo_settings-Ab12.js`, so a rebuild does
 * not break the interception.
 */
const settingsCode = /\/assets\/tavo_settings-[^/]+\.js$/;

test.describe('a page whose code comes late or not at all', () => {
  test('says it is loading, and Back leaves it', async ({ page }) => {
    // The promise's executor runs at once, so `release` is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(settingsCode, async (route) => {
      await held;
      // The visitor may have left by the time the request goes on, so a failure here is ignored.
      await route.continue().catch(() => undefined);
    });
    try {
      await page.goto(shell.url);
      await page.getByRole('button', { name: /menu/i }).click();
      await page.getByRole('menuitem', { name: 'Settings' }).click();
      const pending = page.getByTestId('page-pending');
      await expect(pending.getByRole('status')).toHaveText('Loading…');
      await expect(pending).toHaveAttribute('aria-busy', 'true');
      await pending.getByRole('button', { name: 'Back' }).click();
      await expect(pending).toHaveCount(0);
      await expect(page.getByTestId('tab-strip')).toBeVisible();
      await expect(page).toHaveURL(`${shell.url}/`);
    } finally {
      // Runs even when an expectation fails, so the route handler is not left waiting.
      release();
    }
  });

  test('says it could not be loaded, and Try again loads it afresh', async ({ page }) => {
    await page.route(settingsCode, (route) => route.abort());
    await page.goto(shell.url);
    await page.getByRole('button', { name: /menu/i }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    const pending = page.getByTestId('page-pending');
    await expect(pending.getByRole('alert')).toHaveText(
      'This page could not be loaded. Check the connection and try again.',
    );
    // The block has to go before the click, or the retry would fail the same way.
    await page.unroute(settingsCode);
    await pending.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(pending).toHaveCount(0);
  });
});
