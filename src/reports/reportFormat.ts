// What the three reports share: amounts as the reports write them, status labels, times of records, the period
// test, the header fields from the vault metadata, totals kept in whole cents, and the screens' French dates.
import { amountToCents, centsToAmountText, formatMoney, readDecimal } from '../domain/money';
import { formatShortDate, localPeriodTest } from '../domain/dates';
import type { ReportColumn, ReportDocument, ReportKpi, ReportTable } from './reportDocument';
import { decodeLogoJpegB64 } from '../vault/logo';

const SPECIAL_SPACES = /[\u00a0\u2007\u2009\u202f]/g;

/** "1 234,50 USD" with plain spaces; "- USD" when the amount is not a finite number. */
export function formatReportAmount(amount: unknown, currency: string): string {
  const value = readDecimal(amount);
  if (!Number.isFinite(value)) return `- ${currency}`;
  return formatMoney(value, currency).replace(SPECIAL_SPACES, ' ');
}

/** "+ 12,00 USD" above zero, "- 12,00 USD" below (the absolute value), the plain amount at zero. */
export function formatSignedReportAmount(amount: number, currency: string): string {
  if (!Number.isFinite(amount)) return `- ${currency}`;
  if (amount > 0) return `+ ${formatReportAmount(amount, currency)}`;
  if (amount < 0) return `- ${formatReportAmount(-amount, currency)}`;
  return formatReportAmount(0, currency);
}

/** The vault record's synchronisation state as the reports show it. */
export function syncLabel(status: unknown): string {
  if (status === 'pending') return 'En attente';
  if (status === 'conflict') return 'Conflit';
  return 'Synchronisé';
}

/**
 * The test of a report's period: whether a record's time is valid and from `dateFrom` 00:00:00 to `dateTo` 23:59:59
 * local (an empty bound is open). The bounds are read once for all the records, not again for each.
 */
export function reportPeriodTest(
  dateFrom: string | null | undefined,
  dateTo: string | null | undefined,
): (paidAt: number | null) => paidAt is number {
  const inPeriod = localPeriodTest(dateFrom, dateTo);
  return (paidAt): paidAt is number => paidAt !== null && inPeriod(paidAt);
}

/** A currency code trimmed and upper-cased; `USD` when empty. */
export function reportCurrency(value: unknown): string {
  const code = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return code || 'USD';
}

/** A text field, trimmed to nothing when it holds only spaces; `fallback` when empty. */
export function textOr(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.trim() ? text : fallback;
}

/** What a report's document builder takes beside its data. */
export interface ReportDocumentOptions {
  /** The cached logo (base64 JPEG), or nothing. */
  logoJpegB64?: string | null;
}

/** The header fields a report takes from the vault metadata. */
export interface ReportMeta {
  establishmentName?: string | null;
  establishmentCode?: string | null;
  schoolYearLabel?: string | null;
  agentName?: string | null;
  postCode?: string | null;
}

/** The header every report carries, with its fall-backs. */
export interface ReportHeader {
  establishmentName: string;
  establishmentCode: string;
  schoolYearLabel: string;
  agentName: string;
}

export function reportHeader(meta: ReportMeta | null | undefined): ReportHeader {
  return {
    establishmentName: textOr(meta?.establishmentName, 'Établissement'),
    establishmentCode: textOr(meta?.establishmentCode, ''),
    schoolYearLabel: textOr(meta?.schoolYearLabel, '-'),
    agentName: textOr(meta?.agentName, '-'),
  };
}

/**
 * Totals per currency in whole cents: each amount is counted with the cents it is shown with, so a total always
 * equals the sum of its rows to the cent, whatever the number of rows.
 */
export class CentsTotals {
  private readonly cents = new Map<string, number>();

  add(currency: string, amount: number): void {
    this.cents.set(currency, (this.cents.get(currency) ?? 0) + (amountToCents(amount) ?? 0));
  }

  /** The cents of one currency, 0 when it has none. */
  of(currency: string): number {
    return this.cents.get(currency) ?? 0;
  }

  /** The currencies met, in ascending code order. */
  currencies(): string[] {
    return [...this.cents.keys()].sort();
  }

  /** Each currency's total as a two-decimal text with a point ("1500.00"), in ascending code order. */
  texts(): Record<string, string> {
    return Object.fromEntries(this.currencies().map((code) => [code, centsToAmountText(this.of(code))]));
  }

