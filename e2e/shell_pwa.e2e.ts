import { expect, test } from '@playwright/test';
import { returningVisitor, startShellCloud, type ShellCloud } from './shell_support.ts';

let shell: ShellCloud;
test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell?.stop();
});

test.describe('installable app', () => {
  test('links a manifest whose icons are served', async ({ page, request }) => {
    await page.goto(shell.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(new URL(href!, shell.url).toString())).json();
    expect(manifest).toMatchObject({ name: 'Loopkeys', display: 'standalone', start_url: '/' });
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const res = await request.get(new URL(icon.src, shell.url).toString());
      expect(res.ok(), icon.src).toBe(true);
      expect(res.headers()['content-type']).toBe(icon.type);
    }
  });

  test('opens offline once the worker has installed, and still takes a new page when online', async ({
    page,
    context,
  }) => {
    await returningVisitor(page);
    await page.goto(shell.url);
    await expect(page.getByTestId('tab-strip')).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first load is not controlled yet; a reload is, as after any install.
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('tab-strip')).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(6);

    // Online again, the page comes from the network first: a changed page shows at once.
    await context.setOffline(false);
    await context.route(`${shell.url}/`, async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replace('<div id="root">', '<div id="root" data-fresh>');
      await route.fulfill({ response: res, body });
    });
    await page.reload();
    await expect(page.locator('#root[data-fresh]')).toHaveCount(1);
    await expect(page.getByTestId('tab-strip')).toBeVisible();
  });

  test('never answers the live protocol paths from its cache', async ({ page }) => {
    await returningVisitor(page);
    await page.goto(shell.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const n of names) {
        for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.some((u) => u.startsWith('/.ws') || u.includes('googleapis.com'))).toBe(false);
  });
});
