// The payments report over the vault's payments (TZ=Africa/Kinshasa, UTC+1): what is kept, totals and methods,
// amounts in the tendered currency, allocation lines, and the PDF description with its detail blocks.
import { describe, expect, it } from 'vitest';
import { buildPaymentsReportData, buildPaymentsReportDocument, dueDateDisplay } from './paymentsReport';
import { metaFixture, paymentFixture } from '../domain/testing/recordFixtures';
import type { LocalPayment } from '../domain/records';

/**
 * In the UTC+1 zone of these tests the two local days run from 2025-11-30T23:00Z up to, but not
 * including, 2025-12-19T23:00Z. The boundary payments below sit on those instants.
 */
const PERIOD = { dateFrom: '2025-12-01', dateTo: '2025-12-19' };
/**
 * 11:00 UTC reads 12:00 in Kinshasa, which is why the receipt title further down ends in
 * "10/12/2025 12:00".
 */
const NOON = '2025-12-10T11:00:00.000Z';

/** 5 USD of two fees paid with 14 000 CDF at 2800 (allocations carry no tender amount, as the server's history). */
function cdfForUsd(id: string, overrides: Partial<LocalPayment> = {}): LocalPayment {
  // The allocations add up to the 5.00 passed as third argument (3.00 + 2.00), and 5 × 2800 gives
  // the 14000.00 tendered. The overrides are spread last, so a test can swap the rate or add a
  // reference without touching the rest.
  return paymentFixture(
    id,
    {
      paid_at: NOON,
      tender_amount: '14000.00',
      tender_currency: 'CDF',
      exchange_rate_applied: '2800',
      payment_method: 'mobile_money',
      allocations: [
        {
          fee_id: 'f1',
          fee_label: 'Minerval',
          fee_category: 'tuition',
          due_date: '2025-12-05',
          amount_allocated: '3.00',
          fee_currency: 'USD',
          tender_amount: '',
          balance_before: '10.00',
          balance_after: '7.00',
        },
        {
          fee_id: 'f2',
          fee_label: 'Transport',
          fee_category: 'bus',
          due_date: '',
          amount_allocated: '2.00',
          fee_currency: 'USD',
          tender_amount: '',
          balance_before: '2.00',
          balance_after: '0.00',
        },
      ],
      ...overrides,
    },
    '5.00',
  );
}

