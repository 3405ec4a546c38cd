// The expenses report from the vault and from the server's records (TZ=Africa/Kinshasa, UTC+1): one shape, the
// period edges, currencies and amounts that are not numbers, the labels of each source, and the PDF description.
import { describe, expect, it } from 'vitest';
import {
  buildExpensesReportData,
  buildExpensesReportDocument,
  buildServerExpensesReportData,
  type ServerExpenseRecord,
} from './expensesReport';
import { expenseFixture, metaFixture } from '../domain/testing/recordFixtures';

/**
 * Checks the path from expense records to report data to PDF description. The first group feeds
 * vault records placed around the edges of one local day, the second feeds server records to the
 * other builder, and the third turns built data into a document. The expected times depend on the
 * UTC+1 zone: the local day of 19 December runs from 23:00:00Z on the 18th to 22:59:59Z on the
 * 19th.
 */
const DAY = { dateFrom: '2025-12-19', dateTo: '2025-12-19' };
/**
 * 12:00 local time, well inside the day, for cases where the period edge doesn't matter.
 */
const NOON = '2025-12-19T11:00:00.000Z';

/**
 * The overrides are spread last, so a key given as `undefined` replaces the default instead of
 * keeping it. The fall-back test below relies on this to remove `status_label`.
 */
function serverExpense(id: string, overrides: ServerExpenseRecord = {}): ServerExpenseRecord {
  return {
    id,
    receipt_number: `DEP-2025-${id}`,
    amount: '40.00',
    currency: 'USD',
    motif: 'Carburant',
    payment_method: 'cash',
    payment_method_label: 'Espèces',
    paid_at: NOON,
    agent_name: 'Grâce Mukendi',
    status: 'validated',
    status_label: 'Validé',
    ...overrides,
  };
}

describe('buildExpensesReportData (vault)', () => {
  // The records are deliberately out of order, so the sorting is tested too. `next` falls at
  // 00:00:00 local on the 20th and `before` at 23:59:59 local on the 18th, each one second outside
  // the period; `first` and `last` sit exactly on its edges.
  const data = buildExpensesReportData({
    ...DAY,
    meta: metaFixture(),
    now: new Date('2025-12-19T13:00:00Z'),
    expenses: [
      expenseFixture('next', { paid_at: '2025-12-19T23:00:00.000Z' }),
      expenseFixture('last', { paid_at: '2025-12-19T22:59:59.000Z', amount: '2.50', currency: ' usd ' }),
      expenseFixture('nan', { paid_at: NOON, amount: 'beaucoup', currency: 'CDF', sync_status: 'synced' }),
      expenseFixture('nocur', { paid_at: NOON, currency: '', motif: '  ', agent_name: '', sync_status: 'conflict' }),
      expenseFixture('first', { paid_at: '2025-12-18T23:00:00.000Z', amount: '1000.00', currency: 'CDF' }),
      expenseFixture('before', { paid_at: '2025-12-18T22:59:59.000Z' }),
    ],
  });

  it('keeps 00:00:00 to 23:59:59 local, oldest first, and totals per currency in ascending order', () => {
    // `nan` and `nocur` share the same moment, so this also fixes that equal times keep their
    // input order.
    expect(data.expenses.map((r) => r.receipt_number)).toEqual([
      'DEP-OFF-2025-first',
      'DEP-OFF-2025-nan',
      'DEP-OFF-2025-nocur',
      'DEP-OFF-2025-last',
    ]);
    // Lower case with spaces joins USD, no currency counts in USD, an amount that is not a number counts 0.
    expect(data.summary).toEqual({ expenses_count: 4, totals_by_currency: { CDF: '1000.00', USD: '15.00' } });
  });

  it('builds the rows with the vault labels and fall-backs', () => {
    // The row keeps the stored text even though the total counted it as 0, so the report still
    // shows that the expense exists.
    expect(data.expenses[1]).toMatchObject({
      amount: 'beaucoup',
      currency: 'CDF',
      payment_method_label: 'Espèces',
      sync_label: 'Synchronisé',
    });
    // A motif of spaces counts as blank, just like an empty agent name; both become a dash.
    expect(data.expenses[2]).toMatchObject({ motif: '-', agent_name: '-', currency: 'USD', sync_label: 'Conflit' });
    // The stored 22:59:59Z prints as 23:59 local, and the currency is shown in its cleaned form,
    // not as the stored ` usd `.
    expect(data.expenses[3]).toMatchObject({
      currency: 'USD',
      sync_label: 'En attente',
      paid_at_display: '19/12/2025 23:59',
    });
    // 13:00Z given as `now` prints as 14:00 local; passing it keeps the result independent of the
    // clock.
    expect(data).toMatchObject({
      establishmentName: 'Complexe scolaire Lumière',
      agentName: 'Agent Un',
      generatedAtDisplay: '19/12/2025 14:00',
    });
  });

  it('shows an amount that is not a number as "- {currency}" in the PDF row', () => {
    const [detail] = buildExpensesReportDocument(data).tables;
    // The row number is the position after sorting, counted from 1, so the record at index 1
    // prints as 2.
    expect(detail.rows[1]).toEqual([
      '2',
      'DEP-OFF-2025-nan',
      '19/12/2025 12:00',
      'Craies',
      '- CDF',
      'Agent Un',
      'Synchronisé',
    ]);
  });
});

