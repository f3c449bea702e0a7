import { describe, expect, it } from 'vitest';
import { Feature } from './feature.ts';
import { ResearchLog, dayKeyOf, localDateOf, monthlyKeyOf, parseDayKey } from './research_log.ts';

describe('Feature record', () => {
  it('reads missing texts as "" and a missing or malformed time as 0, and writes five keys', () => {
    const f = Feature.fromMap({ title: 'T', timestamp: 12.5, extra: 1 }, 'k');
    expect([f.id, f.title, f.description, f.userID, f.status, f.timestamp]).toEqual([
      'k',
      'T',
      '',
      '',
      '',
      0,
    ]);
    expect(Feature.fromMap(null).toMap()).toEqual({
      title: '',
      description: '',
      userID: '',
      status: '',
      timestamp: 0,
    });
    const full = { title: 'a', description: 'b', userID: 'u', status: 'Done', timestamp: 9 };
    expect(Feature.fromMap(full, 'x').toMap()).toEqual(full);
  });
});

describe('research day and month keys', () => {
  it.each([
    // [instant, zone, day key]
    [Date.UTC(2025, 2, 5, 12), 'UTC', '5-3-2025'],
    [Date.UTC(2025, 11, 31, 23, 59, 59), 'UTC', '31-12-2025'],
    [Date.UTC(2026, 0, 1, 0, 0, 0), 'UTC', '1-1-2026'],
    // Los Angeles (UTC-8 in January) is still on New Year's Eve at 07:59 UTC, not at 08:00.
    [Date.UTC(2026, 0, 1, 7, 59, 59), 'America/Los_Angeles', '31-12-2025'],
    [Date.UTC(2026, 0, 1, 8, 0, 0), 'America/Los_Angeles', '1-1-2026'],
    // Kolkata is UTC+5:30: 18:29 UTC on 4 March is 23:59 there, 18:30 is already the 5th.
    [Date.UTC(2025, 2, 4, 18, 29), 'Asia/Kolkata', '4-3-2025'],
    [Date.UTC(2025, 2, 4, 18, 30), 'Asia/Kolkata', '5-3-2025'],
  ])('%d in %s is %s', (ms, zone, key) => {
    const date = localDateOf(ms, zone);
    expect(dayKeyOf(date)).toBe(key);
    expect(monthlyKeyOf(date)).toBe(key.split('-').slice(1).join('-'));
  });

  it.each([
    ['5-3-2025', { day: 5, month: 3, year: 2025 }],
    ['05-03-2025', { day: 5, month: 3, year: 2025 }],
    ['29-2-2024', { day: 29, month: 2, year: 2024 }],
    ['29-2-2025', null],
    ['31-4-2025', null],
    ['0-3-2025', null],
    ['5-13-2025', null],
    ['5-3-25', null],
    ['notes', null],
  ])('parses %s', (key, date) => {
    expect(parseDayKey(key)).toEqual(date);
  });

  it('reads a log with a missing text as "" and writes log and timestamp only', () => {
    const log = ResearchLog.fromMap({ timestamp: 7 }, '5-3-2025');
    expect([log.id, log.log, log.timestamp]).toEqual(['5-3-2025', '', 7]);
    expect(new ResearchLog('hi', 3, 'id').toMap()).toEqual({ log: 'hi', timestamp: 3 });
  });
});
