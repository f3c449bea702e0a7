import { expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import {
  read,
  returningVisitor,
  startShellCloud,
  write,
  type ShellCloud,
} from './shell_support.ts';
import { back, openSettings, row, signedIn } from './settings_support.ts';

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
const groups = (page: Page) => top(page).locator('section > div:first-child');

test.describe('the settings page signed out', () => {
  test('shows the sign-in card and only the groups anyone may use', async ({ page }) => {
    await page.goto(shell.url);
    await openSettings(page);
    await expect(top(page).getByRole('button', { name: 'Login/Sign-up' })).toBeVisible();
    await expect(groups(page)).toHaveText(['Notifications', 'About', 'Legal']);
    await expect(row(page, 'Version')).toContainText(/\d+\.\d+\.\d+ - Matrix Bug/);
  });

  test('every row opens its page, and back returns to the settings', async ({ page }) => {
    await page.goto(shell.url);
    await openSettings(page);
    const cases: [string, (p: Page) => Promise<void>][] = [
      ['Updates', (p) => expect(top(p).getByRole('heading', { name: 'Updates' })).toBeVisible()],
      ['Apps', (p) => expect(top(p).getByRole('heading', { name: 'Children' })).toBeVisible()],
      [
        'Version',
        (p) => expect(top(p).getByText(/^Version \d+\.\d+\.\d+ - Matrix Bug$/)).toBeVisible(),
      ],
      [
        'Terms of Use (EULA)',
        (p) =>
          expect(
            p
              .frameLocator('[data-testid="web-link-frame"]')
              .getByRole('heading', { name: 'Terms of Use (EULA)' }),
          ).toBeVisible(),
      ],
      [
        'Privacy Policy',
        (p) =>
          expect(
            p
              .frameLocator('[data-testid="web-link-frame"]')
              .getByRole('heading', { name: 'Privacy Policy' }),
          ).toBeVisible(),
      ],
    ];
    for (const [title, shows] of cases) {
      await row(page, title).click();
      await shows(page);
      await back(page);
      await expect(top(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
    }
  });

  test('the about page lists the family, and a sibling in testing says so', async ({ page }) => {
    await page.goto(shell.url);
    await openSettings(page);
    await row(page, 'Apps').click();
    const cards = top(page).getByTestId('app-card');
    // The parent and eight children: never this app, never an unlisted entry.
    await expect(cards).toHaveCount(9);
    await expect(cards.filter({ hasText: 'Loopkeys' })).toHaveCount(0);
    await cards.filter({ hasText: 'Emberly' }).click();
    await expect(
      page.getByText('Emberly is in internal testing and will be live soon.'),
    ).toBeVisible();
    await cards.filter({ hasText: 'Sonderly' }).click();
    await expect(
      page.getByText('Sonderly is a private solution. Contact admin for details.'),
    ).toBeVisible();
  });
});

test.describe('the settings page signed in', () => {
  test('shows the account rows, the country text and the language page', async ({ page }) => {
    await signedIn(page, shell, { sub: 'Ada', name: 'Ada', email: 'ada@example.com' });
    await page.goto(shell.url);
    await openSettings(page);
    await expect(groups(page)).toHaveText([
      'Account',
      'Notifications',
      'Language and Region',
      'About',
      'Legal',
    ]);
    await expect(row(page, 'Identifier')).toContainText('~ada');
    await expect(row(page, 'Email')).toContainText('ada@example.com');
    await expect(row(page, 'Phone')).toHaveCount(0);
    await expect(row(page, 'Country and Support')).toContainText('Not Specified');
    await expect(top(page).getByTestId('empty-profile-picture')).toBeVisible();

    await row(page, 'Language').click();
    const tiles = top(page).getByTestId('language-tile');
    await expect(tiles).toHaveCount(6);
    // The language spoken now is the current entry of its list, for a screen reader too.
    await expect(tiles.nth(0)).toHaveAttribute('role', 'listitem');
    await expect(tiles.nth(0)).toHaveAttribute('aria-current', 'true');
    await expect(tiles.nth(0)).toContainText('ENG');
    await expect(top(page).locator('[aria-current="true"]')).toHaveCount(1);
    await expect(top(page).getByRole('list', { name: 'Available Languages' })).toBeVisible();
    await expect(tiles.nth(1)).toContainText('DEU');
    await expect(tiles.nth(1)).toContainText('Deutsch');
    // Tiles offer nothing to choose, and what the page shows is the same after a reload.
    await tiles.nth(1).click();
    await page.reload();
    await expect(top(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
    await row(page, 'Language').click();
    await expect(
      top(page).locator('[data-testid="language-tile"][aria-current="true"]'),
    ).toContainText('ENG');
  });

  test('a phone account shows its number instead of an e-mail', async ({ page }) => {
    await signedIn(page, shell, {
      sub: 'Pho',
      name: 'Pho',
      email: 'pho@example.com',
      record: { phone: '+15550100' },
    });
    await page.goto(shell.url);
    await openSettings(page);
    await expect(row(page, 'Phone')).toContainText('+15550100');
    await expect(row(page, 'Email')).toHaveCount(0);
  });

  test('verification: cancel changes nothing, a request is filed and shown at once', async ({
    page,
  }, info) => {
    // A person of their own for each run of the test: a request filed by an earlier run against
    // the same cloud (a repeat in the same worker) would open the page in the requested state.
    const sub = `Vera${info.project.name}${info.repeatEachIndex}r${info.retry}`;
    const uid = await signedIn(page, shell, { sub, name: 'Vera', email: `${sub}@example.com` });
    await page.goto(shell.url);
    await openSettings(page);
    await row(page, 'Verification').click();
    // The settings row reads "Request account verification." too, and a covered page stays in
    // the page: a button looked up before the verification page is on top, or by a name that is
    // not exact, is that row, which a click then waits on, hidden, until the test times out.
    await expect(top(page).getByRole('heading', { name: 'Verify Account' })).toBeVisible();
    const request = top(page).getByRole('button', {
      name: 'Request Account Verification',
      exact: true,
    });
    await request.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(request).toBeVisible();
    await request.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Request' }).click();
    await expect(
      top(page).getByText(
        'Your verification request has been submitted and is currently under review.',
      ),
    ).toBeVisible();
    await expect(request).toHaveCount(0);
    await expect
      .poll(async () => (await read(shell, `VerificationRequest/${uid}`)).val(), {
        message: "the request is stored, as the operators' client reads it",
      })
      .toBe('requested');
    // Filed for good: the page opens in the requested state.
    await page.reload();
    await expect(top(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
    await row(page, 'Verification').click();
    await expect(top(page).getByText(/currently under review/)).toBeVisible();
  });

  test('a verified record shows the green box and the badge', async ({ page }, info) => {
    const sub = `Vic${info.project.name}`;
    await signedIn(page, shell, {
      sub,
      name: 'Vic',
      email: `${sub}@example.com`,
      record: { verified: 'true' },
    });
    await page.goto(shell.url);
    await openSettings(page);
    await expect(top(page).getByTestId('profile-card').getByTestId('verified-badge')).toBeVisible();
    await row(page, 'Verification').click();
    await expect(top(page).getByText('Your profile has been successfully verified.')).toBeVisible();
    await expect(
      top(page).getByRole('button', { name: 'Request Account Verification', exact: true }),
    ).toHaveCount(0);
  });
});

test.describe('the update check', () => {
  // One published version for the whole cloud: the cases take turns.
  test.describe.configure({ mode: 'serial' });
  const installed = '1.0.0';
  const cases: [string, 'latest' | 'outdated'][] = [
    ['1.0.0', 'latest'],
    ['1.0.10', 'outdated'],
    ['0.9.9', 'latest'],
    ['1.0.0-beta', 'latest'],
  ];
  for (const [latest, outcome] of cases) {
    test(`installed ${installed}, published ${latest}: ${outcome}`, async ({ page }, info) => {
      test.skip(
        info.project.name !== 'phone' && latest !== '1.0.10',
        'the wide run checks one case',
      );
      await write(shell, 'GlobalVariables/Version/version', latest);
      await page.goto(shell.url);
      await openSettings(page);
      await row(page, 'Updates').click();
      if (outcome === 'latest') {
        await expect(top(page).getByTestId('update-latest')).toContainText(
          'You have the latest version of Loopkeys',
        );
        await expect(top(page).getByTestId('update-outdated')).toHaveCount(0);
      } else {
        await expect(top(page).getByTestId('update-outdated')).toContainText(
          `You don't have the latest version of Loopkeys, your current version is v${installed} the latest version is v${latest}`,
        );
        // On the web the update is the newest build the server holds; this one is already
        // running, so the page says so instead of reloading onto the same build.
        await page.evaluate(() => navigator.serviceWorker.ready);
        await top(page).getByRole('button', { name: 'Download Update' }).click();
        await expect(top(page).getByTestId('update-outdated').getByRole('status')).toHaveText(
          `The web has no newer build of Loopkeys than the one running (v${installed}) yet. Please try again later.`,
        );
        await page.screenshot({
          path: `/tmp/firsthour-shots/update-newest-${info.project.name}.png`,
        });
      }
    });
  }

  test('a check the cloud cannot answer says so and retries', async ({ page, context }) => {
    await write(shell, 'GlobalVariables/Version/version', '1.0.10');
    await page.goto(shell.url);
    await openSettings(page);
    await context.setOffline(true);
    await row(page, 'Updates').click();
    await expect(top(page).getByTestId('update-failed')).toContainText(
      'The latest version could not be checked. You are offline.',
    );
    await context.setOffline(false);
    await top(page).getByTestId('update-failed').getByRole('button', { name: 'Retry' }).click();
    await expect(top(page).getByTestId('update-outdated')).toBeVisible();
  });

  test('an unpublished version keeps the check running', async ({ page }) => {
    await write(shell, 'GlobalVariables/Version/version', 'soon');
    await page.goto(shell.url);
    await openSettings(page);
    await row(page, 'Updates').click();
    await expect(top(page).getByTestId('update-checking')).toContainText('Checking for updates...');
  });
});

test.describe('sharing', () => {
  test('"Review Loopkeys" on the web offers the store page', async ({ page, context }, info) => {
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Share' }).click();
    await top(page).getByRole('button', { name: 'Review Loopkeys' }).click();
    const bar = page.getByRole('status').filter({ hasText: 'Reviews of Loopkeys' });
    await expect(bar).toContainText('Reviews of Loopkeys are written on its store page.');
    await expect(bar.getByRole('button', { name: 'Open store page' })).toBeVisible();
    // The page's buttons scroll with it: the message keeps to the bottom edge, not over the code.
    const height = page.viewportSize()!.height;
    await expect
      .poll(async () => {
        // No box at a moment the bar is not laid out (null, not a box): ask again, do not crash.
        const box = await bar.boundingBox();
        return box && Math.round(box.y + box.height);
      })
      .toBe(height);
    await page.screenshot({ path: `/tmp/firsthour-shots/review-${info.project.name}.png` });
    // The store lives on the internet; here it only has to be asked for.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    const [store] = await Promise.all([
      context.waitForEvent('page'),
      bar.getByRole('button', { name: 'Open store page' }).click(),
    ]);
    expect(store.url()).toBe('https://play.google.com/store/apps/details?id=app.loopkeys');
    await store.close();
  });

  test('the QR code decodes back to the share address', async ({ page }) => {
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Share' }).click();
    const qr = top(page).getByTestId('share-qr');
    await expect(qr.locator('svg').first()).toBeVisible();
    // Decode what is on the screen: the drawn markers and the logos included.
    const shot = (await qr.screenshot({ scale: 'css' })).toString('base64');
    const pixels = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const data = g.getImageData(0, 0, img.width, img.height);
      return { width: data.width, height: data.height, data: Array.from(data.data) };
    }, shot);
    const code = jsQR(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height, {
      inversionAttempts: 'attemptBoth',
    });
    expect(code?.data).toBe('https://loopkeys.app/dynamic/app');
  });

  test('without a share sheet the text goes to the clipboard', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Share' }).click();
    await top(page).getByRole('button', { name: 'Share URL with friends' }).click();
    await expect(page.getByText('Link copied to the clipboard.')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Hey check out Loopkeys,  https://loopkeys.app/dynamic/app',
    );
  });

  test('with a share sheet the text is handed to it', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.defineProperty(Navigator.prototype, 'share', {
        value: async (d: unknown) => void w.shared.push(d),
        configurable: true,
      });
    });
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Share' }).click();
    await top(page).getByRole('button', { name: 'Share URL with friends' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ text: 'Hey check out Loopkeys,  https://loopkeys.app/dynamic/app' }]);
  });
});

