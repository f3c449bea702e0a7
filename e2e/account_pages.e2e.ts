import { expect, test, type Page } from '@playwright/test';
import {
  read,
  returningVisitor,
  startShellCloud,
  write,
  type ShellCloud,
} from './shell_support.ts';
import { addCountrySupport, back, openSettings, row, signedIn } from './settings_support.ts';

let shell: ShellCloud;
test.beforeAll(async () => {
  shell = await startShellCloud();
  await addCountrySupport(shell, [
    { countryCode: 'ZA', countryName: 'South Africa', coverage: 75, status: 'Supported' },
    { countryCode: 'KE', countryName: 'Kenya', coverage: 40, status: 'Coming Soon' },
    { countryCode: 'NG', countryName: 'Nigeria', coverage: 12.5, status: 'In Progress' },
  ]);
});
test.afterAll(async () => {
  await shell?.stop();
});
test.beforeEach(async ({ page }) => {
  await returningVisitor(page);
});

const top = (page: Page) => page.locator('[data-page-id]:not([aria-hidden])');
const value = async (path: string) => (await read(shell, path)).val();

test.describe('the identifier page', () => {
  test('refuses short, malformed and taken identifiers, and a change frees the old one', async ({
    page,
    browser,
  }, info) => {
    const p = info.project.name;
    const annUid = await signedIn(page, shell, {
      sub: `ann_${p}`,
      name: 'Ann',
      email: `ann${p}@example.com`,
    });
    await signedIn(page, shell, {
      sub: `ben_${p}`,
      name: 'Ben',
      email: `ben${p}@example.com`,
    }).then(() => undefined);
    // The second sign-in script runs last, so this page belongs to Ben; Ann gets her own.
    const annContext = await browser.newContext({ viewport: page.viewportSize()! });
    const annPage = await annContext.newPage();
    await returningVisitor(annPage);
    await signedIn(annPage, shell, { sub: `ann_${p}`, name: 'Ann', email: `ann${p}@example.com` });

    // Ann opens her identifier page: her own identifier, no badge.
    await annPage.goto(shell.url);
    await openSettings(annPage);
    await row(annPage, 'Identifier').click();
    const field = top(annPage).getByLabel('Identifier');
    await expect(field).toHaveValue(`ann_${p}`);
    await expect(top(annPage).getByTestId('taken-badge')).toBeHidden();

    // Ben's identifier, in another letter case, is taken.
    await field.fill(`BEN_${p}`);
    await expect(top(annPage).getByTestId('taken-badge')).toBeVisible();
    await top(annPage).getByRole('button', { name: 'Update Identifier' }).click();
    await expect(annPage.getByText('That identifier is already taken')).toBeVisible();

    for (const [typed, error] of [
      ['  ab ', 'Identifier must be at least 3 characters long'],
      ['   ', 'Identifier cannot be empty'],
      ['two words', 'Identifier may only use letters, digits, "_" and "|", at most 21 characters'],
    ]) {
      await field.fill(typed);
      await top(annPage).getByRole('button', { name: 'Update Identifier' }).click();
      await expect(annPage.getByText(error)).toBeVisible();
    }

    // A free identifier, typed with blanks around it, is saved trimmed and as typed.
    await field.fill(`  Ann2_${p} `);
    await expect(top(annPage).getByTestId('taken-badge')).toBeHidden();
    await top(annPage).getByRole('button', { name: 'Update Identifier' }).click();
    await expect(top(annPage).getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(row(annPage, 'Identifier')).toContainText(`~Ann2_${p}`);
    expect(await value(`Users/${annUid}/handle_id`)).toBe(`Ann2_${p}`);
    expect(await value(`Handles/ann2_${p}`)).toBe(annUid);
    expect(await value(`Handles/ann_${p}`)).toBeNull();

    // Ben can now take Ann's old identifier.
    await page.goto(shell.url);
    await openSettings(page);
    await row(page, 'Identifier').click();
    const benField = top(page).getByLabel('Identifier');
    await benField.fill(`ann_${p}`);
    await expect(top(page).getByTestId('taken-badge')).toBeHidden();
    await top(page).getByRole('button', { name: 'Update Identifier' }).click();
    await expect(row(page, 'Identifier')).toContainText(`~ann_${p}`);
    await annContext.close();
  });
});

test.describe('the country page', () => {
  test('a country that cannot be saved says so and keeps the one before', async ({
    page,
    context,
  }, info) => {
    const sub = `Cz${info.project.name}`;
    await signedIn(page, shell, { sub, name: 'Cz', email: `${sub}@example.com` });
    await page.goto(shell.url);
    await openSettings(page);
    await row(page, 'Country and Support').click();
    await expect(top(page).getByTestId('selected-country')).toHaveText('Select Country');
    await context.setOffline(true);
    await top(page).getByTestId('selected-country').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Search').fill('keny');
    await dialog.getByRole('button', { name: 'Kenya' }).click();
    await expect(
      page.getByText('Kenya could not be saved. Check the connection, then try again.'),
    ).toBeVisible();
    await expect(top(page).getByTestId('selected-country')).toHaveText('Select Country');
    await expect(top(page).getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await context.setOffline(false);
  });

  test('lists support by status, one panel at a time, and a pick becomes the country', async ({
    page,
  }, info) => {
    const sub = `Cy${info.project.name}`;
    await signedIn(page, shell, { sub, name: 'Cy', email: `${sub}@example.com` });
    await page.goto(shell.url);
    await openSettings(page);
    await expect(row(page, 'Country and Support')).toContainText('Not Specified');
    await row(page, 'Country and Support').click();
    await expect(top(page).getByTestId('selected-country')).toHaveText('Select Country');

    const panels = top(page).getByTestId('support-panel');
    await panels.nth(0).getByRole('button', { name: 'Supported Countries' }).click();
    await expect(panels.nth(0)).toContainText('South AfricaCoverage: 75.0%');
    await panels.nth(2).getByRole('button', { name: 'In Progress Countries' }).click();
    await expect(panels.nth(2)).toContainText('NigeriaCoverage: 12.5%');
    await expect(panels.locator('[aria-expanded="true"]')).toHaveCount(1);
    await expect(panels.nth(0).getByText('South Africa')).toBeHidden();

    await top(page).getByTestId('selected-country').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Select country/region')).toBeVisible();
    await dialog.getByLabel('Search').fill('keny');
    await dialog.getByRole('button', { name: 'Kenya' }).click();
    await expect(top(page).getByTestId('selected-country')).toHaveText('Kenya');
    const flag = top(page).getByTestId('selected-country').locator('img[data-flag="ke"]');
    await expect
      .poll(() => flag.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await back(page);
    await expect(row(page, 'Country and Support')).toContainText('Kenya');
    // Kept with the account: a new visit shows it again.
    await page.reload();
    await expect(row(page, 'Country and Support')).toContainText('Kenya');
  });
});

test.describe('deleting the account', () => {
  test('cancel keeps it; DELETE signs out onto the introduction and leaves others alone', async ({
    page,
  }, info) => {
    const p = info.project.name;
    const other = await signedIn(page, shell, {
      sub: `keep_${p}`,
      name: 'Keep',
      email: `keep${p}@example.com`,
    });
    const page2 = await page
      .context()
      .browser()!
      .newContext({ viewport: page.viewportSize()! })
      .then((c) => c.newPage());
    await returningVisitor(page2);
    const gone = await signedIn(page2, shell, {
      sub: `gone_${p}`,
      name: 'Gone',
      email: `gone${p}@example.com`,
    });
    // Data of both people under every node that belongs to one person alone.
    const own = ['VerificationRequest', 'AICodesConfig', 'Settings', 'Notifications'];
    for (const [uid, label] of [
      [gone, 'gone'],
      [other, 'keep'],
    ]) {
      await write(shell, `VerificationRequest/${uid}`, 'requested');
      await write(shell, `AICodesConfig/${uid}`, { selectedLoopkey: label });
      await write(shell, `Settings/${uid}`, { Notifications: 2 });
      await write(shell, `Notifications/${uid}`, { n1: { title: label } });
    }
    await page2.goto(shell.url);
    await openSettings(page2);
    await row(page2, 'Delete Account').click();
    await expect(top(page2).getByText(/This action is not reversible/)).toBeVisible();
    await top(page2).getByRole('button', { name: 'Delete Account' }).click();
    await page2.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page2.getByRole('dialog')).toHaveCount(0);
    await expect(top(page2).getByRole('heading', { name: 'Delete Account' })).toBeVisible();

    await top(page2).getByRole('button', { name: 'Delete Account' }).click();
    await page2.getByRole('dialog').getByRole('button', { name: 'DELETE' }).click();
    await expect(page2.getByTestId('welcome')).toBeVisible();
    await expect(page2).toHaveURL(/\/welcome$/);
    await expect
      .poll(() =>
        page2.evaluate(() =>
          Object.keys(localStorage).some((k) => k.startsWith('firebase:authUser')),
        ),
      )
      .toBe(false);
    // Everything that was the deleted person's alone goes; the other person's stays.
    await expect.poll(() => value(`Users/${gone}`), { timeout: 15_000 }).toBeNull();
    expect(await value(`Handles/gone_${p}`)).toBeNull();
    for (const node of own) expect(await value(`${node}/${gone}`)).toBeNull();
    expect(await value(`Users/${other}/name`)).toBe('Keep');
    expect(await value(`Handles/keep_${p}`)).toBe(other);
    for (const node of own) expect(await value(`${node}/${other}`)).not.toBeNull();
    await page2.context().close();
  });
});
