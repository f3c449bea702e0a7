import {
  type Database,
  increment,
  onValue,
  ref,
  set,
  type DatabaseReference,
} from 'firebase/database';
import { debugLog } from '@loopkeys/tavo';

/**
 * The stored count of one code, or null when the node holds nothing usable (missing, text, a
 * fraction, a map). A null leaves the shown count as it was rather than jumping to some
 * half-parsed number.
 */
export function parseTriggerCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** A shared count that can be watched and counted up. */
export interface TriggerSource {
  listen(onCount: (count: number) => void): () => void;
  increment(): Promise<boolean>;
}

/** The shared counter `Triggers/<key>`: completions of one code by every user together. */
export class TriggerCounter implements TriggerSource {
  private readonly node: DatabaseReference;

  constructor(database: Database, key: string) {
    // Built-in keys are words; a loopkey's is its push key, which also holds "-" and "_".
    if (!/^[A-Za-z0-9_-]+$/.test(key)) throw new Error(`bad trigger key ${JSON.stringify(key)}`);
    this.node = ref(database, `Triggers/${key}`);
  }

  /** Calls `onCount` with every usable value, now and after each change; returns the stop. */
  listen(onCount: (count: number) => void): () => void {
    let stopped = false;
    const off = onValue(
      this.node,
      (snap) => {
        const n = parseTriggerCount(snap.val());
        if (!stopped && n !== null) onCount(n);
      },
      (err) => debugLog(`Error: ${err.message}`),
    );
    return () => {
      stopped = true;
      off();
    };
  }

  /**
   * Counts one completion. The server adds to whatever it holds, so devices finishing at the same
   * moment are all counted; false when the write was refused or failed.
   */
  async increment(): Promise<boolean> {
    try {
      await set(this.node, increment(1));
      return true;
    } catch (err) {
      debugLog(`Error: ${(err as Error).message}`);
      return false;
    }
  }
}
