// The daily cash journal: fee payments and product sales in, expenses out, per currency with the balance, over a
// local period of the vault's records; and its PDF description for the writer.
import { paymentMethodLabel, paymentTenderAmount, paymentTenderCurrency, readDecimal } from '../domain/money';
import { formatShortDateTime, momentMs } from '../domain/dates';
import { isDeskRecord } from '../domain/cashShift';
import type { LocalExpense, LocalPayment, LocalProductSale, RejectedOperation, SchoolPost } from '../domain/records';
import { rejectedRow } from '../domain/rejected';
import { journalReportFileName } from './fileExport';
import {
  formatReportPeriod,
  type ReportChart,
  type ReportColumn,
  type ReportDocument,
  type ReportKpi,
  type ReportTable,
} from './reportDocument';
import {
  CentsTotals,
  byTime,
  documentHeader,
  formatReportAmount,
  fitRowNumbers,
  formatSignedReportAmount,
  reportCurrency,
  reportHeader,
  reportPeriodTest,
  sortedCurrencies,
  syncLabel,
  textOr,
  type ReportDocumentOptions,
  type ReportMeta,
} from './reportFormat';

/**
 * Used as the key of the label table and of the lists the timeline is parted into, so a new kind
 * does not compile until both have an entry for it.
 */
export type JournalKind = 'payment' | 'expense' | 'product_sale';

/**
 * One operation, ready to show. The time is kept as text, so rows can no longer be sorted by time
 * once they are built; that has to happen before, on Timed.
 */
export interface JournalRow {
  kind: JournalKind;
  kind_label: string;
  receipt_number: string;
  paid_at_display: string;
  label: string;
  /**
   * Without sign, also for an expense; the tables that write their own "+" or "−" start from this
   * one.
   */
  amount: number;
  /**
   * The same amount, negative for an expense. The timeline shows this one.
   */
  signed_amount: number;
  /**
   * For a payment, the currency of the cash handed over, which can differ from that of the fees.
   */
  currency: string;
  agent_name: string;
  sync_label: string;
}

/** A record the server refused, in its own section: never in the totals, which hold what the server kept. */
export interface JournalRefusedRow {
  kind_label: string;
  number: string;
  /**
   * Empty when the record's own time cannot be read; the row is still listed if its refusal falls
   * within the period.
   */
  at_display: string;
  who: string;
  /**
   * Formatted text, or empty when the record has no amount. Nothing adds these up.
   */
  amount_display: string;
  reason: string;
  decision: string;
}

/** Amounts per currency code. */
export type CurrencyAmounts = Record<string, number>;

/**
 * Counts and totals of the kept rows. A currency that did not occur has no entry, so a reader must
 * provide the zero, as journalCurrencyFigures does.
 */
export interface JournalSummary {
  payments_count: number;
  expenses_count: number;
  product_sales_count: number;
  payments_by_currency: CurrencyAmounts;
  product_sales_by_currency: CurrencyAmounts;
  expenses_by_currency: CurrencyAmounts;
  /**
   * Payments and product sales together.
   */
  inflows_by_currency: CurrencyAmounts;
  outflows_by_currency: CurrencyAmounts;
  /**
   * Inflows less outflows, for each currency found on either side; negative when more went out
   * than came in.
   */
  balance_by_currency: CurrencyAmounts;
}

/**
 * Result of buildJournalReportData and input of the PDF description. The three lists by kind hold
 * the same row objects as the timeline, so changing a row in one place changes it in both.
 */
export interface JournalReportData {
  period: { dateFrom: string; dateTo: string };
  establishmentName: string;
  establishmentCode: string;
  schoolYearLabel: string;
  agentName: string;
  postCode: string;
  postLabel: string;
  generatedAtDisplay: string;
  summary: JournalSummary;
  payments: JournalRow[];
  expenses: JournalRow[];
  productSales: JournalRow[];
  /**
   * The rows of the three kinds in order of time; its length is the number of operations in the
   * PDF footer.
   */
  timeline: JournalRow[];
  refused: JournalRefusedRow[];
  /** Which records it counts, when the page chose: this agent at this post, or everything the vault holds. */
  scope?: JournalScope;
}

