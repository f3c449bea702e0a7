// Written by colour_table.test.ts (LOOPKEYS_WRITE_COLOUR_TABLE=1 npx vitest run
// packages/tavo/src/theme/colour_table.test.ts), which fails when it no longer matches.
import type { Argb } from './color.ts';
import type { SeedScheme } from './scheme_roles.ts';

/** The app colour's tonal-spot schemes, by "seed:dark". */
export const PRECOMPUTED_SCHEMES: Readonly<Record<string, SeedScheme>> = {
  '4293284096:false': {
    primary: 0xff8f4c33,
    onPrimary: 0xffffffff,
    surface: 0xfffff8f6,
    surfaceTint: 0xff8f4c33,
    onSurface: 0xff231a16,
    onBackground: 0xff231a16,
    surfaceVariant: 0xfff5ded6,
    onSurfaceVariant: 0xff53433e,
    outlineVariant: 0xffd8c2bb,
    onPrimaryFixedVariant: 0xff71361e,
  },
  '4293284096:true': {
    primary: 0xffffb59a,
    onPrimary: 0xff55200a,
    surface: 0xff1a110e,
    surfaceTint: 0xffffb59a,
    onSurface: 0xfff1dfd9,
    onBackground: 0xfff1dfd9,
    surfaceVariant: 0xff53433e,
    onSurfaceVariant: 0xffd8c2bb,
    outlineVariant: 0xff53433e,
    onPrimaryFixedVariant: 0xff71361e,
  },
};

/** The accents its themes move to read on their surfaces, by "accent:surface:minimum". */
export const PRECOMPUTED_ACCENTS: Readonly<Record<string, Argb>> = {
  '4281932559:4278190080:4.5': 0xff986c5c,
  '4282590746:4279571733:4.5': 0xff9f7767,
  '4282919454:4280163870:4.5': 0xffa57c6c,
  '4293122002:4294967295:4.5': 0xff7b726e,
  '4293284096:4280098077:4.5': 0xffea5304,
  '4293284096:4280163870:4.5': 0xffea5304,
  '4293284096:4280821800:4.5': 0xfff85d14,
  '4293284096:4294967295:4.5': 0xffd14900,
  '4294303446:4293284096:4.5': 0xff251914,
};
