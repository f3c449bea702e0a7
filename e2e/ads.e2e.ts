import { test, expect, type Page } from '@playwright/test';
import { ref, remove, set, type Database } from 'firebase/database';
import { disconnectDb } from '../packages/cloud/test/helpers/sdk.ts';
import { connectServiceDb, withFileLock } from './cloud_support.ts';
import { afterNextFrames, watchDatabase } from './page_barriers.ts';

const withAdsLock = <T>(fn: () => Promise<T>) => withFileLock('ads-e2e', fn);

let db: Database;
test.beforeAll(async ({ request }) => {
  db = await connectServiceDb(request);
});
test.afterAll(() => disconnectDb());

async function openDisableFear(page: Page) {
  await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
  await page.goto('/');
  await page.getByRole('tab', { name: 'Disable Fear' }).click();
  const code = page.locator('[data-code="disablefear"]');
  // The tab pages slide into place; measure once the page has settled.
  await expect
    .poll(() => code.evaluate((el) => Math.round(el.getBoundingClientRect().left)))
    .toBe(0);
  return code;
}

const configs = [
  { adType: 'Banner', adSize: 'Banner', height: 50, view: 'banner', box: 50 },
  { adType: 'Banner', adSize: 'Large', height: 100, view: 'banner', box: 100 },
  { adType: 'Native', adSize: 'Tile', height: 90, view: 'tile', box: 85 },
  { adType: 'Native', adSize: 'Full', height: 90, view: 'full', box: 440 },
] as const;

test.describe('the ad slot of a code page', () => {
  for (const c of configs) {
    test(`${c.adType}/${c.adSize} shows its ad and reports height ${c.height}`, async ({
      page,
    }) => {
      await withAdsLock(async () => {
        await set(ref(db, 'GlobalVariables/Ads'), { adType: c.adType, adSize: c.adSize });
        const code = await openDisableFear(page);
        const slot = code.getByTestId('ad-slot');
        await expect(slot).toBeVisible();
        await expect(slot).toHaveAttribute('data-ad-height', String(c.height));
        const view = slot.locator(`[data-ad-view="${c.view}"]`);
        await expect(view).toBeVisible();

        if (c.view === 'banner') {
          const img = view.locator('img');
          const drawn = await img.evaluate((el: HTMLImageElement) => ({
            w: el.getBoundingClientRect().width,
            h: el.getBoundingClientRect().height,
            loaded: el.complete && el.naturalWidth > 0,
          }));
          expect(drawn).toEqual({ w: 320, h: c.height, loaded: true });
          expect((await view.boundingBox())!.height).toBe(c.box);
        } else {
          // The native box inside the card: its content height, without the card's spacing.
          const inner = await view
            .locator(':scope > div')
            .evaluate((el) => parseFloat(getComputedStyle(el).height));
          expect(inner).toBe(c.box);
          await expect(view.locator(`[data-native-layout="${c.view}"]`)).toBeVisible();
          const pictures = await view
            .locator('img')
            .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth > 0));
          expect(pictures.length).toBeGreaterThan(0);
          expect(pictures.every(Boolean)).toBe(true);
        }
        // The ad follows the page's own content, under the button and its hint, so that no
        // ad pushes the log or the button off the first screen.
        const order = await code.evaluate((root) => {
          const at = (sel: string) => root.querySelector(sel)!.getBoundingClientRect().top;
          return [
            at('[data-testid="code-data"]'),
            at('[role="log"]'),
            at('[data-testid="code-button"]'),
            at('[data-testid="ad-slot"]'),
          ];
        });
        expect([...order].sort((a, b) => a - b)).toEqual(order);
        await page.screenshot({ path: test.info().outputPath(`ad-${c.view}-${c.height}.png`) });
      });
    });
  }

  test('with no ad setting the slot stays empty and nothing is asked for', async ({ page }) => {
    await withAdsLock(async () => {
      await remove(ref(db, 'GlobalVariables/Ads'));
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/ads/v1/house')) asked.push(r.url());
      });
      const database = watchDatabase(page);
      const code = await openDisableFear(page);
      await expect(code.getByTestId('trigger-counter')).toBeVisible();
      // The page has its (empty) answer about ads: a request would have gone out by now.
      await database.read('GlobalVariables/Ads');
      expect(asked).toEqual([]);
      await expect(code.getByTestId('ad-slot')).toHaveCount(0);
    });
  });

  test('an ad that fails to load leaves the slot empty', async ({ page }) => {
    await withAdsLock(async () => {
      await set(ref(db, 'GlobalVariables/Ads'), { adType: 'Banner', adSize: 'Large' });
      let failed = 0;
      await page.route('**/ads/v1/house/images/**', (route) => {
        failed++;
        return route.fulfill({ status: 503, body: 'unavailable' });
      });
      const given = page.waitForEvent('console', (m) => m.text().startsWith('Ad failed to load'));
      const code = await openDisableFear(page);
      await given;
      expect(failed).toBeGreaterThan(0);
      await afterNextFrames(page);
      await expect(code.getByTestId('ad-slot')).toHaveCount(0);
      await expect(code.getByTestId('code-button')).toHaveText('DISABLE FEAR');
    });
  });
});
