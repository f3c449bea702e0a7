import { expect, test, type Page } from '@playwright/test';
import {
  returningVisitor,
  signInBeforeLoad,
  startShellCloud,
  write,
  type ShellCloud,
} from './shell_support.ts';
import { touchDrag, type TouchDelivery } from './touch.ts';
import { afterNextFrames } from './page_barriers.ts';

let shell: ShellCloud;
test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell?.stop();
});

// The diarist lives in Auckland (UTC+13 at the end of March), so the local day and the UTC day
// differ around midnight.
test.use({ timezoneId: 'Pacific/Auckland' });
const BEFORE_MIDNIGHT = Date.UTC(2025, 2, 31, 10, 59, 30); // 31 March 23:59:30 local
const AFTER_MIDNIGHT = Date.UTC(2025, 2, 31, 11, 0, 30); // 1 April 00:00:30 local

let people = 0;
async function researcher(page: Page): Promise<string> {
  await returningVisitor(page);
  const n = ++people;
  const uid = await signInBeforeLoad(page, shell, {
    sub: `diarist-${test.info().project.name}-${n}`,
    name: 'Rhea',
    email: `rhea-${test.info().project.name}-${n}@example.com`,
  });
  await write(shell, `Users/${uid}`, {
    objectID: uid,
    name: 'Rhea',
    handle_id: `rhea${n}`,
    role: 'research',
  });
  return uid;
}

async function openDiary(page: Page) {
  await page.goto(shell.url);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Research Program' }).click();
  await expect(page.getByRole('heading', { name: 'Research Program' })).toBeVisible();
}

async function logDay(page: Page, text: string) {
  await page.getByRole('button', { name: 'Log Day' }).click();
  await page.getByLabel('Daily Log').fill(text);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Daily Log' })).toBeHidden();
}

/** Points across the calendar's week rows, for a sideways swipe in either direction. */
async function across(page: Page, direction: 'left' | 'right') {
  const box = (await page.getByTestId('research-calendar').boundingBox())!;
  const y = box.y + box.height * 0.6;
  const [left, right] = [box.x + box.width * 0.2, box.x + box.width * 0.8];
  return direction === 'left'
    ? { from: { x: right, y }, to: { x: left, y } }
    : { from: { x: left, y }, to: { x: right, y } };
}

/** A sideways swipe over the calendar: touch on the phone, a mouse drag on the wide screen. */
async function swipe(page: Page, direction: 'left' | 'right', delivery: TouchDelivery = 'whole') {
  const { from, to } = await across(page, direction);
  if (test.info().project.name === 'phone') {
    await touchDrag(page, from, to, { delivery });
  } else {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 5 });
    await page.mouse.up();
  }
}

const marked = (page: Page) =>
  page.getByTestId('research-calendar').locator('[data-marked="true"]');
const entries = (page: Page) => page.getByTestId('research-log');

