import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestCloud } from '../helpers/cloud.ts';

/** Opens a raw connection and resolves once it is connected. */
function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => resolve(s));
    s.on('error', reject);
  });
}

/** Sends one request on `s` and resolves with the status line, or null when the cloud hangs up. */
function ask(s: net.Socket): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    s.on('data', (d) => {
      text += d.toString('latin1');
      if (text.includes('\r\n')) resolve(text.split('\r\n')[0]);
    });
    s.on('close', () => resolve(text ? text.split('\r\n')[0] : null));
    s.on('error', () => {});
    s.write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
}

describe('connections per address', () => {
  it('closes connections past the cap and takes new ones once others close', async () => {
    const cloud = await startTestCloud({ maxConnectionsPerAddress: 3 });
    try {
      const held = await Promise.all([1, 2, 3].map(() => connect(cloud.port)));
      expect(await ask(await connect(cloud.port))).toBeNull();
      expect(await ask(held[0])).toBe('HTTP/1.1 200 OK');
      const gone = new Promise((r) => held[1].once('close', r));
      held[1].destroy();
      await gone;
      // The server sees the close a moment after the client; ask until the slot is free.
      await expect
        .poll(async () => ask(await connect(cloud.port)), { interval: 20, timeout: 2000 })
        .toBe('HTTP/1.1 200 OK');
      for (const s of held) s.destroy();
    } finally {
      await cloud.stop();
    }
  });
});
