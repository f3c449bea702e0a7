import { describe, expect, it } from 'vitest';
import { CODE_LIFETIME_MS, PhoneCodes } from '../../src/auth/phone.ts';

function codeOf(err: unknown): string {
  return (err as Error).message.split(' : ')[0];
}

describe('phone codes over time', () => {
  it('expires a code after five minutes, not before', () => {
    let now = 1_000_000;
    const codes = new PhoneCodes(() => now);
    const early = codes.send('+27821234567');
    const late = codes.send('+27821234567');
    now += CODE_LIFETIME_MS;
    expect(codes.confirm(early.sessionInfo, early.code)).toBe('+27821234567');
    now += 1;
    expect(() => codes.confirm(late.sessionInfo, late.code)).toThrow();
    try {
      codes.confirm(late.sessionInfo, late.code);
    } catch (err) {
      // Expired sessions are forgotten once answered; a second try is an unknown session.
      expect(codeOf(err)).toBe('INVALID_SESSION_INFO');
    }
  });

  it('answers a late try with "expired"', () => {
    let now = 0;
    const codes = new PhoneCodes(() => now);
    const s = codes.send('+15551234567');
    now = CODE_LIFETIME_MS + 1;
    let caught: unknown;
    try {
      codes.confirm(s.sessionInfo, s.code);
    } catch (err) {
      caught = err;
    }
    expect(codeOf(caught)).toBe('SESSION_EXPIRED');
  });

  it('gives each session its own code and session id', () => {
    const codes = new PhoneCodes();
    const a = codes.send('+15551234567');
    const b = codes.send('+15551234567');
    expect(a.sessionInfo).not.toBe(b.sessionInfo);
    expect(codes.list().map((s) => s.sessionInfo)).toEqual([a.sessionInfo, b.sessionInfo]);
  });
});
