import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ThemeState } from './theme_state.ts';

const ThemeContext = createContext<ThemeState | null>(null);

/** Hands the theme to the building blocks below it (the settings container places one). */
export function ThemeProvider({
  theme,
  children,
}: {
  theme: ThemeState;
  children?: ReactNode;
}): ReactNode {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The nearest theme; the caller redraws after each change of it. */
export function useTheme(): ThemeState {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme outside <Settings> (or a <ThemeProvider>)');
  useSyncExternalStore(theme.subscribe, theme.getRevision, theme.getRevision);
  return theme;
}

const noop = () => () => {};
const zero = () => 0;

/** The nearest theme or null, for blocks that may be drawn outside the shell. */
export function useOptionalTheme(): ThemeState | null {
  const theme = useContext(ThemeContext);
  useSyncExternalStore(
    theme?.subscribe ?? noop,
    theme?.getRevision ?? zero,
    theme?.getRevision ?? zero,
  );
  return theme;
}