test.describe('research programme', () => {
  test('entries either side of local midnight land on their own days; months swipe back and forth', async ({
    page,
  }) => {
    await page.clock.setFixedTime(BEFORE_MIDNIGHT);
    await researcher(page);
    await openDiary(page);
    await expect(page.getByRole('heading', { name: 'March Log Entries' })).toBeVisible();
    await expect(page.getByText('No log entries added yet')).toBeVisible();
    await expect(marked(page)).toHaveCount(0);

    await logDay(page, 'Last evening of March');
    await expect(entries(page)).toHaveCount(1);
    await expect(entries(page)).toHaveAttribute('data-day', '31-3-2025');
    await expect(entries(page)).toContainText('31 March 2025 11:59:30');
    await expect(marked(page)).toHaveText('31');

    await page.clock.setFixedTime(AFTER_MIDNIGHT);
    await logDay(page, 'First hour of April');
    // The page still shows March; the new entry belongs to April.
    await expect(entries(page)).toHaveCount(1);
    await page.screenshot({
      path: `/tmp/community-shots/research-${test.info().project.name}.png`,
    });

    await swipe(page, 'left');
    await expect(page.getByRole('heading', { name: 'April Log Entries' })).toBeVisible();
    await expect(entries(page)).toHaveAttribute('data-day', '1-4-2025');
    await expect(entries(page)).toContainText('First hour of April');
    await expect(marked(page)).toHaveText('1');

    await swipe(page, 'right');
    await expect(page.getByRole('heading', { name: 'March Log Entries' })).toBeVisible();
    await expect(entries(page)).toContainText('Last evening of March');

    // The calendar's own buttons take the same path.
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expect(page.getByRole('heading', { name: 'February Log Entries' })).toBeVisible();
    await expect(page.getByText('No log entries added yet')).toBeVisible();
  });

  test('a swipe begun while the month still slides turns one month', async ({ page }) => {
    await page.clock.setFixedTime(BEFORE_MIDNIGHT);
    await researcher(page);
    await openDiary(page);
    await expect(page.getByRole('heading', { name: 'March Log Entries' })).toBeVisible();
    // The slide between months runs at a tenth of its pace, so the second swipe surely starts
    // while the month that leaves is still under the pointer.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await swipe(page, 'left');
    await expect(page.getByRole('heading', { name: 'April Log Entries' })).toBeVisible();
    await swipe(page, 'right');
    await expect(page.getByRole('heading', { name: 'March Log Entries' })).toBeVisible();
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    // Once the slide ends nothing else turns: the calendar shows the same month as the page.
    await expect(page.getByRole('grid', { name: 'March 2025' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'March Log Entries' })).toBeVisible();
    await cdp.detach();
  });

  test('a touch swipe turns the month whether or not the browser cancels its pointer', async ({
    page,
  }) => {
    test.skip(test.info().project.name !== 'phone', 'touch');
    await page.clock.setFixedTime(BEFORE_MIDNIGHT);
    await researcher(page);
    await openDiary(page);
    await expect(page.getByRole('heading', { name: 'March Log Entries' })).toBeVisible();
    await swipe(page, 'left', 'whole');
    await expect(page.getByRole('heading', { name: 'April Log Entries' })).toBeVisible();
    // The browser took the drag for its own pan after the first move; the finger went on.
    await swipe(page, 'right', 'cancelled');
    await expect(page.getByRole('heading', { name: 'March Log Entries' })).toBeVisible();
    await expect(page.getByRole('grid', { name: 'March 2025' })).toBeVisible();
    // A cancelled drag that went mostly down was the page's scroll: the month stays.
    const { from } = await across(page, 'left');
    await touchDrag(page, from, { x: from.x - 60, y: from.y - 120 }, { delivery: 'cancelled' });
    await afterNextFrames(page);
    await expect(page.getByRole('heading', { name: 'March Log Entries' })).toBeVisible();
  });

  test('saving twice on one day keeps one entry, with the second text; blanks are refused', async ({
    page,
  }) => {
    await page.clock.setFixedTime(Date.UTC(2025, 4, 5, 1)); // 5 May 13:00 local
    const uid = await researcher(page);
    await openDiary(page);
    await logDay(page, 'Morning notes');
    await logDay(page, 'Evening notes, replacing the morning');
    await expect(entries(page)).toHaveCount(1);
    await expect(entries(page)).toContainText('Evening notes, replacing the morning');
    await expect(marked(page)).toHaveText('5');

    await page.getByRole('button', { name: 'Log Day' }).click();
    await page.getByLabel('Daily Log').fill('   ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Daily Log cannot be empty')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Daily Log' })).toBeVisible();
    expect(uid).toBeTruthy();
  });

  test('the emoji header collapses as the diary scrolls and stays pinned', async ({ page }) => {
    await page.clock.setFixedTime(Date.UTC(2025, 4, 5, 1));
    await researcher(page);
    await openDiary(page);
    const size = () =>
      page.getByTestId('emoji-app-bar-emoji').evaluate((el) => getComputedStyle(el).width);
    await expect.poll(size).toBe('135px');
    await page.getByRole('heading', { name: 'May Log Entries' }).hover();
    await page.mouse.wheel(0, 600);
    await expect.poll(size).toBe('105px');
    await expect
      .poll(async () => (await page.getByTestId('emoji-app-bar').boundingBox())?.y)
      .toBeLessThanOrEqual(0);
  });
});
