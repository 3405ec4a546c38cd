// The payments report: the vault's fee payments of a local period with totals per currency, a breakdown by
// payment method and one detail block per receipt carrying its allocation lines; and its PDF description.
import {
  allocationTenderAmount,
  centsToAmountText,
  amountToCents,
  feeAmountToTender,
  feeCategoryLabel,
  parseAmountOrNull,
  paymentMethodLabel,
  paymentTenderAmount,
  paymentTenderCurrency,
} from '../domain/money';
import { formatShortDate, formatShortDateTime, momentMs } from '../domain/dates';
import type { LocalPayment, PaymentAllocation } from '../domain/records';
import { paymentsReportFileName } from './fileExport';
import { formatReportPeriod, type ReportDetailBlock, type ReportDocument, type ReportTable } from './reportDocument';
import {
  CentsTotals,
  byTime,
  documentHeader,
  formatReportAmount,
  reportHeader,
  reportPeriodTest,
  syncLabel,
  textOr,
  totalsSection,
  type ReportDocumentOptions,
  type ReportMeta,
} from './reportFormat';

/** Totals per currency code, as two-decimal texts with a point ("1500.00"), in ascending code order. */
export type CurrencyTotalsText = Record<string, string>;

/**
 * One fee line of a receipt, ready to print. Both amounts are expressed in the currency the
 * payment was tendered in, not in the fee's own: 3.00 USD at 2800 is held as "8 400,00 CDF".
 */
export interface PaymentsReportAllocation {
  fee_label: string;
  fee_category: string;
  due_date_display: string;
  receipt_amount: string;
  balance_after_receipt: string;
}

/**
 * A receipt as the report shows it. `amount` stays a plain text with a point ("14000.00") beside
 * its `currency`, so it can still be summed, whereas the allocation amounts and
 * `receipt_balance_remaining` are already formatted with their currency. The two nullable fields
 * are null when there is no rate or no allocation, which makes the PDF omit their footnotes.
 */
export interface PaymentsReportRow {
  receipt_number: string;
  paid_at_display: string;
  student_name: string;
  student_matricule: string;
  student_level: string;
  student_class_name: string;
  student_option: string;
  payment_method_label: string;
  amount: string;
  currency: string;
  agent_name: string;
  reference: string;
  observation: string;
  sync_label: string;
  allocations: PaymentsReportAllocation[];
  allocations_summary: string;
  exchange_rate_applied: string | null;
  receipt_balance_remaining: string | null;
}

/**
 * One group per method code. A method used in two currencies stays one group with two totals, and
 * `count` covers both.
 */
export interface PaymentMethodTotals {
  payment_method_label: string;
  count: number;
  totals_by_currency: CurrencyTotalsText;
}

/**
 * Holds everything `buildPaymentsReportDocument` reads, so the PDF can be described without going
 * back to the vault. `payments_count` equals the number of rows, since both come from the same
 * kept payments.
 */
export interface PaymentsReportData {
  period: { dateFrom: string; dateTo: string };
  establishmentName: string;
  establishmentCode: string;
  schoolYearLabel: string;
  agentName: string;
  generatedAtDisplay: string;
  summary: { payments_count: number; totals_by_currency: CurrencyTotalsText };
  by_payment_method: PaymentMethodTotals[];
  payments: PaymentsReportRow[];
}

/**
 * Missing or null `payments` give an empty report rather than an error. The two dates are local
 * calendar days written yyyy-mm-dd, both included in the period.
 */
export interface PaymentsReportInput {
  payments?: readonly LocalPayment[] | null;
  dateFrom: string;
  dateTo: string;
  meta?: ReportMeta | null;
  /** The moment of building (now by default). */
  now?: Date;
}

