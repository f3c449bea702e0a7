import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import type { TokenService } from '../tokens/index.ts';
import { checkCredential } from '../tokens/operator.ts';
import { DbError, dbError } from './errors.ts';
import { FrameAssembler } from './framing.ts';
import { serialize, type Listener } from './listeners.ts';
import type { Caller, DatabaseNamespace, Seen, WriteRequest } from './namespace.ts';
import { isPrefix, parsePath, pathString, type Path } from './paths.ts';
import { loadsAllData, parseQuery } from './query.ts';
import type { DbLimits, MemoryBudget } from './limits.ts';
import { Outbox, type Message, type OutboxPool } from './outbox.ts';
import type { GroupCommitter } from './store.ts';

/**
 * Largest write a client may send, as the text of its request: 16 MiB, like the limit the
 * hosted database puts on a single write from an SDK. Bigger requests are answered `too_big`
 * and change nothing.
 */
export const MAX_WRITE_CHARS = 16 * 1024 * 1024;
/** Past this a message is not even held in memory: its frames are dropped as they arrive. */
const MAX_MESSAGE_CHARS = MAX_WRITE_CHARS + 1024 * 1024;

const WRITE_ACTIONS = new Set(['p', 'm', 'o', 'om']);

export interface ConnectionDeps {
  ns: DatabaseNamespace;
  tokens: TokenService;
  committer: GroupCommitter;
  log(line: string): void;
  /**
   * A line this client can provoke over and over (refused writes, unread pushes), held to a
   * few a minute for its address and `kind`.
   */
  clientLog(kind: string, line: string): void;
  /** Host the client connected to, echoed in the handshake. */
  host: string;
  /** False while the cloud shuts down: clients will re-send their onDisconnect writes. */
  runsOnDisconnect(): boolean;
  closed(conn: DbConnection): void;
  limits: DbLimits;
  /** Shared by every connection: unfinished messages and queued onDisconnect writes. */
  budget: MemoryBudget;
  /** Characters of queued onDisconnect writes per signed-in person, across connections. */
  queuedByIdentity: Map<string, number>;
  /**
   * Why this connection may not use the operator credential or a test token (the local-only
   * guard, judged on the upgrade request), or null when it may.
   */
  localRefusal?: string | null;
  /** Every client's outgoing queue, counted against the same budget. */
  outboxes: OutboxPool;
  /** Takes a place for one more listen of this client's address; false when it has none. */
  addListen(): boolean;
  dropListen(): void;
}

interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
  /** The request's text. */
  text: string;
}

/** An onDisconnect write waiting for the socket to close, with what it holds and for whom. */
interface Queued {
  kind: WriteRequest['kind'];
  path: Path;
  /**
   * The request as it came, parsed again when it runs: parsed data takes several times the
   * memory of its text (a merge of many small keys, five times or more), and the text is what
   * is charged.
   */
  text: string;
  chars: number;
  uid: string | null;
}

const ANONYMOUS: Caller = { auth: null, service: false };

const WS: Seen = { via: 'websocket' };
const WS_READ: Seen = { via: 'websocket', operation: 'read' };
const WS_LISTEN: Seen = { via: 'websocket', operation: 'listen' };
const WS_ON_DISCONNECT: Seen = { via: 'websocket', operation: 'onDisconnect' };

