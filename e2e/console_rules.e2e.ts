import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { returningVisitor, startShellCloud, write, type ShellCloud } from './shell_support.ts';

// The console's request log and rules playground, against a cloud of their own whose database
// rules count a completed code only for signed-in people: a signed-out visitor who completes
// "Stop Time" in the app makes a write the rules refuse, and the console shows why.

const repo = path.resolve(import.meta.dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-console-rules-'));
let shell: ShellCloud;

test.beforeAll(async () => {
  const rules = fs.readFileSync(path.join(repo, 'rules/database.rules.json'), 'utf8');
  const counted = rules.replace(
    /("Triggers": \{\s*"\.read": true,\s*"\$key": \{[^}]*?"\.write": ")[^"]*"/,
    '$1auth != null && newData.isNumber()"',
  );
  expect(counted).not.toBe(rules);
  const file = path.join(tmp, 'database.rules.json');
  fs.writeFileSync(file, counted);
  // The database reads its rules file from the environment when it starts.
  const before = process.env.LOOPKEYS_DATABASE_RULES;
  process.env.LOOPKEYS_DATABASE_RULES = file;
  try {
    shell = await startShellCloud();
  } finally {
    if (before === undefined) delete process.env.LOOPKEYS_DATABASE_RULES;
    else process.env.LOOPKEYS_DATABASE_RULES = before;
  }
});
test.afterAll(async () => {
  await shell?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function shot(page: Page, name: string) {
  // Still, with no ripple or half-open panel in the picture.
  await page.mouse.move(0, 0);
  await expect(
    page.locator('.MuiCollapse-root:not(.MuiCollapse-entered):not(.MuiCollapse-hidden)'),
  ).toHaveCount(0);
  await page.screenshot({
    path: test.info().outputPath(`${name}-${test.info().project.name}.png`),
    fullPage: true,
    animations: 'disabled',
  });
}

/** The console in a browser context of its own, so the app's fake clock does not reach it. */
async function openConsole(browser: Browser, section: string, viewport: Page) {
  const context = await browser.newContext({ viewport: viewport.viewportSize() ?? undefined });
  const page = await context.newPage();
  await page.goto(`${shell.url}/console/#/${section}`);
  return { page, close: () => context.close() };
}

/** Completes "Stop Time" signed out; the app sends its counter write when the script ends. */
async function completeStopTime(page: Page) {
  await returningVisitor(page);
  await page.clock.install();
  await page.goto(shell.url);
  await page.getByRole('tab', { name: 'Stop Time' }).click();
  const code = page.locator('[data-code="timestopped"]');
  await expect(code).toBeInViewport();
  await expect(code.getByTestId('trigger-counter')).toHaveAttribute('data-count', '7');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const button = code.getByTestId('code-button');
  await button.hover();
  await page.mouse.down();
  await page.clock.runFor(500);
  await page.mouse.up();
  await page.clock.runFor(120_000);
  await page.clock.resume();
}

test('a refused write from the app appears in the log with its rule and explanation', async ({
  page,
  browser,
}) => {
  await write(shell, 'Triggers/timestopped', 7);
  const console = await openConsole(browser, 'requests', page);
  const log = console.page.getByRole('list', { name: 'Requests' });
  await completeStopTime(page);

  const refused = log.locator('li[data-outcome="refused"]', {
    hasText: 'set /Triggers/timestopped',
  });
  await expect(refused).toBeVisible();
  await expect(refused).toContainText('anonymous');
  await expect(refused).toContainText('/Triggers/$key/.write');
  await expect(refused).toContainText(/database\.rules\.json:\d+:\d+/);

  // Refused only hides what was allowed, such as the app's reads of the counters.
  await expect(log.locator('li[data-outcome="allowed"]').first()).toBeVisible();
  await console.page.getByLabel('Refused only').check();
  await expect(log.locator('li[data-outcome="allowed"]')).toHaveCount(0);
  await expect(refused).toBeVisible();

  await refused.getByRole('button').first().click();
  const tree = refused.getByRole('tree', { name: 'How /Triggers/$key/.write evaluated' });
  await expect(tree.getByRole('treeitem').first()).toContainText(
    'auth != null && newData.isNumber() → false',
  );
  await expect(tree).toContainText('auth != null → false');
  await expect(tree.locator('[data-outcome="skipped"]')).toContainText('not evaluated');
  await shot(console.page, 'console-requests');

  // Nothing was counted.
  expect(shell.cloud.database.get('Triggers/timestopped')).toBe(7);
  await console.close();
});

test('the playground decides without writing, with the same explanation', async ({
  page,
  browser,
}) => {
  await write(shell, 'Triggers/timestopped', 7);
  const console = await openConsole(browser, 'playground', page);
  const p = console.page;
  const form = p.getByRole('form', { name: 'Rules question' });
  await form.getByLabel('Operation').click();
  await p.getByRole('option', { name: 'set' }).click();
  await form.getByLabel('Path').fill('Triggers/timestopped');
  await form.getByLabel('Value (JSON)').fill('8');
  await form.getByRole('button', { name: 'Decide' }).click();

  const decision = p.getByRole('article', { name: 'Decision' }).or(p.getByLabel('Decision'));
  await expect(decision.locator('[data-decision]')).toHaveAttribute('data-decision', 'refused');
  await expect(decision).toContainText('/Triggers/$key/.write');
  await expect(decision).toContainText('auth != null → false');
  expect(shell.cloud.database.get('Triggers/timestopped')).toBe(7);

  // A read of the same counter is open to everyone.
  await form.getByLabel('Operation').click();
  await p.getByRole('option', { name: 'read' }).click();
  await form.getByRole('button', { name: 'Decide' }).click();
  await expect(decision.locator('[data-decision]')).toHaveAttribute('data-decision', 'allowed');
  await expect(decision).toContainText('/Triggers/.read');
  await shot(p, 'console-playground');
  // A decision describes the question it answered: asked for someone else, it is gone.
  await form.getByLabel('Who').click();
  await p.getByRole('option', { name: 'A person' }).click();
  await expect(decision).toBeHidden();

  // A signed-out call and a trigger run show in the functions log.
  await fetch(`${shell.url}/${shell.cloud.options.projectId}/us-central1/generateLoopkey`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: { title: 'Calm', description: '' } }),
  });
  await write(shell, `Users/console-rules-${test.info().project.name}`, { name: 'Cora' });
  await p.goto(`${shell.url}/console/#/functions`);
  const calls = p.getByRole('list', { name: 'Function calls' });
  await expect(calls.locator('li[data-kind="callable"]').first()).toContainText('generateLoopkey');
  await expect(calls.locator('li[data-kind="callable"]').first()).toContainText('anonymous');
  await expect(
    calls.locator('li[data-kind="trigger"]', { hasText: 'searchIndex' }).first(),
  ).toContainText(`Users/console-rules-${test.info().project.name}`);
  await shot(p, 'console-functions');
  await console.close();
});
