import { expect, test, type Page } from '@playwright/test';
import { startShellCloud, type ShellCloud } from './shell_support.ts';

let shell: ShellCloud;
test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell?.stop();
});

interface Recorded {
  /** Elements named "logo_transition" when the old page is captured, and once the new is drawn. */
  namedBefore: number;
  namedAfter: number;
  /** "glided" when the logo's group animated, "skipped" when the browser or the app dropped it. */
  outcome: 'pending' | 'glided' | 'ran' | 'skipped';
}

/** Wraps the browser's view transitions so a test can see what each one captured and did. */
async function recordTransitions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const named = () =>
      [...document.querySelectorAll('*')].filter(
        (el) => getComputedStyle(el).viewTransitionName === 'logo_transition',
      ).length;
    const log: Recorded[] = [];
    (window as unknown as { __transitions: Recorded[] }).__transitions = log;
    const original = document.startViewTransition.bind(document);
    document.startViewTransition = ((update: () => void) => {
      const entry: Recorded = { namedBefore: named(), namedAfter: -1, outcome: 'pending' };
      log.push(entry);
      const t = original(() => {
        update();
        entry.namedAfter = named();
      });
      t.ready.then(
        () => {
          const logoGroup = document
            .getAnimations()
            .some(
              (a) =>
                (a.effect as KeyframeEffect | null)?.pseudoElement ===
                '::view-transition-group(logo_transition)',
            );
          entry.outcome = logoGroup ? 'glided' : 'ran';
        },
        () => {
          entry.outcome = 'skipped';
        },
      );
      return t;
    }) as typeof document.startViewTransition;
  });
}

const transitions = (page: Page) =>
  page.evaluate(() => (window as unknown as { __transitions: Recorded[] }).__transitions);

test.describe('logo transition', () => {
  test('Back and Forward between the welcome page and the tour glide the one logo', async ({
    page,
  }) => {
    await recordTransitions(page);
    // A first visit that lands on "/welcome" has the tour below it: two tagged pages.
    await page.goto(`${shell.url}/welcome`);
    await expect(page.getByTestId('welcome')).toBeVisible();
    expect(await transitions(page)).toEqual([]);

    await page.goBack();
    await expect(page.getByTestId('feature-showcase')).toBeVisible();
    await expect(page.getByTestId('welcome')).toBeHidden();
    await expect(page).toHaveURL(`${shell.url}/`);
    await expect.poll(async () => (await transitions(page))[0]?.outcome).toBe('glided');
    expect((await transitions(page))[0]).toMatchObject({ namedBefore: 1, namedAfter: 1 });

    await page.goForward();
    await expect(page.getByTestId('welcome')).toBeVisible();
    await expect(page).toHaveURL(`${shell.url}/welcome`);
    await expect.poll(async () => (await transitions(page))[1]?.outcome).toBe('glided');
    expect((await transitions(page))[1]).toMatchObject({ namedBefore: 1, namedAfter: 1 });
  });

  test('leaving the tour for a page without the logo changes pages at once', async ({ page }) => {
    await recordTransitions(page);
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page.getByTestId('tab-strip').getByRole('tab')).toHaveCount(6);
    await expect(page).toHaveURL(/\/base$/);
    await expect.poll(async () => (await transitions(page))[0]?.outcome).toBe('skipped');
    expect((await transitions(page))[0]).toMatchObject({ namedBefore: 1, namedAfter: 0 });
  });

  test('without view transitions the pages still change', async ({ page }) => {
    await page.addInitScript(() => {
      // Browsers without the API.
      delete (Document.prototype as { startViewTransition?: unknown }).startViewTransition;
    });
    await page.goto(`${shell.url}/welcome`);
    await expect(page.getByTestId('welcome')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('feature-showcase')).toBeVisible();
    await expect(page.getByTestId('welcome')).toBeHidden();
    await page.goForward();
    await expect(page.getByTestId('welcome')).toBeVisible();
  });
});
