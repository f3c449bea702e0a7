/**
 * Readable text on the theme's surfaces. The family keeps its surfaces and accents (any accent
 * a person picks, notes in status colours); what these helpers choose is the text drawn on them,
 * so that every text reaches the WCAG AA contrast: 4.5:1, or 3:1 for large text. Pure functions
 * of colours, so every building block asks the same question the same way.
 */
import { type Argb, Colors, toArgb } from './color.ts';
import { composite, contrastRatio, relativeLuminance } from './luminance.ts';
import { PRECOMPUTED_ACCENTS } from './colour_table.ts';
import { loadedColourScience, wantColourScience } from './colour_science_on_demand.ts';

export { composite, contrastRatio, relativeLuminance };

/** Normal text needs 4.5:1; large text (at least 24 px, or 18.67 px and bold) needs 3:1. */
export const AA_NORMAL = 4.5;
export const AA_LARGE = 3;

/** Whether text of this size (px) and weight counts as large for the contrast minimum. */
export function isLargeText(sizePx: number, weight = 400): boolean {
  return sizePx >= 24 || (sizePx >= 18.66 && weight >= 700);
}

/** The contrast a text of this size and weight must reach. */
export function minimumContrast(sizePx: number, weight = 400): number {
  return isLargeText(sizePx, weight) ? AA_LARGE : AA_NORMAL;
}

/**
 * The text colour for a coloured surface (a note, a chip, a badge, a filled button): white, the
 * family's text on colour, wherever white reaches the minimum; otherwise black. One of the two
 * always reaches 4.5:1 on any opaque surface.
 */
export function readableTextOn(surface: Argb, minimum = AA_NORMAL): Argb {
  return contrastRatio(Colors.white, surface) >= minimum ? Colors.white : Colors.black;
}

/** A caller's text colour where it reads on `background` (white on red 900), else one that does. */
export function readableInk(color: Argb, background: Argb): Argb {
  return contrastRatio(color, background) >= AA_NORMAL ? color : readableTextOn(background);
}

/**
 * The accent as text on a surface (links, selected labels, outlined buttons): the accent itself
 * when it reads, otherwise the same hue and chroma moved in tone (darker on light surfaces,
 * lighter on dark ones) just far enough to reach the minimum, so it still looks like the accent.
 */
export function readableAccentOn(accent: Argb, surface: Argb, minimum = AA_NORMAL): Argb {
  const opaque = composite(accent, composite(surface, Colors.black));
  if (contrastRatio(opaque, surface) >= minimum) return opaque;
  const key = accentKey(opaque, surface, minimum);
  const science = loadedColourScience();
  if (science) {
    const darker = relativeLuminance(composite(surface, Colors.black)) > 0.18;
    const answer =
      science.shiftTone(opaque, surface, minimum, darker) ?? readableTextOn(surface, minimum);
    accentRecorder?.(key, answer);
    return answer;
  }
  // The app colour's themes are precomputed; anything else draws in the readable ink until the
  // colour science has loaded (its readers redraw then).
  const known = PRECOMPUTED_ACCENTS[key];
  if (known !== undefined) return known;
  wantColourScience();
  return readableTextOn(surface, minimum);
}

/** The key of one moved accent in the precomputed table. */
export const accentKey = (opaque: Argb, surface: Argb, minimum: number): string =>
  `${toArgb(opaque)}:${toArgb(surface)}:${minimum}`;

let accentRecorder: ((key: string, answer: Argb) => void) | null = null;

/** Hears every accent the colour science moves (how the precomputed table is made). */
export function recordMovedAccents(recorder: ((key: string, answer: Argb) => void) | null): void {
  accentRecorder = recorder;
}
