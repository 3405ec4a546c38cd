// The drawer's rules: the desk's expected cash over a shift, the count by notes or typed, the difference's reason,
// closing numbers.
import { describe, expect, it } from 'vitest';
import {
  closingProblem,
  canonicalClosingNumber,
  formatClosingNumber,
  notesTotalCents,
  openedBeforeToday,
  readCount,
  readFloat,
  shiftCash,
  SHIFT_MESSAGES,
  type CentsByCurrency,
} from './cashShift';
import type { LocalExpense, LocalPayment, LocalProductSale } from './records';
import { TYPED_AMOUNT_MESSAGES } from './typedAmount';

// The shift: agent a-1 at post P1, from 08:00 to 17:00 Kinshasa time (UTC+1) on 2 March 2026.
const PERIOD = { agentId: 'a-1', postCode: 'P1', from: '2026-03-02T07:00:00.000Z', to: '2026-03-02T16:00:00.000Z' };
/**
 * The fields shiftCash filters on, set so that a record passes every filter by default; a case
 * then breaks one of them at a time.
 */
const MINE = { agent_id: 'a-1', post_code: 'P1', paid_at: '2026-03-02T10:00:00' };

/**
 * Fee side and tender side are separate fields, and the drawer counts the tender side. The CDF
 * case overrides only the latter, so 20.00 USD of fees paid with 56000.00 CDF must add 5,600,000
 * CDF cents and no USD.
 */
function payment(overrides: Partial<LocalPayment> = {}): LocalPayment {
  // Spread last, an override given as undefined still erases the default, which is how the cases
  // without agent or post are made.
  return {
    ...MINE,
    id: 'p',
    amount: '20.00',
    currency: 'USD',
    fee_currency: 'USD',
    tender_amount: '20.00',
    tender_currency: 'USD',
    sync_status: 'pending',
    ...overrides,
  } as LocalPayment;
}
const sale = (overrides: Partial<LocalProductSale> = {}) =>
  ({ ...MINE, id: 's', amount: '5.00', currency: 'USD', sync_status: 'pending', ...overrides }) as LocalProductSale;
/**
 * The amount is positive, as for a sale; the minus sign comes from shiftCash when it works out the
 * expected cash.
 */
const expense = (overrides: Partial<LocalExpense> = {}) =>
  ({ ...MINE, id: 'e', amount: '3.00', currency: 'USD', sync_status: 'pending', ...overrides }) as LocalExpense;

