import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContextWithDatabase } from '../database/types.ts';
import type { CloudService } from '../http/types.ts';
import { readBody, sendJson } from '../http/body.ts';
import { applyCors } from '../http/cors.ts';
import { type Route, serveRoutes } from '../http/routes.ts';
import { type Account, type AccountStore, newAccount } from './accounts.ts';
import { authError } from './errors.ts';
import { PhoneCodes } from './phone.ts';
import { ID_TOKEN_LIFETIME } from '../tokens/index.ts';
import { accountFromIdToken, issueTokens, lookupUser, mintForSession } from './identity.ts';
import { readGoogleCredential } from './google_chooser.ts';
import { createChooserRoutes } from './chooser_routes.ts';
import { localOnlyRefusal } from '../http/local_only.ts';
import { requestCaller } from '../tokens/operator.ts';
import { createAdminAccounts } from './admin_accounts.ts';
import { createSignInMethods } from './sign_in_methods.ts';
import { loadOrCreateServiceAccount } from './service_account.ts';

const TOOLKIT = '/identitytoolkit.googleapis.com/';
const SECURETOKEN = '/securetoken.googleapis.com/';
const EMULATOR = '/emulator/';
const BODY_LIMIT = 64 * 1024;
const MAX_DISPLAY_NAME = 256;
const MAX_PHOTO_URL = 2048;

type Json = Record<string, unknown>;

/** Options for tests that need to move the clock. */

/**
 * How recent a sign-in must be for sensitive operations (deleting the account, changing its
 * e-mail or password), in seconds.
 */
const RECENT_LOGIN_SECONDS = 300;
export interface AuthServiceOptions {
  now?: () => number;
}

