import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { authError } from './errors.ts';
import { WindowLimiter } from './rate_limit.ts';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** The hosted service's minimum, so an account made here signs in there too. */
export const MIN_PASSWORD_LENGTH = 6;
/** Past this a password is refused before hashing: hashing a megabyte would stall the cloud. */
export const MAX_PASSWORD_LENGTH = 4096;
/**
 * Wrong passwords allowed per window: for one account from one address, for one account from
 * all addresses together, and from one address over all accounts.
 */
export const WRONG_PASSWORDS_PER_ACCOUNT = 5;
export const WRONG_PASSWORDS_PER_ACCOUNT_ALL_ADDRESSES = 100;
export const WRONG_PASSWORDS_PER_ADDRESS = 50;
export const WRONG_PASSWORD_WINDOW_MS = 15 * 60 * 1000;

const PARAMS: crypto.ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/** Refuses a password the account may not have, with the code the SDK shows. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw authError('MISSING_PASSWORD');
  if (password.length < MIN_PASSWORD_LENGTH)
    throw authError(
      'WEAK_PASSWORD',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters`,
    );
  if (password.length > MAX_PASSWORD_LENGTH)
    throw authError(
      'WEAK_PASSWORD',
      `Password should be at most ${MAX_PASSWORD_LENGTH} characters`,
    );
  return password;
}

/** The stored form of a password: scrypt with a salt of its own, never the password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, PARAMS);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** True when `password` is the one `stored` was made from. */
export async function passwordMatches(password: string, stored: string | null | undefined) {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 3 || parts[0] !== 'scrypt') return false;
  const want = Buffer.from(parts[2], 'base64');
  const got = await scrypt(password, Buffer.from(parts[1], 'base64'), want.length, PARAMS);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

/**
 * Wrong passwords, counted per account and calling address, per account, and per address: past
 * any limit, sign-in is refused for the rest of the window whatever the password. Guessing gets
 * nowhere fast, and someone else on the LAN cannot lock the owner out from the owner's own
 * address with five tries; only a far larger number from everywhere locks the account itself.
 */
export class PasswordLockout {
  private readonly perAccountAddress: WindowLimiter;
  private readonly perAccount: WindowLimiter;
  private readonly perAddress: WindowLimiter;

  constructor(now: () => number = Date.now) {
    const w = WRONG_PASSWORD_WINDOW_MS;
    this.perAccountAddress = new WindowLimiter(WRONG_PASSWORDS_PER_ACCOUNT, w, now);
    this.perAccount = new WindowLimiter(WRONG_PASSWORDS_PER_ACCOUNT_ALL_ADDRESSES, w, now);
    this.perAddress = new WindowLimiter(WRONG_PASSWORDS_PER_ADDRESS, w, now);
  }

  /** Refuses the attempt when the account or the address is locked out. */
  check(uid: string, address: string): void {
    if (
      this.perAccountAddress.retryAfter(`${uid}\n${address}`) > 0 ||
      this.perAccount.retryAfter(uid) > 0 ||
      this.perAddress.retryAfter(address) > 0
    )
      throw authError(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        'Access to this account has been temporarily disabled due to many failed login attempts',
      );
  }

  /** Counts one wrong password. */
  wrong(uid: string, address: string): void {
    this.perAccountAddress.take(`${uid}\n${address}`);
    this.perAccount.take(uid);
    this.perAddress.take(address);
  }
}
