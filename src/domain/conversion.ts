// Exact USD/CDF conversion of whole cents, what a fee line can take in the tender currency, and what the allocations
// of one payment credit their lines. Shared by the workstation's preview and the school server's preview and push.

/** A non-negative exact fraction. */
interface Fraction {
  num: bigint;
  den: bigint;
}

/** The exact decimal a finite positive number is written as (2750.5 is 27505/10); null otherwise. */
function decimalFraction(value: number): Fraction | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!match) return null;
  const fraction = match[2] ?? '';
  const scale = fraction.length - Number(match[3] ?? 0);
  const digits = BigInt(match[1] + fraction);
  return scale >= 0 ? { num: digits, den: 10n ** BigInt(scale) } : { num: digits * 10n ** BigInt(-scale), den: 1n };
}

/** How many cents of `to` one cent of `from` is worth at `rate` CDF per USD; null for an unknown pair or rate. */
function centsFactor(from: string, to: string, rate: number): Fraction | null {
  const source = String(from ?? '').toUpperCase();
  const target = String(to ?? '').toUpperCase();
  if (source === target) return { num: 1n, den: 1n };
  const exact = decimalFraction(rate);
  if (!exact) return null;
  if (source === 'CDF' && target === 'USD') return { num: exact.den, den: exact.num };
  if (source === 'USD' && target === 'CDF') return exact;
  return null;
}

/** Nearest whole number of a non-negative fraction, halves going up. */
function roundHalfUp(num: bigint, den: bigint): bigint {
  return (2n * num + den) / (2n * den);
}

function wholeCents(cents: number): bigint {
  return BigInt(Number.isSafeInteger(cents) && cents > 0 ? cents : 0);
}

/**
 * Whole cents of `from` converted into `to` at `rate` CDF per USD, rounded to the cent (halves up), computed
 * exactly; the same cents for the same currency, an unknown pair or a rate that is not a positive number.
 */
export function convertCents(cents: number, from: string, to: string, rate: number): number {
  const factor = centsFactor(from, to, rate) ?? { num: 1n, den: 1n };
  return Number(roundHalfUp(wholeCents(cents) * factor.num, factor.den));
}

/**
 * The most that may be handed over in the tender currency for a balance of the fee currency: the balance converted
 * and rounded to the tender's cent. Paying exactly that settles the line, whichever way the conversion rounded.
 */
export function tenderCapacityCents(balanceCents: number, feeCurrency: string, tender: string, rate: number): number {
  return convertCents(balanceCents, feeCurrency, tender, rate);
}

/** One allocation of a payment, in whole cents. */
export interface CreditEntry {
  /** Handed over for the line, in the tender currency. */
  tenderCents: number;
  /** The line's balance before this allocation, in the fee currency (0 when the line is unknown). */
  balanceCents: number;
}

/** What one allocation credits its line, in whole cents of the fee currency. */
export interface Credit {
  cents: number;
  /** The allocation paid exactly the balance converted: the line is credited its whole balance. */
  settled: boolean;
  /** The allocation is above the balance converted (only a push of money taken offline is let through). */
  beyond: boolean;
}

/**
 * What each allocation of one payment credits, in the fee currency:
 * - exactly the balance converted into the tender currency (`tenderCapacityCents`): the whole balance;
 * - less: the amount converted, never more than the balance;
 * - more: the amount converted (money taken offline against a balance the server has lowered since).
 * The allocations that do not settle share the rounding: their credits add up to what they hand over converted once,
 * the cents going to the allocations whose exact share was cut the most (the first of equals).
 */
export function creditAllocations(
  entries: readonly CreditEntry[],
  tender: string,
  feeCurrency: string,
  rate: number,
): Credit[] {
  const factor = centsFactor(tender, feeCurrency, rate) ?? { num: 1n, den: 1n };
  const credits: Credit[] = entries.map((entry) => {
    const balance = Math.max(0, Number.isSafeInteger(entry.balanceCents) ? entry.balanceCents : 0);
    const capacity = tenderCapacityCents(balance, feeCurrency, tender, rate);
    const settled = balance > 0 && entry.tenderCents === capacity;
    return { cents: settled ? balance : 0, settled, beyond: entry.tenderCents > capacity };
  });
  const shares = entries.map((entry, index) => {
    const exact = wholeCents(entry.tenderCents) * factor.num;
    const balance = BigInt(Math.max(0, Number.isSafeInteger(entry.balanceCents) ? entry.balanceCents : 0));
    return { index, exact, floor: exact / factor.den, rest: exact % factor.den, cap: balance };
  });
  const open = shares.filter((share) => !credits[share.index].settled);
  const total = roundHalfUp(
    open.reduce((sum, share) => sum + share.exact, 0n),
    factor.den,
  );
  let left = total - open.reduce((sum, share) => sum + share.floor, 0n);
  const given = new Map<number, bigint>();
  for (const share of open) {
    const capped = !credits[share.index].beyond && share.floor > share.cap ? share.cap : share.floor;
    given.set(share.index, capped);
  }
  const byRest = [...open].sort((a, b) => (a.rest === b.rest ? a.index - b.index : a.rest > b.rest ? -1 : 1));
  for (const share of byRest) {
    if (left <= 0n || share.rest === 0n) break;
    const now = given.get(share.index)!;
    if (!credits[share.index].beyond && now + 1n > share.cap) continue;
    given.set(share.index, now + 1n);
    left -= 1n;
  }
  for (const [index, cents] of given) credits[index].cents = Number(cents);
  return credits;
}
