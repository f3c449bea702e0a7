import { expect, test, type Browser, type Page } from '@playwright/test';
import { ref, set } from 'firebase/database';
import { countries } from 'countries-list';
import {
  read,
  returningVisitor,
  signInBeforeLoad,
  startShellCloud,
  type ShellCloud,
} from './shell_support.ts';

// Notifications sent from the console reach everyone, so this file has a cloud of its own.
let shell: ShellCloud;
test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell?.stop();
});

let people = 0;
async function person(page: Page, name: string, role?: string) {
  await returningVisitor(page);
  const who = `ppl${Date.now()}${++people}`;
  const uid = await signInBeforeLoad(page, shell, { sub: who, name, email: `${who}@example.com` });
  const record = {
    name,
    objectID: uid,
    handle_id: who,
    status: 'Hello there',
    image: 'default',
    bio: 'Bio text',
    verified: 'false',
    suspension_type: 'none',
    created: 1_700_000_000_000,
    ...(role ? { role } : {}),
  };
  await set(ref(shell.admin, `Users/${uid}`), record);
  return { uid, record };
}
/** The console tab on show (the others are hidden from assistive technology). */
const panel = (page: Page) => page.getByRole('tabpanel');
const value = async (path: string) => (await read(shell, path)).val();

async function openConsoleTab(page: Page, tab: string) {
  await page.goto(`${shell.url}/admin`);
  await expect(page.getByRole('heading', { name: 'Admin', exact: true })).toBeVisible();
  await page.getByRole('tab', { name: tab }).click();
}

async function otherPerson(browser: Browser, name: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const who = await person(page, name);
  return { page, ...who, close: () => context.close() };
}

test("a notification sent from the console reaches a person's inbox and badge", async ({
  page,
  browser,
}) => {
  const admin = await person(page, 'Ada Admin', 'admin');
  const reader = await otherPerson(browser, 'Rita Reader');
  await reader.page.goto(shell.url);
  await expect(reader.page.getByTestId('tab-strip')).toBeVisible();

  await openConsoleTab(page, 'Notifications');
  await panel(page).getByRole('combobox', { name: 'Notification Type' }).click();
  await page.getByRole('option', { name: 'Maintenance' }).click();
  await expect(page.getByText('Maintenance Notification Note')).toBeVisible();
  await panel(page).getByRole('textbox', { name: 'Title' }).fill('Tonight at ten');
  await page.getByRole('button', { name: 'Send Notification' }).click();
  await expect(page.getByText('Please enter the body of the notification')).toBeVisible();
  expect(await value('GlobalNotifications')).toBeNull();

  await panel(page).getByRole('textbox', { name: 'Body' }).fill('Down for an hour');
  await page.getByRole('button', { name: 'Send Notification' }).click();
  await expect(page.getByText('Notification sent!')).toBeVisible();
  await expect(panel(page).getByRole('textbox', { name: 'Title' })).toHaveValue('Tonight at ten');
  const stored = Object.values((await value('GlobalNotifications')) as Record<string, unknown>);
  expect(stored).toEqual([
    {
      title: 'Tonight at ten',
      body: 'Down for an hour',
      imageUrl: '',
      read: false,
      data: {
        notificationType: 'maintenance',
        createdBy: admin.uid,
        name: 'Ada Admin',
        createdAt: expect.stringMatching(/^\d{13}$/),
      },
    },
  ]);
  expect(await value('Notifications/' + 'x')).toBeNull();
  await expect(reader.page.getByRole('tab', { name: 'Notifications, 1 unread' })).toBeVisible();
  await reader.page.getByRole('tab', { name: /^Notifications/ }).click();
  await expect(reader.page.getByTestId('notifications-page')).toContainText('Tonight at ten');
  await reader.close();
});

