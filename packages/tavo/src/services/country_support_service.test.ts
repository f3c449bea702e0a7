import { describe, expect, it } from 'vitest';
import {
  convertToCountrySupportItem,
  coverageText,
  splitByStatus,
} from './country_support_service.ts';

const item = (status: string, code = 'ZA') =>
  convertToCountrySupportItem(code + status, {
    countryCode: code,
    countryName: 'South Africa',
    coverage: 75,
    status,
  });

describe('country support records', () => {
  it('splits by exact status and drops unknown ones', () => {
    const split = splitByStatus([
      item('Supported'),
      item('In Progress', 'KE'),
      item('supported'),
      item('Coming Soon', 'NG'),
    ]);
    expect(split.Supported.map((i) => i.id)).toEqual(['ZASupported']);
    expect(split['Coming Soon'].map((i) => i.country.isoCode)).toEqual(['NG']);
    expect(split['In Progress'].map((i) => i.country.isoCode)).toEqual(['KE']);
  });

  it('requires all four fields', () => {
    expect(() => convertToCountrySupportItem('x', { countryCode: 'ZA', coverage: 5 })).toThrow();
    expect(() =>
      convertToCountrySupportItem('x', {
        countryCode: 'ZA',
        countryName: 'South Africa',
        coverage: '5',
        status: 'Supported',
      }),
    ).toThrow();
  });

  it.each([
    [75, 'Coverage: 75.0%'],
    [100, 'Coverage: 100.0%'],
    [12.5, 'Coverage: 12.5%'],
  ])('shows %d as %s', (coverage, text) => {
    expect(coverageText(coverage)).toBe(text);
  });
});
