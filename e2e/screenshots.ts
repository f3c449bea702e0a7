// Regenerates the screenshots of each screen of the shell at both sizes, into e2e/screenshots/.
// `npm run screenshots` (builds nothing: it serves packages/loopkeys/dist, or LOOPKEYS_APP_DIR).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './chromium.ts';
import {
  returningVisitor,
  signInBeforeLoad,
  startShellCloud,
  write,
  type ShellCloud,
} from './shell_support.ts';

const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');
const viewports = {
  phone: { width: 390, height: 844, isMobile: true, hasTouch: true },
  wide: { width: 1280, height: 800, isMobile: false, hasTouch: false },
} as const;

const lock = {
  Android: false,
  iOS: false,
  Web: true,
  title: 'Down for maintenance',
  subtitle: 'We are upgrading the servers. We will be back within the hour.',
};

type Shot = (page: Page, shell: ShellCloud) => Promise<void>;

/** Each screen: how to reach it from a fresh browser profile. */
const screens: Record<string, Shot> = {
  'tour-welcome': async (page, shell) => {
    await page.goto(shell.url);
    await page.getByTestId('feature-showcase').waitFor();
  },
  'tour-emblem': async (page, shell) => {
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Done' }).waitFor();
  },
  'tour-theme-picker': async (page, shell) => {
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Theme' }).click();
    await page.getByRole('dialog').waitFor();
  },
  welcome: async (page, shell) => {
    await returningVisitor(page);
    await page.goto(`${shell.url}/welcome`);
    await page.getByTestId('welcome').waitFor();
  },
  'home-built-in': async (page, shell) => {
    await returningVisitor(page);
    await page.goto(shell.url);
    await page.getByTestId('tab-strip').waitFor();
  },
  'home-ai-mode': async (page, shell) => {
    await returningVisitor(page);
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'AI loopkeys' }).click();
    await page.getByRole('tab').nth(2).waitFor();
  },
  'home-light': async (page, shell) => {
    await returningVisitor(page);
    await page.addInitScript(() =>
      localStorage.setItem('tavo:themeData', JSON.stringify([String(0xff1565c0), 'light'])),
    );
    await page.goto(shell.url);
    await page.getByTestId('tab-strip').waitFor();
  },
  'menu-sheet': async (page, shell) => {
    await returningVisitor(page);
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menu', { name: 'Menu' }).waitFor();
  },
  'lock-offline': async (page, shell) => {
    await write(shell, 'GlobalVariables/LockedState', lock);
    await returningVisitor(page);
    await page.goto(shell.url);
    await page.getByTestId('app-lock').waitFor();
  },
  'lock-outdated': async (page, shell) => {
    await write(shell, 'GlobalVariables/Version', { minimum_version: '99.0.0' });
    await returningVisitor(page);
    await page.goto(shell.url);
    await page.getByText('Version Outdated').waitFor();
  },
  'admin-locked': async (page, shell) => {
    await write(shell, 'GlobalVariables/LockedState', lock);
    await returningVisitor(page);
    const who = { sub: `shot-${Date.now()}`, name: 'Ada Admin', email: 'ada@example.com' };
    const uid = await signInBeforeLoad(page, shell, who);
    await write(shell, `Users/${uid}`, { objectID: uid, name: who.name, role: 'admin' });
    await page.goto(shell.url);
    await page.getByTestId('custom-banner').waitFor();
  },
  'settings-signed-out': async (page, shell) => {
    await returningVisitor(page);
    await page.goto(`${shell.url}/settings`);
    await page.getByRole('button', { name: 'Login/Sign-up' }).waitFor();
  },
  'settings-signed-in': async (page, shell) => {
    await signedInPerson(page, shell);
    await page.goto(`${shell.url}/settings`);
    await page.getByTestId('profile-card').waitFor();
  },
  'settings-verify': async (page, shell) => {
    await signedInPerson(page, shell);
    await page.goto(`${shell.url}/settings`);
    await settingsRow(page, 'Verification').click();
    await page.getByText('Profile Preview').waitFor();
  },
  'settings-edit-profile': async (page, shell) => {
    await signedInPerson(page, shell);
    await page.goto(`${shell.url}/settings`);
    await page.getByTestId('profile-card').click();
    await page.getByTestId('birth-date').waitFor();
  },
  'settings-language': async (page, shell) => {
    await signedInPerson(page, shell);
    await page.goto(`${shell.url}/settings`);
    await settingsRow(page, 'Language').click();
    await page.getByTestId('language-tile').first().waitFor();
  },
  'settings-apps': async (page, shell) => {
    await returningVisitor(page);
    await page.goto(`${shell.url}/settings`);
    await settingsRow(page, 'Apps').click();
    await page.getByText('Children').waitFor();
  },
  'settings-update': async (page, shell) => {
    await write(shell, 'GlobalVariables/Version/version', '9.0.0');
    await returningVisitor(page);
    await page.goto(`${shell.url}/settings`);
    await settingsRow(page, 'Updates').click();
    await page.getByRole('button', { name: 'Download Update' }).waitFor();
  },
  'feature-requests': async (page, shell) => {
    const ideas = ['Widgets on the home screen', 'A calmer theme for the night', 'Share a loopkey'];
    await write(
      shell,
      'FeatureRequests/Features',
      Object.fromEntries(
        ideas.map((title, i) => [
          `-shot${i}`,
          {
            title,
            description: `It would help to have this: ${title.toLowerCase()}.`,
            userID: 'shot-author',
            status: 'Submitted',
            timestamp: Date.UTC(2025, 2, 5 + i, 12),
          },
        ]),
      ),
    );
    await write(shell, 'FeatureRequests/Votes/-shot0/up', {
      a: { timestamp: 1 },
      b: { timestamp: 1 },
    });
    await returningVisitor(page);
    await page.goto(`${shell.url}/feature-requests`);
    await page.getByText('Share a loopkey', { exact: true }).waitFor();
  },
  'research-program': async (page, shell) => {
    await returningVisitor(page);
    const who = { sub: `shot-r-${Date.now()}`, name: 'Rhea Search', email: 'rhea@example.com' };
    const uid = await signInBeforeLoad(page, shell, who);
    await write(shell, `Users/${uid}`, { objectID: uid, name: who.name, role: 'research' });
    const now = new Date();
    const month = `${now.getMonth() + 1}-${now.getFullYear()}`;
    await write(shell, `ResearchProgram/Logs/${uid}/${month}`, {
      [`1-${month}`]: { log: 'The morning code helped me focus.', timestamp: now.getTime() },
    });
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Research Program' }).click();
    await page.getByText('The morning code helped me focus.').waitFor();
  },
  share: async (page, shell) => {
    await returningVisitor(page);
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Share' }).click();
    await page.getByTestId('share-qr-code').locator('svg').waitFor();
  },
};

