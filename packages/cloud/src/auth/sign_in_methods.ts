import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { TokenService } from '../tokens/index.ts';
import { localCredentialRefusal } from '../tokens/operator.ts';
import { type Account, type AccountStore, newAccount } from './accounts.ts';
import { authError } from './errors.ts';
import { issueTokens, lookupUser, mintForSession } from './identity.ts';
import {
  checkNewPassword,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  passwordMatches,
  PasswordLockout,
} from './passwords.ts';
import { WindowLimiter } from './rate_limit.ts';
import {
  readUnsignedCustomToken,
  type ServiceAccount,
  verifyCustomToken,
} from './service_account.ts';

type Json = Record<string, unknown>;

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;
/** How long an e-mail code stays good, and how many are sent to one address or from one caller. */
export const OOB_LIFETIME_MS = 60 * 60 * 1000;
export const OOB_PER_EMAIL_PER_HOUR = 5;
export const OOB_PER_CALLER_PER_HOUR = 50;
const MAX_LIVE_OOB_CODES = 10_000;

/** An e-mail address as accounts store it (lower case), or INVALID_EMAIL. */
export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 320 || !EMAIL.test(email.trim()))
    throw authError('INVALID_EMAIL');
  return email.trim().toLowerCase();
}

export interface OobCode {
  code: string;
  email: string;
  uid: string;
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET';
  createdAt: number;
}

export interface SignInMethodDeps {
  store: AccountStore;
  tokens: TokenService;
  now: () => number;
  log(line: string): void;
  /** The installation's service credential, made on first start (custom tokens). */
  serviceAccount: () => Promise<ServiceAccount>;
}

const address = (req: IncomingMessage) => req.socket.remoteAddress ?? '';

/**
 * The web SDK's other sign-in methods: e-mail and password, anonymous, custom tokens, the
 * e-mail codes (verification and password reset, printed to the log and listed like the phone
 * codes, since this cloud sends no mail) and `createAuthUri`. The app itself offers Google and
 * phone only; these serve developers' own tools and tests.
 */
