import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ALL_USERS_TOPIC, type PushData, type PushSender } from '@loopkeys/functions';
import { readJson, sendJson } from '../http/body.ts';
import { openEventStream } from '../http/event_stream.ts';
import { type OriginPolicy, applyCors } from '../http/cors.ts';
import { type Route, serveRoutes } from '../http/routes.ts';
import type { HttpHandler } from '../http/types.ts';
import type { Sqlite } from '../store/sqlite.ts';

/**
 * The local push channel: what a push service does for the app, on the cloud's own port.
 *
 *   POST /push/v1/register                        -> {"token": "<device token>"}
 *   POST /push/v1/subscribe    {"token","topic"}  -> {}          (also /unsubscribe)
 *   GET  /push/v1/stream       Authorization: Bearer <device token>  (or ?token=, for EventSource)
 *        -> text/event-stream; each message is one event
 *           `event: message` / `data: {"messageId","from","data":{text: text}}`
 *           where "from" is "/topics/<topic>" or "device"; a comment line every 25 s keeps
 *           proxies from closing an idle stream.
 *
 * A device token is a random secret; only its hash is stored. Messages reach the streams that are
 * open when they are sent. A device with none open (its page is opening its stream, reconnecting,
 * or closed) is held what is sent to it, as a push service holds messages for a device that is
 * offline, and given it when its next stream opens: the last `heldPerDevice` messages of the last
 * `heldForMs`, in memory (a restart of the cloud forgets them).
 * An unknown token is answered 404 "UNREGISTERED" so the client registers again.
 *
 * Registrations cost nothing to make, so they are bounded: one network address holds at most
 * `devicesPerAddress` of them (a new one replaces that address's least recently used one that
 * has no open stream, and is refused only when every one of them is listening), and one unused
 * (no stream opened, no topic joined) for `unusedDays` is forgotten. A forgotten device's next
 * call is answered "UNREGISTERED" and it registers again, as with the hosted push service.
 */
export interface PushChannel extends PushSender {
  http: HttpHandler;
  /** True when `token` is a registered device (the console tells a mistyped token apart). */
  isRegistered(token: string): boolean;
  /**
   * Hands one message to the devices `to` names, as the hosted push service's send does: the id
   * its devices receive it by, or why a device token names no device ("malformed": it is no
   * device token at all). With `deliver` false it only checks, as a dry run does.
   */
  post(
    to: { topic: string } | { token: string },
    data: PushData,
    deliver?: boolean,
  ): { messageId: string } | { refused: DeviceRefusal };
  /** Puts a device on `topic` or takes it off, as the hosted topic API does for a server. */
  membership(token: string, topic: string, join: boolean): 'ok' | DeviceRefusal;
  close(): void;
}

export type DeviceRefusal = 'malformed' | 'unregistered';

const TOPIC = /^[A-Za-z0-9_.~%-]{1,900}$/;
const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;
const KEEPALIVE_MS = 25_000;
const DAY_MS = 86_400_000;

export interface PushChannelLimits {
  devicesPerAddress: number;
  unusedDays: number;
  /** Messages held for a device with no open stream, and for how long. */
  heldPerDevice: number;
  heldForMs: number;
  /** Messages held for all devices together; past it the longest-waiting device's go first. */
  heldInAll: number;
  now: () => number;
}

export const PUSH_LIMITS: PushChannelLimits = {
  devicesPerAddress: 50,
  unusedDays: 30,
  heldPerDevice: 20,
  heldForMs: 86_400_000,
  heldInAll: 10_000,
  now: Date.now,
};

/** One message on a device's stream: `event` is its JSON. */
const writeMessage = (res: ServerResponse, event: string) =>
  res.write(`event: message\ndata: ${event}\n\n`);

const hash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