/** Identity toolkit and secure-token endpoints, the phone-code listing and the Google chooser. */
export function createAuthService(
  ctx: CloudContextWithDatabase,
  store: AccountStore,
  opts: AuthServiceOptions = {},
): CloudService {
  const now = opts.now ?? Date.now;
  const phone = new PhoneCodes(now);
  const { tokens } = ctx;
  const chooser = createChooserRoutes({
    tokens,
    store,
    origins: ctx.origins,
    log: ctx.log,
    now,
    readBody: readJsonObject,
  });
  if (ctx.testing)
    ctx.testing.auth = {
      clear: () =>
        ctx.sqlite.transaction(() => store.restore({ accounts: [], refreshTokens: [] }))(),
    };
  const admin = createAdminAccounts({ store, now, deleted: (uid) => ctx.accounts.deleted(uid) });
  // Made at start so the operator finds it in the data folder before signing a first token.
  const serviceAccount = loadOrCreateServiceAccount(ctx.options.dataDir, ctx.options.projectId);
  serviceAccount.catch((err) => ctx.log(`Error: the service credential could not be made: ${err}`));
  const methods = createSignInMethods({
    store,
    tokens,
    now,
    log: ctx.log,
    serviceAccount: () => serviceAccount,
  });

  function touchLogin(a: Account): Account {
    const t = now();
    const next = { ...a, lastLoginAt: t, lastRefreshAt: t };
    store.put(next);
    return next;
  }

  function signInWithIdp(body: Json): Json {
    // Credential in the body (signInWithCredential) or, after a popup, in the request URI.
    let params: URLSearchParams;
    if (typeof body.postBody === 'string' && body.postBody !== '') {
      params = new URLSearchParams(body.postBody);
    } else if (typeof body.requestUri === 'string') {
      try {
        params = new URL(body.requestUri).searchParams;
      } catch {
        throw authError('INVALID_IDP_RESPONSE', 'requestUri is not an address');
      }
    } else {
      throw authError('INVALID_IDP_RESPONSE', 'no credential given');
    }
    const providerId = params.get('providerId');
    if (providerId !== 'google.com')
      throw authError('OPERATION_NOT_ALLOWED', `sign-in with ${providerId ?? 'no provider'}`);
    const idToken = params.get('id_token');
    if (!idToken) throw authError('INVALID_IDP_RESPONSE', 'only a Google ID token is accepted');
    const who = readGoogleCredential(tokens, idToken, Math.floor(now() / 1000));
    const profile = {
      email: who.email,
      name: who.name,
      ...(who.picture ? { picture: who.picture } : {}),
    };
    const known = store.byGoogleSub(who.sub);
    if (known?.disabled) throw authError('USER_DISABLED');
    const t = now();
    const account: Account = known
      ? { ...known, googleProfile: profile, lastLoginAt: t, lastRefreshAt: t }
      : newAccount(t, {
          email: who.email,
          emailVerified: true,
          displayName: who.name,
          photoUrl: who.picture ?? null,
          googleSub: who.sub,
          googleProfile: profile,
        });
    store.put(account);
    const issued = issueTokens(tokens, store, account, 'google.com', t);
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      providerId: 'google.com',
      localId: account.uid,
      email: who.email,
      emailVerified: true,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
      federatedId: `https://accounts.google.com/${who.sub}`,
      rawUserInfo: JSON.stringify({
        id: who.sub,
        email: who.email,
        name: who.name,
        verified_email: true,
        ...(who.picture ? { picture: who.picture } : {}),
      }),
      oauthIdToken: idToken,
      isNewUser: !known,
      ...issued,
    };
  }

  function sendVerificationCode(body: Json, req: IncomingMessage): Json {
    const s = phone.send(body.phoneNumber, req.socket.remoteAddress ?? '');
    ctx.log(`To verify the phone number ${s.phoneNumber} use the code ${s.code}.`);
    return { sessionInfo: s.sessionInfo };
  }

  function signInWithPhoneNumber(body: Json, req: IncomingMessage): Json {
    if (body.idToken !== undefined || body.temporaryProof !== undefined)
      throw authError('OPERATION_NOT_ALLOWED', 'linking a phone number to an account');
    const phoneNumber = phone.confirm(body.sessionInfo, body.code, req.socket.remoteAddress ?? '');
    const known = store.byPhone(phoneNumber);
    if (known?.disabled) throw authError('USER_DISABLED');
    const t = now();
    const account: Account = known ? touchLogin(known) : newAccount(t, { phoneNumber });
    if (!known) store.put(account);
    return {
      kind: 'identitytoolkit#VerifyPhoneNumberResponse',
      localId: account.uid,
      phoneNumber,
      isNewUser: !known,
      ...issueTokens(tokens, store, account, 'phone', t),
    };
  }

  function lookup(body: Json): Json {
    const a = accountFromIdToken(tokens, store, body.idToken);
    const user = lookupUser(a);
    const custom = store.customClaims(a.uid);
    // The hosted service lists custom claims as a JSON text.
    if (Object.keys(custom).length) user.customAttributes = JSON.stringify(custom);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [user] };
  }

  const UPDATABLE = new Set([
    'idToken',
    'displayName',
    'photoUrl',
    'deleteAttribute',
    'returnSecureToken',
  ]);

  /** Refuses a sensitive change unless the ID token comes from a sign-in of the last minutes. */
  function requireRecentSignIn(idToken: unknown): void {
    const authTime = tokens.inspect(idToken)?.claims.token.auth_time;
    if (typeof authTime !== 'number' || now() / 1000 - authTime > RECENT_LOGIN_SECONDS)
      throw authError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
  }

  async function update(body: Json): Promise<Json> {
    // applyActionCode sends the e-mail code alone.
    if (body.oobCode !== undefined && body.idToken === undefined)
      return methods.applyVerifyEmail(body);
    const a = accountFromIdToken(tokens, store, body.idToken);
    if (body.email !== undefined || body.password !== undefined) {
      // A device left signed in cannot take the account over by changing how it signs in.
      requireRecentSignIn(body.idToken);
      return methods.changeCredentials(a, body);
    }
    const other = Object.keys(body).filter((k) => !UPDATABLE.has(k));
    if (other.length) throw authError('OPERATION_NOT_ALLOWED', `cannot change ${other.join(', ')}`);
    const next = { ...a };
    // The SDK sends null (and "") to clear a field.
    if (body.displayName !== undefined && body.displayName !== null) {
      if (typeof body.displayName !== 'string' || body.displayName.length > MAX_DISPLAY_NAME)
        throw authError('INVALID_DISPLAY_NAME');
      next.displayName = body.displayName === '' ? null : body.displayName;
    }
    if (body.displayName === null) next.displayName = null;
    if (body.photoUrl !== undefined && body.photoUrl !== null) {
      if (typeof body.photoUrl !== 'string' || body.photoUrl.length > MAX_PHOTO_URL)
        throw authError('INVALID_PHOTO_URL');
      next.photoUrl = body.photoUrl === '' ? null : body.photoUrl;
    }
    if (body.photoUrl === null) next.photoUrl = null;
    if (body.deleteAttribute !== undefined) {
      if (!Array.isArray(body.deleteAttribute))
        throw authError('INVALID_ARGUMENT', 'deleteAttribute must be a list');
      for (const attr of body.deleteAttribute) {
        if (attr === 'DISPLAY_NAME') next.displayName = null;
        else if (attr === 'PHOTO_URL') next.photoUrl = null;
        else throw authError('OPERATION_NOT_ALLOWED', `cannot delete ${String(attr)}`);
      }
    }
    store.put(next);
    // No new tokens: the client keeps its session and sees the new name in the next ID token.
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: next.uid,
      ...(next.email ? { email: next.email, emailVerified: next.emailVerified } : {}),
      ...(next.displayName ? { displayName: next.displayName } : {}),
      ...(next.photoUrl ? { photoUrl: next.photoUrl } : {}),
      providerUserInfo: lookupUser(next).providerUserInfo,
    };
  }

  function deleteAccount(body: Json): Json {
    const a = accountFromIdToken(tokens, store, body.idToken);
    // As the hosted service does, deleting an account needs a sign-in of the last five minutes,
    // so a device left signed in cannot delete its owner's account unasked.
    requireRecentSignIn(body.idToken);
    store.delete(a.uid);
    ctx.accounts.deleted(a.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  function refresh(body: Json): Json {
    if (body.grant_type !== 'refresh_token')
      throw authError('INVALID_GRANT_TYPE', 'grant_type must be refresh_token');
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '')
      throw authError('MISSING_REFRESH_TOKEN');
    const session = store.session(body.refresh_token);
    if (!session) {
      // A revoked session is over, not broken: TOKEN_EXPIRED makes the SDK sign the person out.
      if (store.wasRevoked(body.refresh_token)) throw authError('TOKEN_EXPIRED');
      throw authError('INVALID_REFRESH_TOKEN');
    }
    const a = store.get(session.uid);
    if (!a) throw authError('USER_NOT_FOUND');
    if (a.disabled) throw authError('USER_DISABLED');
    const touched = { ...a, lastRefreshAt: now() };
    store.put(touched);
    const idToken = mintForSession(tokens, store, touched, session);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME),
      refresh_token: body.refresh_token,
      token_type: 'Bearer',
      id_token: idToken,
      user_id: a.uid,
      project_id: ctx.options.projectId,
    };
  }

  const operations: Record<string, (body: Json, req: IncomingMessage) => Json | Promise<Json>> = {
    signInWithIdp,
    sendVerificationCode,
    signInWithPhoneNumber,
    lookup,
    update,
    delete: deleteAccount,
    signUp: methods.signUp,
    signInWithPassword: methods.signInWithPassword,
    signInWithCustomToken: methods.signInWithCustomToken,
    sendOobCode: methods.sendOobCode,
    resetPassword: methods.resetPassword,
    createAuthUri: methods.createAuthUri,
  };

  /**
   * The admin SDK's account calls under `v1/projects/<p>/accounts`: for an operator only (the
   * `owner` credential from this machine, or a service token of this installation).
   */
  async function handleAdmin(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    m: RegExpExecArray,
  ) {
    if (m[1] !== ctx.options.projectId)
      throw authError('NOT_FOUND', `no project ${m[1]} on this cloud`);
    const who = requestCaller(
      tokens,
      req,
      () => authError('FORBIDDEN', 'account administration needs an operator credential'),
      (why) => authError('FORBIDDEN', why),
    );
    if (!who?.service)
      throw authError('FORBIDDEN', 'account administration needs an operator credential');
    const op = m[2] ?? '';
    if (op === 'batchGet' && req.method === 'GET') return sendJson(res, 200, admin.batchGet(url));
    if (req.method !== 'POST')
      throw authError('NOT_FOUND', `no operation ${req.method} ${url.pathname}`);
    const body = await readJsonObject(req);
    const calls: Record<string, (b: Json) => Json | Promise<Json>> = {
      '': admin.create,
      lookup: admin.lookup,
      update: admin.update,
      delete: admin.remove,
      batchDelete: admin.batchDelete,
      sendOobCode: (b) => methods.sendOobCode(b, req),
    };
    const call = Object.hasOwn(calls, op) ? calls[op] : undefined;
    if (!call) throw authError('NOT_FOUND', `no operation ${url.pathname}`);
    sendJson(res, 200, await call(body));
  }

  const ACCOUNT_OPERATION = /^v1\/accounts:([A-Za-z]+)$/;
  const noOperation = (req: IncomingMessage, url: URL) =>
    authError('NOT_FOUND', `no operation ${req.method} ${url.pathname}`);
  /** The identity toolkit's calls, by their path below its host name. */
  const toolkitRoutes: Route[] = [
    ...recaptchaRoutes(ctx.options.projectId),
    {
      // The admin SDK's calls say what they take themselves (batchGet is a GET).
      method: '*',
      path: /^v1\/projects\/([^/]+)\/accounts(?::([A-Za-z]+))?$/,
      handle: (req, res, url, m) => handleAdmin(req, res, url, m!),
    },
    {
      method: 'POST',
      path: ACCOUNT_OPERATION,
      async handle(req, res, url, m) {
        const op = Object.hasOwn(operations, m![1]) ? operations[m![1]] : undefined;
        if (!op) throw noOperation(req, url);
        sendJson(res, 200, await op(await readJsonObject(req), req));
      },
    },
  ];

  async function handleToolkit(req: IncomingMessage, res: ServerResponse, url: URL) {
    const rest = url.pathname.slice(TOOLKIT.length);
    const taken = await serveRoutes(toolkitRoutes, req, res, url, {
      path: rest,
      wrongMethod: () => {
        const m = ACCOUNT_OPERATION.exec(rest);
        if (m && Object.hasOwn(operations, m[1]))
          throw authError('NOT_FOUND', `${m[1]} takes POST`);
        throw noOperation(req, url);
      },
    });
    if (!taken) throw noOperation(req, url);
  }

  /** The emulator's helpers: the codes that stand in for SMS and mail, then the chooser's pages. */
  const emulatorRoutes = codeListingRoutes(ctx.options.projectId, phone, () => methods.listOob());

  async function handleEmulator(req: IncomingMessage, res: ServerResponse, url: URL) {
    // Any other method on the code listings, and every other path, is the chooser's to answer.
    const toChooser = () => chooser(req, res, url);
    return (
      (await serveRoutes(emulatorRoutes, req, res, url, { wrongMethod: toChooser })) || toChooser()
    );
  }

  return {
    name: 'auth',
    // The credential is written into the data folder: finish before the folder may go away.
    close: () =>
      serviceAccount.then(
        () => undefined,
        () => undefined,
      ),
    async http(req, res, url) {
      const p = url.pathname;
      const ours =
        p.startsWith(TOOLKIT) ||
        p.startsWith(SECURETOKEN) ||
        p.startsWith('/emulator/v1/projects/') ||
        p.startsWith('/emulator/google/');
      if (!ours) return false;
      // The emulator's own helpers serve its pages and this machine only: no CORS for them.
      if (!p.startsWith(EMULATOR) && applyCors(req, res, ctx.origins)) return true;
      if (p.startsWith(TOOLKIT)) {
        await handleToolkit(req, res, url);
        return true;
      }
      if (p.startsWith(SECURETOKEN)) {
        if (p !== '/securetoken.googleapis.com/v1/token' || req.method !== 'POST')
          throw authError('NOT_FOUND', `no operation ${req.method} ${p}`);
        sendJson(res, 200, refresh(await readTokenBody(req)));
        return true;
      }
      if (p.startsWith(EMULATOR) && (await handleEmulator(req, res, url))) return true;
      return false;
    },
  };
}

