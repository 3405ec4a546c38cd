// The refused records as the agent reads them: the synchronisation's warning, and each row of the list.
import { describe, expect, it } from 'vitest';
import { refusedNotice, rejectedRow } from './rejected';
import { expenseFixture, paymentFixture } from './testing/recordFixtures';
import type { RejectedOperation } from './records';

/**
 * The letter passed in ends the receipt number the notices quote: `a` reads back as
 * REC-OFF-2025-a.
 */
const payment = (n: string) => ({ kind: 'payment' as const, record: paymentFixture(n, {}) });
/**
 * Carries no receipt number, so the notice has to name a registration by its matricule.
 */
const student = { kind: 'student' as const, record: { id: 's', matricule: 'OFFABC2345', full_name: 'Léon' } };

// An empty list must give the empty text, without the closing pointer to the list. In the last
// case the student comes first in the input but the payment is announced first: clauses do not
// follow input order.
describe('refusedNotice', () => {
  it.each([
    [[], ''],
    [[payment('a')], '1 paiement refusé : REC-OFF-2025-a — voir Opérations refusées'],
    [[payment('a'), payment('b')], '2 paiements refusés : REC-OFF-2025-a, REC-OFF-2025-b — voir Opérations refusées'],
    [
      [student, payment('a')],
      '1 paiement refusé : REC-OFF-2025-a ; 1 inscription refusée : OFFABC2345 — voir Opérations refusées',
    ],
  ])('%#: names each refused record by kind', (refused, expected) => {
    // The cast is needed because these records hold only `kind` and `record`, without `message` or
    // `rejectedAt`.
    expect(refusedNotice(refused as unknown as RejectedOperation[])).toBe(expected);
  });
});

describe('rejectedRow', () => {
  it('shows what was handed over (the tender) and, for an expense, its motif', () => {
    // The tender differs from the `5.00` given to the fixture, so a row showing that figure would
    // fail.
    const tendered = rejectedRow({
      kind: 'payment',
      record: paymentFixture('p', { tender_amount: '14000.00', tender_currency: 'CDF' }, '5.00'),
      message: 'Refusé.',
      rejectedAt: '2025-12-19T11:00:00.000Z',
    });
    expect([tendered.amount, tendered.currency, tendered.reason]).toEqual(['14000.00', 'CDF', 'Refusé.']);
    const expense = rejectedRow({
      kind: 'expense',
      record: expenseFixture('e', { motif: 'Craies', amount: '3.00', currency: 'USD' }),
      message: 'Refusé.',
      rejectedAt: '2025-12-19T11:00:00.000Z',
    });
    // An expense has no tender fields; its own `amount` is expected.
    expect([expense.kindLabel, expense.who, expense.amount]).toEqual(['Dépense', 'Craies', '3.00']);
  });
});
