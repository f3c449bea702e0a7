import { expect, test, type Browser, type Page } from '@playwright/test';
import { deleteApp, initializeApp } from 'firebase/app';
import { ref, set } from 'firebase/database';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  getFirestore,
} from 'firebase/firestore/lite';
import {
  connectDb,
  disconnectDb,
  silenceExpectedRefusals,
} from '../packages/cloud/test/helpers/sdk.ts';
import {
  read,
  returningVisitor,
  signInBeforeLoad,
  startShellCloud,
  write,
  type ShellCloud,
} from './shell_support.ts';

// The console writes the operators' global records, so this file has a cloud of its own.
let shell: ShellCloud;
test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell?.stop();
});
test.beforeEach(async () => {
  await write(shell, 'GlobalVariables', null);
});

let people = 0;
/** A signed-in person with a stored profile; `role` "admin" makes an administrator. */
async function person(page: Page, name: string, role?: string) {
  await returningVisitor(page);
  const who = `adm-${Date.now()}-${++people}`;
  const uid = await signInBeforeLoad(page, shell, { sub: who, name, email: `${who}@example.com` });
  await set(ref(shell.admin, `Users/${uid}`), {
    name,
    objectID: uid,
    handle_id: who,
    status: 'Hello there',
    image: 'default',
    verified: 'false',
    suspension_type: 'none',
    created: 1_700_000_000_000,
    ...(role ? { role } : {}),
  });
  return uid;
}

const value = async (path: string) => (await read(shell, path)).val();

async function openConsole(page: Page) {
  await page.goto(shell.url);
  await expect(page.getByTestId('tab-strip')).toBeVisible();
  await page.getByRole('button', { name: /menu/i }).click();
  await page
    .getByRole('button', { name: 'Admin' })
    .or(page.getByText('Admin', { exact: true }))
    .first()
    .click();
  await expect(page.getByRole('heading', { name: 'Admin', exact: true })).toBeVisible();
}

async function otherApp(browser: Browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await returningVisitor(page);
  await page.goto(shell.url);
  await expect(page.getByTestId('tab-strip')).toBeVisible();
  return { page, close: () => context.close() };
}

test('locking the web from the console locks every other open app; the admin works on under the banner', async ({
  page,
  browser,
}) => {
  await person(page, 'Ada Admin', 'admin');
  const other = await otherApp(browser);
  await openConsole(page);
  await page.getByRole('tab', { name: 'App Lock' }).click();
  const lockCard = page.getByRole('region', { name: 'App Lock' });
  await lockCard.getByLabel('Title', { exact: true }).fill('Down for maintenance');
  await lockCard.getByLabel('Subtitle').fill('Back in an hour.');
  await lockCard.getByLabel('Platforms').click();
  await page.getByRole('switch', { name: 'Web' }).check();
  await page.getByRole('switch', { name: 'Android' }).check();
  await page.getByRole('button', { name: 'OKAY' }).click();
  await expect(lockCard.getByLabel('Platforms')).toHaveValue('Web, Android');

  // "Cancel" writes nothing.
  await lockCard.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  expect(await value('GlobalVariables/LockedState')).toBeNull();

  await lockCard.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Save App Lock Changes')).toBeVisible();
  await page.getByRole('button', { name: 'CONFIRM' }).click();
  await expect(other.page.getByTestId('app-lock')).toBeVisible();
  await expect(other.page.getByText('Down for maintenance')).toBeVisible();
  expect(await value('GlobalVariables/LockedState')).toEqual({
    Android: true,
    Web: true,
    iOS: false,
    title: 'Down for maintenance',
    subtitle: 'Back in an hour.',
  });
  // The administrator stays in the console, and the home base under it wears the corner banner.
  await expect(page.getByRole('heading', { name: 'Admin', exact: true })).toBeVisible();
  await expect(page.getByTestId('app-lock')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('custom-banner')).toBeVisible();
  await expect(page.getByTestId('app-lock')).toHaveCount(0);
  await other.close();
});