test.describe('the web page view', () => {
  test.use({ serviceWorkers: 'block' });

  test('follows links inside the page but never to YouTube', async ({ page }) => {
    await page.route('**/help/Loopkeys/terms', (r) =>
      r.fulfill({
        contentType: 'text/html',
        body: `<h1>Terms</h1>
          <a id="yt" href="https://www.youtube.com/watch?v=1">video</a>
          <a id="yt-new" target="_blank" href="https://www.youtube.com/watch?v=2">video in a new window</a>
          <a id="other" href="https://other.example/page">elsewhere</a>`,
      }),
    );
    await page.route('https://other.example/**', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<h1>Elsewhere</h1>' }),
    );
    let youtube = 0;
    await page.route('https://www.youtube.com/**', (r) => {
      youtube += 1;
      return r.fulfill({ contentType: 'text/html', body: '<h1>Video</h1>' });
    });
    await page.goto(shell.url);
    await openSettings(page);
    await row(page, 'Terms of Use (EULA)').click();
    const frame = page.frameLocator('[data-testid="web-link-frame"]');
    await expect(frame.getByRole('heading', { name: 'Terms' })).toBeVisible();
    await frame.locator('#yt').click();
    await frame.locator('#yt-new').click();
    await frame.locator('#other').click();
    await expect(frame.getByRole('heading', { name: 'Elsewhere' })).toBeVisible();
    expect(youtube).toBe(0);
    expect(page.context().pages()).toHaveLength(1);
  });

  test('a page that cannot be loaded is offered in a new tab', async ({ page }) => {
    await page.route('**/help/Loopkeys/privacy', (r) => r.abort('internetdisconnected'));
    await page.goto(shell.url);
    await openSettings(page);
    await row(page, 'Privacy Policy').click();
    const problem = top(page).getByTestId('web-link-problem');
    await expect(problem).toContainText('This page could not be loaded here.');
    const popup = page.waitForEvent('popup');
    await problem.getByRole('button', { name: 'Open in a new tab' }).click();
    expect((await popup).url()).toMatch(/\/help\/Loopkeys\/privacy$/);
  });
});
