/**
 * Device vibration through the Vibration API. Browsers without it (desktop, iOS Safari) simply do
 * nothing, which is the expected behaviour of haptics on a device that has none.
 */

/**
 * Patterns in milliseconds. The press haptics are kept short so repeated presses never queue a
 * long buzz; `system` is the device's plain vibration (the length a phone gives when asked
 * without a pattern), which the code pages give at each step of a script.
 */
export const VIBRATION_PATTERNS = {
  impact: [30],
  light: [12],
  systemLight: [8],
  system: [500],
} as const;

export type VibrationKind = keyof typeof VIBRATION_PATTERNS;

type Vibrate = (pattern: number[]) => boolean;

let override: Vibrate | null = null;

/** Replaces the vibration call (tests). */
export function setVibrator(fn: Vibrate | null): void {
  override = fn;
}

/** Asks the device for one of the family's vibration patterns; true when the device accepted. */
export function vibrate(kind: VibrationKind): boolean {
  const pattern = [...VIBRATION_PATTERNS[kind]];
  if (override) return override(pattern);
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (!nav || typeof nav.vibrate !== 'function') return false;
  try {
    return nav.vibrate(pattern);
  } catch {
    return false;
  }
}
