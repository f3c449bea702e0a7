import { describe, expect, it } from 'vitest';
import { allCountries } from '../../models/country.ts';
import { searchCountries } from './country_list_dialog.tsx';

describe('country search', () => {
  it.each([
    ['  ', allCountries().length],
    ['gb', ['GB']],
    ['GB', ['GB']],
    ['+44', ['GB', 'GG', 'IM', 'JE']],
    ['44', ['GB', 'GG', 'IM', 'JE']],
    ['zzz', []],
  ])('%j finds %j', (text, expected) => {
    const found = searchCountries(text);
    if (typeof expected === 'number') expect(found).toHaveLength(expected);
    else expect(found.map((c) => c.isoCode).sort()).toEqual(expected);
  });

  it('matches a part of the name, whatever its case', () => {
    expect(searchCountries('KINGD').map((c) => c.name)).toContain('United Kingdom');
  });
});
