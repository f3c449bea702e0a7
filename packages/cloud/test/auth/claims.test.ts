import { describe, expect, it } from 'vitest';
import { checkCustomClaims } from '../../src/auth/claims.ts';

describe('custom claims', () => {
  it.each([
    [{ admin: true }, null],
    [{ admin: true, level: 3, groups: ['a'] }, null],
    [{}, null],
    // Claims that would let one token pass as another person's, or outlive itself.
    [{ sub: 'someone-else' }, /"sub" is reserved/],
    [{ exp: 99999999999 }, /"exp" is reserved/],
    [{ firebase: {} }, /"firebase" is reserved/],
    [{ loopkeys_service: true }, /"loopkeys_service" is reserved/],
    [{ big: 'x'.repeat(1000) }, /at most 1000 characters/],
    [null, /must be an object/],
    [['admin'], /must be an object/],
    ['admin', /must be an object/],
  ])('%j', (claims, error) => {
    if (error) expect(() => checkCustomClaims(claims)).toThrow(error);
    else expect(checkCustomClaims(claims)).toEqual(claims);
  });
});
