import { type Argb, Colors } from './color.ts';

/** The four theme kinds; the value is the name stored as the second text of "themeData". */
export enum CustomTheme {
  light = 'light',
  dark = 'dark',
  black = 'black',
  meek = 'meek',
}

export type Brightness = 'light' | 'dark';

/** Surface and text colours of one dark kind; light takes some of its roles from the seed scheme. */
export interface DarkRoles {
  backgroundColor: Argb;
  cardColor: Argb;
  textColor: Argb;
  secondaryTextColor: Argb;
}

export const DARK_ROLES: Record<Exclude<CustomTheme, CustomTheme.light>, DarkRoles> = {
  [CustomTheme.dark]: {
    backgroundColor: 0xff151515,
    cardColor: 0xff1d1d1d,
    textColor: Colors.white,
    secondaryTextColor: Colors.grey,
  },
  [CustomTheme.meek]: {
    backgroundColor: 0xff1e1e1e,
    cardColor: 0xff282828,
    textColor: Colors.white,
    secondaryTextColor: Colors.grey,
  },
  [CustomTheme.black]: {
    backgroundColor: 0xff000000,
    cardColor: 0xff000000,
    textColor: Colors.white,
    secondaryTextColor: Colors.grey,
  },
};

export const LIGHT_BACKGROUND: Argb = Colors.white;
export const LIGHT_CARD: Argb = Colors.white;
export const LIGHT_TEXT: Argb = 0xff151515;

/** Border colours of the dark kinds; the light kind derives its own from the seed scheme. */
export const DARK_BORDER: Record<Exclude<CustomTheme, CustomTheme.light>, Argb> = {
  [CustomTheme.black]: 0xff171717,
  [CustomTheme.dark]: 0xff242424,
  [CustomTheme.meek]: 0xff313131,
};

/** Parses a stored theme name; anything unknown is light, as restoring a theme expects. */
export function themeFromName(name: string): CustomTheme {
  switch (name) {
    case 'black':
      return CustomTheme.black;
    case 'dark':
      return CustomTheme.dark;
    case 'meek':
      return CustomTheme.meek;
    default:
      return CustomTheme.light;
  }
}

export function brightnessOf(kind: CustomTheme): Brightness {
  return kind === CustomTheme.light ? 'light' : 'dark';
}

/** Every corner radius of the framework. */
export const RADIUS = 10;
/** Width of every themed border. */
export const BORDER_WIDTH = 1;
