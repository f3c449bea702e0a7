import * as muiColors from '@mui/material/colors';
import type { Argb } from './color.ts';
import { SWATCH_SHADES, type Shade } from './swatch.ts';

/** One colour of the standard Material palette with its ten shades (50 to 900). */
export interface PaletteColor {
  name: string;
  shades: Record<Shade, Argb>;
}

// The standard palette is MUI's own colour table, in the order the colour picker shows it.
const NAMES = [
  'red',
  'pink',
  'purple',
  'deepPurple',
  'indigo',
  'blue',
  'lightBlue',
  'cyan',
  'teal',
  'green',
  'lightGreen',
  'lime',
  'yellow',
  'amber',
  'orange',
  'deepOrange',
  'brown',
  'grey',
  'blueGrey',
] as const;

export const MATERIAL_PALETTE: readonly PaletteColor[] = NAMES.map((name) => {
  const table: Record<Shade, string> = muiColors[name];
  const shades = {} as Record<Shade, Argb>;
  for (const shade of SWATCH_SHADES) {
    shades[shade] = (0xff000000 | parseInt(table[shade].slice(1), 16)) >>> 0;
  }
  return { name, shades };
});

/** The palette colour and shade holding this colour (alpha ignored), if any. */
export function findInPalette(color: Argb): { color: PaletteColor; shade: Shade } | null {
  const rgb = color & 0xffffff;
  for (const c of MATERIAL_PALETTE) {
    for (const shade of SWATCH_SHADES)
      if ((c.shades[shade] & 0xffffff) === rgb) return { color: c, shade };
  }
  return null;
}
