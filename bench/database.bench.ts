// Realtime database figures: latency against a raw WebSocket echo, fan-out to 1,000
// connections, sustained durable writes from several processes, exact increments, memory.
//
// The cloud runs in its own process, as in production. Helper processes are this same file
// started with DB_BENCH_ROLE set (an echo server, listening clients, writing clients).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { FrameAssembler, framesFor } from '../packages/cloud/src/database/framing.ts';
import { openSqlite } from '../packages/cloud/src/store/sqlite.ts';
import { freePort, spawnCloud } from '../packages/cloud/test/helpers/process.ts';
import { target } from './targets.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
const self = fileURLToPath(import.meta.url);
const NS = 'loopkeys-local-default-rtdb';

const now = () => performance.timeOrigin + performance.now();

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

/** A bare protocol client with request/reply over one socket. */
export class Wire {
  private r = 0;
  private waiting = new Map<
    number,
    { resolve: (b: { s: string; d: unknown }) => void; reject: (err: Error) => void }
  >();
  onPush: (push: { a: string; b: { p: string; d: unknown } }) => void = () => {};
  private readonly frames = new FrameAssembler(512 * 1024 * 1024);
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const joined = this.frames.push(data.toString());
      if (joined.kind !== 'message') return;
      const m = JSON.parse(joined.text);
      if (m.t !== 'd') return;
      if (typeof m.d.r === 'number') {
        const w = this.waiting.get(m.d.r);
        this.waiting.delete(m.d.r);
        w?.resolve(m.d.b);
      } else if (m.d.a) this.onPush(m.d);
    });
    // A request whose socket closes (the cloud cut the client off, or stopped) is never
    // answered: it fails, naming what it waited for, instead of holding the bench forever.
    ws.on('close', (code) => {
      for (const [r, w] of this.waiting) {
        w.reject(new Error(`the connection closed (${code}) before the answer to request ${r}`));
      }
      this.waiting.clear();
    });
  }
  static open(port: number): Promise<Wire> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`);
    const w = new Wire(ws);
    return new Promise((resolve, reject) => {
      ws.once('error', reject);
      // Ready once the handshake arrives.
      ws.once('message', () => resolve(w));
    });
  }
  request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = ++this.r;
    return new Promise((resolve, reject) => {
      this.waiting.set(r, { resolve, reject });
      // Split as the SDK splits, so large requests stay inside the cloud's frame limit.
      for (const f of framesFor(JSON.stringify({ t: 'd', d: { r, a, b } }))) this.ws.send(f);
    });
  }
  get outstanding(): number {
    return this.waiting.size;
  }
  close(): void {
    this.ws.terminate();
  }
}

// ---------------------------------------------------------------------------------------------
// Helper processes

/**
 * A server that speaks just enough of the protocol for the SDK (handshake, then "ok" to every
 * request) and stores nothing: the SDK's set against it is the floor no database can go under.
 */
async function ackOnlyRole(): Promise<void> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  wss.on('connection', (ws) => {
    ws.send(
      JSON.stringify({
        t: 'c',
        d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'localhost', s: 'ack-only' } },
      }),
    );
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === '0') return;
      const m = JSON.parse(text);
      if (m.t === 'd' && typeof m.d?.r === 'number') {
        ws.send(JSON.stringify({ t: 'd', d: { r: m.d.r, b: { s: 'ok', d: {} } } }));
      }
    });
  });
  await new Promise((r) => wss.once('listening', r));
  console.log(JSON.stringify({ port: (wss.address() as net.AddressInfo).port }));
}

/**
 * A server that answers a REST write (reads and parses the body, then 204) and a WebSocket put
 * (parses it, then "ok") on one port and stores nothing: what the same two clients cost against
 * Node's own HTTP and WebSocket servers, with no database behind them.
 */
async function answerOnlyRole(): Promise<void> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
    });
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', s: 'answer' } } }));
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.t === 'd') ws.send(JSON.stringify({ t: 'd', d: { r: m.d.r, b: { s: 'ok', d: '' } } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  console.log(JSON.stringify({ port: (server.address() as net.AddressInfo).port }));
}

async function echoRole(): Promise<void> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  await new Promise((r) => wss.once('listening', r));
  console.log(JSON.stringify({ port: (wss.address() as net.AddressInfo).port }));
}

async function listenersRole(): Promise<void> {
  const port = Number(process.env.DB_BENCH_PORT);
  const count = Number(process.env.DB_BENCH_COUNT);
  const rounds = Number(process.env.DB_BENCH_ROUNDS);
  const latencies: number[] = [];
  let done = 0;
  const started = now();
  const wires = await Promise.all(
    Array.from({ length: count }, async () => {
      const w = await Wire.open(port);
      let seen = -1;
      w.onPush = (push) => {
        const v = push.b.d as { seq?: number; sentAt?: number } | null;
        if (!v || typeof v.seq !== 'number' || v.seq === seen) return;
        seen = v.seq;
        if (v.seq >= 0) latencies.push(now() - (v.sentAt as number));
        if (v.seq === rounds - 1 && ++done === count) {
          console.log(JSON.stringify({ latencies }));
        }
      };
      const reply = await w.request('q', { p: '/bench/fan', h: '' });
      if (reply.s !== 'ok') throw new Error(`listen refused: ${reply.s}`);
      return w;
    }),
  );
  console.log(JSON.stringify({ ready: wires.length, ms: now() - started }));
}

/** Connections with one tagged listen each over /bench/pub; say how many are open when asked. */
async function taggedRole(): Promise<void> {
  const port = Number(process.env.DB_BENCH_PORT);
  const count = Number(process.env.DB_BENCH_COUNT);
  let open = count;
  const wires = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const w = await Wire.open(port);
      w.ws.once('close', () => open--);
      const reply = await w.request('q', {
        p: '/bench/pub',
        q: { sp: null, l: 2, vf: 'l', i: '.value' },
        t: i + 1,
        h: '',
      });
      if (reply.s !== 'ok') throw new Error(`listen refused: ${reply.s}`);
      return w;
    }),
  );
  console.log(JSON.stringify({ ready: wires.length }));
  process.stdin.once('data', () => console.log(JSON.stringify({ alive: open })));
}

async function writerRole(): Promise<void> {
  const port = Number(process.env.DB_BENCH_PORT);
  const conns = Number(process.env.DB_BENCH_COUNT);
  const window = Number(process.env.DB_BENCH_WINDOW);
  const duration = Number(process.env.DB_BENCH_DURATION);
  const id = process.env.DB_BENCH_ID;
  const wide = Number(process.env.DB_BENCH_WIDE ?? 0);
  const wires = await Promise.all(Array.from({ length: conns }, () => Wire.open(port)));
  console.log(JSON.stringify({ ready: true }));
  // Start together: the parent says go on stdin.
  await new Promise((r) => process.stdin.once('data', r));
  const until = now() + duration;
  let acks = 0;
  let refused = 0;
  await Promise.all(
    wires.map(async (w, c) => {
      let n = 0;
      const pump = async () => {
        while (now() < until) {
          const i = n++;
          const target = wide
            ? `/bench/wide/u${(c * 7919 + i * 104729 + Number(id) * 31) % wide}/n`
            : `/bench/w/${id}-${c}/k${i % 500}`;
          const reply = await w.request('p', { p: target, d: { i, at: Date.now() } });
          if (reply.s === 'ok') acks++;
          else refused++;
        }
      };
      await Promise.all(Array.from({ length: window }, pump));
    }),
  );
  console.log(JSON.stringify({ acks, refused }));
  for (const w of wires) w.close();
}

// ---------------------------------------------------------------------------------------------
// The parent

function startRole(role: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', self], {
    cwd: repoRoot,
    env: { ...process.env, DB_BENCH_ROLE: role, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

/**
 * Lines of JSON a helper prints, in order. A helper that ends (it failed, or was cut off) before
 * printing the line waited for fails the wait, naming the helper, instead of holding it forever.
 */
export function lines(child: ChildProcess): () => Promise<Record<string, unknown>> {
  const rl = readline.createInterface({ input: child.stdout! });
  const queue: string[] = [];
  const waiters: Array<{ resolve: (l: string) => void; reject: (err: Error) => void }> = [];
  let ended = false;
  const gone = () =>
    new Error(`the bench helper (pid ${child.pid}) ended before printing what was waited for`);
  rl.on('line', (l) => {
    const w = waiters.shift();
    if (w) w.resolve(l);
    else queue.push(l);
  });
  rl.on('close', () => {
    ended = true;
    for (const w of waiters.splice(0)) w.reject(gone());
  });
  return () =>
    new Promise((resolve, reject) => {
      const l = queue.shift();
      if (l !== undefined) resolve(JSON.parse(l));
      else if (ended) reject(gone());
      else waiters.push({ resolve: (x) => resolve(JSON.parse(x)), reject });
    });
}

async function startCloud(
  dataDir: string,
  port: number,
  extraEnv: Record<string, string> = {},
): Promise<ChildProcess> {
  const rules = path.join(dataDir, 'bench.rules.json');
  fs.writeFileSync(rules, JSON.stringify({ rules: { bench: { '.read': true, '.write': true } } }));
  return spawnCloud(dataDir, port, {
    LOOPKEYS_DATABASE_RULES: rules,
    LOOPKEYS_APP_DIR: path.join(dataDir, 'no-app'),
    ...extraEnv,
  });
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** One round trip, timed by the caller. */
type RoundTrip = () => Promise<void>;

/** Round trips of a raw echo of a frame of the size of a small put, with ws and with faye. */
async function echoClients(
  port: number,
): Promise<{ ws: RoundTrip; faye: RoundTrip; close(): void }> {
  const frame = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/bench/lat', d: 12345 } } });
  const wsClient = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise((r) => wsClient.once('open', r));
  // The SDK's own Node transport, so the comparison isolates what the database adds.
  const require = createRequire(
    path.join(repoRoot, 'node_modules/@firebase/database/package.json'),
  );
  const Faye = require('faye-websocket') as {
    Client: new (url: string) => {
      onopen: () => void;
      onmessage: () => void;
      send(s: string): void;
      close(): void;
    };
  };
  const faye = new Faye.Client(`ws://127.0.0.1:${port}/`);
  await new Promise<void>((r) => (faye.onopen = r));
  return {
    ws: () =>
      new Promise<void>((resolve) => {
        wsClient.once('message', () => resolve());
        wsClient.send(frame);
      }),
    faye: () =>
      new Promise<void>((resolve) => {
        faye.onmessage = () => resolve();
        faye.send(frame);
      }),
    close() {
      wsClient.terminate();
      faye.close();
    },
  };
}

