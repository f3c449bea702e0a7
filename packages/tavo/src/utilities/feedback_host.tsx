import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { currentNavigator, useNavigator } from '../navigation/navigator_view.tsx';
import { useTheme } from '../theme/use_theme.tsx';
import type { ThemeState } from '../theme/theme_state.ts';
import { Colors, cssColor } from '../theme/color.ts';
import { readableAccentOn, readableInk } from '../theme/contrast.ts';
import { debugLog } from '../platform/debug_log.ts';
import { loadOnce } from '../platform/load_once.ts';
import { DialogController, type OpenDialog } from './dialog_controller.ts';
import { SnackBarController } from './snackbar_controller.ts';
import type { TavoContext, TavoNavigator } from './tavo_context.ts';

interface Feedback {
  dialogs: DialogController;
  snackBars: SnackBarController;
  navigator: TavoNavigator | null;
}

const FeedbackContext = createContext<Feedback | null>(null);

/**
 * The app state of the shell, provided by `<Settings>` (which reads the same context): this floor
 * only hands it on to the operations it starts.
 */
export const SessionContext = createContext<TavoContext['settings'] | null>(null);

export interface FeedbackProviderProps {
  children?: ReactNode;
  dialogs?: DialogController;
  snackBars?: SnackBarController;
  /** The page stack for operations started here; the shell's navigator unless given. */
  navigator?: TavoNavigator;
}

/**
 * The snack bar and dialog hosts of the app. The shell places it inside `<Settings>` and inside
 * its MUI theme, so both hosts draw in the current theme.
 */
export function FeedbackProvider(props: FeedbackProviderProps): ReactNode {
  const [dialogs] = useState(() => props.dialogs ?? new DialogController());
  const [snackBars] = useState(() => props.snackBars ?? new SnackBarController());
  const value: Feedback = { dialogs, snackBars, navigator: props.navigator ?? null };
  return (
    <FeedbackContext.Provider value={value}>
      {props.children}
      <DialogHost controller={dialogs} />
      <SnackBarHost controller={snackBars} />
    </FeedbackContext.Provider>
  );
}

function useShellNavigator(): TavoNavigator | null {
  try {
    return useNavigator();
  } catch {
    return null;
  }
}

/** Everything an operation started from this page needs (settings, hosts, page stack). */
export function useTavoContext(): TavoContext {
  const settings = useContext(SessionContext);
  if (!settings) throw new Error('useTavoContext outside <Settings>');
  // An operation reads the state as it is now: the caller redraws after each change of it.
  useSyncExternalStore(settings.subscribe, settings.getRevision, settings.getRevision);
  const theme = useTheme();
  const feedback = useContext(FeedbackContext);
  const shellNavigator = useShellNavigator();
  if (!feedback) throw new Error('useTavoContext outside <FeedbackProvider>');
  return {
    settings,
    theme,
    dialogs: feedback.dialogs,
    snackBars: feedback.snackBars,
    navigator: feedback.navigator ?? shellNavigator ?? currentNavigator(),
  };
}

// Apart, so that a dialog fetches no snack bar's code and a message no dialog's.
const dialogFrames = loadOnce(() => import('./dialog_frame.tsx'));
const snackBarFrames = loadOnce(() => import('./snackbar_frame.tsx'));

/**
 * The module of `frames` once `wanted` (something is to be shown): null while they load, with
 * whether the last fetch failed and a retry.
 */
function useFrames<M>(
  frames: ReturnType<typeof loadOnce<M>>,
  wanted: boolean,
): { frames: M | null; failed: boolean; retry: () => void } {
  const [, setLoaded] = useState(0);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!wanted || frames.get()) return;
    let live = true;
    frames.load().then(
      () => live && setLoaded((n) => n + 1),
      (error: unknown) => {
        debugLog('Error: ' + String(error));
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [frames, wanted, attempt]);
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  return { frames: frames.get(), failed, retry };
}

/** A quiet bordered button in the theme's ink, for the family's own stand-in screens. */
export const plainButton = (settings: ThemeState): CSSProperties => ({
  background: 'none',
  border: settings.getBorder(),
  borderRadius: `${settings.getRadius()}px`,
  color: cssColor(settings.textColor),
  font: 'inherit',
  padding: '8px 16px',
  cursor: 'pointer',
});

/**
 * Stands in for a dialog whose frame is still loading or could not load: says which, and offers
 * a way out (closing the dialog, as a dismissal) and, after a failure, another try.
 */
