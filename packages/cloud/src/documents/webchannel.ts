import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody } from '../http/body.ts';

/**
 * The browser SDK's stream transport: one bidirectional stream carried over plain HTTP
 * requests. The client opens a session with a POST (the handshake, which may carry its first
 * messages), sends more with further POSTs (the forward channel), and reads what the cloud sends
 * through a GET held open (the backchannel): either streamed, one length-prefixed chunk per
 * batch, or long-polled, one batch per request, as the client asks (`CI=0` / `CI=1`).
 *
 * Every batch the cloud sends is a JSON list of `[arrayId, payload]` pairs, numbered from 0 (the
 * handshake's `["c", sessionId, ...]`); the client acknowledges the last id it read (`AID`), so a
 * backchannel that drops is resent what was not acknowledged when it is reopened. Client
 * messages carry their own numbers (`ofs` + index), so a forward POST that is retried after a
 * lost answer is not applied twice.
 */

/** The protocol version the SDK speaks and the cloud answers (`VER=8`). */
export const CHANNEL_VERSION = 8;

/**
 * How often a quiet streamed backchannel is sent a keep-alive (`["noop"]`). The client gives up
 * on a backchannel that is silent for 1.5 times the interval the handshake names.
 */
export const KEEP_ALIVE_MS = 20_000;
/** How long a long-polled backchannel is held open with nothing to send before a keep-alive. */
export const LONG_POLL_MS = 20_000;
/** How long a session lives with no backchannel before it ends (the client has gone). */
export const SESSION_IDLE_MS = 60_000;
/**
 * What a session keeps of arrays written to a streamed backchannel and not yet acknowledged.
 * A client that only listens posts nothing, so it acknowledges nothing until it reopens its
 * backchannel: without a bound a long listen would keep everything it was ever sent.
 */
export const MAX_UNACKNOWLEDGED_CHARS = 4 << 20;

/**
 * One forward POST: the client packs every message it has queued into one, so this is above
 * what one message may be (each stream bounds its own messages, and answers one past its bound
 * with an error the SDK does not retry; a refused POST would be retried).
 */
const FORWARD_BODY_LIMIT = 64 << 20;

/** One length-prefixed chunk: the length counts UTF-16 code units, as the client slices text. */
export function frameChunk(json: string): string {
  return `${json.length}\n${json}`;
}

/** The chunks of a backchannel or forward answer, parsed; throws on a malformed one. */
export function parseChunks(text: string): unknown[] {
  const out: unknown[] = [];
  let at = 0;
  while (at < text.length) {
    const nl = text.indexOf('\n', at);
    if (nl < 0) throw new Error(`chunk at ${at} has no length line`);
    const len = Number(text.slice(at, nl));
    if (!Number.isInteger(len) || len < 0) throw new Error(`chunk at ${at} has a bad length`);
    const end = nl + 1 + len;
    if (end > text.length) throw new Error(`chunk at ${at} is cut short`);
    out.push(JSON.parse(text.slice(nl + 1, end)));
    at = end;
  }
  return out;
}

/** What one forward POST carries: its numbered messages and, on a handshake, its headers. */
export interface ForwardBody {
  /** The handshake's request headers (`headers=`, lines of `name:value`), lower-cased names. */
  headers: Record<string, string>;
  /** Each message with its number on the session, in order. */
  messages: { id: number; data: unknown }[];
}

