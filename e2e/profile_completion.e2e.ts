import os from 'node:os';
import path from 'node:path';
import { test, expect, type Browser, type Page, type Route } from '@playwright/test';
import { get, ref, set, type Database } from 'firebase/database';
import { connectServiceDb } from './cloud_support.ts';
import {
  authUserOf,
  latestPhoneCode,
  signInWithGoogle,
  uniqueEmail,
  uniquePhone,
  type GoogleAccount,
} from './accounts_support.ts';
import { disconnectDb } from '../packages/cloud/test/helpers/sdk.ts';

// Profile completion after each way of signing in, against the local cloud: what the person
// sees, and the record and identifier claim the cloud ends up holding.

// Inside the run's temporary folder, which the run removes at its end.
const shots = path.join(os.tmpdir(), 'accounts-shots');
let db: Database;

test.beforeAll(async ({ request }) => {
  db = await connectServiceDb(request);
});
test.afterAll(async () => {
  await disconnectDb(db);
});

const read = async (path: string) => (await get(ref(db, path))).val();

/** Letters and digits unique to this test run and project, for names and identifiers. */
function tag(project: string): string {
  return `${project === 'phone' ? 'P' : 'W'}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
}

async function openLogin(page: Page) {
  await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
  await page.goto('/login');
}

/** Signs in with Google from "/login" and waits for profile completion's form. */
async function googleToCompletion(page: Page, account: GoogleAccount, isNew: boolean) {
  await openLogin(page);
  await signInWithGoogle(page, account);
  await expect(page).toHaveURL(/\/update-info$/);
  if (isNew) {
    await expect(page.getByText('Please enter your details to complete')).toBeVisible();
    await page.getByRole('button', { name: 'OKAY' }).click();
  }
  await expect(page.getByLabel('Name')).toBeVisible();
}

async function login(page: Page) {
  await page.getByLabel('I agree with the terms').check();
  await page.getByRole('button', { name: 'Login' }).click();
}

async function uidOf(page: Page): Promise<string> {
  return (await authUserOf(page)).uid;
}

/** Whether the authentication SDK keeps a signed-in person in this page's IndexedDB store. */
function storesSignedInPerson(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const { firebase } = await (await fetch('/config.json')).json();
    return new Promise<boolean>((resolve, reject) => {
      const open = indexedDB.open('firebaseLocalStorageDb');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const get = open.result
          .transaction('firebaseLocalStorage', 'readonly')
          .objectStore('firebaseLocalStorage')
          .get(`firebase:authUser:${firebase.apiKey}:[DEFAULT]`);
        get.onsuccess = () => resolve(get.result !== undefined);
        get.onerror = () => reject(get.error);
      };
    });
  });
}

test('a new Google account completes its profile; signing in again keeps what was stored once', async ({
  page,
}, info) => {
  const t = tag(info.project.name);
  const account = { name: `Ada ${t}`, email: uniqueEmail('new', info.project.name) };
  await googleToCompletion(page, account, true);
  // The display name fills the name, and without its blank the identifier.
  await expect(page.getByLabel('Name')).toHaveValue(`Ada ${t}`);
  await expect(page.getByLabel('Identifier')).toHaveValue(`Ada${t}`);
  await expect(page.getByRole('button', { name: 'Login' })).toBeDisabled();
  await page.getByLabel('Status').fill('Testing');
  await page.screenshot({ path: `${shots}/update-info-new-${info.project.name}.png` });
  await login(page);
  await expect(page).toHaveURL(/\/base$/);
  await expect(page.getByTestId('update-information')).toHaveCount(0);

  const uid = await uidOf(page);
  // A start tells a device with a signed-in person by the SDK's own key (its IndexedDB store),
  // and then waits for the authentication client before the first screen.
  expect(await storesSignedInPerson(page)).toBe(true);
  const stored = await read(`Users/${uid}`);
  // The device's push token, from the push channel the app joined at start.
  const pushToken = await page.evaluate(() => localStorage.getItem('tavo:push-token'));
  expect(pushToken).toBeTruthy();
  expect(stored).toEqual({
    device_token: pushToken,
    advertiser_category: 'basic',
    created: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
    bio: 'I am...',
    date_of_birth: 'Na',
    name: `Ada ${t}`,
    status: 'Testing',
    handle_id: `ada${t.toLowerCase()}`,
    image: 'default',
    online: 'true',
    rating: '0.0',
    thumb_image: 'default',
    suspension_type: 'none',
    objectID: uid,
    verified: 'false',
    header: 'default',
    social: { Twitter: '', Facebook: '', TickTok: '', Instagram: '' },
  });
  expect(await read(`Handles/ada${t.toLowerCase()}`)).toBe(uid);

  // An administrator verified the account and it has a picture; the networks were filled in.
  await set(ref(db, `Users/${uid}/verified`), 'true');
  await set(ref(db, `Users/${uid}/image`), 'https://pictures.example/a.png');
  await set(ref(db, `Users/${uid}/thumb_image`), 'https://pictures.example/t.png');
  await set(ref(db, `Users/${uid}/social/Twitter`), 'ada_t');

  // Signing in again (a fresh browser profile) shows the stored values; the box starts unticked.
  const again = await page.context().browser()!.newPage({ viewport: page.viewportSize()! });
  await googleToCompletion(again, account, false);
  await expect(again.getByLabel('Name')).toHaveValue(`Ada ${t}`);
  await expect(again.getByLabel('Identifier')).toHaveValue(`ada${t.toLowerCase()}`);
  await expect(again.getByLabel('Status')).toHaveValue('Testing');
  await expect(again.getByLabel('I agree with the terms')).not.toBeChecked();
  // Its own identifier is not "Taken".
  await expect(again.getByTestId('taken-badge')).toBeHidden();
  await again.getByLabel('Status').fill('Back again');
  await login(again);
  await expect(again).toHaveURL(/\/base$/);
  const after = await read(`Users/${uid}`);
  expect(after).toMatchObject({
    created: stored.created,
    verified: 'true',
    image: 'https://pictures.example/a.png',
    thumb_image: 'https://pictures.example/t.png',
    status: 'Back again',
    social: { Twitter: '', Facebook: '', TickTok: '', Instagram: '' },
  });
  await again.close();
});

test('an identifier another account holds is "Taken" in any letter case and refused', async ({
  page,
}, info) => {
  const t = tag(info.project.name);
  await googleToCompletion(
    page,
    { name: `Owner ${t}`, email: uniqueEmail('owner', info.project.name) },
    true,
  );
  await page.getByLabel('Status').fill('Here first');
  await login(page);
  await expect(page).toHaveURL(/\/base$/);

  const other = await page.context().browser()!.newPage({ viewport: page.viewportSize()! });
  await googleToCompletion(
    other,
    { name: `Late ${t}`, email: uniqueEmail('late', info.project.name) },
    true,
  );
  const id = other.getByLabel('Identifier');
  await id.fill(`OWNER${t.toUpperCase()}`);
  await expect(other.getByTestId('taken-badge')).toBeVisible();
  await expect(other.getByTestId('taken-badge')).toHaveText('Taken');
  // Said to a screen reader too: the field is invalid and a live region announces why.
  await expect(id).toHaveAttribute('aria-invalid', 'true');
  await expect(id).toHaveAccessibleDescription('Taken');
  await expect(other.getByRole('status').filter({ hasText: /^Taken$/ })).toHaveCount(1);
  await other.screenshot({ path: `${shots}/update-info-taken-${info.project.name}.png` });
  await other.getByLabel('Status').fill('Trying');
  await login(other);
  await expect(
    other.getByText('Please enter a valid identifier and make sure it is not taken.'),
  ).toBeVisible();
  await expect(other).toHaveURL(/\/update-info$/);
  // Characters the field does not accept never reach it; a free identifier clears the badge.
  await id.fill(`late.${t}!`);
  await expect(id).toHaveValue(`late${t}`);
  await expect(other.getByTestId('taken-badge')).toBeHidden();
  await expect(id).toHaveAttribute('aria-invalid', 'false');
  await other.close();
});

test('two accounts racing for one identifier: exactly one gets it', async ({ browser }, info) => {
  const t = tag(info.project.name);
  const wanted = `race${t}`.toLowerCase();
  const pages = await Promise.all([newPhonePage(browser, info), newPhonePage(browser, info)]);
  for (const [i, p] of pages.entries()) {
    await googleToCompletion(
      p,
      { name: `Racer${i} ${t}`, email: uniqueEmail(`racer${i}`, info.project.name) },
      true,
    );
    await p.getByLabel('Identifier').fill(wanted);
    await p.getByLabel('Status').fill('Racing');
    await p.getByLabel('I agree with the terms').check();
  }
  await Promise.all(pages.map((p) => p.getByRole('button', { name: 'Login' }).click()));
  const outcome = await Promise.all(
    pages.map(async (p) => {
      const home = p.waitForURL(/\/base$/).then(() => 'home' as const);
      const refused = p
        .locator('.MuiSnackbar-root')
        .waitFor()
        .then(() => 'refused' as const);
      return Promise.race([home, refused]);
    }),
  );
  expect([...outcome].sort()).toEqual(['home', 'refused']);
  const winner = pages[outcome.indexOf('home')];
  expect(await read(`Handles/${wanted}`)).toBe(await uidOf(winner));
  const loser = pages[outcome.indexOf('refused')];
  await expect(
    loser.getByText('Please enter a valid identifier and make sure it is not taken.'),
  ).toBeVisible();
  await expect(loser).toHaveURL(/\/update-info$/);
  expect(await read(`Users/${await uidOf(loser)}`)).toBeNull();
  await Promise.all(pages.map((p) => p.close()));
});

async function newPhonePage(browser: Browser, info: { project: { use: { viewport?: unknown } } }) {
  const context = await browser.newContext({
    viewport: (info.project.use.viewport as { width: number; height: number }) ?? undefined,
  });
  return context.newPage();
}

// A small PNG: 64 x 48, drawn in the page so the crop has real pixels to work on.
async function pngBytes(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d')!;
    g.fillStyle = '#1565c0';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#ffca28';
    g.beginPath();
    g.arc(320, 240, 150, 0, Math.PI * 2);
    g.fill();
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

async function choosePicture(page: Page) {
  const bytes = await pngBytes(page);
  await page.getByLabel('Change picture').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Gallery').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: bytes });
  await expect(page.getByTestId('crop-image')).toBeVisible();
  await page.screenshot({ path: `/tmp/accounts-shots/crop-${page.viewportSize()!.width}.png` });
  await page.getByRole('button', { name: 'Crop' }).click();
  await expect(page.getByAltText('Chosen picture')).toBeVisible();
}

test('a chosen picture is cropped, uploaded with its progress shown, and stored', async ({
  page,
}, info) => {
  const t = tag(info.project.name);
  await googleToCompletion(
    page,
    { name: `Pic ${t}`, email: uniqueEmail('pic', info.project.name) },
    true,
  );
  await choosePicture(page);
  await page.getByLabel('Status').fill('Pictured');
  await page.screenshot({ path: `${shots}/update-info-picture-${info.project.name}.png` });

  // Hold the uploads until the progress is on screen, then let them through.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const held: string[] = [];
  await page.route(/\/v0\/b\/[^/]+\/o/, async (route: Route) => {
    if (route.request().method() !== 'GET') held.push(route.request().url());
    await gate;
    await route.continue();
  });
  await login(page);
  await expect(page.getByText(/Uploading pictures: \d+%/)).toBeVisible();
  await expect(page.getByText('Processing new information...')).toBeVisible();
  await page.screenshot({ path: `${shots}/update-info-uploading-${info.project.name}.png` });
  release();
  await expect(page).toHaveURL(/\/base$/);
  await page.unroute(/\/v0\/b\/[^/]+\/o/);

  const uid = await uidOf(page);
  // A start tells a device with a signed-in person by the SDK's own key (its IndexedDB store),
  // and then waits for the authentication client before the first screen.
  expect(await storesSignedInPerson(page)).toBe(true);
  const stored = await read(`Users/${uid}`);
  expect(decodeURIComponent(stored.image)).toMatch(
    new RegExp(`/o/profile_images/\\d{16}${uid}\\.png\\?`),
  );
  expect(decodeURIComponent(stored.thumb_image)).toMatch(
    new RegExp(`/o/profile_images/thumb\\d{16}${uid}\\.png\\?`),
  );
  // The stored picture is the square crop.
  const size = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, stored.image);
  expect(size[0]).toBe(size[1]);
  expect(held.length).toBeGreaterThan(0);
});

test('an upload that fails keeps the form as typed and writes nothing', async ({ page }, info) => {
  const t = tag(info.project.name);
  await googleToCompletion(
    page,
    { name: `Fail ${t}`, email: uniqueEmail('fail', info.project.name) },
    true,
  );
  await choosePicture(page);
  await page.getByLabel('Name').fill(`Kept ${t}`);
  await page.getByLabel('Status').fill('Still here');
  await page.route(/\/v0\/b\/[^/]+\/o/, (route) =>
    route.fulfill({
      status: 403,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }),
    }),
  );
  await login(page);
  await expect(page.locator('.MuiSnackbar-root')).toBeVisible();
  await expect(page.getByLabel('Name')).toHaveValue(`Kept ${t}`);
  await expect(page.getByLabel('Status')).toHaveValue('Still here');
  await expect(page.getByAltText('Chosen picture')).toBeVisible();
  await expect(page).toHaveURL(/\/update-info$/);
  const uid = await uidOf(page);
  expect(await read(`Users/${uid}`)).toBeNull();
  await page.screenshot({ path: `${shots}/update-info-upload-failed-${info.project.name}.png` });
});

test('phone sign-in ends on an empty form and stores the number and the country', async ({
  page,
  request,
}, info) => {
  const t = tag(info.project.name);
  await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
  await page.goto('/phone-auth');
  const phone = uniquePhone(info.project.name);
  await page.getByLabel('Phone number').fill(phone.national);
  await page.getByRole('button', { name: 'Login/Sign-up' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await page.getByLabel('Verification code').fill(await latestPhoneCode(request, phone.e164));
  await page.getByRole('button', { name: 'Verify Code' }).click();
  await expect(page).toHaveURL(/\/update-info$/);
  await page.getByRole('button', { name: 'OKAY' }).click();
  await expect(page.getByLabel('Name')).toHaveValue('');
  await expect(page.getByLabel('Identifier')).toHaveValue('');
  await page.getByLabel('Name').fill(`Phoebe ${t}`);
  await page.getByLabel('Identifier').fill(`phoebe${t}`);
  await page.getByLabel('Status').fill('On the phone');
  await login(page);
  await expect(page).toHaveURL(/\/base$/);
  const uid = await uidOf(page);
  expect(await read(`Users/${uid}`)).toMatchObject({
    phone: phone.e164,
    handle_id: `phoebe${t.toLowerCase()}`,
  });
  // The chosen country is the account's display name.
  await expect.poll(async () => (await authUserOf(page)).displayName).toBe('South Africa');
});

test('a status never touched is stored as "Active"; a taken identifier is explained by "Login"', async ({
  page,
}, info) => {
  const t = tag(info.project.name);
  await googleToCompletion(
    page,
    { name: `First ${t}`, email: uniqueEmail('first', info.project.name) },
    true,
  );
  await page.getByLabel('Status').fill('Holding it');
  await login(page);
  await expect(page).toHaveURL(/\/base$/);

  const other = await page.context().browser()!.newPage({ viewport: page.viewportSize()! });
  await googleToCompletion(
    other,
    { name: `Second ${t}`, email: uniqueEmail('second', info.project.name) },
    true,
  );
  await other.getByLabel('Identifier').fill(`first${t}`);
  await expect(other.getByTestId('taken-badge')).toBeVisible();
  await other.getByLabel('I agree with the terms').check();
  const button = other.getByRole('button', { name: 'Login' });
  await expect(button).toBeEnabled();
  await button.click();
  await expect(
    other.getByText('Please enter a valid identifier and make sure it is not taken.'),
  ).toBeVisible();
  await other.getByLabel('Identifier').fill(`second${t}`);
  await expect(other.getByTestId('taken-badge')).toBeHidden();
  await button.click();
  await expect(other).toHaveURL(/\/base$/);
  expect(await read(`Users/${await uidOf(other)}`)).toMatchObject({
    status: 'Active',
    handle_id: `second${t.toLowerCase()}`,
  });
  await other.close();
});

test('signed out, "/update-info" leads to the sign-in page instead of waiting', async ({
  page,
}) => {
  await openLogin(page);
  await page.goto('/update-info');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await expect(page.getByText('Processing...')).toHaveCount(0);
});

test('offline, the save says so at once, keeps the form, and finishes once back online', async ({
  page,
  context,
}, info) => {
  const t = tag(info.project.name);
  await googleToCompletion(
    page,
    { name: `Off ${t}`, email: uniqueEmail('off', info.project.name) },
    true,
  );
  await choosePicture(page);
  await page.getByLabel('Status').fill('Underground');
  await context.setOffline(true);
  await login(page);
  const waiting = page.getByRole('alert', { name: 'Waiting for the connection' });
  await expect(waiting.getByText(/You are offline/)).toBeVisible();
  await page.screenshot({ path: `${shots}/update-info-offline-${info.project.name}.png` });
  await waiting.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByLabel('Status')).toHaveValue('Underground');
  await expect(page.getByAltText('Chosen picture')).toBeVisible();

  await page.getByRole('button', { name: 'Login' }).click();
  await expect(waiting.getByRole('button', { name: 'Retry' })).toBeVisible();
  await context.setOffline(false);
  // Back online, the save starts again by itself.
  await expect(page).toHaveURL(/\/base$/);
  const stored = await read(`Users/${await uidOf(page)}`);
  expect(stored.status).toBe('Underground');
  expect(decodeURIComponent(stored.image)).toMatch(/\/o\/profile_images\/\d{16}/);
});

test('an upload the cloud stops answering is given up within seconds and retried on demand', async ({
  page,
}, info) => {
  const t = tag(info.project.name);
  await googleToCompletion(
    page,
    { name: `Stall ${t}`, email: uniqueEmail('stall', info.project.name) },
    true,
  );
  await choosePicture(page);
  await page.clock.install();
  const uploads = /\/v0\/b\/[^/]+\/o/;
  // The cloud takes the uploads and never answers.
  await page.route(uploads, () => {});
  await login(page);
  await expect(page.getByText(/Uploading pictures: \d+%/)).toBeVisible();
  await page.clock.runFor(9_000);
  const waiting = page.getByRole('alert', { name: 'Waiting for the connection' });
  await expect(waiting.getByText(/The cloud does not answer/)).toBeVisible();
  await page.unroute(uploads);
  await waiting.getByRole('button', { name: 'Retry' }).click();
  await expect(page).toHaveURL(/\/base$/);
  expect((await read(`Users/${await uidOf(page)}`)).status).toBe('Active');
});

test('the terms and privacy links open the documents the settings page opens', async ({
  page,
  baseURL,
}, info) => {
  const t = tag(info.project.name);
  await googleToCompletion(
    page,
    { name: `Reader ${t}`, email: uniqueEmail('reader', info.project.name) },
    true,
  );
  for (const [link, doc] of [
    ['Terms of Use (EULA)', 'terms'],
    ['Privacy Policy', 'privacy'],
  ] as const) {
    await page.getByRole('link', { name: link }).click();
    await expect(page.locator('iframe')).toHaveAttribute('src', `${baseURL}/help/Loopkeys/${doc}`);
    await expect(page.frameLocator('iframe').getByRole('heading').first()).toBeVisible();
    await page.goBack();
    await expect(page.getByLabel('Name')).toHaveValue(`Reader ${t}`);
  }
});

test('a file that is not a picture is refused before the crop page', async ({ page }, info) => {
  const t = tag(info.project.name);
  await googleToCompletion(
    page,
    { name: `Text ${t}`, email: uniqueEmail('text', info.project.name) },
    true,
  );
  await page.getByLabel('Change picture').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Gallery').click();
  await (
    await chooser
  ).setFiles({
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('not a picture'),
  });
  await expect(
    page.getByText('This file is not a picture. Please choose a PNG, JPEG, GIF or WebP picture.'),
  ).toBeVisible();
  await expect(page.getByTestId('crop-image')).toHaveCount(0);
  await expect(page.getByRole('group', { name: 'Picture source' })).toBeHidden();
  await page.screenshot({ path: `/tmp/firsthour-shots/not-a-picture-${info.project.name}.png` });
  await expect(page.getByLabel('Name')).toHaveValue(`Text ${t}`);
});
