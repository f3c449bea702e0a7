import { expect, test } from '@playwright/test';
import { returningVisitor, startShellCloud, type ShellCloud } from './shell_support.ts';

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
