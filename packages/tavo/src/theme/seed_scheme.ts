import { type Argb, toArgb } from './color.ts';
import type { SeedScheme } from './scheme_roles.ts';
import { readableTextOn } from './contrast.ts';
import { PRECOMPUTED_SCHEMES } from './colour_table.ts';
import { loadedColourScience, wantColourScience } from './colour_science_on_demand.ts';

export type { SeedScheme };

const cache = new Map<string, SeedScheme>();

const schemeKey = (seed: Argb, dark: boolean) => `${toArgb(seed)}:${dark}`;

/** Whether both schemes of the seed are at hand before the colour science has loaded. */
export function isPrecomputedSeed(seed: Argb): boolean {
  return (
    schemeKey(seed, false) in PRECOMPUTED_SCHEMES && schemeKey(seed, true) in PRECOMPUTED_SCHEMES
  );
}

/**
 * What a scheme is drawn with for the moment the colour science takes to load: the seed itself
 * as the accent roles and Material's baseline neutrals (the readers redraw once it has loaded).
 */
function standIn(seed: Argb, dark: boolean): SeedScheme {
  const s = toArgb(seed);
  return dark
    ? {
        primary: s,
        onPrimary: readableTextOn(s),
        surface: 0xff141218,
        surfaceTint: s,
        onSurface: 0xffe6e0e9,
        onBackground: 0xffe6e0e9,
        surfaceVariant: 0xff49454f,
        onSurfaceVariant: 0xffcac4d0,
        outlineVariant: 0xff49454f,
        onPrimaryFixedVariant: s,
      }
    : {
        primary: s,
        onPrimary: readableTextOn(s),
        surface: 0xfffef7ff,
        surfaceTint: s,
        onSurface: 0xff1d1b20,
        onBackground: 0xff1d1b20,
        surfaceVariant: 0xffe7e0ec,
        onSurfaceVariant: 0xff49454f,
        outlineVariant: 0xffcac4d0,
        onPrimaryFixedVariant: s,
      };
}

/**
 * Tonal-spot scheme (Material's default seeding) for a seed and brightness; cached per pair. The
 * app colour's come precomputed; another seed's need the colour science, which loads on the
 * first such call (a stand-in answers until then).
 */
export function seedScheme(seed: Argb, dark = false): SeedScheme {
  const key = schemeKey(seed, dark);
  const hit = cache.get(key) ?? PRECOMPUTED_SCHEMES[key];
  if (hit) return hit;
  const science = loadedColourScience();
  if (!science) {
    wantColourScience();
    return standIn(seed, dark);
  }
  const out = science.computeSeedScheme(seed, dark);
  cache.set(key, out);
  return out;
}

/** The surface-variant colour of a light scheme seeded with the colour (floating button labels). */
export function getSurfaceVariantColor(seed: Argb): Argb {
  return seedScheme(seed, false).surfaceVariant;
}
