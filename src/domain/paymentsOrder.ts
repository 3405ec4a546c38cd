// The payments' canonical order in the vault: pending payments first, in the order recorded, then the others by
// `paid_at`, most recent first. Every write checks it and every refresh restores it over a year of payments, so
// times are read without the date parser wherever they can be. Pure.
import { momentMs } from './dates';
import { isPaymentPendingSync, type LocalPayment } from './records';

// Times of the other `paid_at` texts met so far (the date parser is what costs when a year of payments is put in
// order at every refresh and checked at every write). Bounded, so it never grows with the days.
const parsedTimes = new Map<string, number>();
const PARSED_TIMES_KEPT = 50_000;

function paidAtTime(payment: LocalPayment): number {
  const text = payment.paid_at;
  if (typeof text !== 'string') return parsedTime(text);
  const iso = utcIsoTime(text);
  if (iso !== null) return iso;
  let time = parsedTimes.get(text);
  if (time === undefined) {
    if (parsedTimes.size >= PARSED_TIMES_KEPT) parsedTimes.clear();
    time = parsedTime(text);
    parsedTimes.set(text, time);
  }
  return time;
}

function parsedTime(text: unknown): number {
  return momentMs(text) ?? Number.NEGATIVE_INFINITY;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

const digitAt = (text: string, at: number): number => {
  const d = text.charCodeAt(at) - 48;
  return d >= 0 && d <= 9 ? d : -1000;
};
const twoDigits = (text: string, at: number): number => digitAt(text, at) * 10 + digitAt(text, at + 1);

/**
 * The time of a UTC instant written as `toISOString` writes it ("2026-03-02T08:00:00.000Z", or without the
 * milliseconds), read without the date parser: what `momentMs` gives for it. Null for any other text, and for a day
 * the month does not have (left to `momentMs`, which reads no time there).
 */
export function utcIsoTime(text: string): number | null {
  const long = text.length === 24;
  if (!long && text.length !== 20) return null;
  if (
    text[4] !== '-' ||
    text[7] !== '-' ||
    text[10] !== 'T' ||
    text[13] !== ':' ||
    text[16] !== ':' ||
    text[text.length - 1] !== 'Z'
  )
    return null;
  if (long && text[19] !== '.') return null;
  // A character that is no digit makes its field negative.
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  const ms = long ? digitAt(text, 20) * 100 + twoDigits(text, 21) : 0;
  // Date.UTC reads the years 0 to 99 as 1900 to 1999.
  if (
    year < 100 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59 ||
    ms < 0
  )
    return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/** Pending payments first in their current order, then the others by `paid_at`, most recent first. Returns a new list. */
export function orderPayments(payments: readonly LocalPayment[]): LocalPayment[] {
  const pending: LocalPayment[] = [];
  const others: { payment: LocalPayment; time: number }[] = [];
  for (const p of payments) {
    if (isPaymentPendingSync(p)) pending.push(p);
    else others.push({ payment: p, time: paidAtTime(p) });
  }
  // Each date is parsed once, not at every comparison. The sort is stable, so payments at the same instant (or
  // both without a valid date) keep their relative order.
  others.sort((a, b) => b.time - a.time || 0);
  return pending.concat(others.map((o) => o.payment));
}

/** Whether the list already stands in `orderPayments` order: one pass, no copy (every write asks). */
export function isInPaymentsOrder(payments: readonly LocalPayment[]): boolean {
  let previous = Number.POSITIVE_INFINITY;
  let pastPending = false;
  for (const p of payments) {
    if (isPaymentPendingSync(p)) {
      if (pastPending) return false;
      continue;
    }
    pastPending = true;
    const time = paidAtTime(p);
    if (time > previous) return false;
    previous = time;
  }
  return true;
}
