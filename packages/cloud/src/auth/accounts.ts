import crypto from 'node:crypto';
import type { Sqlite } from '../store/sqlite.ts';

/** One authentication account as stored. Times are milliseconds since the epoch. */
export interface Account {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  displayName: string | null;
  photoUrl: string | null;
  /** The Google subject this account signs in with, when it has one. */
  googleSub: string | null;
  /** The Google profile as last seen at sign-in (name, email, picture), for the provider data. */
  googleProfile: { email?: string; name?: string; picture?: string } | null;
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
  /** The password's scrypt hash (`scrypt$salt$hash`), for accounts that sign in with one. */
  passwordHash?: string | null;
  /** A disabled account signs in no more and refreshes no token (set by an operator). */
  disabled?: boolean;
  /** Seconds since the epoch before which its sessions were ended ("revoke refresh tokens"). */
  validSince?: number | null;
}

/** A signed-in session: what a refresh token stands for. */
export interface RefreshSession {
  uid: string;
  provider: 'google.com' | 'phone' | 'password' | 'anonymous' | 'custom';
  /** When the person signed in (seconds); kept in every refreshed ID token as `auth_time`. */
  authTime: number;
}

/** Claims an operator or a server-side function gave an account; they ride in its ID tokens. */
export type CustomClaims = Record<string, unknown>;

