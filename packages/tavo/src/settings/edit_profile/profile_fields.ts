import dayjs, { type Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(customParseFormat);

/** Longest texts a profile holds. */
export const PROFILE_LIMITS = { name: 30, status: 30, bio: 200 } as const;

/** The stored form of a date of birth: "05-January-1990". */
const STORED = 'DD-MMMM-YYYY';
/** The shown form: month name, short weekday, two-digit day, year ("January Fri 05 1990"). */
const SHOWN = 'MMMM ddd DD YYYY';

/** The first date the picker offers. */
export const FIRST_BIRTH_DATE = dayjs('1907-01-01');

/** Reads a stored date of birth; "Na", absent or any other form counts as not given. */
export function parseBirthDate(stored: string | undefined): Dayjs | null {
  if (!stored || stored === 'Na') return null;
  const d = dayjs(stored, STORED, 'en', true);
  return d.isValid() ? d : null;
}

export function storedBirthDate(date: Dayjs): string {
  return date.format(STORED);
}

export function shownBirthDate(date: Dayjs): string {
  return date.format(SHOWN);
}

export interface ProfileTexts {
  name: string;
  status: string;
  bio: string;
}

/**
 * Why the texts cannot be saved, or null; checked on the trimmed texts, so nothing over the
 * record's limits is ever written whatever the fields let through.
 */
export function profileTextsError(t: ProfileTexts): string | null {
  const name = t.name.trim();
  const status = t.status.trim();
  const bio = t.bio.trim();
  if (!name) return 'Please enter a valid name.';
  if (!status) return 'Please enter a valid status.';
  if (!bio) return 'Please enter a valid bio.';
  if (name.length > PROFILE_LIMITS.name)
    return `The name can be at most ${PROFILE_LIMITS.name} characters.`;
  if (status.length > PROFILE_LIMITS.status)
    return `The status can be at most ${PROFILE_LIMITS.status} characters.`;
  if (bio.length > PROFILE_LIMITS.bio)
    return `The bio can be at most ${PROFILE_LIMITS.bio} characters.`;
  return null;
}
