import { createElement, lazy, type ComponentType } from 'react';

/**
 * A page whose code loads on demand. Until its module is there the page suspends (its load
 * boundary shows the loading place); once it is, the page draws at once. A page drawn through
 * the lazy path after its module had already arrived would still suspend once, and React holds
 * back what a boundary reveals for up to 300 ms after it showed its loading place.
 */
export function onDemandPage<M, P extends object>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
): { Page: ComponentType<P>; load: () => Promise<M> } {
  let loaded: ComponentType<P> | null = null;
  const fetch = () =>
    load().then((m) => {
      loaded ??= pick(m);
      return m;
    });
  const Lazy = lazy(() => fetch().then(() => ({ default: loaded! })));
  const Page = (props: P) => createElement(loaded ?? Lazy, props);
  return { Page, load: fetch };
}