/** "desk": the agent's own records at this post (« Ma caisse »); "establishment": everything the vault holds. */
export type JournalScope = 'desk' | 'establishment';

/** What a journal of each scope counts, as its tiles and its PDF say. */
export const JOURNAL_SCOPE_LABELS: Readonly<Record<JournalScope, string>> = Object.freeze({
  desk: 'Ma caisse',
  establishment: 'Établissement',
});

/** The line a journal's tiles and PDF carry to say what they count. */
export function journalScopeLine(scope: JournalScope): string {
  return scope === 'desk'
    ? 'Périmètre : Ma caisse — vos opérations à ce poste'
    : 'Périmètre : Établissement — toutes les opérations du coffre';
}

/**
 * A missing or null list counts as empty.
 */
export interface JournalReportInput {
  payments?: readonly LocalPayment[] | null;
  expenses?: readonly LocalExpense[] | null;
  productSales?: readonly LocalProductSale[] | null;
  /** The vault's refused records; listed when made or refused within the period. */
  rejected?: readonly RejectedOperation[] | null;
  /**
   * Together with dateTo, sets the local days covered, both included. An empty dateTo leaves the
   * end open.
   */
  dateFrom: string;
  dateTo: string;
  meta?: ReportMeta | null;
  /**
   * The post's name if the caller knows it, for example from findPostLabel; a blank or missing one
   * lets the code in `meta` decide.
   */
  postLabel?: string | null;
  /** The moment of building (now by default). */
  now?: Date;
  /** « Ma caisse »: only this agent's records at this post; absent: everything given. */
  desk?: { agentId: string; postCode: string } | null;
  /** The scope the journal says it shows; "desk" when `desk` is given. */
  scope?: JournalScope;
}

/** The two currencies the journal's tiles and charts show, in their order. */
export const JOURNAL_CURRENCIES = ['CDF', 'USD'] as const;

const KIND_LABELS: Record<JournalKind, string> = {
  payment: 'Paiement frais',
  expense: 'Dépense',
  product_sale: 'Produits divers',
};

/** The cash post's name: the page's label when given, else "Poste Principal" for no code or MAIN, else "Poste {CODE}". */
export function journalPostLabel(postLabel: string | null | undefined, postCode: string | null | undefined): string {
  // Blank text counts as no label, so "  " with code b2 gives "Poste B2".
  const label = (postLabel ?? '').trim();
  if (label) return label;
  const code = (postCode ?? '').trim().toUpperCase();
  return !code || code === 'MAIN' ? 'Poste Principal' : `Poste ${code}`;
}

/** The snapshot post whose code is the vault's (case aside): its display label, else its label; null without one. */
export function findPostLabel(
  posts: readonly SchoolPost[] | null | undefined,
  postCode: string | null | undefined,
): string | null {
  // Both codes are trimmed and put in capitals before they are compared, so " p2" finds P2. An
  // empty code returns null at once; otherwise it would match a post that has no code.
  const code = (postCode ?? '').trim().toUpperCase();
  if (!code || !Array.isArray(posts)) return null;
  // The entry and its code may be missing or of another type in the snapshot, hence the optional
  // access and the String call. The first match wins.
  const post = posts.find(
    (candidate) =>
      String(candidate?.code ?? '')
        .trim()
        .toUpperCase() === code,
  );
  if (!post) return null;
  // Blank labels end as null, not as "", which tells the caller that there is no name.
  // journalPostLabel then falls back to the code.
  return textOr(post.display_label, '') || textOr(post.label, '') || null;
}

