/*
 * Checks that two helpers of the database bench reject rather than hang when their other side goes
 * away: a child process that exits, and a WebSocket server that drops the connection. Each test
 * plays that other side itself, with a one-line script or a local server, and the servers are
 * closed after each test.
 */
import { spawn } from 'node:child_process';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { lines, Wire } from './database.bench.ts';

const servers: WebSocketServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no server is closed twice.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

describe('the database bench never waits on what cannot come', () => {
  it('fails a wait on a helper that ended, after handing over what it did print', async () => {
    const child = spawn(process.execPath, ['-e', 'console.log(JSON.stringify({ ready: 1 }))'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const next = lines(child);
    expect(await next()).toEqual({ ready: 1 });
    await expect(next()).rejects.toThrow(/ended before printing/);
    // Asked again after the end: still a failure, at once.
    await expect(next()).rejects.toThrow(/ended before printing/);
  });

  it('fails a request whose connection the server closes before answering', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    servers.push(wss);
    // Port 0 lets the system choose, so address() has the port only once the server listens.
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', (ws) => {
      ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', s: 'x' } } }));
      // Cut off at the first request, as the cloud cuts off a client it cannot keep up with.
      ws.on('message', () => ws.terminate());
    });
    const wire = await Wire.open((wss.address() as net.AddressInfo).port);
    await expect(wire.request('q', { p: '/bench/pub', h: '' })).rejects.toThrow(
      /closed .* before the answer/,
    );
    wire.close();
  });
});
