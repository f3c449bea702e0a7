import { type Database, increment, onValue, ref, set } from 'firebase/database';
import { debugLog, getCloudDatabase, isCloudReady } from '@loopkeys/tavo';

/**
 * The stored count of one code, or null when the node holds nothing usable (missing, text, a
 * fraction, a map). A null leaves the shown count as it was rather than jumping to some
 * half-parsed number.
 */
export function parseTriggerCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** How many times everyone together has completed one code, and counting one more. */
export interface TriggerCounter {
  /**
   * Calls `onCount` with every usable count, now and after each change, and `onUnusable` when
   * the node holds nothing usable (so a page knows the answer came); returns the stop.
   */
  watchCount(onCount: (count: number) => void, onUnusable?: () => void): () => void;
  /** Counts one completion; false when the cloud refused it or could not be reached. */
  countCompletion(): Promise<boolean>;
}

/** The completion counters of the codes, kept in the database under `Triggers/<key>`. */
export class TriggerCounterService {
  constructor(private readonly database: Database) {}

  /** The service on the app's cloud, or null before the cloud is set up (tests, start-up). */
  static fromCloud(): TriggerCounterService | null {
    return isCloudReady() ? new TriggerCounterService(getCloudDatabase()) : null;
  }

  counter(key: string): TriggerCounter {
    // A key becomes a path, so only the characters of keys are let through: built-in keys are
    // words, a loopkey's is its push key, which also holds "-" and "_".
    if (!/^[A-Za-z0-9_-]+$/.test(key)) throw new Error(`bad trigger key ${JSON.stringify(key)}`);
    const node = ref(this.database, `Triggers/${key}`);
    return {
      watchCount(onCount, onUnusable) {
        let stopped = false;
        const off = onValue(
          node,
          (snap) => {
            const n = parseTriggerCount(snap.val());
            if (stopped) return;
            if (n !== null) onCount(n);
            else onUnusable?.();
          },
          (err) => debugLog(`Error: ${err.message}`),
        );
        return () => {
          stopped = true;
          off();
        };
      },
      // The server adds to whatever it holds, so devices finishing at the same moment are all
      // counted, which a read-then-write from here would lose.
      async countCompletion() {
        try {
          await set(node, increment(1));
          return true;
        } catch (err) {
          debugLog(`Error: ${(err as Error).message}`);
          return false;
        }
      },
    };
  }
}
