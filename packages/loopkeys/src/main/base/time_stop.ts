/**
 * Whether a running code has stopped time. A code page sets it when its script reaches the
 * moment that freezes the world and clears it on revert; the home base's bubble background
 * pauses while it is set.
 */
type Listener = (stopped: boolean) => void;

let stopped = false;
const listeners = new Set<Listener>();

export const timeStop = {
  get(): boolean {
    return stopped;
  },
  set(value: boolean): void {
    if (value === stopped) return;
    stopped = value;
    for (const l of listeners) l(value);
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
