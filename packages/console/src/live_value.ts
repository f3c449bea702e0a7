import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from './api.ts';
import { useConsoleEvent, useOnReconnect } from './events.ts';

/**
 * What the cloud answers at `path`, kept current: loaded when the section opens, again on every
 * live event of `eventType`, and again when the stream reopens after a cut. `null` until the
 * first answer; a failed load keeps what was shown and reports its message. Loads may answer
 * out of order (an event right after opening, a filter changed while the last load runs): only
 * the latest one may replace what is shown or report its failure.
 */
export function useLiveValue<T>(
  path: string,
  eventType: string,
  onError: (message: string) => void,
) {
  const [value, setValue] = useState<T | null>(null);
  const reportError = useRef(onError);
  reportError.current = onError;
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    const mine = ++latestLoad.current;
    try {
      const answer = await api<T>('GET', path);
      if (mine === latestLoad.current) setValue(answer);
    } catch (err) {
      if (mine === latestLoad.current) reportError.current((err as Error).message);
    }
  }, [path]);
  useEffect(() => void load(), [load]);
  useConsoleEvent(eventType, () => void load());
  useOnReconnect(load);

  return { value, reload: load };
}
