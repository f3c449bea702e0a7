import { test, expect, type Locator, type Page } from '@playwright/test';
import { ref, remove, set, type Database } from 'firebase/database';
import { disconnectDb } from '../packages/cloud/test/helpers/sdk.ts';
import { connectServiceDb, withFileLock } from './cloud_support.ts';

// How a person meets one code page: the symbol's explanation, the button without a pointer, the
// first screen whatever ad the operators chose, and the counter as the page opens.

const LONG_PRESS_MS = 500;
const withAdsLock = <T>(fn: () => Promise<T>) => withFileLock('ads-e2e', fn);
const withTriggerLock = <T>(fn: () => Promise<T>) => withFileLock('codes-e2e-triggers', fn);

let db: Database;
test.beforeAll(async ({ request }) => {
  db = await connectServiceDb(request);
});
test.afterAll(() => disconnectDb());

/** Opens the app past its introduction with a paused fake clock, on the tab of `tab`. */
async function openCode(page: Page, tab: string, key: string) {
  await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('tab', { name: tab }).click();
  const code = page.locator(`[data-code="${key}"]`);
  await settled(code);
  await expect(code.getByTestId('trigger-counter')).toHaveAttribute('data-count', /\d+/);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return code;
}

/** The tab pages slide into place; measure once the page stands at the left edge. */
async function settled(code: Locator) {
  await expect
    .poll(() => code.evaluate((el) => Math.round(el.getBoundingClientRect().left)))
    .toBe(0);
}

