import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { RawClient } from './raw_client.ts';

process.env.LOOPKEYS_DATABASE_RULES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures/test.rules.json',
);

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.stop();
});

/** Sends one request as the SDK does with a long one: a frame count, then 16,384-character frames. */
function sendInFrames(c: RawClient, r: number, a: string, b: unknown): number {
  const text = JSON.stringify({ t: 'd', d: { r, a, b } });
  const n = Math.ceil(text.length / 16384);
  c.sendRaw(String(n));
  for (let i = 0; i < n; i++) c.sendRaw(text.slice(i * 16384, (i + 1) * 16384));
  return text.length;
}

/**
 * Values of 10,000 characters adding up to about `chars`: each is far below the limit on one
 * string, so only the limit on the whole request can refuse them.
 */
function manySmallValues(chars: number): Record<string, string> {
  const out: Record<string, string> = {};
  const value = 'v'.repeat(10_000);
  for (let i = 0; i * 10_010 < chars; i++) out[`k${String(i).padStart(6, '0')}`] = value;
  return out;
}

const reply = async (c: RawClient, r: number) =>
  ((await c.waitFor((m) => (m.d as { r?: number }).r === r, 20000)).d as { b: { s: string } }).b.s;

describe('the limit on one write request', () => {
  it('refuses a merge of many small values over 16 MiB in all, and takes one just under', async () => {
    const c = await RawClient.open(cloud.port);
    const over = sendInFrames(c, 1, 'm', { p: '/open/many', d: manySmallValues(16.3 * 2 ** 20) });
    expect(over).toBeGreaterThan(16 * 2 ** 20);
    expect(await reply(c, 1)).toBe('too_big');
    expect(cloud.database.get('open/many')).toBeNull();

    const under = sendInFrames(c, 2, 'm', { p: '/open/many', d: manySmallValues(15.5 * 2 ** 20) });
    expect(under).toBeLessThan(16 * 2 ** 20);
    expect(await reply(c, 2)).toBe('ok');
    expect(Object.keys(cloud.database.get('open/many') as object).length).toBeGreaterThan(1000);
    c.close();
  }, 60000);
});
