import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigator, PageEntry } from './navigator.ts';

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
 * Draws the stack: every page stays mounted so it keeps its state, and only the top one is
 * visible and reachable (the others are inert, as covered pages are on a phone).
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const pages = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.pages,
  );
  useEffect(() => {
    active = navigator;
    return () => {
      if (active === navigator) active = null;
    };
  }, [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((p, i) => (
        <PageLayer key={p.id} page={p} top={i === pages.length - 1} />
      ))}
    </NavigatorContext.Provider>
  );
}

function PageLayer({ page, top }: { page: PageEntry; top: boolean }): ReactNode {
  return (
    <div
      data-route={page.name ?? undefined}
      aria-hidden={top ? undefined : true}
      inert={!top}
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'auto',
        visibility: top ? 'visible' : 'hidden',
      }}
    >
      <TopContext.Provider value={top}>{page.element}</TopContext.Provider>
    </div>
  );
}
