import { test, expect, type Page } from '@playwright/test';
import { returningVisitor, startShellCloud, type ShellCloud } from './shell_support.ts';
import { afterNextFrames } from './page_barriers.ts';

// The app's pages carry a strict content policy. Whatever the app loads while it starts and
// moves between its pages must fit it: a violation means a broken picture, font, style or call.
let shell: ShellCloud;

test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell.stop();
});

/** Collects every content-policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

test('the app starts and moves between its pages within its content policy', async ({ page }) => {
  const violations = await watchViolations(page);
  const res = await page.goto(shell.url);
  const policy = res!.headers()['content-security-policy'];
  expect(policy).toContain("frame-ancestors 'self'");
  expect(policy).toContain("script-src 'self'");
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(await violations()).toEqual([]);

  await returningVisitor(page);
  for (const route of ['/', '/login', '/settings', '/base']) {
    await page.goto(shell.url + route);
    await expect(page.locator('#root')).not.toBeEmpty();
    // Not "networkidle": the push channel's event stream stays open for as long as the page.
    await page.waitForLoadState('load');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await violations(), route).toEqual([]);
  }
});

test.describe("on a phone's browser", () => {
  // The auth SDK readies its popup helper at start on phones (told by the user agent); the local
  // build signs in through its own chooser and must not ask Google's script host for it.
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  });
  test('the local build asks no other host for anything on its pages', async ({ page }) => {
    const violations = await watchViolations(page);
    const elsewhere: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).origin !== new URL(shell.url).origin) elsewhere.push(r.url());
    });
    await returningVisitor(page);
    for (const route of ['/', '/login', '/settings']) {
      await page.goto(shell.url + route);
      await expect(page.locator('#root')).not.toBeEmpty();
      await page.waitForLoadState('load');
      // The SDK readies its helper once its stored sign-in has been read.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await afterNextFrames(page);
      expect(await violations(), route).toEqual([]);
    }
    expect(elsewhere).toEqual([]);
  });
});

test('no page of another origin may frame the app', async ({ page }) => {
  // The cloud's own address under another name is another origin for the browser.
  await page.goto(`${shell.url.replace('127.0.0.1', 'localhost')}/config.json`);
  const framed = async (src: string) => {
    await page.evaluate(
      (url) =>
        new Promise<void>((resolve) => {
          document.querySelectorAll('iframe').forEach((f) => f.remove());
          const f = document.createElement('iframe');
          f.onload = () => resolve();
          f.src = url;
          document.body.append(f);
        }),
      src,
    );
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    return frame.locator('#root').count();
  };
  // Its own origin may (the app frames nothing of its own today, but nothing forbids it).
  expect(await framed(`${shell.url.replace('127.0.0.1', 'localhost')}/`)).toBe(1);
  expect(await framed(`${shell.url}/`)).toBe(0);
});
