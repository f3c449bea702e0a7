import { describe, expect, it } from 'vitest';
import { COUNTRIES, DEFAULT_COUNTRY, searchCountries, toE164 } from './phone_number.ts';

const country = (iso: string) => COUNTRIES.find((c) => c.iso === iso)!;

describe('country list', () => {
  it('starts on the country with calling code 27 and holds every country once', () => {
    expect(DEFAULT_COUNTRY).toMatchObject({ iso: 'ZA', name: 'South Africa', phoneCode: '27' });
    expect(DEFAULT_COUNTRY.flag).toBe('\u{1F1FF}\u{1F1E6}');
    expect(COUNTRIES.length).toBeGreaterThan(240);
    expect(new Set(COUNTRIES.map((c) => c.iso)).size).toBe(COUNTRIES.length);
  });

  it.each([
    ['south', 'ZA'],
    ['+44', 'GB'],
    ['de', 'DE'],
  ])('search %s finds %s', (text, iso) => {
    expect(searchCountries(text).map((c) => c.iso)).toContain(iso);
  });
});

describe('toE164', () => {
  it.each([
    ['0821234567', 'ZA', '+27821234567'],
    ['82 123 4567', 'ZA', '+27821234567'],
    ['+27 82 123 4567', 'GB', '+27821234567'],
    ['0612345678', 'IT', '+390612345678'],
    ['4601234', 'AG', '+12684601234'],
    ['07911 123456', 'GB', '+447911123456'],
  ])('%s in %s is %s', (typed, iso, expected) => {
    expect(toE164(typed, country(iso))).toBe(expected);
  });

  it.each([
    ['123456', 'six characters are too few'],
    ['      0821', 'blanks do not count towards the length'],
    ['08212345678901', 'too long for the country'],
    ['abcdefgh', 'not a number'],
    ['082-ABC-4567', 'letters inside'],
    ['+27123', 'too short in international form'],
  ])('refuses %s (%s)', (typed) => {
    expect(toE164(typed, DEFAULT_COUNTRY)).toBeNull();
  });
});
