import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from './api.ts';
import { useConsoleEvent, useOnReconnect } from './events.ts';

/** An entry of a log the cloud keeps: ids rise with every entry it adds. */
export interface LogEntry {
  id: number;
}

/** `base` with the entries of `more` it does not hold yet, keeping the last `shown`. */
export function appendEntries<T extends LogEntry>(base: T[], more: T[], shown: number): T[] {
  let last = base.length > 0 ? base[base.length - 1].id : -Infinity;
  const next = [...base];
  for (const e of more) {
    if (e.id <= last) continue;
    next.push(e);
    last = e.id;
  }
  return next.length > shown ? next.slice(-shown) : next;
}

/**
 * A log the cloud keeps in memory and streams as it grows (requests, function calls): loaded
 * once, followed live, loaded again when the stream reopens after a cut.
 *
 * The load and the stream travel apart, so an entry can arrive on the stream before the answer
 * of a load that was taken before it happened. Entries that arrive while a load is under way are
 * held and merged by id when it answers; dropping them would lose them from the page for good.
 * Only the latest load may replace what is shown.
 */
export function useLiveLog<T extends LogEntry>(
  path: string,
  eventType: string,
  shown: number,
  onError: (message: string) => void,
) {
  const [entries, setEntries] = useState<T[] | null>(null);
  const held = useRef<T[] | null>(null);
  const latestLoad = useRef(0);
  const reportError = useRef(onError);
  reportError.current = onError;

  const load = useCallback(async () => {
    const mine = ++latestLoad.current;
    held.current ??= [];
    let answer: T[] | null = null;
    let failure: string | null = null;
    try {
      answer = (await api<{ entries: T[] }>('GET', path)).entries;
    } catch (err) {
      failure = (err as Error).message;
    }
    if (mine !== latestLoad.current) return;
    const arrived = held.current ?? [];
    held.current = null;
    if (answer !== null) setEntries(appendEntries(answer.slice(-shown), arrived, shown));
    else {
      setEntries((old) => (old === null ? old : appendEntries(old, arrived, shown)));
      reportError.current(failure ?? 'The log could not be read.');
    }
  }, [path, shown]);

  useEffect(() => void load(), [load]);
  useOnReconnect(() => void load());
  useConsoleEvent(eventType, (data) => {
    const entry = data as T;
    if (held.current !== null) {
      held.current.push(entry);
      return;
    }
    setEntries((old) => (old === null ? old : appendEntries(old, [entry], shown)));
  });

  return { entries, setEntries, reload: load };
}
