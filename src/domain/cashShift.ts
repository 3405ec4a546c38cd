// The cash drawer's shift ("Session de caisse"): the desk's own cash over a shift (float, the agent's inflows and
// outflows at this post, per currency, as the journal counts them), the count by denomination, the difference and its
// reason, the closing number; shared by the workstation and the reference server.
import { momentMs } from './dates';
import { amountToCents, centsToAmountText, paymentTenderAmount, paymentTenderCurrency } from './money';
import type {
  CashShift,
  LocalExpense,
  LocalPayment,
  LocalProductSale,
  ShiftCashRecord,
  ShiftCurrency,
} from './records';

export type { CashShift, ShiftCashRecord, ShiftCounted, ShiftCurrency } from './records';
import { parseTypedAmount } from './typedAmount';

/** The two currencies a drawer holds, in the order the screens show them. */
export const SHIFT_CURRENCIES = ['USD', 'CDF'] as const satisfies readonly ShiftCurrency[];

/** The notes counted at closing, smallest first. */
export const DENOMINATIONS: Readonly<Record<ShiftCurrency, readonly number[]>> = Object.freeze({
  USD: [1, 2, 5, 10, 20, 50, 100],
  CDF: [50, 100, 200, 500, 1000, 5000, 10000, 20000],
});

export const MAX_DIFFERENCE_REASON = 500;
/** A drawer never holds more notes of one kind than this; more is a typing slip. */
export const MAX_NOTE_COUNT = 100_000;

export const SHIFT_MESSAGES = Object.freeze({
  noteCount: 'Nombre de billets invalide : saisissez un nombre entier.',
  reasonRequired: 'Un écart de caisse doit être expliqué : indiquez la raison.',
  reasonTooLong: `La raison de l’écart ne peut pas dépasser ${MAX_DIFFERENCE_REASON} caractères.`,
  countMissing: 'Saisissez le montant compté pour chaque devise.',
  alreadyOpen: 'Une session de caisse est déjà ouverte pour cet agent sur cet appareil.',
  notOpen: 'Aucune session de caisse ouverte.',
  alreadyClosed: 'Cette session de caisse est déjà clôturée.',
});

export type CentsByCurrency = Record<ShiftCurrency, number>;

/** What a shift's cash is made of in one currency (cents), and how many operations made it. */
export interface ShiftCash {
  float: number;
  payments: number;
  productSales: number;
  expenses: number;
  /** float + payments + product sales − expenses */
  expected: number;
  operations: number;
}

export function zeroCents(): CentsByCurrency {
  return { USD: 0, CDF: 0 };
}

function shiftCurrency(code: unknown): ShiftCurrency | null {
  const text = typeof code === 'string' ? code.trim().toUpperCase() : '';
  return (SHIFT_CURRENCIES as readonly string[]).includes(text) ? (text as ShiftCurrency) : null;
}

/** A post code as records compare it: trimmed, upper case, "MAIN" when empty. */
export function samePostCode(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return text || 'MAIN';
}

/**
 * Whether a record was made by this agent at this post (the desk's own cash, « Ma caisse »). A record whose post is
 * not known (a copy from a server that does not say it) goes by its agent alone.
 */
export function isDeskRecord(
  record: { agent_id?: string | null; post_code?: string | null },
  agentId: string,
  postCode: string,
): boolean {
  const agent = String(agentId ?? '').trim();
  if (agent === '' || String(record.agent_id ?? '').trim() !== agent) return false;
  const post = typeof record.post_code === 'string' ? record.post_code.trim() : '';
  return post === '' || samePostCode(post) === samePostCode(postCode);
}

export interface ShiftPeriod {
  agentId: string;
  postCode: string;
  /** ISO times, both included; an open shift runs until now. */
  from: string;
  to: string;
}

export interface ShiftRecords {
  payments?: readonly LocalPayment[] | null;
  expenses?: readonly LocalExpense[] | null;
  productSales?: readonly LocalProductSale[] | null;
}

/**
 * The desk's cash over a shift, per currency, in cents: the float, then the agent's own payments (in the currency
 * handed over) and product sales at this post, minus their expenses, inside the shift's times; cancelled and void
 * payments left out, as the journal leaves them. Currencies other than USD and CDF are not in a drawer.
 */
