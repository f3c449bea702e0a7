import { describe, expect, it } from 'vitest';
import { COUNTRIES } from '../authentication/phone_number.ts';
import { allCountries, countryByName } from '../models/country.ts';
import { flagUrl } from './country_flag.tsx';

describe('the country lists', () => {
  it.each([
    ['the country list', allCountries().map((c) => c.isoCode)],
    ["the phone sign-in's list", COUNTRIES.map((c) => c.iso)],
  ])('%s has a flag for every entry', (_list, codes) => {
    expect(codes.filter((code) => !flagUrl(code))).toEqual([]);
  });

  it.each([
    ['AX', 'Åland'],
    ['CW', 'Curaçao'],
    ['RE', 'Réunion'],
    ['BL', 'Saint Barthélemy'],
    ['GB', 'United Kingdom'],
  ])('both spell %s as %s', (iso, name) => {
    expect(allCountries().find((c) => c.isoCode === iso)?.name).toBe(name);
    expect(COUNTRIES.find((c) => c.iso === iso)?.name).toBe(name);
  });

  it('finds a country by a name stored with or without its letters, and nothing by a near miss', () => {
    expect(countryByName('Åland')?.isoCode).toBe('AX');
    expect(countryByName('Aland')?.isoCode).toBe('AX');
    expect(countryByName('Curacao')?.isoCode).toBe('CW');
    expect(countryByName('Alandia')).toBeNull();
    expect(countryByName('')).toBeNull();
  });
});
