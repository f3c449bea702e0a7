import { randomInt } from 'node:crypto';
import { type DeliveryDeps, deliverToUser } from '../delivery/deliver.ts';
import { CallableError } from '../errors.ts';
import { isAdmin } from '../search/search_users.ts';
import type { Callable, Clock } from '../types.ts';

const KEY_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A key in the database's push-key form: 8 characters of time, then 12 random ones. */
export function timeOrderedKey(now: number): string {
  let time = '';
  let t = Math.trunc(now);
  for (let i = 0; i < 8; i++) {
    time = KEY_CHARS[t % 64] + time;
    t = Math.floor(t / 64);
  }
  let rest = '';
  for (let i = 0; i < 12; i++) rest += KEY_CHARS[randomInt(64)];
  return time + rest;
}

/** What each change tells the person, and the stored value the change must have left. */
const NOTICES = {
  verified: {
    key: 'verified',
    value: 'true',
    title: 'Account verified',
    body: 'Your account has been verified.',
  },
  suspended: {
    key: 'suspension_type',
    value: 'suspended',
    title: 'Account suspended',
    body: 'Your account has been suspended.',
  },
} as const;

export type AccountStatusChange = keyof typeof NOTICES;

/**
 * `notifyAccountStatus({uid, change})`: after an administrator verified or suspended someone, puts
 * the promised notice in that person's inbox (and on their device). Administrators only, and only
 * while the record holds the change, so the call cannot send a notice that is not true.
 */
export function notifyAccountStatus(deps: DeliveryDeps & { now: Clock }): Callable {
  return async ({ data, auth }) => {
    if (!auth) throw new CallableError('unauthenticated', 'Sign in first.');
    if (!(await isAdmin(deps.db, auth.uid))) {
      throw new CallableError('permission-denied', 'Only administrators may notify users.');
    }
    const d = (data ?? {}) as Record<string, unknown>;
    const uid = d.uid;
    const change = d.change;
    if (typeof uid !== 'string' || !/^[^./#$[\]]{1,128}$/.test(uid)) {
      throw new CallableError('invalid-argument', '"uid" must be a user id.');
    }
    if (change !== 'verified' && change !== 'suspended') {
      throw new CallableError('invalid-argument', '"change" must be "verified" or "suspended".');
    }
    const notice = NOTICES[change];
    if ((await deps.db.get(`Users/${uid}/${notice.key}`)) !== notice.value) {
      throw new CallableError('failed-precondition', `The account is not ${change}.`);
    }
    const sender = await deps.db.get(`Users/${auth.uid}/name`);
    const now = deps.now();
    const delivered = await deliverToUser(deps, {
      uid,
      id: timeOrderedKey(now),
      notification: {
        title: notice.title,
        body: notice.body,
        data: {
          notificationType: 'general',
          createdBy: auth.uid,
          name: typeof sender === 'string' ? sender : '',
          createdAt: String(now),
        },
        imageUrl: '',
        read: false,
      },
    });
    return { delivered };
  };
}
