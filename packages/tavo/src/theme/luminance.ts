// The WCAG contrast arithmetic alone, which contrast.ts and the colour science both use, so that
// the colour science (loaded on demand by contrast.ts) imports nothing that imports it.
import { type Argb, Colors, alphaOf, toArgb } from './color.ts';

/** The colour seen when `fg` (possibly translucent) is drawn over the opaque `bg`. */
export function composite(fg: Argb, bg: Argb): Argb {
  const a = alphaOf(fg) / 255;
  const mix = (shift: number) =>
    Math.round(((fg >>> shift) & 0xff) * a + ((bg >>> shift) & 0xff) * (1 - a));
  return toArgb((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0));
}

/** WCAG relative luminance of an opaque colour, 0 (black) to 1 (white). */
export function relativeLuminance(c: Argb): number {
  const channel = (shift: number) => {
    const v = ((c >>> shift) & 0xff) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG contrast ratio (1 to 21) of text `fg` drawn on the surface `bg`. */
export function contrastRatio(fg: Argb, bg: Argb): number {
  const surface = composite(bg, Colors.black);
  const a = relativeLuminance(composite(fg, surface));
  const b = relativeLuminance(surface);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
