// axe over the main screens at both sizes. Each screen is opened the way a person reaches it
// (one page load per group, then taps), checked once it has settled, and every serious or
// critical finding of any screen fails the test with the screen's name, so one run lists them
// all instead of stopping at the first.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { ref, set } from 'firebase/database';
import { afterNextFrames } from './page_barriers.ts';
import { addCountrySupport, back, row } from './settings_support.ts';
import {
  returningVisitor,
  signInBeforeLoad,
  startShellCloud,
  write,
  type ShellCloud,
} from './shell_support.ts';

let shell: ShellCloud;
test.beforeAll(async () => {
  shell = await startShellCloud();
  await write(shell, 'FeatureRequests/Features/axe1', {
    key: 'axe1',
    title: 'Darker nights',
    description: 'A theme for the small hours',
    createdBy: 'someone',
    created: 1_700_000_000_000,
    status: 'Medium',
    votes: 3,
  });
});
test.afterAll(async () => {
  await shell?.stop();
});

// Each size sees the screens in one theme, so one run covers both without doubling its time:
// the phone in the default dark theme, the wide screen in the light one, where the seed orange
// as text on white is the hardest case.
test.beforeEach(async ({ page }) => {
  if (test.info().project.name !== 'wide') return;
  await page.addInitScript(() =>
    localStorage.setItem('tavo:themeData', JSON.stringify([String(0xffe65100), 'light'])),
  );
});

// `region` and `heading-order` are "moderate" in axe's own scale, but a page whose content sits
// outside every landmark, or whose headings skip levels, is as hard to walk with a screen reader
// as a serious finding, so they count too.
const ALSO_FAILING = new Set(['region', 'heading-order']);

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

class Audit {
  readonly findings: Finding[] = [];
  constructor(private readonly page: Page) {}

