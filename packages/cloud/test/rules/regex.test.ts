import { describe, expect, it } from 'vitest';
import { compileRegex, MAX_REGEX_STEPS } from '../../src/rules/regex.ts';

// Patterns the dialect shares with JavaScript: our automaton must agree with the native engine
// (in its code-point mode, as rules match characters, not UTF-16 halves) on every input; the
// native engine is safe here because the inputs are short.
const SHARED: Array<[string, string]> = [
  ['^abc$', ''],
  ['abc', ''],
  ['^a.c$', ''],
  ['^[a-z0-9_]{3,16}$', ''],
  ['^[^@\\s]+@[^@\\s]+\\.[a-z]{2,}$', 'i'],
  ['^(cat|dog)s?$', ''],
  ['^(?:ab)+$', ''],
  ['^a{2}$', ''],
  ['^a{2,}$', ''],
  ['^a{0,2}b$', ''],
  ['^\\d+(\\.\\d+)?$', ''],
  ['\\bword\\b', ''],
  ['\\Bor\\B', ''],
  ['^\\w+\\W\\w+$', ''],
  ['^\\S+\\s\\S+$', ''],
  ['^[\\d-]+$', ''],
  ['^[-a]+$', ''],
  ['^[a\\-z]$', ''],
  ['^[\\]x]+$', ''],
  ['^x*?y$', ''],
  ['^(a|ab)(c|bcd)(d*)$', ''],
  ['^(a*)*$', ''],
  ['^(|a)b$', ''],
  ['^é+$', 'i'],
  ['^\\u00e9$', ''],
  ['^\\x41$', 'i'],
  ['^[^a-c]$', ''],
  ['^[\\D]$', ''],
  ['^\\$\\^\\.\\*\\+\\?\\(\\)\\[\\]\\{\\}\\|\\\\$', ''],
  ['^a$|^b$', ''],
  ['$^', ''],
];
const INPUTS = [
  '',
  'a',
  'b',
  'aa',
  'aaa',
  'ab',
  'abc',
  'abcd',
  'xabcx',
  'a-c',
  'aXc',
  'a\nc',
  'cat',
  'cats',
  'dog',
  'dogss',
  'abab',
  'aab',
  'ab' + 'c',
  'abcd',
  'abbcd',
  'x',
  'xxy',
  'y',
  '12',
  '1.5',
  '1.',
  'a word here',
  'wordy',
  'sword',
  'word',
  'hello world',
  'hello  world',
  'user_42',
  'u',
  'me@example.com',
  'ME@EXAMPLE.COM',
  'me@@x.com',
  '12-34',
  '-a-',
  ']x]',
  'é',
  'ÉÉ',
  'A',
  'a{,2}',
  '$^.*+?()[]{}|\\',
  '😀',
  'd',
  '😀😀',
];

describe('regex dialect agrees with the native engine on shared patterns', () => {
  it.each(SHARED)('/%s/%s', (source, flags) => {
    const ours = compileRegex(source, flags);
    const native = new RegExp(source, flags + 'u');
    const disagreements = INPUTS.filter((s) => ours.test(s) !== native.test(s));
    expect(disagreements).toEqual([]);
  });
});

describe('regex guards', () => {
  it.each([
    ['(a)\\1', 'back-references'],
    ['(?=a)', 'look-around'],
    ['(?<n>a)', 'look-around and named groups'],
    ['a**', 'nothing to repeat'],
    ['*a', 'nothing to repeat'],
    ['^*', 'anchor cannot be repeated'],
    ['(a', 'missing )'],
    ['a)', 'unmatched )'],
    ['[a', 'unterminated character class'],
    ['[]', 'empty character class'],
    ['[z-a]', 'range out of order'],
    ['a{3,2}', 'out of order'],
    ['a{1001}', 'repetition count above'],
    ['\\q', 'unknown escape'],
    ['a\\', 'trailing backslash'],
    ['(((a{1000}){1000}){1000})', 'pattern too large'],
  ])('refuses /%s/', (source, message) => {
    expect(() => compileRegex(source, '')).toThrow(message);
  });

  it('refuses flags other than i', () => {
    expect(() => compileRegex('a', 'g')).toThrow(/unsupported flag/);
    expect(() => compileRegex('a', 'ii')).toThrow(/repeated flag/);
  });

  it('patterns that make backtracking engines explode answer at once', () => {
    const evil = [
      ['^(a+)+$', 'a'.repeat(5000) + 'b'],
      ['^(a|a)*$', 'a'.repeat(5000) + 'b'],
      ['^(a|aa)+$', 'a'.repeat(5000) + 'b'],
      ['(x+x+)+y', 'x'.repeat(5000)],
      ['^(\\w+\\s?)*$', 'word '.repeat(1000) + '!'],
    ] as const;
    const started = Date.now();
    for (const [source, input] of evil) expect(compileRegex(source, '').test(input)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('long inputs are matched in linear time, and the step budget stops runaway work', () => {
    const big = 'a'.repeat(1_000_000);
    expect(compileRegex('^a*$', '').test(big)).toBe(true);
    expect(compileRegex('^a*b$', '').test(big)).toBe(false);
    // A wide pattern over a long input exceeds the budget: a fault (denial), not a hang.
    const wide = compileRegex('a{0,1000}b', '');
    expect(1000 * big.length).toBeGreaterThan(MAX_REGEX_STEPS);
    expect(() => wide.test(big)).toThrow(/took too long/);
  });
});
