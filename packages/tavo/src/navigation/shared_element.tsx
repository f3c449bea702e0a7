import type { ReactNode } from 'react';
import { useIsTopPage } from './navigator_view.tsx';

/** The tag of the app's logo, which glides between the introduction and account pages. */
export const LOGO_TRANSITION = 'logo_transition';

/**
 * Marks its content as the same element on every page that uses `tag`, so the navigator can let
 * it glide from one page to the next. Covered pages stay mounted, so only the top page's element
 * carries the name: a name present twice makes the browser abandon the whole transition.
 */
export function SharedElement({ tag, children }: { tag: string; children: ReactNode }): ReactNode {
  const top = useIsTopPage();
  return (
    <div data-shared-element={tag} style={top ? { viewTransitionName: tag } : undefined}>
      {children}
    </div>
  );
}
