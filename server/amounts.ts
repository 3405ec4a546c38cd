// Amounts as stored (whole cents) and as sent (decimal texts with two decimals), and the time texts of records.
import { localDayEnd, localDayStart, momentMs } from '../src/domain/dates.ts';
import { MAX_RECORD_AMOUNT, MAX_SALE_QUANTITY } from '../src/domain/money.ts';

export const CURRENCIES = ['USD', 'CDF'] as const;
export type Currency = (typeof CURRENCIES)[number];

export function isCurrency(value: unknown): value is Currency {
  return typeof value === 'string' && (CURRENCIES as readonly string[]).includes(value);
}

/** Upper-case currency code of an input, or null when it is not one of the two handled. */
export function readCurrency(value: unknown): Currency | null {
  const code = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return isCurrency(code) ? code : null;
}

/** The decimal number of an amount input (number or text with a point), or null. */
export function readAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!/^-?\d+(\.\d+)?$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

// The workstation refuses the same amounts and quantities before it records them offline.
export { MAX_RECORD_AMOUNT as MAX_AMOUNT, MAX_SALE_QUANTITY as MAX_QUANTITY } from '../src/domain/money.ts';
export const AMOUNT_TOO_LARGE = 'Montant trop élevé.';
/** Largest exchange rate accepted (francs per dollar). */
export const MAX_EXCHANGE_RATE = 1_000_000;
/** Most installments one fee plan may have: a school year is ten months, two years of monthly dues is past any plan. */
export const MAX_INSTALLMENTS_PER_PLAN = 24;
/**
 * Allocations one payment may carry: a payment settles at most every line of a student's situation, one per
 * installment of each fee (24 at most per plan); twenty fees of the largest plan give 480 lines. Past it a payment is
 * refused before any allocation is read, so one request cannot hold the server for seconds.
 */
export const MAX_ALLOCATIONS_PER_PAYMENT = 500;
export const TOO_MANY_ALLOCATIONS = `${MAX_ALLOCATIONS_PER_PAYMENT} affectations au plus par paiement.`;

/** Whether a read amount is beyond what any record may hold. */
export function isTooLarge(amount: number): boolean {
  return Math.abs(amount) > MAX_RECORD_AMOUNT;
}

/**
 * Whether a record's total, in whole cents, is beyond what one record may hold: the cap of each entry holds for the
 * whole record too (a payment's allocations, a sale's lines, a plan's installments), so that every stored sum stays
 * an exact integer of cents.
 */
export function isTotalTooLarge(cents: number): boolean {
  return !Number.isSafeInteger(cents) || Math.abs(cents) > MAX_RECORD_AMOUNT * 100;
}

/** A quantity of a sale line: a whole number from 1 to `MAX_SALE_QUANTITY` (a number or digits), else null. */
export function readQuantity(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{1,6}\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n >= 1 && n <= MAX_SALE_QUANTITY ? n : null;
}

/** Rounds to whole cents (halves up, as the workstation rounds). */
export function toCents(amount: number): number {
  return Math.round(amount * 100);
}

export function centsText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Years a date of this system may fall in: anything else is a typing error or a probe (year 1, year 275760). */
export const MIN_YEAR = 1900;
export const MAX_YEAR = 2100;

/** Whether the parts name a real day and time (no 30 February, no hour 24) of a year in the accepted range. */
function isRealMoment(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): boolean {
  if (year < MIN_YEAR || year > MAX_YEAR || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59)
    return false;
  return day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?$/;

/** The time of a "YYYY-MM-DDTHH:MM[:SS[.fff]][Z|±HH:MM]" text (local time without a zone), or null. */
function readDateTime(value: string): Date | null {
  const m = DATE_TIME.exec(value);
  if (!m || !isRealMoment(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0)))
    return null;
  // The workstation's own reading of the moment: the server files and filters times as the lists read them.
  const ms = momentMs(value);
  return ms === null ? null : new Date(ms);
}

/** ISO UTC text of an ISO 8601 date-time input, or null when it is not one (or names an impossible moment). */
export function readTimestamp(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return readDateTime(value.trim())?.toISOString() ?? null;
}

/**
 * Bound of a period filter: "YYYY-MM-DD" or "YYYY-MM-DDTHH:MM:SS" read in local time, as ISO UTC text.
 * A plain date means the start of that day for `from` and its end for `to`.
 */
export function readPeriodBound(value: string, edge: 'from' | 'to'): string | null {
  if (value === '') return null;
  if (isIsoDate(value)) {
    const ms = edge === 'from' ? localDayStart(value) : localDayEnd(value);
    return ms === null ? null : new Date(ms).toISOString();
  }
  const date = readDateTime(value);
  if (!date) return null;
  // a "to" bound to the second takes the whole of that second
  return edge === 'to' && /T\d{2}:\d{2}:\d{2}$/.test(value)
    ? new Date(date.getTime() + 999).toISOString()
    : date.toISOString();
}

/** Whether a text is a real calendar date "YYYY-MM-DD" of the accepted years. */
export function isIsoDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m !== null && isRealMoment(Number(m[1]), Number(m[2]), Number(m[3]));
}
