import { describe, expect, it } from 'vitest';
import {
  CODES_PER_ADDRESS_PER_HOUR,
  CODES_PER_ADDRESS_PER_MINUTE,
  CODE_LIFETIME_MS,
  CONFIRMS_PER_ADDRESS_PER_HOUR,
  PhoneCodes,
  SESSIONS_PER_NUMBER_PER_HOUR,
} from '../../src/auth/phone.ts';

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

describe('phone code limits over time', () => {
  const refusal = (fn: () => unknown) => {
    try {
      fn();
    } catch (err) {
      return codeOf(err);
    }
    return 'sent';
  };

  it('sends a number five codes an hour, whatever the address', () => {
    let now = 0;
    const codes = new PhoneCodes(() => now);
    const sent = Array.from({ length: 7 }, (_, i) =>
      refusal(() => codes.send('+27821230000', `10.0.0.${i}`)),
    );
    expect(sent).toEqual([
      ...Array(SESSIONS_PER_NUMBER_PER_HOUR).fill('sent'),
      'TOO_MANY_ATTEMPTS_TRY_LATER',
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    ]);
    // Another number is not held back, and the first gets codes again once the hour has passed.
    expect(refusal(() => codes.send('+27821230001', '10.0.0.9'))).toBe('sent');
    now += 3600_000;
    expect(refusal(() => codes.send('+27821230000', '10.0.0.1'))).toBe('sent');
  });

  it('limits the codes one address asks for, a minute and an hour at a time', () => {
    let now = 0;
    const codes = new PhoneCodes(() => now);
    let n = 0;
    const number = () => `+2782${String(1_000_000 + n++)}`;
    for (let i = 0; i < CODES_PER_ADDRESS_PER_MINUTE; i++)
      expect(refusal(() => codes.send(number(), '10.0.0.1'))).toBe('sent');
    expect(refusal(() => codes.send(number(), '10.0.0.1'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(refusal(() => codes.send(number(), '10.0.0.2'))).toBe('sent');
    let sent = CODES_PER_ADDRESS_PER_MINUTE;
    while (sent < CODES_PER_ADDRESS_PER_HOUR) {
      now += 60_000;
      for (let i = 0; i < CODES_PER_ADDRESS_PER_MINUTE && sent < CODES_PER_ADDRESS_PER_HOUR; i++) {
        expect(refusal(() => codes.send(number(), '10.0.0.1'))).toBe('sent');
        sent++;
      }
    }
    now += 60_000;
    expect(refusal(() => codes.send(number(), '10.0.0.1'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  it('limits the codes one address may try in an hour, right or wrong', () => {
    const now = 0;
    const codes = new PhoneCodes(() => now);
    const s = codes.send('+27821239999', '10.0.0.5');
    for (let i = 0; i < CONFIRMS_PER_ADDRESS_PER_HOUR; i++)
      expect(refusal(() => codes.confirm('unknown-session', '123456', '10.0.0.5'))).toBe(
        'INVALID_SESSION_INFO',
      );
    expect(refusal(() => codes.confirm(s.sessionInfo, s.code, '10.0.0.5'))).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
    expect(codes.confirm(s.sessionInfo, s.code, '10.0.0.6')).toBe('+27821239999');
  });
});
