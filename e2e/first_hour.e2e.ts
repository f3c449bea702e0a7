/*
 * Follows a new person's first minutes through the browser, with notification permission withheld
 * for the consent tests and granted for the message test. The consent tests count both the dialogs
 * on screen and the console lines that announce them, so a second question is noticed even if it
 * vanishes quickly. Checks that something stays absent come after a few drawn frames, because they
 * would otherwise pass before the app had a chance to act.
 */
import { expect, test, type Page } from '@playwright/test';
import { afterNextFrames } from './page_barriers.ts';

// What a new person meets first: the consent question, asked once and only on the home base.

// The consent dialog appears only while notifications are not allowed yet.
test.use({ permissions: [] });

const consent = (page: Page) => page.getByRole('dialog', { name: 'Notifications Permission' });

/**
 * Call this before the page is opened, since the listener hears only later messages. The returned
 * array is live: it keeps filling, so its length is read at the time of each check.
 */
function consentLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text() === 'show consent dialog') lines.push(m.text());
  });
  return lines;
}

test.describe('notification consent', () => {
  test('after the tour one dialog asks, and one "Decline" answers it', async ({ page }) => {
    const asked = consentLines(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/base$/);
    await expect(consent(page)).toHaveCount(1);
    // The count of one passes as soon as the first dialog appears; a duplicate opened just after
    // it shows only in the second count.
    await afterNextFrames(page);
    await expect(consent(page)).toHaveCount(1);
    expect(asked).toHaveLength(1);
    await consent(page).getByRole('button', { name: 'Decline' }).click();
    await expect(consent(page)).toHaveCount(0);
    await afterNextFrames(page);
    await expect(consent(page)).toHaveCount(0);
    expect(asked).toHaveLength(1);
  });

  test('a deep link is not covered by the question; the home base asks once it is back on top', async ({
    page,
  }) => {
    // The flag is stored before the page's own scripts run, so the app starts as if the tour had
    // been seen.
    await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
    await afterNextFrames(page);
    await afterNextFrames(page);
    await expect(consent(page)).toHaveCount(0);
    // The test opened only the login page, so this step works only if the app has put the home
    // base beneath it in the history.
    await page.goBack();
    await expect(page.getByTestId('tab-strip')).toBeVisible();
    await expect(consent(page)).toHaveCount(1);
  });
});

test.describe('snack bars', () => {
  // Replaces the empty permission list above, so that no consent dialog covers the buttons pressed
  // here.
  test.use({ permissions: ['notifications'] });

  test('a message rests above the tab strip and the floating buttons', async ({ page }, info) => {
    await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
    await page.goto('/');
    await page.getByRole('button', { name: 'AI loopkeys' }).click();
    await page.getByRole('tab', { name: 'Loopkey list' }).click();
    await page.getByRole('button', { name: 'Create Loopkey' }).click();
    const bar = page.getByRole('status').filter({ hasText: 'You need to be authenticated to' });
    await expect(bar).toBeVisible();
    await page.screenshot({ path: `/tmp/firsthour-shots/snack-above-${info.project.name}.png` });
    const box = (await bar.boundingBox())!;
    const controls = page.locator(
      '[data-page-id]:not([aria-hidden]) :is([data-position="bottom"], .MuiFab-root)',
    );
    // Without this the loop could run over nothing and pass.
    expect(await controls.count()).toBeGreaterThan(0);
    for (const control of await controls.all()) {
      if (!(await control.isVisible())) continue;
      const c = (await control.boundingBox())!;
      // Wide screens keep the strip at the top: only what lies under the message counts.
      if (c.y + c.height <= box.y || c.y < 300) continue;
      // Half a pixel is allowed for rounding: a message from 600 with a height of 48 ends at 648,
      // so a control may start at 647.5 or lower down the screen.
      expect(box.y + box.height, 'the message ends above the control').toBeLessThanOrEqual(
        c.y + 0.5,
      );
    }
    // The floating buttons stay reachable while the message shows.
    await page.getByRole('button', { name: 'Create Loopkey' }).click({ trial: true });
  });
});