/** A signed-in person with a profile, for the account pages. */
async function signedInPerson(page: Page, shell: ShellCloud): Promise<void> {
  await returningVisitor(page);
  const who = { sub: `shot-${Date.now()}`, name: 'Ada Lovelace', email: 'ada@example.com' };
  const uid = await signInBeforeLoad(page, shell, who);
  await write(shell, `Users/${uid}`, {
    objectID: uid,
    name: who.name,
    status: 'Counting loops',
    bio: 'Writes codes.',
    handle_id: 'ada',
    image: 'default',
    thumb_image: 'default',
    date_of_birth: '10-December-1990',
  });
}

const settingsRow = (page: Page, title: string) =>
  page
    .locator('[data-route="/settings"]')
    .getByTestId('settings-item')
    .filter({ has: page.getByText(title, { exact: true }) });

async function capture(browser: Browser, shell: ShellCloud, name: string, shot: Shot) {
  for (const [size, vp] of Object.entries(viewports)) {
    await write(shell, 'GlobalVariables', null);
    const context = await browser.newContext({
      viewport: { width: vp.width, height: vp.height },
      isMobile: vp.isMobile,
      hasTouch: vp.hasTouch,
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    try {
      await shot(page, shell);
      // Let fades and the sheet's slide finish.
      await page.waitForTimeout(1200);
      const file = path.join(outDir, `${name}-${size}.png`);
      await page.screenshot({ path: file });
      console.log(path.relative(process.cwd(), file));
    } finally {
      await context.close();
    }
  }
}

fs.mkdirSync(outDir, { recursive: true });
const shell = await startShellCloud();
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const only = process.argv[2];
  for (const [name, shot] of Object.entries(screens)) {
    if (!only || name.includes(only)) await capture(browser, shell, name, shot);
  }
} finally {
  await browser.close();
  await shell.stop();
}