/** One client's WebSocket session: framing, requests, its listens, auth and onDisconnect queue. */
export class DbConnection {
  readonly sessionId = crypto.randomBytes(12).toString('base64url');
  /** Cleared at each liveness round and set by the client's pong. */
  alive = true;
  private caller: Caller = ANONYMOUS;
  private readonly listens = new Map<string, Listener>();
  private onDisconnect: Queued[] = [];
  private queuedChars = 0;
  private readonly frames = new FrameAssembler(MAX_MESSAGE_CHARS);
  /** Bytes of the shared budget this connection's unfinished message holds. */
  private heldBytes = 0;
  private incomplete: NodeJS.Timeout | null = null;
  private expiry: NodeJS.Timeout | null = null;
  /** Set while the client holds a credential good only from this machine: why it is refused. */
  private credentialRefused: string | null = null;
  /** False once the stream is broken or closed: later frames are ignored. */
  private accepting = true;
  private released = false;
  private readonly outbox: Outbox;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    this.outbox = new Outbox(
      deps.outboxes,
      {
        write: (chunk, done) => {
          if (ws.readyState === ws.OPEN) ws.send(chunk, done);
        },
        cutOff: (why) => {
          deps.clientLog('unread', `database client cut off: ${why}`);
          ws.terminate();
        },
      },
      true,
    );
    ws.on('message', (data, isBinary) => this.onFrame(isBinary ? null : data.toString()));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.onClose());
    ws.on('error', () => ws.terminate());
    this.sendControl('h', {
      ts: Date.now(),
      v: '5',
      h: deps.host,
      s: this.sessionId,
    });
  }

  /** The namespace this connection reads and writes. */
  get namespace(): DatabaseNamespace {
    return this.deps.ns;
  }

  /** Drops the socket at once (liveness failure, shutdown). */
  terminate(): void {
    this.ws.terminate();
  }

  /** Closes the socket; the client reconnects and restores its listens. */
  close(code = 1011, reason = ''): void {
    this.ws.close(code, reason);
  }

  ping(): void {
    this.alive = false;
    this.ws.ping();
  }

  private onFrame(text: string | null): void {
    if (!this.accepting) return;
    if (text === null) {
      this.fatal('binary frames are not part of the protocol');
      return;
    }
    const res = this.frames.push(text);
    if (!this.accountUnfinished()) return;
    switch (res.kind) {
      case 'pending':
      case 'keepalive':
        return;
      case 'error':
        this.fatal(res.reason);
        return;
      case 'oversize':
        this.onOversize(res.head);
        return;
      case 'message':
        this.onMessage(res.text);
    }
  }

  /**
   * Charges the shared budget for what the unfinished message holds (false when it does not fit
   * and the connection was closed), and keeps the clock on a message that is slow to finish.
   */
  private accountUnfinished(): boolean {
    const held = this.frames.heldChars * 2;
    const { budget, limits } = this.deps;
    if (held > this.heldBytes && !budget.take(held - this.heldBytes)) {
      this.deps.clientLog(
        'budget',
        'database memory budget spent on unfinished messages; closing a client',
      );
      this.fatal('the server cannot hold more unfinished messages', 1013);
      return false;
    }
    if (held < this.heldBytes) budget.give(this.heldBytes - held);
    this.heldBytes = held;
    if (this.frames.busy && !this.incomplete) {
      this.incomplete = setTimeout(
        () => this.fatal('a message was not finished in time', 1008),
        limits.incompleteMessageMs,
      );
      this.incomplete.unref();
    } else if (!this.frames.busy && this.incomplete) {
      clearTimeout(this.incomplete);
      this.incomplete = null;
    }
    return true;
  }

  /** Gives back what an unfinished message holds of the shared budget. */
  private releaseFrames(): void {
    this.frames.reset();
    this.deps.budget.give(this.heldBytes);
    this.heldBytes = 0;
    if (this.incomplete) clearTimeout(this.incomplete);
    this.incomplete = null;
  }

  private onMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.fatal('message is not JSON');
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) {
      this.fatal('message is not an object');
      return;
    }
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (t === 'c') {
      const cmd = (d as { t?: unknown } | null)?.t;
      if (cmd === 'p') this.sendControl('o', {});
      return;
    }
    if (t !== 'd' || !d || typeof d !== 'object') {
      this.fatal('message is neither control nor data');
      return;
    }
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof r !== 'number' || !Number.isInteger(r)) {
      this.sendControl('e', 'request without a request number');
      return;
    }
    if (typeof a !== 'string') {
      this.reply(r, dbError('invalid_request', 'request without an action'));
      return;
    }
    if (!b || typeof b !== 'object' || Array.isArray(b)) {
      this.reply(r, dbError('invalid_request', `request "${a}" has no body object`));
      return;
    }
    if (WRITE_ACTIONS.has(a) && text.length > MAX_WRITE_CHARS) {
      this.reply(r, tooBig(text.length));
      return;
    }
    try {
      this.handle({ r, a, b: b as Record<string, unknown>, text });
    } catch (err) {
      if (err instanceof DbError) this.reply(r, err);
      else {
        this.deps.log(`Error: database request "${a}" failed: ${(err as Error).stack ?? err}`);
        this.reply(r, dbError('unavailable', 'internal error'));
      }
    }
  }

  private onOversize(head: string): void {
    // The SDK writes the request number and action first, so the refusal can still be addressed.
    const m = /^\{"t":"d","d":\{"r":(\d+),"a":"([a-z]+)"/.exec(head);
    if (m && WRITE_ACTIONS.has(m[2])) this.reply(Number(m[1]), tooBig(MAX_MESSAGE_CHARS));
    else this.fatal('message too large');
  }

  private handle(req: Request): void {
    const { r, a, b } = req;
    const { ns } = this.deps;
    if (this.credentialRefused !== null && !['s', 'auth', 'gauth', 'unauth'].includes(a))
      throw dbError('permission_denied', this.credentialRefused);
    switch (a) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.reply(r, null);
        return;
      case 'q':
        this.listen(r, b);
        return;
      case 'n':
        this.unlisten(b);
        this.reply(r, null);
        return;
      case 'g': {
        const info = infoValue(b.p);
        if (info !== undefined) {
          this.later(() => this.reply(r, null, info));
          return;
        }
        const path = parsePath(b.p);
        const query = parseQuery(b.q);
        if (!ns.canRead(this.caller, path, wireQuery(b.q), WS_READ)) throw denied(path);
        const data = ns.snapshot(path, query, 'wire');
        const text = [`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":`, data, '}}}'];
        this.later(() => this.sendText(text));
        return;
      }
      case 'p':
      case 'm': {
        const write = writeRequest(a === 'p' ? 'set' : 'merge', b);
        if (a === 'p' && b.h !== undefined) write.hash = b.h as string;
        ns.write(
          write,
          this.caller,
          (err) => {
            if (err) this.reply(r, dbError('unavailable', 'the write could not be stored'));
            else this.reply(r, null);
          },
          WS,
        );
        return;
      }
      case 'o':
      case 'om': {
        const write = writeRequest(a === 'o' ? 'set' : 'merge', b);
        ns.check(write, this.caller, WS_ON_DISCONNECT);
        this.queue(write, req.text);
        this.later(() => this.reply(r, null));
        return;
      }
      case 'oc': {
        const path = parsePath(b.p);
        this.onDisconnect = this.onDisconnect.filter((q) => {
          if (!isPrefix(path, q.path)) return true;
          this.unqueue(q);
          return false;
        });
        this.later(() => this.reply(r, null));
        return;
      }
      case 'auth':
      case 'gauth':
        this.authenticate(r, b);
        return;
      case 'unauth':
        this.setCaller(ANONYMOUS);
        this.later(() => this.reply(r, null));
        return;
      default:
        throw dbError('invalid_request', `unknown action "${a.slice(0, 40)}"`);
    }
  }

  private listen(r: number, b: Record<string, unknown>): void {
    const { ns } = this.deps;
    const path = parsePath(b.p);
    const query = parseQuery(b.q);
    let tag: number | null = null;
    if (b.t !== undefined) {
      if (typeof b.t !== 'number' || !Number.isInteger(b.t) || b.t < 1) {
        throw dbError('invalid_request', 'tag must be a positive integer');
      }
      tag = b.t;
    } else if (!loadsAllData(query)) {
      throw dbError('invalid_query', 'a filtered listen needs a tag');
    }
    const wq = wireQuery(b.q);
    if (!ns.canRead(this.caller, path, wq, WS_LISTEN)) throw denied(path);
    const key = listenKey(path, tag);
    const old = this.listens.get(key);
    if (!old && this.listens.size >= this.deps.limits.maxListensPerConnection) {
      throw dbError(
        'limit_exceeded',
        `a connection may hold ${this.deps.limits.maxListensPerConnection} listens at once`,
      );
    }
    if (!old && !this.deps.addListen()) {
      throw dbError(
        'limit_exceeded',
        `an address may hold ${this.deps.limits.maxListensPerAddress} listens at once`,
      );
    }
    const listener: Listener = {
      path,
      query,
      wireQuery: wq,
      tag,
      window: null,
      send: (text) => this.sendText(text),
      revoke: () => {
        if (this.listens.get(key) !== listener) return;
        this.listens.delete(key);
        this.deps.dropListen();
        this.sendRevoke(listener);
      },
    };
    const body: Record<string, unknown> = { p: pathString(path) };
    if (tag !== null) body.t = tag;
    // Serialized now: the tree may change before the reply goes out. A refusal here leaves the
    // listen that was there before, if any, as it was.
    let first: Message;
    try {
      first = ns.listen(listener, body);
    } catch (err) {
      if (!old) this.deps.dropListen();
      throw err;
    }
    if (old) ns.removeListener(old);
    this.listens.set(key, listener);
    this.later(() => {
      if (this.listens.get(key) === listener) this.sendText(first);
      this.reply(r, null, {});
    });
  }

  /** Queues an onDisconnect write within this connection's, this person's and the shared limits. */
  private queue(write: WriteRequest, text: string): void {
    const chars = text.length;
    const { limits, budget, queuedByIdentity } = this.deps;
    const uid = this.caller.auth?.uid ?? null;
    if (this.queuedChars + chars > limits.maxOnDisconnectCharsPerConnection) {
      throw dbError(
        'limit_exceeded',
        `onDisconnect writes of one connection may hold ${limits.maxOnDisconnectCharsPerConnection} characters`,
      );
    }
    const mine = uid === null ? 0 : (queuedByIdentity.get(uid) ?? 0);
    if (uid !== null && mine + chars > limits.maxOnDisconnectCharsPerIdentity) {
      throw dbError(
        'limit_exceeded',
        `onDisconnect writes of one person may hold ${limits.maxOnDisconnectCharsPerIdentity} characters`,
      );
    }
    if (!budget.take(chars * 2)) {
      throw dbError('limit_exceeded', 'the server cannot queue more onDisconnect writes now');
    }
    this.queuedChars += chars;
    if (uid !== null) queuedByIdentity.set(uid, mine + chars);
    this.onDisconnect.push({ kind: write.kind, path: write.path, text, chars, uid });
  }

  private unqueue(q: Queued): void {
    const { budget, queuedByIdentity } = this.deps;
    budget.give(q.chars * 2);
    this.queuedChars -= q.chars;
    if (q.uid !== null) {
      const left = (queuedByIdentity.get(q.uid) ?? 0) - q.chars;
      if (left > 0) queuedByIdentity.set(q.uid, left);
      else queuedByIdentity.delete(q.uid);
    }
  }

  private unlisten(b: Record<string, unknown>): void {
    const path = parsePath(b.p);
    const tag = typeof b.t === 'number' ? b.t : null;
    const key = listenKey(path, tag);
    const l = this.listens.get(key);
    if (!l) return;
    this.listens.delete(key);
    this.deps.dropListen();
    this.deps.ns.removeListener(l);
  }

  private authenticate(r: number, b: Record<string, unknown>): void {
    const checked = checkCredential(this.deps.tokens, () => this.deps.localRefusal ?? null, b.cred);
    this.credentialRefused = null;
    if (checked.kind === 'refused') {
      // Answering the credential with an error makes the SDK drop the socket and send the same
      // credential again, forever, while its writes wait. Kept open and unanswered, every call
      // it then makes is refused with the reason, so the developer sees why at once.
      this.setCaller(ANONYMOUS);
      this.credentialRefused = checked.why;
      this.deps.log(`database refused a credential: ${checked.why}`);
      return;
    }
    if (checked.kind !== 'ok') {
      this.setCaller(ANONYMOUS);
      this.later(() => this.reply(r, dbError('invalid_token', 'the credential is not valid')));
      return;
    }
    const claims = checked.claims;
    if (checked.operator) {
      // The admin SDK's databaseAuthVariableOverride: act as that identity (or as nobody),
      // under the rules, instead of as the service.
      const override = b.authvar;
      if (b.noauth === true) this.setCaller(ANONYMOUS);
      else if (override && typeof override === 'object' && !Array.isArray(override)) {
        const token = override as Record<string, unknown>;
        const uid = typeof token.uid === 'string' ? token.uid : null;
        this.setCaller({ auth: uid === null ? null : { uid, token }, service: false });
      } else this.setCaller({ auth: null, service: true });
      this.later(() => this.reply(r, null, { auth: null, expires: null }));
      return;
    }
    this.setCaller({ auth: { uid: claims.uid, token: claims.token }, service: claims.service });
    if (checked.test) {
      // Test tokens carry no usable lifetime; they last as long as the connection.
      this.later(() => this.reply(r, null, { auth: claims.token, expires: null }));
      return;
    }
    const exp = claims.token.exp as number;
    // The identity lapses with the token; the client is told and fetches a fresh one. Timers
    // cannot wait longer than about 24 days, so a longer-lived token is looked at again then.
    const arm = () => {
      const left = exp * 1000 - Date.now();
      this.expiry = setTimeout(
        () => {
          if (exp * 1000 > Date.now()) return arm();
          this.setCaller(ANONYMOUS);
          this.sendData({ a: 'ac', b: { s: 'expired_token', d: 'the credential expired' } });
        },
        Math.min(Math.max(0, left), 2 ** 31 - 1),
      );
      this.expiry.unref();
    };
    arm();
    this.later(() => this.reply(r, null, { auth: claims.token, expires: exp }));
  }

  /**
   * The account `uid` is gone: if this connection acts for it, its queued onDisconnect writes
   * are dropped (they would bring back what the clean-up removes) and the socket is closed.
   */
  endIdentity(uid: string): void {
    if (this.caller.service || this.caller.auth?.uid !== uid) return;
    for (const q of this.onDisconnect) this.unqueue(q);
    this.onDisconnect = [];
    this.setCaller(ANONYMOUS);
    this.ws.close(1000, 'the account was deleted');
  }

  /** Changes identity and revokes every listen the new identity may not read. */
  private setCaller(caller: Caller): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.caller = caller;
    const { ns } = this.deps;
    for (const [key, l] of this.listens) {
      if (ns.canRead(caller, l.path, l.wireQuery)) continue;
      this.listens.delete(key);
      this.deps.dropListen();
      ns.removeListener(l);
      this.later(() => this.sendRevoke(l));
    }
  }

  /** Tells the client a listen is gone; the SDK cancels its listeners there. */
  private sendRevoke(l: Listener): void {
    const body: Record<string, unknown> = { p: pathString(l.path) };
    if (l.tag !== null) body.q = [l.wireQuery ?? {}];
    this.sendData({ a: 'c', b: body });
  }

  private onClose(): void {
    if (this.released) return;
    this.released = true;
    this.accepting = false;
    if (this.expiry) clearTimeout(this.expiry);
    const { ns } = this.deps;
    for (const l of this.listens.values()) {
      ns.removeListener(l);
      this.deps.dropListen();
    }
    this.listens.clear();
    this.outbox.close();
    const queued = this.onDisconnect;
    this.releaseFrames();
    for (const q of this.onDisconnect) this.unqueue(q);
    this.onDisconnect = [];
    if (this.deps.runsOnDisconnect()) {
      for (const q of queued) {
        try {
          const body = (JSON.parse(q.text) as { d: { b: Record<string, unknown> } }).d.b;
          ns.write(writeRequest(q.kind, body), this.caller, () => {}, WS_ON_DISCONNECT);
        } catch (err) {
          // Data or rules may have changed since the write was queued; it is dropped as refused.
          this.deps.clientLog(
            'onDisconnect',
            `onDisconnect write at ${pathString(q.path)} refused: ${(err as Error).message}`,
          );
        }
      }
    }
    this.deps.closed(this);
  }

  /** Runs `fn` after the writes staged before it are durable, keeping replies in order. */
  private later(fn: () => void): void {
    this.deps.committer.after(fn);
  }

  private reply(r: number, err: DbError | null, data?: unknown): void {
    this.sendText(replyText(r, err, data));
  }

  private sendData(push: { a: string; b: unknown }): void {
    this.sendText(JSON.stringify({ t: 'd', d: push }));
  }

  private sendControl(t: string, d: unknown): void {
    this.sendText(JSON.stringify({ t: 'c', d: { t, d } }));
  }

  /** Sends one message (pushes to many clients share the same text). */
  sendText(text: Message): void {
    if (this.released || this.ws.readyState !== this.ws.OPEN) return;
    this.outbox.send(text);
  }

  /** Tells the client what went wrong, then closes: used when the stream cannot be trusted. */
  private fatal(reason: string, code = 1002): void {
    if (!this.accepting) return;
    this.sendControl('e', reason);
    this.accepting = false;
    this.releaseFrames();
    this.ws.close(code, reason.slice(0, 100));
  }
}