/**
 * The codes that stand in for SMS and mail, listed to the person at this machine only, for the
 * project this cloud serves.
 */
function codeListingRoutes(projectId: string, phone: PhoneCodes, listOob: () => unknown): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/emulator\/v1\/projects\/([^/]+)\/verificationCodes$/,
      handle(req, res, _url, codes) {
        if (codes![1] !== projectId)
          throw authError('NOT_FOUND', `no project ${codes![1]} on this cloud`);
        // The codes stand in for SMS; only the person at this machine may read them: no other
        // machine, no page of another origin and no page of a rebinding name (its browser runs
        // on this machine too).
        const why = localOnlyRefusal(req);
        if (why) throw authError('FORBIDDEN', `codes are listed to this machine only: ${why}`);
        sendJson(res, 200, {
          verificationCodes: phone.list().map((s) => ({
            phoneNumber: s.phoneNumber,
            code: s.code,
            sessionInfo: s.sessionInfo,
          })),
        });
      },
    },
    {
      method: 'GET',
      path: /^\/emulator\/v1\/projects\/([^/]+)\/oobCodes$/,
      handle(req, res, _url, oobCodes) {
        if (oobCodes![1] !== projectId)
          throw authError('NOT_FOUND', `no project ${oobCodes![1]} on this cloud`);
        // The e-mail codes stand in for mail: like the phone codes, the person at this machine only.
        const why = localOnlyRefusal(req);
        if (why) throw authError('FORBIDDEN', `codes are listed to this machine only: ${why}`);
        sendJson(res, 200, { oobCodes: listOob() });
      },
    },
  ];
}