describe('shiftCash', () => {
  // The last column is the movement in cents on top of the float, and an empty object means the
  // record is left out. Both ends of the shift are included: 08:00 without a zone has to be read
  // as UTC+1 to equal the 07:00Z opening, and 17:00:01+01:00 is 16:00:01Z, one second too late.
  it.each<[string, Parameters<typeof shiftCash>[0], Partial<Record<'USD' | 'CDF', number>>]>([
    ['the agent’s own payment at this post', { payments: [payment()] }, { USD: 2000 }],
    ['another agent’s payment', { payments: [payment({ agent_id: 'a-2' })] }, {}],
    ['a payment without agent', { payments: [payment({ agent_id: undefined })] }, {}],
    ['the agent’s payment at another post', { payments: [payment({ post_code: 'P2' })] }, {}],
    ['post codes compared without case', { payments: [payment({ post_code: ' p1 ' })] }, { USD: 2000 }],
    ['a copy that names no post goes by its agent', { payments: [payment({ post_code: undefined })] }, { USD: 2000 }],
    ['a cancelled payment', { payments: [payment({ is_deleted: true })] }, {}],
    ['a void payment', { payments: [payment({ sync_status: 'void' })] }, {}],
    ['a synced payment still counts', { payments: [payment({ sync_status: 'synced' })] }, { USD: 2000 }],
    [
      'USD fees paid in CDF count in CDF, as handed over',
      { payments: [payment({ tender_amount: '56000.00', tender_currency: 'CDF' })] },
      { CDF: 5_600_000 },
    ],
    [
      'a sale in, an expense out',
      { productSales: [sale()], expenses: [expense({ currency: 'cdf', amount: '1000' })] },
      { USD: 500, CDF: -100_000 },
    ],
    [
      'at the opening instant (08:00 local, no zone)',
      { payments: [payment({ paid_at: '2026-03-02T08:00:00' })] },
      { USD: 2000 },
    ],
    ['one second before opening', { payments: [payment({ paid_at: '2026-03-02T07:59:59' })] }, {}],
    ['at the closing instant (UTC)', { payments: [payment({ paid_at: '2026-03-02T16:00:00.000Z' })] }, { USD: 2000 }],
    ['one second after closing', { payments: [payment({ paid_at: '2026-03-02T17:00:01+01:00' })] }, {}],
    ['a time that is no time', { payments: [payment({ paid_at: '02/03/2026 10:00' })] }, {}],
    ['a currency no drawer holds', { expenses: [expense({ currency: 'EUR' })] }, {}],
  ])('%s', (_, records, moved) => {
    // Different floats per currency show that each is carried into its own total. The expected
    // cash may go below zero: 50,000 less an expense of 100,000 gives -50,000.
    const cash = shiftCash(records, PERIOD, { USD: 10_000, CDF: 50_000 });
    expect(cash.USD.expected).toBe(10_000 + (moved.USD ?? 0));
    expect(cash.CDF.expected).toBe(50_000 + (moved.CDF ?? 0));
  });

  it('keeps each kind apart and counts the operations', () => {
    // No float is passed, so it counts as zero. Payments are 2000 + 5 = 2005 cents, and 2005 + 500
    // - 300 = 2205; two payments, a sale and an expense make four operations.
    const cash = shiftCash(
      { payments: [payment(), payment({ tender_amount: '0.05' })], productSales: [sale()], expenses: [expense()] },
      PERIOD,
    );
    expect(cash.USD).toEqual({
      float: 0,
      payments: 2005,
      productSales: 500,
      expenses: 300,
      expected: 2205,
      operations: 4,
    });
  });
});

describe('counting', () => {
  // The result is in cents: one of each note is 188 USD, hence 18,800. A single bad field refuses
  // the whole count.
  it.each<[string, Record<string, unknown>, number | string]>([
    ['one of each USD note', { 1: '1', 2: '1', 5: '1', 10: '1', 20: '1', 50: '1', 100: '1' }, 18_800],
    ['empty fields are none', { 20: '3', 50: '' }, 6000],
    ['a note USD has not', { 3: '1' }, SHIFT_MESSAGES.noteCount],
    ['a decimal count', { 20: '1,5' }, SHIFT_MESSAGES.noteCount],
    ['a negative count', { 20: '-1' }, SHIFT_MESSAGES.noteCount],
  ])('USD: %s', (_, notes, expected) => {
    const total = notesTotalCents('USD', notes);
    expect(total.kind === 'total' ? total.cents : total.message).toBe(expected);
  });

  it('adds up every CDF note', () => {
    // The eight notes add up to 36,850 CDF; two of each, in cents, make 7,370,000.
    const notes = Object.fromEntries([50, 100, 200, 500, 1000, 5000, 10000, 20000].map((n) => [n, '2']));
    expect(notesTotalCents('CDF', notes)).toMatchObject({ kind: 'total', cents: 2 * 36_850 * 100 });
  });

  // An empty reading and a counted zero must stay distinct, because closingProblem accepts 0 as a
  // count but not a missing one.
  it.each<[string, Parameters<typeof readCount>[1], unknown]>([
    ['a typed total, French comma and grouping', { mode: 'total', total: '1 234,50' }, 123_450],
    ['a typed total with a third decimal', { mode: 'total', total: '12,345' }, TYPED_AMOUNT_MESSAGES.tooManyDecimals],
    ['nothing typed', { mode: 'total', total: '  ' }, 'empty'],
    ['no note typed', { mode: 'notes', notes: { 20: '', 50: ' ' } }, 'empty'],
    ['zero notes is a count of nothing', { mode: 'notes', notes: { 20: '0' } }, 0],
  ])('%s', (_, input, expected) => {
    const read = readCount('USD', input);
    expect(read.kind === 'counted' ? read.cents : read.kind === 'invalid' ? read.message : read.kind).toBe(expected);
  });

  it('reads the float through the typed-amount rule, empty as none', () => {
    expect(readFloat({ USD: '50', CDF: '' })).toEqual({ kind: 'float', cents: { USD: 5000, CDF: 0 } });
    // The valid USD amount does not save the reading: one bad field refuses the float, and the
    // currency tells which field.
    expect(readFloat({ USD: '5', CDF: '12abc' })).toMatchObject({ kind: 'invalid', currency: 'CDF' });
  });
});

