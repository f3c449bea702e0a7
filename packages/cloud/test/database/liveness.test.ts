import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { RawClient } from './raw_client.ts';

process.env.LOOPKEYS_DATABASE_RULES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures/test.rules.json',
);

let cloud: TestCloud;

beforeAll(async () => {
  // Only the liveness round is driven by hand; everything else keeps real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.stop();
  vi.useRealTimers();
});

/** A peer that completes the upgrade and then never answers anything, pings included. */
async function silentPeer(port: number): Promise<{ closed: Promise<void> }> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    [
      'GET /.ws?v=5&ns=loopkeys-local-default-rtdb HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  let head = '';
  await new Promise<void>((resolve) => {
    socket.on('data', (d) => {
      head += d.toString('latin1');
      if (head.includes('\r\n\r\n')) resolve();
    });
  });
  expect(head.startsWith('HTTP/1.1 101')).toBe(true);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { closed };
}

it('drops a peer that stops answering pings and keeps one that answers', async () => {
  const silent = await silentPeer(cloud.port);
  const healthy = await RawClient.open(cloud.port);
  let dropped = false;
  void silent.closed.then(() => (dropped = true));
  vi.advanceTimersByTime(30_000);
  // The round ran inside advanceTimersByTime; a drop would already be on its way. A round trip on
  // another socket, then a turn of the event loop for the close event, lets it arrive.
  expect((await healthy.request('g', { p: '/open/alive' })).s).toBe('ok');
  await new Promise((r) => setImmediate(r));
  expect(dropped).toBe(false);
  vi.advanceTimersByTime(30_000);
  // A peer that is never dropped fails the test by its time limit.
  await silent.closed;
  expect(dropped).toBe(true);
  expect((await healthy.request('p', { p: '/open/alive', d: true })).s).toBe('ok');
  healthy.close();
});
