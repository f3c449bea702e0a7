import { useState } from 'react';

/**
 * The save step of a dialog: `save(write)` runs the write once at a time, shows it as busy, and
 * on a refusal keeps the dialog (and what was typed) open with the cloud's message; on success
 * it calls `onDone`. `setError` reports a mistake found before anything is sent.
 */
export function useSave(onDone: () => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const save = async (write: () => Promise<unknown>) => {
    setBusy(true);
    setError(null);
    try {
      await write();
      onDone();
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, setError, save };
}
