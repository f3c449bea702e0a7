import { Colors, toArgb, type Argb } from '../../theme/color.ts';

/** Height of the emoji header at rest (nothing scrolled). */
export const EMOJI_HEADER_MAX_HEIGHT = 135;
/** The emoji never shrinks below this, so the collapsed header is as tall as the smallest emoji. */
export const EMOJI_MIN_SIZE = 105;
/** Height the header keeps once it is pinned. */
export const EMOJI_HEADER_MIN_HEIGHT = EMOJI_MIN_SIZE;

export interface EmojiHeaderGeometry {
  /** Side of the emoji's square box. */
  emojiSize: number;
  /** 1 at rest, falling to 0 once the header has been pushed up by its whole height. */
  fraction: number;
}

/**
 * What the header draws for a shrink offset (how far scrolling has pushed it up). Offsets outside
 * 0..135 happen in practice (overscroll bounce gives negatives, long pages give more than 135) and
 * are held to that range rather than producing oversized emoji or fractions outside 0..1.
 */
export function emojiHeaderGeometry(shrinkOffset: number): EmojiHeaderGeometry {
  const s = Number.isFinite(shrinkOffset)
    ? Math.min(EMOJI_HEADER_MAX_HEIGHT, Math.max(0, shrinkOffset))
    : 0;
  return {
    emojiSize: Math.max(EMOJI_MIN_SIZE, EMOJI_HEADER_MAX_HEIGHT - s),
    fraction: 1 - s / EMOJI_HEADER_MAX_HEIGHT,
  };
}

/** Channel-wise blend of two ARGB colours (t = 0 gives `a`, t = 1 gives `b`). */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const k = Math.min(1, Math.max(0, t));
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    out |= Math.round(ca + (cb - ca) * k) << shift;
  }
  return toArgb(out);
}

/** Background and bottom-line colours of the header at `fraction`. */
export function emojiHeaderColors(
  fraction: number,
  cardColor: Argb,
  borderColor: Argb,
): { background: Argb; line: Argb } {
  return {
    background: lerpArgb(Colors.transparent, cardColor, fraction),
    line: lerpArgb(Colors.transparent, borderColor, fraction),
  };
}

/**
 * The emoji for a code point as the animated-emoji catalogues name them: "1f680", or a sequence
 * joined by "_" or "-" ("1f469_200d_1f4bb"). Null when the text is not a valid code point list, so a
 * bad name leaves an empty header instead of a replacement glyph.
 */
export function emojiFromCodePoint(codePoint: string): string | null {
  const parts = codePoint.trim().split(/[_\-\s]+/);
  if (parts.length === 0 || parts.some((p) => !/^[0-9a-fA-F]{1,6}$/.test(p))) return null;
  const points = parts.map((p) => parseInt(p, 16));
  if (points.some((p) => p > 0x10ffff || (p >= 0xd800 && p <= 0xdfff))) return null;
  return String.fromCodePoint(...points);
}
