// The period of a tab's history list: which records of the vault fall inside it, how it is asked of the server,
// one page of rows, and the checks a report period must pass.
import { localPeriodTest, momentMs } from '../domain/dates';
import type { QueryParams } from '../sync/requests';
import { periodError } from '../screens/reportPeriod';

/** Rows of a history page, in the vault as on the server. */
export const HISTORY_PAGE_SIZE = 20;

export const PERIOD_MESSAGES = Object.freeze({
  incomplete: 'Indiquez une période valide pour le rapport.',
  reversed: 'La date de fin doit être postérieure ou égale à la date de début.',
});

/**
 * The records whose `paid_at` lies in the local period (each bound only when set), newest first. A record whose
 * `paid_at` cannot be read is kept (listed in every period, after the others) or dropped, as `unreadable` says.
 */
export function recordsInPeriod<T extends { paid_at?: string | null }>(
  records: readonly T[] | null | undefined,
  dateFrom: string,
  dateTo: string,
  unreadable: 'keep' | 'drop',
): T[] {
  const inPeriod = localPeriodTest(dateFrom || null, dateTo || null);
  const dated: { record: T; ms: number }[] = [];
  const undated: T[] = [];
  for (const record of records ?? []) {
    const ms = momentMs(record.paid_at);
    if (ms === null) {
      if (unreadable === 'keep') undated.push(record);
    } else if (inPeriod(ms)) {
      dated.push({ record, ms });
    }
  }
  dated.sort((a, b) => b.ms - a.ms);
  return [...dated.map((d) => d.record), ...undated];
}

/** Page `page` (from 1) of `rows`. */
export function pageOf<T>(rows: readonly T[], page: number, size = HISTORY_PAGE_SIZE): T[] {
  const start = (Math.max(1, Math.trunc(page)) - 1) * size;
  return rows.slice(start, start + size);
}

/** The server's list query: the page, and the period's bounds as local day start and end when set. */
export function periodQuery(page: number, dateFrom: string, dateTo: string): QueryParams {
  return {
    page: String(page),
    ...(dateFrom ? { paid_from: `${dateFrom}T00:00:00` } : {}),
    ...(dateTo ? { paid_to: `${dateTo}T23:59:59` } : {}),
  };
}

/** Why a tab's report cannot be made over this period, in the tabs' words, or null when it can. */
export function reportPeriodError(dateFrom: string, dateTo: string): string | null {
  return periodError({ dateFrom, dateTo }, PERIOD_MESSAGES);
}
