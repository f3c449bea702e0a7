import { type Argb, toArgb } from './color.ts';

export const SWATCH_SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type Shade = (typeof SWATCH_SHADES)[number];
export type Swatch = Record<Shade, Argb>;

/**
 * The ten-shade swatch of an accent: its rgb under alpha 25.5 x step (step 1..10), truncated, so
 * shade 50 is the faintest and 900 fully opaque.
 */
export function buildSwatch(color: Argb): Swatch {
  const rgb = color & 0xffffff;
  const out = {} as Swatch;
  SWATCH_SHADES.forEach((shade, i) => {
    const alpha = Math.trunc(25.5 * (i + 1));
    out[shade] = toArgb((alpha << 24) | rgb);
  });
  return out;
}
