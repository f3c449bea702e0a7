import { createTheme, type Theme } from '@mui/material/styles';
import type { ThemeState } from './theme_state.ts';
import { Colors, cssColor, withAlpha, withOpacity } from './color.ts';
import { readableAccentOn, readableTextOn } from './contrast.ts';
import { getSurfaceVariantColor } from './seed_scheme.ts';

export const TITLE_FONT = '"Philosopher", serif';

/** What the MUI theme is built from: the roles and shapes of the theme state. */
export type ThemeRoles = Pick<
  ThemeState,
  | 'color'
  | 'backgroundColor'
  | 'cardColor'
  | 'textColor'
  | 'secondaryTextColor'
  | 'getBorderColor'
  | 'lightSeedScheme'
  | 'brightness'
  | 'getBorder'
  | 'getRadius'
>;

/**
 * The MUI theme of the shell, from the settings state: Material colour roles seeded from the
 * accent, the family's surfaces, corner radius 10 and the themed border everywhere.
 */
export function buildTheme(s: ThemeRoles): Theme {
  const accent = cssColor(s.color);
  const background = cssColor(s.backgroundColor);
  const card = cssColor(s.cardColor);
  const text = cssColor(s.textColor);
  const secondary = cssColor(s.secondaryTextColor);
  const border = cssColor(s.getBorderColor());
  const seed = s.lightSeedScheme;
  const dark = s.brightness === 'dark';
  // Surfaces and accents keep their colours; the text drawn on them is chosen to stay readable
  // (WCAG AA) on whatever accent and brightness the person picked.
  const onAccent = cssColor(readableTextOn(s.color));
  const accentText = cssColor(readableAccentOn(s.color, s.backgroundColor));
  const fabForeground = cssColor(readableAccentOn(getSurfaceVariantColor(s.color), s.color));
  const outlinedForeground = cssColor(
    readableAccentOn(withOpacity(seed.onPrimaryFixedVariant, dark ? 0.5 : 0.2), s.backgroundColor),
  );
  return createTheme({
    palette: {
      mode: s.brightness,
      primary: { main: accent, contrastText: onAccent },
      error: { main: cssColor(Colors.red900) },
      background: { default: background, paper: background },
      text: { primary: text, secondary },
      divider: border,
    },
    shape: { borderRadius: s.getRadius() },
    typography: {
      fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
      h1: { fontFamily: TITLE_FONT },
      h2: { fontFamily: TITLE_FONT },
      h3: { fontFamily: TITLE_FONT },
      h4: { fontFamily: TITLE_FONT },
      h5: { fontFamily: TITLE_FONT },
      h6: { fontFamily: TITLE_FONT },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: background, color: text },
          '::selection': { backgroundColor: cssColor(withOpacity(s.color, 0.4)) },
          '*': { scrollbarColor: `${cssColor(withOpacity(s.color, 0.3))} transparent` },
        },
      },
      MuiAppBar: {
        styleOverrides: {
          root: {
            backgroundColor: background,
            backgroundImage: 'none',
            color: cssColor(seed.onSurfaceVariant),
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: border } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: background, border: s.getBorder() } },
      },
      MuiDrawer: { styleOverrides: { paper: { backgroundColor: background } } },
      MuiCard: { styleOverrides: { root: { backgroundColor: background } } },
      MuiMenu: {
        styleOverrides: {
          paper: {
            backgroundColor: dark ? background : undefined,
            border: s.getBorder(),
            boxShadow: `0 4px 16px ${card}`,
          },
        },
      },
      MuiMenuItem: { styleOverrides: { root: { fontWeight: 400, color: text } } },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: s.getRadius(), textTransform: 'none' },
          outlined: { borderColor: accent, color: outlinedForeground },
          contained: { backgroundColor: accent, color: onAccent },
          text: { '&.MuiButton-colorPrimary': { color: accentText } },
        },
      },
      MuiFab: {
        styleOverrides: { root: { backgroundColor: accent, color: fabForeground } },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            borderRadius: s.getRadius(),
            border: `1px solid ${cssColor(seed.onSurfaceVariant)}`,
          },
        },
      },
      MuiTabs: {
        styleOverrides: { root: { borderBottom: 'none' }, indicator: { backgroundColor: accent } },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: background } } },
      MuiBottomNavigationAction: {
        styleOverrides: { root: { '&.Mui-selected': { color: accentText } } },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: text, '&.Mui-focused:not(.Mui-error)': { color: accentText } },
        },
      },
      MuiTab: { styleOverrides: { root: { '&.Mui-selected': { color: accentText } } } },
      MuiLink: { styleOverrides: { root: { color: accentText } } },
      MuiFormHelperText: {
        styleOverrides: { root: { '&.Mui-error': { color: cssColor(Colors.red700) } } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: s.getRadius(),
            '& .MuiOutlinedInput-notchedOutline': { borderColor: border },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: cssColor(Colors.orange900),
              borderWidth: 2,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': {
              borderColor: cssColor(Colors.red900),
              borderWidth: 3,
            },
            '& input::placeholder, & textarea::placeholder': {
              color: secondary,
              fontWeight: 400,
              opacity: 1,
            },
          },
        },
      },
      MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
      MuiLinearProgress: {
        styleOverrides: {
          root: { backgroundColor: cssColor(withAlpha(Colors.black, 31)) },
          bar: { backgroundColor: accent },
        },
      },
    },
  });
}
