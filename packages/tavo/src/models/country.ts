import { countries } from 'countries-list';
import { countryName, sameCountryName } from './country_names.ts';

/** One country of the picker's list. */
export interface Country {
  name: string;
  /** ISO 3166-1 alpha-2, upper case. */
  isoCode: string;
  /** The first international calling code, without "+". */
  phoneCode: string;
}

let list: Country[] | null = null;

/** Every country of the published list, by English name. */
export function allCountries(): Country[] {
  list ??= Object.entries(countries)
    .map(([code, c]) => ({
      name: countryName(code, c.name),
      isoCode: code,
      phoneCode: String(c.phone[0] ?? ''),
    }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  return list;
}

/**
 * The country whose English name is `name` (the account's display name), or null. A name stored
 * before the list's spelling was restored ("Aland") still finds its country.
 */
export function countryByName(name: string | null | undefined): Country | null {
  if (!name) return null;
  return (
    allCountries().find((c) => c.name === name) ??
    allCountries().find((c) => sameCountryName(c.name, name)) ??
    null
  );
}

/** The country of an ISO code, or null. */
export function countryByCode(code: string): Country | null {
  const upper = code.toUpperCase();
  return allCountries().find((c) => c.isoCode === upper) ?? null;
}
