/**
 * Counts events per key over a sliding window and refuses the ones past a limit. Used where a
 * short secret (a six-digit code) is handed out: a per-session try limit alone lets an attacker
 * open session after session, so sessions themselves are limited per target and per address.
 * Memory stays bounded: a key is dropped once its window holds nothing.
 */
export class WindowLimiter {
  private readonly hits = new Map<string, number[]>();
  private sweptAt = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records one event for `key` and returns true, or returns false when `key` is at its limit. */
  take(key: string): boolean {
    const t = this.now();
    this.sweep(t);
    const recent = (this.hits.get(key) ?? []).filter((h) => t - h < this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(key, recent);
    return true;
  }

  /** Milliseconds until `key` may take another event (0 when it may now). */
  retryAfter(key: string): number {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((h) => t - h < this.windowMs);
    if (recent.length < this.limit) return 0;
    return recent[recent.length - this.limit] + this.windowMs - t;
  }

  private sweep(t: number): void {
    if (t - this.sweptAt < this.windowMs) return;
    this.sweptAt = t;
    for (const [k, list] of this.hits)
      if (list.length === 0 || t - list[list.length - 1] >= this.windowMs) this.hits.delete(k);
  }
}