describe('closingProblem', () => {
  const expected: CentsByCurrency = { USD: 2000, CDF: 100_000 };
  // Any difference needs a reason, with no tolerance: 500 cents too many in CDF is enough. A
  // reason of blanks is trimmed to nothing, and a currency not counted is reported before the
  // reason is looked at.
  it.each<[string, Partial<Record<'USD' | 'CDF', number | null>>, string, string | null]>([
    ['all as expected, no reason needed', { USD: 2000, CDF: 100_000 }, '', null],
    ['a note missing needs a reason', { USD: 1000, CDF: 100_000 }, '  ', SHIFT_MESSAGES.reasonRequired],
    ['a surplus needs one too', { USD: 2000, CDF: 100_500 }, '', SHIFT_MESSAGES.reasonRequired],
    ['explained', { USD: 1000, CDF: 100_000 }, 'Billet de 10 rendu en trop', null],
    ['500 characters are allowed', { USD: 1000, CDF: 100_000 }, 'x'.repeat(500), null],
    ['501 are not', { USD: 1000, CDF: 100_000 }, 'x'.repeat(501), SHIFT_MESSAGES.reasonTooLong],
    ['a currency not counted', { USD: 2000, CDF: null }, '', SHIFT_MESSAGES.countMissing],
  ])('%s', (_, counted, reason, problem) => {
    expect(closingProblem(expected, counted, reason)).toBe(problem);
  });
});

describe('closing numbers and days', () => {
  // The post appears only for a multi-post establishment, so P2 is dropped in the last row.
  // Sequences are padded to five digits, and longer ones are kept whole.
  it.each([
    [2026, 7, '', false, 'CLO-OFF-2026-00007'],
    [2026, 7, 'p2', true, 'CLO-OFF-2026-P2-00007'],
    [2026, 123_456, 'P2', false, 'CLO-OFF-2026-123456'],
  ])('%i/%i at %s (multi-post %s) is %s', (year, seq, post, multi, number) => {
    expect(formatClosingNumber(year, seq, post, multi)).toBe(number);
    // Reading a number back undoes stray spaces and lower case, so both functions must agree on
    // the shape.
    expect(canonicalClosingNumber(` ${number.toLowerCase()} `)).toBe(number);
  });

  it('refuses what the workstation never makes', () => {
    expect(canonicalClosingNumber('REC-OFF-2026-00007')).toBeNull();
    // Four digits are refused because the sequence has at least five.
    expect(canonicalClosingNumber('CLO-OFF-2026-0007')).toBeNull();
  });

  it('tells a shift left open overnight, in local days', () => {
    // The day starts at midnight in the process's own time zone, so the tests have to run in
    // UTC+1: midnight is then 23:00Z, between the two openings at 22:50Z and 23:10Z. The first
    // shift is only 40 minutes old yet belongs to the day before.
    const now = new Date('2026-03-03T00:30:00+01:00').getTime();
    expect(openedBeforeToday({ opened_at: '2026-03-02T23:50:00+01:00' }, now)).toBe(true);
    expect(openedBeforeToday({ opened_at: '2026-03-03T00:10:00+01:00' }, now)).toBe(false);
  });
});
