// The one check a report's period passes, wherever the period is typed or read (a tab, the report dialog, a
// preview page's address); each place words its refusals its own way.
import type { ReportPeriodParams } from '../lib/sharedState';

/** The start after the end, as the report dialog and the preview pages say it. */
export const START_AFTER_END_MESSAGE = 'La date de début doit précéder la date de fin.';

/** How a place refuses a period: a date missing (or no date at all), then a start after the end. */
export interface PeriodWording {
  incomplete: string;
  reversed: string;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date "YYYY-MM-DD" that exists; anything else is no date at all. */
export function isCalendarDate(value: string): boolean {
  const match = ISO_DATE.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Why no report can be made over the period, or null (the dates compared as YYYY-MM-DD texts). */
export function periodError(period: ReportPeriodParams, wording: PeriodWording): string | null {
  if (!isCalendarDate(period.dateFrom) || !isCalendarDate(period.dateTo)) return wording.incomplete;
  if (period.dateFrom > period.dateTo) return wording.reversed;
  return null;
}
