import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limit.ts';

describe('RateLimiter', () => {
  it('slides a minute window and a day window per key', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter({ perMinute: 2, perDay: 3 }, () => now);
    expect(limiter.take('a')).toBe(true);
    now += 1_000;
    expect(limiter.take('a')).toBe(true);
    expect(limiter.take('a')).toBe(false);
    expect(limiter.take('b')).toBe(true);
    // The first call leaves the minute window 60 s after it was made, not at a minute boundary.
    now += 59_000;
    expect(limiter.take('a')).toBe(true);
    now += 120_000;
    // Three calls within the day: the day limit holds though the minute is free.
    expect(limiter.take('a')).toBe(false);
    now += 24 * 3600_000;
    expect(limiter.take('a')).toBe(true);
  });
});
