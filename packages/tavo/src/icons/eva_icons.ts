import evaWoff2 from 'eva-icons/style/fonts/Eva-Icons.woff2?url';
import firstWoff2 from './eva_icons_first.woff2?no-inline';
import namedWoff2 from './eva_icons_named.woff2?no-inline';
import { EVA_FIRST_SCREEN_CODE_POINTS, EVA_NAMED_CODE_POINTS } from './eva_icons_named.ts';

/** Family name under which the Eva glyph font is registered. */
export const EVA_FONT_FAMILY = 'Eva-Icons';

/** First and last code points of the Eva glyph font. */
export const EVA_FIRST = 0xea01;
export const EVA_LAST = 0xebea;

export function isEvaCodePoint(cp: number): boolean {
  return cp >= EVA_FIRST && cp <= EVA_LAST;
}

/** Code points the family uses, by name. */
export const EvaIcons = {
  arrowBack: 0xea09,
  checkmark: 0xea66,
  checkmarkCircle2: 0xea64,
  checkmarkCircle: 0xea65,
  close: 0xea7a,
  questionMarkCircle: 0xeb77,
  logOut: 0xeb15,
  plus: 0xeb6c,
} as const;

const SPACE = 0x20;

/** Writes code points as CSS unicode-range parts, runs of neighbours joined (`U+EA09-EA0B`). */
function unicodeRange(codePoints: readonly number[]): string {
  const hex = (cp: number) => cp.toString(16).toUpperCase();
  const parts: string[] = [];
  const sorted = [...codePoints].sort((a, b) => a - b);
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j;
  }
  return parts.join(',');
}

/**
 * The glyph font's three faces: the glyphs the home base draws (the first screen fetches this
 * one alone, 1.3 KB), the other glyphs the code names, and the full font for every other Eva code
 * point (a stored record may name any). The browser fetches a face only when a glyph of its range
 * is drawn. The ranges do not overlap, so each glyph has exactly one face.
 */
export function evaFontFaces(): { url: string; unicodeRange: string }[] {
  const small = new Set([...EVA_FIRST_SCREEN_CODE_POINTS, ...EVA_NAMED_CODE_POINTS]);
  const rest: number[] = [];
  for (let cp = EVA_FIRST; cp <= EVA_LAST; cp++) if (!small.has(cp)) rest.push(cp);
  return [
    // The space, which no face draws, makes the first face the family's first available font,
    // whose ascent places the glyphs in their line as the full font alone did; without it the
    // browser takes a fallback's and every icon stands 4 px higher.
    { url: firstWoff2, unicodeRange: unicodeRange([SPACE, ...EVA_FIRST_SCREEN_CODE_POINTS]) },
    { url: namedWoff2, unicodeRange: unicodeRange(EVA_NAMED_CODE_POINTS) },
    { url: evaWoff2, unicodeRange: unicodeRange(rest) },
  ];
}

let installed = false;

/**
 * Registers the glyph font once, from files shipped with the app, so the icons work with no
 * network. Only woff2 is used: every browser the app supports reads it.
 */
export function installEvaFont(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.dataset.tavo = 'eva-icons';
  style.textContent = evaFontFaces()
    .map(
      (face) =>
        `@font-face{font-family:${EVA_FONT_FAMILY};src:url("${face.url}") format("woff2");` +
        `font-style:normal;font-weight:400;font-display:block;unicode-range:${face.unicodeRange}}`,
    )
    .join('');
  document.head.appendChild(style);
}