describe('buildServerExpensesReportData', () => {
  it('gives the same shape from the server records, with their own labels', () => {
    // Record 3 is at 08:00 local on the 20th and must be dropped, which also covers a date written
    // with an offset instead of Z. Record 2 has empty labels, to reach the fall-backs.
    const data = buildServerExpensesReportData({
      ...DAY,
      establishmentName: 'Complexe Scolaire La Colombe',
      schoolYearLabel: '2025-2026',
      agentName: 'Josué Kalala',
      expenses: [
        serverExpense('1'),
        serverExpense('2', { status_label: '', payment_method_label: '', amount: '0.10' }),
        serverExpense('3', { paid_at: '2025-12-20T08:00:00+01:00' }),
      ],
    });
    expect(data.expenses.map((r) => [r.receipt_number, r.payment_method_label, r.sync_label, r.agent_name])).toEqual([
      ['DEP-2025-1', 'Espèces', 'Validé', 'Grâce Mukendi'],
      ['DEP-2025-2', 'Espèces', 'Validé', 'Grâce Mukendi'],
    ]);
    // No establishment code was passed, so it comes out as an empty text, not as undefined.
    expect(data).toMatchObject({
      establishmentName: 'Complexe Scolaire La Colombe',
      establishmentCode: '',
      schoolYearLabel: '2025-2026',
      agentName: 'Josué Kalala',
    });
    // 40.00 + 0.10 gives exactly 40.10, and the dropped third record adds neither to the count nor
    // to the total.
    expect(data.summary).toEqual({ expenses_count: 2, totals_by_currency: { USD: '40.10' } });
  });

  it('falls back on "Établissement", "-" and "Validé"', () => {
    // Neither the header names nor the status are given here, while the payment label is, so a
    // given label is shown to win over the cash default.
    const data = buildServerExpensesReportData({
      ...DAY,
      expenses: [serverExpense('1', { status_label: undefined, payment_method_label: 'Banque' })],
    });
    expect(data).toMatchObject({ establishmentName: 'Établissement', schoolYearLabel: '-', agentName: '-' });
    expect(data.expenses[0]).toMatchObject({ payment_method_label: 'Banque', sync_label: 'Validé' });
  });
});

describe('buildExpensesReportDocument', () => {
  it('describes a period with expenses', () => {
    // The USD expense comes first in the input, so the CDF-first order of the totals below can't
    // come from the input order.
    const data = buildExpensesReportData({
      dateFrom: '2025-12-01',
      dateTo: '2025-12-19',
      meta: metaFixture({ establishmentCode: '' }),
      expenses: [
        expenseFixture('a', { paid_at: NOON }),
        expenseFixture('b', { paid_at: NOON, amount: '28000', currency: 'CDF' }),
      ],
    });
    const document = buildExpensesReportDocument(data);
    // The three fixed figures come first, then one total per currency. Comparing the whole list
    // fixes that order as well as the text of the amounts.
    expect(document.kpis).toEqual([
      { label: 'Période', value: '01/12/2025 — 19/12/2025' },
      { label: 'Nombre de dépenses', value: '2' },
      { label: 'Généré par', value: 'Agent Un' },
      { label: 'Total dépensé (CDF)', value: '28 000,00 CDF' },
      { label: 'Total dépensé (USD)', value: '12,50 USD' },
    ]);
    // The summary table repeats the per-currency totals of the figures above, so the two must
    // agree.
    expect(document.summaryTables?.[0]).toMatchObject({
      title: 'Synthèse des dépenses',
      rows: [
        ['CDF', '28 000,00 CDF'],
        ['USD', '12,50 USD'],
      ],
    });
    expect(document.filtersSummary).toEqual([
      'Période : 01/12/2025 — 19/12/2025',
      'Généré par : Agent Un',
      'Dépenses : 2',
    ]);
    expect(document.footerLeft).toBe('Rapport dépenses · 01/12/2025 — 19/12/2025 · 2 dépense(s) · Orvane');
    expect(document.tables[0].columns.map((c) => c.label)).toEqual([
      '#',
      'Reçu',
      'Date',
      'Motif',
      'Montant',
      'Agent',
      'Statut',
    ]);
    // Both dates of the period go into the file name without their hyphens.
    expect(document.filename).toBe('rapport-depenses-20251201-20251219.pdf');
  });

  it('says "Aucune dépense" for an empty period', () => {
    // A null list is treated as an empty one, and with no `meta` the header falls back on its
    // defaults.
    const document = buildExpensesReportDocument(buildExpensesReportData({ ...DAY, expenses: null }));
    // With no currency to list, a single total without a currency suffix takes the place of the
    // per-currency ones.
    expect(document.kpis.at(-1)).toEqual({ label: 'Total dépensé', value: 'Aucune dépense' });
    expect(document.summaryTables).toEqual([
      {
        title: 'Synthèse',
        columns: [{ label: 'Message', width: 480 }],
        rows: [['Aucune dépense sur cette période dans le coffre local.']],
      },
    ]);
    // The detail table stays in the document with no rows, so its section doesn't disappear for an
    // empty period.
    expect(document.tables[0]).toMatchObject({ title: 'Détail des dépenses', rows: [] });
  });
});
