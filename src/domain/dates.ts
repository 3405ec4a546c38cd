// Dates as the agent reads them: the one reading of a record's time, French short date and date-time in the device's
// time zone, today as a local YYYY-MM-DD text, and the local-day bounds every period filter uses.

/** Shown for an empty date. */
const EMPTY_DATE_DISPLAY = '—';

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

type DateInput = string | number | Date | null | undefined;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function isEmpty(value: DateInput): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A real calendar day ("2025-02-30" is none), as local midnight. */
function calendarDay(year: number, month: number, day: number): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  return date;
}

/**
 * The one reading of a time text, for every list, filter and report: an ISO 8601 date ("2025-03-05", local midnight,
 * so it never shows as the day before west of UTC) or date-time ("2025-03-05T10:15[:30[.250]]", in local time
 * without a zone, else at its "Z" or "±HH:MM"), of a real day and hour. Anything else ("05/03/2025", a space for the
 * T, an e-mail date) is no time: the engine's own parser would read some of them, differently by device and zone.
 */
function readIsoText(text: string): Date | null {
  const dateOnly = DATE_ONLY.exec(text);
  if (dateOnly) return calendarDay(Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3]));
  const m = ISO_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (!calendarDay(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (!zone) {
    const date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
    return date;
  }
  let offset = 0;
  if (zone !== 'Z') {
    const [zoneHours, zoneMinutes] = [Number(zone.slice(1, 3)), Number(zone.slice(4, 6))];
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offset = (zone[0] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes) * 60_000;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offset);
}

/** Reads a date value as a moment (texts by `readIsoText`); null when it cannot be read. */
function parseDateValue(value: DateInput): Date | null {
  if (isEmpty(value)) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value === 'number') {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  if (typeof value !== 'string') return null;
  return readIsoText(value.trim());
}

/**
 * Milliseconds of a record's time (`paid_at`, `created_at`…): the one reading every list, filter, report and rule
 * uses, on the workstation and on the school server. A calendar date alone is local midnight; null when empty or
 * not an ISO 8601 time of a real day.
 */
export function momentMs(value: unknown): number | null {
  if (value !== null && value !== undefined && typeof value !== 'string' && typeof value !== 'number')
    return value instanceof Date ? (parseDateValue(value)?.getTime() ?? null) : null;
  return parseDateValue(value)?.getTime() ?? null;
}

/** "dd/mm/yyyy" in the device's time zone; "—" when empty; the raw text when it cannot be read. */
export function formatShortDate(value: DateInput): string {
  if (isEmpty(value)) return EMPTY_DATE_DISPLAY;
  const date = parseDateValue(value);
  if (!date) return String(value);
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** "dd/mm/yyyy hh:mm" (24 h) in the device's time zone; "—" when empty; the raw text when it cannot be read. */
export function formatShortDateTime(value: DateInput): string {
  if (isEmpty(value)) return EMPTY_DATE_DISPLAY;
  const date = parseDateValue(value);
  if (!date) return String(value);
  return `${formatShortDate(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The local calendar date of `now` as "YYYY-MM-DD": today by default (the default period of every report). */
export function todayLocalIsoDate(now: Date | number = Date.now()): string {
  const date = new Date(typeof now === 'number' ? now : now.getTime());
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local midnight at the start of a "YYYY-MM-DD" date; null for an empty or invalid date. */
function localMidnight(isoDate: string | null | undefined): Date | null {
  const text = String(isoDate ?? '').trim();
  return DATE_ONLY.test(text) ? parseDateValue(text) : null;
}

/** Milliseconds of 00:00:00.000 local time on a "YYYY-MM-DD" date; null for an empty or invalid date. */
export function localDayStart(isoDate: string | null | undefined): number | null {
  return localMidnight(isoDate)?.getTime() ?? null;
}

/**
 * Milliseconds of the last instant of the local day 23:59:59 (its last millisecond, so a time stamped
 * 23:59:59.5 still belongs to the day); null for an empty or invalid date.
 */
export function localDayEnd(isoDate: string | null | undefined): number | null {
  const date = localMidnight(isoDate);
  if (!date) return null;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999).getTime();
}

/**
 * The test of a local period from `dateFrom` 00:00:00 to `dateTo` 23:59:59, each bound applying only when its date
 * is set: the bounds are read once, for every moment tested after. Callers decide what an unreadable time means.
 */
export function localPeriodTest(dateFrom?: string | null, dateTo?: string | null): (timeMs: number) => boolean {
  const start = localDayStart(dateFrom) ?? Number.NEGATIVE_INFINITY;
  const end = localDayEnd(dateTo) ?? Number.POSITIVE_INFINITY;
  return (timeMs) => !(timeMs < start) && !(timeMs > end);
}
