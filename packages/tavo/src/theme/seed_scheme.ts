import {
  Hct,
  MaterialDynamicColors as M,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { type Argb, toArgb } from './color.ts';

/** The roles of a Material 3 colour scheme that the framework reads, seeded from the accent. */
export interface SeedScheme {
  primary: Argb;
  onPrimary: Argb;
  surface: Argb;
  surfaceTint: Argb;
  onSurface: Argb;
  onBackground: Argb;
  surfaceVariant: Argb;
  onSurfaceVariant: Argb;
  outlineVariant: Argb;
  onPrimaryFixedVariant: Argb;
}

const cache = new Map<string, SeedScheme>();

/** Tonal-spot scheme (Material's default seeding) for a seed and brightness; cached per pair. */
export function seedScheme(seed: Argb, dark = false): SeedScheme {
  const key = `${toArgb(seed)}:${dark}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const scheme = new SchemeTonalSpot(Hct.fromInt(toArgb(seed)), dark, 0);
  const get = (c: DynamicColor) => toArgb(c.getArgb(scheme));
  const out: SeedScheme = {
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
  cache.set(key, out);
  return out;
}

/** The surface-variant colour of a light scheme seeded with the colour (floating button labels). */
export function getSurfaceVariantColor(seed: Argb): Argb {
  return seedScheme(seed, false).surfaceVariant;
}