export function createSignInMethods(deps: SignInMethodDeps) {
  const { store, tokens, now, log } = deps;
  const lockout = new PasswordLockout(now);
  // Compared against when an address has no password, so both cases cost one hash.
  const decoyHash = hashPassword(crypto.randomBytes(16).toString('base64'));
  const oob = new Map<string, OobCode>();
  const oobPerEmail = new WindowLimiter(OOB_PER_EMAIL_PER_HOUR, 3600_000, now);
  const oobPerCaller = new WindowLimiter(OOB_PER_CALLER_PER_HOUR, 3600_000, now);

  const fresh = (fields: Partial<Account>): Account => newAccount(now(), fields);

  function notDisabled(a: Account): Account {
    if (a.disabled) throw authError('USER_DISABLED');
    return a;
  }

  function touch(a: Account): Account {
    const t = now();
    const next = { ...a, lastLoginAt: t, lastRefreshAt: t };
    store.put(next);
    return next;
  }

  async function signUp(body: Json): Promise<Json> {
    if (body.idToken !== undefined)
      throw authError('OPERATION_NOT_ALLOWED', 'linking a password to an account');
    if (body.email === undefined && body.password === undefined) {
      const a = fresh({});
      store.put(a);
      return {
        kind: 'identitytoolkit#SignupNewUserResponse',
        localId: a.uid,
        ...issueTokens(tokens, store, a, 'anonymous', now()),
      };
    }
    const email = normaliseEmail(body.email);
    const password = checkNewPassword(body.password);
    if (store.byEmail(email)) throw authError('EMAIL_EXISTS');
    const a = fresh({ email, passwordHash: await hashPassword(password) });
    // Checked again after the hash: two sign-ups of one address at once make one account.
    if (store.byEmail(email)) throw authError('EMAIL_EXISTS');
    if (typeof body.displayName === 'string' && body.displayName.length <= 256)
      a.displayName = body.displayName;
    store.put(a);
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: a.uid,
      email,
      ...(a.displayName ? { displayName: a.displayName } : {}),
      ...issueTokens(tokens, store, a, 'password', now()),
    };
  }

  async function signInWithPassword(body: Json, req: IncomingMessage): Promise<Json> {
    const email = normaliseEmail(body.email);
    if (typeof body.password !== 'string' || body.password === '')
      throw authError('MISSING_PASSWORD');
    const known = store.byEmail(email);
    // One answer for an unknown address and a wrong password, as the hosted service gives with
    // its address protection on, so sign-in tells nobody who has an account.
    const key = known?.uid ?? `email:${email}`;
    lockout.check(key, address(req));
    // The hash is computed even without an account, so the time taken tells nobody either.
    const matches =
      body.password.length <= MAX_PASSWORD_LENGTH &&
      (await passwordMatches(body.password, known?.passwordHash ?? (await decoyHash)));
    if (!known || !known.passwordHash || !matches) {
      lockout.wrong(key, address(req));
      throw authError('INVALID_LOGIN_CREDENTIALS');
    }
    const a = touch(notDisabled(known));
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: a.uid,
      email: a.email,
      displayName: a.displayName ?? '',
      registered: true,
      ...issueTokens(tokens, store, a, 'password', now()),
    };
  }

  async function signInWithCustomToken(body: Json, req: IncomingMessage): Promise<Json> {
    let grant = verifyCustomToken(
      await deps.serviceAccount(),
      body.token,
      Math.floor(now() / 1000),
    );
    if (!grant) {
      const unsigned = readUnsignedCustomToken(body.token, Math.floor(now() / 1000));
      if (unsigned) {
        // The admin SDK signs nothing in its emulator mode; such a token proves nothing, so it
        // passes only where the operator asked for test tokens, from this machine.
        const why = tokens.acceptsTestTokens ? localCredentialRefusal(req) : 'off';
        if (why !== null)
          throw authError(
            'INVALID_CUSTOM_TOKEN',
            'unsigned custom tokens are accepted only with LOOPKEYS_TEST_TOKENS=1 from this ' +
              'machine; sign them with the service credential in the data folder ' +
              '(service-account.json)',
          );
        grant = unsigned;
      }
    }
    if (!grant) throw authError('INVALID_CUSTOM_TOKEN');
    const known = store.get(grant.uid);
    const a = known ? touch(notDisabled(known)) : fresh({ uid: grant.uid });
    if (!known) store.put(a);
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      isNewUser: !known,
      ...issueTokens(tokens, store, a, 'custom', now()),
    };
  }

  function sweepOob() {
    const t = now();
    for (const [k, c] of oob) if (t - c.createdAt > OOB_LIFETIME_MS) oob.delete(k);
  }

  function issueOob(a: Account, requestType: OobCode['requestType'], req: IncomingMessage) {
    sweepOob();
    if (
      oob.size >= MAX_LIVE_OOB_CODES ||
      !oobPerCaller.take(address(req)) ||
      !oobPerEmail.take(a.email!)
    )
      throw authError('TOO_MANY_ATTEMPTS_TRY_LATER', 'too many e-mail codes asked, try later');
    const c: OobCode = {
      code: crypto.randomBytes(24).toString('base64url'),
      email: a.email!,
      uid: a.uid,
      requestType,
      createdAt: now(),
    };
    oob.set(c.code, c);
    const what = requestType === 'VERIFY_EMAIL' ? 'verify the address' : 'reset the password of';
    log(`To ${what} ${c.email}, use the e-mail code ${c.code}.`);
  }

  function sendOobCode(body: Json, req: IncomingMessage): Json {
    if (body.requestType === 'VERIFY_EMAIL') {
      const checked = tokens.inspect(body.idToken);
      if (!checked || checked.expired || checked.claims.service)
        throw authError('INVALID_ID_TOKEN');
      const a = store.get(checked.claims.uid);
      if (!a) throw authError('USER_NOT_FOUND');
      if (!a.email) throw authError('INVALID_EMAIL', 'the account has no e-mail address');
      issueOob(notDisabled(a), 'VERIFY_EMAIL', req);
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: a.email };
    }
    if (body.requestType === 'PASSWORD_RESET') {
      const email = normaliseEmail(body.email);
      const a = store.byEmail(email);
      // Answered alike whether or not the address has an account.
      if (a && a.passwordHash && !a.disabled) issueOob(a, 'PASSWORD_RESET', req);
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
    }
    throw authError('OPERATION_NOT_ALLOWED', `e-mail action ${String(body.requestType)}`);
  }

  function takeOob(code: unknown, type: OobCode['requestType'], consume: boolean): OobCode {
    sweepOob();
    const c = typeof code === 'string' ? oob.get(code) : undefined;
    if (!c || c.requestType !== type) throw authError('INVALID_OOB_CODE');
    if (consume) oob.delete(c.code);
    return c;
  }

  async function resetPassword(body: Json): Promise<Json> {
    if (body.newPassword === undefined) {
      // verifyPasswordResetCode / checkActionCode: look, do not use.
      const c = takeOob(body.oobCode, 'PASSWORD_RESET', false);
      return {
        kind: 'identitytoolkit#ResetPasswordResponse',
        email: c.email,
        requestType: c.requestType,
      };
    }
    const password = checkNewPassword(body.newPassword);
    const c = takeOob(body.oobCode, 'PASSWORD_RESET', true);
    const a = store.get(c.uid);
    if (!a) throw authError('USER_NOT_FOUND');
    store.put({ ...a, passwordHash: await hashPassword(password) });
    // A new password ends the sessions the old one opened.
    store.revokeSessions(a.uid, now());
    return {
      kind: 'identitytoolkit#ResetPasswordResponse',
      email: c.email,
      requestType: 'PASSWORD_RESET',
    };
  }

  /**
   * updatePassword / updateEmail: `accounts:update` with the ID token and a new password or
   * address, for an account that signs in with a password. As on the hosted service the change
   * ends every session the account had (its refresh tokens, and `validSince` for the admin SDK's
   * revocation check) and the caller gets a fresh sign-in in the answer.
   */
  async function changeCredentials(a: Account, body: Json): Promise<Json> {
    const other = Object.keys(body).filter(
      (k) => !['idToken', 'email', 'password', 'returnSecureToken'].includes(k),
    );
    if (other.length)
      throw authError(
        'OPERATION_NOT_ALLOWED',
        `cannot change ${other.join(', ')} with the e-mail or password`,
      );
    if (!a.passwordHash)
      throw authError('OPERATION_NOT_ALLOWED', 'this account signs in without a password');
    const email = body.email === undefined ? a.email : normaliseEmail(body.email);
    const taken = () => {
      const holder = email ? store.byEmail(email) : null;
      if (holder && holder.uid !== a.uid) throw authError('EMAIL_EXISTS');
    };
    taken();
    const hash =
      body.password === undefined
        ? a.passwordHash
        : await hashPassword(checkNewPassword(body.password));
    // Read again after the hash: a change made meanwhile is kept, and the address still free.
    taken();
    const current = store.get(a.uid);
    if (!current) throw authError('USER_NOT_FOUND');
    const t = now();
    const next: Account = {
      ...current,
      email,
      // A new address is not verified yet, whoever verified the old one.
      emailVerified: email === current.email ? current.emailVerified : false,
      passwordHash: hash,
      validSince: Math.floor(t / 1000),
      lastLoginAt: t,
      lastRefreshAt: t,
    };
    store.revokeSessions(a.uid, t);
    store.put(next);
    const issued = issueTokens(tokens, store, next, 'password', t);
    // Within the second of the sign-in the new ID token would be the very text of the one sent,
    // and the SDK then keeps its old refresh token, revoked just now: it would be signed out at
    // the next refresh. Stamped a second later, the token differs.
    if (issued.idToken === body.idToken) {
      const authTime = Math.floor(t / 1000);
      const session = { uid: next.uid, provider: 'password' as const, authTime };
      issued.idToken = mintForSession(tokens, store, next, session, authTime + 1);
    }
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: next.uid,
      email: next.email,
      emailVerified: next.emailVerified,
      ...(next.displayName ? { displayName: next.displayName } : {}),
      providerUserInfo: lookupUser(next).providerUserInfo,
      ...issued,
    };
  }

  /** applyActionCode: `accounts:update` with only an `oobCode`. */
  function applyVerifyEmail(body: Json): Json {
    const c = takeOob(body.oobCode, 'VERIFY_EMAIL', true);
    const a = store.get(c.uid);
    if (!a || a.email !== c.email) throw authError('INVALID_OOB_CODE');
    store.put({ ...a, emailVerified: true });
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: a.uid,
      email: a.email,
      emailVerified: true,
    };
  }

  /**
   * Which methods an address signs in with. Told truly only to the person at this machine;
   * anyone else gets the empty answer the hosted service gives with address protection on, so
   * the call cannot be used to find out who has an account.
   */
  function createAuthUri(body: Json, req: IncomingMessage): Json {
    const email = normaliseEmail(body.identifier);
    const base = {
      kind: 'identitytoolkit#CreateAuthUriResponse',
      sessionId: crypto.randomBytes(12).toString('base64url'),
    };
    if (localCredentialRefusal(req) !== null) return base;
    const a = store.byEmail(email);
    const methods: string[] = [];
    if (a?.passwordHash) methods.push('password');
    if (a?.googleSub) methods.push('google.com');
    return { ...base, registered: !!a, allProviders: methods, signinMethods: methods };
  }

  /** The codes waiting, for the listing at /emulator/v1/projects/<p>/oobCodes. */
  function listOob(): Json[] {
    sweepOob();
    return [...oob.values()].map((c) => ({
      email: c.email,
      requestType: c.requestType,
      oobCode: c.code,
    }));
  }

  return {
    signUp,
    signInWithPassword,
    signInWithCustomToken,
    sendOobCode,
    resetPassword,
    applyVerifyEmail,
    changeCredentials,
    createAuthUri,
    listOob,
  };
}
