import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { ref, set } from 'firebase/database';
import { functionsSettingsFromEnv } from '../packages/cloud/src/functions/settings.ts';
import { read, signInBeforeLoad, startShellCloud, type ShellCloud } from './shell_support.ts';

// The cloud asks a model service of the test's own, so each test says what the model answers.
let shell: ShellCloud;
let model: http.Server;
let answer: (title: string) => unknown = (title) => loopkeyAnswer(title, 5);

function loopkeyAnswer(title: string, commands: number) {
  return {
    title,
    description: `What ${title} does`,
    mode: 'easy',
    symbol: 'ΨΩ∆',
    reasoning: `Why ${title} works`,
    commands: Array.from({ length: commands }, (_, i) => `${title} step ${i + 1}...`),
    activation: `${title} activated.`,
    button: `Activate ${title}`,
  };
}

test.beforeAll(async () => {
  model = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const prompt = JSON.parse(body).contents[0].parts[0].text as string;
      const title = /- title: "(.*)"/.exec(prompt)![1];
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          candidates: [{ content: { parts: [{ text: JSON.stringify(answer(title)) }] } }],
        }),
      );
    });
  });
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
  const settings = functionsSettingsFromEnv({});
  shell = await startShellCloud({
    functions: {
      ...settings,
      model: 'gemini',
      geminiApiKey: 'test-key',
      geminiBaseUrl: `http://127.0.0.1:${(model.address() as AddressInfo).port}`,
    },
  });
});
test.afterAll(async () => {
  await shell?.stop();
  await new Promise((r) => model.close(r));
});
test.beforeEach(() => {
  answer = (title) => loopkeyAnswer(title, 5);
});

let people = 0;
/** A signed-in person with a profile, on the home base in the AI mode. */
async function signedIn(page: Page, who = `ai-${Date.now()}-${++people}`) {
  await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
  const uid = await signInBeforeLoad(page, shell, {
    sub: who,
    name: 'Ann Weaver',
    email: `${who}@example.com`,
  });
  await set(ref(shell.admin, `Users/${uid}`), {
    name: 'Ann Weaver',
    objectID: uid,
    handle_id: who,
    created: 1_700_000_000_000,
  });
  return uid;
}

async function openAiMode(page: Page) {
  await page.goto(shell.url);
  await page.getByRole('button', { name: 'AI loopkeys' }).click();
  await expect(page.getByRole('tab', { name: 'AI Loopkeys' })).toBeVisible();
}

async function weave(page: Page, title: string, description = 'Calm before a talk') {
  await expect(page.getByText('Welcome to the AI Code Weaver.')).toBeVisible();
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Description').fill(description);
  await page.getByRole('button', { name: 'Generate' }).click();
}

test('a loopkey woven from the first tab is selected and runs 5 x (c + 1) + 5 seconds', async ({
  page,
}) => {
  const uid = await signedIn(page);
  answer = (title) => loopkeyAnswer(title, 7);
  await page.clock.install();
  await openAiMode(page);
  const tab = page.getByTestId('ai-loopkeys');
  await expect(tab.getByText('Welcome to the AI Code Weaver, has access')).toBeVisible();
  await tab.getByRole('button', { name: 'Create Loopkey' }).click();
  await weave(page, 'Steady Hands');

  const code = tab.locator('[data-code]');
  await expect(code.getByRole('heading', { name: 'Steady Hands' })).toBeVisible();
  await expect(code.getByTestId('code-symbol')).toHaveText('CODE : #ΨΩ∆');
  const id = await code.getAttribute('data-code');
  await expect
    .poll(async () => (await read(shell, `AICodesConfig/${uid}/selectedLoopkey`)).val())
    .toBe(id);
  const stored = (await read(shell, `AICodes/${id}`)).val();
  expect(stored).toMatchObject({ title: 'Steady Hands', createdBy: uid, privacy: 'private' });

  const button = code.getByTestId('code-button');
  await expect(button).toHaveText('ACTIVATE STEADY HANDS');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await button.hover();
  await page.mouse.down();
  await page.clock.runFor(500);
  await page.mouse.up();
  const lines = () => code.locator('[data-line]').allTextContents();
  await expect(button).toHaveText('DISABLING...');
  // 5 s for the first line and each of the 7 commands, then a countdown of 5 one-second lines.
  await page.clock.runFor((5 * (7 + 1) + 5) * 1000 - 1);
  expect((await lines()).length).toBe(1 + 1 + 7 + 5);
  await page.clock.runFor(1);
  const all = (await lines()).map((l) => l.trim());
  expect(all.length).toBe(1 + 1 + 7 + 5 + 1);
  expect(all.slice(0, 3)).toEqual([
    'Ready to trigger...',
    'Running Steady Hands...',
    'Steady Hands step 1...',
  ]);
  expect(all.slice(-6)).toEqual(['5', '4', '3', '2', '1', 'Steady Hands activated.']);
  await expect(button).toHaveText('REVERT DISABLE?');
  await page.clock.resume();
  await expect.poll(async () => (await read(shell, `Triggers/${id}`)).val()).toBe(1);
  await expect(code.getByTestId('trigger-counter')).toHaveAttribute('data-count', '1');
});

