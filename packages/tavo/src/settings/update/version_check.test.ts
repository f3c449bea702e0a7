import { describe, expect, it } from 'vitest';
import { checkVersion, outdatedText } from './version_check.ts';

describe('the update check', () => {
  it.each([
    ['1.2.3', '1.2.3', true],
    ['1.2.3', '1.2.10', false],
    ['1.3.0', '1.2.9', true],
    ['1.3.0', '1.3.0-beta', true],
    ['1.3.0-beta', '1.3.0', false],
    ['1.10.0', '1.9.9', true], // numeric, not textual, order
  ])('installed %s, latest %s: up to date %s', (installed, latest, isLatest) => {
    expect(checkVersion(installed, latest)?.isLatest).toBe(isLatest);
  });

  it.each([
    ['', '1.2.3'],
    ['1.2.3', ''],
    ['1.2.3', null],
    ['1.2.3', 7],
    ['1.2', '1.2.3'],
    ['1.2.3', 'latest'],
  ])('installed %j, latest %j: no result', (installed, latest) => {
    expect(checkVersion(installed, latest)).toBeNull();
  });

  it('names both versions, the latest in its canonical form', () => {
    const check = checkVersion('1.2.3', ' v1.2.10 ')!;
    expect(check.latest).toBe('1.2.10');
    expect(outdatedText('Loopkeys', '1.2.3', check.latest)).toBe(
      "You don't have the latest version of Loopkeys, your current version is v1.2.3 the latest version is v1.2.10",
    );
  });
});
