import type { IdClaims } from '../tokens/index.ts';
import type { ObjectStore } from './objects.ts';
import { denied } from './rules.ts';

/** Bytes held for one upload in progress, counted against its person's quota until released. */
export interface Reservation {
  readonly bytes: number;
  /** Holds `bytes` instead; growing past the quota is refused and keeps the old amount. */
  resize(bytes: number): void;
  release(): void;
}

const FREE: Reservation = { bytes: 0, resize() {}, release() {} };

/**
 * The storage quota as a ledger: what a person has stored plus what their uploads in progress
 * have reserved. An upload reserves its announced size when it starts and holds it until it is
 * stored, cancelled or expires, so uploads sent at once cannot each see the same free room, and
 * an unfinished upload counts as much as a finished one. Every check and change is synchronous,
 * so two uploads never judge the same state.
 */
export class StorageQuota {
  private readonly held = new Map<string, Set<{ bytes: number }>>();

  constructor(
    private readonly store: ObjectStore,
    private readonly quotaBytes: number,
  ) {}

  /**
   * Reserves `bytes` for `who` writing `bucket/name` (whose current bytes, about to be replaced,
   * do not count), or throws the quota refusal. Service writes and a quota of 0 are not counted.
   */
  reserve(who: IdClaims | null, bucket: string, name: string, bytes: number): Reservation {
    if (!who || who.service || this.quotaBytes <= 0) return FREE;
    const uid = who.uid;
    const entry = { bytes: 0 };
    const check = (wanted: number) => {
      const used = this.store.usage(uid, { bucket, name }) + this.reserved(uid) - entry.bytes;
      if (used + wanted > this.quotaBytes)
        throw denied(
          `Storage quota reached: ${used} of ${this.quotaBytes} bytes in use or being uploaded, this file needs ${wanted} more.`,
        );
    };
    check(bytes);
    entry.bytes = bytes;
    let set = this.held.get(uid);
    if (!set) this.held.set(uid, (set = new Set()));
    set.add(entry);
    return {
      get bytes() {
        return entry.bytes;
      },
      resize: (next) => {
        if (next > entry.bytes) check(next);
        entry.bytes = next;
      },
      release: () => {
        set.delete(entry);
        if (set.size === 0 && this.held.get(uid) === set) this.held.delete(uid);
      },
    };
  }

  /** Bytes `uid`'s uploads in progress hold. */
  reserved(uid: string): number {
    let sum = 0;
    for (const e of this.held.get(uid) ?? []) sum += e.bytes;
    return sum;
  }
}
