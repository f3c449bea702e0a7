import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { PushData, PushSender } from '@loopkeys/functions';
import { readJson, sendJson } from '../http/body.ts';
import { type OriginPolicy, applyCors } from '../http/cors.ts';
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
 * A device token is a random secret; only its hash is stored. Messages reach streams that are
 * open when they are sent, as push messages reach a page that is running; nothing is queued.
 * An unknown token is answered 404 "UNREGISTERED" so the client registers again.
 */
export interface PushChannel extends PushSender {
  http: HttpHandler;
  /** True when `token` is a registered device (the console tells a mistyped token apart). */
  isRegistered(token: string): boolean;
  close(): void;
}

const TOPIC = /^[A-Za-z0-9_.~%-]{1,900}$/;
const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;
const KEEPALIVE_MS = 25_000;

const hash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

export function createPushChannel(sqlite: Sqlite, origins: OriginPolicy): PushChannel {
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS push_devices (
      token_hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS push_topics (
      topic TEXT NOT NULL, token_hash TEXT NOT NULL REFERENCES push_devices(token_hash),
      PRIMARY KEY (topic, token_hash)) WITHOUT ROWID;`);
  const insertDevice = sqlite.prepare('INSERT INTO push_devices VALUES (?, ?)');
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

  const known = (token: unknown): string | null => {
    if (typeof token !== 'string' || !TOKEN.test(token)) return null;
    const h = hash(token);
    return hasDevice.get(h) ? h : null;
  };

  const emit = (deviceHash: string, from: string, data: PushData) => {
    const open = streams.get(deviceHash);
    if (!open) return;
    const event = JSON.stringify({ messageId: crypto.randomUUID(), from, data });
    for (const res of open) res.write(`event: message\ndata: ${event}\n\n`);
  };

  const checkData = (data: PushData) => {
    for (const [k, v] of Object.entries(data)) {
      if (typeof v !== 'string') throw new Error(`push data "${k}" is not a text`);
    }
  };

  const http: HttpHandler = async (req, res, url) => {
    if (!url.pathname.startsWith('/push/v1/')) return false;
    if (applyCors(req, res, origins)) return true;
    const op = url.pathname.slice('/push/v1/'.length);
    if (op === 'stream' && req.method === 'GET') {
      const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
      const h = known(bearer ?? url.searchParams.get('token'));
      if (!h) {
        sendJson(res, 404, { error: { status: 'UNREGISTERED', message: 'unknown device token' } });
        return true;
      }
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      // The first bytes tell the client the stream is open, so it can wait for that.
      res.write(': open\n\n');
      let set = streams.get(h);
      if (!set) streams.set(h, (set = new Set()));
      set.add(res);
      const drop = () => {
        set.delete(res);
        if (set.size === 0 && streams.get(h) === set) streams.delete(h);
      };
      req.on('close', drop);
      res.on('error', drop);
      return true;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: { status: 'INVALID_ARGUMENT', message: 'use POST' } });
      return true;
    }
    const body = (await readJson(req, 64 * 1024)) as Record<string, unknown>;
    if (op === 'register') {
      const token = crypto.randomBytes(32).toString('base64url');
      insertDevice.run(hash(token), Date.now());
      sendJson(res, 200, { token });
      return true;
    }
    if (op === 'subscribe' || op === 'unsubscribe') {
      const h = known(body?.token);
      if (!h) {
        sendJson(res, 404, { error: { status: 'UNREGISTERED', message: 'unknown device token' } });
        return true;
      }
      if (typeof body.topic !== 'string' || !TOPIC.test(body.topic)) {
        sendJson(res, 400, { error: { status: 'INVALID_ARGUMENT', message: 'bad topic name' } });
        return true;
      }
      (op === 'subscribe' ? subscribe : unsubscribe).run(body.topic, h);
      sendJson(res, 200, {});
      return true;
    }
    sendJson(res, 404, { error: { status: 'NOT_FOUND', message: `no push operation ${op}` } });
    return true;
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
    async subscribeToTopic(tokens, topic) {
      if (!TOPIC.test(topic)) throw new Error('bad topic name');
      for (const t of tokens) {
        const h = known(t);
        if (h) subscribe.run(topic, h);
      }
    },
    close() {
      clearInterval(keepalive);
      for (const set of streams.values()) for (const res of set) res.end();
      streams.clear();
    },
  };
}
