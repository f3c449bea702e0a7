import v8 from 'node:v8';

/**
 * What one client, one identity and the whole process may make the database hold. Each limit
 * answers a way a client could grow the cloud's memory or stall everyone: the figures are far
 * above what the SDK needs, and the README lists them beside the hosted database's.
 */
export interface DbLimits {
  /** Largest WebSocket frame. The SDK splits every message into frames of 16,384 characters. */
  maxFrameBytes: number;
  /** A message announced as several frames must be complete within this time. */
  incompleteMessageMs: number;
  /** Listens one connection may hold at once. */
  maxListensPerConnection: number;
  /** Queued onDisconnect writes, as request text, per connection. */
  maxOnDisconnectCharsPerConnection: number;
  /** Queued onDisconnect writes, as request text, per signed-in person across connections. */
  maxOnDisconnectCharsPerIdentity: number;
  /** WebSocket connections from one remote address at once. */
  maxConnectionsPerAddress: number;
  /**
   * What all clients together may hold in unfinished messages, queued onDisconnect writes and
   * pushes not yet read,
   * in bytes. Past it, the client that asks for more is refused; everyone else carries on.
   */
  memoryBudgetBytes: number;
  /** Longest single push or reply, in characters (the hosted database: 256 MB per response). */
  maxResponseChars: number;
  /** How often a REST event stream with nothing to say sends `keep-alive`. */
  sseKeepAliveMs: number;
  /** Listens (WebSocket listens and REST event streams) one remote address may hold at once. */
  maxListensPerAddress: number;
  /** REST event streams one remote address may hold open at once. */
  maxStreamsPerAddress: number;
  /**
   * What one client may have queued for it and unsent, in characters, before it counts as not
   * reading: past it for `slowClientMs`, it is cut off. A listen whose first answer alone is
   * larger is refused (`too_big`), as it could never be sent within it.
   */
  maxQueuedCharsPerClient: number;
  slowClientMs: number;
  /**
   * What the trees of the open namespaces may take in memory, in bytes (as `treeCost` counts
   * them). A write that would pass it is refused (`limit_exceeded`); deletions always go
   * through. The database lives in memory, so without it anyone allowed to add data could grow
   * the cloud until its heap ran out, and then again at every restart.
   */
  maxTreeBytes: number;
  /**
   * Values (leaves) one client write may store. A write is checked, applied and stored in one
   * go; one of hundreds of thousands of keys held up every other client for seconds.
   */
  maxWriteValues: number;
  /** Locations one client update (multi-location merge) may name: each costs several values. */
  maxUpdatePaths: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: DbLimits = {
  maxFrameBytes: 256 * 1024,
  incompleteMessageMs: 30_000,
  maxListensPerConnection: 1000,
  maxOnDisconnectCharsPerConnection: 16 * MiB,
  maxOnDisconnectCharsPerIdentity: 32 * MiB,
  maxConnectionsPerAddress: 2000,
  memoryBudgetBytes: 512 * MiB,
  maxResponseChars: 256 * MiB,
  sseKeepAliveMs: 30_000,
  maxListensPerAddress: 20_000,
  maxStreamsPerAddress: 200,
  maxQueuedCharsPerClient: 64 * MiB,
  slowClientMs: 15_000,
  maxTreeBytes: defaultTreeBytes(),
  maxWriteValues: 50_000,
  maxUpdatePaths: 10_000,
};

/** A quarter of the heap the process may grow to: room for copies, pushes and everything else. */
function defaultTreeBytes(): number {
  return Math.floor(v8.getHeapStatistics().heap_size_limit / 4 / MiB) * MiB;
}

/**
 * The limits: the defaults, with what the settings (`LOOPKEYS_DB_MEMORY_MB`, `LOOPKEYS_DB_MAX_MB`,
 * read once at start into the cloud's options) and tests replace.
 */
export function databaseLimits(overrides: Partial<DbLimits> = {}): DbLimits {
  return { ...DEFAULT_LIMITS, ...overrides };
}

/** A shared allowance of bytes: taken before something is held, given back when it is let go. */
export class MemoryBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Takes `n` bytes if they fit; false (taking nothing) when they do not. */
  take(n: number): boolean {
    if (this.used + n > this.limit) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }
}

/** What the open trees take, against `maxTreeBytes`. */
export class TreeSize {
  used = 0;

  constructor(readonly max: number) {}
}
