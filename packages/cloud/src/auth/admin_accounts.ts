/*
 * Turns loosely typed JSON requests into reads and changes of accounts in one shared store. Each
 * request field is checked first, and a bad value is refused by throwing an authError, whose code
 * the caller receives. The checkers for optional fields share one convention that create and
 * update rely on: undefined means the field was not sent, null means clear it, and a string is the
 * value to store. Reads go through one function that shapes an account for the operator, while
 * deletions also tell the rest of the server through a callback.
 */
import type { Account, AccountStore } from './accounts.ts';
import { newAccount, newUid } from './accounts.ts';
import { checkCustomClaims } from './claims.ts';
import { authError } from './errors.ts';
import { lookupUser } from './identity.ts';
import { checkNewPassword, hashPassword } from './passwords.ts';
import { normaliseEmail } from './sign_in_methods.ts';

type Json = Record<string, unknown>;

/** uids the data file's import takes back, so every account made here survives export/import. */
const UID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * A plus, a first digit other than 0, then 6 to 14 more: 7 to 15 digits in all. Spaces and dashes
 * are refused, not stripped.
 */
const E164 = /^\+[1-9]\d{6,14}$/;
const MAX_DISPLAY_NAME = 256;
const MAX_PHOTO_URL = 2048;
/** The admin SDK's largest page of listUsers. */
const MAX_PAGE = 1000;

export interface AdminAccountDeps {
  store: AccountStore;
  now: () => number;
  /** Tells server-side code an account is gone (its clean-up runs). */
  deleted(uid: string): void;
}

/** One user as the admin SDK reads it: the lookup fields plus what only an operator sees. */
export function adminUser(store: AccountStore, a: Account): Json {
  const u = lookupUser(a);
  const custom = store.customClaims(a.uid);
  // Sent as a JSON string, the same form update parses. The key is left out when there are no
  // claims.
  if (Object.keys(custom).length) u.customAttributes = JSON.stringify(custom);
  if (a.disabled) u.disabled = true;
  if (a.validSince) u.validSince = String(a.validSince);
  if (a.passwordHash) u.passwordUpdatedAt = a.createdAt;
  return u;
}

/**
 * Undefined leaves the field alone, null or '' clears it. Length counts UTF-16 units, so a display
 * name of 256 passes and 257 throws the given code.
 */
const optString = (v: unknown, max: number, code: 'INVALID_DISPLAY_NAME' | 'INVALID_PHOTO_URL') => {
  if (v === undefined) return undefined;
  if (v === null || v === '') return null;
  if (typeof v !== 'string' || v.length > max) throw authError(code);
  return v;
};

/**
 * The account administration the admin SDK's auth speaks (`/v1/projects/<p>/accounts...`), for
 * an operator only: the caller is checked before any of these run. Claims and revocation are the
 * same the console sets: claims ride in the account's next ID token, revocation ends every
 * session at once (ID tokens already issued stay valid until they expire, within the hour).
 */
