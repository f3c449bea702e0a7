import { asMap, optBool, optText } from '../models/snapshot.ts';

/** The platforms of the lock dialog, in the order of its rows. */
export const LOCK_PLATFORMS = ['Android', 'iOS', 'Web'] as const;
export type LockPlatformName = (typeof LOCK_PLATFORMS)[number];

/**
 * A switch of the platform dialog moved: turning one on appends it (once), turning it off removes
 * it, so the field lists the platforms in the order they were chosen.
 */
export function togglePlatform(
  selected: readonly string[],
  platform: string,
  on: boolean,
): string[] {
  if (on) return selected.includes(platform) ? [...selected] : [...selected, platform];
  return selected.filter((p) => p !== platform);
}

/** The stored lock record for the chosen platforms and the message fields; replaces the node. */
export function lockRecord(
  selected: readonly string[],
  title: string,
  subtitle: string,
): { Android: boolean; Web: boolean; iOS: boolean; subtitle: string; title: string } {
  return {
    Android: selected.includes('Android'),
    Web: selected.includes('Web'),
    iOS: selected.includes('iOS'),
    subtitle,
    title,
  };
}

/**
 * What the console shows for a stored lock record: the locked platforms in the order Android,
 * Web, iOS (the order the record is read in, not the dialog's), and the message, "" when absent.
 * Null when there is no record, so the fields keep their start values.
 */
export function readLockForConsole(
  value: unknown,
): { platforms: string[]; title: string; subtitle: string } | null {
  const map = asMap(value);
  if (!map) return null;
  const platforms = (['Android', 'Web', 'iOS'] as const).filter((k) => optBool(map[k]) === true);
  return {
    platforms,
    title: optText(map.title) ?? '',
    subtitle: optText(map.subtitle) ?? '',
  };
}
