import { describe, expect, it } from 'vitest';
import {
  type Value,
  compareValues,
  formatTimestamp,
  parseFieldPath,
  timestampNanos,
  valuesEqual,
} from '../../src/documents/values.ts';

describe('the order of values', () => {
  // Strictly increasing, as the document database sorts them.
  const ascending: Value[] = [
    { nullValue: 'NULL_VALUE' },
    { booleanValue: false },
    { booleanValue: true },
    { doubleValue: 'NaN' },
    { doubleValue: '-Infinity' },
    { integerValue: '-9223372036854775808' },
    { doubleValue: -1.5 },
    { integerValue: '0' },
    { doubleValue: 0.5 },
    { integerValue: '9007199254740993' },
    { doubleValue: 'Infinity' },
    { timestampValue: '1970-01-01T00:00:00Z' },
    { timestampValue: '1970-01-01T00:00:00.000000001Z' },
    { stringValue: '' },
    { stringValue: 'B' },
    { stringValue: 'a' },
    { stringValue: '\uffff' },
    // After U+FFFF by UTF-8 bytes, though before it in UTF-16 units.
    { stringValue: '😀' },
    { bytesValue: 'AA==' },
    { bytesValue: '/w==' },
    { referenceValue: 'projects/p/databases/(default)/documents/A/a' },
    { referenceValue: 'projects/p/databases/(default)/documents/A/a/B/b' },
    { geoPointValue: { latitude: -10, longitude: 50 } },
    { geoPointValue: { latitude: 10, longitude: -50 } },
    { arrayValue: {} },
    { arrayValue: { values: [{ integerValue: '1' }] } },
    { arrayValue: { values: [{ integerValue: '1' }, { integerValue: '0' }] } },
    { arrayValue: { values: [{ integerValue: '2' }] } },
    { mapValue: {} },
    { mapValue: { fields: { a: { integerValue: '1' } } } },
    { mapValue: { fields: { b: { integerValue: '0' } } } },
  ];

  it('sorts every pair in the expected direction', () => {
    for (let i = 0; i < ascending.length; i++)
      for (let j = 0; j < ascending.length; j++) {
        const got = Math.sign(compareValues(ascending[i], ascending[j]));
        expect(got, `${JSON.stringify(ascending[i])} vs ${JSON.stringify(ascending[j])}`).toBe(
          Math.sign(i - j),
        );
      }
  });

  it('treats 1 and 1.0 as equal, and NaN as equal to nothing', () => {
    expect(valuesEqual({ integerValue: '1' }, { doubleValue: 1 })).toBe(true);
    expect(valuesEqual({ doubleValue: 'NaN' }, { doubleValue: 'NaN' })).toBe(false);
    // Large integers compare exactly, not through doubles.
    expect(
      valuesEqual({ integerValue: '9007199254740993' }, { integerValue: '9007199254740992' }),
    ).toBe(false);
  });
});

describe('field paths and timestamps', () => {
  it.each([
    ['a', ['a']],
    ['a.b_c.D9', ['a', 'b_c', 'D9']],
    ['`a.b`.c', ['a.b', 'c']],
    ['`sp ace`', ['sp ace']],
    ['`back\\`tick`', ['back`tick']],
    ['__name__', ['__name__']],
  ])('reads %s', (path, segments) => {
    expect(parseFieldPath(path)).toEqual(segments);
  });

  it.each(['', 'a..b', 'a.', '.a', 'sp ace', '`open', '9a'])('refuses %j', (path) => {
    expect(() => parseFieldPath(path)).toThrow();
  });

  it('keeps nanoseconds through a round trip', () => {
    const n = timestampNanos('2023-11-14T22:13:20.123456789Z')!;
    expect(formatTimestamp(n)).toBe('2023-11-14T22:13:20.123456789Z');
    expect(timestampNanos('2023-11-14T22:13:20+02:00')).toBe(
      timestampNanos('2023-11-14T20:13:20Z'),
    );
    expect(timestampNanos('yesterday')).toBeNull();
  });
});
