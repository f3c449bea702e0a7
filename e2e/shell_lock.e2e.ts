import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  returningVisitor,
  signInBeforeLoad,
  startShellCloud,
  write,
  type ShellCloud,
} from './shell_support.ts';
import { watchDatabase } from './page_barriers.ts';

let shell: ShellCloud;
test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell?.stop();
});
// Each test starts from an open app; the records are the operators' and outlive a page.
test.beforeEach(async () => {
  await write(shell, 'GlobalVariables/LockedState', null);
  await write(shell, 'GlobalVariables/Version', null);
});

const lock = {
  Android: false,
  iOS: false,
  Web: true,
  title: 'Down for maintenance',
  subtitle: 'We will be back in an hour.',
};
const isRecord = (d: unknown): d is Record<string, unknown> => typeof d === 'object' && d !== null;
const home = (page: Page) => page.getByTestId('tab-strip');
const lockScreen = (page: Page) => page.getByTestId('app-lock');

test.describe('remote lock', () => {
  test('locks and unlocks every open app at once, following the web flag', async ({ page }) => {
    await returningVisitor(page);
    await page.goto(shell.url);
    await expect(home(page)).toBeVisible();

    await write(shell, 'GlobalVariables/LockedState', lock);
    await expect(lockScreen(page)).toBeVisible();
    await expect(lockScreen(page).getByRole('heading')).toHaveText('Down for maintenance');
    await expect(lockScreen(page).getByText('We will be back in an hour.')).toBeVisible();
    await expect(lockScreen(page).getByRole('button', { name: 'Help' })).toBeVisible();
    await expect(lockScreen(page).getByRole('button', { name: 'Update' })).toHaveCount(0);

    await write(shell, 'GlobalVariables/LockedState', { ...lock, Web: false });
    await expect(home(page)).toBeVisible();
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page.getByTestId('custom-banner')).toHaveCount(0);
  });

  test('"Help" opens the help page inside the app, from the cloud it was loaded from', async ({
    page,
  }) => {
    await returningVisitor(page);
    await write(shell, 'GlobalVariables/LockedState', lock);
    await page.goto(shell.url);
    const pages = page.context().pages().length;
    await lockScreen(page).getByRole('button', { name: 'Help' }).click();
    const frame = page.locator('iframe');
    await expect(frame).toHaveAttribute('src', `${shell.url}/help/Loopkeys/`);
    await expect(
      page.frameLocator('iframe').getByRole('heading', { name: 'Help', exact: true }),
    ).toBeVisible();
    expect(page.context().pages()).toHaveLength(pages);
    await page.screenshot({
      path: `/tmp/firsthour-shots/lock-help-${page.viewportSize()!.width}.png`,
    });
    await page.goBack();
    await expect(lockScreen(page)).toBeVisible();
  });

  test('ignores locks of the other platforms', async ({ page }) => {
    await returningVisitor(page);
    await write(shell, 'GlobalVariables/LockedState', {
      ...lock,
      Web: false,
      Android: true,
      iOS: true,
    });
    const database = watchDatabase(page);
    await page.goto(shell.url);
    await expect(home(page)).toBeVisible();
    // The app must still be open once the record has arrived.
    await database.arrived('GlobalVariables/LockedState', (d) => isRecord(d) && d.iOS === true);
    // A lock would have replaced the home base at once; its screen itself loads a moment later.
    await expect(home(page)).toBeVisible();
    await expect(lockScreen(page)).toHaveCount(0);
  });

  test('a lock that is on when the app starts shows at once', async ({ page }) => {
    await returningVisitor(page);
    await write(shell, 'GlobalVariables/LockedState', lock);
    await page.goto(shell.url);
    await expect(lockScreen(page).getByRole('heading')).toHaveText('Down for maintenance');
  });

  test('the first run shows the tour over a lock, and the lock after the tour', async ({
    page,
  }) => {
    await write(shell, 'GlobalVariables/LockedState', lock);
    const database = watchDatabase(page);
    await page.goto(shell.url);
    await expect(page.getByTestId('feature-showcase')).toBeVisible();
    await database.arrived('GlobalVariables/LockedState', (d) => isRecord(d) && d.Web === true);
    await expect(page.getByTestId('feature-showcase')).toBeVisible();
    await expect(lockScreen(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(lockScreen(page).getByRole('heading')).toHaveText('Down for maintenance');
  });
});

test.describe('minimum version', () => {
  test('an installed version below the minimum shows "Version Outdated" until a restart', async ({
    page,
  }) => {
    await returningVisitor(page);
    const database = watchDatabase(page);
    await page.goto(shell.url);
    await expect(home(page)).toBeVisible();

    await write(shell, 'GlobalVariables/Version', {
      name: 'Next',
      version: '99.0.0',
      minimum_version: '99.0.0',
    });
    await expect(lockScreen(page).getByRole('heading')).toHaveText('Version Outdated');
    await expect(
      lockScreen(page).getByText(
        'Your version of Loopkeys is outdated and no longer compatible due to critical updates. Please install the latest version to continue using the app.',
      ),
    ).toBeVisible();
    await expect(lockScreen(page).getByRole('button', { name: 'Update' })).toBeVisible();

    // Lowering the minimum does not lift the screen during the run...
    await write(shell, 'GlobalVariables/Version', { minimum_version: '0.0.1' });
    await database.arrived(
      'GlobalVariables/Version',
      (d) => isRecord(d) && d.minimum_version === '0.0.1',
    );
    await expect(lockScreen(page).getByRole('heading')).toHaveText('Version Outdated');
    // ...a restart does.
    await page.reload();
    await expect(home(page)).toBeVisible();
  });

  test('"Update" with no newer build on the web says so and stays', async ({ page }) => {
    await returningVisitor(page);
    await write(shell, 'GlobalVariables/Version', { minimum_version: '99.0.0' });
    await page.goto(shell.url);
    await expect(lockScreen(page).getByRole('heading')).toHaveText('Version Outdated');
    await serviceWorkerReady(page);
    await page.evaluate(() => ((window as { beforeUpdate?: boolean }).beforeUpdate = true));
    await lockScreen(page).getByRole('button', { name: 'Update' }).click();
    await expect(lockScreen(page).getByRole('status')).toHaveText(
      'The web has no newer build of Loopkeys than the one running (v1.0.0) yet. Please try again later.',
    );
    await page.screenshot({
      path: `/tmp/firsthour-shots/lock-update-${page.viewportSize()!.width}.png`,
    });
    expect(await page.evaluate(() => (window as { beforeUpdate?: boolean }).beforeUpdate)).toBe(
      true,
    );
  });

  test('"Update" asks the service worker for the newest build and loads it', async ({ page }) => {
    // A cloud of its own, serving a copy of the build that the test can publish a new build in.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-newer-build-'));
    fs.cpSync(process.env.LOOPKEYS_APP_DIR ?? 'packages/loopkeys/dist', appDir, {
      recursive: true,
    });
    const own = await startShellCloud({ appDir });
    try {
      await returningVisitor(page);
      await write(own, 'GlobalVariables/Version', { minimum_version: '99.0.0' });
      await page.goto(own.url);
      await expect(lockScreen(page).getByRole('heading')).toHaveText('Version Outdated');
      await serviceWorkerReady(page);
      await page.evaluate(() => ((window as { beforeUpdate?: boolean }).beforeUpdate = true));
      await write(own, 'GlobalVariables/Version', { minimum_version: '1.0.0' });
      // The new worker script, without the compressed copies of the old one beside it.
      for (const copy of ['sw.js.br', 'sw.js.gz'])
        fs.rmSync(path.join(appDir, copy), { force: true });
      fs.appendFileSync(path.join(appDir, 'sw.js'), '\n// the next build\n');
      await lockScreen(page).getByRole('button', { name: 'Update' }).click();
      // A new page load under the new worker, which now passes the minimum.
      await expect(home(page)).toBeVisible();
      expect(await page.evaluate(() => (window as { beforeUpdate?: boolean }).beforeUpdate)).toBe(
        undefined,
      );
    } finally {
      await own.stop();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });

  test('locked and outdated at once: the version decides the screen', async ({ page }) => {
    await returningVisitor(page);
    await write(shell, 'GlobalVariables/LockedState', lock);
    await write(shell, 'GlobalVariables/Version', { minimum_version: '2.0.0' });
    await page.goto(shell.url);
    await expect(lockScreen(page).getByRole('heading')).toHaveText('Version Outdated');
  });

  test('a minimum equal to the installed version lets the app run', async ({ page }) => {
    await returningVisitor(page);
    await write(shell, 'GlobalVariables/Version', { minimum_version: '1.0.0' });
    const database = watchDatabase(page);
    await page.goto(shell.url);
    await expect(home(page)).toBeVisible();
    await database.arrived(
      'GlobalVariables/Version',
      (d) => isRecord(d) && d.minimum_version === '1.0.0',
    );
    await expect(home(page)).toBeVisible();
    await expect(lockScreen(page)).toHaveCount(0);
  });
});

test.describe('administrators', () => {
  test('use the locked app under the red "Locked" corner; other users see the lock', async ({
    page,
    browser,
  }, info) => {
    const tag = `${info.project.name}-${Date.now()}`;
    const admin = { sub: `admin-${tag}`, name: 'Ada Admin', email: `ada-${tag}@example.com` };
    await returningVisitor(page);
    const uid = await signInBeforeLoad(page, shell, admin);
    await write(shell, `Users/${uid}`, { objectID: uid, name: admin.name, role: 'admin' });
    await write(shell, 'GlobalVariables/LockedState', lock);

    await page.goto(shell.url);
    await expect(home(page)).toBeVisible();
    const banner = page.getByTestId('custom-banner');
    await expect(banner).toHaveText('Locked');
    const box = await banner.boundingBox();
    expect(box!.x).toBeLessThan(5);
    expect(box!.y).toBeLessThan(5);

    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('menuitem', { name: 'Log Out' })).toBeVisible();
    await page.keyboard.press('Escape');

    await write(shell, 'GlobalVariables/LockedState', { ...lock, Web: false });
    await expect(banner).toHaveCount(0);

    const other = await browser.newPage();
    await returningVisitor(other);
    const member = { sub: `member-${tag}`, name: 'Mo Member', email: `mo-${tag}@example.com` };
    const memberUid = await signInBeforeLoad(other, shell, member);
    await write(shell, `Users/${memberUid}`, { objectID: memberUid, name: member.name });
    await write(shell, 'GlobalVariables/LockedState', lock);
    await other.goto(shell.url);
    await expect(lockScreen(other)).toBeVisible();
    await expect(home(page)).toBeVisible();
    await other.close();
  });
});

/** Waits until the page runs under its service worker. */
async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
  });
}
