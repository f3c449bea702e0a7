import { describe, expect, it } from 'vitest';
import { parseTriggerCount } from './trigger_counter_service.ts';

describe('trigger counts read from the database', () => {
  it.each([
    [0, 0],
    [1, 1],
    [1234567, 1234567],
    [-3, -3],
    [4.0, 4],
  ])('%s is the count %s', (value, count) => {
    expect(parseTriggerCount(value)).toBe(count);
  });

  it.each([[null], [undefined], ['12'], [1.5], [NaN], [Infinity], [2 ** 60], [{ n: 1 }], [true]])(
    '%s is no count, so the shown one stays',
    (value) => {
      expect(parseTriggerCount(value)).toBeNull();
    },
  );
});
