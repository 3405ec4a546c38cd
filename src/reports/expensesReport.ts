// The expenses report: the cash expenses of a local period with their totals per currency, built from the vault
// or from the server's expense records into one shape; and its PDF description.
import { paymentMethodLabel, readDecimal } from '../domain/money';
import { formatShortDateTime, momentMs } from '../domain/dates';
import type { LocalExpense } from '../domain/records';
import type { ServerExpense } from '../sync/paymentsApi';
import { expensesReportFileName } from './fileExport';
import { formatReportPeriod, type ReportDocument } from './reportDocument';
import {
  CentsTotals,
  byTime,
  documentHeader,
  fitRowNumbers,
  formatReportAmount,
  reportCurrency,
  reportHeader,
  reportPeriodTest,
  syncLabel,
  textOr,
  totalsSection,
  type ReportDocumentOptions,
  type ReportHeader,
  type ReportMeta,
} from './reportFormat';
import type { CurrencyTotalsText } from './paymentsReport';

/**
 * Turns cash expenses into report data, then into a PDF description. The vault builder and the
 * server builder each prepare a header and a way to label a record, and hand both to one shared
 * function that filters by period, sorts, totals and formats the rows. The document builder reads
 * only that common result, so it needs no knowledge of the source. Rows keep the raw amount, which
 * is formatted only for the PDF.
 */
export interface ExpensesReportRow {
  receipt_number: string;
  paid_at_display: string;
  motif: string;
  /** As stored (a decimal text, or whatever the record held). */
  amount: string | number;
  /**
   * The cleaned currency, the same one the totals are grouped under: a stored ` usd ` appears here
   * as USD.
   */
  currency: string;
  agent_name: string;
  payment_method_label: string;
  /**
   * The sync state for a vault expense, but the server's own status label for a server record; the
   * PDF prints either under the same column.
   */
  sync_label: string;
}

export interface ExpensesReportData {
  period: { dateFrom: string; dateTo: string };
  establishmentName: string;
  establishmentCode: string;
  schoolYearLabel: string;
  agentName: string;
  generatedAtDisplay: string;
  /**
   * The count includes expenses whose amount isn't a number, although they add 0 to the totals.
   */
  summary: { expenses_count: number; totals_by_currency: CurrencyTotalsText };
  expenses: ExpensesReportRow[];
}

export interface ExpensesReportInput {
  /**
   * Null or absent gives an empty report, not an error.
   */
  expenses?: readonly LocalExpense[] | null;
  dateFrom: string;
  dateTo: string;
  meta?: ReportMeta | null;
  /**
   * The moment printed as the generation time; the current time when absent. It has no effect on
   * which expenses are kept.
   */
  now?: Date;
}

/** The server's expense record, as far as the report reads it. */
export type ServerExpenseRecord = Partial<ServerExpense>;

/**
 * Carries the header texts directly beside the expenses, where the vault input has them in `meta`;
 * the whole input is handed to `reportHeader`.
 */
export interface ServerExpensesReportInput {
  expenses?: readonly ServerExpenseRecord[] | null;
  dateFrom: string;
  dateTo: string;
  establishmentName?: string | null;
  establishmentCode?: string | null;
  schoolYearLabel?: string | null;
  agentName?: string | null;
  now?: Date;
}

/**
 * The fields read from both kinds of record, all optional and nullable so that a partial server
 * record fits. Labels are left out because each source derives them differently.
 */
interface ExpenseLike {
  receipt_number?: string | null;
  paid_at?: string | null;
  motif?: string | null;
  amount?: string | number | null;
  currency?: string | null;
  agent_name?: string | null;
}

/**
 * Shared by both builders. `labels` receives the full record type `T`, so each caller can read
 * fields that `ExpenseLike` doesn't have.
 */
function buildData<T extends ExpenseLike>(
  expenses: readonly T[] | null | undefined,
  dateFrom: string,
  dateTo: string,
  header: ReportHeader,
  now: Date | undefined,
  labels: (expense: T) => Pick<ExpensesReportRow, 'payment_method_label' | 'sync_label'>,
): ExpensesReportData {
  const inPeriod = reportPeriodTest(dateFrom, dateTo);
  const kept: { time: number; expense: T }[] = [];
  for (const expense of expenses ?? []) {
    // Skips an empty entry in the list, which would otherwise fail on reading `paid_at`.
    if (!expense) continue;
    // The date is parsed once, and the same number then serves the period test, the sort and the
    // displayed date, so the three can't disagree.
    const time = momentMs(expense.paid_at);
    if (inPeriod(time)) kept.push({ time, expense });
  }
  // Must come before the rows are built, as the PDF numbers them by their position.
  byTime(kept);
  const totals = new CentsTotals();
  // This mapping also fills `totals`, so the totals may be read only after it has run.
  const rows = kept.map(({ time, expense }): ExpensesReportRow => {
    const currency = reportCurrency(expense.currency);
    const amount = readDecimal(expense.amount);
    // One unreadable amount must not turn a whole currency's total into NaN: `beaucoup` in CDF
    // beside 1000.00 leaves 1000.00. Adding 0 still lists the currency.
    totals.add(currency, Number.isFinite(amount) ? amount : 0);
    return {
      receipt_number: expense.receipt_number ?? '',
      paid_at_display: formatShortDateTime(time),
      motif: textOr(expense.motif, '-'),
      amount: expense.amount ?? '',
      currency,
      agent_name: textOr(expense.agent_name, '-'),
      ...labels(expense),
    };
  });
  return {
    period: { dateFrom, dateTo },
    ...header,
    generatedAtDisplay: formatShortDateTime(now ?? new Date()),
    summary: {
      expenses_count: rows.length,
      totals_by_currency: totals.texts(),
    },
    expenses: rows,
  };
}

