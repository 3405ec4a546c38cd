// Dates as the agent reads them: French short date and date-time in the device's time zone, today as a local
// YYYY-MM-DD text, and the local-day bounds every period filter uses.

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

/**
 * Reads a date value as a moment. A calendar date without time ("2025-03-05") is that day at local midnight,
 * not UTC midnight, so it never shows as the day before in a zone west of UTC. Null when it cannot be read.
 */
function parseDateValue(value: DateInput): Date | null {
  if (isEmpty(value)) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value === 'number') {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const text = String(value).trim();
  const dateOnly = DATE_ONLY.exec(text);
  if (dateOnly) {
    const [year, month, day] = [Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3])];
    const date = new Date(year, month - 1, day);
    return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
  }
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Milliseconds of a date value (a calendar date alone is local midnight); null when empty or unreadable. */
export function momentMs(value: DateInput): number | null {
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
