/** Time source for timed behaviour, so tests can drive it with fake timers. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Calls `fn` once `deadline` (a timestamp) has passed. Re-arms when a timer fires early, as
 * throttled background tabs make them do, so the wait is measured from timestamps and not from
 * how many timers ran. Returns the cancel function.
 */
export function runAt(clock: Clock, deadline: number, fn: () => void): () => void {
  let handle: unknown = null;
  let cancelled = false;
  const arm = () => {
    const left = deadline - clock.now();
    if (left <= 0) {
      handle = null;
      if (!cancelled) fn();
      return;
    }
    handle = clock.setTimeout(arm, left);
  };
  arm();
  return () => {
    cancelled = true;
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
  };
}