  /** Lets the page settle (transitions end) and records what axe finds on it as `screen`. */
  async check(screen: string): Promise<void> {
    await this.settle();
    const result = await new AxeBuilder({ page: this.page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
      .analyze();
    for (const v of result.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical' && !ALSO_FAILING.has(v.id)) continue;
      this.findings.push({
        screen,
        rule: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map(
          (n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}: ${n.failureSummary ?? ''}`,
        ),
      });
    }
  }

  private async settle(): Promise<void> {
    await this.page.evaluate(() =>
      Promise.all(
        document.getAnimations().map((a) =>
          // Endless animations (the bubbles, progress bars) never finish; only wait for the rest.
          a.effect?.getComputedTiming().iterations === Infinity
            ? null
            : a.finished.catch(() => null),
        ),
      ),
    );
    await afterNextFrames(this.page);
  }

  /** Fails with every finding of every screen checked. */
  verify(): void {
    const text = this.findings
      .map((f) => `${f.screen}: ${f.rule} (${f.impact})\n    ${f.nodes.join('\n    ')}`)
      .join('\n');
    expect(text, 'axe findings').toBe('');
  }
}

let people = 0;
async function signedInAs(page: Page, role?: string): Promise<string> {
  await returningVisitor(page);
  const who = `axe-${test.info().project.name}-${Date.now()}-${++people}`;
  const uid = await signInBeforeLoad(page, shell, {
    sub: who,
    name: 'Ada Lane',
    email: `${who}@example.com`,
  });
  await set(ref(shell.admin, `Users/${uid}`), {
    name: 'Ada Lane',
    objectID: uid,
    handle_id: who,
    status: 'Exploring codes',
    bio: 'Hello',
    image: 'default',
    thumb_image: 'default',
    verified: 'false',
    suspension_type: 'none',
    date_of_birth: '01-January-1990',
    created: 1_700_000_000_000,
    ...(role ? { role } : {}),
  });
  return uid;
}

async function openMenuEntry(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name }).click();
}

const CODES = [
  'Disable Fear',
  'Stop Time',
  'Escape the Matrix',
  'Resist the slave mind',
  'Reset Perspective',
] as const;

test('the home base, its codes and the sign-in pages', async ({ page }) => {
  const audit = new Audit(page);
  await returningVisitor(page);
  await page.goto(shell.url);
  await expect(page.getByTestId('tab-strip')).toBeVisible();
  for (const name of CODES) {
    await page.getByRole('tab', { name }).click();
    await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
    await audit.check(`code ${name}`);
  }
  await page.getByRole('tab', { name: /^Notifications/ }).click();
  await audit.check('inbox (signed out)');

  await page.goto(shell.url + '/login');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await audit.check('login');
  await page.goto(shell.url + '/phone-auth');
  await expect(page.getByRole('textbox').first()).toBeVisible();
  await audit.check('phone sign-in');
  audit.verify();
});

test('a signed-in person: the AI tabs, settings and its pages, inbox, community', async ({
  page,
}) => {
  const audit = new Audit(page);
  const uid = await signedInAs(page, 'research');
  for (const [i, type] of ['update', 'maintenance', 'engagement'].entries()) {
    await write(shell, `Notifications/${uid}/n${i}`, {
      title: `News ${i}`,
      body: `What happened, part ${i}`,
      read: i === 0,
      data: { notificationType: type, createdAt: String(Date.now()), createdBy: 'a', name: 'A' },
    });
  }
  await page.goto(shell.url);
  await expect(page.getByTestId('tab-strip')).toBeVisible();
  await page.getByRole('button', { name: 'AI loopkeys' }).click();
  await expect(page.getByRole('tab', { name: 'AI Loopkeys' })).toBeVisible();
  await expect(page.getByText('Welcome to the AI Code Weaver')).toBeVisible();
  await audit.check('AI Loopkeys');
  await page.getByRole('tab', { name: 'Loopkey list' }).click();
  await audit.check('Loopkey list');
  await page.getByRole('tab', { name: /^Notifications/ }).click();
  await expect(page.getByText('News 2')).toBeVisible();
  await audit.check('inbox');

  await openMenuEntry(page, 'Settings');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await audit.check('settings');
  const pages = ['Identifier', 'Verification', 'Delete Account', 'Language', 'Country and Support'];
  for (const title of [...pages, 'Updates', 'Apps']) {
    await row(page, title).click();
    await expect(page.locator('[data-page-id]')).toHaveCount(3);
    await audit.check(`settings: ${title}`);
    await back(page);
    await expect(page.locator('[data-page-id]')).toHaveCount(2);
  }
  await page.getByTestId('profile-card').click();
  await expect(page.locator('[data-page-id]')).toHaveCount(3);
  await audit.check('settings: profile');
  await back(page);
  await back(page);

  await openMenuEntry(page, 'Theme');
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit.check('theme picker');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();

  await openMenuEntry(page, 'Research Program');
  await expect(page.getByRole('heading', { name: 'Research Program' })).toBeVisible();
  await audit.check('research');

  await page.goto(shell.url + '/feature-requests');
  await expect(page.getByText('Darker nights')).toBeVisible();
  await audit.check('feature requests');
  audit.verify();
});

test('profile completion', async ({ page }) => {
  const audit = new Audit(page);
  await returningVisitor(page);
  const who = `axe-new-${test.info().project.name}-${Date.now()}`;
  await signInBeforeLoad(page, shell, { sub: who, name: 'Nia New', email: `${who}@example.com` });
  await page.goto(shell.url + '/update-info');
  await expect(page.getByRole('button', { name: 'OKAY' })).toBeVisible();
  await audit.check('profile completion: welcome');
  await page.getByRole('button', { name: 'OKAY' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await audit.check('profile completion');
  audit.verify();
});

test('the admin tabs', async ({ page }) => {
  const audit = new Audit(page);
  await signedInAs(page, 'admin');
  await write(shell, 'GlobalNotifications/axe1', {
    title: 'Welcome',
    body: 'A first notice',
    type: 'info',
    created: 1_700_000_000_000,
  });
  // A card for each status the list groups by.
  await addCountrySupport(shell, [
    { countryCode: 'ZA', countryName: 'South Africa', coverage: 1, status: 'Supported' },
    { countryCode: 'KE', countryName: 'Kenya', coverage: 0.5, status: 'In Progress' },
    { countryCode: 'NO', countryName: 'Norway', coverage: 0, status: 'Coming Soon' },
  ]);
  await page.goto(shell.url + '/admin');
  await expect(page.getByRole('heading', { name: 'Admin', exact: true })).toBeVisible();
  for (const name of ['Users', 'Notifications', 'App Lock', 'Country Support']) {
    await page.getByRole('tab', { name }).click();
    await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
    if (name === 'Country Support') await expect(page.getByText('South Africa')).toBeVisible();
    await audit.check(`admin ${name}`);
  }
  audit.verify();
});

test('the console sections', async ({ page }) => {
  const audit = new Audit(page);
  await page.goto(`${shell.url}/console/#/database`);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  // A drawer of buttons on the wide screen, a strip of tabs on the phone.
  const wide = test.info().project.name === 'wide';
  const entries = wide
    ? page.getByRole('navigation', { name: 'Sections' }).getByRole('button')
    : page.getByRole('tablist', { name: 'Sections' }).getByRole('tab');
  const names = await entries.allInnerTexts();
  expect(names.length).toBeGreaterThan(3);
  for (const name of names) {
    await entries.filter({ hasText: name }).click();
    await expect(page).toHaveURL(new RegExp(`#/${name.split(' ').at(-1)!.toLowerCase()}$`));
    await audit.check(`console ${name}`);
  }
  audit.verify();
});

/** Where keyboard focus is: inside the top page (and on what), or elsewhere. */
function focusIn(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement;
    const layer = active?.closest('[data-page-id]');
    return {
      inTopPage: !!layer && !layer.hasAttribute('aria-hidden'),
      route: layer?.getAttribute('data-route') ?? null,
      label: active?.getAttribute('aria-label') ?? null,
    };
  });
}

test('focus moves into a page that opens, and back to where it was when it closes', async ({
  page,
}) => {
  await signedInAs(page);
  await page.goto(shell.url);
  await expect(page.getByTestId('tab-strip')).toBeVisible();
  await openMenuEntry(page, 'Settings');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect.poll(() => focusIn(page)).toMatchObject({ inTopPage: true, route: '/settings' });

  // From the keyboard: a row opens its page, Back returns to the row.
  await row(page, 'Language').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('list', { name: 'Available Languages' })).toBeVisible();
  await expect.poll(() => focusIn(page)).toMatchObject({ inTopPage: true, route: null });
  await back(page);
  await expect.poll(() => focusIn(page)).toMatchObject({ inTopPage: true, route: '/settings' });
  await expect(row(page, 'Language')).toBeFocused();

  await back(page);
  await expect.poll(() => focusIn(page)).toMatchObject({ inTopPage: true, label: 'Menu' });
});
