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

const sessionOf = (c: RawClient) => (c.messages[0] as { d: { d: { s: string } } }).d.d.s as string;

describe('last session', () => {
  it('closes the session a reconnecting client names, running its onDisconnect writes', async () => {
    const old = await RawClient.open(cloud.port);
    expect((await old.request('o', { p: '/open/presence', d: 'gone' })).s).toBe('ok');
    await cloud.database.set('open/presence', 'here');
    const bystander = await RawClient.open(cloud.port);
    const fresh = await RawClient.open(
      cloud.port,
      `v=5&ns=loopkeys-local-default-rtdb&ls=${encodeURIComponent(sessionOf(old))}`,
    );
    await old.waitClosed();
    await expect.poll(() => cloud.database.get('open/presence')).toBe('gone');
    // Only the named session goes.
    expect(bystander.closed).toBeNull();
    expect((await fresh.request('g', { p: '/open/presence' })).d).toBe('gone');
    // A session of another namespace, or a name nobody has, closes nothing.
    const other = await RawClient.open(cloud.port, 'v=5&ns=other-db');
    const again = await RawClient.open(
      cloud.port,
      `v=5&ns=loopkeys-local-default-rtdb&ls=${encodeURIComponent(sessionOf(other))}`,
    );
    expect((await other.request('g', { p: '/open/presence' })).s).toBe('ok');
    expect(other.closed).toBeNull();
    for (const c of [bystander, fresh, other, again]) c.close();
  });
});

describe('.info', () => {
  it.each([
    ['/.info/serverTimeOffset', 0],
    ['/.info/connected', true],
    ['/.info', { connected: true, serverTimeOffset: 0 }],
    ['/.info/unknown', null],
  ])('answers a get of %s as the connection sees it', async (p, value) => {
    const c = await RawClient.open(cloud.port);
    const reply = await c.request('g', { p });
    expect(reply).toEqual({ s: 'ok', d: value });
    c.close();
  });
});
