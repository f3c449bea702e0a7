import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { expect, test, type Page } from '@playwright/test';
import {
  read,
  returningVisitor,
  startShellCloud,
  write,
  type ShellCloud,
} from './shell_support.ts';

// The console changes shared records (trigger counts, accounts), so it works on a cloud of its
// own per worker, serving the built app and console.
let shell: ShellCloud;
test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell?.stop();
});

/** The app's "Stop Time" page, once its counter shows what is stored. */
async function openStopTime(page: Page, stored: number) {
  await returningVisitor(page);
  await page.goto(shell.url);
  await page.getByRole('tab', { name: 'Stop Time' }).click();
  const code = page.locator('[data-code="timestopped"]');
  await expect(code).toBeInViewport();
  const counter = code.getByTestId('trigger-counter');
  await expect(counter).toHaveAttribute('data-count', String(stored));
  return counter;
}

const treeItem = (console: Page, path: string) =>
  console.locator(`[role="treeitem"][data-path="${path}"]`).first();

test.describe('the console', () => {
  test('a value edited in the console reaches an open app at once', async ({ page, context }) => {
    await write(shell, 'Triggers/timestopped', 41);
    const counter = await openStopTime(page, 41);

    const console = await context.newPage();
    await console.goto(`${shell.url}/console/#/database`);
    await expect(console.getByText('Live', { exact: true })).toBeVisible();
    await console.getByRole('button', { name: 'Expand Triggers' }).click();
    const item = treeItem(console, 'Triggers/timestopped');
    await expect(item.getByTestId('node-value')).toHaveText(': 41');

    await item.getByRole('button', { name: 'Actions for Triggers/timestopped' }).click();
    await console.getByRole('menuitem', { name: 'Edit value' }).click();
    await console.getByLabel('Value').fill('42');
    await console.getByRole('button', { name: 'Save' }).click();

    await expect(counter).toHaveAttribute('data-count', '42');
    expect((await read(shell, 'Triggers/timestopped')).val()).toBe(42);

    // The tree is live too: a change made elsewhere shows without a reload.
    await write(shell, 'Triggers/timestopped', 43);
    await expect(item.getByTestId('node-value')).toHaveText(': 43');
    await expect(counter).toHaveAttribute('data-count', '43');
    await console.screenshot({
      path: test.info().outputPath(`console-database-${test.info().project.name}.png`),
    });
  });

  test('an import with a mistake says where it is and changes nothing', async ({ page }) => {
    await write(shell, 'ConsoleImport', { kept: true });
    await page.goto(`${shell.url}/console/#/database`);
    const item = treeItem(page, 'ConsoleImport');
    await item.getByRole('button', { name: 'Actions for ConsoleImport' }).click();
    await page.getByRole('menuitem', { name: 'Import JSON here' }).click();
    await page.getByLabel('JSON to import').fill('{\n  "a": 1,\n}');
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(page.getByRole('dialog').getByRole('alert')).toContainText('line 3, column 1');
    expect((await read(shell, 'ConsoleImport')).val()).toEqual({ kept: true });

    await page.getByLabel('JSON to import').fill('{"a": 1}');
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    expect((await read(shell, 'ConsoleImport')).val()).toEqual({ a: 1 });
  });

  test('creates a test account and lists it', async ({ page }) => {
    const email = `tester-${test.info().project.name}@example.com`;
    await page.goto(`${shell.url}/console/#/accounts`);
    await page.getByRole('button', { name: 'Test account' }).click();
    await page.getByLabel('Name').fill('Tess Tester');
    await page.getByLabel('E-mail').fill(email);
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(page.getByText(email).first()).toBeVisible();
    await page.screenshot({
      path: test.info().outputPath(`console-accounts-${test.info().project.name}.png`),
    });
  });
});

