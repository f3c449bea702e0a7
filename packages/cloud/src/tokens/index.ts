import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Sqlite } from '../store/sqlite.ts';

/** What the cloud knows of a caller after checking its ID token. */
export interface IdClaims {
  uid: string;
  /** The whole verified payload (email, phone_number, name, firebase.identities, ...). */
  token: Record<string, unknown>;
  /**
   * True for tokens minted by the operator's own tools from the installation secret: they act
   * like the server-side admin SDK and are not held to the security rules.
   */
  service: boolean;
}

export interface MintOptions {
  /** Lifetime in seconds; one hour by default, as the hosted service issues. */
  expiresIn?: number;
  /** Extra claims merged into the payload. */
  claims?: Record<string, unknown>;
  /** Override the issue time (seconds since the epoch), for expiry tests. */
  now?: number;
}

const SECRET_FILE = 'signing-secret.key';
export const ID_TOKEN_LIFETIME = 3600;
/**
 * How long a deleted account's tokens are remembered as refused. Tokens the cloud hands out live
 * an hour; this covers the longer-lived ones operator tools may mint.
 */
const REVOCATION_KEPT_S = 30 * 86_400;

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * Signs and verifies the cloud's ID tokens. The SDK never checks signatures, but every service of
 * the cloud does, so an unsigned or forged token gets no identity.
 */
export class TokenService {
  private readonly secret: Buffer;
  /** uid -> seconds: its tokens issued at or before then are refused (a deleted account). */
  private readonly revoked = new Map<string, number>();
  private readonly revokedListeners = new Set<(uid: string) => void>();
  private revocationTable: Sqlite | null = null;

  constructor(
    readonly projectId: string,
    secret: Buffer,
    /**
     * The test library's unsigned tokens pass (from this machine only, see `checkCredential`):
     * set only when the operator starts the cloud with LOOPKEYS_TEST_TOKENS=1.
     */
    readonly acceptsTestTokens = false,
  ) {
    this.secret = secret;
  }

  /** Loads the per-installation secret from the data folder, creating it on first run. */
  static open(dataDir: string, projectId: string, acceptsTestTokens = false): TokenService {
    return new TokenService(projectId, loadOrCreateSecret(dataDir), acceptsTestTokens);
  }

