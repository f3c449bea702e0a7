import { type Clock, runAt, systemClock } from './clock.ts';

/** How long a cloud call may go without news before the person is told it does not answer. */
export const STALL_MS = 8_000;

/** Why a watched call was given up: the device went offline, or the cloud stopped answering. */
export class StalledError extends Error {
  constructor(readonly reason: 'offline' | 'stalled') {
    super(
      reason === 'offline'
        ? 'You are offline. This carries on by itself once the connection is back.'
        : 'The cloud does not answer. Check the connection, then try again.',
    );
    this.name = 'StalledError';
  }
}

/** Whether the device is online, and news when that changes; the browser's own by default. */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls `listener` on every change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export const browserConnectivity: Connectivity = {
  isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  onChange(listener) {
    if (typeof window === 'undefined') return () => {};
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
};

export interface WatchOptions {
  stallMs?: number;
  clock?: Clock;
  connectivity?: Connectivity;
}

/**
 * Runs `work` and rejects with a `StalledError` as soon as the device is offline, or once
 * `stallMs` pass without `work` calling its `progress` (each call restarts the wait). The signal
 * given to `work` is aborted then, so an upload can stop instead of retrying in the background.
 * The SDKs queue or retry their calls for minutes while the connection is gone; this is what
 * turns that silence into a message within seconds.
 */
export function watchStalls<T>(
  work: (progress: () => void, signal: AbortSignal) => Promise<T>,
  {
    stallMs = STALL_MS,
    clock = systemClock,
    connectivity = browserConnectivity,
  }: WatchOptions = {},
): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let cancelTimer = () => {};
    const finish = (end: () => void) => {
      if (done) return;
      done = true;
      cancelTimer();
      stopWatching();
      end();
    };
    const giveUp = (reason: 'offline' | 'stalled') =>
      finish(() => {
        abort.abort();
        reject(new StalledError(reason));
      });
    const arm = () => {
      cancelTimer();
      cancelTimer = runAt(clock, clock.now() + stallMs, () => giveUp('stalled'));
    };
    const stopWatching = connectivity.onChange((online) => {
      if (!online) giveUp('offline');
    });
    if (!connectivity.isOnline()) {
      giveUp('offline');
      return;
    }
    arm();
    work(() => {
      if (!done) arm();
    }, abort.signal).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** Calls `listener` once when the device is online again; returns the unsubscribe. */
export function whenOnline(
  listener: () => void,
  connectivity: Connectivity = browserConnectivity,
): () => void {
  const stop = connectivity.onChange((online) => {
    if (!online) return;
    stop();
    listener();
  });
  return stop;
}
