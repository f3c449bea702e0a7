import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenService } from '../tokens/index.ts';
import type { AccountStore } from './accounts.ts';
import type { OriginPolicy } from '../http/cors.ts';
import { ownOrigin } from '../http/cors.ts';
import { sendJson } from '../http/body.ts';
import { localOnlyRefusal } from '../http/local_only.ts';
import { type Route, serveRoutes } from '../http/routes.ts';
import { authError } from './errors.ts';
import {
  type GoogleIdentity,
  knownIdentity,
  listGoogleAccounts,
  mintGoogleCredential,
  newIdentity,
  validateNewAccount,
} from './google_chooser.ts';
import { chooserPage, refusedPage } from './google_chooser_page.ts';
import { WindowLimiter } from './rate_limit.ts';

/** How long one opened chooser page may use its helpers. */
export const CHOOSER_PAGE_LIFETIME_S = 15 * 60;
/** A confirmation code printed to the log: lifetime, wrong tries, and how often one is sent. */
export const CONFIRM_LIFETIME_MS = 5 * 60 * 1000;
export const CONFIRM_MAX_WRONG = 5;
/**
 * Codes for one e-mail address: each caller (network address) has its own hourly share, so a
 * caller who uses up theirs does not lock the address's owner out; all callers together have a
 * larger share, which bounds how many codes can be guessed at from many machines at once.
 */
export const CONFIRM_PER_ADDRESS_PER_HOUR = 5;
export const CONFIRM_PER_ADDRESS_ALL_CALLERS_PER_HOUR = 50;
export const CONFIRM_PER_CALLER_PER_HOUR = 20;
const MAX_LIVE_CHALLENGES = 1000;
export const PAGE_HEADER = 'x-loopkeys-chooser';

interface Challenge {
  id: string;
  email: string;
  code: string;
  createdAt: number;
  wrongTries: number;
}

export interface ChooserDeps {
  tokens: TokenService;
  store: AccountStore;
  origins: OriginPolicy;
  log(line: string): void;
  now: () => number;
  readBody(req: IncomingMessage): Promise<Record<string, unknown>>;
}

/**
 * True when the person at this machine asks, by the same guard as the console: a loopback
 * socket alone is not enough, since a page of a rebinding name that now resolves to 127.0.0.1
 * also arrives on one (only its Host header gives it away).
 */
export function onThisMachine(req: IncomingMessage): boolean {
  return localOnlyRefusal(req) === null;
}

/**
 * Refuses a request that a browser sent from a page of another origin. The helpers below answer
 * no CORS at all, so such a page could not read them anyway; this also stops it from acting
 * blind (a plain form post reaches the server without a preflight).
 */
export function refuseOtherOrigins(req: IncomingMessage): void {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none')
    throw authError('FORBIDDEN', 'only the page of this cloud may ask this');
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(req))
    throw authError('FORBIDDEN', 'only the page of this cloud may ask this');
}

/**
 * The account chooser and its helpers. Who may get which identity:
 * - the helpers answer only a chooser page this cloud served (same origin, its signed page token
 *   in a header), so a page of another origin learns nothing and mints nothing;
 * - accounts are listed, and picked from the list, only on the cloud's own machine;
 * - "Use another account" with an address that already belongs to an account hands that
 *   identity over only after a confirmation: a click in the chooser on this machine, or from any
 *   other machine the code the cloud prints to its log (whoever reads the log runs the cloud).
 */
