// Shared steps of the account end-to-end tests: signing in through the app's own pages, as a
// person would, and reading what the cloud stored.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

export interface GoogleAccount {
  name: string;
  email: string;
}

/** A unique address per test and project, so the two viewports never share an account. */
export function uniqueEmail(label: string, project: string): string {
  return `${label}-${project}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

/**
 * Presses "Sign in with Google" on the open sign-in page and picks `account` in the cloud's
 * chooser popup: from the list when it is there, otherwise through "Use another account".
 */
export async function signInWithGoogle(page: Page, account: GoogleAccount): Promise<void> {
  const popupEvent = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const popup = await popupEvent;
  await expect(
    popup.getByRole('heading', { name: /Choose an account|Use another account/ }),
  ).toBeVisible();
  const existing = popup.getByRole('button', { name: new RegExp(escape(account.email)) });
  const closed = popup.waitForEvent('close');
  if (await existing.isVisible()) {
    await existing.click().catch(ignoreIfClosed(popup));
  } else {
    const another = popup.getByRole('button', { name: 'Use another account' });
    if (await another.isVisible()) await another.click();
    await popup.getByLabel('Name').fill(account.name);
    await popup.getByLabel('Email').fill(account.email);
    await popup.getByRole('button', { name: 'Next' }).click().catch(ignoreIfClosed(popup));
  }
  // Some chooser versions ask to confirm an address that is already known.
  const confirm = popup.getByRole('button', { name: /^(Continue|Confirm)$/ });
  await Promise.race([closed, confirm.click().catch(ignoreIfClosed(popup))]);
  await closed;
}

/** The chooser may close itself during the click that finishes it. */
function ignoreIfClosed(popup: Page) {
  return (err: unknown) => {
    if (!popup.isClosed()) throw err;
  };
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The newest SMS code the cloud "sent" to `phoneNumber`, from its listing of codes. */
export async function latestPhoneCode(
  request: APIRequestContext,
  phoneNumber: string,
): Promise<string> {
  const cfg = (await (await request.get('/config.json')).json()) as {
    firebase: { projectId: string };
  };
  let code: string | undefined;
  await expect
    .poll(async () => {
      const res = await request.get(
        `/emulator/v1/projects/${cfg.firebase.projectId}/verificationCodes`,
      );
      const list = (
        (await res.json()) as {
          verificationCodes: Array<{ phoneNumber: string; code: string }>;
        }
      ).verificationCodes.filter((c) => c.phoneNumber === phoneNumber);
      code = list.at(-1)?.code;
      return code;
    })
    .toBeTruthy();
  return code!;
}

/** A South African mobile number no other test uses. */
export function uniquePhone(project: string): { national: string; e164: string } {
  const digits = `${project === 'phone' ? 1 : 2}${String(Date.now()).slice(-5)}${Math.floor(Math.random() * 10)}`;
  return { national: `082${digits}`, e164: `+2782${digits}` };
}

/**
 * The signed-in account as the auth SDK keeps it in the page (its IndexedDB store), so tests can
 * tell which account the app is using.
 */
export async function authUserOf(
  page: Page,
): Promise<{ uid: string; displayName: string | null; stsTokenManager: { accessToken: string } }> {
  const user = await page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('firebaseLocalStorage', 'readonly');
          const all = tx.objectStore('firebaseLocalStorage').getAll();
          all.onsuccess = () => {
            const rows = all.result as Array<{ fbase_key: string; value: unknown }>;
            resolve(rows.find((r) => r.fbase_key.startsWith('firebase:authUser:'))?.value ?? null);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
  if (!user) throw new Error('not signed in');
  return user as never;
}