describe('buildPaymentsReportData', () => {
  // Built once and shared by the tests of this block that read `data`; they must not change it.
  // The input is out of order on purpose. "first" falls at local midnight opening 1 December,
  // "late" at 23:59:59 on the 19th, and "next" one second later, already on the 20th.
  const data = buildPaymentsReportData({
    ...PERIOD,
    meta: metaFixture(),
    now: new Date('2025-12-19T08:00:00Z'),
    payments: [
      paymentFixture('late', { paid_at: '2025-12-19T22:59:59.000Z' }, '20.00'),
      paymentFixture('next', { paid_at: '2025-12-19T23:00:00.000Z' }),
      paymentFixture('first', { paid_at: '2025-11-30T23:00:00.000Z', sync_status: 'synced' }, '15.50'),
      paymentFixture('deleted', { paid_at: NOON, is_deleted: true }),
      paymentFixture('void', { paid_at: NOON, sync_status: 'void' }),
      cdfForUsd('cdf'),
    ],
  });

  it('keeps the period oldest first, without deleted or void payments', () => {
    expect(data.payments.map((r) => r.receipt_number)).toEqual([
      'REC-OFF-2025-first',
      'REC-OFF-2025-cdf',
      'REC-OFF-2025-late',
    ]);
    // USD holds 15.50 + 20.00. The 5 USD of fees paid in francs count as 14000.00 CDF and add
    // nothing to USD, because totals follow the tendered currency.
    expect(data.summary).toEqual({ payments_count: 3, totals_by_currency: { CDF: '14000.00', USD: '35.50' } });
    // `toEqual` ignores key order, so the ascending order of the currency codes needs its own
    // check.
    expect(Object.keys(data.summary.totals_by_currency)).toEqual(['CDF', 'USD']);
  });

  // "First occur" refers to the payments once sorted by time: the cash payment of 1 December opens
  // the list, the mobile money one follows on the 10th, and the later cash payment joins the first
  // group, bringing its count to 2.
  it('breaks the totals down by method in the order methods first occur', () => {
    expect(data.by_payment_method).toEqual([
      { payment_method_label: 'Espèces', count: 2, totals_by_currency: { USD: '35.50' } },
      { payment_method_label: 'Mobile money', count: 1, totals_by_currency: { CDF: '14000.00' } },
    ]);
  });

  // At 2800 the lines give 3 × 2800 = 8400 and 2 × 2800 = 5600. The remaining balance is the sum
  // of both balances after, 7.00 + 0.00, times 2800 = 19600.
  it('shows a CDF payment on USD fees in CDF, allocations and remaining balance converted at its rate', () => {
    expect(data.payments[1]).toMatchObject({
      amount: '14000.00',
      currency: 'CDF',
      payment_method_label: 'Mobile money',
      exchange_rate_applied: '2800',
      receipt_balance_remaining: '19 600,00 CDF',
      allocations_summary: 'Minerval: 8 400,00 CDF · Transport: 5 600,00 CDF',
    });
    // "tuition" has a French label while "bus" comes through unchanged, so a category without a
    // label still shows its own text. The empty due date of the second fee becomes "-".
    expect(data.payments[1].allocations).toEqual([
      {
        fee_label: 'Minerval',
        fee_category: 'Scolarité',
        due_date_display: '05/12/2025',
        receipt_amount: '8 400,00 CDF',
        balance_after_receipt: '19 600,00 CDF',
      },
      {
        fee_label: 'Transport',
        fee_category: 'bus',
        due_date_display: '-',
        receipt_amount: '5 600,00 CDF',
        balance_after_receipt: '0,00 CDF',
      },
    ]);
  });

  it('uses the fee amounts unconverted, rounded to cents, without a usable rate', () => {
    const [row] = buildPaymentsReportData({
      ...PERIOD,
      payments: [cdfForUsd('x', { exchange_rate_applied: null })],
    }).payments;
    expect(row.allocations.map((a) => a.receipt_amount)).toEqual(['3,00 CDF', '2,00 CDF']);
    expect(row.receipt_balance_remaining).toBe('7,00 CDF');
  });

  // A class name made of one space counts as empty, like "". The blank method is read as cash, and
  // with no `meta` given the agent has no second source and ends as "-". Without allocations the
  // remaining balance is null, not a zero amount.
  it('fills the row fields with their fall-backs', () => {
    const bare = paymentFixture('bare', {
      paid_at: NOON,
      student_level: '',
      student_class_name: ' ',
      payment_method: '',
      agent_name: '',
      reference: 'MM-778',
      allocations: [],
    });
    const [row] = buildPaymentsReportData({ ...PERIOD, payments: [bare] }).payments;
    expect(row).toMatchObject({
      student_level: '-',
      student_class_name: '-',
      student_option: '-',
      payment_method_label: 'Espèces',
      agent_name: '-',
      reference: 'MM-778',
      observation: '',
      sync_label: 'En attente',
      allocations_summary: '-',
      exchange_rate_applied: null,
      receipt_balance_remaining: null,
    });
  });

  it('keeps the totals equal to the sum of the rows to the cent', () => {
    // Odd indexes pay 0.10 and even ones 0.005, 500 of each. A half cent rounds up to 0.01 per
    // row, so the total is 50.00 + 5.00 = 55.00; adding the raw amounts and rounding at the end
    // would give 52.50.
    const payments = Array.from({ length: 1000 }, (_, i) =>
      paymentFixture(`p${i}`, { paid_at: NOON }, i % 2 ? '0.10' : '0.005'),
    );
    const report = buildPaymentsReportData({ ...PERIOD, payments });
    // Each row is turned into whole cents before adding, so binary fractions cannot drift over
    // 1000 additions.
    const rowCents = report.payments.reduce((sum, r) => sum + Math.round(Number(r.amount) * 100), 0);
    expect(report.summary.totals_by_currency.USD).toBe((rowCents / 100).toFixed(2));
    // The literal value pins the rounding itself, which the comparison above would miss if rows
    // and total were both rounded another way.
    expect(report.summary.totals_by_currency.USD).toBe('55.00');
  });

  // The third case is 23:30 UTC on the 4th but 00:30 on the 5th in local time, so the local day
  // must win. The last one cannot be read as a date and is cut to its first ten characters.
  it.each([
    ['', '-'],
    ['2025-12-05', '05/12/2025'],
    ['2025-12-05T00:30:00+01:00', '05/12/2025'],
    ['fin décembre 2025', 'fin décemb'],
  ])('due date %j is shown %j', (value, shown) => {
    expect(dueDateDisplay(value)).toBe(shown);
  });
});

