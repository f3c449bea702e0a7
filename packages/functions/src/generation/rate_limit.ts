import type { Clock } from '../types.ts';

export interface RateLimits {
  perMinute: number;
  perDay: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Counts each person's calls in a sliding minute and a sliding day. It lives in the memory of
 * one process: a restart forgets it, which at worst grants one more window's worth of calls.
 */
export class RateLimiter {
  private readonly calls = new Map<string, number[]>();

  constructor(
    private readonly limits: RateLimits,
    private readonly now: Clock,
  ) {}

  /** Records a call for `key` and returns true, or returns false when a limit is reached. */
  take(key: string): boolean {
    const t = this.now();
    const kept = (this.calls.get(key) ?? []).filter((at) => at > t - DAY);
    const lastMinute = kept.filter((at) => at > t - MINUTE).length;
    if (kept.length >= this.limits.perDay || lastMinute >= this.limits.perMinute) {
      this.calls.set(key, kept);
      return false;
    }
    kept.push(t);
    this.calls.set(key, kept);
    return true;
  }
}