export function createChooserRoutes(deps: ChooserDeps) {
  const { tokens, store, origins, log, now } = deps;
  const audience = `loopkeys-chooser-page:${tokens.projectId}`;
  const challenges = new Map<string, Challenge>();
  const perAddress = new WindowLimiter(CONFIRM_PER_ADDRESS_PER_HOUR, 3600_000, now);
  const perAddressAll = new WindowLimiter(CONFIRM_PER_ADDRESS_ALL_CALLERS_PER_HOUR, 3600_000, now);
  const perCaller = new WindowLimiter(CONFIRM_PER_CALLER_PER_HOUR, 3600_000, now);

  function page(req: IncomingMessage, res: ServerResponse, url: URL) {
    const own = ownOrigin(req);
    const asked = url.searchParams.get('origin') ?? own ?? '';
    let target: string | null = null;
    try {
      const u = new URL(asked);
      if (u.protocol === 'http:' || u.protocol === 'https:') target = u.origin;
    } catch {
      target = null;
    }
    const headers = {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    };
    if (target === null || !origins.allows(target, req)) {
      res.writeHead(403, {
        ...headers,
        'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'`,
      });
      res.end(req.method === 'HEAD' ? undefined : refusedPage(target ?? asked));
      return;
    }
    const nowSec = Math.floor(now() / 1000);
    const pageToken = tokens.sign({
      aud: audience,
      target,
      iat: nowSec,
      exp: nowSec + CHOOSER_PAGE_LIFETIME_S,
      jti: crypto.randomBytes(9).toString('base64url'),
    });
    const nonce = crypto.randomBytes(16).toString('base64');
    res.writeHead(200, {
      ...headers,
      'Content-Security-Policy': `default-src 'self'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; frame-ancestors 'none'`,
    });
    res.end(req.method === 'HEAD' ? undefined : chooserPage({ nonce, pageToken, target }));
  }

  /** The chooser page behind a helper call, or a refusal. */
  function checkPage(req: IncomingMessage): void {
    refuseOtherOrigins(req);
    const p = tokens.verifySigned(req.headers[PAGE_HEADER], audience);
    if (!p || typeof p.exp !== 'number' || p.exp <= Math.floor(now() / 1000))
      throw authError('FORBIDDEN', 'open the account chooser again');
  }

  function handOver(res: ServerResponse, who: GoogleIdentity) {
    sendJson(res, 200, {
      account: who,
      credential: mintGoogleCredential(tokens, who, Math.floor(now() / 1000)),
    });
  }

  function sweep() {
    const t = now();
    for (const [id, c] of challenges)
      if (t - c.createdAt > CONFIRM_LIFETIME_MS) challenges.delete(id);
  }

  /** Starts a confirmation by code for `email`, printing the code to the cloud's log. */
  function startChallenge(req: IncomingMessage, email: string): Challenge {
    sweep();
    const caller = req.socket.remoteAddress ?? '?';
    // The caller's own shares first, so a caller past them uses up nothing shared.
    if (
      challenges.size >= MAX_LIVE_CHALLENGES ||
      !perCaller.take(caller) ||
      !perAddress.take(`${caller}\n${email}`) ||
      !perAddressAll.take(email)
    )
      throw authError('TOO_MANY_ATTEMPTS_TRY_LATER', 'too many confirmations asked, try later');
    const c: Challenge = {
      id: crypto.randomBytes(18).toString('base64url'),
      email,
      code: crypto.randomInt(0, 1_000_000).toString().padStart(6, '0'),
      createdAt: now(),
      wrongTries: 0,
    };
    challenges.set(c.id, c);
    log(`To confirm signing in as ${email} in the account chooser, use the code ${c.code}.`);
    return c;
  }

  function checkChallenge(id: unknown, code: unknown, email: string): void {
    const c = typeof id === 'string' ? challenges.get(id) : undefined;
    if (!c || c.email !== email || now() - c.createdAt > CONFIRM_LIFETIME_MS)
      throw authError('INVALID_SESSION_INFO', 'the confirmation has expired, start again');
    if (c.wrongTries >= CONFIRM_MAX_WRONG)
      throw authError('TOO_MANY_ATTEMPTS_TRY_LATER', 'too many wrong codes, start again');
    const a = Buffer.from(typeof code === 'string' ? code : '');
    const b = Buffer.from(c.code);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
      c.wrongTries += 1;
      throw authError('INVALID_CODE', 'that is not the code in the log');
    }
    challenges.delete(c.id);
  }

  async function anotherAccount(req: IncomingMessage, res: ServerResponse) {
    const body = await deps.readBody(req);
    const { name, email } = validateNewAccount(body);
    const known = knownIdentity(store, email);
    if (!known) return handOver(res, newIdentity(name, email));
    const shown = { name: known.name, email: known.email };
    if (onThisMachine(req)) {
      if (body.confirm === true) return handOver(res, { ...known, name });
      sendJson(res, 200, { confirm: 'click', account: shown });
      return;
    }
    if (body.challenge !== undefined) {
      checkChallenge(body.challenge, body.code, email);
      return handOver(res, { ...known, name });
    }
    const c = startChallenge(req, email);
    sendJson(res, 200, { confirm: 'code', challenge: c.id, account: shown });
  }

  const routes: Route[] = [
    {
      method: ['GET', 'HEAD'],
      path: '/emulator/google/chooser',
      // Opened as a popup by the app, whatever its origin; the `origin` it names is checked.
      handle: (req, res, url) => page(req, res, url),
    },
    {
      method: 'GET',
      path: '/emulator/google/accounts',
      handle(req, res) {
        checkPage(req);
        const listed = onThisMachine(req);
        sendJson(res, 200, { accounts: listed ? listGoogleAccounts(store) : [], listed });
      },
    },
    {
      method: 'POST',
      path: '/emulator/google/accounts',
      async handle(req, res) {
        checkPage(req);
        await anotherAccount(req, res);
      },
    },
    {
      method: 'POST',
      path: '/emulator/google/credential',
      async handle(req, res) {
        checkPage(req);
        if (!onThisMachine(req))
          throw authError('FORBIDDEN', 'accounts are picked on the cloud\u2019s own machine only');
        const body = await deps.readBody(req);
        const who = listGoogleAccounts(store).find((g) => g.sub === body.sub);
        if (!who) throw authError('USER_NOT_FOUND', 'no such Google account on this cloud');
        handOver(res, who);
      },
    },
  ];

  /** Answers the chooser's paths; false for any other path or method. */
  return (req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean> =>
    serveRoutes(routes, req, res, url, { wrongMethod: () => false });
}
