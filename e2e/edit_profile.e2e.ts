import { expect, test, type Page } from '@playwright/test';
import { read, returningVisitor, startShellCloud, type ShellCloud } from './shell_support.ts';
import { openSettings, signedIn } from './settings_support.ts';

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

const top = (page: Page) => page.locator('[data-page-id]:not([aria-hidden])');
const record = async (uid: string) => (await read(shell, `Users/${uid}`)).val();

test('a profile edit of every field, with the limits held and a GIF from the catalogue', async ({
  page,
}, info) => {
  const sub = `Eve_${info.project.name}`;
  const uid = await signedIn(page, shell, {
    sub,
    name: 'Eve',
    email: `${sub}@example.com`,
    record: { date_of_birth: 'Na', bio: 'Old bio' },
  });
  await page.goto(shell.url);
  await openSettings(page);
  await top(page).getByTestId('profile-card').click();
  await expect(
    top(page).getByRole('heading', { name: 'Profile', exact: true }).first(),
  ).toBeVisible();
  const name = top(page).getByLabel('Name');
  await expect(name).toHaveValue('Eve');
  await expect(top(page).getByTestId('birth-date')).toHaveText('Select Date of Birth');

  // Saving without a date of birth marks the card and writes nothing.
  await top(page).getByRole('button', { name: 'Save' }).click();
  await expect(
    top(page).getByText('Please enter a date of birth to save your changes.'),
  ).toBeVisible();
  expect((await record(uid)).date_of_birth).toBe('Na');

  // Limits: the fields hold at most 30, 30 and 200 characters; an empty name cannot be saved.
  await name.fill('');
  await expect(top(page).getByText('Please enter your name.')).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Save' })).toBeDisabled();
  await name.fill('N'.repeat(40));
  await expect(name).toHaveValue('N'.repeat(30));
  await name.fill('Eve Edited');
  const status = top(page).getByLabel('Status');
  await status.fill('S'.repeat(35));
  await expect(status).toHaveValue('S'.repeat(30));
  await status.fill('  Writing codes  ');
  const bio = top(page).getByLabel('Bio');
  await bio.fill('B'.repeat(210));
  await expect(bio).toHaveValue('B'.repeat(200));
  await expect(top(page).getByText('200/200')).toBeVisible();
  await bio.fill('A new bio');

  // The date picker: a day of this month.
  await top(page).getByTestId('birth-date').click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('gridcell', { name: '1', exact: true }).first().click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  const first = new Date();
  first.setDate(1);
  const month = first.toLocaleString('en', { month: 'long' });
  await expect(top(page).getByTestId('birth-date')).toContainText(`${month} `);
  await expect(
    top(page).getByText('Please enter a date of birth to save your changes.'),
  ).toHaveCount(0);

  // A GIF from the local catalogue, found by a word.
  await top(page).getByRole('button', { name: 'Change picture' }).click();
  await page
    .getByRole('group', { name: 'Picture source' })
    .getByRole('button', { name: 'GIF' })
    .click();
  await top(page).getByLabel('Search GIFs').fill('love');
  const results = top(page).getByRole('list', { name: 'GIFs' }).getByRole('listitem');
  await expect(results).toHaveCount(1);
  // Each tile is a button with the picture's name, inside its list item.
  const tile = results.first().getByRole('button');
  await expect(tile).toHaveAccessibleName(/\S/);
  await tile.click();
  const chosen = top(page).getByAltText('Chosen picture');
  await expect(chosen).toBeVisible();
  expect(await chosen.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);

  await top(page).getByRole('button', { name: 'Save' }).click();
  await expect(top(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(top(page).getByTestId('profile-card')).toContainText('Eve Edited');
  await expect(top(page).getByTestId('profile-card')).toContainText('Writing codes');
  const saved = await record(uid);
  expect(saved).toMatchObject({
    name: 'Eve Edited',
    status: 'Writing codes',
    bio: 'A new bio',
    handle_id: sub.toLowerCase(),
  });
  expect(saved.date_of_birth).toMatch(new RegExp(`^01-${month}-\\d{4}$`));
  expect(saved.image).toContain('profile_images');
  expect(saved.thumb_image).toContain('profile_thumb_images');
  expect(saved.image).not.toBe(saved.thumb_image);
  const gif = await page.request.get(saved.image);
  expect(gif.ok()).toBe(true);
  expect((await gif.body()).subarray(0, 6).toString()).toBe('GIF89a');
});

test('offline, a profile save says so within seconds, lets the person back, and keeps the edit', async ({
  page,
  context,
}, info) => {
  const sub = `Otto_${info.project.name}`;
  const uid = await signedIn(page, shell, {
    sub,
    name: 'Otto',
    email: `${sub}@example.com`,
    record: { date_of_birth: '01-January-1990', bio: 'Old bio' },
  });
  await page.goto(shell.url);
  await openSettings(page);
  await top(page).getByTestId('profile-card').click();
  const bio = top(page).getByLabel('Bio');
  await expect(bio).toHaveValue('Old bio');
  await bio.fill('Written offline');
  await context.setOffline(true);
  await top(page).getByRole('button', { name: 'Save' }).click();
  const waiting = page.getByRole('alert', { name: 'Waiting for the connection' });
  await expect(waiting.getByText(/You are offline/)).toBeVisible();
  await page.screenshot({
    path: `/tmp/accounts-shots/edit-profile-offline-${info.project.name}.png`,
  });
  await waiting.getByRole('button', { name: 'Cancel' }).click();
  await expect(bio).toHaveValue('Written offline');
  // Back works again once nothing is being saved.
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await context.setOffline(false);
  await top(page).getByTestId('profile-card').click();
  await top(page).getByLabel('Bio').fill('Written online');
  await top(page).getByRole('button', { name: 'Save' }).click();
  await expect(top(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect.poll(async () => (await record(uid)).bio).toBe('Written online');
});
