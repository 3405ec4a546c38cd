/*
 * Checks how a history or report period picks records, pages them, is put to the server and is
 * refused when invalid. The first suites call the period rules directly with small tables of
 * bounds and expected results. The last one builds a single set of timestamps into payments,
 * expenses and sales, passes them through the lists and reports, and expects the same records from
 * each. Its expected set comes from the flags in that table, not from one of the readers.
 */
import { describe, expect, it } from 'vitest';
import { expenseFixture, paymentFixture, productSaleFixture } from '../domain/testing/recordFixtures';
import { buildExpensesReportData } from '../reports/expensesReport';
import { buildJournalReportData } from '../reports/journalReport';
import { buildPaymentsReportData } from '../reports/paymentsReport';
import { PERIOD_MESSAGES, pageOf, periodQuery, recordsInPeriod, reportPeriodError } from './periodRules';
import { emptyFilters, filterReceiptRows, localReceiptRows } from './receiptsTab/receiptRules';

// Kinshasa is UTC+1 (the test command pins TZ): local midnight of 5 March is 23:00 UTC on the 4th.
const records = [
  { id: 'before', paid_at: '2026-03-04T22:59:59.000Z' },
  { id: 'first', paid_at: '2026-03-04T23:00:00.000Z' },
  { id: 'last', paid_at: '2026-03-05T22:59:59.000Z' },
  { id: 'after', paid_at: '2026-03-05T23:00:00.000Z' },
  { id: 'unreadable', paid_at: 'pas une date' },
  { id: 'missing', paid_at: null },
];

// Expected ids are in result order: newest first, then the unreadable and null dates in their
// input order when kept.
describe('the records of a local period', () => {
  // Both ends are inclusive. With an end of 4 March alone, `before` qualifies at 23:59:59 local
  // time; with a start of 6 March alone, `after` qualifies at exactly local midnight. Having no
  // bounds does not bring back unreadable dates when they are dropped.
  it.each([
    ['one day, unreadable kept', '2026-03-05', '2026-03-05', 'keep', ['last', 'first', 'unreadable', 'missing']],
    ['one day, unreadable dropped', '2026-03-05', '2026-03-05', 'drop', ['last', 'first']],
    ['no start', '', '2026-03-04', 'drop', ['before']],
    ['no end', '2026-03-06', '', 'keep', ['after', 'unreadable', 'missing']],
    ['no bounds', '', '', 'drop', ['after', 'last', 'first', 'before']],
  ] as const)('%s', (_, from, to, unreadable, ids) => {
    expect(recordsInPeriod(records, from, to, unreadable).map((r) => r.id)).toEqual(ids);
  });

  it('pages by 20', () => {
    const rows = Array.from({ length: 45 }, (_, i) => i);
    // 45 rows make pages of 20, 20 and 5, so page 3 starts at index 40.
    expect([pageOf(rows, 1).length, pageOf(rows, 3)]).toEqual([20, [40, 41, 42, 43, 44]]);
  });
});

// The bounds carry no zone, and an empty one adds no parameter. The page number is sent as text.
describe('the period as the server reads it', () => {
  it.each([
    [2, '2026-03-01', '2026-03-05', { page: '2', paid_from: '2026-03-01T00:00:00', paid_to: '2026-03-05T23:59:59' }],
    [1, '', '2026-03-05', { page: '1', paid_to: '2026-03-05T23:59:59' }],
    [1, '', '', { page: '1' }],
  ])('page %i from %j to %j', (page, from, to, query) => {
    expect(periodQuery(page, from, to)).toEqual(query);
  });
});

// A single day is a valid period, and a missing bound is reported as incomplete, not as reversed.
describe('a report period', () => {
  it.each([
    ['2026-03-01', '2026-03-05', null],
    ['2026-03-05', '2026-03-05', null],
    ['2026-03-05', '2026-03-04', PERIOD_MESSAGES.reversed],
    ['2025-12-31', '2026-01-01', null],
    ['', '2026-03-05', PERIOD_MESSAGES.incomplete],
    ['2026-03-05', '', PERIOD_MESSAGES.incomplete],
  ])('from %j to %j', (from, to, message) => {
    expect(reportPeriodError(from, to)).toBe(message);
  });
});