export function createAdminAccounts(deps: AdminAccountDeps) {
  const { store, now } = deps;

  function existing(localId: unknown): Account {
    if (typeof localId !== 'string' || localId === '') throw authError('MISSING_LOCAL_ID');
    const a = store.get(localId);
    if (!a) throw authError('USER_NOT_FOUND');
    return a;
  }

  // `self` is the uid that may already hold the address, so an update that resends an account's
  // own e-mail is no duplicate. Creation passes null, which makes every holder a conflict.
  function checkEmail(email: unknown, self: string | null): string | null | undefined {
    if (email === undefined) return undefined;
    if (email === null || email === '') return null;
    const e = normaliseEmail(email);
    const other = store.byEmail(e);
    if (other && other.uid !== self) throw authError('DUPLICATE_EMAIL');
    return e;
  }

  function checkPhone(phone: unknown, self: string | null): string | null | undefined {
    if (phone === undefined) return undefined;
    if (phone === null || phone === '') return null;
    if (typeof phone !== 'string' || !E164.test(phone)) throw authError('INVALID_PHONE_NUMBER');
    const other = store.byPhone(phone);
    if (other && other.uid !== self) throw authError('PHONE_NUMBER_EXISTS');
    return phone;
  }

  async function create(body: Json): Promise<Json> {
    let uid: string;
    if (body.localId !== undefined) {
      if (typeof body.localId !== 'string' || !UID.test(body.localId))
        throw authError('INVALID_ARGUMENT', 'uid must be 1 to 128 of A-Z a-z 0-9 _ -');
      if (store.get(body.localId)) throw authError('DUPLICATE_LOCAL_ID');
      uid = body.localId;
    } else uid = newUid();
    // Properties are evaluated in order, so a taken e-mail or phone number throws before the
    // costly password hash. `?? null` folds "not sent" into "empty", as a new account has no
    // earlier value to keep.
    const account: Account = newAccount(now(), {
      uid,
      email: checkEmail(body.email, null) ?? null,
      emailVerified: body.emailVerified === true,
      phoneNumber: checkPhone(body.phoneNumber, null) ?? null,
      displayName: optString(body.displayName, MAX_DISPLAY_NAME, 'INVALID_DISPLAY_NAME') ?? null,
      photoUrl: optString(body.photoUrl, MAX_PHOTO_URL, 'INVALID_PHOTO_URL') ?? null,
      passwordHash:
        body.password === undefined ? null : await hashPassword(checkNewPassword(body.password)),
      disabled: body.disabled === true,
      validSince: null,
    });
    store.put(account);
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: uid };
  }

  function lookup(body: Json): Json {
    // Keyed by uid, so an account matched by both uid and e-mail is returned once. Identifiers
    // that match nothing are skipped without an error.
    const found = new Map<string, Account>();
    const list = (v: unknown) => (Array.isArray(v) ? v : v === undefined ? [] : [v]);
    for (const id of list(body.localId)) {
      const a = typeof id === 'string' ? store.get(id) : null;
      if (a) found.set(a.uid, a);
    }
    for (const e of list(body.email)) {
      const a = typeof e === 'string' ? store.byEmail(e) : null;
      if (a) found.set(a.uid, a);
    }
    for (const p of list(body.phoneNumber)) {
      const a = typeof p === 'string' ? store.byPhone(p) : null;
      if (a) found.set(a.uid, a);
    }
    const users = [...found.values()].map((a) => adminUser(store, a));
    return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length ? { users } : {}) };
  }

  function batchGet(url: URL): Json {
    // A missing parameter gives 1000, but an empty one becomes 0 and is refused below.
    const max = Number(url.searchParams.get('maxResults') ?? MAX_PAGE);
    if (!Number.isInteger(max) || max < 1 || max > MAX_PAGE)
      throw authError('INVALID_ARGUMENT', `maxResults must be 1 to ${MAX_PAGE}`);
    const after = url.searchParams.get('nextPageToken') ?? '';
    // Asks for one account more than the page holds, to learn whether another page follows. With
    // max 2 and accounts a, b, c left, it returns a and b with token b; the token must be the last
    // uid returned, not the extra one.
    const page = store.page(after, max + 1);
    const users = page.slice(0, max).map((a) => adminUser(store, a));
    return {
      kind: 'identitytoolkit#DownloadAccountResponse',
      users,
      ...(page.length > max ? { nextPageToken: page[max - 1].uid } : {}),
    };
  }

  async function update(body: Json): Promise<Json> {
    const a = existing(body.localId);
    // Changes go to a copy, so `a` keeps the old `disabled` value that the last step compares
    // against.
    const next: Account = { ...a };
    const email = checkEmail(body.email, a.uid);
    if (email !== undefined) next.email = email;
    if (typeof body.emailVerified === 'boolean') next.emailVerified = body.emailVerified;
    const phone = checkPhone(body.phoneNumber, a.uid);
    if (phone !== undefined) next.phoneNumber = phone;
    const name = optString(body.displayName, MAX_DISPLAY_NAME, 'INVALID_DISPLAY_NAME');
    if (name !== undefined) next.displayName = name;
    const photo = optString(body.photoUrl, MAX_PHOTO_URL, 'INVALID_PHOTO_URL');
    if (photo !== undefined) next.photoUrl = photo;
    // Runs after the plain fields, so deletion wins: displayName "Ann" sent with DISPLAY_NAME ends
    // as null. A password goes the other way: it is set after deleteProvider, so the new one
    // stays.
    for (const attr of Array.isArray(body.deleteAttribute) ? body.deleteAttribute : []) {
      if (attr === 'DISPLAY_NAME') next.displayName = null;
      else if (attr === 'PHOTO_URL') next.photoUrl = null;
    }
    for (const provider of Array.isArray(body.deleteProvider) ? body.deleteProvider : []) {
      if (provider === 'phone') next.phoneNumber = null;
      else if (provider === 'password') next.passwordHash = null;
      else if (provider === 'google.com') {
        next.googleSub = null;
        next.googleProfile = null;
      }
    }
    if (body.password !== undefined)
      next.passwordHash = await hashPassword(checkNewPassword(body.password));
    if (typeof body.disableUser === 'boolean') next.disabled = body.disableUser;
    if (body.customAttributes !== undefined) {
      let claims: unknown;
      try {
        // Must arrive as JSON text: a plain object turns into "[object Object]" and fails to
        // parse. The text "null" becomes {} below and removes all claims.
        claims = JSON.parse(String(body.customAttributes));
      } catch {
        throw authError('INVALID_CLAIMS', 'custom claims must be JSON');
      }
      try {
        // Claims go straight to the store, not through `next`. checkCustomClaims throws plain
        // Errors, so they are rewrapped to reach the caller with a code.
        store.setCustomClaims(a.uid, checkCustomClaims(claims ?? {}));
      } catch (err) {
        throw authError('INVALID_CLAIMS', (err as Error).message);
      }
    }
    if (body.validSince !== undefined) {
      // Accepts a number or its text, such as "1700000000"; fractions and negatives are refused.
      const since = Number(body.validSince);
      if (!Number.isSafeInteger(since) || since < 0)
        throw authError('INVALID_ARGUMENT', 'validSince must be seconds since the epoch');
      next.validSince = since;
      store.revokeSessions(a.uid, now());
    }
    store.put(next);
    // Turning an account off ends its sessions too, as on the hosted service.
    if (next.disabled && !a.disabled) store.revokeSessions(a.uid, now());
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: a.uid };
  }

  function remove(body: Json): Json {
    const a = existing(body.localId);
    store.delete(a.uid);
    // Called once the account has left the store, so clean-up code no longer finds it there.
    deps.deleted(a.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  function batchDelete(body: Json): Json {
    if (!Array.isArray(body.localIds)) throw authError('MISSING_LOCAL_ID');
    // Checked before the loop, so an oversized list deletes nothing.
    if (body.localIds.length > MAX_PAGE)
      throw authError('INVALID_ARGUMENT', `at most ${MAX_PAGE} accounts at once`);
    for (const id of body.localIds) {
      // Unknown uids are passed over, so one stale entry does not stop the rest and triggers no
      // clean-up.
      if (typeof id !== 'string' || !store.get(id)) continue;
      store.delete(id);
      deps.deleted(id);
    }
    return {};
  }

  return { create, lookup, batchGet, update, remove, batchDelete };
}
