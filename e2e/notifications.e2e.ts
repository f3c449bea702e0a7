import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { push, ref, set } from 'firebase/database';
import { read, signInBeforeLoad, startShellCloud, type ShellCloud } from './shell_support.ts';

// The delivery runs in the cloud, so each test file has a cloud of its own whose notifications
// reach only its own people.
let shell: ShellCloud;
test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell?.stop();
});

let people = 0;
async function person(
  browser: Browser,
  info: { project: { use: object } },
  grant = true,
): Promise<{ page: Page; context: BrowserContext; uid: string }> {
  const context = await browser.newContext({
    ...info.project.use,
    permissions: grant ? ['notifications'] : [],
  });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
  const who = `inbox-${Date.now()}-${++people}`;
  const uid = await signInBeforeLoad(page, shell, {
    sub: who,
    name: who,
    email: `${who}@example.com`,
  });
  await set(ref(shell.admin, `Users/${uid}`), { name: who, objectID: uid, handle_id: who });
  return { page, context, uid };
}

/** Stores a notification as the console does; the cloud's delivery takes it from there. */
async function send(type: string, title: string, body = `${title} body`) {
  const key = push(ref(shell.admin, 'GlobalNotifications')).key!;
  await set(ref(shell.admin, `GlobalNotifications/${key}`), {
    title,
    body,
    read: false,
    data: {
      notificationType: type,
      createdAt: String(Date.now()),
      createdBy: 'admin',
      name: 'Admin',
    },
  });
  return key;
}

const inbox = (page: Page) => page.getByTestId('notifications-page');
async function openInbox(page: Page) {
  await page.goto(shell.url);
  await page.getByRole('tab', { name: 'Notifications' }).click();
}

test("an administrator's notification reaches the inbox and the badge, once", async ({
  browser,
}, info) => {
  const { page, context, uid } = await person(browser, info);
  await openInbox(page);
  await expect(
    inbox(page).getByText('Notifications will show up here once received.'),
  ).toBeVisible();
  const id = await send('update', 'Version two is out');
  await expect
    .poll(async () => (await read(shell, `Notifications/${uid}/${id}`)).exists())
    .toBe(true);
  // The badge follows the count live; the list is read again on its next load.
  await expect(page.getByRole('tab', { name: 'Notifications, 1 unread' })).toBeVisible();
  await expect(page.getByTestId('tab-count')).toHaveText('1');
  await page.reload();
  await page.getByRole('tab', { name: 'Notifications' }).click();
  const card = inbox(page).locator(`[data-notification="${id}"]`);
  await expect(card).toContainText('Version two is out');
  await expect(card).toContainText('Update');
  await expect(card.getByRole('img', { name: 'Unread' })).toBeVisible();
  await expect(card).toBeInViewport();
  await page.screenshot({ path: `test-results/inbox-${info.project.name}.png` });

  // Malformed entries are left out; the good ones stay.
  await set(ref(shell.admin, `Notifications/${uid}/zz-broken`), { title: 'Broken' });
  await page.reload();
  await page.getByRole('tab', { name: 'Notifications' }).click();
  await expect(card).toContainText('Version two is out');
  await expect(inbox(page).locator('[data-notification="zz-broken"]')).toHaveCount(0);
  await context.close();
});

test('a switched-off category is not delivered to that person; custom reaches everyone', async ({
  browser,
}, info) => {
  const { page, context, uid } = await person(browser, info);
  await page.goto(shell.url);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByText('Push notifications').click();
  await expect(page.getByRole('switch', { name: 'All Notifications' })).toBeChecked();
  await page.getByRole('switch', { name: 'Maintenance' }).click();
  await expect(page.getByRole('switch', { name: 'All Notifications' })).not.toBeChecked();
  await expect
    .poll(async () => (await read(shell, `Settings/${uid}/Notifications`)).val())
    .toMatchObject({ Maintenance: { isActive: false }, General: { isActive: true } });

  const skipped = await send('maintenance', 'Down at noon');
  const reached = await send('custom', 'Hello all');
  await expect
    .poll(async () => (await read(shell, `Notifications/${uid}/${reached}`)).exists())
    .toBe(true);
  expect((await read(shell, `Notifications/${uid}/${skipped}`)).exists()).toBe(false);
  await context.close();
});

test('while the page is hidden, a message becomes a system notification that the next replaces', async ({
  browser,
}, info) => {
  const { page, context } = await person(browser, info);
  await page.goto(shell.url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tavo:push-token')))
    .not.toBeNull();
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  });
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [
        n.title,
        n.body,
        n.tag,
      ]),
    );
  await send('general', 'First news');
  await expect.poll(shown).toEqual([['First news', 'First news body', expect.any(String)]]);
  await send('engagement', 'Second news');
  await expect.poll(shown).toEqual([['Second news', 'Second news body', expect.any(String)]]);
  await context.close();
});

test('consent is asked once, never again after an answer', async ({ browser }, info) => {
  const { page, context } = await person(browser, info, false);
  await page.goto(shell.url);
  const dialog = page.getByRole('dialog', { name: 'Notifications Permission' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Decline' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('tavo:notifications-permission'))).toBe(
    '1',
  );
  await page.reload();
  await expect(page.getByTestId('tab-strip')).toBeVisible();
  await page.getByRole('tab', { name: 'Notifications' }).click();
  // Not granted: the inbox still offers the permission.
  await expect(page.getByRole('button', { name: 'Grant Notification Permission' })).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await context.close();
});

test('signed out, the inbox asks to sign in', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
  await openInbox(page);
  await expect(
    inbox(page).getByText('Access to notification history requires user login.'),
  ).toBeVisible();
  await inbox(page).getByRole('button', { name: 'Login/Sign-up' }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test('a pull to refresh while offline says it could not refresh instead of "Refreshed"', async ({
  browser,
}, info) => {
  const { page, context, uid } = await person(browser, info);
  for (const id of ['n1', 'n2', 'n3']) {
    await set(ref(shell.admin, `Notifications/${uid}/${id}`), {
      title: 'Kept',
      body: 'Still here',
      read: false,
      data: { notificationType: 'general', createdAt: String(Date.now()) },
    });
  }
  await openInbox(page);
  await expect(inbox(page).locator('[data-notification="n1"]')).toContainText('Kept');
  await context.setOffline(true);
  // The pull, as the list's own pointer events see it.
  const pull = inbox(page).getByTestId('pull-to-refresh');
  await pull.dispatchEvent('pointerdown', { clientY: 100, pointerType: 'touch', bubbles: true });
  await pull.dispatchEvent('pointermove', { clientY: 200, pointerType: 'touch', bubbles: true });
  await pull.dispatchEvent('pointerup', { clientY: 200, pointerType: 'touch', bubbles: true });
  await expect(
    page.getByText(
      'The notifications could not be refreshed. Check the connection, then pull down to try again.',
    ),
  ).toBeVisible();
  await expect(page.getByText('Refreshed successfully.')).toHaveCount(0);
  await expect(inbox(page).locator('[data-notification="n1"]')).toContainText('Kept');
  await expect(inbox(page).getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
  await context.close();
});
