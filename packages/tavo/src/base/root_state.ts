import { LockType } from '../models/lock_type.ts';
import type { LockedState, LockPlatform } from '../models/locked_state.ts';
import { isOutdated, type TavoVersion } from '../models/tavo_version.ts';

/** What the root knows of the operators' remote records. */
export interface RootLockState {
  /** The running platform's lock flag; false until a record says otherwise. */
  isLocked: boolean;
  /** False once a minimum version above the installed one was seen; never true again in a run. */
  isValidMinimumVersion: boolean;
  /** The last lock record that spoke for this platform. */
  lockState: LockedState | null;
}

export const initialRootLockState: RootLockState = {
  isLocked: false,
  isValidMinimumVersion: true,
  lockState: null,
};

/** A lock record that says nothing about the running platform leaves the lock as it was. */
export function applyLockRecord(
  state: RootLockState,
  record: LockedState,
  platform: LockPlatform,
): RootLockState {
  const flag = record.flagFor(platform);
  if (flag === undefined) return state;
  return { ...state, isLocked: flag, lockState: record };
}

/** A version record can only make the installation outdated, never valid again. */
export function applyVersionRecord(
  state: RootLockState,
  record: TavoVersion,
  installedVersion: string,
): RootLockState {
  if (!state.isValidMinimumVersion) return state;
  if (!isOutdated(installedVersion, record.minimumVersion)) return state;
  return { ...state, isValidMinimumVersion: false };
}

export type RootScreen =
  | { kind: 'introduction' }
  | { kind: 'home'; banner: boolean }
  | { kind: 'lock'; type: LockType; lockState: LockedState | null };

/**
 * What the root shows, in order: the tour on the first run, then the lock screen for everyone
 * but administrators (who get the home base under the "Locked" corner), then the home base.
 */
export function decideRootScreen(
  isFirstTime: boolean,
  state: RootLockState,
  role: string | undefined,
): RootScreen {
  if (isFirstTime) return { kind: 'introduction' };
  if (state.isLocked || !state.isValidMinimumVersion) {
    if (role === 'admin') return { kind: 'home', banner: state.isLocked };
    return {
      kind: 'lock',
      type: state.isValidMinimumVersion ? LockType.Offline : LockType.OutDated,
      lockState: state.lockState,
    };
  }
  return { kind: 'home', banner: state.isLocked };
}
