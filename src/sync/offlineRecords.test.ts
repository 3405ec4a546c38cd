/*
 * Runs the offline record builders on typed input and checks both the exact texts they store and
 * the message each refusal carries. Sale lines and expense amounts go straight into their
 * checkers, while a payment first goes through an allocation preview, because the record copies
 * its amounts from that preview. The last case also passes the recorded payment through the mapper
 * that gives it the server's shape. Records are built in memory, so the cases share only constant
 * fixtures and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { TYPED_AMOUNT_MESSAGES } from '../domain/typedAmount';
import { buildOfflineAllocationPreview } from '../domain/money';
import { studentFixture } from '../domain/testing/recordFixtures';
import { checkedExpenseAmount, checkedSaleLines, offlineExpenseRecord, offlinePaymentRecord } from './offlineRecords';
import { localPaymentToApi } from './mappers';
import { SYNC_MESSAGES } from './syncMessages';

const year = { school_year: 'y1', school_year_label: '2025-2026' };
const agent = { agent_name: 'Agent' };
/**
 * The defaults form a valid line, so a case that varies one field can only be refused for that
 * field.
 */
const line = (quantity: number | string, unit_price: number | string = '2.50', currency = 'USD') => ({
  product_id: 'p1',
  product_label: 'Cahier',
  quantity,
  unit_price,
  currency,
});

describe('the quantity of a sale line', () => {
  it.each([
    [1, 1, '2.50'],
    [3, 3, '7.50'],
    ['4', 4, '10.00'],
    [10_000, 10_000, '25000.00'],
  ])('%j is kept as %i', (given, quantity, total) => {
    // The upper limit is included: 10 000 articles at 2.50 give 25000.00, while 10 001 is refused
    // below.
    const checked = checkedSaleLines({ lines: [line(given)] });
    expect(checked.lines[0]).toMatchObject({ quantity, line_total: total });
    expect(checked.amount).toBe(total);
  });

  // Never read as something else: a receipt for 1 when 0 was entered, or 2 for 2.7, charges what was not sold.
  it.each([0, -1, 2.7, '2,5', '', 'abc', '2abc', '0x10', '1e3', Number.NaN, Number.POSITIVE_INFINITY, 10_001])(
    '%j is refused',
    (given) => {
      // The price is checked before the quantity, so the valid default price is needed for this
      // message to be reached.
      expect(() => checkedSaleLines({ lines: [line(given)] })).toThrow(SYNC_MESSAGES.invalidQuantity);
    },
  );
});

describe('amounts the server would refuse are refused before recording', () => {
  it('a sale whose total passes a billion', () => {
    // 10 000 × 100 000.01 is 1 000 000 100, just over the limit, with a quantity that is itself
    // allowed. The next line lands exactly on a billion, which is accepted.
    expect(() => checkedSaleLines({ lines: [line(10_000, '100000.01', 'CDF')] })).toThrow(SYNC_MESSAGES.amountTooLarge);
    expect(checkedSaleLines({ lines: [line(10_000, '100000.00', 'CDF')] }).amount).toBe('1000000000.00');
  });

  it.each([
    [1_000_000_000.01, 'x', SYNC_MESSAGES.amountTooLarge],
    [0, 'x', SYNC_MESSAGES.invalidAmount],
    [12.5, '   ', SYNC_MESSAGES.motifRequired],
  ])('an expense of %j with motif %j', (amount, motif, message) => {
    // The amount is checked before the motif, so the blank motif needs a valid amount beside it to
    // be the reason for the refusal.
    expect(() => offlineExpenseRecord({ amount, currency: 'USD', motif }, year, 'DEP-OFF-1', agent)).toThrow(message);
  });

  it('an expense of 12.5 is stored as 12.50 with its motif unchanged', () => {
    // Trimming only decides whether the motif is blank; the stored text keeps its outer spaces.
    expect(
      offlineExpenseRecord({ amount: 12.5, currency: 'USD', motif: ' Eau ' }, year, 'DEP-OFF-1', agent),
    ).toMatchObject({ amount: '12.50', motif: ' Eau ', sync_status: 'pending' });
  });
});

