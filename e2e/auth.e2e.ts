/* eslint-disable @typescript-eslint/no-explicit-any -- the test page's SDK globals are untyped */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { test, expect, type Page } from '@playwright/test';

// Browser-only paths of sign-in: the account chooser popup and its hand-over to the opener, and
// phone sign-in with the SDK's own reCAPTCHA verifier. The test page lives on another origin
// than the cloud, as an app served elsewhere would.
const cloud = process.env.E2E_URL!;
// Inside the run's temporary folder, which the run removes at its end.
const shots = path.join(os.tmpdir(), 'h3-shots');
const sdkPage = { url: process.env.E2E_SDK_PAGE_URL! };
let config: { projectId: string } & Record<string, string>;

test.beforeAll(async () => {
  config = (await (await fetch(`${cloud}/config.json`)).json()).firebase;
  fs.mkdirSync(shots, { recursive: true });
});

async function openTestPage(page: Page) {
  await page.goto(sdkPage.url);
  await page.waitForFunction(() => typeof (window as any).connect === 'function');
  await page.evaluate(([c, u]) => (window as any).connect(c, u), [config, cloud] as const);
}

/** Opens the chooser as the app does and resolves with what the page was handed. */
function chooseFromPage(page: Page) {
  return page.evaluate(
    ([cloudUrl]) =>
      new Promise<unknown>((resolve) => {
        const w = window as any;
        window.addEventListener('message', async (ev) => {
          if (ev.origin !== cloudUrl || ev.data?.type !== 'loopkeys-google-account') return;
          if (!ev.data.credential) return resolve({ cancelled: true });
          const cred = await w.sdk.signInWithCredential(
            w.app.auth,
            w.sdk.GoogleAuthProvider.credential(ev.data.credential),
          );
          resolve({ uid: cred.user.uid, email: cred.user.email, name: cred.user.displayName });
        });
        window.open(
          `${cloudUrl}/emulator/google/chooser?origin=${encodeURIComponent(location.origin)}`,
          'chooser',
          'width=480,height=700',
        );
      }),
    [cloud] as const,
  );
}

test('the Google account chooser signs in a new and then a returning account', async ({
  page,
}, info) => {
  const email = `chooser-${info.project.name}-${Date.now()}@example.com`;
  await openTestPage(page);

  let popupEvent = page.waitForEvent('popup');
  let result = chooseFromPage(page);
  let popup = await popupEvent;
  await expect(
    popup.getByRole('heading', { name: /Choose an account|Use another account/ }),
  ).toBeVisible();
  const another = popup.getByRole('button', { name: 'Use another account' });
  if (await another.isVisible()) await another.click();
  // The form refuses a malformed address without leaving the popup.
  await popup.getByLabel('Name').fill('Chooser Person');
  await popup.getByLabel('Email').fill('not-an-address');
  await popup.getByRole('button', { name: 'Next' }).click();
  await expect(popup.getByRole('alert')).toContainText('e-mail address');
  await popup.getByLabel('Email').fill(email);
  await popup.screenshot({ path: `${shots}/chooser-form-${info.project.name}.png` });
  await popup.getByRole('button', { name: 'Next' }).click();
  const first = (await result) as { uid: string; email: string; name: string };
  expect(first).toMatchObject({ email, name: 'Chooser Person' });
  expect(popup.isClosed()).toBe(true);

  // Second time the account is in the list, with its initial, name and address.
  popupEvent = page.waitForEvent('popup');
  result = chooseFromPage(page);
  popup = await popupEvent;
  const row = popup.getByRole('button', { name: new RegExp(email.replace(/[.]/g, '\\.')) });
  await expect(row).toBeVisible();
  await expect(row).toContainText('C');
  await expect(row).toContainText('Chooser Person');
  await popup.screenshot({ path: `${shots}/chooser-list-${info.project.name}.png` });
  await row.click();
  expect(((await result) as { uid: string }).uid).toBe(first.uid);

  // Typing that address into "Use another account" asks first, naming the account it belongs to.
  popupEvent = page.waitForEvent('popup');
  result = chooseFromPage(page);
  popup = await popupEvent;
  await expect(popup.getByText(`Asked by ${sdkPage.url}`)).toBeVisible();
  await popup.getByRole('button', { name: 'Use another account' }).click();
  await popup.getByLabel('Name').fill('Someone Else');
  await popup.getByLabel('Email').fill(email);
  await popup.getByRole('button', { name: 'Next' }).click();
  await expect(popup.getByRole('heading', { name: 'Confirm it is you' })).toBeVisible();
  await expect(popup.getByText(/already exists on this cloud: Chooser Person/)).toBeVisible();
  await popup.screenshot({ path: `${shots}/chooser-confirm-${info.project.name}.png` });
  await popup.getByRole('button', { name: 'Continue' }).click();
  expect(((await result) as { uid: string }).uid).toBe(first.uid);
});