function PendingDialog({
  d,
  failed,
  retry,
  settings,
}: {
  d: OpenDialog;
  failed: boolean;
  retry: () => void;
  settings: ThemeState;
}): ReactNode {
  return (
    <div
      data-testid="dialog-pending"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.5)',
      }}
    >
      <div
        role="alertdialog"
        aria-label={d.options.label}
        aria-busy={!failed}
        style={{
          background: cssColor(settings.backgroundColor),
          color: cssColor(settings.textColor),
          border: settings.getBorder(),
          borderRadius: `${settings.getRadius()}px`,
          margin: '16px',
          padding: '16px',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          maxWidth: '500px',
        }}
      >
        <div role="status">
          {failed ? 'This could not be loaded. Check the connection and try again.' : 'Loading…'}
        </div>
        <div style={{ display: 'flex', gap: '8px', justifyContent: 'flex-end' }}>
          <button type="button" style={plainButton(settings)} onClick={() => d.close(undefined)}>
            Close
          </button>
          {failed && (
            <button type="button" style={plainButton(settings)} onClick={retry}>
              Try again
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** Draws the open dialogs, each in the family's dialog frame. */
export function DialogHost({ controller }: { controller: DialogController }): ReactNode {
  const settings = useTheme();
  const open = useSyncExternalStore(controller.subscribe, controller.getOpen, controller.getOpen);
  const { frames, failed, retry } = useFrames(dialogFrames, open.length > 0);
  return (
    <>
      {open.map((d) =>
        frames ? (
          <frames.DialogFrame key={d.id} d={d} settings={settings} />
        ) : (
          <PendingDialog key={d.id} d={d} failed={failed} retry={retry} settings={settings} />
        ),
      )}
    </>
  );
}

/**
 * What a snack bar must not cover on the page on top: a tab strip along the bottom edge and
 * floating buttons (the page's own controls stay reachable while a message shows).
 */
const BOTTOM_CONTROLS = '[data-position="bottom"], .MuiFab-root, [data-snackbar-clear]';

/** Whether `el` floats over the page (it or a box around it is taken out of the flow). */
function floats(el: Element, page: Element): boolean {
  if (!el.classList.contains('MuiFab-root')) return true;
  for (let e: Element | null = el; e && e !== page; e = e.parentElement) {
    const position = getComputedStyle(e).position;
    if (position === 'absolute' || position === 'fixed' || position === 'sticky') return true;
  }
  return false;
}

/** How far above the bottom edge the snack bar sits so it covers none of `BOTTOM_CONTROLS`. */
export function snackBarClearance(doc: Document = document): number {
  const page = doc.querySelector('[data-page-id]:not([aria-hidden])') ?? doc.body;
  const height = doc.defaultView?.innerHeight ?? 0;
  let clearance = 0;
  for (const el of page.querySelectorAll(BOTTOM_CONTROLS)) {
    const box = el.getBoundingClientRect();
    // Only what is drawn in the lower half belongs to the bottom edge.
    if (box.width === 0 || box.height === 0 || box.top < height / 2 || box.top >= height) continue;
    // A button that scrolls with the content is covered for a moment at most.
    if (!floats(el, page)) continue;
    clearance = Math.max(clearance, height - box.top);
  }
  return Math.ceil(clearance);
}

/** The clearance while a message shows, measured again when the window changes size. */
function useClearance(showing: unknown): number {
  const [clearance, setClearance] = useState(0);
  useLayoutEffect(() => {
    if (!showing) return;
    const measure = () => setClearance(snackBarClearance());
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [showing]);
  return clearance;
}

/** Draws the snack bar on screen; the controller decides which one and for how long. */
export function SnackBarHost({ controller }: { controller: SnackBarController }): ReactNode {
  const settings = useTheme();
  const current = useSyncExternalStore(
    controller.subscribe,
    controller.getCurrent,
    controller.getCurrent,
  );
  const clearance = useClearance(current);
  const { frames } = useFrames(snackBarFrames, current !== null);
  if (!current) return null;
  const action = current.action ? (
    <button
      type="button"
      className="tavo-snackbar-action"
      onClick={current.action.onPress}
      style={{
        background: 'none',
        border: 'none',
        color: cssColor(readableAccentOn(settings.color, current.background)),
        font: 'inherit',
        fontWeight: 600,
        cursor: 'pointer',
        padding: '6px 8px',
      }}
    >
      {current.action.label}
    </button>
  ) : undefined;
  // Until its frame has loaded (or when it cannot), the message and its action show in a plain
  // bar.
  if (!frames)
    return (
      <div
        role="status"
        data-testid="snackbar-plain"
        style={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: `${clearance}px`,
          zIndex: 1400,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: '8px',
          padding: '14px 16px',
          backgroundColor: cssColor(current.background),
          color: cssColor(readableInk(current.color ?? Colors.white, current.background)),
          borderTop: current.topBorderColor
            ? `1px solid ${cssColor(current.topBorderColor)}`
            : undefined,
        }}
      >
        {current.content}
        {action}
      </div>
    );
  return (
    <frames.SnackBarFrame
      key={current.id}
      current={current}
      action={action}
      clearance={clearance}
    />
  );
}