/** Parses a forward POST's form body (`count=N&ofs=K&req0___data__=<json>&...`). */
export function parseForwardBody(text: string): ForwardBody {
  const form = new URLSearchParams(text);
  const headers: Record<string, string> = {};
  for (const line of (form.get('headers') ?? '').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const count = Number(form.get('count') ?? '0');
  const ofs = Number(form.get('ofs') ?? '0');
  if (!Number.isInteger(count) || count < 0 || count > 1000)
    throw new HttpError(400, 'count must be a number of messages');
  if (!Number.isInteger(ofs) || ofs < 0) throw new HttpError(400, 'ofs must be a message number');
  const messages: ForwardBody['messages'] = [];
  for (let i = 0; i < count; i++) {
    const raw = form.get(`req${i}___data__`);
    if (raw === null)
      throw new HttpError(400, `message ${i} of ${count} carries no __data__ field`);
    let data: unknown;
    try {
      data = JSON.parse(raw);
    } catch {
      throw new HttpError(400, `message ${i} is not valid JSON`);
    }
    messages.push({ id: ofs + i, data });
  }
  return { headers, messages };
}

/** The cloud's side of one stream: what the client sends arrives here. */
export interface ChannelStream {
  receive(message: unknown): void;
  /** The session ended (closed by the client, gone idle, or the cloud stopping). */
  close(): void;
}

/** How a stream talks back to its client. */
export interface ChannelPeer {
  send(message: object): void;
  /**
   * Ends the stream with an error the SDK reads by its status name (`PERMISSION_DENIED`, ...);
   * nothing more is sent or received after it.
   */
  fail(status: string, code: number, message: string): void;
}

/** Opens the stream of a new session; `headers` are the handshake's encoded request headers. */
export type OpenStream = (
  peer: ChannelPeer,
  headers: Record<string, string>,
  req: IncomingMessage,
) => ChannelStream;

export interface ChannelTimings {
  keepAliveMs: number;
  longPollMs: number;
  idleMs: number;
  maxUnacknowledgedChars: number;
}

interface Backchannel {
  res: ServerResponse;
  streaming: boolean;
  timer: NodeJS.Timeout;
}

const ANSWER_HEADERS = {
  'Content-Type': 'text/plain; charset=utf-8',
  'Cache-Control': 'no-cache, no-store, max-age=0',
  'X-Content-Type-Options': 'nosniff',
};

class Session {
  /** Sent batches not yet acknowledged, oldest first, as JSON of `[id, payload]`. */
  private readonly outbox: { id: number; json: string }[] = [];
  private nextArrayId = 1;
  /** The last array id written to the current backchannel. */
  private written = 0;
  /** Characters held in the outbox. */
  private held = 0;
  /** The last array id let go of unacknowledged: a backchannel from before it cannot resume. */
  private forgotten = -1;
  private lastClientMessage = -1;
  private backchannel: Backchannel | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private failed = false;
  closed = false;
  stream: ChannelStream | null = null;

  constructor(
    readonly id: string,
    private readonly timings: ChannelTimings,
    private readonly ended: (s: Session) => void,
  ) {
    this.startIdle();
  }

  readonly peer: ChannelPeer = {
    send: (message) => {
      if (!this.failed) this.push([message]);
    },
    fail: (status, code, message) => {
      if (this.failed) return;
      this.push([{ error: { code, message, status } }]);
      this.failed = true;
      // The client closes the channel when it reads the error; the stream hears nothing more.
      const s = this.stream;
      this.stream = null;
      s?.close();
    },
  };

  private push(payload: unknown): void {
    if (this.closed) return;
    const id = this.nextArrayId++;
    const json = JSON.stringify([id, payload]);
    this.outbox.push({ id, json });
    this.held += json.length;
    this.flush();
  }

  /** Hands each client message past the last one applied to the stream, in order. */
  receive(messages: ForwardBody['messages']): void {
    for (const m of messages) {
      if (m.id <= this.lastClientMessage) continue;
      this.lastClientMessage = m.id;
      if (this.failed || this.closed) continue;
      this.stream?.receive(m.data);
    }
  }

  /** Drops what the client says it has read. */
  acknowledge(aid: number): void {
    while (this.outbox.length && this.outbox[0].id <= aid)
      this.held -= this.outbox.shift()!.json.length;
  }

  /** False when arrays after `aid` were let go of, so a backchannel from there would miss them. */
  canResume(aid: number): boolean {
    return aid >= this.forgotten;
  }

  get lastArrayId(): number {
    return this.nextArrayId - 1;
  }

  get hasBackchannel(): boolean {
    return this.backchannel !== null;
  }

  attach(res: ServerResponse, streaming: boolean, aid: number, longPollMs: number): void {
    this.detach(true);
    this.acknowledge(aid);
    this.written = aid;
    res.writeHead(200, ANSWER_HEADERS);
    const timer = streaming
      ? setInterval(() => this.push(['noop']), this.timings.keepAliveMs)
      : setTimeout(() => this.push(['noop']), longPollMs);
    const bc: Backchannel = { res, streaming, timer };
    this.backchannel = bc;
    res.on('close', () => {
      if (this.backchannel === bc) this.detach(false);
    });
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    // A streamed backchannel proves itself at once: the client takes a silent one for a
    // buffering proxy and falls back to long polling.
    if (streaming && !this.outbox.some((o) => o.id > aid)) this.push(['noop']);
    else this.flush();
  }

  private flush(): void {
    const bc = this.backchannel;
    if (!bc) return;
    const due = this.outbox.filter((o) => o.id > this.written);
    if (!due.length) return;
    this.written = due[due.length - 1].id;
    const chunk = frameChunk(`[${due.map((o) => o.json).join(',')}]`);
    if (bc.streaming) {
      bc.res.write(chunk);
      // Written to an open stream, so almost surely read: past the bound the oldest go.
      while (this.held > this.timings.maxUnacknowledgedChars && this.outbox[0].id <= this.written) {
        const gone = this.outbox.shift()!;
        this.held -= gone.json.length;
        this.forgotten = gone.id;
      }
    } else {
      bc.res.end(chunk);
      this.detach(false);
    }
  }

  /** Lets go of the backchannel (ending it when `end`) and starts counting idle time. */
  private detach(end: boolean): void {
    const bc = this.backchannel;
    if (!bc) return;
    this.backchannel = null;
    clearInterval(bc.timer);
    clearTimeout(bc.timer);
    if (end && !bc.res.writableEnded) bc.res.end();
    if (!this.closed) this.startIdle();
  }

  private startIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.close(), this.timings.idleMs);
    this.idleTimer.unref?.();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.detach(true);
    const s = this.stream;
    this.stream = null;
    s?.close();
    this.ended(this);
  }
}