test('a minimum version saved from the console sends an old build to "Version Outdated"; ads save as chosen', async ({
  page,
  browser,
}) => {
  await person(page, 'Ada Admin', 'admin');
  const other = await otherApp(browser);
  await openConsole(page);
  await page.getByRole('tab', { name: 'App Lock' }).click();

  const ads = page.getByRole('region', { name: 'Ads Config' });
  await expect(ads.getByRole('combobox', { name: 'Ads Type' })).toHaveText('Banner');
  await expect(ads.getByRole('combobox', { name: 'Ads Size' })).toHaveText('Banner');
  await ads.getByRole('combobox', { name: 'Ads Type' }).click();
  await page.getByRole('option', { name: 'Native' }).click();
  await ads.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Ads Config updated successfully.')).toBeVisible();
  expect(await value('GlobalVariables/Ads')).toEqual({ adType: 'Native', adSize: '' });

  const version = page.getByRole('region', { name: 'Version' });
  await version.getByLabel('Version Name').fill('Big one');
  await version.getByLabel('Version', { exact: true }).fill('99.0.0');
  await version.getByLabel('Minimum Version').fill('99.0.0');
  await version.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Version data updated successfully.')).toBeVisible();
  await expect(other.page.getByText('Version Outdated')).toBeVisible();
  expect(await value('GlobalVariables/Version')).toEqual({
    minimum_version: '99.0.0',
    name: 'Big one',
    version: '99.0.0',
  });
  // The administrator is let past the version lock too.
  await expect(page.getByRole('heading', { name: 'Admin', exact: true })).toBeVisible();
  await other.close();
});

test('a console reopened shows what is stored', async ({ page }) => {
  await person(page, 'Ada Admin', 'admin');
  await write(shell, 'GlobalVariables/Ads', { adType: 'Banner', adSize: 'Tile' });
  await write(shell, 'GlobalVariables/LockedState', {
    iOS: true,
    Android: true,
    Web: false,
    title: 'T',
  });
  await write(shell, 'GlobalVariables/Version', {
    name: 'N',
    version: '1.0.0',
    minimum_version: '',
  });
  await openConsole(page);
  await page.getByRole('tab', { name: 'App Lock' }).click();
  await expect(page.getByRole('combobox', { name: 'Ads Size' })).toHaveText('Banner');
  const lockCard = page.getByRole('region', { name: 'App Lock' });
  await expect(lockCard.getByLabel('Platforms')).toHaveValue('Android, iOS');
  await expect(lockCard.getByLabel('Title', { exact: true })).toHaveValue('T');
  await expect(
    page.getByRole('region', { name: 'Version' }).getByLabel('Version Name'),
  ).toHaveValue('N');
});

test('a non-administrator typing "/admin" lands home, and the console writes are refused to the SDK too', async ({
  page,
}) => {
  const uid = await person(page, 'Pat Plain');
  await page.goto(`${shell.url}/admin`);
  await expect(page.getByTestId('tab-strip')).toHaveCount(1);
  await expect(page.getByTestId('tab-strip')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Admin', exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: /menu/i }).click();
  await expect(page.getByText('Settings', { exact: true })).toBeVisible();
  await expect(page.getByText('Admin', { exact: true })).toHaveCount(0);

  // The same person straight through the SDK: the rules refuse every write of the console.
  const token = shell.cloud.tokens.mintIdToken(uid);
  const db = connectDb(shell.cloud, { token });
  const restore = silenceExpectedRefusals();
  try {
    for (const [path, record] of [
      [
        'GlobalVariables/LockedState',
        { Web: true, Android: true, iOS: true, title: 'x', subtitle: '' },
      ],
      ['GlobalVariables/Version', { minimum_version: '99.0.0', name: '', version: '' }],
      ['GlobalVariables/Ads', { adType: 'Native', adSize: 'Full' }],
      ['GlobalNotifications/-Nx', { title: 't', body: 'b', data: {}, imageUrl: '', read: false }],
      [`Users/${uid}/verified`, 'true'],
      [`Users/${uid}/role`, 'admin'],
    ] as const) {
      await expect(set(ref(db, path), record), path).rejects.toThrow(/permission/i);
    }
  } finally {
    restore();
    await disconnectDb(db);
  }
  const app = initializeApp(
    { projectId: shell.cloud.options.projectId, apiKey: shell.cloud.options.apiKey },
    `refused-${uid}`,
  );
  const store = getFirestore(app);
  connectFirestoreEmulator(store, '127.0.0.1', shell.cloud.port, { mockUserToken: token });
  const quiet = silenceExpectedRefusals();
  try {
    await expect(
      addDoc(collection(store, 'CountrySupport'), {
        countryCode: 'ZA',
        countryName: 'South Africa',
        coverage: 100,
        status: 'Supported',
      }),
    ).rejects.toThrow(/permission/i);
  } finally {
    quiet();
    await deleteApp(app);
  }
  expect(await value('GlobalVariables')).toBeNull();
  expect(await value(`Users/${uid}/verified`)).toBe('false');
});