// One reading of a record's time, whoever reads it: the expenses list, the receipts tab and the three reports keep the
// same records in a day. Kinshasa is UTC+1; the day is 5 March 2026.
describe('which records fall in a day, for every list and report', () => {
  // Each row gives a name, a `paid_at` and whether it falls on the day. For example, 00:30 at
  // +02:00 is 22:30 UTC on the 4th, so 23:30 local time and outside; at +01:00 it is 00:30 local
  // time on the 5th and inside. The e-mail date also names a moment on the 5th, which JavaScript's
  // own `Date` would accept, so a reader parsing with `Date` alone fails here.
  const times: [string, string, boolean][] = [
    ['local midnight, in UTC', '2026-03-04T23:00:00.000Z', true],
    ['the last millisecond of the day', '2026-03-05T22:59:59.999Z', true],
    ['the next local day', '2026-03-05T23:00:00Z', false],
    ['a date alone: local midnight', '2026-03-05', true],
    ['a time without zone: local', '2026-03-05T00:30:00', true],
    ['a time with its zone', '2026-03-05T00:30:00+01:00', true],
    ['a zone that puts it on the day before', '2026-03-05T00:30:00+02:00', false],
    ['a French date, not ISO', '05/03/2026 10:00', false],
    ['an American date, not ISO', '03/05/2026 10:00', false],
    ['a space for the T', '2026-03-05 10:00:00', false],
    ['a day that does not exist', '2026-02-30T10:00:00Z', false],
    ['an e-mail date', 'Thu, 05 Mar 2026 10:00:00 GMT', false],
  ];
  const day = '2026-03-05';
  // Five of the twelve rows are flagged as inside the day.
  const expected = times.filter(([, , inDay]) => inDay).map(([name]) => name);
  // The row's name becomes the record's id, so a failed comparison names the time that was
  // misread.
  const payments = times.map(([name, paid_at]) => paymentFixture(name, { paid_at, agent_id: 'u-1' }));
  const expenses = times.map(([name, paid_at]) => expenseFixture(name, { paid_at }));
  const sales = times.map(([name, paid_at]) => productSaleFixture(name, { paid_at }));
  // Report rows are traced back to ids by receipt number, since their type does not guarantee an
  // id. A row with an unknown number makes the lookup throw, which fails the test.
  const names = (rows: { id?: string; receipt_number?: string }[], of: { id: string; receipt_number: string }[]) =>
    rows.map((row) => of.find((r) => r.receipt_number === row.receipt_number)!.id).sort();
  // Only membership is compared, so both sides are sorted; the copy leaves `expected` in table
  // order.
  const sorted = [...expected].sort();
  // The lookup by receipt number needs unique numbers, so each record gets its index: the first
  // payment becomes REC-0, the second REC-1. The records are copied, not changed.
  const numbered = <T extends { id: string; receipt_number: string }>(records: T[], prefix: string) =>
    records.map((r, i) => ({ ...r, receipt_number: `${prefix}-${i}` }));
  const p = numbered(payments, 'REC');
  const e = numbered(expenses, 'DEP');
  const s = numbered(sales, 'PDV');

  // Each reader is wrapped in a function so that it runs inside its own test, and one that throws
  // does not stop the others.
  it.each([
    [
      'the expenses list',
      () =>
        recordsInPeriod(e, day, day, 'drop')
          .map((r) => r.id)
          .sort(),
    ],
    [
      'the sales history (dated records)',
      () =>
        recordsInPeriod(s, day, day, 'drop')
          .map((r) => r.id)
          .sort(),
    ],
    [
      'the receipts tab',
      () => {
        const filters = { ...emptyFilters(day), search: '' };
        // The filters cover just the day, with no search text, and the viewer is an unrestricted
        // manager whose id matches the payments' agent, so the date is what decides here.
        const rows = filterReceiptRows(
          localReceiptRows(p, [], { restricted: false, isManager: true, userId: 'u-1' }, 0),
          filters,
        );
        return rows.map((r) => r.id).sort();
      },
    ],
    [
      'the daily journal',
      () =>
        names(
          buildJournalReportData({ payments: p, expenses: e, productSales: s, dateFrom: day, dateTo: day }).payments,
          p,
        ),
    ],
    [
      'the journal’s expenses',
      () => names(buildJournalReportData({ expenses: e, dateFrom: day, dateTo: day }).expenses, e),
    ],
    [
      'the journal’s sales',
      () => names(buildJournalReportData({ productSales: s, dateFrom: day, dateTo: day }).productSales, s),
    ],
    [
      'the payments report',
      () => names(buildPaymentsReportData({ payments: p, dateFrom: day, dateTo: day }).payments, p),
    ],
    [
      'the expenses report',
      () => names(buildExpensesReportData({ expenses: e, dateFrom: day, dateTo: day }).expenses, e),
    ],
  ])('%s keeps the same records', (_reader, read) => {
    // Comparing the full lists catches a record wrongly kept as well as one wrongly left out.
    expect(read()).toEqual(sorted);
  });
});
