// Amounts as stored (whole cents) and as sent (decimal texts with two decimals), and the time texts of records.
import { MAX_RECORD_AMOUNT } from '../src/domain/money.ts';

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

/** Whether a read amount is beyond what any record may hold. */
export function isTooLarge(amount: number): boolean {
  return Math.abs(amount) > MAX_RECORD_AMOUNT;
}

/** Rounds to whole cents (halves up, as the workstation rounds). */
export function toCents(amount: number): number {
  return Math.round(amount * 100);
}

export function centsText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** ISO UTC text of a time input, or null when it does not read as a time. */
export function readTimestamp(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const date = new Date(value.trim());
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * Bound of a period filter: "YYYY-MM-DD" or "YYYY-MM-DDTHH:MM:SS" read in local time, as ISO UTC text.
 * A plain date means the start of that day for `from` and its end for `to`.
 */
export function readPeriodBound(value: string, edge: 'from' | 'to'): string | null {
  if (value === '') return null;
  let local = value;
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) local = edge === 'from' ? `${value}T00:00:00` : `${value}T23:59:59.999`;
  else if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/.test(value)) return null;
  else if (edge === 'to' && /T\d{2}:\d{2}:\d{2}$/.test(value)) local = `${value}.999`;
  const date = new Date(local);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function isIsoDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(value);
}