export function createPushChannel(
  sqlite: Sqlite,
  origins: OriginPolicy,
  limits: PushChannelLimits = PUSH_LIMITS,
): PushChannel {
  const { now } = limits;
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS push_devices (
      token_hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS push_topics (
      topic TEXT NOT NULL, token_hash TEXT NOT NULL REFERENCES push_devices(token_hash),
      PRIMARY KEY (topic, token_hash)) WITHOUT ROWID;`);
  // Registrations stored before addresses and use were kept count as used when first seen here.
  const columns = new Set(
    (sqlite.prepare('PRAGMA table_info(push_devices)').all() as { name: string }[]).map(
      (c) => c.name,
    ),
  );
  if (!columns.has('address')) sqlite.exec(`ALTER TABLE push_devices ADD COLUMN address TEXT`);
  if (!columns.has('used_at')) {
    sqlite.exec(`ALTER TABLE push_devices ADD COLUMN used_at INTEGER`);
    sqlite.prepare('UPDATE push_devices SET used_at = ?').run(now());
  }
  sqlite.exec(`CREATE INDEX IF NOT EXISTS push_devices_by_address
    ON push_devices(address, used_at)`);
  const insertDevice = sqlite.prepare(
    'INSERT INTO push_devices (token_hash, created_at, address, used_at) VALUES (?, ?, ?, ?)',
  );
  const touchDevice = sqlite.prepare('UPDATE push_devices SET used_at = ? WHERE token_hash = ?');
  const devicesOf = sqlite
    .prepare('SELECT token_hash FROM push_devices WHERE address = ? ORDER BY used_at, rowid')
    .pluck();
  const dropTopics = sqlite.prepare('DELETE FROM push_topics WHERE token_hash = ?');
  const dropDevice = sqlite.prepare('DELETE FROM push_devices WHERE token_hash = ?');
  const staleDevices = sqlite
    .prepare('SELECT token_hash FROM push_devices WHERE used_at < ?')
    .pluck();
  // What was sent to devices with no open stream, oldest first, by device.
  const held = new Map<string, { at: number; event: string }[]>();
  let heldCount = 0;
  const hold = (deviceHash: string, event: string) => {
    let queue = held.get(deviceHash);
    if (!queue) held.set(deviceHash, (queue = []));
    queue.push({ at: now(), event });
    heldCount += 1;
    if (queue.length > limits.heldPerDevice) {
      queue.shift();
      heldCount -= 1;
    }
    // Map order is the order devices began waiting: the first one has waited longest.
    while (heldCount > limits.heldInAll) {
      const oldest = held.keys().next();
      if (oldest.done) break;
      forgetHeld([oldest.value]);
    }
  };
  const takeHeld = (deviceHash: string): string[] => {
    const queue = held.get(deviceHash);
    if (!queue) return [];
    held.delete(deviceHash);
    heldCount -= queue.length;
    const since = now() - limits.heldForMs;
    return queue.filter((m) => m.at >= since).map((m) => m.event);
  };
  const forgetHeld = (hashes: string[]) => {
    for (const h of hashes) {
      heldCount -= held.get(h)?.length ?? 0;
      held.delete(h);
    }
  };

  const dropDevices = sqlite.transaction((hashes: string[]) => {
    for (const h of hashes) {
      dropTopics.run(h);
      dropDevice.run(h);
    }
  });
  // A forgotten device's held messages go with it.
  const forget = (hashes: string[]) => {
    dropDevices(hashes);
    forgetHeld(hashes);
  };
  const hasDevice = sqlite.prepare('SELECT 1 FROM push_devices WHERE token_hash = ?').pluck();
  const subscribe = sqlite.prepare('INSERT OR IGNORE INTO push_topics VALUES (?, ?)');
  const unsubscribe = sqlite.prepare('DELETE FROM push_topics WHERE topic = ? AND token_hash = ?');
  const topicDevices = sqlite.prepare('SELECT token_hash FROM push_topics WHERE topic = ?').pluck();

  // Open streams by device; a device may have several pages open.
  const streams = new Map<string, Set<ServerResponse>>();
  const keepalive = setInterval(() => {
    for (const set of streams.values()) for (const res of set) res.write(': keep-alive\n\n');
  }, KEEPALIVE_MS);
  keepalive.unref();

  const sweepStale = () => {
    const stale = (staleDevices.all(now() - limits.unusedDays * DAY_MS) as string[]).filter(
      (h) => !streams.has(h),
    );
    if (stale.length > 0) forget(stale);
  };
  sweepStale();
  const sweeper = setInterval(sweepStale, Math.min(3600_000, limits.unusedDays * DAY_MS));
  sweeper.unref();

  /** Room for one more registration from `address`, or false when all of its are listening. */
  const makeRoom = (address: string): boolean => {
    const held = devicesOf.all(address) as string[];
    if (held.length < limits.devicesPerAddress) return true;
    const idle = held.filter((h) => !streams.has(h));
    const excess = held.length - limits.devicesPerAddress + 1;
    if (idle.length < excess) return false;
    forget(idle.slice(0, excess));
    return true;
  };

  const known = (token: unknown): string | null => {
    if (typeof token !== 'string' || !TOKEN.test(token)) return null;
    const h = hash(token);
    return hasDevice.get(h) ? h : null;
  };

  const emit = (
    deviceHash: string,
    from: string,
    data: PushData,
    messageId: string = crypto.randomUUID(),
  ) => {
    const event = JSON.stringify({ messageId, from, data });
    const open = streams.get(deviceHash);
    if (!open) {
      hold(deviceHash, event);
      return;
    }
    for (const res of open) writeMessage(res, event);
  };

  const checkData = (data: PushData) => {
    for (const [k, v] of Object.entries(data)) {
      if (typeof v !== 'string') throw new Error(`push data "${k}" is not a text`);
    }
  };

  /** A device's body: every call but the stream posts JSON. */
  const bodyOf = async (req: IncomingMessage) =>
    (await readJson(req, 64 * 1024)) as Record<string, unknown>;

  /** The push channel's calls, by their path below `/push/v1/`. */
  const routes: Route[] = [
    {
      method: 'GET',
      path: 'stream',
      handle(req, res, url) {
        const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
        const h = known(bearer ?? url.searchParams.get('token'));
        if (!h) {
          sendJson(res, 404, {
            error: { status: 'UNREGISTERED', message: 'unknown device token' },
          });
          return;
        }
        openEventStream(res);
        let set = streams.get(h);
        if (!set) streams.set(h, (set = new Set()));
        set.add(res);
        for (const event of takeHeld(h)) writeMessage(res, event);
        touchDevice.run(now(), h);
        const drop = () => {
          set.delete(res);
          if (set.size === 0 && streams.get(h) === set) streams.delete(h);
        };
        req.on('close', drop);
        res.on('error', drop);
      },
    },
    {
      method: 'POST',
      path: 'register',
      async handle(req, res) {
        await bodyOf(req);
        const address = req.socket.remoteAddress ?? '';
        if (!makeRoom(address)) {
          sendJson(res, 429, {
            error: {
              status: 'RESOURCE_EXHAUSTED',
              message: `this address already holds ${limits.devicesPerAddress} listening devices`,
            },
          });
          return;
        }
        const token = crypto.randomBytes(32).toString('base64url');
        insertDevice.run(hash(token), now(), address, now());
        sendJson(res, 200, { token });
      },
    },
    {
      method: 'POST',
      path: /^(subscribe|unsubscribe)$/,
      async handle(req, res, _url, m) {
        const body = await bodyOf(req);
        const h = known(body?.token);
        if (!h) {
          sendJson(res, 404, {
            error: { status: 'UNREGISTERED', message: 'unknown device token' },
          });
          return;
        }
        if (typeof body.topic !== 'string' || !TOPIC.test(body.topic)) {
          sendJson(res, 400, { error: { status: 'INVALID_ARGUMENT', message: 'bad topic name' } });
          return;
        }
        // A client choosing its topics could listen in on messages meant for others; the one
        // topic there is, every device may join.
        if (m![1] === 'subscribe' && body.topic !== ALL_USERS_TOPIC) {
          sendJson(res, 403, {
            error: {
              status: 'PERMISSION_DENIED',
              message: `only "${ALL_USERS_TOPIC}" may be joined`,
            },
          });
          return;
        }
        (m![1] === 'subscribe' ? subscribe : unsubscribe).run(body.topic, h);
        touchDevice.run(now(), h);
        sendJson(res, 200, {});
      },
    },
  ];

  const http: HttpHandler = async (req, res, url) => {
    if (!url.pathname.startsWith('/push/v1/')) return false;
    if (applyCors(req, res, origins)) return true;
    const op = url.pathname.slice('/push/v1/'.length);
    // Everything else takes POST, and is then read before it is refused.
    const none = async () => {
      if (req.method !== 'POST') {
        sendJson(res, 405, { error: { status: 'INVALID_ARGUMENT', message: 'use POST' } });
        return true;
      }
      await bodyOf(req);
      sendJson(res, 404, { error: { status: 'NOT_FOUND', message: `no push operation ${op}` } });
      return true;
    };
    return (await serveRoutes(routes, req, res, url, { path: op, wrongMethod: none })) || none();
  };

  return {
    http,
    isRegistered: (token) => known(token) !== null,
    async sendToTopic(topic, data) {
      checkData(data);
      for (const h of topicDevices.all(topic) as string[]) emit(h, `/topics/${topic}`, data);
    },
    async sendToToken(token, data) {
      checkData(data);
      const h = known(token);
      if (h) emit(h, 'device', data);
    },
    post(to, data, deliver = true) {
      checkData(data);
      const messageId = crypto.randomUUID();
      if ('topic' in to) {
        if (!TOPIC.test(to.topic)) throw new Error('bad topic name');
        if (deliver)
          for (const h of topicDevices.all(to.topic) as string[])
            emit(h, `/topics/${to.topic}`, data, messageId);
        return { messageId };
      }
      if (!TOKEN.test(to.token)) return { refused: 'malformed' };
      const h = known(to.token);
      if (!h) return { refused: 'unregistered' };
      if (deliver) emit(h, 'device', data, messageId);
      return { messageId };
    },
    membership(token, topic, join) {
      if (!TOPIC.test(topic)) throw new Error('bad topic name');
      if (!TOKEN.test(token)) return 'malformed';
      const h = known(token);
      if (!h) return 'unregistered';
      (join ? subscribe : unsubscribe).run(topic, h);
      touchDevice.run(now(), h);
      return 'ok';
    },
    async subscribeToTopic(tokens, topic) {
      if (!TOPIC.test(topic)) throw new Error('bad topic name');
      for (const t of tokens) {
        const h = known(t);
        if (h) {
          subscribe.run(topic, h);
          touchDevice.run(now(), h);
        }
      }
    },
    close() {
      clearInterval(keepalive);
      clearInterval(sweeper);
      for (const set of streams.values()) for (const res of set) res.end();
      streams.clear();
      held.clear();
      heldCount = 0;
    },
  };
}
