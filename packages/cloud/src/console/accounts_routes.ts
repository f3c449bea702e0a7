import { type Account, newAccount } from '../auth/accounts.ts';

/** A test account made here has never signed in yet. */
const NEVER_SIGNED_IN = { lastLoginAt: 0, lastRefreshAt: 0 };
import { authAdmin } from '../auth/claims.ts';
import { knownIdentity, newIdentity, validateNewAccount } from '../auth/google_chooser.ts';
import { isE164 } from '../auth/phone.ts';
import { sendJson } from '../http/body.ts';
import { consoleError } from './errors.ts';
import { grantAdmin, revokeAdmin } from '../ops/admin.ts';
import { type ConsoleRouteModule, readObject } from './routes.ts';

/** One account as the console lists it. */
export interface AccountRow {
  uid: string;
  provider: 'google.com' | 'phone' | 'none';
  name: string | null;
  email: string | null;
  phone: string | null;
  photoUrl: string | null;
  createdAt: number;
  lastSignInAt: number;
  /** Open sessions (refresh tokens). */
  sessions: number;
  /** The profile's role (`Users/<uid>/role`) and the `admin` claim, each as it stands. */
  role: string | null;
  adminClaim: boolean;
  hasProfile: boolean;
}

const UID = /^\/accounts\/([A-Za-z0-9_-]{1,128})$/;
const UID_ADMIN = /^\/accounts\/([A-Za-z0-9_-]{1,128})\/admin$/;
const UID_SESSIONS = /^\/accounts\/([A-Za-z0-9_-]{1,128})\/sessions$/;

/**
 * The accounts section: the list, test accounts, deletion (with the same clean-up as a person
 * deleting their own account), the admin role in both places it lives, and signing an account
 * out of every device.
 */
export const accountsRoutes: ConsoleRouteModule = ({ stores, database, accounts, events }) => {
  const store = stores.accounts;
  const claims = authAdmin(store);

  const row = (a: Account): AccountRow => {
    const role = database.get(`Users/${a.uid}/role`);
    return {
      uid: a.uid,
      provider: a.googleSub ? 'google.com' : a.phoneNumber ? 'phone' : 'none',
      name: a.displayName ?? a.googleProfile?.name ?? null,
      email: a.email,
      phone: a.phoneNumber,
      photoUrl: a.photoUrl,
      createdAt: a.createdAt,
      lastSignInAt: a.lastLoginAt,
      sessions: store.sessionCount(a.uid),
      role: typeof role === 'string' ? role : null,
      adminClaim: claims.customClaims(a.uid).admin === true,
      hasProfile: database.get(`Users/${a.uid}/objectID`) !== null || role !== null,
    };
  };
  const existing = (uid: string): Account => {
    const a = store.get(uid);
    if (!a) throw consoleError('NOT_FOUND', `no account ${uid}`);
    return a;
  };
  const changed = (uid: string) => events.publish('accounts', { uid });

  return [
    {
      method: 'GET',
      path: '/accounts',
      handle(_req, res) {
        const list = store.all().map(row);
        list.sort((a, b) => b.createdAt - a.createdAt || a.uid.localeCompare(b.uid));
        sendJson(res, 200, { accounts: list });
      },
    },
    {
      method: 'POST',
      path: '/accounts',
      async handle(req, res) {
        const body = await readObject(req, 16 * 1024);
        const t = Date.now();
        let account: Account;
        if (body.provider === 'google.com') {
          let who: { name: string; email: string };
          try {
            who = validateNewAccount(body);
          } catch (err) {
            throw consoleError('INVALID_ARGUMENT', (err as Error).message);
          }
          if (knownIdentity(store, who.email))
            throw consoleError('EXISTS', `a Google account with ${who.email} exists already`);
          const id = newIdentity(who.name, who.email);
          account = newAccount(t, {
            email: who.email,
            emailVerified: true,
            displayName: who.name,
            googleSub: id.sub,
            googleProfile: { email: who.email, name: who.name },
            ...NEVER_SIGNED_IN,
          });
        } else if (body.provider === 'phone') {
          const phone = typeof body.phone === 'string' ? body.phone.replace(/[\s()-]/g, '') : '';
          if (!isE164(phone))
            throw consoleError(
              'INVALID_ARGUMENT',
              'enter the phone number with its country code, such as +15551234567',
            );
          if (store.byPhone(phone))
            throw consoleError('EXISTS', `an account with ${phone} exists already`);
          account = newAccount(t, { phoneNumber: phone, ...NEVER_SIGNED_IN });
        } else {
          throw consoleError('INVALID_ARGUMENT', 'provider must be "google.com" or "phone"');
        }
        store.put(account);
        changed(account.uid);
        sendJson(res, 200, { account: row(account) });
      },
    },
    {
      method: 'DELETE',
      path: UID,
      handle(_req, res, _url, m) {
        const uid = existing(m![1]).uid;
        store.delete(uid);
        // The same clean-up as when people delete their own account (profile, files, claims).
        accounts.deleted(uid);
        changed(uid);
        sendJson(res, 200, { uid, deleted: true });
      },
    },
    {
      method: 'PUT',
      path: UID_ADMIN,
      async handle(_req, res, _url, m) {
        const uid = existing(m![1]).uid;
        try {
          await grantAdmin(database, claims, uid);
        } catch (err) {
          throw consoleError('NO_PROFILE', (err as Error).message);
        }
        changed(uid);
        sendJson(res, 200, { account: row(existing(uid)) });
      },
    },
    {
      method: 'DELETE',
      path: UID_ADMIN,
      async handle(_req, res, _url, m) {
        const uid = existing(m![1]).uid;
        await revokeAdmin(database, claims, uid);
        changed(uid);
        sendJson(res, 200, { account: row(existing(uid)) });
      },
    },
    {
      method: 'DELETE',
      path: UID_SESSIONS,
      handle(_req, res, _url, m) {
        const uid = existing(m![1]).uid;
        const ended = store.revokeSessions(uid, Date.now());
        changed(uid);
        sendJson(res, 200, { uid, ended });
      },
    },
  ];
};
