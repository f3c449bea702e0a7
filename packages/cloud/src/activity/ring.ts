/**
 * A bounded, in-memory record of what the cloud did, newest last, that the console can read and
 * follow. Old entries fall off the front so a busy cloud never grows it: the bound is the whole
 * cost. Nothing here is persisted; it starts empty with each run.
 */
export class ActivityRing<T extends { id: number }> {
  private readonly items: (T | undefined)[];
  private next = 0;
  private nextId = 1;
  private readonly followers = new Set<(entry: T) => void>();

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error('capacity must be positive');
    this.items = new Array<T | undefined>(capacity);
  }

  /** Records an entry (given its id here) and hands it to every follower. */
  add(entry: Omit<T, 'id'>): T {
    const full = { id: this.nextId++, ...entry } as T;
    this.items[this.next] = full;
    this.next = (this.next + 1) % this.capacity;
    for (const f of this.followers) {
      try {
        f(full);
      } catch {
        // A follower that throws (a closed stream) must not break the request being recorded.
      }
    }
    return full;
  }

  /** The entries kept, oldest first; with `after`, only those with a larger id. */
  list(after = 0): T[] {
    const out: T[] = [];
    for (let i = 0; i < this.capacity; i++) {
      const e = this.items[(this.next + i) % this.capacity];
      if (e && e.id > after) out.push(e);
    }
    return out;
  }

  /** Calls `f` with each entry from now on; returns the function that stops it. */
  follow(f: (entry: T) => void): () => void {
    this.followers.add(f);
    return () => this.followers.delete(f);
  }

  clear(): void {
    this.items.fill(undefined);
  }
}
