import { describe, expect, it } from 'vitest';
import { identifierError } from './identifier_rules.ts';

describe('identifier validation', () => {
  it.each([
    ['', false, 'Identifier cannot be empty'],
    ['   ', false, 'Identifier cannot be empty'],
    [' ab ', false, 'Identifier must be at least 3 characters long'],
    [' abc ', false, null],
    ['Ada_Lovelace|1', false, null],
    [
      'has space',
      false,
      'Identifier may only use letters, digits, "_" and "|", at most 21 characters',
    ],
    [
      'a'.repeat(22),
      false,
      'Identifier may only use letters, digits, "_" and "|", at most 21 characters',
    ],
    ['a'.repeat(21), false, null],
    ['taken1', true, 'That identifier is already taken'],
  ])('%j (taken %s): %s', (text, taken, error) => {
    expect(identifierError(text, taken)).toBe(error);
  });
});
