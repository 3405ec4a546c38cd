// Money rules shared by every screen and report: French display of amounts, labels, USD/CDF conversion, keys
// for new records, the amounts of a payment record, and the offline allocation preview (also run by the server).
import { convertCents, creditAllocations, tenderCapacityCents } from './conversion';
import { typedAmountValue } from './typedAmount';
import type { AllocationInput, FeeLine, PaymentAllocation, StudentFinancial } from './records';

/** CDF per USD used wherever the rate is missing or not a positive number. */
export const DEFAULT_EXCHANGE_RATE = 2800;

/** Amounts this close count as equal: doubles read from two-decimal texts and summed are not exact. */
export const AMOUNT_TOLERANCE = 0.001;

/**
 * Largest amount one record may carry, in either currency (a billion francs is some 350 000 dollars): beyond it an
 * entry is a typing error or garbage, and sums of whole cents would stop being exact. The school server refuses more.
 */
export const MAX_RECORD_AMOUNT = 1_000_000_000;
/** What the agent reads for an amount above `MAX_RECORD_AMOUNT`: the limit, written as the screens write amounts. */
export const AMOUNT_TOO_LARGE_MESSAGE = 'Montant trop élevé : 1\u202f000\u202f000\u202f000 au plus par opération.';
/** Largest quantity of one product in one sale; the school server refuses more. */
export const MAX_SALE_QUANTITY = 10_000;

const NARROW_NO_BREAK_SPACE = '\u202f';

/** A value read as a decimal number (the leading numeric part of a text); NaN when there is none. */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number.parseFloat(value);
  return Number.NaN;
}

