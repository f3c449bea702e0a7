// The roles of a seeded scheme on their own, so the precomputed table and the colour science
// name them without importing seed_scheme.ts, which loads both.
import type { Argb } from './color.ts';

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
