// The daily journal over the vault's records: period edges in local time (TZ=Africa/Kinshasa, UTC+1), what is left
// out, tendered currencies, totals in cents, balances, labels, the post name and the PDF description.
import { describe, expect, it } from 'vitest';
import { buildJournalReportData, buildJournalReportDocument, findPostLabel, journalPostLabel } from './journalReport';
import { expenseFixture, metaFixture, paymentFixture, productSaleFixture } from '../domain/testing/recordFixtures';
import type { LocalPayment, RejectedOperation } from '../domain/records';

/**
 * Both ends are the same day, so the period covers one local day, both ends included.
 */
const DAY = { dateFrom: '2025-12-19', dateTo: '2025-12-19' };
// Kinshasa is UTC+1: local 19/12 00:00:00 is 18/12 23:00:00 UTC.
const START = '2025-12-18T23:00:00.000Z';
/**
 * Local 23:59:59, the last second that still belongs to the day.
 */
const LAST_SECOND = '2025-12-19T22:59:59.000Z';
/**
 * Local midnight of 20 December: the first moment that must fall out of the period.
 */
const NEXT_DAY = '2025-12-19T23:00:00.000Z';
/**
 * One second before the local day starts. Its UTC date is 18 December, as is that of START, so a
 * comparison of UTC dates could not tell the two apart.
 */
const BEFORE = '2025-12-18T22:59:59.000Z';
/**
 * Local 12:00. Many records share this moment on purpose, which puts the order of equal times to
 * the test.
 */
const NOON = '2025-12-19T11:00:00.000Z';
/**
 * Shown as 14:05 local time in the generation stamp.
 */
const NOW = new Date('2025-12-19T13:05:00.000Z');

/**
 * The fees are in one currency and the cash in another, so a journal that read the fees would show
 * 5 USD where 14000 CDF entered the drawer.
 */
function cdfForUsdFees(id: string, paidAt: string): LocalPayment {
  // 5 USD of fees paid with 14 000 CDF at 2800.
  return paymentFixture(
    id,
    { paid_at: paidAt, tender_amount: '14000.00', tender_currency: 'CDF', exchange_rate_applied: '2800' },
    '5.00',
  );
}

