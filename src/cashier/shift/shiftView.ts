// What the « Session de caisse » screen shows as the agent types: per currency the expected cash, what the fields
// count (by notes or a typed total) and the difference, and whether « Clôturer » may record the closing.
import {
  closingProblem,
  DENOMINATIONS,
  readCount,
  SHIFT_CURRENCIES,
  type CentsByCurrency,
  type ShiftCash,
  type ShiftCurrency,
} from '../../domain/cashShift';
import { formatMoney } from '../../domain/money';

/** The fields of one currency's count, as typed. */
export interface CountFields {
  mode: 'notes' | 'total';
  notes: Record<string, string>;
  total: string;
}

export function emptyCountFields(currency: ShiftCurrency): CountFields {
  return { mode: 'notes', notes: Object.fromEntries(DENOMINATIONS[currency].map((n) => [String(n), ''])), total: '' };
}

export interface CurrencyCountView {
  currency: ShiftCurrency;
  expected: string;
  counted: string;
  difference: string;
  /** The difference's sign, for its colour: short, exact or over. */
  tone: 'short' | 'exact' | 'over' | 'none';
  error: string;
  countedCents: number | null;
  notes: Record<string, number> | null;
}

/** An amount of cents as the screen writes it (plain spaces between groups). */
export const shiftMoney = (cents: number, currency: string) =>
  formatMoney(cents / 100, currency).replace(/\u202f/g, ' ');

/** "+ 5,00 USD", "- 10,00 USD", "0,00 USD". */
function signed(cents: number, currency: string): string {
  if (cents === 0) return shiftMoney(0, currency);
  return `${cents > 0 ? '+' : '-'} ${shiftMoney(Math.abs(cents), currency)}`;
}

export function countView(
  expected: Record<ShiftCurrency, ShiftCash>,
  fields: Record<ShiftCurrency, CountFields>,
): CurrencyCountView[] {
  return SHIFT_CURRENCIES.map((currency) => {
    const f = fields[currency];
    const read = readCount(
      currency,
      f.mode === 'notes' ? { mode: 'notes', notes: f.notes } : { mode: 'total', total: f.total },
    );
    const exp = expected[currency].expected;
    const base = { currency, expected: shiftMoney(exp, currency) };
    if (read.kind !== 'counted')
      return {
        ...base,
        counted: '—',
        difference: '—',
        tone: 'none' as const,
        error: read.kind === 'invalid' ? read.message : '',
        countedCents: null,
        notes: null,
      };
    const diff = read.cents - exp;
    return {
      ...base,
      counted: shiftMoney(read.cents, currency),
      difference: signed(diff, currency),
      tone: diff === 0 ? ('exact' as const) : diff < 0 ? ('short' as const) : ('over' as const),
      error: '',
      countedCents: read.cents,
      notes: read.notes,
    };
  });
}

/** Whether any currency differs from what was expected (the reason field is then asked for). */
export function anyDifference(views: readonly CurrencyCountView[]): boolean {
  return views.some((v) => v.tone === 'short' || v.tone === 'over');
}

/** Why « Clôturer » cannot record yet: a field to correct, a currency not counted, a reason missing; else empty. */
export function closeRefusal(
  views: readonly CurrencyCountView[],
  expected: Record<ShiftCurrency, ShiftCash>,
  reason: string,
): string {
  const typing = views.find((v) => v.error);
  if (typing) return `${typing.currency} : ${typing.error}`;
  const exp = Object.fromEntries(SHIFT_CURRENCIES.map((c) => [c, expected[c].expected])) as CentsByCurrency;
  const counted = Object.fromEntries(views.map((v) => [v.currency, v.countedCents]));
  return closingProblem(exp, counted, reason) ?? '';
}
