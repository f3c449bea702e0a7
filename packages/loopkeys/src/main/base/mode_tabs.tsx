import { createElement, lazy, type ComponentType } from 'react';
import { loadOnce } from '@loopkeys/tavo';

/**
 * The pages of a module loaded on demand. Until the module is there a page draws through a
 * loading place; once it is (the first page drawn fetched it, or `preloadTabPages` did), a page
 * drawn for the first time draws at once, with no loading place shown in between.
 */
function onDemand<M>(load: () => Promise<M>) {
  // A failed fetch may be tried again by the next page that needs it.
  const code = loadOnce(load);
  const fetch = code.load;
  return {
    fetch,
    page<P extends object>(pick: (m: M) => ComponentType<P>): ComponentType<P> {
      // Picked once, so every drawing sees the same component and keeps the page's state.
      let picked: ComponentType<P> | null = null;
      const take = (m: M) => (picked ??= pick(m));
      const Lazy = lazy(() => fetch().then((m) => ({ default: take(m) })));
      return (props: P) => {
        const loaded = code.get();
        return createElement(loaded ? take(loaded) : Lazy, props);
      };
    },
  };
}

// The code pages load beside the shell rather than before it, so the home base draws first.
const codePages = onDemand(() => import('../code_pages/built_in_pages.tsx'));
const EscapeTheMatrix = codePages.page((m) => m.EscapeTheMatrix);
const ResistTheSlaveMind = codePages.page((m) => m.ResistTheSlaveMind);
const Perspective = codePages.page((m) => m.Perspective);
const StopTime = codePages.page((m) => m.StopTime);
const DisableFear = codePages.page((m) => m.DisableFear);
const inbox = onDemand(() => import('@loopkeys/tavo/notifications/inbox'));
const Notifications = inbox.page((m) => () => createElement(m.Notifications));

// The AI pages take no time-stop signal: a loopkey never stops time.
const AILoopkeys = onDemand(() => import('../ai_code_pages/ai_loopkeys.tsx')).page(
  (m) => () => createElement(m.AILoopkeys),
);
const AICodeListView = onDemand(() => import('../ai_code_pages/ai_code_list_view.tsx')).page(
  (m) => () => createElement(m.AICodeListView),
);

/** Fetches the code of the first tab, the page a start of the home base draws. */
export function preloadFirstTab(): Promise<unknown> {
  return codePages.fetch();
}

/**
 * Fetches the code of the tabs not drawn yet, so that the first change of tab draws them at
 * once. Only the code: drawing them waits until they are needed.
 */
export function preloadTabPages(): Promise<unknown> {
  return Promise.all([codePages.fetch(), inbox.fetch()]);
}

/** What a code page calls when its experience stops time (true) and when time runs again. */
export type TimeStopped = (stopped: boolean) => void;

/** One tab of the home base: its name, its Eva glyph and its page. */
export interface ModeTab {
  label: string;
  icon: number;
  /** Pages that stop time are given the home base's callback; the others ignore it. */
  page: ComponentType<{ timeStopped?: TimeStopped }>;
  /** The inbox: its tab carries the unread count. */
  showsUnread?: boolean;
}

/** Built-in mode: the five codes, then the inbox. */
export const builtInTabs: readonly ModeTab[] = [
  { label: 'Escape the Matrix', icon: 0xeb15, page: EscapeTheMatrix },
  { label: 'Resist the slave mind', icon: 0xeb9a, page: ResistTheSlaveMind },
  { label: 'Reset Perspective', icon: 0xeb82, page: Perspective },
  { label: 'Stop Time', icon: 0xeb4b, page: StopTime },
  { label: 'Disable Fear', icon: 0xeb59, page: DisableFear },
  { label: 'Notifications', icon: 0xea46, page: Notifications, showsUnread: true },
];

/** AI mode: the selected loopkey, the list of loopkeys, then the inbox. */
export const aiTabs: readonly ModeTab[] = [
  { label: 'AI Loopkeys', icon: 0xeb7d, page: AILoopkeys },
  { label: 'Loopkey list', icon: 0xeb7c, page: AICodeListView },
  { label: 'Notifications', icon: 0xea46, page: Notifications, showsUnread: true },
];