describe('buildJournalReportData', () => {
  // Built once and read by the tests of this block, so a test must not change it. The records are
  // given out of time order, and each left-out payment has one reason of its own to be missing.
  const data = buildJournalReportData({
    ...DAY,
    meta: metaFixture(),
    now: NOW,
    payments: [
      paymentFixture('p-start', { paid_at: START }),
      paymentFixture('p-last', { paid_at: LAST_SECOND }, '2.50'),
      paymentFixture('p-next', { paid_at: NEXT_DAY }),
      paymentFixture('p-before', { paid_at: BEFORE }),
      paymentFixture('p-deleted', { paid_at: NOON, is_deleted: true }),
      paymentFixture('p-void', { paid_at: NOON, sync_status: 'void' }),
      // Not an ISO time: the engine's parser would read it as 19 December.
      paymentFixture('p-bad-time', { paid_at: '12/19/2025 12:00' }),
      cdfForUsdFees('p-cdf', NOON),
    ],
    expenses: [
      expenseFixture('e-cdf', { paid_at: NOON, amount: '3000.00', currency: 'CDF', sync_status: 'synced' }),
      expenseFixture('e-lower', { paid_at: NOON, amount: '1.25', currency: ' usd ', motif: '' }),
      expenseFixture('e-nan', { paid_at: NOON, amount: 'n/a', currency: '' }),
      expenseFixture('e-eur', { paid_at: NOON, amount: '7.00', currency: 'EUR' }),
      expenseFixture('e-next', { paid_at: NEXT_DAY }),
    ],
    productSales: [productSaleFixture('s-1', { paid_at: NOON, sync_status: 'conflict' })],
  });

  it('keeps the day from 00:00:00 to 23:59:59 local, without deleted, void or unreadable payments', () => {
    // p-cdf comes before p-last although it was given last: the rows follow the time of payment,
    // not the order of the input.
    expect(data.payments.map((r) => r.receipt_number)).toEqual([
      'REC-OFF-2025-p-start',
      'REC-OFF-2025-p-cdf',
      'REC-OFF-2025-p-last',
    ]);
    // These four share the same time and keep their input order. The unreadable amount of e-nan
    // does not remove its row; e-next is left out by its date.
    expect(data.expenses.map((r) => r.receipt_number)).toEqual([
      'DEP-OFF-2025-e-cdf',
      'DEP-OFF-2025-e-lower',
      'DEP-OFF-2025-e-nan',
      'DEP-OFF-2025-e-eur',
    ]);
    // The counts are those of the kept rows, not of the lists passed in.
    expect(data.summary).toMatchObject({ payments_count: 3, expenses_count: 4, product_sales_count: 1 });
  });

  it('counts a payment in its tendered currency and amount, and sums per currency', () => {
    // Index 1 is p-cdf, the noon payment between the day's first and last second.
    expect(data.payments[1]).toMatchObject({ amount: 14000, currency: 'CDF', signed_amount: 14000 });
    // USD is the fixture's 10.00 for p-start plus 2.50 for p-last; the CDF payment adds nothing to
    // it.
    expect(data.summary.payments_by_currency).toEqual({ CDF: 14000, USD: 12.5 });
    expect(data.summary.product_sales_by_currency).toEqual({ USD: 30 });
    // A lower-case currency joins USD, a missing one counts in USD, an amount that is not a number counts 0.
    expect(data.summary.expenses_by_currency).toEqual({ CDF: 3000, EUR: 7, USD: 1.25 });
    // Payments and product sales are both money in: 12.5 + 30 = 42.5 USD.
    expect(data.summary.inflows_by_currency).toEqual({ CDF: 14000, USD: 42.5 });
    expect(data.summary.outflows_by_currency).toEqual({ CDF: 3000, EUR: 7, USD: 1.25 });
    // A currency found on one side alone still gets a balance. CDF is 14000 − 3000, EUR is 0 − 7
    // and USD is 42.5 − 1.25.
    expect(data.summary.balance_by_currency).toEqual({ CDF: 11000, EUR: -7, USD: 41.25 });
  });

  it('orders the timeline by time, equal times as payments, expenses, then sales', () => {
    // p-start opens at 00:00, six records follow at noon and p-last closes at 23:59. Among the
    // noon records the order comes from the order in which the builder collects the kinds.
    expect(data.timeline.map((r) => r.kind)).toEqual([
      'payment',
      'payment',
      'expense',
      'expense',
      'expense',
      'expense',
      'product_sale',
      'payment',
    ]);
    // The -0 comes from negating a zero amount in an expense row. The matcher tells it from 0, so
    // the expectation has to be written this way.
    expect(data.expenses[2]).toMatchObject({ amount: 0, currency: 'USD', signed_amount: -0, label: 'Craies' });
    // The empty motif of e-lower gives way to the general word, while e-nan above shows the
    // fixture's own motif.
    expect(data.expenses[1].label).toBe('Dépense');
  });

  it('writes times in French, and the sync state of each record', () => {
    // START is 23:00 UTC on the 18th, yet the row must read 00:00 on the 19th, local time.
    expect(data.payments[0]).toMatchObject({
      paid_at_display: '19/12/2025 00:00',
      sync_label: 'En attente',
      kind_label: 'Paiement frais',
      agent_name: 'Agent Un',
    });
    expect(data.payments[2].paid_at_display).toBe('19/12/2025 23:59');
    expect(data.expenses[0].sync_label).toBe('Synchronisé');
    expect(data.productSales[0]).toMatchObject({
      sync_label: 'Conflit',
      kind_label: 'Produits divers',
      label: 'Uniforme ×2',
    });
    // Comes from the `now` passed in; without it the stamp would follow the clock and could not be
    // compared.
    expect(data.generatedAtDisplay).toBe('19/12/2025 14:05');
  });

  it('makes every total the sum of the amounts its rows show, to the cent', () => {
    // Shown as 12,35 and 0,01: the total is 12,36, where adding the doubles would show 12,35.
    const rows = buildJournalReportData({
      ...DAY,
      payments: [paymentFixture('a', { paid_at: NOON }, '12.345'), paymentFixture('b', { paid_at: NOON }, '0.005')],
      ...{ expenses: Array.from({ length: 10 }, (_, i) => expenseFixture(`e${i}`, { paid_at: NOON, amount: '0.10' })) },
    });
    // Each amount is rounded to cents before it is added: 1235 + 1 = 1236 cents.
    expect(rows.summary.payments_by_currency.USD).toBe(12.36);
    // Ten times 0.10 added as doubles gives slightly less than 1; ten times 10 cents is exactly
    // 100.
    expect(rows.summary.expenses_by_currency.USD).toBe(1);
    // The balance is also taken in cents: 1236 − 100 = 1136.
    expect(rows.summary.balance_by_currency.USD).toBe(11.36);
  });

  it('gives an open end without dateTo, and falls back without metadata', () => {
    // The payment is years after dateFrom and is still counted, because an empty dateTo sets no
    // upper limit.
    const open = buildJournalReportData({
      dateFrom: '2025-12-19',
      dateTo: '',
      payments: [paymentFixture('x', { paid_at: '2031-01-01T10:00:00Z', agent_name: '' })],
    });
    expect(open.payments).toHaveLength(1);
    expect(open).toMatchObject({
      establishmentName: 'Établissement',
      establishmentCode: '',
      schoolYearLabel: '-',
      agentName: '-',
      postCode: '',
      postLabel: 'Poste Principal',
    });
    // The row's empty agent name falls back to the header's agent, which without metadata is "-"
    // itself.
    expect(open.payments[0].agent_name).toBe('-');
  });

  // The label is put together from optional parts, so these cases check that a missing part leaves
  // no empty brackets, dash or doubled comma behind.
  it.each([
    ['name, matricule and fees', {}, 'Mukendi Kabasele Jean (MAT-s-1) — Minerval'],
    [
      'no matricule, two fees',
      { student_matricule: '', allocations: [{ fee_label: 'A' }, { fee_label: ' ' }, { fee_label: 'B' }] },
      'Mukendi Kabasele Jean — A, B',
    ],
    ['no name and no fee', { student_name: '', allocations: [] }, 'Élève (MAT-s-1)'],
  ])('payment label: %s', (_, overrides, label) => {
    // The cast is needed because the overriding allocations carry a label and nothing else of a
    // full allocation.
    const payment = { ...paymentFixture('x', { paid_at: NOON }), ...overrides } as LocalPayment;
    expect(buildJournalReportData({ ...DAY, payments: [payment] }).payments[0].label).toBe(label);
  });

  it('labels a sale without lines "Vente produits divers"', () => {
    const sale = productSaleFixture('x', { paid_at: NOON, lines: [] });
    expect(buildJournalReportData({ ...DAY, productSales: [sale] }).productSales[0].label).toBe(
      'Vente produits divers',
    );
  });
});