test('the chooser refuses an origin that is not an app of this cloud, and reports a cancel', async ({
  page,
}, info) => {
  await openTestPage(page);
  let popupEvent = page.waitForEvent('popup');
  await page.evaluate((cloudUrl) => {
    window.open(
      `${cloudUrl}/emulator/google/chooser?origin=${encodeURIComponent('http://127.0.0.1:1')}`,
      // A name of its own: a closing window named like the next popup would be reused by it.
      'refused-chooser',
      'width=480,height=700',
    );
  }, cloud);
  let popup = await popupEvent;
  await expect(popup.getByRole('heading', { name: 'Sign-in refused' })).toBeVisible();
  await expect(popup.getByRole('alert')).toContainText('http://127.0.0.1:1');
  await expect(popup.getByRole('button')).toHaveCount(0);
  await popup.screenshot({ path: `${shots}/chooser-refused-${info.project.name}.png` });
  await popup.close();
  expect(popup.isClosed()).toBe(true);

  popupEvent = page.waitForEvent('popup');
  const result = chooseFromPage(page);
  popup = await popupEvent;
  // Cancel closes the popup from its own click handler, which can end the page before the click
  // action returns; the click counts once the popup is gone.
  const closed = popup.waitForEvent('close');
  await popup
    .getByRole('button', { name: 'Cancel' })
    .click()
    .catch((err: unknown) => {
      if (!popup.isClosed()) throw err;
    });
  await closed;
  expect(await result).toEqual({ cancelled: true });
});

test('phone sign-in with the reCAPTCHA verifier works offline and survives a reload', async ({
  page,
}, info) => {
  const offsite: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.hostname !== '127.0.0.1') offsite.push(r.url());
  });
  await openTestPage(page);
  const phone = `+2782${info.project.name === 'phone' ? '1' : '2'}${String(Date.now()).slice(-6)}`;
  const send = () =>
    page.evaluate(async (number) => {
      const w = window as any;
      // A fresh verifier per attempt: a reused one never resolves in emulator mode.
      const verifier = new w.sdk.RecaptchaVerifier(w.app.auth, 'recaptcha', { size: 'invisible' });
      w.confirmation = await w.sdk.signInWithPhoneNumber(w.app.auth, number, verifier);
      verifier.clear();
      return w.confirmation.verificationId as string;
    }, phone);
  const codeFor = async (sessionInfo: string) => {
    const list = await (
      await fetch(`${cloud}/emulator/v1/projects/${config.projectId}/verificationCodes`)
    ).json();
    return list.verificationCodes.find(
      (c: { sessionInfo: string }) => c.sessionInfo === sessionInfo,
    ).code as string;
  };
  const confirm = (code: string) =>
    page.evaluate(async (c) => {
      const w = window as any;
      try {
        const cred = await w.confirmation.confirm(c);
        return { uid: cred.user.uid, phone: cred.user.phoneNumber };
      } catch (err) {
        return { error: (err as { code: string }).code };
      }
    }, code);

  const session = await send();
  const code = await codeFor(session);
  expect(await confirm(code === '000000' ? '111111' : '000000')).toEqual({
    error: 'auth/invalid-verification-code',
  });
  const signedIn = (await confirm(code)) as { uid: string; phone: string };
  expect(signedIn.phone).toBe(phone);

  // The SDK keeps the session in the browser and the cloud still knows it after a reload.
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).connect === 'function');
  await page.evaluate(([c, u]) => (window as any).connect(c, u), [config, cloud] as const);
  const restored = await page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const w = window as any;
        w.sdk.onAuthStateChanged(w.app.auth, (u: { uid: string } | null) =>
          resolve(u?.uid ?? null),
        );
      }),
  );
  expect(restored).toBe(signedIn.uid);

  // A number that is not E.164 gets the SDK's own error.
  const bad = await page.evaluate(async () => {
    const w = window as any;
    const verifier = new w.sdk.RecaptchaVerifier(w.app.auth, 'recaptcha', { size: 'invisible' });
    try {
      await w.sdk.signInWithPhoneNumber(w.app.auth, '+0123', verifier);
      return 'sent';
    } catch (err) {
      return (err as { code: string }).code;
    } finally {
      verifier.clear();
    }
  });
  expect(bad).toBe('auth/invalid-phone-number');
  expect(offsite).toEqual([]);
});
