// A report as its builders describe it and the PDF writer lays it out (indicators, charts, tables, detail blocks),
// and the period label every report shows.

export interface ReportKpi {
  label: string;
  value: string;
}

/** A table column; `width` is relative (columns are scaled to the content width). */
export interface ReportColumn {
  label: string;
  width: number;
  /** "right" or "center"; anything else is left-aligned. */
  align?: 'left' | 'right' | 'center' | string;
  /** Wrap the cell text over several lines instead of shortening it. */
  wrap?: boolean;
}

/** A missing or empty cell shows "—". */
export type ReportCell = string | number | null | undefined;

export interface ReportTable {
  title: string;
  columns: ReportColumn[];
  rows: ReportCell[][];
}

export interface ReportChartBar {
  /** Text under the bar. */
  label: string;
  /** The bar's height follows the absolute value. */
  value: number;
  /** Text over the bar. */
  displayValue: string;
  /** "emerald" or "rose"; any other value takes the brand colour. */
  color?: string;
}

export interface ReportChart {
  title: string;
  bars: ReportChartBar[];
}

export interface ReportField {
  label: string;
  value: string;
}

/** One record's block: a title, label/value pairs two per row, an optional nested table and footnotes. */
export interface ReportDetailBlock {
  title: string;
  fields: ReportField[];
  nestedTable?: ReportTable | null;
  footnotes?: string[];
}

/** A complete baseline or progressive JPEG with three colour components and its pixel size. */
export interface ReportLogo {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** Everything one PDF report shows; the writer does all placing, paging and encoding. */
export interface ReportDocument {
  title: string;
  /** Name under which `saveReportPdf` saves the file. */
  filename?: string;
  establishmentName: string;
  establishmentCode?: string | null;
  schoolYearLabel: string;
  agentName?: string | null;
  /** Shown as "Généré le {generatedAt}". */
  generatedAt: string;
  filtersSummary: string[];
  kpis: ReportKpi[];
  /** When not empty, replaces the two-column indicator list. */
  kpiCards?: ReportKpi[];
  /** Cards per row, 2 by default. */
  kpiCardsColumns?: number;
  kpiSectionTitle?: string;
  charts?: ReportChart[];
  /** Tables placed right after indicators and charts. */
  summaryTables?: ReportTable[];
  startDetailOnNewPage?: boolean;
  tables: ReportTable[];
  detailSectionTitle?: string;
  detailBlocks?: ReportDetailBlock[];
  footerLeft: string;
  landscape?: boolean;
  logo?: ReportLogo | null;
}

/** "dd/mm/yyyy" for one day, "{from} — {to}" for a range; a value not of the form yyyy-mm-dd stays as it is. */
export function formatReportPeriod(dateFrom: string, dateTo: string): string {
  const from = frenchDate(dateFrom);
  const to = frenchDate(dateTo);
  return from === to ? from : `${from} — ${to}`;
}

function frenchDate(value: string): string {
  const parts = (value ?? '').split('-');
  if (parts.length !== 3 || parts.some((part) => part === '')) return value ?? '';
  const [year, month, day] = parts;
  return `${day}/${month}/${year}`;
}
