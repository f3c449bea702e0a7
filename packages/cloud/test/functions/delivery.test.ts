import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELIVERY_STATE } from '@loopkeys/functions';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { PUSH_LIMITS, createPushChannel } from '../../src/functions/push_channel.ts';
import { originPolicy } from '../../src/http/cors.ts';
import { openSqlite } from '../../src/store/sqlite.ts';
import {
  functionsSettings,
  notificationRecord,
  pushDevice,
  pushStream,
} from '../helpers/functions.ts';

async function delivered(cloud: TestCloud, id: string) {
  await expect
    .poll(
      () => (cloud.database.get(`${DELIVERY_STATE}/${id}/status`) as string | null) ?? 'pending',
    )
    .toMatch(/done|failed/);
  return cloud.database.get(`${DELIVERY_STATE}/${id}`) as Record<string, unknown>;
}

const count = (cloud: TestCloud, uid: string, category: string) =>
  cloud.database.get(`Settings/${uid}/Notifications/${category}/count`);

describe('notification delivery', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // Pages of two users, so five users take several atomic steps.
    cloud = await startTestCloud({ functions: functionsSettings({ deliveryPageSize: 2 }) });
    for (const uid of ['u1', 'u2', 'u3', 'u4', 'u5']) {
      await cloud.database.set(`Users/${uid}`, { objectID: uid, name: uid });
    }
    await cloud.database.set('Settings/u3/Notifications/General', { isActive: false, count: 7 });
    await cloud.database.set('Settings/u4/Notifications/General', { isActive: true, count: 2 });
  });
  afterAll(() => cloud.stop());

  it('pushes to "allUsers" and gives each user whose switch is on the entry and one count', async () => {
    const device = await pushDevice(cloud, ['allUsers']);
    const record = notificationRecord('general', 'Sale', 'Today only');
    await cloud.database.set('GlobalNotifications/n1', record);
    const message = await device.next();
    device.close();
    expect(message).toMatchObject({
      from: '/topics/allUsers',
      data: { notificationType: 'general', title: 'Sale', body: 'Today only' },
    });
    expect(await delivered(cloud, 'n1')).toMatchObject({ status: 'done', delivered: 4 });
    for (const uid of ['u1', 'u2', 'u4', 'u5']) {
      expect(cloud.database.get(`Notifications/${uid}/n1`), uid).toEqual(record);
    }
    expect(cloud.database.get('Notifications/u3/n1')).toBeNull();
    expect([count(cloud, 'u1', 'General'), count(cloud, 'u3', 'General')]).toEqual([1, 7]);
    expect(count(cloud, 'u4', 'General')).toBe(3);
    // The switch stays as the user left it beside the count.
    expect(cloud.database.get('Settings/u4/Notifications/General/isActive')).toBe(true);
  });

  it('counts each type under its own category, and custom reaches everyone uncounted', async () => {
    await cloud.database.set('GlobalNotifications/n2', notificationRecord('maintenance'));
    await cloud.database.set('GlobalNotifications/n3', notificationRecord('custom'));
    await delivered(cloud, 'n2');
    expect(await delivered(cloud, 'n3')).toMatchObject({ delivered: 5 });
    expect(count(cloud, 'u3', 'Maintenance')).toBe(1);
    expect(cloud.database.get('Notifications/u3/n3')).not.toBeNull();
    expect(Object.keys(cloud.database.get('Settings/u1/Notifications') as object).sort()).toEqual([
      'General',
      'Maintenance',
    ]);
  });

  it('marks a malformed record failed with its reason and delivers nothing of it', async () => {
    const cases: [string, unknown, RegExp][] = [
      ['m1', { ...notificationRecord('general'), title: undefined }, /missing "title"/],
      ['m2', notificationRecord('birthday'), /unknown type "birthday"/],
      ['m3', 'just text', /not an object/],
    ];
    for (const [id, record] of cases) {
      await cloud.database.set(`GlobalNotifications/${id}`, record);
      expect(await delivered(cloud, id), id).toMatchObject({
        status: 'failed',
        reason: expect.stringMatching(cases.find((c) => c[0] === id)![2]),
      });
      expect(cloud.database.get(`Notifications/u1/${id}`)).toBeNull();
    }
  });

  it('does not deliver again after a restart, and resumes what was left over', async () => {
    const before = count(cloud, 'u1', 'General');
    // A record written while no cloud ran is delivered at the next start; done ones are not.
    await cloud.close();
    const again = await startTestCloud({ dataDir: cloud.dataDir, functions: functionsSettings() });
    try {
      await again.database.set('GlobalNotifications/n4', notificationRecord('general'));
      await delivered(again, 'n4');
      expect(count(again, 'u1', 'General')).toBe((before as number) + 1);
    } finally {
      await again.close();
    }
    cloud = await startTestCloud({ dataDir: cloud.dataDir, functions: functionsSettings() });
    await cloud.functions.idle();
    expect(count(cloud, 'u1', 'General')).toBe((before as number) + 1);
  });
});

