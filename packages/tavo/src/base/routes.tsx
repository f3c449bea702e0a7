import { lazy, type ReactNode } from 'react';
import type { RouteBuilder } from '../navigation/navigator.ts';
import { Routes } from '../navigation/index.ts';
import { TavoRootView, type TavoRoot } from './root.tsx';
import { PageLoadBoundary } from '../components/page_load_boundary.tsx';
import { registerMenuAction } from '../components/menu_pages.ts';
import { cloudAuthReady, isCloudReady } from '../platform/firebase.ts';
import { settledWithin } from '../platform/load_once.ts';

const Welcome = lazy(() =>
  import('../introduction/welcome.tsx').then((m) => ({ default: m.Welcome })),
);
// The sign-in pages use the authentication client from their first drawing: their code and the
// client's load together (a failure of either shows the page's load failure).
const withAuth = <T,>(page: Promise<T>): Promise<T> =>
  Promise.all([page, isCloudReady() ? cloudAuthReady() : null]).then(([m]) => m);
const Authentication = lazy(() =>
  withAuth(import('../authentication/authentication.tsx')).then((m) => ({
    default: m.Authentication,
  })),
);
const UpdateInformation = lazy(() =>
  import('../authentication/update_information.tsx').then((m) => ({
    default: m.UpdateInformation,
  })),
);
const PhoneAuth = lazy(() =>
  withAuth(import('../authentication/phone_auth.tsx')).then((m) => ({ default: m.PhoneAuth })),
);

/**
 * Pages of the route table that live with their own features (sign-in, settings, the admin
 * console, profile completion) register here when their module loads; a route with no page is
 * simply absent, and menus leave out the entries that would open it.
 */
const registered = new Map<string, (root: TavoRoot, args?: unknown) => ReactNode>();

/**
 * `load` fetches the page's code (its module loaded on demand), and whatever else its first
 * drawing should have. When the app starts on the route's own address it is called at once, so
 * that comes while the app starts instead of after it, and the first drawing waits for it.
 */
export function registerRoute(
  name: string,
  builder: (root: TavoRoot, args?: unknown) => ReactNode,
  load?: () => Promise<unknown>,
): void {
  registered.set(name, builder);
  if (load && globalThis.location?.pathname === name) {
    // In a task of its own: asking for a page's code also announces each of its files to the
    // browser, work that would otherwise lengthen the start's first, already long, task. A
    // failure is not lost: the page's own import fails the same way and its boundary says so.
    startPage = new Promise<void>((resolve) =>
      setTimeout(
        () =>
          load().then(
            () => resolve(),
            () => resolve(),
          ),
        0,
      ),
    );
  }
}

/** The code of the page the app was opened on, while it loads; null when there is none. */
let startPage: Promise<void> | null = null;

/**
 * How long the first drawing waits for the code of the page the app was opened on. Past it the
 * shell draws without the page, whose boundary holds its place until the code comes.
 */
export const START_PAGE_WAIT_MS = 2000;

/**
 * Resolves once the code of the page the app was opened on by its address has loaded or failed,
 * or after `limitMs`; at once when the app was not opened on a registered page. The first
 * drawing waits for it: a page whose code comes after that drawing suspends, and React holds
 * back what a boundary reveals for up to 300 ms after it showed its loading place, while
 * drawing the shell and the page together costs no more than drawing them one after the other.
 */
export function startPageReady(limitMs: number = START_PAGE_WAIT_MS): Promise<void> {
  return startPage ? settledWithin(startPage, limitMs) : Promise.resolve();
}

/** The shell's route table for `root`. */
export function shellRoutes(root: TavoRoot): Record<string, RouteBuilder> {
  // The menu's "Log Out" asks first; the question loads with the account pages, when needed.
  registerMenuAction('logOut', (ctx) => {
    void import('../authentication/account_dialogs.tsx').then((m) => m.showLogoutDialog(ctx));
  });
  const table: Record<string, RouteBuilder> = {
    [Routes.welcome]: () => (
      <PageLoadBoundary>
        <Welcome />
      </PageLoadBoundary>
    ),
    [Routes.login]: () => (
      <PageLoadBoundary>
        <Authentication />
      </PageLoadBoundary>
    ),
    [Routes.phoneAuth]: () => (
      <PageLoadBoundary>
        <PhoneAuth />
      </PageLoadBoundary>
    ),
    [Routes.updateInfo]: (args) => (
      <PageLoadBoundary>
        <UpdateInformation userName={(args as { userName?: string } | undefined)?.userName} />
      </PageLoadBoundary>
    ),
    // The guard's users are the shell's own here, so the page shares the shell's settings state
    // and shows the root's decision (the lock still applies after the tour).
    [Routes.base]: () => <TavoRootView root={root} />,
  };
  for (const [name, builder] of registered) table[name] = (args) => builder(root, args);
  return table;
}
