/**
 * The published country list writes a few English names without their letters ("Aland" for
 * Åland). Both country lists take their names through here, by ISO code.
 */
const SPELLED: Readonly<Record<string, string>> = {
  AX: 'Åland',
  BL: 'Saint Barthélemy',
  CW: 'Curaçao',
  RE: 'Réunion',
};

/** The English name of the country `iso`, given the list's own spelling of it. */
export function countryName(iso: string, listed: string): string {
  return SPELLED[iso.toUpperCase()] ?? listed;
}

/** A name as stored before the spelling was restored ("Aland"), read as the current one. */
export function sameCountryName(a: string, b: string): boolean {
  const plain = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '');
  return a === b || plain(a) === plain(b);
}
