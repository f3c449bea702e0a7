import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localOnlyRefusal } from '../../src/http/local_only.ts';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';

/** A request as the guard sees it: the socket's address and the headers. */
function fakeRequest(remoteAddress: string, headers: Record<string, string>): IncomingMessage {
  return { socket: { remoteAddress }, headers } as unknown as IncomingMessage;
}

describe('the local-only guard', () => {
  const host = { host: '127.0.0.1:8080' };
  it.each([
    ['a tool on this machine', '127.0.0.1', host, true],
    ['IPv6 loopback', '::1', { host: '[::1]:8080' }, true],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1', { host: 'localhost:8080' }, true],
    [
      'the page itself',
      '127.0.0.1',
      { ...host, origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-origin' },
      true,
    ],
    ['a typed address (navigation)', '127.0.0.1', { ...host, 'sec-fetch-site': 'none' }, true],
    ['another machine on the network', '192.168.1.20', { host: '192.168.1.5:8080' }, false],
    ['another machine naming localhost', '10.0.0.7', { host: 'localhost:8080' }, false],
    ['a page of another site', '127.0.0.1', { ...host, origin: 'https://evil.example' }, false],
    [
      'a page of another local port',
      '127.0.0.1',
      { ...host, origin: 'http://127.0.0.1:5173' },
      false,
    ],
    [
      'a cross-site form post without Origin',
      '127.0.0.1',
      { ...host, 'sec-fetch-site': 'cross-site' },
      false,
    ],
    [
      'a same-site page of another port',
      '127.0.0.1',
      { ...host, 'sec-fetch-site': 'same-site' },
      false,
    ],
    [
      'a rebound name (DNS rebinding)',
      '127.0.0.1',
      { host: 'evil.example:8080', origin: 'http://evil.example:8080' },
      false,
    ],
    ['no Host at all', '127.0.0.1', {}, false],
  ])('%s', (_name, address, headers, allowed) => {
    const why = localOnlyRefusal(fakeRequest(address, headers as Record<string, string>));
    if (allowed) expect(why).toBeNull();
    else expect(why).toEqual(expect.any(String));
  });
});

describe('the console over HTTP', () => {
  let cloud: TestCloud;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-console-build-'));
    fs.mkdirSync(path.join(dir, 'dist/assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'dist/index.html'), '<!doctype html><p>console page</p>');
    fs.writeFileSync(path.join(dir, 'dist/assets/app-12345678.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    cloud = await startTestCloud({ consoleDir: path.join(dir, 'dist') });
  });
  afterAll(async () => {
    await cloud.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/console/api/database/node', { Origin: 'https://evil.example' }],
    ['/console/api/accounts', { 'Sec-Fetch-Site': 'cross-site' }],
    ['/console/', { Origin: 'http://localhost:5173' }],
    ['/console/api/events', { Origin: 'https://evil.example' }],
  ])('refuses %s to another origin with a 403 that says why', async (path, headers) => {
    const res = await fetch(cloud.url + path, { headers });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const body = await res.json();
    expect(body.error.message).toMatch(/console refused/i);
  });

  it('refuses a write from another origin before doing it', async () => {
    const res = await fetch(`${cloud.url}/console/api/database/node`, {
      method: 'PUT',
      headers: { Origin: 'https://evil.example', 'Content-Type': 'text/plain' },
      body: JSON.stringify({ path: 'Pwned', value: true }),
    });
    expect(res.status).toBe(403);
    expect(cloud.database.get('Pwned')).toBeNull();
  });

  it('refuses a request that names the cloud by another host name', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: cloud.port,
            path: '/console/api/accounts',
            headers: { Host: `evil.example:${cloud.port}` },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(status).toBe(403);
  });

  it('says how to build the console when its build is missing', async () => {
    const missing = await startTestCloud({ consoleDir: path.join(cloud.dataDir, 'no-such-build') });
    try {
      const res = await fetch(`${missing.url}/console/`);
      expect(res.status).toBe(503);
      expect(await res.text()).toMatch(/npm run build/);
    } finally {
      await missing.stop();
    }
  });

  it('serves the built page for its sections and never a file outside its folder', async () => {
    const redirect = await fetch(`${cloud.url}/console`, { redirect: 'manual' });
    expect(redirect.status).toBe(308);
    expect(redirect.headers.get('location')).toBe('/console/');
    const page = await fetch(`${cloud.url}/console/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(await page.text()).toContain('console page');
    // A section's address reloads into the page; a missing file is not the page.
    expect(await (await fetch(`${cloud.url}/console/accounts`)).text()).toContain('console page');
    expect((await fetch(`${cloud.url}/console/assets/app-12345678.js`)).status).toBe(200);
    expect((await fetch(`${cloud.url}/console/assets/missing.js`)).status).toBe(404);
    const outside = await rawGet(cloud.port, '/console/..%2fsecret.txt');
    expect(outside.body).not.toContain('secret');
  });

  it('refuses a WebSocket upgrade from another origin', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: cloud.port,
        path: '/console/api/events',
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', Origin: 'https://evil.example' },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      req.on('upgrade', () => resolve(101));
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});

/** A GET with the path sent exactly as written (fetch would tidy the dots away). */
function rawGet(port: number, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** The first address of this machine that is not loopback, if it has one. */
function networkAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return null;
}

describe.skipIf(networkAddress() === null)('the console bound to every interface', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ host: '0.0.0.0' });
  });
  afterAll(() => cloud.stop());

  it('answers through loopback and refuses through the network address', async () => {
    const local = await fetch(`http://127.0.0.1:${cloud.port}/console/api/accounts`);
    expect(local.status).toBe(200);
    const remote = await fetch(`http://${networkAddress()}:${cloud.port}/console/api/accounts`);
    expect(remote.status).toBe(403);
    expect((await remote.json()).error.message).toMatch(/this machine only/);
    // The rest of the cloud still answers there: only the console is held to this machine.
    expect((await fetch(`http://${networkAddress()}:${cloud.port}/config.json`)).status).toBe(200);
  });
});
