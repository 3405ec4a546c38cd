/*
 * Checks what the expense form accepts and how a period's expenses are gathered page by page. The
 * form cases compare the whole result, so an extra message beside the expected one fails too. The
 * paging case drives the walk with a fake page reader and inspects both the rows and the
 * parameters sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { TYPED_AMOUNT_MESSAGES } from '../../domain/typedAmount';
import type { ServerExpense } from '../../sync/paymentsApi';
import { EXPENSE_MESSAGES as M, checkExpenseForm, fetchPeriodExpenses } from './expenseRules';

describe('the expense form', () => {
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 1 000,50 ', 1000.5],
    ['0,01', 0.01],
  ])('amount %j reads as %d', (typed, amount) => {
    expect(checkExpenseForm(typed, ' Carburant ')).toEqual({ ok: true, amount, motif: 'Carburant' });
  });

  // A third decimal, an ambiguous thousands point and an amount over the limit get their own
  // messages; the other entries share M.amount. The grouping spaces in the expected numbers are
  // U+202F, so a plain space would not match.
  it.each([
    ['', M.amount],
    ['0', M.amount],
    ['0,00', M.amount],
    ['-5', M.amount],
    ['abc', M.amount],
    ['12abc', M.amount],
    ['12,345', TYPED_AMOUNT_MESSAGES.tooManyDecimals],
    ['10.000', 'Pour 10\u202f000, tapez 10000 ou 10\u202f000'],
    ['1000000000,01', 'Montant trop élevé : 1\u202f000\u202f000\u202f000 au plus par opération.'],
  ])('amount %j: %s', (typed, message) => {
    expect(checkExpenseForm(typed, 'Carburant')).toEqual({ ok: false, errors: { amount: message } });
  });

  it('a motif of spaces only is refused, beside the amount’s own message', () => {
    expect(checkExpenseForm('abc', '  \n ')).toEqual({ ok: false, errors: { amount: M.amount, motif: M.motif } });
  });
});

describe('every expense of a period from the server', () => {
  const expense = (n: number) => ({ id: `e${n}` }) as ServerExpense;

  it('follows the count and stops at a page without results', async () => {
    const fetchPage = vi.fn(async ({ page }: Record<string, unknown>) => {
      const start = (Number(page) - 1) * 20;
      // The server claims 70 but has 45: page 4 is empty and ends the walk.
      return {
        count: 70,
        next: null,
        results: Array.from({ length: Math.max(0, Math.min(20, 45 - start)) }, (_, i) => expense(start + i)),
      };
    });
    const all = await fetchPeriodExpenses(fetchPage, '2026-03-01', '2026-03-05');
    expect(all).toHaveLength(45);
    // A count of 70 gives ceil(70 / 20) = 4 pages. Page 3 holds only 5 rows, yet page 4 is still
    // requested: a short page does not end the walk.
    expect(fetchPage.mock.calls.map(([p]) => p)).toEqual(
      [1, 2, 3, 4].map((page) => ({
        page: String(page),
        page_size: '20',
        paid_from: '2026-03-01T00:00:00',
        paid_to: '2026-03-05T23:59:59',
      })),
    );
  });
});