describe('cash post name', () => {
  // A blank label counts as no label and lets the code decide. A real label wins over the code and
  // is trimmed.
  it.each([
    [null, '', 'Poste Principal'],
    [null, 'main', 'Poste Principal'],
    ['  ', 'b2', 'Poste B2'],
    [' Caisse entrée ', 'B2', 'Caisse entrée'],
  ])('label %j, code %j → %s', (label, code, expected) => {
    expect(journalPostLabel(label, code)).toBe(expected);
  });

  it('is looked up in the snapshot posts by code without regard to case', () => {
    const posts = [
      { code: 'P1', label: 'Guichet 1', display_label: '', is_active: true },
      { code: 'P2', label: 'Guichet 2', display_label: 'Caisse des parents', is_active: true },
    ];
    // The display label comes before the plain one; P1 has an empty display label and so shows
    // "Guichet 1".
    expect(findPostLabel(posts, 'p2')).toBe('Caisse des parents');
    expect(findPostLabel(posts, 'P1')).toBe('Guichet 1');
    expect(findPostLabel(posts, 'P9')).toBeNull();
    // Without the looked-up label the code p1 would give "Poste P1", so the check below proves
    // that the label passed in wins.
    const data = buildJournalReportData({
      ...DAY,
      meta: metaFixture({ postCode: 'p1' }),
      postLabel: findPostLabel(posts, 'p1'),
    });
    expect(data.postLabel).toBe('Guichet 1');
  });
});

