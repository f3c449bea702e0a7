import { type TCountryCode, getCountryDataList, getEmojiFlag } from 'countries-list';
import {
  type CountryCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
} from 'libphonenumber-js';
import { countryName } from '../models/country_names.ts';

/** One entry of the country picker. */
export interface Country {
  /** ISO 3166-1 alpha-2 code, "ZA". */
  iso: string;
  /** English name, "South Africa"; stored as the account's display name after a phone sign-in. */
  name: string;
  /** Calling code without "+", "27" (the first one, for the few countries that have several). */
  phoneCode: string;
  /** The flag as an emoji. */
  flag: string;
}

/** Every country with a calling code, by name. */
export const COUNTRIES: readonly Country[] = getCountryDataList()
  .filter((c) => c.phone.length > 0)
  .map((c) => ({
    iso: c.iso2,
    name: countryName(c.iso2, c.name),
    phoneCode: String(c.phone[0]),
    flag: getEmojiFlag(c.iso2 as TCountryCode),
  }))
  .sort((a, b) => a.name.localeCompare(b.name, 'en'));

/** The country the picker starts on: the one whose calling code is "27". */
export const DEFAULT_COUNTRY: Country = COUNTRIES.find((c) => c.phoneCode === '27')!;

/** Countries whose name, ISO code or calling code matches the search text. */
export function searchCountries(text: string, list: readonly Country[] = COUNTRIES): Country[] {
  const q = text.trim().toLowerCase().replace(/^\+/, '');
  if (!q) return [...list];
  return list.filter(
    (c) =>
      c.name.toLowerCase().includes(q) || c.iso.toLowerCase() === q || c.phoneCode.startsWith(q),
  );
}

/**
 * The typed number as an E.164 number ("+27821234567") for the chosen country, or null when it
 * is not a valid number. A number of 6 characters or fewer is refused outright. A typed "+" means
 * the person wrote the international form themselves; otherwise the national form is read for
 * the country (so a trunk "0" or blanks are dealt with as that country's numbers need).
 */
export function toE164(typed: string, country: Country): string | null {
  const text = typed.trim();
  if (text.length <= 6) return null;
  if (!/^[+\d\s().-]+$/.test(text)) return null;
  if (text.startsWith('+')) {
    const intl = parsePhoneNumberFromString(text);
    return intl?.isValid() ? intl.number : null;
  }
  if (isSupportedCountry(country.iso)) {
    const national = parsePhoneNumberFromString(text, country.iso as CountryCode);
    if (national?.isValid() && country.phoneCode.startsWith(national.countryCallingCode)) {
      return national.number;
    }
  }
  const joined = parsePhoneNumberFromString('+' + country.phoneCode + text.replace(/\D/g, ''));
  return joined?.isValid() ? joined.number : null;
}