/** A due date as dd/mm/yyyy; a date alone is read at noon so no time zone moves it; "-" when empty. */
export function dueDateDisplay(value: unknown): string {
  // A value that is not a string is treated as empty, so it shows as "-".
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '-';
  // Only a bare yyyy-mm-dd gets the noon time added: "2025-12-05" is read as
  // "2025-12-05T12:00:00". A text that already carries a time or an offset is read as it stands.
  const moment = momentMs(/^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T12:00:00` : text);
  // A text that is no date stays partly visible instead of being lost: "fin décembre 2025" shows
  // as "fin décemb".
  return moment === null ? text.slice(0, 10) : formatShortDate(moment);
}

/**
 * Turns one allocation into display text in `currency`, the tendered one. The optional chaining
 * and the `?? {}` let a null entry in the stored list through as a line of fall-backs instead of
 * throwing. An unreadable balance counts as 0.
 */
function allocationLine(
  payment: LocalPayment,
  allocation: PaymentAllocation,
  currency: string,
): PaymentsReportAllocation {
  const category = (allocation?.fee_category ?? '').trim();
  return {
    fee_label: textOr(allocation?.fee_label, '-'),
    fee_category: category ? feeCategoryLabel(category) : '-',
    due_date_display: dueDateDisplay(allocation?.due_date),
    receipt_amount: formatReportAmount(allocationTenderAmount(payment, allocation ?? {}), currency),
    balance_after_receipt: formatReportAmount(
      feeAmountToTender(payment, parseAmountOrNull(allocation?.balance_after) ?? 0),
      currency,
    ),
  };
}

/** One receipt's row; its tendered amount and currency and its method's label are those the totals counted. */
function paymentRow(
  payment: LocalPayment,
  time: number,
  tender: { amount: number; currency: string; methodLabel: string },
  metaAgent: string,
): PaymentsReportRow {
  const { currency } = tender;
  // Stored data may lack the list or hold something else there; both are handled as a receipt
  // without allocations, giving "-" as summary and a null balance.
  const allocations = Array.isArray(payment.allocations) ? payment.allocations : [];
  const lines = allocations.map((allocation) => allocationLine(payment, allocation, currency));
  // Balances are added in the fee currency and converted once at the end, not summed from the
  // formatted lines: 7.00 + 0.00 = 7.00, then × 2800 = "19 600,00 CDF".
  const remaining = allocations.reduce(
    (sum, allocation) => sum + (parseAmountOrNull(allocation?.balance_after) ?? 0),
    0,
  );
  // The amount passes through whole cents before becoming text, so 0.005 is written "0.01". The
  // totals must round each payment the same way, or the rows would no longer add up to the
  // summary.
  return {
    receipt_number: payment.receipt_number ?? '',
    paid_at_display: formatShortDateTime(time),
    student_name: payment.student_name ?? '',
    student_matricule: payment.student_matricule ?? '',
    student_level: textOr(payment.student_level, '-'),
    student_class_name: textOr(payment.student_class_name, '-'),
    student_option: textOr(payment.student_option, '-'),
    payment_method_label: tender.methodLabel,
    amount: centsToAmountText(amountToCents(tender.amount) ?? 0),
    currency,
    agent_name: textOr(payment.agent_name, metaAgent),
    reference: textOr(payment.reference, ''),
    observation: textOr(payment.observation, ''),
    sync_label: syncLabel(payment.sync_status),
    allocations: lines,
    allocations_summary:
      lines.length > 0 ? lines.map((line) => `${line.fee_label}: ${line.receipt_amount}`).join(' · ') : '-',
    exchange_rate_applied: textOr(payment.exchange_rate_applied, '') || null,
    receipt_balance_remaining:
      lines.length > 0 ? formatReportAmount(feeAmountToTender(payment, remaining), currency) : null,
  };
}

/** The payments of the period from the vault, oldest first; deleted and void payments are left out. */
export function buildPaymentsReportData(input: PaymentsReportInput): PaymentsReportData {
  const { dateFrom, dateTo } = input;
  const header = reportHeader(input.meta);
  const inPeriod = reportPeriodTest(dateFrom, dateTo);
  const kept: { time: number; payment: LocalPayment }[] = [];
  for (const payment of input.payments ?? []) {
    // Null entries, deleted payments and void ones are dropped before their date is read, so they
    // reach neither the rows nor the count nor the totals.
    if (!payment || payment.is_deleted === true || payment.sync_status === 'void') continue;
    // `momentMs` can return null for a date it cannot read. The moment is kept beside the payment
    // so that sorting and display use the same value without parsing again.
    const time = momentMs(payment.paid_at);
    if (inPeriod(time)) kept.push({ time, payment });
  }
  // Sorts `kept` in place and has to run before the pass below, which takes both the row order and
  // the order of the methods from it.
  byTime(kept);

  // One pass over the kept payments counts the totals and writes the rows.
  const totals = new CentsTotals();
  // A Map keeps insertion order, so methods are later listed as they first occur in time, not
  // alphabetically.
  const methods = new Map<string, { label: string; count: number; totals: CentsTotals }>();
  const payments = kept.map(({ time, payment }) => {
    const amount = paymentTenderAmount(payment);
    const currency = paymentTenderCurrency(payment);
    totals.add(currency, amount);
    // A blank method becomes "cash" before the lookup, so such payments share the group of those
    // explicitly marked cash instead of opening a second one with the same label.
    const code = textOr(payment.payment_method, 'cash');
    let method = methods.get(code);
    if (!method) {
      method = { label: paymentMethodLabel(code), count: 0, totals: new CentsTotals() };
      methods.set(code, method);
    }
    method.count += 1;
    method.totals.add(currency, amount);
    // The row receives the amount, currency and label just counted rather than working them out
    // again, which keeps each row in step with the totals. The report's agent name stands in when
    // the payment has none.
    return paymentRow(payment, time, { amount, currency, methodLabel: method.label }, header.agentName);
  });

  // The totals are turned into text here, after the pass has added every kept payment; calling
  // `texts()` earlier would give partial sums.
  return {
    period: { dateFrom, dateTo },
    ...header,
    generatedAtDisplay: formatShortDateTime(input.now ?? new Date()),
    summary: { payments_count: kept.length, totals_by_currency: totals.texts() },
    by_payment_method: [...methods.values()].map((m) => ({
      payment_method_label: m.label,
      count: m.count,
      totals_by_currency: m.totals.texts(),
    })),
    payments,
  };
}

/** "1 500,00 CDF · 20,00 USD" for per-currency totals; "-" when there is none. */
export function formatCurrencyTotals(totals: CurrencyTotalsText): string {
  // The codes are sorted here too, so the text does not depend on the key order of the object
  // received: { USD: "20.00", CDF: "1500.00" } still starts with CDF.
  const parts = Object.keys(totals)
    .sort()
    .map((code) => formatReportAmount(totals[code], code));
  return parts.length > 0 ? parts.join(' · ') : '-';
}

// ---------------------------------------------------------------------------------------------------------------
// The PDF description

// A fee's label ("Frais scolaires — Septembre 2025") goes on over a second line rather than being cut.
const ALLOCATION_COLUMNS = [
  { label: 'Frais', width: 170, wrap: true },
  { label: 'Catégorie', width: 110 },
  { label: 'Échéance', width: 70 },
  { label: 'Montant reçu', width: 90, align: 'right' },
  { label: 'Reste après reçu', width: 90, align: 'right' },
];

/**
 * Passed directly to `map`, so its parameters must stay row then zero-based index; the title adds
 * 1 to number receipts from 1.
 */
function detailBlock(row: PaymentsReportRow, index: number): ReportDetailBlock {
  // Tests the trimmed text but returns the value unchanged, so inner and outer spaces of a filled
  // field survive.
  const dash = (value: string) => (value.trim() ? value : '-');
  const footnotes = [`Total payé : ${formatReportAmount(row.amount, row.currency)}`];
  // Null skips the note, but a receipt whose fees are fully paid still prints it, because "0,00
  // USD" is a non-empty text.
  if (row.receipt_balance_remaining) footnotes.push(`Reste (frais de ce reçu) : ${row.receipt_balance_remaining}`);
  if (row.exchange_rate_applied) footnotes.push(`Taux de change : ${row.exchange_rate_applied}`);
  if (row.reference) footnotes.push(`Référence : ${row.reference}`);
  if (row.observation) footnotes.push(`Observation : ${row.observation}`);
  return {
    title: `${index + 1}. Reçu ${dash(row.receipt_number)} - ${dash(row.paid_at_display)}`,
    fields: [
      { label: 'Élève', value: dash(row.student_name) },
      { label: 'Matricule', value: dash(row.student_matricule) },
      { label: 'Niveau', value: dash(row.student_level) },
      { label: 'Classe', value: dash(row.student_class_name) },
      { label: 'Option', value: dash(row.student_option) },
      { label: 'Mode', value: dash(row.payment_method_label) },
      { label: 'Agent', value: dash(row.agent_name) },
      { label: 'Statut', value: dash(row.sync_label) },
    ],
    // The fees this receipt paid, so the bursar can reconcile fee by fee.
    nestedTable:
      row.allocations.length > 0
        ? {
            title: 'Frais affectés',
            columns: ALLOCATION_COLUMNS,
            rows: row.allocations.map((a) => [
              a.fee_label,
              a.fee_category,
              a.due_date_display,
              a.receipt_amount,
              a.balance_after_receipt,
            ]),
          }
        : null,
    footnotes,
  };
}

/**
 * Returns a list of zero or one table so the caller can spread it after the totals table. An empty
 * period then adds nothing, not a table with headings and no rows.
 */
function methodsTable(data: PaymentsReportData): ReportTable[] {
  if (data.by_payment_method.length === 0) return [];
  return [
    {
      title: 'Répartition par mode de paiement',
      columns: [
        { label: 'Mode', width: 140 },
        { label: 'Nb', width: 50, align: 'center' },
        { label: 'Totaux', width: 250, align: 'right' },
      ],
      rows: data.by_payment_method.map((m) => [
        m.payment_method_label,
        String(m.count),
        formatCurrencyTotals(m.totals_by_currency),
      ]),
    },
  ];
}

/** The payments report's PDF description. */
export function buildPaymentsReportDocument(
  data: PaymentsReportData,
  options: ReportDocumentOptions = {},
): ReportDocument {
  const { dateFrom, dateTo } = data.period;
  const period = formatReportPeriod(dateFrom, dateTo);
  // Used for both the filter line and the indicator, so a blank agent name reads "-" in the two
  // places alike.
  const agent = data.agentName.trim() || '-';
  const count = data.summary.payments_count;
  // Supplies the per-currency indicators and the first summary table together. With no payment it
  // gives the single "Aucun encaissement" indicator and a table holding the message instead.
  const totals = totalsSection(count, data.summary.totals_by_currency, {
    totalLabel: 'Total encaissé',
    noneValue: 'Aucun encaissement',
    tableTitle: 'Synthèse des encaissements',
    emptyMessage: 'Aucun encaissement sur cette période dans le coffre local.',
  });
  // Properties written after the `documentHeader` spread take precedence over same-named ones from
  // it, while `title` and `filename`, placed before it, would yield. Keep that in mind when moving
  // a line. `tables` stays empty because the receipts are described through `detailBlocks`, in the
  // order of the rows.
  return {
    title: 'Rapport des paiements',
    filename: paymentsReportFileName(dateFrom, dateTo),
    ...documentHeader(data, options),
    filtersSummary: [`Période : ${period}`, `Généré par : ${agent}`, `Paiements : ${count}`, 'Source : coffre local'],
    kpis: [
      { label: 'Période', value: period },
      { label: 'Nombre de paiements', value: String(count) },
      { label: 'Généré par', value: agent },
      { label: 'Source', value: 'Coffre local de cet appareil' },
      ...totals.kpis,
    ],
    kpiSectionTitle: 'Résumé des activités',
    summaryTables: [totals.table, ...methodsTable(data)],
    startDetailOnNewPage: true,
    tables: [],
    detailSectionTitle: 'Détail des paiements - situation complète des reçus',
    detailBlocks: data.payments.map(detailBlock),
    footerLeft: `Rapport paiements · ${period} · ${count} paiement(s) · Orvane`,
    landscape: false,
  };
}
