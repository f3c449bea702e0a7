// Shared pieces of the settings pages' end-to-end tests.
import { expect, type Page } from '@playwright/test';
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
  await write(shell, `Users/${uid}`, {
    name: who.name,
    status: 'Exploring codes',
    bio: 'Hello',
    handle_id: who.sub.toLowerCase(),
    image: 'default',
    thumb_image: 'default',
    objectID: uid,
    date_of_birth: '01-January-1990',
    ...who.record,
  });
  return uid;
}
