import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import {
  parseBirthDate,
  profileTextsError,
  shownBirthDate,
  storedBirthDate,
} from './profile_fields.ts';

describe('date of birth', () => {
  it('reads and writes the stored form, and shows the long form', () => {
    const d = parseBirthDate('05-January-1990')!;
    expect(d.year()).toBe(1990);
    expect(storedBirthDate(d)).toBe('05-January-1990');
    expect(shownBirthDate(d)).toBe('January Fri 05 1990');
    expect(storedBirthDate(dayjs('2001-12-09'))).toBe('09-December-2001');
  });

  it.each(['Na', '', undefined, '1990-01-05', '5/1/1990', '32-January-1990'])(
    '%j counts as not given',
    (stored) => {
      expect(parseBirthDate(stored)).toBeNull();
    },
  );
});

describe('profile texts', () => {
  const ok = { name: 'Ada', status: 'Here', bio: 'Hello' };
  it.each([
    [ok, null],
    [{ ...ok, name: '   ' }, 'Please enter a valid name.'],
    [{ ...ok, status: '' }, 'Please enter a valid status.'],
    [{ ...ok, bio: ' \n ' }, 'Please enter a valid bio.'],
    [{ ...ok, name: 'x'.repeat(31) }, 'The name can be at most 30 characters.'],
    [{ ...ok, name: ` ${'x'.repeat(30)} ` }, null],
    [{ ...ok, status: 'x'.repeat(31) }, 'The status can be at most 30 characters.'],
    [{ ...ok, bio: 'x'.repeat(201) }, 'The bio can be at most 200 characters.'],
  ])('%j: %s', (texts, error) => {
    expect(profileTextsError(texts)).toBe(error);
  });
});
