import crypto from 'node:crypto';
import { authError } from './errors.ts';
import { WindowLimiter } from './rate_limit.ts';

/** How long a sent code stays good, and how many wrong codes a session takes. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_WRONG_CODES = 5;

/**
 * How often codes are sent and tried. A session takes five wrong codes, but sessions alone
 * would be unlimited, so they are limited per number (as the hosted service does, without
 * publishing its figure) and per address (its published figures: 50 codes a minute, 500 an hour,
 * 150 verification requests an hour). Five sessions an hour leave 25 guesses an hour at a
 * six-digit code.
 */
export const SESSIONS_PER_NUMBER_PER_HOUR = 5;
export const CODES_PER_ADDRESS_PER_MINUTE = 50;
export const CODES_PER_ADDRESS_PER_HOUR = 500;
export const CONFIRMS_PER_ADDRESS_PER_HOUR = 150;

/** One "SMS" that was sent: the code the person must type back. */
export interface PhoneSession {
  sessionInfo: string;
  phoneNumber: string;
  code: string;
  createdAt: number;
  wrongTries: number;
}

/** E.164: a plus, a non-zero country digit, at most 15 digits in all. */
const E164 = /^\+[1-9]\d{1,14}$/;

export function isE164(phone: unknown): phone is string {
  return typeof phone === 'string' && E164.test(phone);
}

/**
 * Verification sessions of phone sign-in. They live in memory: a code is good for five minutes,
 * so a restart that forgets them only asks the person for a new code.
 */
export class PhoneCodes {
  private readonly sessions = new Map<string, PhoneSession>();
  private readonly perNumber: WindowLimiter;
  private readonly perAddressMinute: WindowLimiter;
  private readonly perAddressHour: WindowLimiter;
  private readonly confirmsPerAddress: WindowLimiter;

  constructor(private readonly now: () => number = Date.now) {
    this.perNumber = new WindowLimiter(SESSIONS_PER_NUMBER_PER_HOUR, 3600_000, now);
    this.perAddressMinute = new WindowLimiter(CODES_PER_ADDRESS_PER_MINUTE, 60_000, now);
    this.perAddressHour = new WindowLimiter(CODES_PER_ADDRESS_PER_HOUR, 3600_000, now);
    this.confirmsPerAddress = new WindowLimiter(CONFIRMS_PER_ADDRESS_PER_HOUR, 3600_000, now);
  }

  /**
   * Starts a session for a valid number and returns it (its code goes to the log). `address`
   * is the caller's network address, which shares the per-address limits.
   */
  send(phoneNumber: unknown, address = ''): PhoneSession {
    if (phoneNumber === undefined || phoneNumber === null || phoneNumber === '')
      throw authError('MISSING_PHONE_NUMBER');
    if (!isE164(phoneNumber)) throw authError('INVALID_PHONE_NUMBER', 'Invalid format.');
    const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));
    if (this.perNumber.retryAfter(phoneNumber) > 0)
      throw authError(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        `too many codes for ${phoneNumber}, try again in ${minutes(this.perNumber.retryAfter(phoneNumber))} minutes`,
      );
    if (!this.perAddressMinute.take(address) || !this.perAddressHour.take(address))
      throw authError('TOO_MANY_ATTEMPTS_TRY_LATER', 'too many codes from this address, try later');
    this.perNumber.take(phoneNumber);
    this.sweep();
    const session: PhoneSession = {
      sessionInfo: crypto.randomBytes(24).toString('base64url'),
      phoneNumber,
      code: crypto.randomInt(0, 1_000_000).toString().padStart(6, '0'),
      createdAt: this.now(),
      wrongTries: 0,
    };
    this.sessions.set(session.sessionInfo, session);
    return session;
  }

  /**
   * Checks a code against its session and returns the verified number. Success ends the session
   * (single use); a wrong code counts against it, and after the fifth even the right code is
   * refused, so six digits cannot be guessed by trying.
   */
  confirm(sessionInfo: unknown, code: unknown, address = ''): string {
    if (typeof sessionInfo !== 'string' || sessionInfo === '')
      throw authError('MISSING_SESSION_INFO');
    if (typeof code !== 'string' || code === '') throw authError('MISSING_CODE');
    if (!this.confirmsPerAddress.take(address))
      throw authError('TOO_MANY_ATTEMPTS_TRY_LATER', 'too many codes tried from this address');
    const s = this.sessions.get(sessionInfo);
    if (!s) throw authError('INVALID_SESSION_INFO');
    if (this.now() - s.createdAt > CODE_LIFETIME_MS) {
      this.sessions.delete(sessionInfo);
      throw authError('SESSION_EXPIRED');
    }
    if (s.wrongTries >= MAX_WRONG_CODES) throw authError('TOO_MANY_ATTEMPTS_TRY_LATER');
    const a = Buffer.from(code);
    const b = Buffer.from(s.code);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
      s.wrongTries += 1;
      throw authError('INVALID_CODE');
    }
    this.sessions.delete(sessionInfo);
    return s.phoneNumber;
  }

  /** Live sessions, oldest first, for the test listing. */
  list(): PhoneSession[] {
    this.sweep();
    return [...this.sessions.values()];
  }

  private sweep(): void {
    const now = this.now();
    // Keep expired sessions a little longer so a late try reads "expired", not "unknown".
    for (const [k, s] of this.sessions)
      if (now - s.createdAt > 2 * CODE_LIFETIME_MS) this.sessions.delete(k);
  }
}
