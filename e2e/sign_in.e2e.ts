import os from 'node:os';
import path from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { latestPhoneCode, uniquePhone } from './accounts_support.ts';

// The sign-in pages as a person meets them: "/login" with its two ways in, and "/phone-auth"
// with the number, its confirmation and the SMS code, against the local cloud's phone codes.

// Inside the run's temporary folder, which the run removes at its end.
const shots = path.join(os.tmpdir(), 'accounts-shots');

async function open(page: Page, path: string) {
  await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
  await page.goto(path);
}

function snackBar(page: Page) {
  return page.locator('.MuiSnackbar-root');
}

test('the sign-in page offers both ways in; a cancelled chooser changes nothing', async ({
  page,
}, info) => {
  await open(page, '/login');
  await expect(page.getByRole('heading', { name: 'Loopkeys' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in with Phone' })).toBeVisible();
  await page.screenshot({ path: `${shots}/login-${info.project.name}.png` });

  const popupEvent = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const popup = await popupEvent;
  const closed = popup.waitForEvent('close');
  await popup
    .getByRole('button', { name: 'Cancel' })
    .click()
    .catch((err: unknown) => {
      if (!popup.isClosed()) throw err;
    });
  await closed;
  // The page stays as it was, and says nothing.
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeEnabled();
  await expect(snackBar(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Sign in with Phone' }).click();
  await expect(page).toHaveURL(/\/phone-auth$/);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page).not.toHaveURL(/\/login$/);
});

test('phone sign-in refuses what is not a number and codes of the wrong length or value', async ({
  page,
  request,
}, info) => {
  await open(page, '/phone-auth');
  const field = page.getByLabel('Phone number');
  // The country starts as the one with calling code 27.
  await expect(page.getByRole('button', { name: /^Country: South Africa \+27$/ })).toBeVisible();
  for (const wrong of ['abcdefgh', '12345', '0821']) {
    await field.fill(wrong);
    await page.getByRole('button', { name: 'Login/Sign-up' }).click();
    await expect(page.getByText('Please enter a valid phone number')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }

  // The picker searches the whole list; picking a country changes the prefix.
  await page.getByRole('button', { name: /^Country:/ }).click();
  await expect(page.getByText('Select country')).toBeVisible();
  await page.getByLabel('Search').fill('united kingdom');
  await page.screenshot({ path: `${shots}/country-picker-${info.project.name}.png` });
  await page.getByRole('button', { name: /United Kingdom/ }).click();
  await expect(page.getByRole('button', { name: /^Country: United Kingdom \+44$/ })).toBeVisible();
  await page.getByRole('button', { name: /^Country:/ }).click();
  await page.getByLabel('Search').fill('+27');
  await page.getByRole('button', { name: /South Africa/ }).click();

  const phone = uniquePhone(info.project.name);
  await field.fill(phone.national);
  await page.getByRole('button', { name: 'Login/Sign-up' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Is this your phone number?')).toBeVisible();
  await expect(dialog.getByText(phone.e164, { exact: true })).toBeVisible();
  // The complaint about the earlier number leaves once a valid one is given.
  await expect(snackBar(page)).toHaveCount(0);
  await page.screenshot({ path: `${shots}/phone-confirm-${info.project.name}.png` });
  await dialog.getByRole('button', { name: 'Confirm' }).click();

  const codeField = page.getByLabel('Verification code');
  await expect(codeField).toBeVisible();
  await expect(codeField).toHaveValue('');
  await expect(page.getByText(`has sent a verification code to ${phone.e164}`)).toBeVisible();
  await expect(page.getByRole('button', { name: /Resend code in \d+ s/ })).toBeDisabled();
  await page.screenshot({ path: `${shots}/phone-code-${info.project.name}.png` });

  await codeField.fill('12345');
  await page.getByRole('button', { name: 'Verify Code' }).click();
  await expect(page.getByText('Please enter a valid verification code.')).toBeVisible();

  const code = await latestPhoneCode(request, phone.e164);
  await codeField.fill(code === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'Verify Code' }).click();
  await expect(page.getByText('Invalid verification code. Please try again.')).toBeVisible();
  // The page is back in code mode and the code can still be typed.
  await expect(codeField).toBeVisible();
});

test('a code request the cloud does not answer is given up within seconds and can be cancelled', async ({
  page,
}, info) => {
  await open(page, '/phone-auth');
  await page.clock.install();
  // The cloud takes the request for a code and never answers.
  await page.route(/accounts:sendVerificationCode/, () => {});
  const phone = uniquePhone(info.project.name);
  await page.getByLabel('Phone number').fill(phone.national);
  await page.getByRole('button', { name: 'Login/Sign-up' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  const waiting = page.getByRole('progressbar', { name: 'In Progress' });
  await expect(waiting.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await page.screenshot({ path: `/tmp/firsthour-shots/phone-waiting-${info.project.name}.png` });
  await waiting.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByLabel('Phone number')).toHaveValue(phone.national);
  // Without Cancel, the wait ends by itself and says why.
  await page.getByRole('button', { name: 'Login/Sign-up' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(waiting).toBeVisible();
  await page.clock.runFor(9_000);
  await expect(page.getByText(/The cloud does not answer/)).toBeVisible();
  await expect(page.getByLabel('Phone number')).toHaveValue(phone.national);
});