// What the agent typed is read whole, the way it was written in French, and refused with a message rather than read in part.
describe('a typed expense amount', () => {
  const expense = (amount: number | string) => ({ amount, currency: 'USD', motif: 'Craie' });
  it.each([
    [12.5, 12.5],
    ['1,5', 1.5],
    ['12.50', 12.5],
    ['1 234,50', 1234.5],
  ])('%j is %s', (amount, expected) => {
    expect(checkedExpenseAmount(expense(amount))).toBe(expected);
  });

  // The parser's own message wins when it rejects the text, so '-5' never reaches the positive
  // check. An empty text becomes NaN and '0,00' is not positive, so both end in the general
  // message.
  it.each([
    ['12abc', TYPED_AMOUNT_MESSAGES.notANumber],
    ['0x10', TYPED_AMOUNT_MESSAGES.notANumber],
    ['-5', TYPED_AMOUNT_MESSAGES.negative],
    ['10.000', TYPED_AMOUNT_MESSAGES.thousands('10000')],
    ['', SYNC_MESSAGES.invalidAmount],
    ['0,00', SYNC_MESSAGES.invalidAmount],
  ])('%j is refused: %s', (amount, message) => {
    expect(() => checkedExpenseAmount(expense(amount))).toThrow(message);
  });
});

describe('a sale line’s unit price', () => {
  it('reads a typed price whole and a stored one as it is', () => {
    // '4.000' matches the stored decimal pattern and is read as 4, although a typed expense of the
    // same form, '10.000', is refused. '1,5' does not match and goes through the typed reading.
    const { lines, amount } = checkedSaleLines({ lines: [line(3, '1,5'), line(2, '4.000'), line(1, 2)] });
    expect(lines.map((l) => [l.unit_price, l.line_total])).toEqual([
      ['1.50', '4.50'],
      ['4.00', '8.00'],
      ['2.00', '2.00'],
    ]);
    expect(amount).toBe('14.50');
  });

  it.each([
    ['12abc', TYPED_AMOUNT_MESSAGES.notANumber],
    ['-1', TYPED_AMOUNT_MESSAGES.negative],
    ['', SYNC_MESSAGES.invalidAmount],
  ])('%j is refused: %s', (price, message) => {
    // Zero is not among these refusals: a unit price may be 0, unlike an expense amount.
    expect(() => checkedSaleLines({ lines: [line(1, price)] })).toThrow(message);
  });
});

describe('a payment recorded from its preview', () => {
  it('pushes the amounts its preview checked, written as the server reads them, whatever the input says', () => {
    const student = studentFixture('s-1', 'Kalala Mwanza Joël');
    const line = student.financial.fees.find((l) => l.installment_id)!;
    const typed = [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '7,5' }];
    const preview = buildOfflineAllocationPreview({
      financial: student.financial,
      tenderCurrency: 'USD',
      exchangeRate: 2800,
      allocations: typed,
    });
    // An input that no longer matches its preview (a plan changed since) is not what the payment records.
    const changed = [{ ...typed[0], amount: '99.00' }];
    const payment = offlinePaymentRecord(
      student,
      { studentId: 's-1', currency: 'USD', allocationsInput: changed, preview },
      'REC-OFF-1',
      agent,
    );
    expect(payment.allocations_input).toEqual([
      { fee_id: line.fee_id, installment_id: line.installment_id, amount: '7.50' },
    ]);
    // The payment holds the preview's own array, not a copy, so changing the preview's allocations
    // afterwards would change the record too.
    expect(payment.allocations).toBe(preview.allocations);
  });

  it('keeps what the student still owes once it counts, per currency, for its receipt and any reprint', () => {
    const student = studentFixture('s-1', 'Kalala Mwanza Joël');
    // The fee must be in USD like the tender, so that 7.50 comes off the USD balance without
    // conversion at 2800.
    const line = student.financial.fees.find((l) => l.installment_id && l.currency === 'USD')!;
    const allocations = [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '7.50' }];
    const preview = buildOfflineAllocationPreview({
      financial: student.financial,
      tenderCurrency: 'USD',
      exchangeRate: 2800,
      allocations,
    });
    const payment = offlinePaymentRecord(
      student,
      { studentId: 's-1', currency: 'USD', allocationsInput: allocations, preview },
      'REC-OFF-1',
      agent,
    );
    const before = student.financial.totals_by_currency;
    // Every currency starts from its balance before the payment and only USD is lowered, so a
    // change to another currency's balance would fail the comparison.
    const expected = Object.fromEntries(Object.entries(before).map(([code, totals]) => [code, totals.remaining]));
    expected.USD = (Number(before.USD.remaining) - 7.5).toFixed(2);
    expect(payment.balance_after_by_currency).toEqual(expected);
    expect(localPaymentToApi(payment, student).balance_after_by_currency).toEqual(expected);
  });
});
