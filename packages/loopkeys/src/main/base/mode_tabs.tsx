import { lazy, type ComponentType } from 'react';

// The code pages load beside the shell rather than before it, so the home base draws first.
const codePages = () => import('../code_pages/built_in_pages.tsx');
const EscapeTheMatrix = lazy(() => codePages().then((m) => ({ default: m.EscapeTheMatrix })));
const ResistTheSlaveMind = lazy(() => codePages().then((m) => ({ default: m.ResistTheSlaveMind })));
const Perspective = lazy(() => codePages().then((m) => ({ default: m.Perspective })));
const StopTime = lazy(() => codePages().then((m) => ({ default: m.StopTime })));
const DisableFear = lazy(() => codePages().then((m) => ({ default: m.DisableFear })));
const Notifications = lazy(() =>
  import('@loopkeys/tavo/notifications/inbox').then(({ Notifications }) => ({
    default: () => <Notifications />,
  })),
);

// The AI pages take no time-stop signal: a loopkey never stops time.
const AILoopkeys = lazy(() =>
  import('../ai_code_pages/ai_loopkeys.tsx').then(({ AILoopkeys }) => ({
    default: () => <AILoopkeys />,
  })),
);
const AICodeListView = lazy(() =>
  import('../ai_code_pages/ai_code_list_view.tsx').then(({ AICodeListView }) => ({
    default: () => <AICodeListView />,
  })),
);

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
