// Offline receipt numbers: formats, parsing, counter merges and re-numbering after conflicts.
import { describe, expect, it } from 'vitest';
import {
  allocateOfflineNumber,
  countersFromSnapshot,
  formatOfflineNumber,
  mergeCounters,
  mergeReceiptSeq,
  nextOfflineNumber,
  numberingContext,
  parseOfflineReceiptSeq,
  remintConflictedNumbers,
  type NumberedRecord,
} from './receiptNumbers';

describe('formats', () => {
  // The post code is written, in upper case, only when the multi-post flag is true and the code is
  // not empty. Padding brings the sequence up to five digits but never cuts it, so 123456 keeps
  // all six.
  it.each([
    [formatOfflineNumber('payment', 2025, 42), 'REC-OFF-2025-00042'],
    [formatOfflineNumber('expense', 2025, 7, 'P2', true), 'DEP-OFF-2025-P2-00007'],
    [formatOfflineNumber('productSale', 2026, 3, 'p2', true), 'PDV-OFF-2026-P2-00003'],
    [formatOfflineNumber('payment', 2025, 7, 'P2', false), 'REC-OFF-2025-00007'],
    [formatOfflineNumber('payment', 2025, 7, '', true), 'REC-OFF-2025-00007'],
    [formatOfflineNumber('payment', 2025, 123456), 'REC-OFF-2025-123456'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  // A counter below 1 or NaN is taken as 1 before anything is derived from it, so -4 gives 00001
  // and then 2, not -3.
  it.each([
    [0, 'REC-OFF-2025-00001', 2],
    [-4, 'REC-OFF-2025-00001', 2],
    [Number.NaN, 'REC-OFF-2025-00001', 2],
    [7, 'REC-OFF-2025-00007', 8],
    [123456, 'REC-OFF-2025-123456', 123457],
  ])('counter %s gives %s, then %s', (counter, receiptNumber, followingSeq) => {
    expect(nextOfflineNumber('payment', 2025, counter)).toEqual({ receiptNumber, followingSeq });
  });

  it('uses the multi-post form with the post code in upper case, for all three kinds', () => {
    expect(nextOfflineNumber('payment', 2025, 7, 'p2', true).receiptNumber).toBe('REC-OFF-2025-P2-00007');
    expect(nextOfflineNumber('expense', 2025, 7, 'p2', true).receiptNumber).toBe('DEP-OFF-2025-P2-00007');
    expect(nextOfflineNumber('productSale', 2025, 7, 'p2', true).receiptNumber).toBe('PDV-OFF-2025-P2-00007');
  });
});

describe('parseOfflineReceiptSeq', () => {
  // Case and outer spaces are ignored, but text after the sequence is not. The sequence is five
  // digits, or longer without a leading zero: 123456 reads, 012345 does not, and ten digits are
  // too many. Post codes of one or five characters, or with an underscore, give null.
  it.each([
    ['REC-OFF-2025-00042', 42],
    ['  rec-off-2025-00042 ', 42],
    ['DEP-OFF-2025-P2-00007', 7],
    ['pdv-off-2025-main-00012', 12],
    ['REC-OFF-2025-AB12-99999', 99999],
    ['REC-OFF-25-00042', null],
    ['REC-OFF-2025-0042', null],
    ['REC-OFF-2025-00042x', null],
    ['REC-OFF-2025-00042 bis', null],
    ['REC-OFF-2025-123456', 123456],
    ['REC-OFF-2025-P1-100005', 100005],
    ['REC-OFF-2025-999999999', 999999999],
    ['REC-OFF-2025-012345', null],
    ['REC-OFF-2025-1234567890', null],
    ['REC-OFF-2025-P-00007', null],
    ['REC-OFF-2025-POSTE-00007', null],
    ['REC-OFF-2025-P_2-00007', null],
    ['REC-2025-00042', null],
    ['R-000123', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j → %s', (text, expected) => {
    expect(parseOfflineReceiptSeq(text)).toBe(expected);
  });

  // Re-numbering raises its counters from parsed numbers, so a number that could be written but
  // not read back would go uncounted and might be handed out again.
  it('reads back what it formats, five digits or more', () => {
    expect(parseOfflineReceiptSeq(formatOfflineNumber('payment', 2025, 99999, 'P2', true))).toBe(99999);
    expect(parseOfflineReceiptSeq(nextOfflineNumber('payment', 2025, 123456).receiptNumber)).toBe(123456);
    expect(parseOfflineReceiptSeq(nextOfflineNumber('payment', 2025, 100005, 'P1', true).receiptNumber)).toBe(100005);
  });
});

describe('mergeReceiptSeq', () => {
  // Only finite numbers take part: the text '7' is ignored rather than converted, so 3 wins, and
  // infinity loses to 2. Fractions are cut (17.9 gives 17), and the result is never below 1.
  it.each([
    [5, undefined, 5],
    [5, 9, 9],
    [9, 5, 9],
    ['7', 3, 3],
    [undefined, undefined, 1],
    [null, 0, 1],
    [-3, -8, 1],
    [Number.POSITIVE_INFINITY, 2, 2],
    [17.9, 3, 17],
  ])('of %j and %j is %s', (a, b, expected) => {
    expect(mergeReceiptSeq(a, b)).toBe(expected);
  });

  it('merges the three counters with a snapshot, never going down', () => {
    // A text where a number belongs and a missing key both end as 1.
    expect(countersFromSnapshot({ next_receipt_seq: 12, next_expense_receipt_seq: 'x' })).toEqual({
      nextReceiptSeq: 12,
      nextExpenseReceiptSeq: 1,
      nextProductSaleReceiptSeq: 1,
    });
    // Each counter is merged on its own: 30 beats the snapshot's 12, 5 beats the local 2, and 9
    // stays because the snapshot has no product sale value.
    expect(
      mergeCounters(
        { nextReceiptSeq: 30, nextExpenseReceiptSeq: 2, nextProductSaleReceiptSeq: 9 },
        { next_receipt_seq: 12, next_expense_receipt_seq: 5 },
      ),
    ).toEqual({ nextReceiptSeq: 30, nextExpenseReceiptSeq: 5, nextProductSaleReceiptSeq: 9 });
  });
});

describe('allocation', () => {
  it('takes the local year and "MAIN" for an empty post code', () => {
    // The date is built from local parts, so the expected year holds in any time zone. Read as
    // UTC, this last minute of December would fall in 2026 on a machine west of Greenwich.
    expect(numberingContext({ postCode: '', multiPost: true }, new Date(2025, 11, 31, 23, 59))).toEqual({
      year: 2025,
      postCode: 'MAIN',
      multiPost: true,
    });
    expect(numberingContext({ postCode: 'P2' }, new Date(2026, 0, 1, 0, 1))).toEqual({
      year: 2026,
      postCode: 'P2',
      multiPost: false,
    });
  });

  it('hands out the counter and advances only its own counter; a missing counter counts as 1', () => {
    // Frozen, so an allocation that wrote to its input would throw instead of passing unnoticed.
    // The expense counter of 0 comes back as 1 even though a payment is being numbered.
    const counters = Object.freeze({ nextReceiptSeq: 7, nextExpenseReceiptSeq: 0, nextProductSaleReceiptSeq: 3 });
    const context = { year: 2025, postCode: 'P2', multiPost: true };
    expect(allocateOfflineNumber('payment', counters, context)).toEqual({
      receiptNumber: 'REC-OFF-2025-P2-00007',
      counters: { nextReceiptSeq: 8, nextExpenseReceiptSeq: 1, nextProductSaleReceiptSeq: 3 },
    });
    expect(allocateOfflineNumber('expense', { nextReceiptSeq: 7 }, context)).toEqual({
      receiptNumber: 'DEP-OFF-2025-P2-00001',
      counters: { nextReceiptSeq: 7, nextExpenseReceiptSeq: 2, nextProductSaleReceiptSeq: 1 },
    });
  });
});

describe('re-numbering after conflicts', () => {
  const context = { year: 2025, postCode: 'MAIN', multiPost: false };
  // The id defaults to the receipt number, so a test can name records in `ids` by their number.
  // `extra` is spread last and can override any field, and freezing makes an in-place edit throw.
  const record = (
    receipt_number: string,
    sync_status = 'synced',
    extra: Partial<NumberedRecord & { id: string; is_deleted: boolean }> = {},
  ) => Object.freeze({ id: receipt_number, receipt_number, sync_status, ...extra });

  function factory(overrides: Partial<Parameters<typeof remintConflictedNumbers>[0]> = {}) {
    return {
      payments: [] as ReturnType<typeof record>[],
      expenses: [] as ReturnType<typeof record>[],
      productSales: [] as ReturnType<typeof record>[],
      counters: { nextReceiptSeq: 1, nextExpenseReceiptSeq: 1, nextProductSaleReceiptSeq: 1 },
      snapshot: {},
      context,
      ...overrides,
    };
  }

  it('raises a counter above the numbers of its list even when nothing is in conflict', () => {
    // The 2024 number counts although the context year is 2025, since sequences are compared
    // across years: 40 + 1 = 41 beats the counter's 12.
    const expenses = Object.freeze([record('DEP-OFF-2024-00040'), record('DEP-OFF-2025-00003')]);
    const input = factory({
      expenses,
      counters: { nextReceiptSeq: 5, nextExpenseReceiptSeq: 12, nextProductSaleReceiptSeq: 1 },
    });
    const result = remintConflictedNumbers(input);
    expect(result.counters).toEqual({ nextReceiptSeq: 5, nextExpenseReceiptSeq: 41, nextProductSaleReceiptSeq: 1 });
    expect(result.reminted).toBe(0);
    // `toBe` asks for the same array, not an equal copy: a list with nothing re-numbered is handed
    // back as it came.
    expect(result.expenses).toBe(expenses);
  });

  it('starts from the larger of the vault counter and the snapshot value', () => {
    const result = remintConflictedNumbers(
      factory({
        counters: { nextReceiptSeq: 4, nextExpenseReceiptSeq: 9, nextProductSaleReceiptSeq: 0 },
        snapshot: { next_receipt_seq: 20, next_product_sale_receipt_seq: 'x' },
      }),
    );
    expect(result.counters).toEqual({ nextReceiptSeq: 20, nextExpenseReceiptSeq: 9, nextProductSaleReceiptSeq: 1 });
  });

  it('gives the offline records in conflict consecutive numbers in list order, and keeps server numbers', () => {
    // The deleted record still holds 00030, so new numbers start at 31. The `R-` number is not in
    // the offline format, so it stays in conflict. The lower-case 2024 number is replaced by one
    // of the context's year.
    const payments = Object.freeze([
      record('REC-OFF-2025-00010', 'conflict'),
      record('REC-OFF-2025-00011', 'pending'),
      record('R-2025-000123', 'conflict'),
      record('rec-off-2024-00002', 'conflict'),
      record('REC-OFF-2025-00030', 'synced', { is_deleted: true }),
    ]);
    const productSales = Object.freeze([record('PDV-OFF-2025-P2-00004', 'conflict')]);
    const input = factory({ payments, productSales });
    // A deep copy taken before the call, compared at the end, also covers the counters and the
    // input object, which are not frozen.
    const snapshotOfInput = structuredClone(input);

    const result = remintConflictedNumbers(input);

    expect(result.reminted).toBe(3);
    expect(result.payments.map((p) => [p.receipt_number, p.sync_status])).toEqual([
      ['REC-OFF-2025-00031', 'pending'],
      ['REC-OFF-2025-00011', 'pending'],
      ['R-2025-000123', 'conflict'],
      ['REC-OFF-2025-00032', 'pending'],
      ['REC-OFF-2025-00030', 'synced'],
    ]);
    expect(result.payments[0].sync_message).toBe('Numéro réattribué (REC-OFF-2025-00031) après conflit.');
    expect(result.payments[1]).toBe(payments[1]);
    // The new number follows the context, not the old number: `multiPost` is false, so P2
    // disappears, and 4 + 1 gives 00005.
    expect(result.productSales[0]).toMatchObject({ receipt_number: 'PDV-OFF-2025-00005', sync_status: 'pending' });
    // Counters end one past the last number given: payments used 31 and 32, so 33; sales used 5,
    // so 6.
    expect(result.counters).toEqual({ nextReceiptSeq: 33, nextExpenseReceiptSeq: 1, nextProductSaleReceiptSeq: 6 });
    expect(input).toEqual(snapshotOfInput);
  });

  it('re-numbers only the records named when given their ids, still above every held number', () => {
    const payments = Object.freeze([
      record('REC-OFF-2025-00010', 'conflict'),
      record('REC-OFF-2025-00011', 'conflict'),
    ]);
    // The highest held number belongs to the very record being re-numbered. It still counts, so
    // the record gets 12 and does not keep 11.
    const result = remintConflictedNumbers(factory({ payments, ids: new Set(['REC-OFF-2025-00011']) }));
    expect(result.payments.map((p) => [p.receipt_number, p.sync_status])).toEqual([
      ['REC-OFF-2025-00010', 'conflict'],
      ['REC-OFF-2025-00012', 'pending'],
    ]);
    expect(result.payments[0]).toBe(payments[0]);
    expect(result.reminted).toBe(1);
  });

  it('does not count numbers that do not parse (odd post codes), but counts six-digit sequences', () => {
    // POSTE is too long for a post code, so the number does not parse and its 900 leaves the
    // counter at 1.
    expect(
      remintConflictedNumbers(factory({ payments: [record('REC-OFF-2025-POSTE-00900')] })).counters.nextReceiptSeq,
    ).toBe(1);
    const payments = [record('REC-OFF-2025-POSTE-00900'), record('REC-OFF-2025-123456')];
    expect(remintConflictedNumbers(factory({ payments })).counters.nextReceiptSeq).toBe(123457);
  });
});
