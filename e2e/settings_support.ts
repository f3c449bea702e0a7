// Shared pieces of the settings pages' end-to-end tests.
import { expect, type Page } from '@playwright/test';
import { mintGoogleCredential } from '../packages/cloud/src/auth/google_chooser.ts';
import { signInBeforeLoad, write, type ShellCloud } from './shell_support.ts';

/** Opens the menu and its "Settings" entry from the home page. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: /menu/i }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

/** A row of the settings page by its title. */
export function row(page: Page, title: string) {
  return page
    .locator('[data-route="/settings"]')
    .getByTestId('settings-item')
    .filter({ has: page.getByText(title, { exact: true }) });
}

/** Goes back from a pushed page with the bar's back button. */
export async function back(page: Page): Promise<void> {
  await page
    .locator('[data-page-id]:not([aria-hidden])')
    .getByRole('button', { name: 'Back' })
    .click();
}

export interface Person {
  sub: string;
  name: string;
  email: string;
  record?: Record<string, unknown>;
}

/** Signs a person in before the app loads, with a profile record written server-side. */
export async function signedIn(page: Page, shell: ShellCloud, who: Person): Promise<string> {
  const uid = await signInBeforeLoad(page, shell, who);
  await writeProfile(shell, uid, who.sub.toLowerCase(), who.name, who.record);
  return uid;
}

/** Writes a complete profile record and its handle server-side, as left on another device. */
export async function writeProfile(
  shell: ShellCloud,
  uid: string,
  handle: string,
  name: string,
  record: Record<string, unknown> = {},
): Promise<void> {
  await write(shell, `Handles/${handle}`, uid);
  await write(shell, `Users/${uid}`, {
    name,
    status: 'Exploring codes',
    bio: 'Hello',
    handle_id: handle,
    image: 'default',
    thumb_image: 'default',
    objectID: uid,
    date_of_birth: '01-January-1990',
    ...record,
  });
}

/**
 * Stores country support records as an administrator would: a Google account of the cloud's
 * chooser given the admin claim, its token refreshed to carry it, then one document commit.
 */
export async function addCountrySupport(
  shell: ShellCloud,
  items: { countryCode: string; countryName: string; coverage: number; status: string }[],
): Promise<void> {
  const { apiKey, projectId } = shell.cloud.options;
  const credential = mintGoogleCredential(shell.cloud.tokens, {
    sub: 'country-admin',
    name: 'Country Admin',
    email: 'country-admin@example.com',
  });
  const signIn = (await (
    await fetch(
      `${shell.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${apiKey}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          requestUri: 'http://localhost',
          returnSecureToken: true,
          postBody: `&id_token=${encodeURIComponent(credential)}&providerId=google.com`,
        }),
      },
    )
  ).json()) as { localId: string; refreshToken: string };
  await shell.cloud.auth.setCustomClaims(signIn.localId, { admin: true });
  const refreshed = (await (
    await fetch(`${shell.url}/securetoken.googleapis.com/v1/token?key=${apiKey}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(signIn.refreshToken)}`,
    })
  ).json()) as { id_token: string };
  const base = `projects/${projectId}/databases/(default)/documents`;
  const res = await fetch(`${shell.url}/v1/${base}:commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${refreshed.id_token}` },
    body: JSON.stringify({
      writes: items.map((item, i) => ({
        update: {
          name: `${base}/CountrySupport/e2e${i}${item.countryCode}`,
          fields: {
            countryCode: { stringValue: item.countryCode },
            countryName: { stringValue: item.countryName },
            coverage: { doubleValue: item.coverage },
            status: { stringValue: item.status },
          },
        },
      })),
    }),
  });
  if (!res.ok) throw new Error(`country support not stored: ${res.status} ${await res.text()}`);
}