describe('buildPaymentsReportDocument', () => {
  it('describes the report: indicators, summary tables and one block per receipt with its fees', () => {
    const data = buildPaymentsReportData({
      ...PERIOD,
      meta: metaFixture(),
      now: new Date('2025-12-19T08:00:00Z'),
      payments: [
        cdfForUsd('cdf', { reference: 'MM-1', observation: 'Reste en janvier' }),
        paymentFixture('usd', { paid_at: NOON }),
      ],
    });
    // The document is built from the report data alone, so the expectations below also cover what
    // the data builder passed on, from the agent's name to the allocation lines.
    const document = buildPaymentsReportDocument(data);
    // The four fixed indicators come first, then one total per currency in code order.
    expect(document.kpis).toEqual([
      { label: 'Période', value: '01/12/2025 — 19/12/2025' },
      { label: 'Nombre de paiements', value: '2' },
      { label: 'Généré par', value: 'Agent Un' },
      { label: 'Source', value: 'Coffre local de cet appareil' },
      { label: 'Total encaissé (CDF)', value: '14 000,00 CDF' },
      { label: 'Total encaissé (USD)', value: '10,00 USD' },
    ]);
    expect(document.filtersSummary).toEqual([
      'Période : 01/12/2025 — 19/12/2025',
      'Généré par : Agent Un',
      'Paiements : 2',
      'Source : coffre local',
    ]);
    // Just titles and rows are compared, leaving column widths free to change. Mobile money leads
    // here because the franc payment comes first in the report, unlike in the data test above.
    expect(document.summaryTables?.map((t) => [t.title, t.rows])).toEqual([
      [
        'Synthèse des encaissements',
        [
          ['CDF', '14 000,00 CDF'],
          ['USD', '10,00 USD'],
        ],
      ],
      [
        'Répartition par mode de paiement',
        [
          ['Mobile money', '1', '14 000,00 CDF'],
          ['Espèces', '1', '10,00 USD'],
        ],
      ],
    ]);
    const [block, second] = document.detailBlocks ?? [];
    expect(block.title).toBe('1. Reçu REC-OFF-2025-cdf - 10/12/2025 12:00');
    expect(block.fields.map((f) => `${f.label}=${f.value}`)).toEqual([
      'Élève=Mukendi Kabasele Jean',
      'Matricule=MAT-s-1',
      'Niveau=Primaire',
      'Classe=1A',
      'Option=-',
      'Mode=Mobile money',
      'Agent=Agent Un',
      'Statut=En attente',
    ]);
    expect(block.nestedTable?.rows).toEqual([
      ['Minerval', 'Scolarité', '05/12/2025', '8 400,00 CDF', '19 600,00 CDF'],
      ['Transport', 'bus', '-', '5 600,00 CDF', '0,00 CDF'],
    ]);
    // The order is fixed: total, balance, rate, reference, observation. This receipt has all five.
    expect(block.footnotes).toEqual([
      'Total payé : 14 000,00 CDF',
      'Reste (frais de ce reçu) : 19 600,00 CDF',
      'Taux de change : 2800',
      'Référence : MM-1',
      'Observation : Reste en janvier',
    ]);
    // No rate, reference or observation was set on the second payment, so those notes are dropped
    // rather than printed empty.
    expect(second.footnotes).toEqual(['Total payé : 10,00 USD', 'Reste (frais de ce reçu) : 90,00 USD']);
    expect(document.footerLeft).toBe('Rapport paiements · 01/12/2025 — 19/12/2025 · 2 paiement(s) · Orvane');
    expect(document).toMatchObject({
      title: 'Rapport des paiements',
      detailSectionTitle: 'Détail des paiements - situation complète des reçus',
      tables: [],
      startDetailOnNewPage: true,
    });
  });

  // Neither `payments` nor `meta` is given, which the input type allows. The summary is then a
  // single message table, and the agent falls back to "-".
  it('says "Aucun encaissement" for an empty period and has no method table', () => {
    const document = buildPaymentsReportDocument(buildPaymentsReportData({ ...PERIOD }));
    expect(document.kpis.at(-1)).toEqual({ label: 'Total encaissé', value: 'Aucun encaissement' });
    expect(document.summaryTables).toEqual([
      {
        title: 'Synthèse',
        columns: [{ label: 'Message', width: 480 }],
        rows: [['Aucun encaissement sur cette période dans le coffre local.']],
      },
    ]);
    expect(document.detailBlocks).toEqual([]);
    expect(document.agentName).toBe('-');
  });
});
