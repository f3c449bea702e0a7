import { Fab } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  useSettings,
  cssColor,
  CustomTheme,
  TavoIcon,
  TavoAppBar,
  TavoScaffold,
  TabController,
  BubbleBounce,
  Loopkeys,
  LoadBoundary,
  useTavoContext,
  useIsTopPage,
  debugLog,
} from '@loopkeys/tavo';
import { checkNotificationPermissionOnce, useUnreadCount } from '@loopkeys/tavo/notifications';
import { timeStop } from './time_stop.ts';
import { aiTabs, builtInTabs, preloadTabPages } from './mode_tabs.tsx';
import { TabPage } from './tab_page.tsx';

/** Eva glyphs of the mode button: the sun leads to the AI mode, the code sign back. */
const AI_MODE_ICON = 0xebb6;
const BUILT_IN_MODE_ICON = 0xea84;

const setTimeStopped = (stopped: boolean) => timeStop.set(stopped);

/**
 * The home base: the codes (or, in the AI mode, the loopkeys) in tabs over the bubbles. The
 * mode is not kept across starts; the theme kind that goes with it is.
 */
export function Base(): ReactNode {
  const settings = useSettings();
  const [aiMode, setAiMode] = useState(false);
  const [controller, setController] = useState(() => new TabController(builtInTabs.length));
  const timeStopped = useSyncExternalStore(timeStop.subscribe, timeStop.get, timeStop.get);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => () => controller.dispose(), [controller]);

  // Consent for notifications is asked once the home base has drawn, never before, and only
  // while it is the page on top: a deep link ("/login", "/admin") draws it underneath, and the
  // question waits until the person comes back to it.
  const ctx = useTavoContext();
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  const onTop = useIsTopPage();
  useEffect(() => {
    if (!onTop) return;
    let frame = requestAnimationFrame(() => {
      frame = 0;
      void checkNotificationPermissionOnce(ctxRef.current).catch(() => undefined);
    });
    return () => {
      if (frame) cancelAnimationFrame(frame);
    };
  }, [onTop]);
  // A tap on a notification opens the inbox, the last tab of either mode.
  useEffect(() => {
    const toInbox = () => controller.animateTo((aiMode ? aiTabs : builtInTabs).length - 1);
    if (new URLSearchParams(location.search).has('inbox')) toInbox();
    const onMessage = (e: MessageEvent) => {
      if ((e.data as { type?: string } | null)?.type === 'open-inbox') toInbox();
    };
    navigator.serviceWorker?.addEventListener('message', onMessage);
    return () => navigator.serviceWorker?.removeEventListener('message', onMessage);
  }, [controller, aiMode]);

  // Only the chosen tab is drawn at start; the others' code is fetched once the browser has
  // nothing else to do, so the first change of tab draws them at once.
  useEffect(() => {
    const fetchRest = () => {
      preloadTabPages().catch((e: unknown) => debugLog('Error: ' + String(e)));
    };
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(fetchRest, 1000);
      return () => clearTimeout(timer);
    }
    const handle = requestIdleCallback(fetchRest);
    return () => cancelIdleCallback(handle);
  }, []);

  const unread = useUnreadCount();

  const switchMode = () => {
    const enteringAi = !aiMode;
    if (mounted.current) {
      setAiMode(enteringAi);
      setController(new TabController((enteringAi ? aiTabs : builtInTabs).length));
    }
    void settings.setTheme(
      'dark',
      settings.color,
      enteringAi ? CustomTheme.black : CustomTheme.dark,
    );
  };

  const tabs = aiMode ? aiTabs : builtInTabs;
  return (
    <TavoScaffold
      key={aiMode ? 'ai' : 'built-in'}
      appBar={<TavoAppBar logo={<Loopkeys width={60} height={45} />} />}
      backgroundColor={cssColor(settings.backgroundColor)}
      background={
        <BubbleBounce
          particleCount={10}
          strokeColor={cssColor(settings.color)}
          backgroundColor={cssColor(settings.backgroundColor)}
          fillColor={cssColor(settings.cardColor)}
          moving={!timeStopped}
          randomColours={aiMode}
        />
      }
      controller={controller}
      tabs={tabs.map((t) => ({
        icon: t.icon,
        count: t.showsUnread ? unread : 0,
        label: t.label,
      }))}
      pages={tabs.map((t, i) => (
        <LoadBoundary key={t.label}>
          <TabPage controller={controller} index={i}>
            <t.page timeStopped={setTimeStopped} />
          </TabPage>
        </LoadBoundary>
      ))}
      floatingActionButton={
        <Fab
          aria-label={aiMode ? 'Built-in codes' : 'AI loopkeys'}
          onClick={switchMode}
          sx={{ '&, &:hover': { backgroundColor: cssColor(settings.color) } }}
        >
          <TavoIcon codePoint={aiMode ? AI_MODE_ICON : BUILT_IN_MODE_ICON} size={24} />
        </Fab>
      }
    />
  );
}
