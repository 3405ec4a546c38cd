// Amounts as a person types them in French: "12,5" and "12.5" are the same amount, spaces may group thousands,
// "1.000,50" is read as a thousand and fifty cents, and anything else (letters, a sign, a third decimal) is refused
// with a message that says what to type instead of being read in part.

const NARROW_NO_BREAK_SPACE = '\u202f';

/** Whole digits grouped by three, as the screens write them ("10 000"). */
function grouped(digits: string): string {
  return digits.replace(/^0+(?=\d)/, '').replace(/\B(?=(\d{3})+(?!\d))/g, NARROW_NO_BREAK_SPACE);
}

export const TYPED_AMOUNT_MESSAGES = Object.freeze({
  notANumber: 'Montant invalide : saisissez un nombre, par exemple 12,50.',
  negative: 'Le montant ne peut pas être négatif.',
  tooManyDecimals: 'Le montant ne peut pas avoir plus de deux décimales.',
  /** "10.000": ten thousand or ten? The agent is asked to write it plainly. */
  thousands: (digits: string) =>
    `Pour ${grouped(digits)}, tapez ${digits.replace(/^0+(?=\d)/, '')} ou ${grouped(digits)}`,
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
  let compact = text.replace(GROUP_SPACES, '');
  // Points grouping thousands, then a decimal comma ("1.000,50"), or the other way round ("1,000.50"): one reading.
  const marked = /^(\d{1,3}(?:([.,])\d{3})+)([.,])(\d{0,2})$/.exec(compact);
  if (marked && marked[2] !== marked[3]) compact = `${marked[1].replace(/[.,]/g, '')}.${marked[4]}`;
  // "10.000" or "1.000.000": points between groups of three digits may mean thousands; asked rather than guessed.
  if (/^\d{1,3}(\.\d{3})+$/.test(compact))
    return { kind: 'invalid', message: TYPED_AMOUNT_MESSAGES.thousands(compact.replace(/\./g, '')) };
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
  // A third decimal, even a zero, is refused rather than rounded.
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