/**
 * Collects the parts that exist and joins them with spaces, which keeps separators away from
 * missing ones. "Jean", "(M1)", "—" and "A, B" give "Jean (M1) — A, B"; with no fee the dash is
 * left out as well.
 */
function paymentLabel(payment: LocalPayment): string {
  const parts = [textOr(payment.student_name, 'Élève')];
  const matricule = (payment.student_matricule ?? '').trim();
  if (matricule) parts.push(`(${matricule})`);
  // Fees without a label are dropped before joining: "A", " " and "B" give "A, B".
  const fees = (Array.isArray(payment.allocations) ? payment.allocations : [])
    .map((a) => (a?.fee_label ?? '').trim())
    .filter(Boolean);
  if (fees.length > 0) parts.push('—', fees.join(', '));
  return parts.join(' ');
}

/**
 * One "label ×quantity" per line, such as "Uniforme ×2", joined by commas. A missing label or
 * quantity is left blank rather than shown as "undefined".
 */
function saleLabel(sale: LocalProductSale): string {
  const lines = Array.isArray(sale.lines) ? sale.lines : [];
  if (lines.length === 0) return 'Vente produits divers';
  return lines.map((line) => `${line?.product_label ?? ''} ×${line?.quantity ?? ''}`).join(', ');
}

/**
 * One NaN would turn the whole total of its currency into NaN. An amount such as "n/a" therefore
 * counts as 0, and its row stays in the journal where it can be seen.
 */
