/** Helpers for reading database values whose shape the app does not control. */

export type JsonMap = Record<string, unknown>;

/** The value as a map, or null when it is absent or not a map (lists and scalars included). */
export function asMap(value: unknown): JsonMap | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as JsonMap)
    : null;
}

/** A stored text; other scalars (numbers, truth values) are read in their text form. */
export function optText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

export function optBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function optNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Stored milliseconds; anything but a whole number reads as 0 (no known time). */
export function storedMillis(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}