export function shiftCash(
  records: ShiftRecords,
  period: ShiftPeriod,
  floatCents: CentsByCurrency = zeroCents(),
): Record<ShiftCurrency, ShiftCash> {
  const from = momentMs(period.from) ?? Number.POSITIVE_INFINITY;
  const to = momentMs(period.to) ?? Number.NEGATIVE_INFINITY;
  const cash = {} as Record<ShiftCurrency, ShiftCash>;
  for (const code of SHIFT_CURRENCIES)
    cash[code] = { float: floatCents[code], payments: 0, productSales: 0, expenses: 0, expected: 0, operations: 0 };
  const counts = (record: { paid_at: string; agent_id?: string; post_code?: string }): boolean => {
    if (!isDeskRecord(record, period.agentId, period.postCode)) return false;
    const time = momentMs(record.paid_at);
    return time !== null && time >= from && time <= to;
  };
  const add = (currency: unknown, amount: unknown, field: 'payments' | 'productSales' | 'expenses') => {
    const code = shiftCurrency(currency);
    const cents = amountToCents(amount);
    if (!code || cents === null) return;
    cash[code][field] += cents;
    cash[code].operations += 1;
  };
  for (const payment of records.payments ?? []) {
    if (!payment || payment.is_deleted === true || payment.sync_status === 'void' || !counts(payment)) continue;
    add(paymentTenderCurrency(payment), paymentTenderAmount(payment), 'payments');
  }
  for (const sale of records.productSales ?? [])
    if (sale && counts(sale)) add(sale.currency || 'USD', sale.amount, 'productSales');
  for (const expense of records.expenses ?? [])
    if (expense && counts(expense)) add(expense.currency || 'USD', expense.amount, 'expenses');
  for (const code of SHIFT_CURRENCIES) {
    const c = cash[code];
    c.expected = c.float + c.payments + c.productSales - c.expenses;
  }
  return cash;
}

/** A shift's cash as a record stores it. */
export function shiftCashRecord(cash: ShiftCash): ShiftCashRecord {
  return {
    float: centsToAmountText(cash.float),
    payments: centsToAmountText(cash.payments),
    product_sales: centsToAmountText(cash.productSales),
    expenses: centsToAmountText(cash.expenses),
    expected: centsToAmountText(cash.expected),
    operations: cash.operations,
  };
}

/** A count typed in a note's field: empty is none; anything but a whole number is refused. */
export type NoteCount = { kind: 'count'; value: number } | { kind: 'invalid'; message: string };

export function readNoteCount(input: unknown): NoteCount {
  const text = typeof input === 'number' ? String(input) : typeof input === 'string' ? input.trim() : '';
  if (text === '') return { kind: 'count', value: 0 };
  if (!/^\d+$/.test(text) || Number(text) > MAX_NOTE_COUNT)
    return { kind: 'invalid', message: SHIFT_MESSAGES.noteCount };
  return { kind: 'count', value: Number(text) };
}

/** The cash of a count by denomination, in cents; notes of a value the currency does not have are refused. */
export function notesTotalCents(
  currency: ShiftCurrency,
  notes: Readonly<Record<string, unknown>>,
): { kind: 'total'; cents: number; notes: Record<string, number> } | { kind: 'invalid'; message: string } {
  let cents = 0;
  const read: Record<string, number> = {};
  for (const [value, typed] of Object.entries(notes)) {
    const denomination = Number(value);
    if (!DENOMINATIONS[currency].includes(denomination)) return { kind: 'invalid', message: SHIFT_MESSAGES.noteCount };
    const count = readNoteCount(typed);
    if (count.kind === 'invalid') return count;
    if (count.value > 0) read[String(denomination)] = count.value;
    cents += denomination * 100 * count.value;
  }
  return { kind: 'total', cents, notes: read };
}

/** What the agent counted in one currency, by notes or as a typed total (the one typed-amount rule). */
export type CountInput = { mode: 'notes'; notes: Record<string, unknown> } | { mode: 'total'; total: unknown };

export type CountReading =
  | { kind: 'empty' }
  | { kind: 'counted'; cents: number; notes: Record<string, number> | null }
  | { kind: 'invalid'; message: string };

export function readCount(currency: ShiftCurrency, input: CountInput): CountReading {
  if (input.mode === 'notes') {
    const anyTyped = Object.values(input.notes).some((v) => String(v ?? '').trim() !== '');
    if (!anyTyped) return { kind: 'empty' };
    const total = notesTotalCents(currency, input.notes);
    return total.kind === 'invalid' ? total : { kind: 'counted', cents: total.cents, notes: total.notes };
  }
  const typed = parseTypedAmount(input.total);
  if (typed.kind === 'empty') return { kind: 'empty' };
  if (typed.kind === 'invalid') return typed;
  return { kind: 'counted', cents: typed.cents, notes: null };
}

/** The float typed per currency: an empty field is no float (0). */
export function readFloat(
  typed: Readonly<Record<ShiftCurrency, unknown>>,
): { kind: 'float'; cents: CentsByCurrency } | { kind: 'invalid'; message: string; currency: ShiftCurrency } {
  const cents = zeroCents();
  for (const code of SHIFT_CURRENCIES) {
    const read = parseTypedAmount(typed[code]);
    if (read.kind === 'invalid') return { kind: 'invalid', message: read.message, currency: code };
    cents[code] = read.kind === 'amount' ? read.cents : 0;
  }
  return { kind: 'float', cents };
}