/**
 * Times each kind of round trip `rounds` times `perRound`, taking turns, after `warmUp` untimed
 * ones each. Taking turns matters: how fast this machine answers drifts within a run (other
 * work, clock speed), and figures measured minutes apart would divide one moment by another. The
 * warm-up lets every process compile its hot code first, as a cloud that has been running has.
 */
async function inTurns<K extends string>(
  kinds: Record<K, RoundTrip>,
  rounds: number,
  perRound: number,
  warmUp: number,
): Promise<Record<K, { median: number; p99: number; n: number }>> {
  const names = Object.keys(kinds) as K[];
  for (const k of names) for (let i = 0; i < warmUp; i++) await kinds[k]();
  const times = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    for (const k of names) {
      for (let i = 0; i < perRound; i++) {
        const t = now();
        await kinds[k]();
        times[k].push(now() - t);
      }
    }
  }
  return Object.fromEntries(
    names.map((k) => [
      k,
      { median: quantile(times[k], 0.5), p99: quantile(times[k], 0.99), n: times[k].length },
    ]),
  ) as Record<K, { median: number; p99: number; n: number }>;
}

/**
 * Small writes that add and remove rows (a new key, then its deletion), 32 in flight on one
 * connection for `ms`: what every client feels when the tree holds something big nearby.
 */