/** Rounds to cents: ×100, nearest integer with halves going up, ÷100. */
function roundCents(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Two-decimal record text of a double ("12.50"); a value that is not finite is written as 0.00. */
export function toAmountText(value: number): string {
  if (!Number.isFinite(value)) return '0.00';
  const text = value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** Integer and fraction digits of a non-negative finite number as written in its shortest form. */
function decimalDigits(abs: number): { int: string; frac: string } {
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(abs));
  if (!match) return { int: '0', frac: '' };
  let digits = match[1] + (match[2] ?? '');
  let point = match[1].length + Number(match[3] ?? 0);
  if (point <= 0) {
    digits = '0'.repeat(1 - point) + digits;
    point = 1;
  }
  if (point > digits.length) digits = digits.padEnd(point, '0');
  return { int: digits.slice(0, point), frac: digits.slice(point) };
}

/** Whole cents of |value| from its written decimals, halves away from zero (what the French display shows). */
function absoluteCents(value: number): bigint {
  const { int, frac } = decimalDigits(Math.abs(value));
  const padded = frac.padEnd(3, '0');
  return BigInt(int + padded.slice(0, 2)) + (padded[2] >= '5' ? 1n : 0n);
}

/**
 * Whole cents of an amount, rounded exactly as `formatMoney` shows it (12.345 is 1235 cents, where ×100 would give
 * 1234.4999…), so that totals summed in cents always equal the sum of the amounts shown; null when not a number.
 */
export function amountToCents(value: unknown): number | null {
  const number = readDecimal(value);
  if (!Number.isFinite(number)) return null;
  const cents = Number(absoluteCents(number));
  return number < 0 && cents > 0 ? -cents : cents;
}

/** Two-decimal record text of a number of cents ("1500.00", "-0.05"). */
export function centsToAmountText(cents: number): string {
  const whole = Number.isFinite(cents) ? Math.trunc(cents) : 0;
  const abs = Math.abs(whole);
  return `${whole < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "1 234,50" (U+202F between groups, decimal comma, two decimals, halves away from zero). */
function formatFrenchAmount(value: number): string {
  const cents = absoluteCents(value);
  const whole = (cents / 100n).toString();
  const decimals = (cents % 100n).toString().padStart(2, '0');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, NARROW_NO_BREAK_SPACE);
  const sign = value < 0 && cents > 0n ? '-' : '';
  return `${sign}${grouped},${decimals}`;
}

/** "1 234,50 USD"; "— USD" when the amount is not a number. */
export function formatMoney(amount: unknown, currency: string | null | undefined): string {
  const code = String(currency ?? '').trim();
  const value = readDecimal(amount);
  const number = Number.isFinite(value) ? formatFrenchAmount(value) : '—';
  return code ? `${number} ${code}` : number;
}

function labelFrom(table: Readonly<Record<string, string>>, code: string | null | undefined): string {
  const key = String(code ?? '');
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key;
}

const FEE_STATUS_LABELS: Readonly<Record<string, string>> = {
  paid: 'Payé',
  partial: 'Paiement partiel',
  unpaid: 'Impayé',
  overdue: 'Impayé',
};

const PAYMENT_METHOD_LABELS: Readonly<Record<string, string>> = {
  cash: 'Espèces',
  mobile_money: 'Mobile money',
  bank: 'Banque',
  other: 'Autre',
};

const FEE_CATEGORY_LABELS: Readonly<Record<string, string>> = {
  tuition: 'Scolarité',
  internship: 'Stage',
  pedagogical: 'Activités pédagogiques',
  administrative: 'Frais administratifs',
  school_services: 'Services scolaires',
  state_fee: "Frais de l'État",
  other: 'Autre',
};

/** French label of a fee line status; an unknown code is shown unchanged. */
export function feeStatusLabel(status: string | null | undefined): string {
  return labelFrom(FEE_STATUS_LABELS, status);
}

export type NormalizedFeeStatus = 'paid' | 'partial' | 'overdue' | 'unpaid';

export function normalizeFeeStatus(status: string | null | undefined): NormalizedFeeStatus {
  return status === 'paid' || status === 'partial' || status === 'overdue' ? status : 'unpaid';
}

/** French label of a payment method; an unknown code is shown unchanged. */
export function paymentMethodLabel(method: string | null | undefined): string {
  return labelFrom(PAYMENT_METHOD_LABELS, method);
}

/** French label of a fee category; an unknown code is shown unchanged. */
export function feeCategoryLabel(category: string | null | undefined): string {
  return labelFrom(FEE_CATEGORY_LABELS, category);
}

/** Random UUID v4 from the secure source; a time-and-random key where the platform has none. */
export function newClientKey(): string {
  const cryptoApi = globalThis.crypto as Crypto | undefined;
  if (cryptoApi && typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID();
  return `pay-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** Converts between USD and CDF at `rate` CDF per USD, rounding to cents. */
export function convertAmount(amount: number, from: string, to: string, rate: number): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) return 0;
  const source = String(from ?? '').toUpperCase();
  const target = String(to ?? '').toUpperCase();
  if (source === target) return roundCents(amount);
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) return amount;
  if (source === 'CDF' && target === 'USD') return roundCents(amount / rate);
  if (source === 'USD' && target === 'CDF') return roundCents(amount * rate);
  return amount;
}

/** The rate as a number, 2800 when missing or not a positive number. */
export function effectiveExchangeRate(value: unknown): number {
  const rate = readDecimal(value);
  return Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_EXCHANGE_RATE;
}

/** Null for a missing value or the empty text, else the finite decimal read from it, else null. */
export function parseAmountOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = readDecimal(value);
  return Number.isFinite(number) ? number : null;
}

/** The amount and currency fields of a payment record, from the vault or from the server. */
export interface PaymentAmounts {
  currency?: string | null;
  fee_currency?: string | null;
  tender_currency?: string | null;
  amount?: string | number | null;
  tender_amount?: string | number | null;
  exchange_rate_applied?: string | number | null;
}

/** The amount fields of an allocation, from the vault or from the server. */
export interface AllocationAmounts {
  amount_allocated?: string | number | null;
  tender_amount?: string | number | null;
}