describe('buildJournalReportDocument', () => {
  it('shows CDF then USD in cards and charts only, with a negative balance for expenses alone', () => {
    const data = buildJournalReportData({
      ...DAY,
      meta: metaFixture({ postCode: 'b2' }),
      now: NOW,
      expenses: [
        expenseFixture('e', { paid_at: NOON, amount: '20.00' }),
        expenseFixture('f', { paid_at: NOON, amount: '5.00', currency: 'EUR' }),
      ],
    });
    const document = buildJournalReportDocument(data);
    // The CDF cards appear with zeros although nothing was recorded in CDF, so the layout does not
    // depend on the day's operations.
    expect(document.kpiCards).toEqual([
      { label: 'Total entrées (CDF)', value: '0,00 CDF' },
      { label: 'Total dépenses (CDF)', value: '0,00 CDF' },
      { label: 'Solde (CDF)', value: '0,00 CDF' },
      { label: 'Total entrées (USD)', value: '0,00 USD' },
      { label: 'Total dépenses (USD)', value: '20,00 USD' },
      { label: 'Solde (USD)', value: '- 20,00 USD' },
    ]);
    // The balance bar has the length 20, without sign, and its text alone says that the balance is
    // negative.
    expect(document.charts?.[1]).toEqual({
      title: 'Synthèse USD',
      bars: [
        { label: 'Entrées', value: 0, displayValue: '0,00 USD', color: 'emerald' },
        { label: 'Sorties', value: 20, displayValue: '20,00 USD', color: 'rose' },
        { label: 'Solde', value: 20, displayValue: '- 20,00 USD', color: 'brand' },
      ],
    });
    // No scope line is expected, as the input gave neither a desk nor a scope. The post is named
    // from the lower-case code b2.
    expect(document.filtersSummary).toEqual([
      'Période : 19/12/2025',
      'Poste : Poste B2',
      'Paiements : 0 · Produits : 0 · Dépenses : 2',
      'Mode de règlement de référence : Espèces',
    ]);
    // Payments and sales are empty and get no table. The timeline repeats the expenses, so it is
    // there as well.
    expect(document.tables.map((t) => t.title)).toEqual([
      'Dépenses de caisse',
      'Journal chronologique (toutes opérations)',
    ]);
    // The euro expense is listed, in no tile.
    expect(document.tables[0].rows[1]).toEqual([
      '2',
      'DEP-OFF-2025-f',
      '19/12/2025 12:00',
      'Craies',
      '\u2212 5,00 EUR',
      'Agent Un',
      'En attente',
    ]);
    // Takes the type and the amount from the first timeline row, skipping the cells between them.
    expect(document.tables[1].rows[0].slice(1, 2).concat(document.tables[1].rows[0][5])).toEqual([
      'Dépense',
      '- 20,00 USD',
    ]);
    // The number of operations is the length of the timeline: two expenses, the euro one included.
    expect(document.footerLeft).toBe('Rapport journalier caisse · 19/12/2025 · 2 opération(s) · Orvane');
    expect(document).toMatchObject({
      title: 'Rapport de caisse',
      kpiCardsColumns: 3,
      startDetailOnNewPage: true,
      logo: null,
      agentName: 'Agent Un',
    });
    // One day, so the date stands once in the name.
    expect(document.filename).toBe('rapport-journalier-caisse-20251219.pdf');
  });

  it('has the "Aucune opération" table for an empty period', () => {
    // Neither lists nor metadata are given: missing lists count as empty ones.
    const document = buildJournalReportDocument(
      buildJournalReportData({ dateFrom: '2025-12-01', dateTo: '2025-12-19' }),
    );
    expect(document.tables).toEqual([
      {
        title: 'Aucune opération',
        columns: [{ label: 'Message', width: 480 }],
        rows: [['Aucune opération de caisse sur cette période dans le coffre local.']],
      },
    ]);
    // The two ends differ, so the footer shows both, and the count is a plain 0.
    expect(document.footerLeft).toBe('Rapport journalier caisse · 01/12/2025 — 19/12/2025 · 0 opération(s) · Orvane');
    expect(document.agentName).toBe('-');
  });

  it('lists payments and sales with "+" amounts in their own tables', () => {
    const data = buildJournalReportData({
      ...DAY,
      payments: [cdfForUsdFees('p', NOON)],
      productSales: [productSaleFixture('s', { paid_at: NOON })],
    });
    // Payments come before sales; the timeline table that follows them is not looked at here.
    const [payments, sales] = buildJournalReportDocument(data).tables;
    expect(payments.title).toBe('Paiements de frais scolaires');
    // The amount is what was tendered, 14000 CDF, and not the 5 USD of fees it paid.
    expect(payments.rows[0][4]).toBe('+ 14 000,00 CDF');
    expect(sales).toMatchObject({
      title: 'Ventes de produits divers',
      rows: [['1', 'PDV-OFF-2025-s', '19/12/2025 12:00', 'Uniforme ×2', '+ 30,00 USD', 'Agent Un', 'En attente']],
    });
  });
});

