import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from './api.ts';
import { useConsoleEvent, useOnReconnect } from './events.ts';

/**
 * What the cloud answers at `path`, kept current: loaded when the section opens, again on every
 * live event of `eventType`, and again when the stream reopens after a cut. `null` until the
 * first answer; a failed load keeps what was shown and reports its message.
 */
export function useLiveValue<T>(
  path: string,
  eventType: string,
  onError: (message: string) => void,
) {
  const [value, setValue] = useState<T | null>(null);
  const reportError = useRef(onError);
  reportError.current = onError;

  const load = useCallback(async () => {
    try {
      setValue(await api<T>('GET', path));
    } catch (err) {
      reportError.current((err as Error).message);
    }
  }, [path]);
  useEffect(() => void load(), [load]);
  useConsoleEvent(eventType, () => void load());
  useOnReconnect(load);

  return { value, reload: load };
}
