/*
 * Pins down the pure functions behind a history list and a report period with tables of cases:
 * picking and ordering records, cutting pages, building the server query and refusing a period.
 * The record cases share one list whose readable stamps sit one second apart across local
 * midnight, so their expected ids hold only in the pinned time zone.
 */
import { describe, expect, it } from 'vitest';
import { PERIOD_MESSAGES, pageOf, periodQuery, recordsInPeriod, reportPeriodError } from './periodRules';

// Kinshasa is UTC+1 (the test command pins TZ): local midnight of 5 March is 23:00 UTC on the 4th.
const records = [
  { id: 'before', paid_at: '2026-03-04T22:59:59.000Z' },
  { id: 'first', paid_at: '2026-03-04T23:00:00.000Z' },
  { id: 'last', paid_at: '2026-03-05T22:59:59.000Z' },
  { id: 'after', paid_at: '2026-03-05T23:00:00.000Z' },
  { id: 'unreadable', paid_at: 'pas une date' },
  { id: 'missing', paid_at: null },
];

describe('the records of a local period', () => {
  it.each([
    ['one day, unreadable kept', '2026-03-05', '2026-03-05', 'keep', ['last', 'first', 'unreadable', 'missing']],
    ['one day, unreadable dropped', '2026-03-05', '2026-03-05', 'drop', ['last', 'first']],
    ['no start', '', '2026-03-04', 'drop', ['before']],
    ['no end', '2026-03-06', '', 'keep', ['after', 'unreadable', 'missing']],
    ['no bounds', '', '', 'drop', ['after', 'last', 'first', 'before']],
  ] as const)('%s', (_, from, to, unreadable, ids) => {
    // Ids are compared in order: newest first, then the kept unreadable ones in their input order.
    expect(recordsInPeriod(records, from, to, unreadable).map((r) => r.id)).toEqual(ids);
  });

  it('pages by 20', () => {
    // Page 3 starts at (3 - 1) * 20 = 40, and the slice stops at the 45th row, leaving five.
    const rows = Array.from({ length: 45 }, (_, i) => i);
    expect([pageOf(rows, 1).length, pageOf(rows, 3)]).toEqual([20, [40, 41, 42, 43, 44]]);
  });
});

describe('the period as the server reads it', () => {
  it.each([
    [2, '2026-03-01', '2026-03-05', { page: '2', paid_from: '2026-03-01T00:00:00', paid_to: '2026-03-05T23:59:59' }],
    [1, '', '2026-03-05', { page: '1', paid_to: '2026-03-05T23:59:59' }],
    [1, '', '', { page: '1' }],
  ])('page %i from %j to %j', (page, from, to, query) => {
    expect(periodQuery(page, from, to)).toEqual(query);
  });
});

describe('a report period', () => {
  it.each([
    ['2026-03-01', '2026-03-05', null],
    ['2026-03-05', '2026-03-05', null],
    ['2026-03-05', '2026-03-04', PERIOD_MESSAGES.reversed],
    ['2025-12-31', '2026-01-01', null],
    ['', '2026-03-05', PERIOD_MESSAGES.incomplete],
    ['2026-03-05', '', PERIOD_MESSAGES.incomplete],
  ])('from %j to %j', (from, to, message) => {
    // The year change works as text because '2026-01-01' sorts after '2025-12-31'.
    expect(reportPeriodError(from, to)).toBe(message);
  });
});
