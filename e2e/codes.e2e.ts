import { test, expect, type Page, type Browser } from '@playwright/test';
import { ref, set, get, type Database } from 'firebase/database';
import { disconnectDb } from '../packages/cloud/test/helpers/sdk.ts';
import { connectServiceDb, withFileLock } from './cloud_support.ts';

// Each code as its tab, trigger key, labels and the line each step adds, at its moment (ms after
// the first step). Written out from the codes' tables, not imported, so a slip in the app's
// tables shows up here.
const codes = [
  {
    tab: 'Escape the Matrix',
    key: 'matrixexit',
    idle: 'ESCAPE THE MATRIX',
    running: 'ESCAPING...',
    done: 'RESUME?',
    steps: [
      [0, 'Running matrix exit code...'],
      [5000, 'Applying money is not real protocol...'],
      [10000, 'Disconnecting alcohol api...'],
      [15000, 'Archiving 2 core memories...'],
      [20000, 'Clearing all remaining memories...'],
      [25000, 'You are about to exit the matrix, please remember to breath...'],
      [30000, '5'],
      [31000, '4'],
      [32000, '3'],
      [33000, '2'],
      [34000, '1'],
      [35000, 'You are out the matrix!'],
    ],
  },
  {
    tab: 'Resist the slave mind',
    key: 'resistslavery',
    idle: 'RESIST THE SLAVE MIND',
    running: 'PROCESSING...',
    done: 'FIREWALL ACTIVE (RELEASE)',
    steps: [
      [0, 'Running matrix resist code...'],
      [5000, 'Breathe in deeply... hold... and release. Repeat this three times.'],
      [
        20000,
        'Look at your palm, this is the release mechanism, you will use this looking at your palm as activation when needed...',
      ],
      [30000, 'You are in control of your thoughts and actions...'],
      [38000, 'You are about to exit the matrix, please remember to breath...'],
      [43000, '5'],
      [44000, '4'],
      [45000, '3'],
      [46000, '2'],
      [47000, '1'],
      [
        48000,
        'You are out the matrix! \nLook at your palm, this is how you will remember to resist the slave mind.',
      ],
    ],
  },
  {
    tab: 'Stop Time',
    key: 'timestopped',
    idle: 'STOP TIME SO I CAN BREATHE',
    running: 'PROCESSING...',
    done: 'UNFREEZE',
    steps: [
      [0, 'You are about to exit the matrix, please remember to breath...'],
      [5000, '5'],
      [6000, '4'],
      [7000, '3'],
      [8000, '2'],
      [9000, '1\nTime Stopped. \nYou can breathe now.'],
    ],
  },
  {
    tab: 'Disable Fear',
    key: 'disablefear',
    idle: 'DISABLE FEAR',
    running: 'DISABLING...',
    done: 'REVERT DISABLE?',
    steps: [
      [0, 'Running disable fear code...'],
      [5000, 'This will only last for 3 hours'],
      [10000, 'Good Luck!'],
      [15000, '5'],
      [16000, '4'],
      [17000, '3'],
      [18000, '2'],
      [19000, '1'],
      [20000, 'Fear disabled.'],
    ],
  },
] as const;

const READY = 'Ready to trigger...';
const LONG_PRESS_MS = 500;

const withTriggerLock = <T>(fn: () => Promise<T>) => withFileLock('codes-e2e-triggers', fn);

let db: Database;
test.beforeAll(async ({ request }) => {
  db = await connectServiceDb(request);
});
test.afterAll(() => disconnectDb());

const storedCount = async (key: string) => (await get(ref(db, `Triggers/${key}`))).val();

/** Opens the app past its introduction with a paused fake clock, on the tab of `tab`. */
async function openCode(page: Page, tab: string, key: string) {
  await page.addInitScript(() => {
    localStorage.setItem('tavo:first_time', 'false');
    const w = window as unknown as { vibrations: unknown[] };
    w.vibrations = [];
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (p: unknown) => {
        w.vibrations.push(p);
        return true;
      },
    });
  });
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('tab', { name: tab }).click();
  const code = page.locator(`[data-code="${key}"]`);
  await expect(code).toBeInViewport();
  // The stored count has arrived once the counter agrees with the database.
  const stored = (await storedCount(key)) ?? 0;
  await expect(code.getByTestId('trigger-counter')).toHaveAttribute('data-count', String(stored));
  await pause(page);
  return code;
}