/**
 * `.info` locations belong to the connection, not to the data: the SDK answers them itself and
 * never sends them, but a client that does ask gets what this connection would tell it (it is
 * connected, and the server's clock is its own), and null for anything else under `.info`.
 * Returns undefined for paths outside `.info`.
 */
function infoValue(raw: unknown): unknown {
  if (typeof raw !== 'string') return undefined;
  const segs = raw.split('/').filter((s) => s.length > 0);
  if (segs[0] !== '.info') return undefined;
  const info: Record<string, unknown> = { connected: true, serverTimeOffset: 0 };
  if (segs.length === 1) return info;
  return segs.length === 2 && Object.hasOwn(info, segs[1]) ? info[segs[1]] : null;
}

function replyText(r: number, err: DbError | null, data?: unknown, max = Infinity): string {
  const b = err ? { s: err.code, d: err.message } : { s: 'ok', d: data === undefined ? '' : data };
  return serialize({ t: 'd', d: { r, b } }, max);
}

function listenKey(path: Path, tag: number | null): string {
  return pathString(path) + '|' + (tag ?? 'default');
}

function wireQuery(q: unknown): Record<string, unknown> | null {
  return q && typeof q === 'object' && !Array.isArray(q) ? (q as Record<string, unknown>) : null;
}

function writeRequest(kind: 'set' | 'merge', b: Record<string, unknown>): WriteRequest {
  if (!('d' in b)) throw dbError('invalid_request', 'a write needs "d"');
  return { kind, path: parsePath(b.p), data: b.d };
}

function denied(path: Path): DbError {
  return dbError('permission_denied', `Permission denied: no read access to ${pathString(path)}`);
}

function tooBig(size: number): DbError {
  return dbError('too_big', `a write of ${size} characters is over the ${MAX_WRITE_CHARS} limit`);
}
