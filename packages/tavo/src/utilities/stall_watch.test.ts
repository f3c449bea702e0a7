/*
 * Checks that watchStalls ends a call that is offline or has gone silent while passing normal
 * results through, and that whenOnline fires a single time. The connection is a hand-switched fake
 * whose listener count shows whether a finished watch has unsubscribed. Only the stall-time test
 * uses fake timers; the others settle through the connection or the call itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.ts';
import { type Connectivity, StalledError, watchStalls, whenOnline } from './stall_watch.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** A connectivity the test switches by hand. */
function fakeConnectivity(online = true) {
  const listeners = new Set<(online: boolean) => void>();
  // `c.listeners` is the number of subscribers, while the bare name `listeners` inside these
  // methods still means the Set.
  const c: Connectivity & { set(online: boolean): void; listeners: number } = {
    isOnline: () => online,
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(next) {
      // The state changes before anyone is told, so a listener that asks `isOnline` sees the new
      // value. The loop runs over a copy because listeners may unsubscribe while being called.
      online = next;
      for (const l of [...listeners]) l(next);
    },
    get listeners() {
      return listeners.size;
    },
  };
  return c;
}

/** A call that only ends when the test says so. */
function pending<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('watchStalls', () => {
  it('gives up at once when offline, and as soon as the connection drops', async () => {
    const connectivity = fakeConnectivity(false);
    // This promise never settles, so a result can only come from the watch itself.
    const work = vi.fn(() => new Promise<void>(() => {}));
    await expect(watchStalls(work, { connectivity })).rejects.toMatchObject({
      reason: 'offline',
    });
    expect(work).not.toHaveBeenCalled();

    connectivity.set(true);
    let signal: AbortSignal | undefined;
    const watched = watchStalls(
      (_p, s) => {
        signal = s;
        return new Promise<void>(() => {});
      },
      { connectivity },
    );
    connectivity.set(false);
    const error = await watched.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StalledError);
    expect((error as StalledError).message).toMatch(/offline/);
    expect(signal?.aborted).toBe(true);
    // Covers both calls above: neither the one refused at the start nor the one cut off midway
    // leaves a listener behind.
    expect(connectivity.listeners).toBe(0);
  });

  it('gives up after the stall time without news; each piece of progress restarts the wait', async () => {
    vi.useFakeTimers();
    const connectivity = fakeConnectivity();
    let progress!: () => void;
    const call = pending<string>();
    let outcome: unknown = 'waiting';
    const watched = watchStalls(
      (p) => {
        progress = p;
        return call.promise;
      },
      { stallMs: 8_000, clock: systemClock, connectivity },
    ).then(
      (v) => (outcome = v),
      (e: unknown) => (outcome = e),
    );
    // Progress at 7 000 ms moves the limit from 8 000 to 15 000. At 14 000 the call is still
    // waiting, and 1 001 ms more takes it just past the limit.
    await vi.advanceTimersByTimeAsync(7_000);
    progress();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1_001);
    await watched;
    expect(outcome).toMatchObject({ reason: 'stalled' });
    // A late answer changes nothing.
    call.resolve('late');
    // Advancing by zero lets pending promise callbacks run, so a late answer would have had its
    // chance to overwrite `outcome`.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toMatchObject({ reason: 'stalled' });
  });

  it("passes the call's own answer and failure through", async () => {
    const connectivity = fakeConnectivity();
    await expect(watchStalls(async () => 'stored', { connectivity })).resolves.toBe('stored');
    await expect(
      watchStalls(() => Promise.reject(new Error('permission_denied')), { connectivity }),
    ).rejects.toThrow('permission_denied');
    expect(connectivity.listeners).toBe(0);
  });
});

describe('whenOnline', () => {
  it('calls once, on the first return of the connection', () => {
    const connectivity = fakeConnectivity(false);
    const back = vi.fn();
    whenOnline(back, connectivity);
    // A notice that the connection is still down must not count as its return.
    connectivity.set(false);
    expect(back).not.toHaveBeenCalled();
    connectivity.set(true);
    connectivity.set(false);
    // The second return finds no callback waiting, so the count stays at one.
    connectivity.set(true);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