test('the first loopkey, woven from the first tab, is in the list tab at once', async ({
  page,
}) => {
  await signedIn(page);
  await openAiMode(page);
  // The list tab has drawn its empty list before anything is made (tabs are drawn once one
  // is chosen, so it is visited first).
  const list = page.getByTestId('ai-code-list');
  await page.getByRole('tab', { name: 'Loopkey list' }).click();
  await expect(list.getByText('All your created codes will showup here.')).toBeVisible();
  await page.getByRole('tab', { name: 'AI Loopkeys' }).click();
  const tab = page.getByTestId('ai-loopkeys');
  await tab.getByRole('button', { name: 'Create Loopkey' }).click();
  await weave(page, 'First Light');
  await expect(tab.getByRole('heading', { name: 'First Light' })).toBeVisible();
  await page.getByRole('tab', { name: 'Loopkey list' }).click();
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await expect(list.getByRole('button', { pressed: true })).toContainText('First Light');
  await expect(list.getByText('All your created codes will showup here.')).toHaveCount(0);
});

test('a bad answer says so, keeps what was typed and stores nothing', async ({ page }) => {
  const uid = await signedIn(page);
  answer = (title) => [loopkeyAnswer(title, 5)];
  await page.clock.install();
  await openAiMode(page);
  await page.getByTestId('ai-loopkeys').getByRole('button', { name: 'Create Loopkey' }).click();
  await weave(page, 'Listed Answer');
  await expect(page.getByText('Failed to generate loopkey.')).toBeVisible();
  await expect(page.getByLabel('Title')).toHaveValue('Listed Answer');
  const mine = Object.values(
    ((await read(shell, 'AICodes')).val() ?? {}) as Record<string, { createdBy: string }>,
  ).filter((l) => l.createdBy === uid);
  expect(mine).toEqual([]);

  // Snack bars stay 30 s, one after the other.
  await page.clock.runFor(30_000);
  await expect(page.getByText('Failed to generate loopkey.')).toHaveCount(0);
  // Nothing typed: nothing is sent.
  await page.getByLabel('Title').fill('   ');
  await page.getByRole('button', { name: 'Generate' }).click();
  await expect(page.getByText('Title and Description cannot be empty.')).toBeVisible();
});

test('a generation that does not come back can be cancelled, keeping what was typed', async ({
  page,
}, info) => {
  await signedIn(page);
  await openAiMode(page);
  // The cloud takes the request and never answers.
  await page.route(/generateLoopkey/, () => {});
  await page.getByTestId('ai-loopkeys').getByRole('button', { name: 'Create Loopkey' }).click();
  await weave(page, 'Long Wait', 'Patience');
  const waiting = page.getByRole('progressbar', { name: 'Creating Loopkey' });
  await expect(waiting).toBeVisible();
  await page.screenshot({ path: `/tmp/firsthour-shots/creating-${info.project.name}.png` });
  await waiting.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByLabel('Title')).toHaveValue('Long Wait');
  await expect(page.getByLabel('Description')).toHaveValue('Patience');
  await page.unroute(/generateLoopkey/);
  await page.getByRole('button', { name: 'Generate' }).click();
  await expect(
    page.getByTestId('ai-loopkeys').getByRole('heading', { name: 'Long Wait' }),
  ).toBeVisible();
});

