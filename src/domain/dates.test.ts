// French short dates and local-day bounds, with the time zone pinned.
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatShortDate,
  formatShortDateTime,
  localPeriodTest,
  localDayEnd,
  localDayStart,
  momentMs,
  todayLocalIsoDate,
} from './dates';

/**
 * Read once at load, before a test can change the zone.
 */
const originalTz = process.env.TZ;
// `process.env.TZ` is shared by the whole process, so a zone set inside one test would shift the
// local times of those that run after it.
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('the one reading of a record’s time', () => {
  it.each<[string, unknown, number | null]>([
    ['a UTC instant', '2026-03-05T08:30:00.000Z', Date.UTC(2026, 2, 5, 8, 30)],
    ['without seconds', '2026-03-05T08:30Z', Date.UTC(2026, 2, 5, 8, 30)],
    ['a finer fraction, cut to the millisecond', '2026-03-05T08:30:00.123456Z', Date.UTC(2026, 2, 5, 8, 30, 0, 123)],
    ['its own zone', '2026-03-05T09:30:00+01:00', Date.UTC(2026, 2, 5, 8, 30)],
    ['no zone: local time (UTC+1)', '2026-03-05T09:30:00', Date.UTC(2026, 2, 5, 8, 30)],
    ['a date alone: local midnight', '2026-03-05', Date.UTC(2026, 2, 4, 23)],
    ['spaces around', '  2026-03-05T08:30:00Z ', Date.UTC(2026, 2, 5, 8, 30)],
    ['29 February of a leap year', '2024-02-29T12:00:00Z', Date.UTC(2024, 1, 29, 12)],
    ['29 February of another year', '2025-02-29T12:00:00Z', null],
    ['hour 24', '2026-03-05T24:00:00Z', null],
    ['a zone of 25 hours', '2026-03-05T08:30:00+25:00', null],
    ['a space for the T', '2026-03-05 08:30:00', null],
    ['a French date', '05/03/2026', null],
    ['an e-mail date', 'Thu, 05 Mar 2026 08:30:00 GMT', null],
    ['words', 'fin décembre 2025', null],
    ['an empty text', '', null],
    ['nothing', null, null],
    ['milliseconds', 1772699400000, 1772699400000],
  ])('%s', (_what, value, expected) => {
    // Rows without a zone hold only at UTC+1: local midnight of 5 March is 23:00 UTC on 4 March,
    // hence `Date.UTC(2026, 2, 4, 23)`. Months are zero-based in `Date.UTC`, so 2 is March.
    expect(momentMs(value)).toBe(expected);
  });

  // `new Date(y, …)` and `Date.UTC` map years 0 to 99 onto 1900 to 1999, so the parser has to set
  // the year again. The first text takes the branch with a zone, the second the branch for a date
  // alone.
  it('reads the years before 100 as written, not as 19xx', () => {
    expect(new Date(momentMs('0042-01-01T00:00:00Z')!).getUTCFullYear()).toBe(42);
    expect(new Date(momentMs('0042-01-01')!).getFullYear()).toBe(42);
  });
});

describe('in Kinshasa (UTC+1)', () => {
  it('runs with the pinned zone', () => {
    // The expected values in this block assume this zone, so a wrong setup shows here first.
    // `getTimezoneOffset` is UTC minus local time in minutes, which makes UTC+1 equal to -60.
    expect(process.env.TZ).toBe('Africa/Kinshasa');
    expect(new Date(2025, 0, 1).getTimezoneOffset()).toBe(-60);
  });

  it.each([
    ['2025-03-05', '05/03/2025', '05/03/2025 00:00'],
    ['2025-03-05T22:59:00.000Z', '05/03/2025', '05/03/2025 23:59'],
    ['2025-03-05T23:30:00.000Z', '06/03/2025', '06/03/2025 00:30'],
    ['2025-12-31T13:07:00Z', '31/12/2025', '31/12/2025 14:07'],
    [Date.UTC(2024, 1, 29, 8, 5), '29/02/2024', '29/02/2024 09:05'],
    ['', '—', '—'],
    ['   ', '—', '—'],
    [null, '—', '—'],
    [undefined, '—', '—'],
    ['pas une date', 'pas une date', 'pas une date'],
    ['2025-02-30', '2025-02-30', '2025-02-30'],
  ])('%s shows as %s and %s', (value, date, dateTime) => {
    // Blank values give the dash, while unreadable text comes back unchanged, including
    // 2025-02-30, which has the right shape but is no real day.
    expect(formatShortDate(value)).toBe(date);
    expect(formatShortDateTime(value)).toBe(dateTime);
  });

  it('gives today as the local calendar date, not the UTC one', () => {
    // 23:30 UTC on 30 June is already 00:30 on 1 July in Kinshasa.
    expect(todayLocalIsoDate(Date.UTC(2025, 5, 30, 23, 30))).toBe('2025-07-01');
    expect(todayLocalIsoDate(new Date(Date.UTC(2025, 0, 1, 10)))).toBe('2025-01-01');
  });

  it('bounds a period from 00:00:00 of the first day to 23:59:59 of the last, local time', () => {
    expect(localDayStart('2025-03-05')).toBe(Date.UTC(2025, 2, 4, 23, 0, 0));
    // The end bound is the day's last millisecond, 23:59:59.999 local, which is 22:59:59.999 UTC.
    expect(localDayEnd('2025-03-05')).toBe(Date.UTC(2025, 2, 5, 22, 59, 59, 999));
    expect(localDayStart('')).toBeNull();
    expect(localDayEnd('05/03/2025')).toBeNull();

    const lastSecond = new Date(2025, 2, 5, 23, 59, 59).getTime();
    const nextMidnight = new Date(2025, 2, 6, 0, 0, 0).getTime();
    expect(localPeriodTest('2025-03-01', '2025-03-05')(lastSecond)).toBe(true);
    // Half a second past 23:59:59 still belongs to the day, and the next midnight does not.
    expect(localPeriodTest('2025-03-01', '2025-03-05')(lastSecond + 500)).toBe(true);
    expect(localPeriodTest('2025-03-01', '2025-03-05')(nextMidnight)).toBe(false);
    expect(localPeriodTest('2025-03-01', '2025-03-05')(new Date(2025, 2, 1).getTime() - 1)).toBe(false);
    // An empty or null date leaves its side of the period unbounded.
    expect(localPeriodTest('2025-03-01', '')(nextMidnight)).toBe(true);
    expect(localPeriodTest(null, '2025-03-05')(0)).toBe(true);
  });
});

describe('west of UTC', () => {
  it('keeps a calendar date on its own day and reads local midnight bounds', () => {
    // Replaces the pinned zone for this test alone; the `afterEach` above puts it back.
    process.env.TZ = 'America/New_York';
    // Read as UTC midnight, this date would show as 04/03/2025 here, five hours behind UTC.
    expect(formatShortDate('2025-03-05')).toBe('05/03/2025');
    expect(formatShortDateTime('2025-03-05T02:00:00Z')).toBe('04/03/2025 21:00');
    expect(todayLocalIsoDate(Date.UTC(2025, 2, 5, 2))).toBe('2025-03-04');
    // Local midnight at UTC-5 is 05:00 UTC on the same date, where Kinshasa's falls on the date
    // before.
    expect(localDayStart('2025-03-05')).toBe(Date.UTC(2025, 2, 5, 5));
  });
});