/** The reason as kept: trimmed. */
export function differenceReason(text: unknown): string {
  return typeof text === 'string' ? text.trim() : '';
}

/**
 * Whether a closing may be recorded: every currency counted, and a reason of at most 500 characters when any
 * currency differs from what was expected. Returns the first problem, or null.
 */
export function closingProblem(
  expected: CentsByCurrency,
  counted: Partial<Record<ShiftCurrency, number | null>>,
  reason: unknown,
): string | null {
  for (const code of SHIFT_CURRENCIES) if (typeof counted[code] !== 'number') return SHIFT_MESSAGES.countMissing;
  const text = differenceReason(reason);
  if (text.length > MAX_DIFFERENCE_REASON) return SHIFT_MESSAGES.reasonTooLong;
  const differs = SHIFT_CURRENCIES.some((code) => (counted[code] as number) !== expected[code]);
  if (differs && text === '') return SHIFT_MESSAGES.reasonRequired;
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// Closing numbers

export const CLOSING_PREFIX = 'CLO-OFF';
const CLOSING_SHAPE = /^CLO-OFF-(\d{4})(?:-([A-Z0-9]{2,4}))?-(\d{5}|[1-9]\d{5,8})$/;

/** `CLO-OFF-2026-00007`, or `CLO-OFF-2026-P2-00007` for a post of a multi-post establishment. */
export function formatClosingNumber(year: number, sequence: number, postCode = '', multiPost = false): string {
  const seq = String(Math.max(1, Math.trunc(sequence))).padStart(5, '0');
  const post = String(postCode ?? '')
    .trim()
    .toUpperCase();
  const yearText = String(Math.trunc(year)).padStart(4, '0');
  return multiPost && post ? `${CLOSING_PREFIX}-${yearText}-${post}-${seq}` : `${CLOSING_PREFIX}-${yearText}-${seq}`;
}

/** The canonical closing number (trimmed, upper case), or null when it is not one the workstation makes. */
export function canonicalClosingNumber(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const canonical = text.trim().toUpperCase();
  return CLOSING_SHAPE.test(canonical) ? canonical : null;
}

// ---------------------------------------------------------------------------------------------------------------
// Shifts in a vault

/** The open shift of this agent on this device, if any. */
export function openShiftOf(
  shifts: readonly CashShift[] | null | undefined,
  agentId: string,
  deviceId: string,
): CashShift | null {
  return (shifts ?? []).find((s) => s.status === 'open' && s.agent_id === agentId && s.device_id === deviceId) ?? null;
}

/** Whether a shift opened before the local day of `nowMs` (left open overnight: offered for closing at unlock). */
export function openedBeforeToday(shift: Pick<CashShift, 'opened_at'>, nowMs: number): boolean {
  const opened = momentMs(shift.opened_at);
  if (opened === null) return false;
  const now = new Date(nowMs);
  return opened < new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** The float of a shift record, in cents. */
export function floatCentsOf(shift: Pick<CashShift, 'opening_float'>): CentsByCurrency {
  const cents = zeroCents();
  for (const code of SHIFT_CURRENCIES) cents[code] = amountToCents(shift.opening_float?.[code]) ?? 0;
  return cents;
}

/** The journal entry of a shift's opening. */
export function describeShiftOpen(shift: Pick<CashShift, 'opening_float'>): string {
  return `Ouverture de la session de caisse — fonds de caisse ${SHIFT_CURRENCIES.map((c) => `${shift.opening_float[c]} ${c}`).join(', ')}.`;
}

/** The journal entry of a shift's closing. */
export function describeShiftClose(shift: Pick<CashShift, 'closing_number' | 'counted'>): string {
  const part = (field: 'total' | 'difference') =>
    SHIFT_CURRENCIES.map((c) => `${shift.counted?.[c]?.[field] ?? '0.00'} ${c}`).join(', ');
  return `Clôture de la session de caisse ${shift.closing_number ?? ''} — compté ${part('total')} ; écart ${part('difference')}.`;
}

/** The shifts with the opening added (once: a shift already held is not added again). */
export function withOpenedShift(shifts: readonly CashShift[] | undefined, shift: CashShift): CashShift[] {
  const list = shifts ?? [];
  return list.some((s) => s.id === shift.id) ? (list as CashShift[]) : [shift, ...list];
}

/**
 * The shifts with the closing applied: the open shift replaced by its closed record; a shift closed already stays
 * as it was (a shift is closed once), and a closing whose opening the content lacks brings the shift with it.
 */
export function withClosedShift(shifts: readonly CashShift[] | undefined, closed: CashShift): CashShift[] {
  const list = shifts ?? [];
  const index = list.findIndex((s) => s.id === closed.id);
  if (index < 0) return [closed, ...list];
  if (list[index].status === 'closed') return list as CashShift[];
  const copy = list.slice();
  copy[index] = closed;
  return copy;
}
