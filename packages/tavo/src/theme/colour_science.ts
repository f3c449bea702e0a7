// The colour science of the theme (Material's HCT colour space and its tonal-spot schemes), about
// 11 KB that the first screen does without: the app colour's answers are precomputed in
// colour_table.ts, and this module loads when another accent or surface needs them
// (colour_science_on_demand.ts).
import {
  Hct,
  MaterialDynamicColors as M,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { type Argb, toArgb } from './color.ts';
import { contrastRatio } from './luminance.ts';
import type { SeedScheme } from './scheme_roles.ts';

/** Tonal-spot scheme (Material's default seeding) for a seed and brightness. */
export function computeSeedScheme(seed: Argb, dark: boolean): SeedScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(toArgb(seed)), dark, 0);
  const get = (c: DynamicColor) => toArgb(c.getArgb(scheme));
  return {
    primary: get(M.primary),
    onPrimary: get(M.onPrimary),
    surface: get(M.surface),
    surfaceTint: get(M.surfaceTint),
    onSurface: get(M.onSurface),
    onBackground: get(M.onBackground),
    surfaceVariant: get(M.surfaceVariant),
    onSurfaceVariant: get(M.onSurfaceVariant),
    outlineVariant: get(M.outlineVariant),
    onPrimaryFixedVariant: get(M.onPrimaryFixedVariant),
  };
}

/**
 * The opaque accent moved in tone (darker, or lighter), keeping its hue and chroma, just far
 * enough to reach `minimum` on `surface`; null when no tone does.
 */
export function shiftTone(
  opaque: Argb,
  surface: Argb,
  minimum: number,
  darker: boolean,
): Argb | null {
  const hct = Hct.fromInt(opaque);
  for (let step = 1; step <= 100; step++) {
    const tone = darker ? hct.tone - step : hct.tone + step;
    if (tone < 0 || tone > 100) break;
    const candidate = toArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
    if (contrastRatio(candidate, surface) >= minimum) return candidate;
  }
  return null;
}
