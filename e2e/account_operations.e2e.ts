/* eslint-disable @typescript-eslint/no-explicit-any -- the SDK's stored session is untyped */
import os from 'node:os';
import path from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { get, ref, set, type Database } from 'firebase/database';
import { TokenService } from '../packages/cloud/src/tokens/index.ts';
import { connectDb, disconnectDb } from '../packages/cloud/test/helpers/sdk.ts';
import { connectServiceDb } from './cloud_support.ts';
import {
  authUserOf,
  signInWithGoogle,
  uniqueEmail,
  type GoogleAccount,
} from './accounts_support.ts';

// What a signed-in person can do with their account: sign out, delete it (signing in again when
// the sign-in is old), and what others may read of it.

// Inside the run's temporary folder, which the run removes at its end.
const shots = path.join(os.tmpdir(), 'accounts-shots');
let db: Database;
let cfg: { projectId: string; apiKey: string };

test.beforeAll(async ({ request }) => {
  db = await connectServiceDb(request);
  cfg = ((await (await request.get('/config.json')).json()) as { firebase: typeof cfg }).firebase;
});
test.afterAll(async () => {
  await disconnectDb();
});

const read = async (path: string) => (await get(ref(db, path))).val();

function tag(project: string): string {
  return `${project === 'phone' ? 'p' : 'w'}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
}

/** Signs up through the app's own pages and lands on the home base. */
async function signUp(page: Page, account: GoogleAccount, identifier: string): Promise<string> {
  await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
  await page.goto('/login');
  await signInWithGoogle(page, account);
  await page.getByRole('button', { name: 'OKAY' }).click();
  await page.getByLabel('Identifier').fill(identifier);
  await page.getByLabel('Status').fill('Here');
  await page.getByLabel('I agree with the terms').check();
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/base$/);
  return (await authUserOf(page)).uid;
}

async function openDeleteDialog(page: Page) {
  await page.goto('/settings');
  await page.getByText('Delete Account', { exact: true }).first().click();
  await expect(page.getByText('Deletion.')).toBeVisible();
  await page.screenshot({ path: `${shots}/delete-account-${page.viewportSize()!.width}.png` });
  await page.getByRole('button', { name: 'Delete Account' }).click();
  await expect(page.getByText('Confirm account deletion.')).toBeVisible();
  await page.getByRole('button', { name: 'DELETE' }).click();
}

async function accountExists(request: import('@playwright/test').APIRequestContext, uid: string) {
  const tokens = TokenService.open(process.env.E2E_DATA!, cfg.projectId);
  const res = await request.post(
    `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${cfg.apiKey}`,
    { data: { idToken: tokens.mintIdToken(uid) } },
  );
  return ((await res.json()) as { users?: unknown[] }).users?.length === 1;
}

test('"Log Out" in the menu signs the person out after asking', async ({ page }, info) => {
  const t = tag(info.project.name);
  await signUp(page, { name: `Out ${t}`, email: uniqueEmail('out', info.project.name) }, `out${t}`);
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await page.getByText('Log Out', { exact: true }).click();
  await expect(page.getByText('Are you sure you want to Sign Out?')).toBeVisible();
  await page.screenshot({ path: `${shots}/logout-dialog-${info.project.name}.png` });
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect
    .poll(() =>
      authUserOf(page).then(
        () => 'signed in',
        () => 'signed out',
      ),
    )
    .toBe('signed out');
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await expect(page.getByText('Log Out', { exact: true })).toHaveCount(0);
});

test('a fresh sign-in deletes the account at once and leaves for "/welcome"', async ({
  page,
  request,
}, info) => {
  const t = tag(info.project.name);
  const uid = await signUp(
    page,
    { name: `Del ${t}`, email: uniqueEmail('del', info.project.name) },
    `del${t}`,
  );
  await openDeleteDialog(page);
  await expect(page).toHaveURL(/\/welcome$/);
  await expect.poll(() => accountExists(request, uid)).toBe(false);
  await expect
    .poll(() =>
      authUserOf(page).then(
        () => 'in',
        () => 'out',
      ),
    )
    .toBe('out');
  // The app deletes only the authentication account; the cloud's clean-up after a deleted
  // account then removes the profile record too.
  await expect.poll(() => read(`Users/${uid}/objectID`)).toBeNull();
  // The account's clean-up gives its identifier back.
  await expect.poll(() => read(`Handles/del${t}`)).toBeNull();
  // Back from "/welcome" leaves the app: the pages of the deleted account's earlier load in this
  // tab (the home base it signed up on) are not shown again.
  await page.screenshot({
    path: `/tmp/firsthour-shots/welcome-after-delete-${info.project.name}.png`,
  });
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('an old sign-in is asked to sign in again, and then the account is deleted', async ({
  page,
  request,
}, info) => {
  const t = tag(info.project.name);
  const account = { name: `Old ${t}`, email: uniqueEmail('old', info.project.name) };
  const uid = await signUp(page, account, `old${t}`);
  // The session as it would be ten minutes after signing in: same account, old sign-in time.
  const tokens = TokenService.open(process.env.E2E_DATA!, cfg.projectId);
  const stale = tokens.mintIdToken(uid, {
    claims: { auth_time: Math.floor(Date.now() / 1000) - 600, email: account.email },
  });
  await page.evaluate(
    (token) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onsuccess = () => {
          const store = open.result
            .transaction('firebaseLocalStorage', 'readwrite')
            .objectStore('firebaseLocalStorage');
          const all = store.getAll();
          all.onsuccess = () => {
            const row = (all.result as Array<{ fbase_key: string; value: any }>).find((r) =>
              r.fbase_key.startsWith('firebase:authUser:'),
            )!;
            row.value.stsTokenManager.accessToken = token;
            row.value.stsTokenManager.expirationTime = Date.now() + 3_000_000;
            const put = store.put(row);
            put.onsuccess = () => resolve();
            put.onerror = () => reject(put.error);
          };
        };
        open.onerror = () => reject(open.error);
      }),
    stale,
  );
  await openDeleteDialog(page);
  await expect(page.getByText('Please sign in again')).toBeVisible();
  await page.screenshot({ path: `${shots}/reauthenticate-${info.project.name}.png` });
  const popupEvent = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in again' }).click();
  const popup = await popupEvent;
  const closed = popup.waitForEvent('close');
  await popup
    .getByRole('button', { name: new RegExp(account.email.replace(/[.]/g, '\\.')) })
    .click()
    .catch((err: unknown) => {
      if (!popup.isClosed()) throw err;
    });
  await closed;
  await expect(page).toHaveURL(/\/welcome$/);
  await expect.poll(() => accountExists(request, uid)).toBe(false);
});

test("another person's private fields cannot be read, the public ones can", async ({
  page,
}, info) => {
  const t = tag(info.project.name);
  await set(ref(db, `Users/other${t}`), {
    objectID: `other${t}`,
    name: 'Other',
    handle_id: `other${t}`,
    phone: '+27820000000',
    device_token: 'secret-token',
  });
  await signUp(
    page,
    { name: `Look ${t}`, email: uniqueEmail('look', info.project.name) },
    `look${t}`,
  );
  // The person's own session, as the app holds it, used from outside the page.
  const token = (await authUserOf(page)).stsTokenManager.accessToken;
  const port = Number(new URL(process.env.E2E_URL!).port);
  const asPerson = connectDb({ port, options: cfg as never }, { token });
  expect((await get(ref(asPerson, `Users/other${t}/handle_id`))).val()).toBe(`other${t}`);
  for (const path of [
    `Users/other${t}/phone`,
    `Users/other${t}/device_token`,
    `Users/other${t}`,
    'Users',
  ]) {
    await expect(get(ref(asPerson, path)), path).rejects.toThrow(/permission/i);
  }
  await disconnectDb(asPerson);
});
