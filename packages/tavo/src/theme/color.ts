/**
 * Colours are 32-bit ARGB numbers (0xFFE65100), the form the stored "themeData" uses; these helpers
 * convert them for CSS and do the alpha arithmetic the theme needs.
 */
export type Argb = number;

/** Keeps a number inside the unsigned 32-bit range, so bit arithmetic never yields negatives. */
export function toArgb(value: number): Argb {
  return value >>> 0;
}

export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff;
}

/** The colour with its alpha replaced (0-255). */
export function withAlpha(c: Argb, alpha: number): Argb {
  return toArgb(((alpha & 0xff) << 24) | (c & 0xffffff));
}

/** The colour at an opacity between 0 and 1, rounded the way colour tools usually do. */
export function withOpacity(c: Argb, opacity: number): Argb {
  return withAlpha(c, Math.round(Math.min(1, Math.max(0, opacity)) * 255));
}

/** CSS form: `#rrggbb` when opaque, otherwise `rgba(r, g, b, a)`. */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  if (a === 255) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Hex text as written in the design tables (`#FFE65100`). */
export function argbHex(c: Argb): string {
  return '#' + toArgb(c).toString(16).toUpperCase().padStart(8, '0');
}

/** Named colours the framework uses, from the standard Material palette. */
export const Colors = {
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
  /** Material grey (shade 500). */
  grey: 0xff9e9e9e,
  red: 0xfff44336,
  red700: 0xffd32f2f,
  red900: 0xffb71c1c,
  green: 0xff4caf50,
  green900: 0xff1b5e20,
  /** The family's seed orange (orange shade 900). */
  orange900: 0xffe65100,
} as const;
