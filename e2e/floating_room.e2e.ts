/*
 * Measures, in a real browser, whether floating buttons, labels and messages leave the text around
 * them readable. Most tests here sign in a fresh person, fill the database, open the page and
 * scroll a column to its end before comparing boxes on screen. Boxes are relative to the viewport
 * and read once, so the scrolling must be finished before they are compared. The last two tests
 * look at how a label and a message are drawn instead.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { push, ref, set } from 'firebase/database';
import {
  returningVisitor,
  signInBeforeLoad,
  startShellCloud,
  write,
  type ShellCloud,
} from './shell_support.ts';

// What floats over a page must leave its content readable: the end of every scrolling column
// clears the floating buttons, lists keep to their notes' width, labels are drawn whole.
let shell: ShellCloud;
test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell?.stop();
});

let people = 0;
/**
 * Call this before the page is opened, because the sign-in is prepared for the next load. The
 * project name, the counter and the time make each subject distinct, so records left by one test
 * do not reach another. The handle is the same text without its hyphens.
 */
async function person(page: Page, role = 'user'): Promise<string> {
  await returningVisitor(page);
  const who = `room-${test.info().project.name}-${++people}-${Date.now()}`;
  const uid = await signInBeforeLoad(page, shell, {
    sub: who,
    name: 'Ida Room',
    email: `${who}@example.com`,
  });
  await write(shell, `Users/${uid}`, {
    objectID: uid,
    name: 'Ida Room',
    handle_id: who.replace(/-/g, ''),
    role,
  });
  return uid;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons let boxes touch: one that ends at 100 and one that starts at 100 do not
 * overlap, while a start at 99 does.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Scrolls the column that holds `inside` to its end with the wheel, as a person would. */
async function scrollToEnd(page: Page, inside: Locator) {
  // Wheel events go to whatever lies under the pointer, so the pointer must first rest inside the
  // column.
  await inside.hover();
  const atEnd = () =>
    inside.evaluate((el) => {
      // Climbs to the nearest ancestor that may scroll and has more content than room. An ancestor
      // that is scrollable by style but not overflowing is passed over.
      for (let e = el.parentElement; e; e = e.parentElement) {
        const { overflowY } = getComputedStyle(e);
        if ((overflowY === 'auto' || overflowY === 'scroll') && e.scrollHeight > e.clientHeight) {
          // One pixel of slack covers fractional positions: 599.5 + 400 reaches 999 for a height
          // of 1000, though it never equals 1000.
          return e.scrollTop + e.clientHeight >= e.scrollHeight - 1;
        }
      }
      // With no scrolling ancestor the answer is null, which is not true, so the poll fails at its
      // timeout instead of passing unscrolled.
      return null;
    });
  await expect
    .poll(async () => {
      // The wheel is turned again on each attempt, since the scroll may take effect only after the
      // position is read and the column may be longer than one turn.
      await page.mouse.wheel(0, 2000);
      return atEnd();
    })
    .toBe(true);
}

async function clear(of: Locator[], floating: Locator[]) {
  for (const f of floating) {
    const fb = (await f.boundingBox())!;
    for (const o of of) {
      const ob = (await o.boundingBox())!;
      expect(overlaps(ob, fb), `${o} under ${f}`).toBe(false);
    }
  }
}

const modeButton = (page: Page) =>
  page.getByRole('button', { name: /^(AI loopkeys|Built-in codes)$/ });

test('the last card of the inbox scrolls clear of the floating button', async ({ page }) => {
  const uid = await person(page);
  // Even numbers are read and odd ones unread, so the last card, n7, carries the "Unread" mark
  // that is checked against the button.
  for (let i = 0; i < 8; i++) {
    await write(shell, `Notifications/${uid}/n${i}`, {
      title: `News ${i}`,
      body: `What happened, part ${i}`,
      read: i % 2 === 0,
      data: {
        notificationType: 'update',
        createdAt: String(Date.now()),
        createdBy: 'a',
        name: 'A',
      },
    });
  }
  await page.goto(shell.url);
  await page.getByRole('tab', { name: /Notifications/ }).click();
  const inbox = page.getByTestId('notifications-page');
  const last = inbox.locator('[data-notification="n7"]');
  await expect(last).toBeVisible();
  await scrollToEnd(page, inbox.locator('[data-notification="n0"]'));
  await expect(last).toBeInViewport({ ratio: 1 });
  await clear(
    [last.getByRole('img', { name: 'Unread' }), last.getByText(/\d\d:\d\d/)],
    [modeButton(page)],
  );
});

// 1 March 2025 is a Saturday and the 31st a Monday, so the month fills six rows whether weeks
// start on Sunday or Monday. The clock is fixed before the page loads, so the app takes the 31st
// as today.
test('the diary scrolls its last week and entry clear of "Log Day"', async ({ page }) => {
  // A month of six weeks, with an entry on its last day.
  await page.clock.setFixedTime(new Date(2025, 2, 31, 12));
  await person(page, 'research');
  await page.goto(shell.url);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Research Program' }).click();
  await page.getByRole('button', { name: 'Log Day' }).click();
  await page.getByLabel('Daily Log').fill('The last day of March');
  await page.getByRole('button', { name: 'Save' }).click();
  const entry = page.getByTestId('research-log');
  await expect(entry).toHaveCount(1);
  await scrollToEnd(page, entry);
  const calendar = page.getByTestId('research-calendar');
  await clear(
    [
      calendar.getByRole('gridcell', { name: '29' }),
      calendar.getByRole('gridcell', { name: '31' }),
      entry,
    ],
    [page.getByRole('button', { name: 'Log Day' })],
  );
});

test("the loopkey list keeps to its note's width and its last card clears both buttons", async ({
  page,
}) => {
  const uid = await person(page);
  // The timestamps lie one millisecond apart, so no two cards tie when ordered by time.
  for (let i = 0; i < 9; i++) {
    await set(push(ref(shell.admin, 'AICodes')), {
      title: `Key ${i}`,
      description: `What key ${i} does`,
      mode: 'easy',
      symbol: 'ΨΩ∆',
      reasoning: 'Why it works',
      commands: ['one...', 'two...'],
      activation: 'Done.',
      button: `Activate key ${i}`,
      createdBy: uid,
      privacy: 'private',
      status: 'active',
      timestamp: 1_700_000_000_000 + i,
    });
  }
  await page.goto(shell.url);
  await page.getByRole('button', { name: 'AI loopkeys' }).click();
  await page.getByRole('tab', { name: 'Loopkey list' }).click();
  const list = page.getByTestId('ai-code-list');
  const items = list.getByRole('listitem');
  await expect(items).toHaveCount(9);
  // The tab pages slide into place first.
  await expect
    .poll(() => list.evaluate((el) => Math.round(el.getBoundingClientRect().left)))
    .toBe(0);
  const note = (await list.getByTestId('note').boundingBox())!;
  const card = (await items.first().getByTestId('tavo-card').boundingBox())!;
  // Left edge and width are compared separately, each within a pixel, because a card of the right
  // width could still be shifted.
  expect(Math.abs(card.x - note.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(card.width - note.width)).toBeLessThanOrEqual(1);
  await scrollToEnd(page, items.first());
  await expect(items.last()).toBeInViewport({ ratio: 1 });
  await clear(
    [items.last()],
    [list.getByRole('button', { name: 'Create Loopkey' }), modeButton(page)],
  );
});

test("the identifier page draws its field's floating label whole", async ({ page }) => {
  await person(page);
  await page.goto(shell.url);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByText('Identifier', { exact: true }).first().click();
  const label = page.locator('label', { hasText: 'Identifier' });
  await expect(label).toBeVisible();
  // A filled field keeps its label raised, the state this test is about, so the value must be
  // there before the label is measured.
  await expect(page.getByLabel('Identifier')).not.toHaveValue('');
  // Where the label is drawn, it is what a tap there reaches: a clipped half is not.
  const box = (await label.boundingBox())!;
  // The point is two pixels below the label's top edge, at mid-width: a label at (100, 200) and 80
  // wide is probed at (140, 202). If the top is cut off, the element found there is outside the
  // label and the result is null.
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('label')?.textContent ?? null,
    { x: box.x + box.width / 2, y: box.y + 2 },
  );
  expect(hit).toBe('Identifier');
});

test('a message received in the foreground shows its title and body on two lines', async ({
  page,
}) => {
  await person(page);
  await page.goto(shell.url);
  // The worker and the stored push token must both be there before the notification is written, or
  // the message could be sent before this page can receive it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tavo:push-token')))
    .not.toBeNull();
  // Without a value, push only makes a key; the record is written by the set that follows.
  const key = push(ref(shell.admin, 'GlobalNotifications')).key!;
  await set(ref(shell.admin, `GlobalNotifications/${key}`), {
    title: 'Version two',
    body: 'Is out now',
    read: false,
    data: { notificationType: 'update', createdAt: String(Date.now()), createdBy: 'a', name: 'A' },
  });
  const snack = page.getByRole('status').filter({ hasText: 'Version two' });
  await expect(snack).toBeVisible();
  // The rendered text is read because it keeps the line break between blocks; the raw text content
  // would run the title and body together.
  expect(await snack.evaluate((el) => (el as HTMLElement).innerText.trim())).toBe(
    'Version two\nIs out now',
  );
});