test.describe('the console for developers', () => {
  test('edits a whole node, opens a key as the root, and asks for nothing it lacks', async ({
    page,
  }) => {
    const project = test.info().project.name;
    const failed: string[] = [];
    page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`));
    await write(shell, `DevNode-${project}`, { inner: { a: 1, b: 'two' } });
    await page.goto(`${shell.url}/console/#/database`);
    const node = treeItem(page, `DevNode-${project}`);
    await node.getByRole('button', { name: `Actions for DevNode-${project}` }).click();
    await page.getByRole('menuitem', { name: 'Edit value' }).click();
    const editor = page.getByRole('dialog');
    await expect(editor.getByLabel('Value')).toHaveValue(/"b": "two"/);
    await editor.getByLabel('Value').fill('{"inner": {"a": 2}, "added": true}');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(editor).toBeHidden();
    expect((await read(shell, `DevNode-${project}`)).val()).toEqual({
      inner: { a: 2 },
      added: true,
    });

    // Typed into the path bar, a key becomes the root; the crumbs lead back up.
    await page.getByLabel('Open path').fill(`/DevNode-${project}/inner/`);
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await expect(treeItem(page, `DevNode-${project}/inner/a`).getByTestId('node-value')).toHaveText(
      ': 2',
    );
    await expect(treeItem(page, 'Triggers')).toHaveCount(0);
    await page.getByRole('navigation', { name: 'Tree root' }).getByText('(root)').click();
    await expect(treeItem(page, `DevNode-${project}`)).toBeVisible();
    // Or from a row's menu.
    await node.getByRole('button', { name: `Actions for DevNode-${project}` }).click();
    await page.getByRole('menuitem', { name: 'Open as root' }).click();
    await expect(page.getByLabel('Open path')).toHaveValue(`DevNode-${project}`);
    await expect(treeItem(page, `DevNode-${project}/added`)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`console-root-${project}.png`) });
    expect(failed).toEqual([]);
    // The page names an icon its own policy lets it draw, so no browser asks for /favicon.ico.
    const iconDrawn = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href;
      if (!href?.startsWith('data:')) return false;
      const img = new Image();
      img.src = href;
      await img.decode().catch(() => {});
      return img.naturalWidth > 0;
    });
    expect(iconDrawn).toBe(true);
  });

  test('writes, edits and deletes a document', async ({ page }) => {
    const project = test.info().project.name;
    await page.goto(`${shell.url}/console/#/documents`);
    await page.getByRole('button', { name: 'Add document' }).click();
    const editor = page.getByRole('dialog');
    await editor.getByLabel('Collection').fill('DevDocs');
    await editor.getByLabel('Document id').fill(project);
    await editor.getByLabel('Fields (JSON)').fill('{"coverage": 60');
    await editor.getByRole('button', { name: 'Save' }).click();
    // A mistake keeps what was typed and says what is wrong.
    await expect(editor.getByRole('alert')).toContainText('not valid JSON');
    await editor.getByLabel('Fields (JSON)').fill('{"coverage": 60}');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(editor).toBeHidden();

    await page.getByRole('button', { name: /^DevDocs/ }).click();
    const doc = page.locator(`[data-doc="DevDocs/${project}"]`);
    await expect(doc).toContainText('"coverage": 60');
    await doc.getByRole('button', { name: `Edit DevDocs/${project}` }).click();
    await editor.getByLabel('Fields (JSON)').fill('{"coverage": 75}');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(doc).toContainText('"coverage": 75');

    page.once('dialog', (d) => void d.accept());
    await doc.getByRole('button', { name: `Delete DevDocs/${project}` }).click();
    await expect(doc).toHaveCount(0);
  });

  test('clears all data after a confirmation', async ({ page }) => {
    const own = await startShellCloud();
    try {
      await write(own, 'Triggers/timestopped', 5);
      await page.goto(`${own.url}/console/#/database`);
      await expect(treeItem(page, 'Triggers')).toBeVisible();
      await page.getByRole('button', { name: 'Clear all data' }).click();
      const confirm = page.getByRole('dialog', { name: 'Clear all data?' });
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await expect(confirm).toBeHidden();
      expect(own.cloud.database.get('Triggers/timestopped')).toBe(5);

      await page.getByRole('button', { name: 'Clear all data' }).click();
      await confirm.getByRole('button', { name: 'Clear all data' }).click();
      await expect(page.getByText('All data was cleared.')).toBeVisible();
      await expect(page.getByText('The database is empty.')).toBeVisible();
      expect(own.cloud.database.get('')).toBeNull();
    } finally {
      await own.stop();
    }
  });
});

test.describe('the console beside the installed app', () => {
  test.skip(({ isMobile }) => isMobile, 'viewport-independent');

  test("opening the console leaves the app's offline page as it was", async ({ page }) => {
    await returningVisitor(page);
    await page.goto(shell.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await page.goto(`${shell.url}/console/`);
    await expect(page.getByRole('heading', { name: 'Local cloud console' })).toBeVisible();
    // The page the app starts from offline is still the app's, not the console's.
    const cachedShell = await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const hit = await (await caches.open(name)).match('/index.html');
        if (hit) return hit.text();
      }
      return null;
    });
    expect(cachedShell).not.toBeNull();
    expect(cachedShell).not.toContain('/console/assets/');
  });
});

/** An IPv4 address of this machine that is not loopback, if it has one. */
function networkAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return null;
}

test.describe('who the console answers', () => {
  // The answers do not depend on the screen; one project is enough.
  test.skip(({ isMobile }) => isMobile, 'viewport-independent');

  test('a page of another origin in the browser cannot drive the console', async ({ page }) => {
    const email = 'mallory@example.com';
    // Another site's page, on another port of this machine, with no policy of its own.
    const site = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>another site</title>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    try {
      await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
      await page.evaluate(
        async ([url, email]) => {
          // A plain cross-site post needs no preflight: it would act even though its answer is
          // unreadable, unless the server refuses it.
          await fetch(url, {
            method: 'POST',
            mode: 'no-cors',
            headers: { 'Content-Type': 'text/plain' },
            body: JSON.stringify({ provider: 'google.com', name: 'Mallory', email }),
          });
        },
        [`${shell.url}/console/api/accounts`, email] as const,
      );
    } finally {
      site.closeAllConnections();
      await new Promise<void>((resolve) => site.close(() => resolve()));
    }
    const listed = await page.request.get(`${shell.url}/console/api/accounts`);
    const accounts = ((await listed.json()) as { accounts: { email: string | null }[] }).accounts;
    expect(accounts.map((a) => a.email)).not.toContain(email);
  });

  test('a request from another machine is refused', async ({ request }) => {
    const address = networkAddress();
    test.skip(address === null, 'this machine has no network address besides loopback');
    const open = await startShellCloud({ host: '0.0.0.0' });
    try {
      const local = await request.get(`http://127.0.0.1:${open.cloud.port}/console/api/accounts`);
      expect(local.status()).toBe(200);
      const remote = await request.get(`http://${address}:${open.cloud.port}/console/api/accounts`);
      expect(remote.status()).toBe(403);
      expect((await remote.json()).error.message).toMatch(/this machine only/);
      const page = await request.get(`http://${address}:${open.cloud.port}/console/`);
      expect(page.status()).toBe(403);
    } finally {
      await open.stop();
    }
  });
});
