import { describe, expect, it } from 'vitest';
import { LockType } from '../models/lock_type.ts';
import { LockedState } from '../models/locked_state.ts';
import { TavoVersion } from '../models/tavo_version.ts';
import {
  applyLockRecord,
  applyVersionRecord,
  decideRootScreen,
  initialRootLockState as start,
} from './root_state.ts';

const locked = new LockedState({ web: true, android: false, title: 'Down', subtitle: 'Soon' });
const unlocked = new LockedState({ web: false, title: 'Down' });

describe('remote records in the root', () => {
  it('follows the web flag both ways and ignores records that do not name it', () => {
    const on = applyLockRecord(start, locked, 'web');
    expect(on).toMatchObject({ isLocked: true, lockState: locked });
    expect(applyLockRecord(on, new LockedState({ android: false, ios: false }), 'web')).toBe(on);
    expect(applyLockRecord(on, unlocked, 'web').isLocked).toBe(false);
    expect(applyLockRecord(start, locked, 'android').isLocked).toBe(false);
  });

  it.each([
    ['1.0.0', '1.0.1', false],
    ['1.0.0', '1.0.0', true],
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['1.0.0', '1.0.0-beta', true],
    ['1.0.0', '', true],
    ['', '9.9.9', true],
    ['1.0.0', 'latest', true],
  ])('installed %s against minimum %s stays valid: %s', (installed, minimum, valid) => {
    const next = applyVersionRecord(start, new TavoVersion('', '', minimum), installed);
    expect(next.isValidMinimumVersion).toBe(valid);
  });

  it('keeps an outdated installation outdated when the minimum is lowered again', () => {
    const out = applyVersionRecord(start, new TavoVersion('', '', '2.0.0'), '1.0.0');
    const lowered = applyVersionRecord(out, new TavoVersion('', '', '0.1.0'), '1.0.0');
    expect(lowered.isValidMinimumVersion).toBe(false);
  });
});

describe('decideRootScreen', () => {
  const lockedState = applyLockRecord(start, locked, 'web');
  const outdated = applyVersionRecord(start, new TavoVersion('', '', '2.0.0'), '1.0.0');
  const both = applyVersionRecord(lockedState, new TavoVersion('', '', '2.0.0'), '1.0.0');

  it.each([
    ['first run wins over the lock', true, lockedState, undefined, { kind: 'introduction' }],
    ['open app', false, start, undefined, { kind: 'home', banner: false }],
    [
      'locked user',
      false,
      lockedState,
      'research',
      { kind: 'lock', type: LockType.Offline, lockState: locked },
    ],
    [
      'outdated without a lock record',
      false,
      outdated,
      undefined,
      { kind: 'lock', type: LockType.OutDated, lockState: null },
    ],
    [
      'locked and outdated: the version decides',
      false,
      both,
      undefined,
      { kind: 'lock', type: LockType.OutDated, lockState: locked },
    ],
    ['admin through the lock', false, lockedState, 'admin', { kind: 'home', banner: true }],
    ['admin with an outdated app', false, outdated, 'admin', { kind: 'home', banner: false }],
  ])('%s', (_name, first, state, role, expected) => {
    expect(decideRootScreen(first, state, role)).toEqual(expected);
  });
});