async function longPress(page: Page, button: Locator) {
  await button.hover();
  await page.mouse.down();
  await page.clock.runFor(LONG_PRESS_MS);
  await page.mouse.up();
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (a: Box, outer: Box) =>
  a.x >= outer.x - 0.5 &&
  a.y >= outer.y - 0.5 &&
  a.x + a.width <= outer.x + outer.width + 0.5 &&
  a.y + a.height <= outer.y + outer.height + 0.5;

/** A closed tooltip leaves once its fade has run, on the page's paused clock. */
async function closed(page: Page) {
  await page.clock.runFor(1000);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
}

const logText = (code: Locator) => code.getByTestId('code-log').evaluate((el) => el.textContent);

test.describe('the symbol tooltip', () => {
  const tips = [
    ['Escape the Matrix', 'matrixexit'],
    ['Resist the slave mind', 'resistslavery'],
    ['Reset Perspective', 'resetperspective'],
    ['Stop Time', 'timestopped'],
    ['Disable Fear', 'disablefear'],
  ] as const;

  test('opens away from the button, and a hold where the button is starts the run', async ({
    page,
  }) => {
    let code = await openCode(page, tips[0][0], tips[0][1]);
    for (const [tab, key] of tips) {
      if (key !== tips[0][1]) {
        await page.getByRole('tab', { name: tab }).click();
        code = page.locator(`[data-code="${key}"]`);
        await settled(code);
        await closed(page);
      }
      await code.getByTestId('code-symbol').click();
      const tip = page.getByRole('tooltip');
      await expect(tip).toBeVisible();
      const button = (await code.getByTestId('code-button').boundingBox())!;
      const counter = (await code.getByTestId('trigger-counter').boundingBox())!;
      const box = (await tip.boundingBox())!;
      expect(overlaps(box, button), `${tab}: tooltip over the button`).toBe(false);
      expect(overlaps(box, counter), `${tab}: tooltip over the counter`).toBe(false);
      expect(inside(box, { x: 0, y: 0, ...page.viewportSize()! }), `${tab}: on screen`).toBe(true);
    }

    // The press on the button both closes the tooltip and is the hold it was meant to be.
    await longPress(page, code.getByTestId('code-button'));
    await closed(page);
    expect(await logText(code)).toContain('Running disable fear code...');
    await code.getByTestId('code-button').click();
  });

  test('closes on a tap outside, on Escape, and on a change of tab by tap or swipe', async ({
    page,
  }) => {
    const code = await openCode(page, 'Stop Time', 'timestopped');
    const symbol = code.getByTestId('code-symbol');
    const tip = page.getByRole('tooltip');

    await symbol.click();
    await expect(tip).toBeVisible();
    await code.getByText('Integration :').click();
    await closed(page);

    await symbol.click();
    await expect(tip).toBeVisible();
    await page.keyboard.press('Escape');
    await closed(page);

    // A tap on another tab: the tooltip does not follow to the next page.
    await symbol.click();
    await expect(tip).toBeVisible();
    await page.getByRole('tab', { name: 'Disable Fear' }).click();
    await closed(page);
    const fear = page.locator('[data-code="disablefear"]');
    await settled(fear);

    // Opening the next page's tooltip leaves exactly one open.
    await fear.getByTestId('code-symbol').click();
    await expect(tip).toHaveCount(1);
    await expect(tip).toContainText('first two letters of the Greek alphabet');

    // A swipe back to the previous tab (a sideways scroll of the pages) closes it too.
    await page.mouse.move(200, 300);
    await page.mouse.wheel(-page.viewportSize()!.width, 0);
    await expect(page.getByRole('tab', { name: 'Stop Time' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await closed(page);
    // And the tooltip of a page that is no longer shown cannot be reopened behind it.
    await fear.getByTestId('code-symbol').dispatchEvent('click');
    await closed(page);
  });
});

test.describe('the code button with assistive technology', () => {
  test('is described by its hint, and an activation starts and undoes a run', async ({ page }) => {
    const code = await openCode(page, 'Disable Fear', 'disablefear');
    const button = code.getByTestId('code-button');

    // What a screen reader is told: Chromium's own accessibility tree.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        description?: { value: string };
      }[];
    };
    const described = nodes
      .filter((n) => !n.ignored && n.role?.value === 'button' && n.name?.value === 'DISABLE FEAR')
      .map((n) => n.description?.value);
    expect(described).toEqual(['Click and hold']);

    // A screen reader's or switch's activation is a click with no press before it.
    await button.evaluate((b: HTMLButtonElement) => b.click());
    expect(await logText(code)).toBe('Ready to trigger...\nRunning disable fear code...');
    await expect(button).toHaveAccessibleName('DISABLING...');
    await page.clock.runFor(6_000);
    expect(await logText(code)).toContain('This will only last for 3 hours');
    // The next activation undoes the run, as a tap does.
    await button.evaluate((b: HTMLButtonElement) => b.click());
    expect(await logText(code)).toBe('Ready to trigger...');
    await expect(button).toHaveAccessibleName('DISABLE FEAR');

    // A key press (not held) works the same way.
    await button.focus();
    await page.keyboard.press('Enter');
    expect(await logText(code)).toBe('Ready to trigger...\nRunning disable fear code...');
    await page.keyboard.press('Space');
    expect(await logText(code)).toBe('Ready to trigger...');
    // A held key repeats; the repeats neither undo nor restart the run it started.
    await page.keyboard.down('Enter');
    await page.clock.runFor(LONG_PRESS_MS);
    for (let i = 0; i < 3; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await logText(code)).toBe('Ready to trigger...\nRunning disable fear code...');
    await page.keyboard.press('Enter');
    expect(await logText(code)).toBe('Ready to trigger...');

    // A mouse click stays a tap: it starts nothing.
    await button.click();
    await page.clock.runFor(6_000);
    expect(await logText(code)).toBe('Ready to trigger...');
  });
});

// Every configuration the operators can choose, and none.
const adConfigs = [
  { name: 'no ad', value: null },
  { name: 'banner', value: { adType: 'Banner', adSize: 'Banner' } },
  { name: 'large banner', value: { adType: 'Banner', adSize: 'Large' } },
  { name: 'native tile', value: { adType: 'Native', adSize: 'Tile' } },
  { name: 'full native card', value: { adType: 'Native', adSize: 'Full' } },
] as const;

test.describe('the first screen of a code page', () => {
  for (const c of adConfigs) {
    test(`with ${c.name}, the button and the end of a full log stay on it`, async ({
      page,
    }, info) => {
      await withAdsLock(() =>
        withTriggerLock(async () => {
          if (c.value) await set(ref(db, 'GlobalVariables/Ads'), c.value);
          else await remove(ref(db, 'GlobalVariables/Ads'));
          // The longest log of the codes: it fills the card to its full height.
          const code = await openCode(page, 'Resist the slave mind', 'resistslavery');
          if (c.value) await expect(code.getByTestId('ad-slot')).toBeVisible();
          const button = code.getByTestId('code-button');
          await longPress(page, button);
          await page.clock.runFor(48_000);
          await expect(button).toHaveText('FIREWALL ACTIVE (RELEASE)');

          const viewport = { x: 0, y: 0, ...page.viewportSize()! };
          const pages = (await page.getByTestId('tab-pages').boundingBox())!;
          const log = code.getByTestId('code-log');
          const logBox = (await log.boundingBox())!;
          const buttonBox = (await button.boundingBox())!;
          const fab = (await page.getByRole('button', { name: 'AI loopkeys' }).boundingBox())!;
          expect(logBox.height).toBeGreaterThanOrEqual(290);
          for (const [what, box] of [
            ['log', logBox],
            ['button', buttonBox],
          ] as const) {
            expect(inside(box, viewport), `${what} in the viewport`).toBe(true);
            expect(inside(box, pages), `${what} clear of the bars`).toBe(true);
            expect(overlaps(box, fab), `${what} clear of the mode button`).toBe(false);
          }
          // The log shows its last lines, not its first.
          const end = await log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
          expect(end).toBeLessThan(2);
          expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);

          if (c.name === 'full native card') {
            await code.getByTestId('code-symbol').click();
            await expect(page.getByRole('tooltip')).toBeVisible();
            // Pictured once the tooltip has faded in and the counter's digits stand still.
            await page.clock.resume();
            await expect
              .poll(() =>
                code.evaluate((root) => {
                  const tip = document.querySelector('.MuiTooltip-tooltip');
                  const digits = root.querySelector('number-flow-react')?.shadowRoot;
                  return [tip && getComputedStyle(tip).opacity, digits?.getAnimations().length];
                }),
              )
              .toEqual(['1', 0]);
            await page.screenshot({ path: info.outputPath(`full-native-tooltip.png`) });
          }
          await button.click();
        }),
      );
    });
  }
});

test.describe('the trigger counter', () => {
  test('shows the stored count at once; later counts flip', async ({ page }) => {
    await withTriggerLock(async () => {
      await set(ref(db, 'Triggers/timestopped'), 1998);
      // Every value the counter shows, from its first drawing on, and every animation of its
      // digits (they are drawn with the Web Animations API in the counter's shadow tree).
      await page.addInitScript(() => {
        const w = window as unknown as { shown: (string | null)[]; flips: number };
        w.shown = [];
        w.flips = 0;
        const animate = Element.prototype.animate;
        Element.prototype.animate = function (this: Element, ...args) {
          const root = this.getRootNode();
          if (root instanceof ShadowRoot && root.host.closest('[data-testid="trigger-counter"]')) {
            w.flips++;
          }
          return animate.apply(this, args);
        };
        const record = () => {
          const el = document.querySelector(
            '[data-code="timestopped"] [data-testid="trigger-counter"]',
          );
          const value = el?.getAttribute('data-count') ?? null;
          if (el && value !== null && w.shown.at(-1) !== value) w.shown.push(value);
        };
        new MutationObserver(record).observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['data-count'],
        });
      });
      const code = await openCode(page, 'Stop Time', 'timestopped');
      const counter = code.getByTestId('trigger-counter');
      await expect(counter).toHaveAttribute('data-count', '1998');
      await expect(counter).toHaveAttribute('aria-label', '1,998 triggers');
      const seen = () =>
        page.evaluate(() => {
          const w = window as unknown as { shown: string[]; flips: number };
          return { shown: w.shown, flips: w.flips };
        });
      expect(await seen()).toEqual({ shown: ['1998'], flips: 0 });

      await longPress(page, code.getByTestId('code-button'));
      await page.clock.runFor(9_000);
      await page.clock.resume();
      await expect(counter).toHaveAttribute('data-count', '1999');
      const after = await seen();
      expect(after.shown).toEqual(['1998', '1999']);
      expect(after.flips).toBeGreaterThan(0);
      await code.getByTestId('code-button').click();
    });
  });
});
