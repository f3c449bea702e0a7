import { Dialog, Snackbar } from '@mui/material';
import {
  createContext,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { currentNavigator, useNavigator } from '../navigation/navigator_view.tsx';
import { useTheme } from '../theme/use_theme.tsx';
import { type Argb, Colors, cssColor } from '../theme/color.ts';
import { AA_NORMAL, contrastRatio, readableAccentOn, readableTextOn } from '../theme/contrast.ts';

/** The caller's text colour where it reads on the bar (white on red 900), else one that does. */
function readableInk(color: Argb, background: Argb): Argb {
  return contrastRatio(color, background) >= AA_NORMAL ? color : readableTextOn(background);
}
import { DialogController } from './dialog_controller.ts';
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

/** Draws the open dialogs, each in the family's dialog frame. */
export function DialogHost({ controller }: { controller: DialogController }): ReactNode {
  const settings = useTheme();
  const open = useSyncExternalStore(controller.subscribe, controller.getOpen, controller.getOpen);
  return (
    <>
      {open.map((d) => (
        <Dialog
          key={d.id}
          open
          onClose={d.options.dismissible === false ? undefined : () => d.close(undefined)}
          slotProps={{
            paper: {
              'aria-label': d.options.label,
              sx: {
                backgroundColor: cssColor(settings.backgroundColor),
                backgroundImage: 'none',
                color: cssColor(settings.textColor),
                border: settings.getBorder(),
                borderRadius: `${settings.getRadius()}px`,
                width: 'calc(100% - 32px)',
                maxWidth: `${d.options.maxWidth ?? 500}px`,
                margin: '16px',
                padding: d.options.padding !== undefined ? `${d.options.padding}px` : undefined,
              },
            },
          }}
        >
          {d.render(d.close)}
        </Dialog>
      ))}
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
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={current.content}
      action={
        current.action ? (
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
        ) : undefined
      }
      slotProps={{
        content: {
          role: 'status',
          sx: {
            backgroundColor: cssColor(current.background),
            color: cssColor(readableInk(current.color ?? Colors.white, current.background)),
            borderTop: current.topBorderColor
              ? `1px solid ${cssColor(current.topBorderColor)}`
              : undefined,
            width: '100%',
            maxWidth: 'none',
            borderRadius: 0,
          },
        },
      }}
      // Full width along the bottom edge at every size, as phone snack bars are; MUI would
      // otherwise centre a narrow one on wide screens with a transform. It rests above the
      // page's bottom controls rather than over them.
      sx={{
        left: 0,
        right: 0,
        bottom: `${clearance}px`,
        transform: 'none',
        '@media (min-width: 600px)': {
          left: 0,
          right: 0,
          bottom: `${clearance}px`,
          transform: 'none',
        },
      }}
    />
  );
}