describe('single-person delivery and the push channel', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.stop());

  it('gives one person the entry, the count and a push to their device, once', async () => {
    const device = await pushDevice(cloud);
    await cloud.database.set('Users/p1', { objectID: 'p1', device_token: device.token });
    await cloud.database.set('Users/p2', { objectID: 'p2' });
    const notice = notificationRecord('update', 'Verified', 'Your account is verified.');
    expect(await cloud.functions.deliverToUser({ uid: 'p1', id: 'v1', notification: notice })).toBe(
      true,
    );
    expect(await device.next()).toMatchObject({
      from: 'device',
      data: { notificationType: 'update', title: 'Verified', body: 'Your account is verified.' },
    });
    device.close();
    expect(await cloud.functions.deliverToUser({ uid: 'p1', id: 'v1', notification: notice })).toBe(
      false,
    );
    expect(cloud.database.get('Notifications/p1/v1')).toEqual(notice);
    expect(count(cloud, 'p1', 'Update')).toBe(1);
    expect(cloud.database.get('Notifications/p2')).toBeNull();
    await expect(
      cloud.functions.deliverToUser({ uid: 'p1', id: 'v2', notification: { title: 'x' } }),
    ).rejects.toThrow(/malformed/);
  });

  it.each([
    ['POST', 'stream', 404, 'NOT_FOUND'],
    ['GET', 'register', 405, 'INVALID_ARGUMENT'],
    ['GET', 'elsewhere', 405, 'INVALID_ARGUMENT'],
    ['POST', 'elsewhere', 404, 'NOT_FOUND'],
    ['DELETE', 'subscribe', 405, 'INVALID_ARGUMENT'],
  ])('answers %s %s, which it does not offer, with %i', async (method, op, status, code) => {
    const res = await fetch(`${cloud.url}/push/v1/${op}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect([res.status, (await res.json()).error.status]).toEqual([status, code]);
  });

  it('refuses unknown device tokens and bad topic names', async () => {
    const device = await pushDevice(cloud);
    device.close();
    const stream = await fetch(`${cloud.url}/push/v1/stream?token=${'x'.repeat(43)}`);
    expect(stream.status).toBe(404);
    expect((await stream.json()).error.status).toBe('UNREGISTERED');
    expect((await device.post('subscribe', { token: 'nope', topic: 'allUsers' })).status).toBe(404);
    expect((await device.post('subscribe', { token: device.token, topic: 'a b' })).status).toBe(
      400,
    );
    // The channel stores only hashes of the tokens it hands out.
    const stored = cloud.sqlite.prepare('SELECT token_hash FROM push_devices').pluck().all();
    const digest = crypto.createHash('sha256').update(device.token).digest('hex');
    expect(stored).toContain(digest);
    expect(stored).not.toContain(device.token);
  });
});

describe('push registrations', () => {
  const listen = (url: string, token: string, signal: AbortSignal) =>
    fetch(`${url}/push/v1/stream?token=${token}`, { signal });

  it('joins "allUsers" only, over the channel as through the callable', async () => {
    const cloud = await startTestCloud();
    try {
      const device = await pushDevice(cloud);
      for (const [topic, status] of [
        ['allUsers', 200],
        ['admins', 403],
        ['someoneElsesTopic', 403],
      ] as const) {
        expect((await device.post('subscribe', { token: device.token, topic })).status, topic).toBe(
          status,
        );
      }
      device.close();
    } finally {
      await cloud.stop();
    }
  });

  it('holds a bounded number per address, keeps the listening ones, and forgets unused ones', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-push-'));
    let clock = Date.UTC(2026, 0, 1);
    const sqlite = openSqlite(dir);
    const limits = { ...PUSH_LIMITS, devicesPerAddress: 3, unusedDays: 30, now: () => clock };
    let channel = createPushChannel(sqlite, originPolicy([]), limits);
    const server = http.createServer((req, res) => {
      void channel.http(req, res, new URL(req.url ?? '/', 'http://x'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const register = () =>
      fetch(`${url}/push/v1/register`, { method: 'POST', body: '{}' }).then(async (r) => ({
        status: r.status,
        token: ((await r.json()) as { token?: string }).token ?? '',
      }));
    const abort = new AbortController();
    try {
      const first = await register();
      const open = await listen(url, first.token, abort.signal);
      expect(open.status).toBe(200);
      const made: string[] = [];
      for (let i = 0; i < 10; i++) made.push((await register()).token);
      const stored = () => sqlite.prepare('SELECT count(*) FROM push_devices').pluck().get();
      expect(stored()).toBe(3);
      // The listening device outlived the flood; the oldest idle ones made way.
      expect(channel.isRegistered(first.token)).toBe(true);
      expect(made.slice(0, 8).some((t) => channel.isRegistered(t))).toBe(false);
      expect(made.slice(8).every((t) => channel.isRegistered(t))).toBe(true);

      // Every slot listening: a further registration is refused rather than evicting one.
      const extra = new AbortController();
      for (const t of made.slice(8)) expect((await listen(url, t, extra.signal)).status).toBe(200);
      expect((await register()).status).toBe(429);
      extra.abort();
      abort.abort();
      await expect.poll(() => register().then((r) => r.status)).toBe(200);

      // Unused for the whole period: forgotten when the channel next starts (or sweeps).
      channel.close();
      clock += 31 * 86_400_000;
      channel = createPushChannel(sqlite, originPolicy([]), limits);
      expect(stored()).toBe(0);
      expect(channel.isRegistered(first.token)).toBe(false);
    } finally {
      abort.abort();
      channel.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('holds what is sent to a device with no open stream, and gives it at its next opening', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-push-'));
    let clock = Date.UTC(2026, 0, 1);
    const sqlite = openSqlite(dir);
    const limits = {
      ...PUSH_LIMITS,
      heldPerDevice: 2,
      heldForMs: 60_000,
      heldInAll: 3,
      now: () => clock,
    };
    const channel = createPushChannel(sqlite, originPolicy([]), limits);
    const server = http.createServer((req, res) => {
      void channel.http(req, res, new URL(req.url ?? '/', 'http://x'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const register = async () =>
      (
        (await (await fetch(`${url}/push/v1/register`, { method: 'POST', body: '{}' })).json()) as {
          token: string;
        }
      ).token;
    const streams: AbortController[] = [];
    /** Opens the device's stream; `next` reads the text of each message as it comes. */
    const open = async (token: string) => {
      const abort = new AbortController();
      streams.push(abort);
      const res = await fetch(`${url}/push/v1/stream?token=${token}`, { signal: abort.signal });
      const stream = pushStream(res.body!);
      const next = async () => (await stream.next()).data.text;
      return { next, close: () => abort.abort() };
    };
    const send = (token: string, text: string) => channel.post({ token }, { text });
    try {
      const a = await register();
      expect(channel.membership(a, 'allUsers', true)).toBe('ok');
      // Sent while the page is still opening its stream: given once it is open, in order.
      send(a, 'one');
      await channel.sendToTopic('allUsers', { text: 'two' });
      let stream = await open(a);
      expect([await stream.next(), await stream.next()]).toEqual(['one', 'two']);
      send(a, 'live');
      expect(await stream.next()).toBe('live');
      stream.close();

      // Closed again: only the last `heldPerDevice` are kept, and only for `heldForMs`.
      const b = await register();
      for (const text of ['b1', 'b2', 'b3']) send(b, text);
      stream = await open(b);
      expect([await stream.next(), await stream.next()]).toEqual(['b2', 'b3']);
      stream.close();
      const c = await register();
      send(c, 'stale');
      clock += 60_001;
      stream = await open(c);
      send(c, 'fresh');
      expect(await stream.next()).toBe('fresh');
      stream.close();

      // Past `heldInAll` for all devices together, the device that has waited longest loses its.
      const d = await register();
      const e = await register();
      send(d, 'd1');
      send(d, 'd2');
      send(e, 'e1');
      send(e, 'e2');
      stream = await open(d);
      send(d, 'after');
      expect(await stream.next()).toBe('after');
      const other = await open(e);
      expect([await other.next(), await other.next()]).toEqual(['e1', 'e2']);
    } finally {
      for (const s of streams) s.abort();
      channel.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
