import { describe, expect, it } from 'vitest';
import compare from 'semver/functions/compare';
import parse from 'semver/functions/parse';
import { compareVersions, parseVersion } from './semantic_version.ts';

// The semantic-versioning package is the reference: this module must read and order versions
// exactly as it does (strict form), since the lock once used it.
const TEXTS = [
  '1.0.0',
  ' 1.0.0 ',
  'v1.2.3',
  '1.2.10',
  '1.2.9',
  '1.0.0-alpha',
  '1.0.0-alpha.1',
  '1.0.0-alpha.beta',
  '1.0.0-beta',
  '1.0.0-beta.2',
  '1.0.0-beta.11',
  '1.0.0-rc.1',
  '1.0.0-0',
  '1.0.0-x-y',
  '1.0.0-1a',
  '1.0.0+build.5',
  '1.0.0-rc.1+build.1',
  '10.20.30',
  '',
  '1',
  '1.2',
  '01.2.3',
  '1.02.3',
  '1.2.3-01',
  '1.2.3-',
  '1.2.3+',
  '1.2.3.4',
  'version 1',
  '=1.2.3',
  '9007199254740992.0.0',
];

describe('semantic versions', () => {
  it.each(TEXTS)('reads %j as the reference does', (text) => {
    const ref = parse(text);
    expect(parseVersion(text)?.version ?? null).toBe(ref?.version ?? null);
  });

  it('orders every pair as the reference does', () => {
    const valid = TEXTS.filter((t) => parse(t));
    for (const a of valid) {
      for (const b of valid) {
        expect(compareVersions(parseVersion(a)!, parseVersion(b)!), `${a} vs ${b}`).toBe(
          compare(a, b),
        );
      }
    }
  });
});
