// Server-side function figures: one notification delivered to 10,000 users, user search over
// 100,000 records, and a callable's round trip against a plain request to the same server.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { DELIVERY_STATE, type Callable } from '../packages/functions/src/index.ts';
import { startCloud, type Cloud } from '../packages/cloud/src/server.ts';
import { callableHandler } from '../packages/cloud/src/functions/callable_host.ts';
import { originPolicy } from '../packages/cloud/src/http/cors.ts';
import { TokenService } from '../packages/cloud/src/tokens/index.ts';
import { target } from './targets.ts';

const ms = (v: number) => `${v.toFixed(3)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function withCloud<T>(fn: (cloud: Cloud) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-fn-bench-'));
  const cloud = await startCloud({ port: 0, quiet: true, appDir: null, dataDir });
  try {
    return await fn(cloud);
  } finally {
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function delivery(): Promise<void> {
  const USERS = 10_000;
  await withCloud(async (cloud) => {
    const users: Record<string, unknown> = {};
    const settings: Record<string, unknown> = {};
    for (let i = 0; i < USERS; i++) {
      const uid = `u${String(i).padStart(6, '0')}`;
      users[uid] = { objectID: uid, name: `User ${i}`, handle_id: `user${i}`, bio: 'benchmark' };
      // Every tenth person has switched "General" off; some already have unread ones.
      settings[uid] = { Notifications: { General: { isActive: i % 10 !== 0, count: i % 3 } } };
    }
    await cloud.database.update('/', { Users: users, Settings: settings });
    const started = performance.now();
    await cloud.database.set('GlobalNotifications/n1', {
      title: 'Bench',
      body: 'Delivered to everyone',
      imageUrl: '',
      read: false,
      data: { notificationType: 'general', createdBy: 'a', name: 'A', createdAt: '1' },
    });
    // The trigger's first look comes after the write's commit; wait for the state to say done.
    for (;;) {
      await cloud.functions.idle();
      if (cloud.database.get(`${DELIVERY_STATE}/n1/status`) === 'done') break;
      await new Promise((r) => setImmediate(r));
    }
    const took = performance.now() - started;
    const inbox = cloud.database.get('Notifications') as Record<string, Record<string, unknown>>;
    const stored = cloud.database.get('Settings') as Record<
      string,
      { Notifications: { General: { count: number } } }
    >;
    let wrong = 0;
    for (let i = 0; i < USERS; i++) {
      const uid = `u${String(i).padStart(6, '0')}`;
      const on = i % 10 !== 0;
      const expected = (i % 3) + (on ? 1 : 0);
      if (Boolean(inbox?.[uid]?.n1) !== on) wrong++;
      if (stored[uid].Notifications.General.count !== expected) wrong++;
    }
    console.log(
      `delivery of one notification to ${USERS} users (500 per atomic step): ${ms(took)} ` +
        `(${target(`delivery to ${USERS} users`, Math.round(took), { max: 5000 }, 'ms')}); ` +
        `wrong entries or counts: ${wrong}`,
    );
  });
}

const FIRST = ['John', 'Joanna', 'Maria', 'Ahmed', 'Li', 'Sofia', 'Pierre', 'Aiko', 'Olu', 'Nina'];
const LAST = ['Smith', 'Garcia', 'Chen', 'Okafor', 'Müller', 'Rossi', 'Tanaka', 'Silva', 'Novak'];
const WORDS = ['piano', 'runner', 'coffee', 'travel', 'chess', 'garden', 'music', 'code', 'yoga'];

async function search(): Promise<void> {
  const RECORDS = 100_000;
  await withCloud(async (cloud) => {
    const users: Record<string, unknown> = {};
    for (let i = 0; i < RECORDS; i++) {
      const first = FIRST[i % FIRST.length];
      const last = LAST[Math.floor(i / FIRST.length) % LAST.length];
      users[`u${i}`] = {
        objectID: `u${i}`,
        name: `${first} ${last} ${i}`,
        handle_id: `${first.toLowerCase()}${i}`,
        bio: `${WORDS[i % WORDS.length]} and ${WORDS[(i * 7) % WORDS.length]}`,
      };
    }
    users.admin = { objectID: 'admin', name: 'Admin', role: 'admin' };
    const indexStart = performance.now();
    await cloud.database.set('Users', users);
    const indexed = performance.now() - indexStart;
    const token = cloud.tokens.mintIdToken('admin');
    const url = `${cloud.url}/${cloud.options.projectId}/us-central1/searchUsers`;
    const queries = ['jo', 'john', 'maria garcia', 'pia', 'chen 42', 'm', 'yoga coffee', '', 'zzz'];
    const times: number[] = [];
    let hits = 0;
    for (let round = 0; round < 30; round++) {
      for (const [i, query] of queries.entries()) {
        const t = performance.now();
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ data: { query, page: (round + i) % 3 } }),
        });
        const body = (await res.json()) as { result: { hits: unknown[] } };
        times.push(performance.now() - t);
        hits += body.result.hits.length;
      }
    }
    console.log(
      `searchUsers over ${RECORDS} records, callable round trip: median ${ms(median(times))}, ` +
        `p90 ${ms([...times].sort((a, b) => a - b)[Math.floor(times.length * 0.9)])} ` +
        `(${target(`searchUsers over ${RECORDS} records, median`, median(times), { max: 20 }, 'ms')}; ` +
        `${hits} hits in ${times.length} queries); ` +
        `replacing all records and re-indexing them: ${ms(indexed)}`,
    );
  });
}

async function echo(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-fn-bench-'));
  const tokens = TokenService.open(dataDir, 'bench');
  const echoFn: Callable = async ({ data }) => data;
  const callables = callableHandler({
    projectId: 'bench',
    tokens,
    origins: originPolicy([]),
    callables: new Map([['echo', echoFn]]),
    log: () => {},
  });
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/plain') {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const text = Buffer.concat(chunks).toString('utf8') || '{}';
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(text);
      return;
    }
    if (!(await callables(req, res, url))) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const body = JSON.stringify({ data: { hello: 'world' } });
  const timeOf = async (url: string, n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      await res.json();
      times.push(performance.now() - t);
    }
    return median(times);
  };
  const app = initializeApp({ projectId: 'bench', apiKey: 'k', appId: 'a' }, 'fn-bench');
  const functions = getFunctions(app);
  connectFunctionsEmulator(functions, '127.0.0.1', port);
  const call = httpsCallable(functions, 'echo');
  try {
    await timeOf(`http://127.0.0.1:${port}/plain`, 200); // warm-up
    await timeOf(`http://127.0.0.1:${port}/bench/us-central1/echo`, 200);
    const plain = await timeOf(`http://127.0.0.1:${port}/plain`, 2000);
    const callable = await timeOf(`http://127.0.0.1:${port}/bench/us-central1/echo`, 2000);
    const sdkTimes: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const t = performance.now();
      await call({ hello: 'world' });
      sdkTimes.push(performance.now() - t);
    }
    const sdk = median(sdkTimes);
    console.log(
      `callable echo round trip: median ${ms(callable)} vs plain HTTP ${ms(plain)} on the same ` +
        `server (${(callable / plain).toFixed(2)}x, ` +
        `${target('callable echo / plain HTTP', callable / plain, { max: 2 }, 'x')}); through the SDK ` +
        `(httpsCallable): ${ms(sdk)} (${(sdk / plain).toFixed(2)}x)`,
    );
  } finally {
    await deleteApp(app);
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await echo();
  await delivery();
  await search();
}
