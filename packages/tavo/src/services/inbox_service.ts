import {
  get,
  onValue,
  orderByKey,
  query,
  ref,
  update,
  type Database,
  type Unsubscribe,
} from 'firebase/database';
import { TavoNotification } from '../models/tavo_notification.ts';
import { debugLog } from '../platform/debug_log.ts';

/**
 * A person's inbox and notification settings: entries under `Notifications/<uid>`, the switches
 * and unread counts under `Settings/<uid>/Notifications`. The app reads entries and counts only;
 * the server side writes them.
 */
export class InboxService {
  constructor(private readonly database: Database) {}

  /**
   * The inbox in key order. An entry that cannot be read is left out with a log line, so one bad
   * entry never hides the good ones.
   */
  async loadInbox(uid: string): Promise<TavoNotification[]> {
    const snap = await get(query(ref(this.database, `Notifications/${uid}`), orderByKey()));
    const out: TavoNotification[] = [];
    if (!snap.exists()) return out;
    snap.forEach((child) => {
      try {
        out.push(TavoNotification.fromJson(child.val(), child.key));
      } catch (err) {
        debugLog(`Error: skipped notification ${child.key}: ${(err as Error).message}`);
      }
    });
    return out;
  }

  /** Follows the switches-and-counts node; answers a function that stops following. */
  watchCategories(
    uid: string,
    onValueChange: (value: unknown) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return onValue(
      ref(this.database, `Settings/${uid}/Notifications`),
      (snap) => onValueChange(snap.val()),
      onError,
    );
  }

  /** One read of the switches-and-counts node (null when absent). */
  async readCategories(uid: string): Promise<unknown> {
    const snap = await get(ref(this.database, `Settings/${uid}/Notifications`));
    return snap.exists() ? snap.val() : null;
  }

  /** Writes each category's switch in one update, leaving the counts beside them untouched. */
  saveSwitches(uid: string, switches: Record<string, boolean>): Promise<void> {
    const changes: Record<string, boolean> = {};
    for (const [title, on] of Object.entries(switches)) changes[`${title}/isActive`] = on;
    return update(ref(this.database, `Settings/${uid}/Notifications`), changes);
  }
}