test('a person found by part of their name is verified and suspended, told so in their inbox', async ({
  page,
  browser,
}, info) => {
  await person(page, 'Ada Admin', 'admin');
  const target = await otherPerson(browser, `Zelda Quill${info.project.name}`);
  await target.page.goto(shell.url);
  await expect(target.page.getByTestId('tab-strip')).toBeVisible();
  await openConsoleTab(page, 'Users');
  await panel(page).getByRole('textbox', { name: 'User' }).fill('Zeld');
  const card = page.getByRole('button', { name: target.record.name });
  await expect(card).toBeVisible();
  await panel(page).getByRole('textbox', { name: 'User' }).fill('Nobodyatall');
  await expect(page.getByText('No users found.')).toBeVisible();
  await expect(page.getByText('Nobodyatall', { exact: true })).toBeVisible();
  await panel(page).getByRole('textbox', { name: 'User' }).fill(`quill${info.project.name}`);
  await card.click();

  // Cancel writes nothing and leaves the box clear.
  await page.getByRole('checkbox', { name: 'Verification' }).click();
  await expect(
    page.getByText(`Are you sure you want to verify ${target.record.name}?`, { exact: false }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('checkbox', { name: 'Verification' })).not.toBeChecked();
  expect(await value(`Users/${target.uid}/verified`)).toBe('false');

  await page.getByRole('checkbox', { name: 'Verification' }).click();
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('checkbox', { name: 'Verification' })).toBeChecked();
  await expect.poll(() => value(`Users/${target.uid}/verified`)).toBe('true');
  await expect
    .poll(async () =>
      Object.values(
        ((await value(`Notifications/${target.uid}`)) ?? {}) as Record<string, { title: string }>,
      ).map((n) => n.title),
    )
    .toEqual(['Account verified']);
  await expect(target.page.getByRole('tab', { name: 'Notifications, 1 unread' })).toBeVisible();

  await page.getByRole('checkbox', { name: 'Suspended' }).click();
  await page.getByRole('button', { name: 'Suspend' }).click();
  await expect(page.getByRole('checkbox', { name: 'Suspended' })).toBeChecked();
  await expect.poll(() => value(`Users/${target.uid}/suspension_type`)).toBe('suspended');
  await expect
    .poll(
      async () =>
        Object.keys(((await value(`Notifications/${target.uid}`)) ?? {}) as object).length,
    )
    .toBe(2);

  await page.getByRole('checkbox', { name: 'Suspended' }).uncheck();
  await expect.poll(() => value(`Users/${target.uid}/suspension_type`)).toBe('none');
  await panel(page).getByRole('textbox', { name: 'Role' }).fill('research');
  await panel(page).getByRole('textbox', { name: 'Role' }).press('Enter');
  await expect.poll(() => value(`Users/${target.uid}/role`)).toBe('research');
  // Each change wrote its own key; the rest of the record is as it was.
  expect(await value(`Users/${target.uid}`)).toEqual({
    ...target.record,
    verified: 'true',
    suspension_type: 'none',
    role: 'research',
  });
  await page.screenshot({ path: `test-results/admin-users-${info.project.name}.png` });
  await target.close();
});

test('"Support All" stores one supported record per country in one go, and "Clear" empties it', async ({
  page,
}, info) => {
  await person(page, 'Ada Admin', 'admin');
  await openConsoleTab(page, 'Country Support');
  await page.getByRole('button', { name: 'Add Country' }).click();
  await expect(page.getByText('Please fill all fields')).toBeVisible();

  await page.getByRole('button', { name: 'Support All' }).click();
  // One commit replaces the collection.
  await expect(page.getByText('All countries added with 100% support')).toBeVisible({
    timeout: 20_000,
  });
  const total = Object.keys(countries).length;
  await expect(page.getByTestId('country-support-row')).toHaveCount(total);
  await expect(page.getByRole('region', { name: 'Supported Countries' })).toContainText(
    'Coverage: 100.0%',
  );
  await page.screenshot({ path: `test-results/admin-countries-${info.project.name}.png` });

  await page.getByRole('button', { name: 'Remove South Africa' }).click();
  await expect(page.getByText('South Africa removed successfully')).toBeVisible();
  await expect(page.getByTestId('country-support-row')).toHaveCount(total - 1);

  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByTestId('country-support-row')).toHaveCount(0);
});