describe('refused records in the journal', () => {
  // Builds a refused payment with the moment it was made and the moment it was refused kept apart,
  // since either can bring it into the period. Without a settlement it is still waiting for a
  // decision.
  const refused = (id: string, paidAt: string, rejectedAt: string, settlement?: RejectedOperation['settlement']) => ({
    kind: 'payment' as const,
    record: paymentFixture(id, { paid_at: paidAt, sync_status: 'conflict' }),
    message: 'Date de l’opération hors de la période acceptée.',
    rejectedAt,
    settlement,
  });
  // r-ahead enters by its refusal date alone, r-old has both moments before the day and stays out,
  // and r-done is inside by both. The kept payment is there to show that refusals do not add to
  // the count.
  const data = buildJournalReportData({
    ...DAY,
    meta: metaFixture(),
    now: NOW,
    payments: [paymentFixture('p-kept', { paid_at: NOON })],
    rejected: [
      // made a year ahead, refused today: listed, the day the drawer holds its cash
      refused('r-ahead', '2026-12-19T11:00:00.000Z', NOON),
      refused('r-old', BEFORE, BEFORE),
      refused('r-done', NOON, NOON, {
        how: 'rerecorded',
        at: NOON,
        byId: 'u',
        byName: 'Agent',
        note: '',
        receiptNumber: 'REC-OFF-2025-00009',
      }),
    ],
  });

  it('lists those made or refused in the period in their own section, with the reason and the decision, outside the totals', () => {
    expect(data.refused.map((r) => [r.number, r.decision])).toEqual([
      ['REC-OFF-2025-r-ahead', 'En attente de décision'],
      ['REC-OFF-2025-r-done', 'Enregistré à nouveau : REC-OFF-2025-00009'],
    ]);
    expect(data.refused[0].reason).toBe('Date de l’opération hors de la période acceptée.');
    // Just p-kept is counted; the two listed refusals are payments too, yet stay out of the
    // summary.
    expect(data.summary.payments_count).toBe(1);
    const table = buildJournalReportDocument(data).tables.find((t) => t.title === 'Opérations refusées par le serveur');
    // Cell 2 is the record's number, after the row number and the type.
    expect(table?.rows.map((row) => row[2])).toEqual(['REC-OFF-2025-r-ahead', 'REC-OFF-2025-r-done']);
    expect(table?.columns.map((c) => c.label)).toContain('Motif du refus');
  });
});

describe('the journal of « Ma caisse »', () => {
  // The agent, post and time of a record that belongs to the desk; the other records below change
  // one of these fields to fall outside it.
  const mine = { agent_id: 'a-1', post_code: 'P1', paid_at: NOON };
  // The e-mine record has its post in lower case and must still match P1.
  const input = {
    ...DAY,
    meta: metaFixture(),
    now: NOW,
    payments: [
      paymentFixture('p-mine', mine),
      paymentFixture('p-collector', { ...mine, agent_id: 'a-collector' }),
      paymentFixture('p-other-post', { ...mine, post_code: 'P2' }),
    ],
    expenses: [
      expenseFixture('e-mine', { ...mine, post_code: 'p1' }),
      expenseFixture('e-other', { ...mine, agent_id: 'a-2' }),
    ],
    productSales: [productSaleFixture('s-other', { ...mine, agent_id: '' })],
  };

  it('counts only this agent’s records at this post, and says so on its tiles and in its PDF', () => {
    const desk = buildJournalReportData({ ...input, desk: { agentId: 'a-1', postCode: 'P1' } });
    // p-collector, e-other and s-other have another agent or none, and p-other-post has another
    // post, which leaves two of the six.
    expect(desk.timeline.map((r) => r.receipt_number)).toEqual(['REC-OFF-2025-p-mine', 'DEP-OFF-2025-e-mine']);
    // No scope was given: it follows from the desk.
    expect(desk.scope).toBe('desk');
    const pdf = buildJournalReportDocument(desk, { logoJpegB64: null });
    expect(pdf.kpiSectionTitle).toBe('Synthèse financière · Ma caisse');
    expect(pdf.filtersSummary).toContain('Périmètre : Ma caisse — vos opérations à ce poste');
  });

  it('counts everything the vault holds for the establishment', () => {
    // A scope by itself filters nothing. It names what the journal shows, so the 3 payments, 2
    // expenses and 1 sale remain.
    const all = buildJournalReportData({ ...input, scope: 'establishment' });
    expect(all.timeline).toHaveLength(6);
    expect(buildJournalReportDocument(all, { logoJpegB64: null }).kpiSectionTitle).toBe(
      'Synthèse financière · Établissement',
    );
  });
});