function currencyCode(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

/** Currency of the fees paid: `fee_currency`, else `currency`, else "USD". */
export function paymentFeeCurrency(payment: PaymentAmounts): string {
  return currencyCode(payment.fee_currency) || currencyCode(payment.currency) || 'USD';
}

/** Currency handed over: `tender_currency`, else the fee currency. */
export function paymentTenderCurrency(payment: PaymentAmounts): string {
  return currencyCode(payment.tender_currency) || paymentFeeCurrency(payment);
}

/** Amount handed over: `tender_amount`, else `amount`, else 0. */
export function paymentTenderAmount(payment: PaymentAmounts): number {
  return parseAmountOrNull(payment.tender_amount) ?? parseAmountOrNull(payment.amount) ?? 0;
}

/** An amount in the payment's fee currency expressed in its tender currency, at the payment's own rate. */
export function feeAmountToTender(payment: PaymentAmounts, amount: number): number {
  const fee = paymentFeeCurrency(payment);
  const tender = paymentTenderCurrency(payment);
  const rate = parseAmountOrNull(payment.exchange_rate_applied);
  if (fee === tender || rate === null || rate <= 0) return Number.isFinite(amount) ? roundCents(amount) : 0;
  return convertAmount(amount, fee, tender, rate);
}

/** An allocation's amount in the tender currency: its `tender_amount`, else its converted `amount_allocated`. */
export function allocationTenderAmount(payment: PaymentAmounts, allocation: AllocationAmounts): number {
  return (
    parseAmountOrNull(allocation.tender_amount) ??
    feeAmountToTender(payment, parseAmountOrNull(allocation.amount_allocated) ?? 0)
  );
}

/** An installment id as a line key part: missing, null and empty all mean "no installment". */
export function installmentKey(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  return String(value);
}

/** Whether a fee line is the one an allocation names (same fee, same installment or both without). */
export function lineMatches(
  line: Pick<FeeLine, 'fee_id' | 'installment_id'>,
  target: { fee_id?: unknown; installment_id?: unknown },
): boolean {
  return (
    String(line.fee_id) === String(target.fee_id) &&
    installmentKey(line.installment_id) === installmentKey(target.installment_id)
  );
}

/** A payment's validated and converted allocation, the same shape from the vault and from the server. */
export interface AllocationPreview {
  allocations: PaymentAllocation[];
  total_amount: string;
  fee_currency: string;
  tender_currency: string;
  tender_total: string;
  exchange_rate_applied: string | null;
}

export interface AllocationPreviewInput {
  financial: StudentFinancial;
  tenderCurrency: string;
  /** CDF per USD; 2800 when missing or not positive. */
  exchangeRate: number | string | null | undefined;
  allocations: readonly AllocationInput[];
}

/** The preview's failure messages, exactly as the agent reads them. */
export const ALLOCATION_PREVIEW_MESSAGES = Object.freeze({
  feeNotFound: 'Frais introuvable dans la situation locale.',
  invalidAmount: 'Montant invalide.',
  mixedCurrencies: 'Tous les frais doivent être dans la même devise.',
  tooSmallAfterConversion: 'Montant trop faible après conversion.',
  noValidAllocation: 'Aucune affectation valide.',
  aboveRemaining: (label: string) => `Montant supérieur au reste dû pour « ${label} ».`,
});

function rateText(value: number | string | null | undefined, rate: number): string {
  if (typeof value === 'string' && Number.isFinite(readDecimal(value)) && readDecimal(value) > 0) return value.trim();
  return String(rate);
}

/** An entered amount: a text as a person types it ("1,5" is 1.5, "12abc" nothing), a number as it is. */
function enteredAmount(value: unknown): number {
  if (typeof value !== 'string') return readDecimal(value);
  return typedAmountValue(value) ?? Number.NaN;
}

/**
 * Checks and converts a payment entered without the server, as the server's allocation preview does; throws
 * an Error with the French message at the first faulty allocation. An amount is judged in the tender currency: at
 * most the line's balance converted and rounded to the tender's cent, and paying exactly that credits the whole
 * balance. The credits add up to what is handed over converted once (`creditAllocations`). Several allocations on
 * the same line draw on the same remaining balance.
 */
export function buildOfflineAllocationPreview(input: AllocationPreviewInput): AllocationPreview {
  const tenderCurrency = String(input.tenderCurrency ?? '').toUpperCase();
  const rate = effectiveExchangeRate(input.exchangeRate);
  const lines = Array.isArray(input.financial?.fees) ? input.financial.fees : [];
  const drawn = new Map<FeeLine, number>();
  let feeCurrency: string | null = null;
  const accepted: { line: FeeLine; enteredCents: number; balanceCents: number }[] = [];

  for (const entry of input.allocations ?? []) {
    const line = lines.find((candidate) => lineMatches(candidate, entry));
    if (!line) throw new Error(ALLOCATION_PREVIEW_MESSAGES.feeNotFound);

    const entered = enteredAmount(entry.amount);
    if (!Number.isFinite(entered) || entered <= 0) throw new Error(ALLOCATION_PREVIEW_MESSAGES.invalidAmount);
    const enteredCents = Math.round(entered * 100);

    const lineCurrency = String(line.currency ?? '').toUpperCase();
    if (feeCurrency === null) feeCurrency = lineCurrency;
    else if (feeCurrency !== lineCurrency) throw new Error(ALLOCATION_PREVIEW_MESSAGES.mixedCurrencies);

    const converted = convertCents(enteredCents, tenderCurrency, feeCurrency, rate);
    if (!(converted > 0)) throw new Error(ALLOCATION_PREVIEW_MESSAGES.tooSmallAfterConversion);

    const balanceCents = Math.max(0, (amountToCents(line.amount_remaining) ?? 0) - (drawn.get(line) ?? 0));
    if (enteredCents > tenderCapacityCents(balanceCents, feeCurrency, tenderCurrency, rate))
      throw new Error(ALLOCATION_PREVIEW_MESSAGES.aboveRemaining(line.label));
    const [own] = creditAllocations([{ tenderCents: enteredCents, balanceCents }], tenderCurrency, feeCurrency, rate);
    drawn.set(line, (drawn.get(line) ?? 0) + own.cents);
    accepted.push({ line, enteredCents, balanceCents });
  }

  if (feeCurrency === null || accepted.length === 0) throw new Error(ALLOCATION_PREVIEW_MESSAGES.noValidAllocation);
  const fee = feeCurrency;
  const credits = creditAllocations(
    accepted.map(({ enteredCents, balanceCents }) => ({ tenderCents: enteredCents, balanceCents })),
    tenderCurrency,
    fee,
    rate,
  );
  const allocations: PaymentAllocation[] = accepted.map(({ line, enteredCents, balanceCents }, i) => ({
    fee_id: line.fee_id,
    fee_label: line.label,
    fee_category: line.category,
    due_date: line.due_date,
    amount_allocated: centsToAmountText(credits[i].cents),
    fee_currency: fee,
    tender_amount: centsToAmountText(enteredCents),
    balance_before: centsToAmountText(balanceCents),
    balance_after: centsToAmountText(Math.max(0, balanceCents - credits[i].cents)),
    installment_id: installmentKey(line.installment_id),
    plan_id: installmentKey(line.plan_id),
  }));
  return {
    allocations,
    total_amount: centsToAmountText(credits.reduce((sum, credit) => sum + credit.cents, 0)),
    fee_currency: fee,
    tender_currency: tenderCurrency,
    tender_total: centsToAmountText(accepted.reduce((sum, a) => sum + a.enteredCents, 0)),
    exchange_rate_applied: fee !== tenderCurrency ? rateText(input.exchangeRate, rate) : null,
  };
}