function numberOrZero(value: unknown): number {
  const number = readDecimal(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Carries the moment in milliseconds next to its row until the sort is done; the row itself has
 * just the formatted time.
 */
interface Timed {
  time: number;
  row: JournalRow;
}

/** The journal of the period from the vault's lists; deleted and void payments are left out. */
export function buildJournalReportData(input: JournalReportInput): JournalReportData {
  const { dateFrom, dateTo } = input;
  const header = reportHeader(input.meta);
  // The agent of the metadata stands in for a record that has no agent name of its own.
  const metaAgent = header.agentName;
  const agentOf = (record: { agent_name?: string | null }) => textOr(record.agent_name, metaAgent);
  // Also refuses a time that could not be read, so after this test `time` is a number. The same
  // test is used again for the refused records.
  const inPeriod = reportPeriodTest(dateFrom, dateTo);
  const entries: Timed[] = [];
  // Five separate totals, each by currency and in cents. An amount is added twice, once to the
  // total of its kind and once to inflows or outflows, and both must get the same value or the
  // balance will not agree with the totals by kind.
  const payments = new CentsTotals();
  const sales = new CentsTotals();
  const expenses = new CentsTotals();
  const inflows = new CentsTotals();
  const outflows = new CentsTotals();
  const desk = input.desk;
  // Without a desk this accepts each record. With one, the record must belong to that agent and
  // that post.
  const inScope = (record: { agent_id?: string; post_code?: string }) =>
    !desk || isDeskRecord(record, desk.agentId, desk.postCode);

  // The three loops run in the order payments, expenses, sales, and that order decides how records
  // of the same moment are listed, so swapping the loops would change the timeline.
  for (const payment of input.payments ?? []) {
    // A deleted or void payment must be skipped here, before the totals: nothing further down
    // takes an amount out again.
    if (!payment || payment.is_deleted === true || payment.sync_status === 'void' || !inScope(payment)) continue;
    const time = momentMs(payment.paid_at);
    if (!inPeriod(time)) continue;
    // Counts what was put in the drawer. Fees of 5 USD paid with 14000 CDF add 14000 to CDF and
    // nothing to USD.
    const amount = paymentTenderAmount(payment);
    const currency = paymentTenderCurrency(payment);
    payments.add(currency, amount);
    inflows.add(currency, amount);
    entries.push({
      time,
      row: row('payment', payment, time, paymentLabel(payment), amount, currency, agentOf(payment)),
    });
  }
  for (const expense of input.expenses ?? []) {
    if (!expense || !inScope(expense)) continue;
    const time = momentMs(expense.paid_at);
    if (!inPeriod(time)) continue;
    const amount = numberOrZero(expense.amount);
    // Brings spellings together so that they share one total: " usd " counts as USD, and so does
    // an empty currency.
    const currency = reportCurrency(expense.currency);
    // Added without sign: the expense becomes negative in its row and in the balance, not in these
    // totals.
    expenses.add(currency, amount);
    outflows.add(currency, amount);
    entries.push({
      time,
      row: row('expense', expense, time, textOr(expense.motif, 'Dépense'), amount, currency, agentOf(expense)),
    });
  }
  for (const sale of input.productSales ?? []) {
    if (!sale || !inScope(sale)) continue;
    const time = momentMs(sale.paid_at);
    if (!inPeriod(time)) continue;
    const amount = numberOrZero(sale.amount);
    const currency = reportCurrency(sale.currency);
    sales.add(currency, amount);
    // A sale is money in, next to the payments; its own total above keeps the two apart in the
    // summary.
    inflows.add(currency, amount);
    entries.push({ time, row: row('product_sale', sale, time, saleLabel(sale), amount, currency, agentOf(sale)) });
  }

  // Sorted while the entries still have their milliseconds. Two payments within the same minute
  // show the same text, so their order could not be recovered from the rows.
  const timeline = byTime(entries).map((entry) => entry.row);
  // Takes the currencies of both sides, so one that occurs in expenses alone still gets a balance:
  // 7 EUR out and nothing in gives −7.
  const flowCurrencies = sortedCurrencies([...inflows.currencies(), ...outflows.currencies()]);
  // Subtracts whole cents and divides once at the end: (1236 − 100) / 100 = 11.36. Subtracting the
  // amounts as decimals could leave a stray fraction.
  const balance = Object.fromEntries(
    flowCurrencies.map((code) => [code, (inflows.of(code) - outflows.of(code)) / 100]),
  );
  // Each kind's rows in the timeline's order, parted in one pass.
  const ofKind: Record<JournalKind, JournalRow[]> = { payment: [], expense: [], product_sale: [] };
  // Because the parts are filled from the sorted timeline, each list is in order of time without a
  // sort of its own.
  for (const r of timeline) ofKind[r.kind].push(r);
  const { payment: paymentRows, expense: expenseRows, product_sale: saleRows } = ofKind;

  // The counts come from the same rows that the tables print. `scope` is left out altogether when
  // neither a desk nor a scope was given, and the PDF then prints no scope line; a given scope is
  // used even when there is a desk.
  return {
    period: { dateFrom, dateTo },
    ...header,
    postCode: textOr(input.meta?.postCode, ''),
    postLabel: journalPostLabel(input.postLabel, input.meta?.postCode),
    generatedAtDisplay: formatShortDateTime(input.now ?? new Date()),
    summary: {
      payments_count: paymentRows.length,
      expenses_count: expenseRows.length,
      product_sales_count: saleRows.length,
      payments_by_currency: payments.amounts(),
      product_sales_by_currency: sales.amounts(),
      expenses_by_currency: expenses.amounts(),
      inflows_by_currency: inflows.amounts(),
      outflows_by_currency: outflows.amounts(),
      balance_by_currency: balance,
    },
    payments: paymentRows,
    expenses: expenseRows,
    productSales: saleRows,
    timeline,
    refused: refusedRows(input.rejected, inPeriod),
    ...(desk || input.scope ? { scope: input.scope ?? 'desk' } : {}),
  };
}

/** What became of a refused record, as the journal says it. */
function refusedDecision(op: RejectedOperation): string {
  // No settlement means that nobody has decided yet. A record entered again names its new receipt,
  // and the remaining case shows who closed it and the note left.
  const done = op.settlement;
  if (!done) return 'En attente de décision';
  // The trim removes the space after the colon when there is no receipt number.
  if (done.how === 'rerecorded') return `Enregistré à nouveau : ${done.receiptNumber ?? ''}`.trim();
  return `Classé par ${done.byName} : ${done.note}`;
}

/**
 * Refused records go straight into their own list and do not touch the totals.
 */
function refusedRows(
  rejected: readonly RejectedOperation[] | null | undefined,
  inPeriod: (time: number | null) => boolean,
): JournalRefusedRow[] {
  // flatMap filters and converts in one pass: an empty array drops the record, an array of one
  // keeps it. The order is that of the input, not of time.
  return (rejected ?? []).flatMap((op) => {
    const r = rejectedRow(op);
    const time = momentMs(r.at);
    // Either moment is enough. A payment dated a year ahead but refused today is listed today,
    // while one both made and refused earlier is left out.
    if (!inPeriod(time) && !inPeriod(momentMs(r.rejectedAt))) return [];
    return [
      {
        kind_label: r.kindLabel,
        number: r.number,
        at_display: time === null ? '' : formatShortDateTime(time),
        who: r.who,
        amount_display: r.amount ? formatReportAmount(readDecimal(r.amount), r.currency) : '',
        reason: r.reason,
        decision: refusedDecision(op),
      },
    ];
  });
}

/**
 * The one place where a row is made, so the kinds share their sign rule and their time format.
 * `amount` comes in without sign; an expense of 3000 gives a signed amount of −3000.
 */
function row(
  kind: JournalKind,
  record: { receipt_number?: string | null; sync_status?: string | null },
  time: number,
  label: string,
  amount: number,
  currency: string,
  agentName: string,
): JournalRow {
  return {
    kind,
    kind_label: KIND_LABELS[kind],
    receipt_number: record.receipt_number ?? '',
    paid_at_display: formatShortDateTime(time),
    label,
    amount,
    signed_amount: kind === 'expense' ? -amount : amount,
    currency,
    agent_name: agentName,
    sync_label: syncLabel(record.sync_status),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Figures of the two shown currencies, for the screen and the PDF

export interface JournalCurrencyFigures {
  /**
   * One currency as the tiles and the charts show it.
   */
  currency: string;
  inflow: number;
  outflow: number;
  /**
   * Below zero when more went out than came in; the chart therefore needs its absolute value.
   */
  balance: number;
}

/** Inflow, outflow and balance of CDF then USD; a currency without operations has zeros. */
export function journalCurrencyFigures(summary: JournalSummary): JournalCurrencyFigures[] {
  // Goes through the fixed list and not through the currencies found, so the result has the same
  // two entries on each call. Another currency, such as EUR, stays visible in the tables but gets
  // no figures here.
  return JOURNAL_CURRENCIES.map((currency) => ({
    currency,
    inflow: summary.inflows_by_currency[currency] ?? 0,
    outflow: summary.outflows_by_currency[currency] ?? 0,
    balance: summary.balance_by_currency[currency] ?? 0,
  }));
}

/** The amount a journal row shows: "+ …" for money in, "− …" for money out. */
export function journalRowAmount(row: JournalRow): string {
  // Starts from the signed amount, so the sign follows the row's kind and the caller needs no case
  // for expenses.
  return formatSignedReportAmount(row.signed_amount, row.currency);
}

// ---------------------------------------------------------------------------------------------------------------
// The PDF description

// A receipt number is never cut: one with its post ("REC-OFF-2026-P1-00001") is wider than its column and goes on
// over a second line; so do a designation (a student's full name and the fees paid) and an agent's name.
const INFLOW_COLUMNS: ReportColumn[] = [
  { label: '#', width: 24, align: 'center' },
  { label: 'Reçu', width: 95, wrap: true },
  { label: 'Date', width: 85 },
  { label: 'Désignation', width: 185, wrap: true },
  { label: 'Montant', width: 90, align: 'right' },
  { label: 'Agent', width: 75, wrap: true },
  { label: 'Statut', width: 65 },
];

/**
 * The cells in journalTables are plain arrays matched by position, so a column that is added or
 * moved here must be added or moved there as well. The same holds for the other column lists.
 */
const EXPENSE_COLUMNS: ReportColumn[] = [
  { label: '#', width: 24, align: 'center' },
  { label: 'Reçu', width: 85, wrap: true },
  { label: 'Date', width: 80 },
  { label: 'Motif', width: 200, wrap: true },
  { label: 'Montant', width: 85, align: 'right' },
  { label: 'Agent', width: 70, wrap: true },
  { label: 'Statut', width: 60 },
];

/**
 * Has the type of operation where the other lists have the agent, because this table mixes the
 * three kinds.
 */
const TIMELINE_COLUMNS: ReportColumn[] = [
  { label: '#', width: 22, align: 'center' },
  { label: 'Type', width: 85 },
  { label: 'Reçu', width: 90, wrap: true },
  { label: 'Date', width: 80 },
  { label: 'Désignation', width: 160, wrap: true },
  { label: 'Montant', width: 85, align: 'right' },
  { label: 'Statut', width: 60 },
];

/**
 * Names, reasons and decisions are free text of unknown length, so these columns wrap.
 */
const REFUSED_COLUMNS: ReportColumn[] = [
  { label: '#', width: 22, align: 'center' },
  { label: 'Type', width: 60, wrap: true },
  { label: 'N°', width: 90, wrap: true },
  { label: 'Date', width: 85 },
  { label: 'Élève / acheteur', width: 95, wrap: true },
  { label: 'Montant', width: 75, align: 'right' },
  { label: 'Motif du refus', width: 110, wrap: true },
  { label: 'Décision', width: 82, wrap: true },
];

/**
 * Shared by payments and sales, both money in, which is why the "+" can be written directly before
 * the unsigned amount. Row numbers start at 1 in each table.
 */
function inflowTable(title: string, rows: JournalRow[]): ReportTable {
  return {
    title,
    columns: fitRowNumbers(INFLOW_COLUMNS, rows.length, 3),
    rows: rows.map((r, i) => [
      String(i + 1),
      r.receipt_number,
      r.paid_at_display,
      r.label,
      `+ ${formatReportAmount(r.amount, r.currency)}`,
      r.agent_name,
      r.sync_label,
    ]),
  };
}

/**
 * Builds the tables in print order: money in, expenses, the timeline, then the refusals. An empty
 * kind gets no table, so the document has no headings with nothing under them.
 */
function journalTables(data: JournalReportData): ReportTable[] {
  const tables: ReportTable[] = [];
  if (data.payments.length > 0) tables.push(inflowTable('Paiements de frais scolaires', data.payments));
  if (data.productSales.length > 0) tables.push(inflowTable('Ventes de produits divers', data.productSales));
  // The minus sign is U+2212 and written here, before the amount without sign. Using signed_amount
  // in this place would show the sign twice.
  if (data.expenses.length > 0) {
    tables.push({
      title: 'Dépenses de caisse',
      columns: fitRowNumbers(EXPENSE_COLUMNS, data.expenses.length, 3),
      rows: data.expenses.map((r, i) => [
        String(i + 1),
        r.receipt_number,
        r.paid_at_display,
        r.label,
        `\u2212 ${formatReportAmount(r.amount, r.currency)}`,
        r.agent_name,
        r.sync_label,
      ]),
    });
  }
  // Lists the same rows again, mixed and in order of time. If there are none, a table with one
  // message takes its place, so the document has at least one table.
  if (data.timeline.length > 0) {
    tables.push({
      title: 'Journal chronologique (toutes opérations)',
      columns: fitRowNumbers(TIMELINE_COLUMNS, data.timeline.length, 4),
      rows: data.timeline.map((r, i) => [
        String(i + 1),
        r.kind_label,
        r.receipt_number,
        r.paid_at_display,
        r.label,
        journalRowAmount(r),
        r.sync_label,
      ]),
    });
  } else {
    tables.push({
      title: 'Aucune opération',
      columns: [{ label: 'Message', width: 480 }],
      rows: [['Aucune opération de caisse sur cette période dans le coffre local.']],
    });
  }
  // Independent of the timeline: a day with refusals and no accepted operation prints the "Aucune
  // opération" message followed by this table.
  if (data.refused.length > 0) {
    tables.push({
      title: 'Opérations refusées par le serveur',
      columns: fitRowNumbers(REFUSED_COLUMNS, data.refused.length, 3),
      rows: data.refused.map((r, i) => [
        String(i + 1),
        r.kind_label,
        r.number,
        r.at_display,
        r.who,
        r.amount_display,
        r.reason,
        r.decision,
      ]),
    });
  }
  return tables;
}

/** The journal's PDF description. */
export function buildJournalReportDocument(
  data: JournalReportData,
  options: ReportDocumentOptions = {},
): ReportDocument {
  const { dateFrom, dateTo } = data.period;
  const period = formatReportPeriod(dateFrom, dateTo);
  const { summary } = data;
  const figures = journalCurrencyFigures(summary);
  // Counts the timeline, so the currencies without a tile are included and the refused records are
  // not.
  const operations = data.timeline.length;
  // Three cards per currency, in line with the three card columns set below: the first row is CDF,
  // the second USD. Adding a card here would break that alignment.
  const kpiCards: ReportKpi[] = figures.flatMap((f) => [
    { label: `Total entrées (${f.currency})`, value: formatReportAmount(f.inflow, f.currency) },
    { label: `Total dépenses (${f.currency})`, value: formatReportAmount(f.outflow, f.currency) },
    { label: `Solde (${f.currency})`, value: formatSignedReportAmount(f.balance, f.currency) },
  ]);
  // A bar shows a size, so a balance of −20 is drawn as 20 and its text carries the sign.
  const charts: ReportChart[] = figures.map((f) => ({
    title: `Synthèse ${f.currency}`,
    bars: [
      { label: 'Entrées', value: f.inflow, displayValue: formatReportAmount(f.inflow, f.currency), color: 'emerald' },
      { label: 'Sorties', value: f.outflow, displayValue: formatReportAmount(f.outflow, f.currency), color: 'rose' },
      {
        label: 'Solde',
        value: Math.abs(f.balance),
        displayValue: formatSignedReportAmount(f.balance, f.currency),
        color: 'brand',
      },
    ],
  }));
  // buildJournalReportData fills in a label in each case; the code serves data put together some
  // other way, and with neither the line is left out.
  const post = data.postLabel || data.postCode;
  // agentName comes after the spread header and so replaces any value the header brings, with "-"
  // for a blank one. The file name and the period text use the same two dates, so they agree.
  return {
    title: 'Rapport de caisse',
    filename: journalReportFileName(dateFrom, dateTo),
    ...documentHeader(data, options),
    agentName: data.agentName.trim() || '-',
    filtersSummary: [
      `Période : ${period}`,
      ...(post ? [`Poste : ${post}`] : []),
      `Paiements : ${summary.payments_count} · Produits : ${summary.product_sales_count} · Dépenses : ${summary.expenses_count}`,
      `Mode de règlement de référence : ${paymentMethodLabel('cash')}`,
      ...(data.scope ? [journalScopeLine(data.scope)] : []),
    ],
    kpis: [],
    kpiCards,
    kpiCardsColumns: 3,
    kpiSectionTitle: data.scope ? `Synthèse financière · ${JOURNAL_SCOPE_LABELS[data.scope]}` : 'Synthèse financière',
    charts,
    startDetailOnNewPage: true,
    tables: journalTables(data),
    footerLeft: `Rapport journalier caisse · ${period} · ${operations} opération(s) · Orvane`,
    landscape: false,
  };
}
