import { describe, expect, it } from 'vitest';
import {
  AVAILABLE_CODES,
  COMING_CODES,
  languageCatalogue,
  languagesWithCodes,
} from './language_catalogue.ts';

describe('the language catalogue', () => {
  it('offers English alone and prepares five languages in code order', () => {
    expect(languagesWithCodes(AVAILABLE_CODES)).toEqual([
      { code: 'ENG', name: 'English', nativeName: 'English' },
    ]);
    expect(languagesWithCodes(COMING_CODES).map((l) => [l.code, l.name, l.nativeName])).toEqual([
      ['DEU', 'German', 'Deutsch'],
      ['FRA', 'French', 'français'],
      ['HIN', 'Hindi', 'हिन्दी'],
      ['JPN', 'Japanese', '日本語 (にほんご)'],
      ['NLD', 'Dutch', 'Nederlands'],
    ]);
  });

  it('comes from the whole published list, not only the codes in use', () => {
    const all = languageCatalogue();
    expect(all.length).toBeGreaterThan(150);
    expect(new Set(all.map((l) => l.code)).size).toBe(all.length);
  });
});