test('woven from the list, listed and marked after a reload; a choice moves the mark on every device', async ({
  browser,
}) => {
  const first = await browser.newPage();
  const second = await browser.newPage();
  const who = `ai-list-${Date.now()}`;
  await signedIn(first, who);
  await signedIn(second, who);
  await openAiMode(first);
  await first.getByRole('tab', { name: 'Loopkey list' }).click();
  const list = first.getByTestId('ai-code-list');
  await expect(list.getByText('All your created codes will showup here.')).toBeVisible();
  await list.getByRole('button', { name: 'Create Loopkey' }).click();
  await weave(first, 'Quiet Mind');
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await list.getByRole('button', { name: 'Create Loopkey' }).click();
  await weave(first, 'Bright Morning');
  await expect(list.getByRole('listitem')).toHaveCount(2);
  await expect(list.getByRole('button', { pressed: true })).toContainText('Bright Morning');

  await first.reload();
  await first.getByRole('button', { name: 'AI loopkeys' }).click();
  await first.getByRole('tab', { name: 'Loopkey list' }).click();
  await expect(list.getByRole('listitem')).toHaveCount(2);
  await expect(list.getByRole('button', { pressed: true })).toContainText('Bright Morning');

  await openAiMode(second);
  await second.getByRole('tab', { name: 'Loopkey list' }).click();
  const other = second.getByTestId('ai-code-list');
  await other.getByRole('button', { name: /Quiet Mind/ }).click();
  await expect(other.getByRole('button', { pressed: true })).toContainText('Quiet Mind');
  await expect(list.getByRole('button', { pressed: true })).toContainText('Quiet Mind');
  // The first tab of the other device runs the new choice.
  await first.getByRole('tab', { name: 'AI Loopkeys' }).click();
  await expect(
    first.getByTestId('ai-loopkeys').getByRole('heading', { name: 'Quiet Mind' }),
  ).toBeVisible();

  // Someone else sees none of them.
  const stranger = await browser.newPage();
  await signedIn(stranger);
  await openAiMode(stranger);
  await stranger.getByRole('tab', { name: 'Loopkey list' }).click();
  await expect(
    stranger.getByTestId('ai-code-list').getByText('All your created codes will showup here.'),
  ).toBeVisible();
  for (const p of [first, second, stranger]) await p.close();
});

test('signed out, both create buttons ask to authenticate', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
  await page.clock.install();
  await openAiMode(page);
  const tab = page.getByTestId('ai-loopkeys');
  await expect(tab.getByText('Authentication required for reality source code')).toBeVisible();
  await tab.getByRole('button', { name: 'Create Loopkey' }).click();
  const refusal = page.getByText('You need to be authenticated to create AI Loopkeys');
  await expect(refusal).toBeVisible();
  await expect(page.getByRole('button', { name: 'Authenticate' })).toBeVisible();
  await page.clock.runFor(30_000);
  await expect(refusal).toHaveCount(0);
  await page.getByRole('tab', { name: 'Loopkey list' }).click();
  await page.getByTestId('ai-code-list').getByRole('button', { name: 'Create Loopkey' }).click();
  await expect(refusal).toBeVisible();
});

test("with no model service, the cloud's own writer makes a loopkey that runs", async ({
  browser,
}, info) => {
  const offline = await startShellCloud();
  const context = await browser.newContext(info.project.use);
  const page = await context.newPage();
  try {
    await page.addInitScript(() => localStorage.setItem('tavo:first_time', 'false'));
    const who = `ai-offline-${Date.now()}`;
    const uid = await signInBeforeLoad(page, offline, {
      sub: who,
      name: 'Off Line',
      email: `${who}@example.com`,
    });
    await set(ref(offline.admin, `Users/${uid}`), { name: 'Off Line', objectID: uid });
    await page.goto(offline.url);
    await page.getByRole('button', { name: 'AI loopkeys' }).click();
    await page.getByTestId('ai-loopkeys').getByRole('button', { name: 'Create Loopkey' }).click();
    await weave(page, 'Deep Sleep', 'Fall asleep fast');
    const code = page.getByTestId('ai-loopkeys').locator('[data-code]');
    await expect(code.getByRole('heading', { name: 'Deep Sleep' })).toBeVisible();
    await page.screenshot({ path: `test-results/ai-runner-${info.project.name}.png` });
    await expect(code.getByTestId('code-button')).not.toHaveText('');
  } finally {
    await context.close();
    await offline.stop();
  }
});
