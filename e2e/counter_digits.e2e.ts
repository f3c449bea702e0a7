import { test, expect } from '@playwright/test';
import { returningVisitor, startShellCloud, write, type ShellCloud } from './shell_support.ts';

// A code page's counter draws its first count as plain text and fetches the flipping digits with
// the first change; the two drawings of a count look alike.
let shell: ShellCloud;

test.beforeAll(async () => {
  shell = await startShellCloud();
});
test.afterAll(async () => {
  await shell.stop();
});

test('the counter fetches its flipping digits with its first change, and looks the same', async ({
  page,
}) => {
  await write(shell, 'Triggers/matrixexit', 12344);
  await returningVisitor(page);
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(shell.url);
  // The bubbles move behind the counter; hidden, the counter alone is compared.
  await page.addStyleTag({ content: '[data-testid="bubble-bounce"]{visibility:hidden}' });
  const counter = page.getByTestId('trigger-counter').first();
  await expect(counter).toHaveAttribute('data-count', '12344');
  await expect(counter).toHaveText('12,344 triggers');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const plain = await counter.screenshot({ animations: 'disabled' });
  const fetchedBefore = scripts.length;
  const digits = counter.locator('number-flow-react');
  await expect(digits).toHaveCount(0);

  await write(shell, 'Triggers/matrixexit', 12345);
  await expect(counter).toHaveAttribute('data-count', '12345');
  await expect(digits).toHaveCount(1);
  expect(scripts.length).toBeGreaterThan(fetchedBefore);

  // Back to the first count, now drawn by the digits: once their flip has ended (a screenshot
  // with animations disabled ends it), the drawing is the plain text's.
  await write(shell, 'Triggers/matrixexit', 12344);
  await expect(counter).toHaveAttribute('data-count', '12344');
  await expect
    .poll(async () => (await counter.screenshot({ animations: 'disabled' })).equals(plain))
    .toBe(true);
});
