import type { MemoryBudget } from './limits.ts';

/**
 * A message as the pieces it is made of. A first answer is an envelope around the data's JSON,
 * and that JSON is shared by every listen of the same data: joining the pieces would copy it
 * once per listen, so the pieces are cut into frames as they go out instead.
 */
export type Message = string | readonly string[];

/** Where an outbox writes: `done` runs once the chunk has left the process's buffers. */
export interface Sink {
  write(chunk: string, done: () => void): void;
  /** Drops the client at once: it stopped reading, or its queue cannot be held. */
  cutOff(why: string): void;
}

/** What all outboxes of the database share: the memory budget, and who holds how much of it. */
export class OutboxPool {
  readonly open = new Set<Outbox>();

  constructor(
    readonly budget: MemoryBudget,
    /** What one client may hold queued and unsent, in characters, before it counts as slow. */
    readonly share: number,
    /** How long a client may stay over its share before it is cut off. */
    readonly graceMs: number,
  ) {}

  /**
   * Takes `n` for `asker`. When the budget is spent, the client holding the most is cut off
   * first (a client that reads has almost nothing queued), then the asker if that was not enough.
   */
  take(asker: Outbox, n: number): boolean {
    if (this.budget.take(n)) return true;
    let largest: Outbox | null = null;
    for (const o of this.open) {
      if (o !== asker && (!largest || o.held > largest.held)) largest = o;
    }
    if (largest && largest.held >= n) {
      largest.cutOff('the database memory budget is spent and this client holds the most of it');
      if (this.budget.take(n)) return true;
    }
    return false;
  }
}

/** WebSocket frames: the SDK's limit; a longer message goes as a count frame, then its chunks. */
const FRAME_CHARS = 16384;
/** What is handed to the socket at once; the rest waits in the queue, costing nothing extra. */
const HIGH_WATER = 256 * 1024;
/** What each client may hold uncharged (see `charge`). */
const FREE_CHARS = FRAME_CHARS;

interface Queued {
  parts: readonly string[];
  /** Chunks still to cut, as [start, end) offsets into the joined parts. */
  cuts: number[];
  next: number;
}

/**
 * One client's outgoing messages: written to its socket only as fast as it reads them, counted
 * against the shared memory budget while queued or in the socket's buffer, and cut off when it
 * stays over its share (it is not reading) or the budget cannot hold what it is sent.
 */