/** The expenses of the period from the vault, oldest first. */
export function buildExpensesReportData(input: ExpensesReportInput): ExpensesReportData {
  // Vault expenses get the cash label whatever the record holds; it is looked up once for the
  // whole list.
  const cash = paymentMethodLabel('cash');
  return buildData(input.expenses, input.dateFrom, input.dateTo, reportHeader(input.meta), input.now, (expense) => ({
    payment_method_label: cash,
    sync_label: syncLabel(expense.sync_status),
  }));
}

/** The expenses of the period from the server's records (fetched by the caller), oldest first. */
export function buildServerExpensesReportData(input: ServerExpensesReportInput): ExpensesReportData {
  const header = reportHeader(input);
  const cash = paymentMethodLabel('cash');
  // The server's labels are preferred, and a blank one falls back: an empty `payment_method_label`
  // becomes the cash label and an empty `status_label` becomes Validé.
  return buildData(input.expenses, input.dateFrom, input.dateTo, header, input.now, (expense) => ({
    payment_method_label: textOr(expense.payment_method_label, cash),
    sync_label: textOr(expense.status_label, 'Validé'),
  }));
}

// ---------------------------------------------------------------------------------------------------------------
// The PDF description

// The receipt number, the motif and the agent are never cut: too wide for their column, they go on over more lines.
const DETAIL_COLUMNS = [
  { label: '#', width: 28, align: 'center' },
  { label: 'Reçu', width: 90, wrap: true },
  { label: 'Date', width: 90 },
  { label: 'Motif', width: 200, wrap: true },
  { label: 'Montant', width: 85, align: 'right' },
  { label: 'Agent', width: 90, wrap: true },
  { label: 'Statut', width: 70 },
];

/** The expenses report's PDF description, for either source. */
export function buildExpensesReportDocument(
  data: ExpensesReportData,
  options: ReportDocumentOptions = {},
): ReportDocument {
  const { dateFrom, dateTo } = data.period;
  const period = formatReportPeriod(dateFrom, dateTo);
  // A name made only of spaces would leave an empty figure, so it is shown as a dash.
  const agent = data.agentName.trim() || '-';
  const count = data.summary.expenses_count;
  // Gives both the figures and the summary table from the same totals. A count of zero yields the
  // two "none" texts instead of amounts per currency.
  const totals = totalsSection(count, data.summary.totals_by_currency, {
    totalLabel: 'Total dépensé',
    noneValue: 'Aucune dépense',
    tableTitle: 'Synthèse des dépenses',
    emptyMessage: 'Aucune dépense sur cette période dans le coffre local.',
  });
  // The cells of each detail row must follow the order of `DETAIL_COLUMNS`; the payment method has
  // no column there. Amounts are formatted here, so `beaucoup` in CDF prints as `- CDF`. Keys
  // written after the `documentHeader` spread win over the same keys in it, while `title` and
  // `filename` would lose to it.
  return {
    title: 'Rapport des dépenses',
    filename: expensesReportFileName(dateFrom, dateTo),
    ...documentHeader(data, options),
    filtersSummary: [`Période : ${period}`, `Généré par : ${agent}`, `Dépenses : ${count}`],
    kpis: [
      { label: 'Période', value: period },
      { label: 'Nombre de dépenses', value: String(count) },
      { label: 'Généré par', value: agent },
      ...totals.kpis,
    ],
    kpiSectionTitle: 'Résumé des activités',
    summaryTables: [totals.table],
    startDetailOnNewPage: true,
    tables: [
      {
        title: 'Détail des dépenses',
        columns: fitRowNumbers(DETAIL_COLUMNS, data.expenses.length, 3),
        rows: data.expenses.map((r, i) => [
          String(i + 1),
          r.receipt_number,
          r.paid_at_display,
          r.motif,
          formatReportAmount(r.amount, r.currency),
          r.agent_name,
          r.sync_label,
        ]),
      },
    ],
    footerLeft: `Rapport dépenses · ${period} · ${count} dépense(s) · Orvane`,
    landscape: false,
  };
}
