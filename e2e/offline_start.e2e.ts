import { expect, test } from '@playwright/test';
import {
  returningVisitor,
  startShellCloud,
  storedTheme,
  type ShellCloud,
} from './shell_support.ts';

// Each test stops or starves its own cloud, so none shares the run's.
let shell: ShellCloud | null = null;
test.afterEach(async () => {
  await shell?.stop().catch(() => {});
  shell = null;
});

test('one visit is enough: with the cloud stopped, the next start still opens the home base', async ({
  page,
}) => {
  shell = await startShellCloud();
  await returningVisitor(page);
  await page.goto(shell.url);
  await expect(page.getByTestId('tab-strip')).toBeVisible();
  // Installed and in control of this page, without a second online visit.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  await shell.cloud.close();
  await page.reload();
  await expect(page.getByTestId('tab-strip')).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(6);
  await expect(page.getByTestId('start-failure')).toHaveCount(0);
});

test('offline, what loads on demand comes from the cache: a dialog, another accent, the sign-in page', async ({
  page,
}) => {
  shell = await startShellCloud();
  await returningVisitor(page);
  await page.goto(shell.url);
  await expect(page.getByTestId('tab-strip')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      }),
    )
    .toBe(true);

  await shell.cloud.close();
  await page.reload();
  await expect(page.getByTestId('tab-strip')).toBeVisible();
  // The dialog frame and the colour science were never fetched by this page.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu', { name: 'Menu' }).getByRole('menuitem', { name: 'Theme' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Blue', exact: true }).click();
  await dialog.getByRole('radio', { name: 'light', exact: true }).click();
  await expect.poll(() => storedTheme(page)).toEqual([String(0xff2196f3), 'light']);
  await expect(page.getByText('could not be loaded')).toHaveCount(0);
  // The authentication client, which a signed-out start leaves unloaded, comes with the page.
  await page.goto(`${shell.url}/login`);
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
});

test('a start that cannot reach its cloud says so, and its retry starts the app once it can', async ({
  page,
  context,
}) => {
  shell = await startShellCloud();
  await returningVisitor(page);
  // First visit, nothing installed, and the configuration does not arrive.
  await context.route('**/config.json', (route) => route.abort('connectionrefused'));
  await page.goto(shell.url);
  const failure = page.getByRole('alert');
  await expect(failure).toContainText('Loopkeys could not start');
  await expect(failure).toContainText('Check your connection');
  await expect(page.getByTestId('tab-strip')).toHaveCount(0);

  await context.unroute('**/config.json');
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('tab-strip')).toBeVisible();
});