/** Stops the page's clock a moment ahead; timers then move only with runFor. */
async function pause(page: Page) {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

async function longPress(page: Page, button: ReturnType<Page['locator']>) {
  // hover waits until the button stands still (the tab pages scroll into place).
  await button.hover();
  await page.mouse.down();
  await page.clock.runFor(LONG_PRESS_MS);
  await page.mouse.up();
}

async function tap(page: Page, button: ReturnType<Page['locator']>) {
  await button.click();
}

const logText = (code: ReturnType<Page['locator']>) =>
  code.getByTestId('code-log').evaluate((el) => el.textContent);

test.describe('code scripts', () => {
  for (const c of codes) {
    test(`${c.tab}: each line at its moment, then done until tapped`, async ({ page }) => {
      await withTriggerLock(async () => {
        const code = await openCode(page, c.tab, c.key);
        const button = code.getByTestId('code-button');
        const bubbles = page.getByTestId('bubble-bounce');
        const before = (await storedCount(c.key)) ?? 0;
        await expect(button).toHaveText(c.idle);

        await longPress(page, button);
        let expected = READY;
        let at = 0;
        for (const [moment, line] of c.steps) {
          if (moment > at) {
            await page.clock.runFor(moment - at - 1);
            expect(await logText(code)).toBe(expected);
            await page.clock.runFor(1);
            at = moment;
          }
          expected += '\n' + line;
          expect(await logText(code)).toBe(expected);
          if (moment < c.steps[c.steps.length - 1][0]) await expect(button).toHaveText(c.running);
        }
        await expect(button).toHaveText(c.done);
        // Only the newest line is white; everything before it is greyed.
        const colours = await code
          .locator('[data-line]')
          .evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
        expect(colours.at(-1)).toBe('rgb(255, 255, 255)');
        expect(new Set(colours.slice(0, -1)).size).toBe(1);
        expect(colours[0]).not.toBe('rgb(255, 255, 255)');
        const pulses = await page.evaluate(
          () => (window as unknown as { vibrations: unknown[] }).vibrations.length,
        );
        expect(pulses).toBeGreaterThan(0);
        await expect(bubbles).toHaveAttribute(
          'data-moving',
          c.key === 'resistslavery' ? 'true' : 'false',
        );

        await page.clock.resume();
        await expect(code.getByTestId('trigger-counter')).toHaveAttribute(
          'data-count',
          String(before + 1),
        );
        await page.clock.runFor(60_000);
        await expect(button).toHaveText(c.done);
        await tap(page, button);
        expect(await logText(code)).toBe(READY);
        await expect(button).toHaveText(c.idle);
        await expect(bubbles).toHaveAttribute('data-moving', 'true');
      });
    });
  }

  test('a tap mid-run reverts and no later line comes', async ({ page }) => {
    await withTriggerLock(async () => {
      // Every frame the page sends its database, to see that no count was ever asked for.
      const sent: string[] = [];
      page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
      const code = await openCode(page, 'Disable Fear', 'disablefear');
      const button = code.getByTestId('code-button');
      const before = await storedCount('disablefear');
      await longPress(page, button);
      await page.clock.runFor(12_000);
      expect(await logText(code)).toContain('Good Luck!');
      await expect(code.getByTestId('loading-strip')).toBeVisible();
      await tap(page, button);
      expect(await logText(code)).toBe(READY);
      await expect(code.getByTestId('loading-strip')).toHaveCount(0);
      await page.clock.runFor(60_000);
      expect(await logText(code)).toBe(READY);
      await expect(button).toHaveText('DISABLE FEAR');
      await expect(page.getByTestId('bubble-bounce')).toHaveAttribute('data-moving', 'true');
      // Nothing is counted for the cancelled run, not even late: the fake clock has already
      // fired every timer of the run, and a count is sent in the same turn as the last step.
      expect(sent.length).toBeGreaterThan(0);
      expect(
        sent.filter((f) => f.includes('Triggers/disablefear') && f.includes('"a":"p"')),
      ).toEqual([]);
      expect(await storedCount('disablefear')).toBe(before);
    });
  });

  test('the symbol explains itself on a tap for 30 seconds', async ({ page }) => {
    const code = await openCode(page, 'Stop Time', 'timestopped');
    await code.getByTestId('code-symbol').click();
    const tip = page.getByRole('tooltip');
    await expect(tip).toHaveText(
      'In physics, this notation represents zero change in time, stopping time',
    );
    await page.clock.runFor(29_000);
    await expect(tip).toBeVisible();
    await page.clock.runFor(1_000);
    // Closed at 30 s; its exit transition's timer is only set once the page has drawn the
    // close, after that run of the clock, so the clock moves on in small steps (half a second
    // at most) until the tooltip has left.
    for (let step = 0; step < 10 && (await tip.count()) > 0; step++) await page.clock.runFor(50);
    await expect(tip).toHaveCount(0);
  });
});

test.describe('perspective', () => {
  test('counts down, opens its video, and is idle again when the video closes', async ({
    page,
  }) => {
    await withTriggerLock(async () => {
      const code = await openCode(page, 'Reset Perspective', 'resetperspective');
      const button = code.getByTestId('code-button');
      const before = (await storedCount('resetperspective')) ?? 0;
      await longPress(page, button);
      expect(await logText(code)).toBe(READY + '\nrotate device...');
      await expect(button).toHaveText('RESETTING...');
      await page.clock.runFor(8_999);
      expect(await logText(code)).toBe(READY + '\nrotate device...\n5\n4\n3\n2');
      await page.clock.runFor(1);
      const video = page.getByTestId('perspective-video-page');
      await expect(video).toBeVisible();
      await page.clock.resume();
      await expect(video).toHaveAttribute('data-ready', 'true', { timeout: 10_000 });
      const size = await video
        .locator('video')
        .evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
      expect(size).toEqual([360, 640]);
      await page.screenshot({ path: test.info().outputPath('perspective-video.png') });
      await page.getByTestId('video-close').click();
      await expect(video).toHaveCount(0);
      expect(await logText(code)).toBe(READY);
      await expect(button).toHaveText('RESET PERSPECTIVE');
      await expect(code.getByTestId('trigger-counter')).toHaveAttribute(
        'data-count',
        String(before + 1),
      );
      await expect(page.getByTestId('bubble-bounce')).toHaveAttribute('data-moving', 'true');
    });
  });
});

async function secondPage(browser: Browser, page: Page) {
  const ctx = await browser.newContext({
    viewport: page.viewportSize(),
    baseURL: process.env.E2E_URL,
  });
  return { ctx, page: await ctx.newPage() };
}

test.describe('the shared trigger counter', () => {
  test('shows the stored count and moves by one per completion on every device', async ({
    page,
    browser,
  }) => {
    await withTriggerLock(async () => {
      await set(ref(db, 'Triggers/timestopped'), 1998);
      const other = await secondPage(browser, page);
      try {
        const a = await openCode(page, 'Stop Time', 'timestopped');
        const b = await openCode(other.page, 'Stop Time', 'timestopped');
        const counterA = a.getByTestId('trigger-counter');
        const counterB = b.getByTestId('trigger-counter');
        await expect(counterA).toHaveAttribute('aria-label', '1,998 triggers');

        // One completion on A: both devices move by one.
        await longPress(page, a.getByTestId('code-button'));
        await page.clock.runFor(9_000);
        await page.clock.resume();
        await expect(counterA).toHaveAttribute('data-count', '1999');
        await expect(counterB).toHaveAttribute('data-count', '1999');

        // Both complete in the same moment: both are counted.
        await tap(page, a.getByTestId('code-button'));
        await pause(page);
        await pause(other.page);
        await longPress(page, a.getByTestId('code-button'));
        await longPress(other.page, b.getByTestId('code-button'));
        await Promise.all([page.clock.runFor(9_000), other.page.clock.runFor(9_000)]);
        await Promise.all([page.clock.resume(), other.page.clock.resume()]);
        await expect(counterA).toHaveAttribute('data-count', '2001');
        await expect(counterB).toHaveAttribute('data-count', '2001');
        await expect(counterB).toHaveAttribute('aria-label', '2,001 triggers');
        expect(await storedCount('timestopped')).toBe(2001);
        await page.screenshot({ path: test.info().outputPath('stop-time-counted.png') });
      } finally {
        await other.ctx.close();
      }
    });
  });

  test('a value that is not a whole number shows 0 until the first completion stores 1', async ({
    page,
  }) => {
    await withTriggerLock(async () => {
      await set(ref(db, 'Triggers/disablefear'), 'many');
      await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
      await page.clock.install();
      await page.goto('/');
      await page.getByRole('tab', { name: 'Disable Fear' }).click();
      const code = page.locator('[data-code="disablefear"]');
      await expect(code.getByTestId('trigger-counter')).toHaveAttribute('data-count', '0');
      await pause(page);
      await longPress(page, code.getByTestId('code-button'));
      await page.clock.runFor(20_000);
      await page.clock.resume();
      await expect(code.getByTestId('trigger-counter')).toHaveAttribute('data-count', '1');
      expect(await storedCount('disablefear')).toBe(1);
    });
  });
});
