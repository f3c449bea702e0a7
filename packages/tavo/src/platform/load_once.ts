/**
 * Code (or anything) fetched on first need and kept: `load` fetches it once and hands every
 * caller the same promise, `get` has it at once after that. A failed fetch is forgotten, so the
 * next need fetches again (offline with no cached copy, then back online).
 */
export function loadOnce<M>(fetch: () => Promise<M>): {
  get(): M | null;
  load(): Promise<M>;
} {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    get: () => loaded,
    load: () =>
      (loading ??= fetch().then(
        (m) => (loaded = m),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
  };
}

/** Resolves once `promise` has settled, either way, or after `ms`, whichever comes first. */
export function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}