/** The exported form of the account tables (refresh tokens only as their hashes). */
export interface AccountsDump {
  accounts: Account[];
  refreshTokens: { hash: string; uid: string; provider: string; authTime: number }[];
  /** Absent in files written before accounts could carry claims. */
  customClaims?: { uid: string; claims: CustomClaims }[];
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new account made at `t` (ms): a fresh uid, and every field empty but those given. */
export function newAccount(t: number, fields: Partial<Account> = {}): Account {
  return {
    uid: newUid(),
    email: null,
    emailVerified: false,
    phoneNumber: null,
    displayName: null,
    photoUrl: null,
    googleSub: null,
    googleProfile: null,
    createdAt: t,
    lastLoginAt: t,
    lastRefreshAt: t,
    ...fields,
  };
}

/** A 28-character id like the hosted service's, from a uniform random draw. */
export function newUid(): string {
  let out = '';
  while (out.length < 28) {
    // 248 = 4 * 62: rejecting the top bytes keeps every character equally likely.
    for (const b of crypto.randomBytes(32))
      if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
  }
  return out;
}

function hashRefreshToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

interface AccountRow {
  uid: string;
  email: string | null;
  email_verified: number;
  phone_number: string | null;
  display_name: string | null;
  photo_url: string | null;
  google_sub: string | null;
  google_profile: string | null;
  created_at: number;
  last_login_at: number;
  last_refresh_at: number;
  password_hash: string | null;
  disabled: number;
  valid_since: number | null;
}

function fromRow(r: AccountRow): Account {
  return {
    uid: r.uid,
    email: r.email,
    emailVerified: r.email_verified === 1,
    phoneNumber: r.phone_number,
    displayName: r.display_name,
    photoUrl: r.photo_url,
    googleSub: r.google_sub,
    googleProfile: r.google_profile ? JSON.parse(r.google_profile) : null,
    createdAt: r.created_at,
    lastLoginAt: r.last_login_at,
    lastRefreshAt: r.last_refresh_at,
    passwordHash: r.password_hash,
    disabled: r.disabled === 1,
    validSince: r.valid_since,
  };
}

/** Columns added after the first release, added in place to a data folder that lacks them. */
const LATER_COLUMNS: [string, string][] = [
  ['password_hash', 'TEXT'],
  ['disabled', 'INTEGER NOT NULL DEFAULT 0'],
  ['valid_since', 'INTEGER'],
];

/**
 * Accounts and refresh tokens in the cloud's SQLite file, so a restart keeps everyone signed in.
 * Refresh tokens are stored only as SHA-256 hashes: a copy of the data folder does not hand out
 * sessions.
 */
export class AccountStore {
  constructor(private readonly db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        phone_number TEXT UNIQUE,
        display_name TEXT,
        photo_url TEXT,
        google_sub TEXT UNIQUE,
        google_profile TEXT,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        last_refresh_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        provider TEXT NOT NULL,
        auth_time INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS auth_custom_claims (
        uid TEXT PRIMARY KEY,
        claims TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_revoked_refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        revoked_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_revoked_refresh_tokens_uid
        ON auth_revoked_refresh_tokens(uid);
    `);
    const have = new Set(
      (db.prepare('PRAGMA table_info(auth_accounts)').all() as { name: string }[]).map(
        (c) => c.name,
      ),
    );
    for (const [name, type] of LATER_COLUMNS)
      if (!have.has(name)) db.exec(`ALTER TABLE auth_accounts ADD COLUMN ${name} ${type}`);
  }

  /** The account whose e-mail address is `email` (compared without case), if any. */
  byEmail(email: string): Account | null {
    const row = this.db
      .prepare('SELECT * FROM auth_accounts WHERE lower(email) = lower(?) ORDER BY created_at')
      .get(email);
    return row ? fromRow(row as AccountRow) : null;
  }

  /** One page of accounts in uid order, after `afterUid` (for the admin SDK's listUsers). */
  page(afterUid: string, limit: number): Account[] {
    return (
      this.db
        .prepare('SELECT * FROM auth_accounts WHERE uid > ? ORDER BY uid LIMIT ?')
        .all(afterUid, limit) as AccountRow[]
    ).map(fromRow);
  }

  get(uid: string): Account | null {
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid);
    return row ? fromRow(row as AccountRow) : null;
  }

  byGoogleSub(sub: string): Account | null {
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE google_sub = ?').get(sub);
    return row ? fromRow(row as AccountRow) : null;
  }

  byPhone(phone: string): Account | null {
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE phone_number = ?').get(phone);
    return row ? fromRow(row as AccountRow) : null;
  }

  /** Google accounts that signed in on this cloud, most recent first (for the chooser). */
  googleAccounts(): Account[] {
    return (
      this.db
        .prepare(
          'SELECT * FROM auth_accounts WHERE google_sub IS NOT NULL ORDER BY last_login_at DESC',
        )
        .all() as AccountRow[]
    ).map(fromRow);
  }

  all(): Account[] {
    return (this.db.prepare('SELECT * FROM auth_accounts ORDER BY uid').all() as AccountRow[]).map(
      fromRow,
    );
  }

  /** Inserts or replaces one account whole. */
  put(a: Account): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO auth_accounts (uid, email, email_verified, phone_number, display_name,
           photo_url, google_sub, google_profile, created_at, last_login_at, last_refresh_at,
           password_hash, disabled, valid_since)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        a.uid,
        a.email,
        a.emailVerified ? 1 : 0,
        a.phoneNumber,
        a.displayName,
        a.photoUrl,
        a.googleSub,
        a.googleProfile ? JSON.stringify(a.googleProfile) : null,
        a.createdAt,
        a.lastLoginAt,
        a.lastRefreshAt,
        a.passwordHash ?? null,
        a.disabled ? 1 : 0,
        a.validSince ?? null,
      );
  }

  /** Removes the account and every session it had. */
  delete(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM auth_revoked_refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM auth_custom_claims WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
    })();
  }

  /** The custom claims of `uid` (an empty object when it has none). */
  customClaims(uid: string): CustomClaims {
    const row = this.db.prepare('SELECT claims FROM auth_custom_claims WHERE uid = ?').get(uid) as
      { claims: string } | undefined;
    return row ? JSON.parse(row.claims) : {};
  }

  /** Replaces the custom claims of `uid` whole; an empty object removes them. */
  setCustomClaims(uid: string, claims: CustomClaims): void {
    if (Object.keys(claims).length === 0)
      this.db.prepare('DELETE FROM auth_custom_claims WHERE uid = ?').run(uid);
    else
      this.db
        .prepare('INSERT OR REPLACE INTO auth_custom_claims (uid, claims) VALUES (?, ?)')
        .run(uid, JSON.stringify(claims));
  }

  /** Opens a session and returns its refresh token (the only time it exists in the clear). */
  newRefreshToken(session: RefreshSession): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.db
      .prepare(
        'INSERT INTO auth_refresh_tokens (hash, uid, provider, auth_time) VALUES (?, ?, ?, ?)',
      )
      .run(hashRefreshToken(token), session.uid, session.provider, session.authTime);
    return token;
  }

  /** The session a refresh token stands for, or null when unknown or revoked. */
  session(refreshToken: string): RefreshSession | null {
    const row = this.db
      .prepare('SELECT uid, provider, auth_time FROM auth_refresh_tokens WHERE hash = ?')
      .get(hashRefreshToken(refreshToken)) as
      { uid: string; provider: RefreshSession['provider']; auth_time: number } | undefined;
    return row ? { uid: row.uid, provider: row.provider, authTime: row.auth_time } : null;
  }

  /** How many sessions (refresh tokens) `uid` has open. */
  sessionCount(uid: string): number {
    return this.db
      .prepare('SELECT COUNT(*) FROM auth_refresh_tokens WHERE uid = ?')
      .pluck()
      .get(uid) as number;
  }

  /**
   * Ends every session of `uid` ("sign out everywhere"): its refresh tokens stop working. Their
   * hashes are kept so a device that tries one is told its sign-in is over (and the SDK signs it
   * out) instead of being told its token is malformed. Returns how many sessions ended.
   */
  revokeSessions(uid: string, at: number): number {
    return this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT OR REPLACE INTO auth_revoked_refresh_tokens (hash, uid, revoked_at)
           SELECT hash, uid, ? FROM auth_refresh_tokens WHERE uid = ?`,
        )
        .run(at, uid);
      return this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid).changes;
    })();
  }

  /** True when `refreshToken` stood for a session that was revoked. */
  wasRevoked(refreshToken: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM auth_revoked_refresh_tokens WHERE hash = ?')
        .get(hashRefreshToken(refreshToken)) !== undefined
    );
  }

  dump(): AccountsDump {
    return {
      accounts: this.all(),
      refreshTokens: (
        this.db
          .prepare('SELECT hash, uid, provider, auth_time FROM auth_refresh_tokens ORDER BY hash')
          .all() as { hash: string; uid: string; provider: string; auth_time: number }[]
      ).map((r) => ({ hash: r.hash, uid: r.uid, provider: r.provider, authTime: r.auth_time })),
      customClaims: (
        this.db.prepare('SELECT uid, claims FROM auth_custom_claims ORDER BY uid').all() as {
          uid: string;
          claims: string;
        }[]
      ).map((r) => ({ uid: r.uid, claims: JSON.parse(r.claims) })),
    };
  }

  /** Replaces both tables with a dump; the caller runs it inside its transaction. */
  restore(d: AccountsDump): void {
    this.db.prepare('DELETE FROM auth_refresh_tokens').run();
    this.db.prepare('DELETE FROM auth_custom_claims').run();
    this.db.prepare('DELETE FROM auth_accounts').run();
    for (const a of d.accounts) this.put(a);
    const ins = this.db.prepare(
      'INSERT INTO auth_refresh_tokens (hash, uid, provider, auth_time) VALUES (?, ?, ?, ?)',
    );
    for (const t of d.refreshTokens) ins.run(t.hash, t.uid, t.provider, t.authTime);
    for (const c of d.customClaims ?? []) this.setCustomClaims(c.uid, c.claims);
  }
}