  /** Each currency's total as a number of units, in ascending code order. */
  amounts(): Record<string, number> {
    return Object.fromEntries(this.currencies().map((code) => [code, this.of(code) / 100]));
  }
}

/** Ascending order of currency codes, the order of every totals list. */
export function sortedCurrencies(codes: Iterable<string>): string[] {
  return [...new Set(codes)].sort();
}

/** Oldest first by time; equal times keep their given order. */
export function byTime<T extends { time: number }>(entries: T[]): T[] {
  return entries.sort((a, b) => a.time - b.time);
}

const SHORT_MONTHS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];

/** "19 déc. 2025" for "2025-12-19"; anything else is shown as its short date (or unchanged). */
export function frenchMediumDate(isoDate: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDate ?? '');
  const month = match ? Number(match[2]) : 0;
  if (!match || month < 1 || month > 12) return formatShortDate(isoDate);
  return `${Number(match[3])} ${SHORT_MONTHS[month - 1]} ${match[1]}`;
}

/** The period as the preview pages head it: "Du 19 déc. 2025 au 19 déc. 2025", both dates always written. */
export function previewPeriodLabel(dateFrom: string, dateTo: string): string {
  return `Du ${frenchMediumDate(dateFrom)} au ${frenchMediumDate(dateTo)}`;
}

// The writer's portrait content width and its estimate of a cell digit (7.5 points × 0.5), with the cell's margins.
const PORTRAIT_CONTENT_WIDTH = 523.28;
const CELL_DIGIT_WIDTH = 3.75;
const CELL_MARGINS = 8;

/**
 * The columns of a numbered table with the "#" column (the first) wide enough for its largest row number, taking
 * the room from the column `giver`: at the stated widths row 100 of a journal would print as "...".
 */
export function fitRowNumbers(columns: readonly ReportColumn[], rowCount: number, giver: number): ReportColumn[] {
  const total = columns.reduce((sum, column) => sum + column.width, 0);
  const digits = String(Math.max(1, Math.floor(rowCount))).length;
  // A quarter point more than exactly enough, so that rounding never tips the number into "...".
  const needed = ((digits * CELL_DIGIT_WIDTH + CELL_MARGINS + 0.25) * total) / PORTRAIT_CONTENT_WIDTH;
  const first = columns[0];
  if (!first || first.width >= needed || !columns[giver]) return [...columns];
  const delta = needed - first.width;
  return columns.map((column, index) =>
    index === 0 ? { ...column, width: needed } : index === giver ? { ...column, width: column.width - delta } : column,
  );
}

/** The page-header fields of a report's PDF, from its data, and the cached logo they sit beside. */
export function documentHeader(
  data: ReportHeader & { generatedAtDisplay: string },
  options: ReportDocumentOptions,
): Pick<
  ReportDocument,
  'establishmentName' | 'establishmentCode' | 'schoolYearLabel' | 'agentName' | 'generatedAt' | 'logo'
> {
  return {
    establishmentName: data.establishmentName,
    establishmentCode: data.establishmentCode,
    schoolYearLabel: data.schoolYearLabel,
    agentName: data.agentName,
    generatedAt: data.generatedAtDisplay,
    logo: decodeLogoJpegB64(options.logoJpegB64),
  };
}

export interface TotalsSectionTexts {
  /** "Total encaissé": the indicator ("… (USD)") and the table column. */
  totalLabel: string;
  /** The indicator's value when the period has no record. */
  noneValue: string;
  /** The table of totals per currency, and the message table that replaces it for an empty period. */
  tableTitle: string;
  emptyMessage: string;
}

/** The per-currency total indicators and summary table of the payments and expenses reports. */
export function totalsSection(
  count: number,
  totals: Record<string, string>,
  texts: TotalsSectionTexts,
): { kpis: ReportKpi[]; table: ReportTable } {
  if (count === 0) {
    return {
      kpis: [{ label: texts.totalLabel, value: texts.noneValue }],
      table: { title: 'Synthèse', columns: [{ label: 'Message', width: 480 }], rows: [[texts.emptyMessage]] },
    };
  }
  const codes = Object.keys(totals).sort();
  return {
    kpis: codes.map((code) => ({
      label: `${texts.totalLabel} (${code})`,
      value: formatReportAmount(totals[code], code),
    })),
    table: {
      title: texts.tableTitle,
      columns: [
        { label: 'Devise', width: 120 },
        { label: texts.totalLabel, width: 220, align: 'right' },
      ],
      rows: codes.map((code) => [code, formatReportAmount(totals[code], code)]),
    },
  };
}
