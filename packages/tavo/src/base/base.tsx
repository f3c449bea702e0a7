import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useSettings } from '../app_state/settings.tsx';
import { Navigator, browserHistoryHost } from '../navigation/navigator.ts';
import { NavigatorView } from '../navigation/navigator_view.tsx';
import { FeedbackProvider } from '../utilities/feedback_host.tsx';
import { SnackBarController } from '../utilities/snackbar_controller.ts';
import { debugLog } from '../platform/debug_log.ts';
import { cssColor } from '../theme/color.ts';
import { buildTheme } from '../theme/build_theme.ts';
import { TavoRootView, type TavoRoot } from './root.tsx';
import { shellRoutes } from './routes.tsx';

/**
 * The application shell: the theme of the settings state, the page stack with the route table,
 * and the snack bar and dialog hosts. The theme follows the settings state only, never the
 * system's light or dark preference.
 */
export function Base({ root }: { root: TavoRoot }): ReactNode {
  const settings = useSettings();
  const [navigator] = useState(
    () =>
      new Navigator({
        home: () => <TavoRootView root={root} />,
        routes: shellRoutes(root),
        host: browserHistoryHost(),
        log: debugLog,
      }),
  );
  useEffect(() => () => navigator.dispose(), [navigator]);
  const [snackBars] = useState(() => new SnackBarController());
  // An error shown on one page says nothing about the next one.
  useEffect(() => {
    let top = navigator.pages.at(-1)?.id;
    return navigator.subscribe(() => {
      const now = navigator.pages.at(-1)?.id;
      if (now !== top) snackBars.dismissErrors();
      top = now;
    });
  }, [navigator, snackBars]);
  const theme = useMemo(
    () => buildTheme(settings),
    // The theme depends on these roles only; a redraw for a profile change keeps it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [settings.color, settings.brightness, settings.themeType, settings.backgroundColor],
  );
  useEffect(() => {
    document.title = settings.appConfig.app.name;
    const body = document.body.style;
    body.transition = 'background-color 200ms';
    body.backgroundColor = cssColor(settings.backgroundColor);
  }, [settings.appConfig.app.name, settings.backgroundColor]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <FeedbackProvider navigator={navigator} snackBars={snackBars}>
        <NavigatorView navigator={navigator} />
      </FeedbackProvider>
    </ThemeProvider>
  );
}
