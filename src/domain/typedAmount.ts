// Amounts as a person types them in French: "12,5" and "12.5" are the same amount, spaces may group thousands,
// and anything else (letters, a sign, a third decimal) is refused with a message instead of being read in part.

export const TYPED_AMOUNT_MESSAGES = Object.freeze({
  notANumber: 'Montant invalide : saisissez un nombre, par exemple 12,50.',
  negative: 'Le montant ne peut pas être négatif.',
  tooManyDecimals: 'Le montant ne peut pas avoir plus de deux décimales.',
});

/** What a typed amount reads as: `empty` when nothing was typed, else a value in cents or a message. */
export type TypedAmount =
  { kind: 'empty' } | { kind: 'amount'; value: number; cents: number } | { kind: 'invalid'; message: string };

// Regular, no-break and narrow no-break spaces, as French formatting writes thousands.
const GROUP_SPACES = /[\s\u00a0\u202f]/g;

/** Reads a typed amount; the value is exact to the cent (cents / 100), never rounded. */
export function parseTypedAmount(input: unknown): TypedAmount {
  if (typeof input === 'number')
    return Number.isFinite(input)
      ? parseTypedAmount(String(input))
      : { kind: 'invalid', message: TYPED_AMOUNT_MESSAGES.notANumber };
  if (typeof input !== 'string') return { kind: 'empty' };
  const text = input.trim();
  if (text === '') return { kind: 'empty' };
  const compact = text.replace(GROUP_SPACES, '');
  const negative = /^[-−]/.test(compact);
  const unsigned = negative || compact.startsWith('+') ? compact.slice(1) : compact;
  const match = /^(\d*)(?:[.,](\d*))?$/.exec(unsigned);
  if (!match || (match[1] === '' && !match[2])) return { kind: 'invalid', message: TYPED_AMOUNT_MESSAGES.notANumber };
  // Spaces only between digit groups: "12 5" is not 125.
  if (/\d[\s\u00a0\u202f]+\d/.test(text) && !/^[-−+]?\d{1,3}([\s\u00a0\u202f]\d{3})*([.,]\d*)?$/.test(text)) {
    return { kind: 'invalid', message: TYPED_AMOUNT_MESSAGES.notANumber };
  }
  const decimals = match[2] ?? '';
  if (negative) return { kind: 'invalid', message: TYPED_AMOUNT_MESSAGES.negative };
  // "10.000" may mean ten thousand: a third decimal, even a zero, is refused rather than guessed.
  if (decimals.length > 2) return { kind: 'invalid', message: TYPED_AMOUNT_MESSAGES.tooManyDecimals };
  const whole = match[1] === '' ? '0' : match[1];
  const cents = Number(whole) * 100 + Number((decimals + '00').slice(0, 2));
  if (!Number.isSafeInteger(cents)) return { kind: 'invalid', message: TYPED_AMOUNT_MESSAGES.notANumber };
  return { kind: 'amount', value: cents / 100, cents };
}

/** The typed amount's value, or null when it is empty or invalid. */
export function typedAmountValue(input: unknown): number | null {
  const read = parseTypedAmount(input);
  return read.kind === 'amount' ? read.value : null;
}
