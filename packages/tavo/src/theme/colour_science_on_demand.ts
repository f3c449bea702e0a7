import { debugLog } from '../platform/debug_log.ts';

type Science = typeof import('./colour_science.ts');

let science: Science | null = null;
let loading: Promise<Science> | null = null;
const listeners = new Set<() => void>();

/** The colour science once it has loaded, else null. */
export const loadedColourScience = (): Science | null => science;

/**
 * Loads the colour science once; a failed fetch is forgotten, so a later need fetches again.
 * Whoever drew with a stand-in colour meanwhile hears of it through `onColourScienceLoaded`.
 */
export function loadColourScience(): Promise<Science> {
  loading ??= import('./colour_science.ts').then(
    (m) => {
      science = m;
      for (const l of [...listeners]) l();
      return m;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Asks for the colour science in the background (a colour was drawn with a stand-in). */
export function wantColourScience(): void {
  if (science) return;
  loadColourScience().catch((error: unknown) => debugLog('Error: ' + String(error)));
}

/** Calls `listener` when the colour science has loaded; returns the stop. */
export function onColourScienceLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