async function smallWritesPerSecond(port: number, prefix: string, ms: number): Promise<number> {
  const w = await Wire.open(port);
  const until = now() + ms;
  let acks = 0;
  let n = 0;
  const pump = async () => {
    while (now() < until) {
      const i = n++;
      const p = `/bench/${prefix}/k${i >> 1}`;
      const reply = await w.request('p', { p, d: i % 2 === 0 ? { i } : null });
      if (reply.s !== 'ok') throw new Error(`write refused: ${reply.s}`);
      acks++;
    }
  };
  const started = now();
  await Promise.all(Array.from({ length: 32 }, pump));
  w.close();
  return acks / ((now() - started) / 1000);
}

/**
 * The REST interface beside the WebSocket one, in the same cloud: a write's round trip (PUT over
 * a kept-alive HTTP connection against a bare WebSocket put), and a write's delivery to an event
 * stream against its delivery to a WebSocket listener.
 */
export async function restBench(port: number, answerPort: number): Promise<void> {
  const N = 1000;
  const base = `http://127.0.0.1:${port}`;
  // A bare keep-alive HTTP client, as the WebSocket side uses a bare ws client: fetch's own work
  // per request (about 0.3 ms here) would be most of what is measured.
  const putter = (at: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let i = 0;
    const put = () =>
      new Promise<void>((resolve, reject) => {
        const body = String(i++);
        const req = http.request(
          {
            host: '127.0.0.1',
            port: at,
            method: 'PUT',
            agent,
            path: `/bench/rest/http.json?ns=${NS}&print=silent`,
            headers: { 'Content-Length': Buffer.byteLength(body) },
          },
          (res) => {
            res.resume();
            res.on('end', () =>
              res.statusCode === 204
                ? resolve()
                : reject(new Error(`REST write refused: ${res.statusCode}`)),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    return { put, close: () => agent.destroy() };
  };
  const wirePut = (w: Wire) => {
    let i = 0;
    return async () => {
      const reply = await w.request('p', { p: '/bench/rest/ws', d: i++ });
      if (reply.s !== 'ok') throw new Error(`write refused: ${reply.s}`);
    };
  };
  const wire = await Wire.open(port);
  const answerWire = await Wire.open(answerPort);
  const cloudRest = putter(port);
  const answerRest = putter(answerPort);
  const t = await inTurns(
    {
      ws: wirePut(wire),
      rest: cloudRest.put,
      answerWs: wirePut(answerWire),
      answerRest: answerRest.put,
    },
    5,
    N / 5,
    300,
  );
  cloudRest.close();
  answerRest.close();
  answerWire.close();
  const ws = t.ws.median;
  const rest = t.rest.median;
  console.log(
    `REST write round trip (PUT, node:http keep-alive client): median ${ms(rest)}; ` +
      `${(rest / ws).toFixed(2)}x the WebSocket put-to-ack (${ms(ws)}) in the same run, taking turns; ` +
      target('REST write round trip / WebSocket put-to-ack', rest / ws, { max: 1.5 }, 'x'),
  );
  // The same clients against servers that only answer: Node's HTTP server and client cost more
  // per round trip than ws does, before any database work. REST over WS is (this floor's REST +
  // the database's REST work) over (its WS + the database's WS work): the shared write path
  // divides the gap, so the faster that path, the larger the ratio.
  const aRest = t.answerRest.median;
  const aWs = t.answerWs.median;
  console.log(
    `floor: the same clients against a server that only answers (parses, stores nothing): ` +
      `REST ${ms(aRest)}, WebSocket ${ms(aWs)}, ${(aRest / aWs).toFixed(2)}x; ` +
      `the database's own part: REST ${ms(rest - aRest)}, WebSocket ${ms(ws - aWs)}`,
  );

  // Delivery: one writer, a WebSocket listener and an event stream on the same location.
  const listener = await Wire.open(port);
  let wsSeen: (v: number) => void = () => {};
  listener.onPush = (push) => wsSeen(push.b.d as number);
  await listener.request('q', { p: '/bench/rest/live', h: '' });
  let sseSeen: (v: number) => void = () => {};
  const stream = await new Promise<http.ClientRequest>((resolve) => {
    const req = http.get(
      `${base}/bench/rest/live.json?ns=${NS}`,
      { headers: { Accept: 'text/event-stream' } },
      (res) => {
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (block.startsWith('event: put') && data) sseSeen(JSON.parse(data).data as number);
          }
        });
        resolve(req);
      },
    );
  });
  const wsDelivery: number[] = [];
  const sseDelivery: number[] = [];
  const ROUNDS = 300;
  for (let i = 1; i <= ROUNDS; i++) {
    const t = now();
    const both = Promise.all([
      new Promise<void>((r) => (wsSeen = (v) => v === i && (wsDelivery.push(now() - t), r()))),
      new Promise<void>((r) => (sseSeen = (v) => v === i && (sseDelivery.push(now() - t), r()))),
    ]);
    await wire.request('p', { p: '/bench/rest/live', d: i });
    await both;
  }
  const wsD = quantile(wsDelivery.slice(ROUNDS / 5), 0.5);
  const sseD = quantile(sseDelivery.slice(ROUNDS / 5), 0.5);
  console.log(
    `event stream delivery of one write: median ${ms(sseD)}; ` +
      `${(sseD / wsD).toFixed(2)}x a WebSocket listener's (${ms(wsD)}) of the same writes`,
  );
  stream.destroy();
  listener.close();
  wire.close();
}

/**
 * What 100 filtered listens cost over a node that holds a 9 MiB value. Each of 100 connections
 * (one helper process) holds one tagged listen of /bench/pub ordered by value, first two: the
 * window holds both children, the 9 MiB string and a small counter, so each first answer carries
 * the 9 MiB value. Measured: the set-to-ack of a write to the small counter alone and while the
 * listens are held (each such write updates all 100 windows and pushes each its change), and the
 * cloud's RSS with the listens, which must stay within the database's memory budget
 * (LOOPKEYS_DB_MEMORY_MB, 512 MB): one shared copy of the first answer, not one per listen.
 */
export async function taggedListensBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-bench-tagged-'));
  const port = await freePort();
  const cloud = await startCloud(dataDir, port);
  try {
    const writer = await Wire.open(port);
    const setup = await writer.request('p', {
      p: '/bench/pub',
      d: { big: 'x'.repeat(9 * 1024 * 1024), small: 0 },
    });
    if (setup.s !== 'ok') throw new Error(`setup refused: ${setup.s}`);
    const latency = async (n: number) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = now();
        const reply = await writer.request('p', { p: '/bench/pub/small', d: i + 1 });
        if (reply.s !== 'ok') throw new Error(`write refused: ${reply.s}`);
        times.push(now() - t);
      }
      return quantile(times, 0.5);
    };
    await latency(20);
    const without = await latency(20);
    // In a process of their own, so that reading the pushes is not counted in the writer's time.
    const group = startRole('tagged', { DB_BENCH_PORT: String(port), DB_BENCH_COUNT: '100' });
    const next = lines(group);
    await next();
    const rss = rssMb(cloud.pid!);
    const withListens = await latency(5);
    group.stdin!.write('count\n');
    const alive = (await next()).alive as number;
    console.log(
      `small write beside a 9 MiB value: set-to-ack median ${ms(without)} alone, ` +
        `${ms(withListens)} with 100 tagged listens over it (${(withListens / without).toFixed(1)}x, ` +
        `${alive} listening connections still open); cloud RSS ${rss.toFixed(0)} MB with the listens; ` +
        target(
          'cloud RSS with 100 tagged listens over a 9 MiB value (memory budget)',
          Math.round(rss),
          { max: 512 },
          'MB',
        ),
    );
    group.kill();
    writer.close();
  } finally {
    cloud.kill('SIGTERM');
    await new Promise((r) => cloud.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same small writes in an empty database and beside ten 9 MiB values. */
export async function largeValuesBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-bench-large-'));
  const port = await freePort();
  const cloud = await startCloud(dataDir, port);
  try {
    await smallWritesPerSecond(port, 'warm-up', 1000);
    const empty = await smallWritesPerSecond(port, 'near-empty', 2000);
    const w = await Wire.open(port);
    for (let i = 0; i < 10; i++) {
      const big = String.fromCharCode(97 + i).repeat(9 * 1024 * 1024);
      const reply = await w.request('p', { p: `/bench/large/v${i}`, d: big });
      if (reply.s !== 'ok') throw new Error(`large write refused: ${reply.s}`);
    }
    w.close();
    const beside = await smallWritesPerSecond(port, 'near-large', 2000);
    console.log(
      `small inserts and deletes, 32 in flight: ${Math.round(empty)}/s in an empty database, ` +
        `${Math.round(beside)}/s beside ten 9 MiB values; ratio ${(beside / empty).toFixed(2)}x ` +
        `(1.00x = large values cost their neighbours nothing)`,
    );
  } finally {
    cloud.kill('SIGTERM');
    await new Promise((r) => cloud.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-bench-db-'));
  const port = await freePort();
  const cloud = await startCloud(dataDir, port);
  const rssAtStart = rssMb(cloud.pid!);
  const helpers: ChildProcess[] = [];
  try {
    // 1. Set-to-ack latency through the SDK, against a raw echo of a frame of the same size, at
    // the default durability (survives kill -9) and with an fsync per commit (survives power cuts).
    const { initializeApp, deleteApp } = await import('firebase/app');
    const db = await import('firebase/database');
    const sdkSets = (cloudPort: number, name: string) => {
      const app = initializeApp(
        { projectId: 'loopkeys-local', apiKey: 'k', databaseURL: `https://${NS}.firebaseio.com` },
        name,
      );
      const database = db.getDatabase(app);
      db.connectDatabaseEmulator(database, '127.0.0.1', cloudPort);
      const latRef = db.ref(database, 'bench/lat');
      let i = 0;
      return { set: () => db.set(latRef, i++), close: () => deleteApp(app) };
    };
    const ackOnly = startRole('ackonly', {});
    const echo = startRole('echo', {});
    helpers.push(ackOnly, echo);
    const echoes = await echoClients((await lines(echo)()).port as number);
    const onCloud = sdkSets(port, 'bench-latency');
    const ackOnlyPort = (await lines(ackOnly)()).port as number;
    const onStub = sdkSets(ackOnlyPort, 'bench-floor');
    const bare = await Wire.open(port);
    // The same bare client against the server that only acks: what the client and the wire
    // cost without the database, so that the difference is the server's own share alone.
    const bareOnStub = await Wire.open(ackOnlyPort);
    let rawN = 0;
    const TURNS = 5;
    const PER_ROUND = 400;
    const N = TURNS * PER_ROUND;
    const lat = await inTurns(
      {
        sdk: onCloud.set,
        floor: onStub.set,
        faye: echoes.faye,
        ws: echoes.ws,
        bare: async () => {
          await bare.request('p', { p: '/bench/raw', d: rawN++ });
        },
        bareFloor: async () => {
          await bareOnStub.request('p', { p: '/bench/raw', d: rawN++ });
        },
      },
      TURNS,
      PER_ROUND,
      500,
    );
    await onCloud.close();
    await onStub.close();
    echoes.close();
    bare.close();
    bareOnStub.close();
    const powerDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-bench-power-'));
    const powerPort = await freePort();
    const powerCloud = await startCloud(powerDir, powerPort, { LOOPKEYS_DURABILITY: 'power' });
    const onPower = sdkSets(powerPort, 'bench-latency-power');
    const sdkPower = (await inTurns({ power: onPower.set }, 1, N, 500)).power;
    await onPower.close();
    powerCloud.kill('SIGKILL');
    fs.rmSync(powerDir, { recursive: true, force: true });
    const echoMed = { faye: lat.faye.median, ws: lat.ws.median };
    console.log(
      `raw WebSocket echo: median ${ms(echoMed.faye)} with the SDK's transport (faye-websocket), ` +
        `${ms(echoMed.ws)} with ws (${TURNS} rounds of ${PER_ROUND}, taking turns with the sets ` +
        `below, after 500 untimed round trips each)`,
    );
    for (const [label, r, goal] of [
      ['default durability (survives kill -9)', lat.sdk, true],
      // An fsync per commit is the disk's time, not the server's: no target. Measured on its
      // own after the others, so its ratio is only indicative.
      ['LOOPKEYS_DURABILITY=power (fsync per commit)', sdkPower, false],
    ] as const) {
      console.log(
        `set-to-ack via SDK, ${label}: median ${ms(r.median)}, p99 ${ms(r.p99)} (${r.n} sequential sets); ` +
          `ratio to echo ${(r.median / echoMed.faye).toFixed(2)}x (same transport), ` +
          `${(r.median / echoMed.ws).toFixed(2)}x (vs ws client)` +
          (goal
            ? `; ${target('set-to-ack via SDK / raw echo (same transport)', r.median / echoMed.faye, { max: 2 }, 'x')}`
            : ''),
      );
    }
    // The SDK's own work per set is about the same time whatever the machine does, while the
    // echo it is divided by is not: on a busy machine the echo is slower and this ratio smaller.
    console.log(
      `floor: SDK set against a server that only acks (stores nothing): median ${ms(lat.floor.median)}, ` +
        `${(lat.floor.median / echoMed.faye).toFixed(2)}x the echo; the SDK client's own work ` +
        `(${ms(lat.floor.median - echoMed.faye)} a set here) sets this; ` +
        `the database's part of a set through the SDK: ${ms(lat.sdk.median - lat.floor.median)}`,
    );
    // Where the time goes: the server's share (a bare client's put, less the same put against the
    // server that only acks, in the same turns) and what an fsync per commit costs on this disk.
    // Less the ws echo instead, the share would also hold the bare client's own work per request
    // (its framing, its JSON and its table of requests in flight), which the echo does not do.
    const share = lat.bare.median - lat.bareFloor.median;
    const commitMedian = (durability: 'process' | 'power') => {
      const sqlDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-bench-fsync-'));
      const sql = openSqlite(sqlDir, durability);
      sql.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT) WITHOUT ROWID');
      const ins = sql.prepare('INSERT OR REPLACE INTO t VALUES (?, ?)');
      const commitTimes: number[] = [];
      for (let i = 0; i < 500; i++) {
        const t = now();
        sql.transaction(() => ins.run(`k${i % 50}`, String(i)))();
        commitTimes.push(now() - t);
      }
      sql.close();
      fs.rmSync(sqlDir, { recursive: true, force: true });
      return quantile(commitTimes, 0.5);
    };
    console.log(
      `breakdown: put-to-ack with a bare ws client ${ms(lat.bare.median)} median, ` +
        `${ms(lat.bareFloor.median)} against the server that only acks; the server's own share ` +
        `${ms(share)}, ${(share / echoMed.ws).toFixed(2)}x the ws echo; ` +
        `${target("server's own share of a put / raw echo (ws client)", share / echoMed.ws, { max: 1 }, 'x')}; ` +
        `one SQLite commit ${ms(commitMedian('process'))} median (default), ` +
        `${ms(commitMedian('power'))} with fsync`,
    );

    // 2. 100 clients x 100 increments of one counter.
    const counterApps = Array.from({ length: 100 }, (_, i) => {
      const a = initializeApp(
        { projectId: 'loopkeys-local', apiKey: 'k', databaseURL: `https://${NS}.firebaseio.com` },
        `bench-counter-${i}`,
      );
      const d = db.getDatabase(a);
      db.connectDatabaseEmulator(d, '127.0.0.1', port);
      return { a, d };
    });
    const t0 = now();
    await Promise.all(
      counterApps.map(async ({ d }) => {
        const r = db.ref(d, 'bench/counter');
        for (let i = 0; i < 100; i++) await db.set(r, db.increment(1));
      }),
    );
    const counterMs = now() - t0;
    const probe = await Wire.open(port);
    const counter = (await probe.request('g', { p: '/bench/counter' })).d;
    console.log(
      `counter: 100 clients x 100 increments = ${counter} (expected 10000) in ${(counterMs / 1000).toFixed(2)} s`,
    );
    for (const { a } of counterApps) await deleteApp(a);

    // 3. Fan-out: 1,000 raw connections in 4 processes listen to one location.
    const rssBefore = rssMb(cloud.pid!);
    const ROUNDS = 20;
    const groups = Array.from({ length: 4 }, () =>
      startRole('listeners', {
        DB_BENCH_PORT: String(port),
        DB_BENCH_COUNT: '250',
        DB_BENCH_ROUNDS: String(ROUNDS),
      }),
    );
    helpers.push(...groups);
    const readers = groups.map(lines);
    const ready = await Promise.all(readers.map((next) => next()));
    const connectMs = Math.max(...ready.map((r) => r.ms as number));
    await new Promise((r) => setTimeout(r, 300));
    const rssWith = rssMb(cloud.pid!);
    console.log(
      `1,000 listening connections with their initial value in ${connectMs.toFixed(0)} ms; ` +
        `cloud RSS ${rssWith.toFixed(0)} MB (${rssBefore.toFixed(0)} MB just before, ` +
        `${rssAtStart.toFixed(0)} MB at start); ` +
        target(
          'cloud RSS with 1,000 listening connections',
          Math.round(rssWith),
          { max: 120 },
          'MB',
        ),
    );
    for (let seq = 0; seq < ROUNDS; seq++) {
      await probe.request('p', { p: '/bench/fan', d: { seq, sentAt: now() } });
      await new Promise((r) => setTimeout(r, 60));
    }
    const results = await Promise.all(readers.map((next) => next()));
    const all = results.flatMap((r) => r.latencies as number[]);
    console.log(
      `fan-out of one write to 1,000 connections (raw ws clients, 4 processes): ` +
        `${all.length} deliveries, median ${ms(quantile(all, 0.5))}, p99 ${ms(quantile(all, 0.99))}, ` +
        `max ${ms(Math.max(...all))}; ` +
        target('fan-out to 1,000 connections, median', quantile(all, 0.5), { max: 30 }, 'ms'),
    );
    for (const g of groups) g.kill();

    // 4. Sustained acknowledged writes from several processes, persistence on: first into
    // small nodes, then into one node with 20,000 children (a large user list).
    const WIDE = 20000;
    const users: Record<string, unknown> = {};
    for (let i = 0; i < WIDE; i++) users[`u${i}`] = { n: 0, name: `user ${i}` };
    if ((await probe.request('p', { p: '/bench/wide', d: users })).s !== 'ok')
      throw new Error('setup');
    for (const wide of [0, WIDE]) {
      const PROCS = 4;
      const DURATION = 5000;
      const writers = Array.from({ length: PROCS }, (_, i) =>
        startRole('writer', {
          DB_BENCH_PORT: String(port),
          DB_BENCH_COUNT: '4',
          DB_BENCH_WINDOW: '32',
          DB_BENCH_DURATION: String(DURATION),
          DB_BENCH_ID: String(i),
          DB_BENCH_WIDE: String(wide),
        }),
      );
      helpers.push(...writers);
      const wl = writers.map(lines);
      await Promise.all(wl.map((next) => next()));
      for (const w of writers) w.stdin!.write('go\n');
      const totals = await Promise.all(wl.map((next) => next()));
      const acks = totals.reduce((s, t) => s + (t.acks as number), 0);
      const refused = totals.reduce((s, t) => s + (t.refused as number), 0);
      console.log(
        `sustained acknowledged writes${wide ? ` under one node of ${WIDE} children` : ''}: ` +
          `${Math.round(acks / (DURATION / 1000))}/s ` +
          `(${PROCS} processes x 4 raw ws connections x 32 in flight, ${DURATION / 1000} s, ` +
          `WAL, default durability, rules on, ${refused} refused); ` +
          target(
            `sustained acknowledged writes${wide ? ` under ${WIDE} children` : ''}`,
            Math.round(acks / (DURATION / 1000)),
            { min: 5000 },
            '/s',
          ),
      );
    }
    const answer = startRole('answer', {});
    helpers.push(answer);
    await restBench(port, (await lines(answer)()).port as number);
    probe.close();
    await largeValuesBench();
    await taggedListensBench();
  } finally {
    for (const h of helpers) h.kill('SIGKILL');
    cloud.kill('SIGTERM');
    await new Promise((r) => cloud.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const role = process.env.DB_BENCH_ROLE;
if (role === 'echo') await echoRole();
else if (role === 'ackonly') await ackOnlyRole();
else if (role === 'answer') await answerOnlyRole();
else if (role === 'listeners') await listenersRole();
else if (role === 'tagged') await taggedRole();
else if (role === 'writer') await writerRole();
