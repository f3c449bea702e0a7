import crypto from 'node:crypto';
import { documentError } from './errors.ts';
import type { DocumentStore } from './store.ts';
import { invalid } from './values.ts';

/** How long a transaction may stay open, and how many may at once. */
export const TRANSACTION_LIFETIME_MS = 60_000;
const MAX_OPEN = 1000;

interface Open {
  /** The update time of each document read (null: it did not exist), as first read. */
  reads: Map<string, string | null>;
  readOnly: boolean;
  openedAt: number;
}

/**
 * Transactions, optimistic: reads take no lock; a commit checks that every document the
 * transaction read is as it was then, and refuses with ABORTED otherwise (the SDKs then run the
 * transaction again). The check and the writes run in one step of the single-threaded cloud, so
 * nothing can come between them. A query inside a transaction records the documents it returned,
 * not the ones a concurrent write might add to its results.
 */
export class Transactions {
  private readonly open = new Map<string, Open>();

  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  private sweep(): void {
    const t = this.now();
    for (const [id, o] of this.open)
      if (t - o.openedAt > TRANSACTION_LIFETIME_MS) this.open.delete(id);
  }

  /** Opens one (`options.readOnly` as the SDK sends it) and returns its id, as base64. */
  begin(options: unknown): string {
    this.sweep();
    if (this.open.size >= MAX_OPEN)
      throw documentError('RESOURCE_EXHAUSTED', 'too many transactions are open; try again');
    const id = crypto.randomBytes(16).toString('base64');
    const readOnly = !!(options && typeof options === 'object' && 'readOnly' in options);
    this.open.set(id, { reads: new Map(), readOnly, openedAt: this.now() });
    return id;
  }

  private get(id: unknown): Open {
    this.sweep();
    const o = typeof id === 'string' ? this.open.get(id) : undefined;
    if (!o) throw documentError('INVALID_ARGUMENT', 'the transaction is unknown or has expired');
    return o;
  }

  /** Notes what a read inside transaction `id` saw. */
  read(id: string, path: string, updateTime: string | null): void {
    const o = this.get(id);
    if (!o.reads.has(path)) o.reads.set(path, updateTime);
  }

  /** Ends `id`, throwing ABORTED when a document it read has changed since; true if read-only. */
  finish(id: unknown): { readOnly: boolean } {
    const o = this.get(id);
    this.open.delete(id as string);
    for (const [path, seen] of o.reads) {
      const now = this.store.get(path)?.updateTime ?? null;
      if (now !== seen)
        throw documentError('ABORTED', `${path} changed after the transaction read it; retry`);
    }
    return { readOnly: o.readOnly };
  }

  rollback(id: unknown): void {
    if (typeof id !== 'string') throw invalid('transaction must be given');
    this.open.delete(id);
  }
}
