import { describe, expect, it } from 'vitest';
import { standardDateTime } from './date_time.ts';

describe('standardDateTime', () => {
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 123), 456, '2024-03-05 14:07:09.123456'],
    [new Date(2024, 2, 5, 14, 7, 9, 123), 0, '2024-03-05 14:07:09.123'],
    [new Date(999, 0, 1, 0, 0, 0, 5), 7, '0999-01-01 00:00:00.005007'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), 999, '2025-12-31 23:59:59.999999'],
  ])('%s + %i µs reads %s', (date, micros, text) => {
    expect(standardDateTime(date, micros)).toBe(text);
  });
});
