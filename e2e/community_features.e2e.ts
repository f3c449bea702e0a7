import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  returningVisitor,
  signInBeforeLoad,
  startShellCloud,
  write,
  type ShellCloud,
} from './shell_support.ts';

// Each worker has a cloud of its own: the proposal list is global, and the phone and wide runs
// would otherwise see each other's proposals and votes.
let shell: ShellCloud;
test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell?.stop();
});

const ROUTE = '/feature-requests';
let people = 0;

/** A browser of its own for a signed-in person with a profile whose identifier is `handle`. */
async function person(browser: Browser, handle: string): Promise<{ page: Page; uid: string }> {
  const context = await browser.newContext(test.info().project.use);
  const page = await context.newPage();
  await returningVisitor(page);
  const n = ++people;
  const uid = await signInBeforeLoad(page, shell, {
    sub: `${handle}-${n}-${Date.now()}`,
    name: handle,
    email: `${handle}-${n}@example.com`,
  });
  await write(shell, `Users/${uid}`, { objectID: uid, name: handle, handle_id: handle });
  return { page, uid };
}

async function propose(uid: string, title: string, ts = Date.UTC(2025, 2, 5, 12)) {
  const key = `-test${Date.now()}${Math.random().toString(36).slice(2, 8)}`;
  await write(shell, `FeatureRequests/Features/${key}`, {
    title,
    description: `About ${title}`,
    userID: uid,
    status: 'Submitted',
    timestamp: ts,
  });
  return key;
}

/** The emoji's laid-out size (its floating animation scales the drawn box a little). */
const emojiSize = (page: Page) =>
  page.getByTestId('emoji-app-bar-emoji').evaluate((el) => getComputedStyle(el).width);

const card = (page: Page, title: string) =>
  page.getByTestId('feature-view').filter({ has: page.getByText(title, { exact: true }) });

test.describe('feature requests', () => {
  test('two people vote on one proposal and see the count; a vote taken back', async ({
    browser,
  }) => {
    const ann = await person(browser, 'ann');
    const bob = await person(browser, 'bob');
    const title = `Vote on me ${test.info().project.name}`;
    await propose(ann.uid, title);

    await ann.page.goto(shell.url + ROUTE);
    const annCard = card(ann.page, title);
    await expect(annCard.getByTestId('feature-author')).toHaveText('~ann');
    await expect(annCard.getByTestId('like-count')).toHaveText('Up Vote');
    await annCard.getByTestId('like-button').click();
    await expect(annCard.getByTestId('like-button')).toHaveAttribute('aria-pressed', 'true');
    await expect(annCard.getByTestId('like-count')).toHaveText('1');

    await bob.page.goto(shell.url + ROUTE);
    const bobCard = card(bob.page, title);
    await expect(bobCard.getByTestId('like-count')).toHaveText('1');
    await expect(bobCard.getByTestId('like-button')).toHaveAttribute('aria-pressed', 'false');
    await bobCard.getByTestId('like-button').click();
    await expect(bobCard.getByTestId('like-count')).toHaveText('2');
    await bob.page.screenshot({
      path: `/tmp/community-shots/features-${test.info().project.name}.png`,
    });

    // Ann's screen learns of Bob's vote the next time the card loads.
    await ann.page.reload();
    await expect(annCard.getByTestId('like-count')).toHaveText('2');
    await expect(annCard.getByTestId('like-button')).toHaveAttribute('aria-pressed', 'true');

    // Ann takes her vote back.
    await annCard.getByTestId('like-button').click();
    await expect(annCard.getByTestId('like-button')).toHaveAttribute('aria-pressed', 'false');
    await expect(annCard.getByTestId('like-count')).toHaveText('1');
    await bob.page.reload();
    await expect(bobCard.getByTestId('like-count')).toHaveText('1');
    await expect(bobCard.getByTestId('like-button')).toHaveAttribute('aria-pressed', 'true');
    await ann.page.context().close();
    await bob.page.context().close();
  });
});

