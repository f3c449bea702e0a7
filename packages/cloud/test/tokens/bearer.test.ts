import { describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { TokenService } from '../../src/tokens/index.ts';
import { bearerCaller } from '../../src/tokens/bearer.ts';

const tokens = new TokenService('p', crypto.randomBytes(32));
const good = tokens.mintIdToken('alice');
const foreign = new TokenService('p', crypto.randomBytes(32)).mintIdToken('alice');
const expired = tokens.mintIdToken('alice', { now: 1000 });
const refused = () => new Error('refused');

describe('bearer credentials', () => {
  it.each([
    [undefined, ['Bearer'], null],
    ['', ['Bearer'], null],
    [`Bearer ${good}`, ['Bearer'], 'alice'],
    [`Firebase ${good}`, ['Firebase', 'Bearer'], 'alice'],
    // Present but not good: never the same as signed out.
    [`Firebase ${good}`, ['Bearer'], 'refused'],
    [`Bearer ${foreign}`, ['Bearer'], 'refused'],
    [`Bearer ${expired}`, ['Bearer'], 'refused'],
    ['Bearer owner', ['Bearer'], 'refused'],
    ['Bearer', ['Bearer'], 'refused'],
    [`Bearer ${good} extra`, ['Bearer'], 'refused'],
  ])('%s (%j)', (header, schemes, expected) => {
    const run = () => bearerCaller(tokens, header, refused, schemes);
    if (expected === 'refused') expect(run).toThrow('refused');
    else expect(run()?.uid ?? null).toBe(expected);
  });
});
