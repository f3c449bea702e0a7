import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Navigator, PageEntry } from './navigator.ts';
import { prefersReducedMotion } from '../platform/reduced_motion.ts';

const NavigatorContext = createContext<Navigator | null>(null);

let active: Navigator | null = null;

/**
 * The navigator of the running app, for code outside the component tree (services that open
 * "/login", say). Null before the shell has mounted.
 */
export function currentNavigator(): Navigator | null {
  return active;
}

/** The navigator of the shell around the calling component. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext) ?? active;
  if (!nav) throw new Error('useNavigator outside the app shell');
  return nav;
}

/** Whether the calling page is the top page (false for pages covered by another one). */
const TopContext = createContext(true);
export function useIsTopPage(): boolean {
  return useContext(TopContext);
}

/**
 * False while the calling page has been covered ever since it was first drawn (the home base
 * under a page opened by its address), true from the moment it first comes on top and ever
 * after. Such a page can leave its drawing until then, so the page on screen draws first.
 */
export function useUncoveredOnce(): boolean {
  const top = useIsTopPage();
  const [uncovered, setUncovered] = useState(top);
  // Taken in the same drawing that uncovers it: the page never shows an empty frame.
  if (top && !uncovered) setUncovered(true);
  return uncovered || top;
}

/**
 * Draws the stack: every page stays mounted so it keeps its state, and only the top one is
 * visible and reachable (the others are inert, as covered pages are on a phone).
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const [pages, setPages] = useState(() => navigator.pages);
  const shown = useRef(pages);
  shown.current = pages;
  // The page the app starts on keeps focus where the browser put it; every page shown later
  // takes it (see PageLayer).
  const firstPage = useRef(pages.at(-1)?.id);
  useEffect(() => {
    // Only what is drawn waits for a transition; the stack, its history and its results have
    // already changed by the time we are told.
    const show = () => flushSync(() => setPages(navigator.pages));
    setPages(navigator.pages);
    return navigator.subscribe(() => {
      const from = shown.current.at(-1);
      const to = navigator.pages.at(-1);
      if (from && to && from.id !== to.id && mayGlide(from.id)) glide(show, to.id);
      else setPages(navigator.pages);
    });
  }, [navigator]);
  useEffect(() => {
    active = navigator;
    return () => {
      if (active === navigator) active = null;
    };
  }, [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((p, i) => (
        <PageLayer
          key={p.id}
          page={p}
          top={i === pages.length - 1}
          opening={p.id !== firstPage.current}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * One page of the stack. When it comes on top, keyboard and screen reader focus moves into it:
 * back to what last had focus in it when it is uncovered, otherwise onto the page itself, unless
 * something in it already took focus (a field that focuses itself). Without this, focus stays on
 * the page that was left, which is inert, so the browser drops it onto the body.
 */
function PageLayer({
  page,
  top,
  opening,
}: {
  page: PageEntry;
  top: boolean;
  /** False for the page the app started on, on its first showing. */
  opening: boolean;
}): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const shownBefore = useRef(false);
  useEffect(() => {
    const el = layer.current;
    if (!top || !el) return;
    const first = !shownBefore.current;
    shownBefore.current = true;
    if (first && !opening) return;
    if (el.contains(document.activeElement)) return;
    const back = lastFocused.current;
    const target = back && back.isConnected && el.contains(back) ? back : el;
    target.focus({ preventScroll: true });
  }, [top, opening]);
  return (
    <div
      ref={layer}
      tabIndex={-1}
      onFocus={(e) => {
        // React sends focus from portals (the menu sheet, dialogs) up this tree too; only what
        // lies in the page itself is worth coming back to.
        const t = e.target as HTMLElement;
        if (t !== e.currentTarget && e.currentTarget.contains(t)) lastFocused.current = t;
      }}
      data-page-id={page.id}
      data-route={page.name ?? undefined}
      // The top page is the page's main landmark; covered pages are hidden from assistive
      // technology, so there is one main at a time.
      role={top ? 'main' : undefined}
      aria-hidden={top ? undefined : true}
      inert={!top}
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'auto',
        outline: 'none',
        visibility: top ? 'visible' : 'hidden',
      }}
    >
      <TopContext.Provider value={top}>{page.element}</TopContext.Provider>
    </div>
  );
}

function carriesSharedElement(pageId: number): boolean {
  return document.querySelector(`[data-page-id="${pageId}"] [data-shared-element]`) !== null;
}

/**
 * Whether a change of the top page may be worth a view transition: the browser has them, the
 * user has not asked for less motion, and the page being left is drawn with a shared element.
 * The page that comes on top may not be drawn yet, so `glide` checks it once it is.
 */
function mayGlide(fromId: number): boolean {
  if (typeof document === 'undefined' || typeof document.startViewTransition !== 'function') {
    return false;
  }
  if (prefersReducedMotion()) return false;
  return carriesSharedElement(fromId);
}

/**
 * Draws the change inside a view transition, so that elements with the same transition name on
 * both pages glide from one to the other. A page that turns out to share nothing (or is still
 * loading) appears at once, as it would without transitions, rather than cross-fading.
 */
function glide(show: () => void, toId: number): void {
  // Decided inside the update, before the browser captures the new page: a skip requested any
  // later can lose the race with the start of the animation.
  const transition: ViewTransition = document.startViewTransition(() => {
    show();
    if (!carriesSharedElement(toId)) transition.skipTransition();
  });
  // A skipped or interrupted transition rejects these; the pages are drawn either way.
  transition.ready.catch(() => {});
  transition.finished.catch(() => {});
}
