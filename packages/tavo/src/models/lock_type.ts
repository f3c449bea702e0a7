/** Why the lock screen is shown. */
export enum LockType {
  /** The operators locked the platform. */
  Offline = 'Offline',
  /** The installed version is below the minimum. */
  OutDated = 'OutDated',
}
