/**
 * The small interfaces the functions are written against. The local cloud implements them over
 * its own database, push channel and SQLite index; the production entry implements them over
 * firebase-admin, FCM and the hosted search service.
 */

/** Server-side access to the realtime database (not held to the security rules). */
export interface FunctionsDatabase {
  /** The value at `path`, or null. */
  get(path: string): Promise<unknown>;
  /** Replaces the value at `path` (null deletes). */
  set(path: string, value: unknown): Promise<void>;
  /**
   * Writes several paths relative to `path` as one atomic, durable step: either every write is
   * stored or none is.
   */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** A value for `update`/`set` that adds `delta` to the stored number atomically. */
  increment(delta: number): unknown;
  /** Up to `limit` children of `path` in key order, starting after the key `after` if given. */
  page(path: string, after: string | null, limit: number): Promise<[string, unknown][]>;
  /**
   * Keys of the children of `path` whose `child` (their own value when `child` is null) is the
   * text `equals`: an indexed query where the database has one, so it need not read them all.
   */
  keysWhere(path: string, child: string | null, equals: string): Promise<string[]>;
}

/** A data message for the push service: text keys to text values only. */
export type PushData = Record<string, string>;

/** Sends push messages. */
export interface PushSender {
  sendToTopic(topic: string, data: PushData): Promise<void>;
  sendToToken(token: string, data: PushData): Promise<void>;
  /** Subscribes registration tokens to a topic (web clients cannot do it themselves). */
  subscribeToTopic(tokens: string[], topic: string): Promise<void>;
}

/** Milliseconds since the epoch; injected so tests can drive time. */
export type Clock = () => number;

/** Who is calling a callable, from a verified ID token; null when signed out. */
export interface CallerAuth {
  uid: string;
  /** The verified token's claims. */
  token: Record<string, unknown>;
}

export interface CallableRequest {
  data: unknown;
  auth: CallerAuth | null;
  /**
   * Where the call came from, where the host knows it: the caller's network address, and whether
   * it is the host's own machine (for limits per address, which the person there is not held to).
   */
  from?: { address: string; thisMachine: boolean };
}

/** A callable function: takes the decoded `data`, returns a JSON value or throws CallableError. */
export type Callable = (request: CallableRequest) => Promise<unknown>;

/** One line to the host's log. Never pass secrets. */
export type Log = (line: string) => void;
