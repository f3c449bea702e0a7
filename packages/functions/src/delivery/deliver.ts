import type { FunctionsDatabase, Log, PushSender } from '../types.ts';
import {
  CATEGORY_OF_TYPE,
  checkNotification,
  pushDataOf,
  type StoredNotification,
} from './notification.ts';

/** Where a delivery's progress is kept; no client may read or write it. */
export const DELIVERY_STATE = 'FunctionsState/deliveries';
export const ALL_USERS_TOPIC = 'allUsers';

/** A delivery's stored progress. */
export interface DeliveryState {
  status: 'running' | 'done' | 'failed';
  /** The last user id whose inbox and count are written; users are walked in key order. */
  after?: string;
  /** Set before the push message is sent, so a resumed delivery never sends it twice. */
  pushed?: boolean;
  /** Inbox entries written so far. */
  delivered?: number;
  reason?: string;
}

export interface DeliveryDeps {
  db: FunctionsDatabase;
  push: PushSender;
  log: Log;
  /** Users read and written per step; one step is one atomic write. */
  pageSize?: number;
  /** Asked between steps: true ends the delivery early, to be resumed from its progress later. */
  stopping?: () => boolean;
}

const switchPath = (uid: string, category: string) =>
  `Settings/${uid}/Notifications/${category}/isActive`;

/** Whether the user's switch for `category` is on; a missing switch counts as on. */
async function wants(db: FunctionsDatabase, uid: string, category: string | null) {
  if (category === null) return true;
  return (await db.get(switchPath(uid, category))) !== false;
}

/** The writes that give one person the entry and raise their count. */
function entryWrites(
  db: FunctionsDatabase,
  uid: string,
  id: string,
  n: StoredNotification,
  out: Record<string, unknown>,
): void {
  out[`Notifications/${uid}/${id}`] = n;
  const category = CATEGORY_OF_TYPE[n.data.notificationType];
  if (category) out[`Settings/${uid}/Notifications/${category}/count`] = db.increment(1);
}

/**
 * Delivers `GlobalNotifications/<id>`: one data message to the topic "allUsers", then, for
 * every user whose switch for the category is on (`custom` goes to everyone and counts under no
 * category), the record unchanged at `Notifications/<uid>/<id>` and the category's count raised
 * by one.
 *
 * Exactly once, across crashes: users are walked in key order in pages, and each page's entries,
 * counts and the new progress mark go in one atomic write. A delivery that was cut off resumes
 * after the last user of the last stored page, so nobody's count is raised twice and nobody is
 * skipped. The push message is marked as sent before it is sent: it goes at most once.
 */
export async function deliverNotification(
  deps: DeliveryDeps,
  id: string,
  record: unknown,
): Promise<DeliveryState> {
  const { db, log } = deps;
  const pageSize = deps.pageSize ?? 500;
  const statePath = `${DELIVERY_STATE}/${id}`;
  let state = ((await db.get(statePath)) as DeliveryState | null) ?? { status: 'running' };
  if (state.status === 'done' || state.status === 'failed') return state;

  const checked = checkNotification(record);
  if ('malformed' in checked) {
    state = { status: 'failed', reason: checked.malformed };
    await db.set(statePath, state);
    log(`Error: notification ${id} not delivered: ${checked.malformed}`);
    return state;
  }

  if (!state.pushed) {
    state = { ...state, status: 'running', pushed: true };
    await db.set(statePath, state);
    try {
      await deps.push.sendToTopic(ALL_USERS_TOPIC, pushDataOf(checked));
    } catch (err) {
      // The inbox and counts are still worth writing; the push service's failure is logged.
      log(`Error: push message for notification ${id} failed: ${(err as Error).message}`);
    }
  }

  const category = CATEGORY_OF_TYPE[checked.data.notificationType];
  let after = state.after ?? null;
  let delivered = state.delivered ?? 0;
  for (;;) {
    if (deps.stopping?.()) return { ...state, after: after ?? undefined, delivered };
    const users = await db.page('Users', after, pageSize);
    if (users.length === 0) break;
    const uids = users.map(([uid]) => uid);
    const chosen = await Promise.all(uids.map((uid) => wants(db, uid, category)));
    const writes: Record<string, unknown> = {};
    uids.forEach((uid, i) => {
      if (chosen[i]) entryWrites(db, uid, id, checked, writes);
    });
    after = uids[uids.length - 1];
    delivered += chosen.filter(Boolean).length;
    writes[`${statePath}/after`] = after;
    writes[`${statePath}/delivered`] = delivered;
    await db.update('/', writes);
    if (users.length < pageSize) break;
  }
  state = { status: 'done', pushed: true, delivered, ...(after === null ? {} : { after }) };
  await db.set(statePath, state);
  return state;
}

export interface SingleDelivery {
  /** The recipient's user id. */
  uid: string;
  /** The entry's key; a push key, so entries sort by creation time. */
  id: string;
  /** The inbox entry, in the form of a `GlobalNotifications` record. */
  notification: unknown;
}

/**
 * Gives one person one notification: the inbox entry and the raised count in one atomic write,
 * and a push message to the device token in their record. A second call with the same id
 * changes nothing, so a retried notice is not counted twice. The person's category switch is
 * honoured as for everyone's notifications. Returns false when nothing was delivered (switch
 * off, already delivered); throws on a malformed notification.
 */
export async function deliverToUser(
  deps: Omit<DeliveryDeps, 'pageSize'>,
  { uid, id, notification }: SingleDelivery,
): Promise<boolean> {
  const checked = checkNotification(notification);
  if ('malformed' in checked) throw new Error(`malformed notification: ${checked.malformed}`);
  const { db } = deps;
  if ((await db.get(`Notifications/${uid}/${id}`)) !== null) return false;
  if (!(await wants(db, uid, CATEGORY_OF_TYPE[checked.data.notificationType]))) return false;
  const writes: Record<string, unknown> = {};
  entryWrites(db, uid, id, checked, writes);
  await db.update('/', writes);
  const token = await db.get(`Users/${uid}/device_token`);
  if (typeof token === 'string' && token !== '') {
    try {
      await deps.push.sendToToken(token, pushDataOf(checked));
    } catch (err) {
      deps.log(`Error: push message to ${uid} failed: ${(err as Error).message}`);
    }
  }
  return true;
}
