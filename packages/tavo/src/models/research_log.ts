import { asMap, optText, storedMillis } from './snapshot.ts';

/** A calendar date as the person sees it on their own clock. */
export interface LocalDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * The calendar date of `ms` in `timeZone` (an IANA name), or in the device's own zone when none
 * is given: a diary entry belongs to the day the writer was living, not to the day in UTC.
 */
export function localDateOf(ms: number, timeZone?: string): LocalDate {
  const key = timeZone ?? '';
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      calendar: 'gregory',
      numberingSystem: 'latn',
    });
    formatters.set(key, f);
  }
  const parts = f.formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

/** "3-2025" for March 2025: month unpadded, four-digit year. */
export function monthlyKeyOf(date: Pick<LocalDate, 'year' | 'month'>): string {
  return `${date.month}-${String(date.year).padStart(4, '0')}`;
}

/** "5-3-2025" for 5 March 2025: neither day nor month padded. */
export function dayKeyOf(date: LocalDate): string {
  return `${date.day}-${monthlyKeyOf(date)}`;
}

/**
 * Reads a day key back ("5-3-2025", and the padded "05-03-2025" too). Null for anything that is
 * not a real date, so a stray key marks no day rather than a wrong one.
 */
export function parseDayKey(key: string): LocalDate | null {
  const m = /^(\d{1,2})-(\d{1,2})-(\d{4})$/.exec(key.trim());
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth ? { year, month, day } : null;
}

/** One day's diary entry under `ResearchProgram/Logs/<uid>/<month>/<day>`. */
export class ResearchLog {
  constructor(
    public log = '',
    public timestamp = 0,
    /** The day key; absent until stored. */
    public id?: string,
  ) {}

  /** A missing "log" reads as ""; a missing or malformed "timestamp" as 0. */
  static fromMap(value: unknown, id?: string): ResearchLog {
    const map = asMap(value) ?? {};
    return new ResearchLog(optText(map.log) ?? '', storedMillis(map.timestamp), id);
  }

  toMap(): { log: string; timestamp: number } {
    return { log: this.log, timestamp: this.timestamp };
  }
}