export class Outbox {
  /** Characters queued or handed to the sink and not yet written out, charged to the budget. */
  held = 0;
  private queue: Queued[] = [];
  private inFlight = 0;
  private dead = false;
  private slow: NodeJS.Timeout | null = null;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly pool: OutboxPool,
    private readonly sink: Sink,
    /** WebSocket framing (count frame and 16,384-character frames) or plain chunks. */
    private readonly framed: boolean,
  ) {
    pool.open.add(this);
  }

  /** True while the client's queue and socket buffer are empty. */
  get idle(): boolean {
    return this.held === 0;
  }

  /** Sends one message, in order after everything sent before it. */
  send(message: Message): void {
    if (this.dead) return;
    if (typeof message === 'string' && this.queue.length === 0 && message.length <= FRAME_CHARS) {
      // The common case: a small push to a client that keeps up goes straight out.
      if (!this.charge(message.length)) return;
      this.writeChunk(message);
      return;
    }
    const parts = typeof message === 'string' ? [message] : message;
    let total = 0;
    for (const p of parts) total += p.length;
    if (!this.charge(total)) return;
    const cuts = cutPoints(parts, total, this.framed ? FRAME_CHARS : 64 * 1024);
    if (this.framed && cuts.length > 2) {
      // Announced first, as the SDK expects: the count is cheap and not charged.
      this.queue.push({ parts: [String(cuts.length - 1)], cuts: [0, -1], next: 0 });
    }
    this.queue.push({ parts, cuts, next: 0 });
    this.pump();
  }

  /** Runs `fn` once everything sent so far has been written out (at once when it has). */
  whenIdle(fn: () => void): void {
    if (this.dead || this.held === 0) fn();
    else this.idleWaiters.push(fn);
  }

  /** Releases everything this outbox holds; later sends are dropped. */
  close(): void {
    if (this.dead) return;
    this.dead = true;
    this.queue = [];
    this.pool.budget.give(this.charged);
    this.charged = 0;
    this.held = 0;
    this.pool.open.delete(this);
    if (this.slow) clearTimeout(this.slow);
    this.slow = null;
  }

  /** Closes and drops the client (its memory is given back at once). */
  cutOff(why: string): void {
    if (this.dead) return;
    this.close();
    this.sink.cutOff(why);
  }

  /** What of `held` is charged to the budget: all but the first frame's worth. */
  private charged = 0;

  private charge(n: number): boolean {
    // A client that keeps up holds less than a frame; leaving that much uncharged lets replies
    // and refusals still reach everyone while the budget is spent.
    const owed = Math.max(0, this.held + n - FREE_CHARS) - this.charged;
    if (owed > 0 && !this.pool.take(this, owed)) {
      this.cutOff('the database memory budget cannot hold what this client is sent');
      return false;
    }
    if (owed > 0) this.charged += owed;
    this.held += n;
    if (this.held > this.pool.share && !this.slow) {
      this.slow = setTimeout(() => {
        this.slow = null;
        if (this.held > this.pool.share) this.cutOff('the client is not reading its pushes');
      }, this.pool.graceMs);
      this.slow.unref();
    }
    return true;
  }

  private written(n: number): void {
    if (this.dead) return;
    this.inFlight -= n;
    this.held -= n;
    const charged = Math.max(0, this.held - FREE_CHARS);
    this.pool.budget.give(this.charged - charged);
    this.charged = charged;
    if (this.slow && this.held <= this.pool.share) {
      clearTimeout(this.slow);
      this.slow = null;
    }
    if (this.queue.length > 0) this.pump();
    else if (this.held === 0 && this.idleWaiters.length > 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const fn of waiters) fn();
    }
  }

  private writeChunk(chunk: string): void {
    const n = chunk.length;
    this.inFlight += n;
    this.sink.write(chunk, () => this.written(n));
  }

  private pump(): void {
    while (!this.dead && this.queue.length > 0 && this.inFlight < HIGH_WATER) {
      const q = this.queue[0];
      if (q.cuts[1] === -1) {
        // A count frame: not charged, so it is not counted back either.
        this.queue.shift();
        this.sink.write(q.parts[0], () => {});
        continue;
      }
      const from = q.cuts[q.next];
      const to = q.cuts[q.next + 1];
      q.next++;
      if (q.next >= q.cuts.length - 1) this.queue.shift();
      this.writeChunk(slice(q.parts, from, to));
    }
  }
}

/**
 * Offsets that cut `parts` (of `total` characters) into chunks of at most `max`, never between
 * the two halves of a surrogate pair: each chunk is encoded to UTF-8 on its own, and a lone half
 * would arrive as U+FFFD.
 */
function cutPoints(parts: readonly string[], total: number, max: number): number[] {
  const cuts = [0];
  let at = 0;
  while (at < total) {
    let end = Math.min(at + max, total);
    if (end < total) {
      const last = charAt(parts, end - 1);
      if (last >= 0xd800 && last <= 0xdbff) end--;
    }
    cuts.push(end);
    at = end;
  }
  if (cuts.length === 1) cuts.push(0);
  return cuts;
}

function charAt(parts: readonly string[], i: number): number {
  for (const p of parts) {
    if (i < p.length) return p.charCodeAt(i);
    i -= p.length;
  }
  return 0;
}

/** Characters [from, to) of the joined parts; slices of one part share its memory. */
function slice(parts: readonly string[], from: number, to: number): string {
  if (parts.length === 1)
    return from === 0 && to === parts[0].length ? parts[0] : parts[0].slice(from, to);
  let out = '';
  let base = 0;
  for (const p of parts) {
    const end = base + p.length;
    if (end > from && base < to)
      out += p.slice(Math.max(0, from - base), Math.min(p.length, to - base));
    if (end >= to) break;
    base = end;
  }
  return out;
}