/** The reCAPTCHA settings the SDK asks for before a phone or password sign-in. */
function recaptchaRoutes(projectId: string): Route[] {
  return [
    {
      method: 'GET',
      path: 'v1/recaptchaParams',
      handle(_req, res) {
        // A site key the SDK's offline reCAPTCHA mock accepts; no Google script is ever loaded.
        sendJson(res, 200, {
          kind: 'identitytoolkit#GetRecaptchaParamResponse',
          recaptchaSiteKey: 'loopkeys-local-recaptcha-site-key',
          recaptchaStoken: 'loopkeys-local',
        });
      },
    },
    {
      method: 'GET',
      path: 'v2/recaptchaConfig',
      handle(_req, res) {
        // Enforcement off: the SDK caches this and goes straight to the v2 (mock) verifier.
        sendJson(res, 200, {
          recaptchaKey: `projects/${projectId}/keys/loopkeys-local`,
          recaptchaEnforcementState: [
            { provider: 'EMAIL_PASSWORD_PROVIDER', enforcementState: 'OFF' },
            { provider: 'PHONE_PROVIDER', enforcementState: 'OFF' },
          ],
        });
      },
    },
  ];
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** The JSON object every identity-toolkit call takes; anything else is a clear 400. */
async function readJsonObject(req: IncomingMessage): Promise<Json> {
  const type = mediaType(req);
  if (type !== 'application/json')
    throw authError(
      'INVALID_ARGUMENT',
      `expected Content-Type application/json, got ${type || 'none'}`,
    );
  const raw = await readBody(req, BODY_LIMIT);
  return parseObject(raw.toString('utf8'));
}

function parseObject(text: string): Json {
  let v: unknown;
  try {
    v = text === '' ? {} : JSON.parse(text);
  } catch {
    throw authError('INVALID_ARGUMENT', 'body is not valid JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw authError('INVALID_ARGUMENT', 'body must be a JSON object');
  return v as Json;
}

/** The token endpoint takes a form (what the SDK sends) or JSON (what REST tools send). */
async function readTokenBody(req: IncomingMessage): Promise<Json> {
  const type = mediaType(req);
  const raw = (await readBody(req, BODY_LIMIT)).toString('utf8');
  if (type === 'application/x-www-form-urlencoded')
    return Object.fromEntries(new URLSearchParams(raw));
  if (type === 'application/json') return parseObject(raw);
  throw authError('INVALID_ARGUMENT', `unsupported Content-Type ${type || 'none'}`);
}