  /**
   * The identity an unsigned test token (`alg: none`, as the rules test library makes them)
   * claims for this project, or null for anything else. Never trusted by itself: only
   * `checkCredential` lets one through, in test mode and from this machine, and a claim to be
   * the service is dropped.
   */
  readUnsignedTestToken(token: unknown): IdClaims | null {
    if (typeof token !== 'string' || token.length > 16384) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[2] !== '') return null;
    let header: unknown;
    let payload: unknown;
    try {
      header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
      payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'none')
      return null;
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
    const p = { ...(payload as Record<string, unknown>) };
    if (p.aud !== this.projectId) return null;
    // No lifetime is checked: the test library writes iat 0 and exp 3600 into every token.
    const uid = p.user_id ?? p.sub;
    if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) return null;
    delete p.loopkeys_service;
    return { uid, token: p, service: false };
  }

  /**
   * Keeps revocations in `sqlite` so that they outlive a restart, and loads those already there
   * (dropping the ones old enough that no token they refuse can still be alive).
   */
  keepRevocationsIn(sqlite: Sqlite, nowSec = Math.floor(Date.now() / 1000)): void {
    sqlite.exec(`CREATE TABLE IF NOT EXISTS token_revocations (
      uid TEXT PRIMARY KEY, issued_until INTEGER NOT NULL) WITHOUT ROWID`);
    sqlite
      .prepare('DELETE FROM token_revocations WHERE issued_until < ?')
      .run(nowSec - REVOCATION_KEPT_S);
    const rows = sqlite.prepare('SELECT uid, issued_until FROM token_revocations').all() as {
      uid: string;
      issued_until: number;
    }[];
    for (const r of rows) this.revoked.set(r.uid, r.issued_until);
    this.revocationTable = sqlite;
  }

  /**
   * Refuses, from now on, every token of `uid` issued up to `untilSec` (the account is gone):
   * a token it handed out before cannot act for the account again, while a later account that
   * gets the same uid signs in afresh. Listeners then close what that identity has open.
   */
  revokeIssuedUntil(uid: string, untilSec = Math.floor(Date.now() / 1000)): void {
    this.revoked.set(uid, Math.max(untilSec, this.revoked.get(uid) ?? 0));
    this.revocationTable
      ?.prepare(
        `INSERT INTO token_revocations VALUES (?, ?)
         ON CONFLICT(uid) DO UPDATE SET issued_until = max(issued_until, excluded.issued_until)`,
      )
      .run(uid, untilSec);
    for (const fn of this.revokedListeners) fn(uid);
  }

  /** Calls `fn` with each uid whose tokens are revoked from now on; returns a stop. */
  onRevoked(fn: (uid: string) => void): () => void {
    this.revokedListeners.add(fn);
    return () => this.revokedListeners.delete(fn);
  }

  /** Mints an ID token for `uid` shaped like the hosted service's tokens. */
  mintIdToken(uid: string, opts: MintOptions = {}): string {
    const iat = opts.now ?? Math.floor(Date.now() / 1000);
    const payload = {
      iss: `https://securetoken.google.com/${this.projectId}`,
      aud: this.projectId,
      auth_time: iat,
      user_id: uid,
      sub: uid,
      iat,
      exp: iat + (opts.expiresIn ?? ID_TOKEN_LIFETIME),
      firebase: { identities: {}, sign_in_provider: 'custom' },
      ...opts.claims,
    };
    return this.sign(payload);
  }

  /** Mints a token for operator tools and tests that must act beyond the rules. */
  mintServiceToken(opts: MintOptions = {}): string {
    return this.mintIdToken('loopkeys-service', {
      ...opts,
      claims: { ...opts.claims, loopkeys_service: true },
    });
  }

  /** Signs an arbitrary payload with the installation secret (HS256). */
  sign(payload: Record<string, unknown>): string {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify(payload));
    const sig = crypto.createHmac('sha256', this.secret).update(`${head}.${body}`).digest();
    return `${head}.${body}.${b64url(sig)}`;
  }

  /** Verifies signature, project and lifetime; anything wrong yields null, never an identity. */
  verify(token: unknown, nowSec = Math.floor(Date.now() / 1000)): IdClaims | null {
    const checked = this.inspect(token, nowSec);
    return checked && !checked.expired && !checked.revoked ? checked.claims : null;
  }

  /**
   * Like `verify`, but tells an expired token (genuine, signed by us) apart from a bad one, so
   * callers can answer "expired" and let the client refresh instead of signing it out as forged,
   * and a token of a deleted account apart too (its account is not found).
   */
  inspect(
    token: unknown,
    nowSec = Math.floor(Date.now() / 1000),
  ): { claims: IdClaims; expired: boolean; revoked: boolean } | null {
    const payload = this.verifySigned(token, this.projectId);
    if (!payload || typeof payload.exp !== 'number') return null;
    const uid = payload.user_id ?? payload.sub;
    if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) return null;
    const revokedUntil = this.revoked.get(uid);
    return {
      claims: { uid, token: payload, service: payload.loopkeys_service === true },
      expired: payload.exp <= nowSec,
      // Genuine, but its account was deleted after it was issued.
      revoked: revokedUntil !== undefined && !(Number(payload.iat) > revokedUntil),
    };
  }

  /**
   * Checks the signature and the audience of any token this installation signed and returns its
   * payload (lifetime unchecked). Distinct audiences keep other signed artefacts, such as the
   * local Google chooser's credentials, from ever passing as ID tokens.
   */
  verifySigned(token: unknown, audience: string): Record<string, unknown> | null {
    if (typeof token !== 'string' || token.length > 16384) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [head, body, sig] = parts;
    let header: unknown;
    let payload: Record<string, unknown>;
    try {
      header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
      payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') {
      return null;
    }
    const expected = crypto.createHmac('sha256', this.secret).update(`${head}.${body}`).digest();
    const given = Buffer.from(sig, 'base64url');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
    if (payload.aud !== audience) return null;
    return payload;
  }
}

function loadOrCreateSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (text.length >= 64) return Buffer.from(text, 'hex');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = crypto.randomBytes(32);
  // wx: two processes starting at once must not each write a different secret.
  try {
    fs.writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
    }
    throw err;
  }
}
