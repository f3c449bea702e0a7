import { codes } from 'iso-language-codes';

/** One language of the catalogue, as its tile shows it. */
export interface LanguageEntry {
  /** ISO 639-2/T, upper case ("DEU"). */
  code: string;
  /** The first of its English names ("Dutch" of "Dutch, Flemish"). */
  name: string;
  /** The first of its native names ("français" of "français, langue française"). */
  nativeName: string;
}

/** The languages the family's apps are in. */
export const AVAILABLE_CODES = ['ENG'];
/** The languages being prepared. */
export const COMING_CODES = ['JPN', 'FRA', 'HIN', 'NLD', 'DEU'];

const first = (names: string) => names.split(',')[0].trim();

/** The published catalogue, alphabetical by three-letter code. */
export function languageCatalogue(): LanguageEntry[] {
  return codes
    .map((c) => ({
      code: c.iso639_2T.toUpperCase(),
      name: first(c.name),
      nativeName: first(c.nativeName),
    }))
    .sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
}

/** The catalogue's entries whose code is one of `wanted`, in catalogue order. */
export function languagesWithCodes(wanted: readonly string[]): LanguageEntry[] {
  const set = new Set(wanted);
  return languageCatalogue().filter((l) => set.has(l.code));
}