function unknownSession(): HttpError {
  // The client looks for these words in a 400 answer to start a new session.
  return new HttpError(400, 'Unknown SID: the channel session has ended; open a new one.');
}

/** The sessions of one kind of stream (each stream path has its own). */
export class ChannelSessions {
  private readonly sessions = new Map<string, Session>();
  private readonly timings: ChannelTimings;

  constructor(
    private readonly open: OpenStream,
    timings: Partial<ChannelTimings> = {},
  ) {
    this.timings = {
      keepAliveMs: timings.keepAliveMs ?? KEEP_ALIVE_MS,
      longPollMs: timings.longPollMs ?? LONG_POLL_MS,
      idleMs: timings.idleMs ?? SESSION_IDLE_MS,
      maxUnacknowledgedChars: timings.maxUnacknowledgedChars ?? MAX_UNACKNOWLEDGED_CHARS,
    };
  }

  get size(): number {
    return this.sessions.size;
  }

  /** Answers one request of the channel path: handshake, forward POST, backchannel or close. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const q = url.searchParams;
    if (q.get('TYPE') === 'terminate') {
      // Sent as a beacon (POST) or an image (GET) when the client closes the channel.
      this.sessions.get(q.get('SID') ?? '')?.close();
      res.writeHead(200, ANSWER_HEADERS);
      res.end();
      return;
    }
    if (q.get('VER') !== String(CHANNEL_VERSION))
      throw new HttpError(400, `the channel speaks VER=${CHANNEL_VERSION} only`);
    const sid = q.get('SID');
    if (req.method === 'GET') {
      if (q.get('RID') !== 'rpc' || !sid)
        throw new HttpError(400, 'a channel GET is the backchannel: RID=rpc with its SID');
      const s = this.sessions.get(sid);
      if (!s) throw unknownSession();
      const sent = Number(q.get('AID') ?? '-1');
      const aid = Number.isInteger(sent) ? sent : -1;
      if (!s.canResume(aid)) {
        // What it missed is gone: a new session starts its streams over (listens resume).
        s.close();
        throw unknownSession();
      }
      const to = Number(q.get('TO'));
      const longPollMs =
        Number.isFinite(to) && to >= 1000
          ? Math.min(to, this.timings.longPollMs)
          : this.timings.longPollMs;
      s.attach(res, q.get('CI') !== '1', aid, longPollMs);
      return;
    }
    if (req.method !== 'POST')
      throw new HttpError(405, `${req.method} is not a channel request`, 'METHOD_NOT_ALLOWED');
    const body = parseForwardBody((await readBody(req, FORWARD_BODY_LIMIT)).toString('utf8'));
    if (!sid) {
      this.handshake(req, res, url, body);
      return;
    }
    const s = this.sessions.get(sid);
    if (!s) throw unknownSession();
    const aid = Number(q.get('AID'));
    if (Number.isInteger(aid)) s.acknowledge(aid);
    s.receive(body.messages);
    res.writeHead(200, ANSWER_HEADERS);
    res.end(frameChunk(JSON.stringify([s.hasBackchannel ? 1 : 0, s.lastArrayId, 0])));
  }

  private handshake(req: IncomingMessage, res: ServerResponse, url: URL, body: ForwardBody): void {
    const id = crypto.randomBytes(16).toString('base64url');
    const s = new Session(id, this.timings, (done) => this.sessions.delete(done.id));
    this.sessions.set(id, s);
    s.stream = this.open(s.peer, body.headers, req);
    s.receive(body.messages);
    const headers: Record<string, string> = { ...ANSWER_HEADERS };
    // The client names the header it wants the session's routing id in, and sends it back as
    // a query parameter of every later request; this cloud routes by SID alone.
    if (url.searchParams.get('X-HTTP-Session-Id')) headers['X-HTTP-Session-Id'] = id;
    res.writeHead(200, headers);
    res.end(
      frameChunk(
        JSON.stringify([[0, ['c', id, '', CHANNEL_VERSION, 0, this.timings.keepAliveMs]]]),
      ),
    );
  }

  /** Ends every session (the cloud is stopping). */
  closeAll(): void {
    for (const s of [...this.sessions.values()]) s.close();
  }
}
