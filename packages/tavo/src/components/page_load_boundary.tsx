import type { ReactNode } from 'react';
import { LoadBoundary } from './load_boundary.tsx';
import { Routes, useNavigator } from '../navigation/index.ts';
import { useTheme } from '../theme/use_theme.tsx';
import { cssColor } from '../theme/color.ts';
import { plainButton } from '../utilities/feedback_host.tsx';

/** What the page's place says while its code loads, and when it could not be loaded. */
export const PAGE_LOADING = 'Loading…';
export const PAGE_FAILED = 'This page could not be loaded. Check the connection and try again.';
export const PAGE_BROKEN = 'This page could not be shown.';

/** Whether `error` is a failed fetch of code loaded on demand, as browsers word it. */
export function isLoadFailure(error: unknown): boolean {
  return /dynamically imported module|Importing a module script failed|Failed to fetch|error loading/i.test(
    String(error),
  );
}

// The loading words fade in only after a moment, so a page whose code comes at once does not
// flash them.
const FADE_IN = '@keyframes tavo-page-pending{from{opacity:0}to{opacity:1}}';

/**
 * The place of a page whose code is loading or could not be loaded: says which, and offers the
 * way out a page's bar would have (Back, or home when it is the only page) and, after a failure,
 * another try. A failed import stays failed for the life of the page, so the try loads the app
 * afresh, which fetches it again.
 */
export function PagePending({
  failed,
  broken = false,
}: {
  failed: boolean;
  broken?: boolean;
}): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const leave = () => {
    if (navigator.canPop) navigator.pop();
    else void navigator.replaceAll({ name: Routes.base });
  };
  return (
    <div
      data-testid="page-pending"
      aria-busy={!failed}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        padding: '24px',
        boxSizing: 'border-box',
        background: cssColor(theme.backgroundColor),
        color: cssColor(theme.textColor),
        textAlign: 'center',
        animation: failed ? undefined : 'tavo-page-pending 150ms ease-in 400ms both',
      }}
    >
      <style>{FADE_IN}</style>
      <div role={failed ? 'alert' : 'status'}>
        {!failed ? PAGE_LOADING : broken ? PAGE_BROKEN : PAGE_FAILED}
      </div>
      <div style={{ display: 'flex', gap: '8px' }}>
        <button type="button" style={plainButton(theme)} onClick={leave}>
          Back
        </button>
        {failed && !broken && (
          <button type="button" style={plainButton(theme)} onClick={() => location.reload()}>
            Try again
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Holds a whole page whose code loads on demand: while it loads, and if it cannot be fetched
 * (no network and no cached copy), the page's place says so instead of staying blank. A page
 * that fails while it draws says that instead, since loading it again would not help.
 */
export function PageLoadBoundary({ children }: { children: ReactNode }): ReactNode {
  return (
    <LoadBoundary
      fallback={<PagePending failed={false} />}
      failure={(error) => <PagePending failed broken={!isLoadFailure(error)} />}
    >
      {children}
    </LoadBoundary>
  );
}