test.describe('feature requests, opened by its address', () => {
  test("the page is in the shell's first drawing, and its first cards follow", async ({ page }) => {
    const title = `First drawing ${test.info().project.name}`;
    await propose('someone', title);
    await returningVisitor(page);
    // What the app shows the first time it draws anything at all.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        const root = document.getElementById('root');
        if (!root?.firstElementChild) return;
        observer.disconnect();
        (window as { firstDrawing?: string }).firstDrawing = root.textContent ?? '';
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(shell.url + ROUTE);
    await expect(card(page, title)).toBeVisible();
    const first = await page.evaluate(() => (window as { firstDrawing?: string }).firstDrawing);
    expect(first).toContain('Explore top feature requests and submit your own suggestions.');
  });

  test('its first drawing holds only the cards on screen; those past its edge follow', async ({
    page,
  }) => {
    // Keyed after every other test's proposals, so theirs still come first in the list.
    for (let i = 0; i < 12; i++)
      await write(shell, `FeatureRequests/Features/-zzfirst${test.info().project.name}${i}`, {
        title: `Below the fold ${i}`,
        description: 'A proposal to fill the screen. '.repeat(3),
        userID: 'someone',
        status: 'Submitted',
        timestamp: Date.UTC(2025, 1, 1) + i,
      });
    await returningVisitor(page);
    // Where each card of the first drawing that holds any lies: on the screen or not.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        const cards = [...document.querySelectorAll('[data-testid="feature-view"]')];
        if (cards.length === 0) return;
        observer.disconnect();
        (window as { firstCards?: boolean[] }).firstCards = cards.map((c) => {
          const r = c.getBoundingClientRect();
          return r.top < innerHeight && r.bottom > 0;
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(shell.url + ROUTE);
    await expect(page.getByTestId('feature-view').first()).toBeVisible();
    const first = await page.evaluate(() => (window as { firstCards?: boolean[] }).firstCards);
    expect(first?.length).toBeGreaterThan(0);
    expect(first).not.toContain(false);
    await expect
      .poll(() => page.getByTestId('feature-view').count())
      .toBeGreaterThan(first!.length);
  });
});

test.describe('feature requests, proposing', () => {
  test('a signed-out visitor sees counts without authors and is refused with the snack bar', async ({
    page,
  }) => {
    const title = `Seen signed out ${test.info().project.name}`;
    await propose('someone', title);
    await write(shell, `Users/someone`, { objectID: 'someone', name: 'S', handle_id: 'someone' });
    await returningVisitor(page);
    await page.goto(shell.url + ROUTE);
    const c = card(page, title);
    await expect(c.getByTestId('like-count')).toHaveText('Up Vote');
    await expect(c.getByTestId('feature-author')).toHaveText('');

    await page.getByRole('button', { name: 'Request a Feature' }).click();
    const snack = page.getByText('You need to be authenticated to create a feature request.');
    await expect(snack).toBeVisible();
    await page.screenshot({
      path: `/tmp/community-shots/features-signed-out-${test.info().project.name}.png`,
    });
    await page.getByRole('button', { name: 'Authenticate' }).click();
    await expect(snack).toBeHidden();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe(ROUTE);

    await c.getByTestId('like-button').click();
    await expect(
      page.getByText('You need to be authenticated to upvote a feature request.'),
    ).toBeVisible();
    await expect(c.getByTestId('like-button')).toHaveAttribute('aria-pressed', 'false');
  });

  test('a signed-in person proposes a feature; blanks are refused and the form stays', async ({
    browser,
  }) => {
    const { page } = await person(browser, 'cleo');
    await page.goto(shell.url + ROUTE);
    await expect(page.getByRole('progressbar')).toBeHidden();
    await page.getByRole('button', { name: 'Request a Feature' }).click();
    await expect(page.getByRole('heading', { name: 'Add Feature' })).toBeVisible();

    await page.getByLabel('Title').fill('   ');
    await page.getByLabel('Description').fill('Something');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Title and Description cannot be empty.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Add Feature' })).toBeVisible();

    const title = `Calendar sync ${test.info().project.name}`;
    await page.getByLabel('Title').fill(`  ${title}  `);
    await page.getByRole('button', { name: 'Save' }).click();
    const c = card(page, title);
    await expect(c).toBeVisible();
    await expect(c.getByText('Submitted')).toBeVisible();
    await expect(c.getByTestId('like-count')).toHaveText('Up Vote');
    await expect(c.getByTestId('feature-author')).toHaveText('~cleo');
    // The refusal spoke of the form that is gone; it does not follow the person here.
    await expect(page.getByText('Title and Description cannot be empty.')).toHaveCount(0);
    const today = await page.evaluate(() =>
      new Date().toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' }),
    );
    await expect(c.getByText(today)).toBeVisible();
    await page.context().close();
  });
});

test.describe('feature requests, long lists', () => {
  test('hundreds of proposals: only the cards near the screen are drawn, and all are reachable', async ({
    page,
  }) => {
    const features: Record<string, unknown> = {};
    for (let i = 0; i < 400; i++) {
      features[`-long${String(i).padStart(4, '0')}`] = {
        title: `Long list ${i}`,
        description: 'x '.repeat(10 + (i % 40)),
        userID: 'someone',
        status: 'Submitted',
        timestamp: Date.UTC(2025, 0, 1) + i,
      };
    }
    await write(shell, 'FeatureRequests/Features', features);
    await returningVisitor(page);
    await page.goto(shell.url + ROUTE);
    await expect(card(page, 'Long list 0')).toBeVisible();
    expect(await page.getByTestId('feature-view').count()).toBeLessThan(30);

    // The header collapses as the page scrolls, and stays pinned at the top.
    await expect.poll(() => emojiSize(page)).toBe('135px');
    await page.getByTestId('feature-list').hover();
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => emojiSize(page)).toBe('105px');
    await expect
      .poll(async () => (await page.getByTestId('emoji-app-bar').boundingBox())?.y)
      .toBeLessThanOrEqual(0);

    await page
      .locator(`[data-page-id]:not([aria-hidden])`)
      .last()
      .evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
    await expect(card(page, 'Long list 399')).toBeVisible();
    expect(await page.getByTestId('feature-view').count()).toBeLessThan(30);
  });
});
