// Report PDFs without any PDF library: lays a `ReportDocument` out on A4 pages (indicators and charts, tables flowing
// over pages, detail blocks, each in a module of its own) under each page's header and footer; `pdfFile` writes the
// operators and the file around them.
import { saveDownloadBlob, type SaveResult } from './fileExport';
import { cardColumns, drawCharts, drawKpiCards, drawKpiList } from './pdfCharts';
import { drawDetailSection } from './pdfDetails';
import { EmbeddedFace } from './pdfEmbeddedFont';
import { drawLogo, drawText, drawingWith, fillRect, writePdfFile } from './pdfFile';
import { parsePdfFont, type PdfFont } from './pdfFont';
import {
  A4_LONG,
  A4_SHORT,
  BORDER,
  BRAND,
  FILTER_BAND,
  INK,
  LOGO_BOTTOM,
  MARGIN,
  MUTED,
  SECONDARY,
  Layout,
} from './pdfLayout';
import { flowTables } from './pdfTables';
import { needsEmbeddedFont, shortenText, withoutEmoji } from './pdfText';
import type { ReportDocument, ReportLogo } from './reportDocument';
import { loadReportFont } from './reportFont';

function usableLogo(logo: ReportLogo | null | undefined): ReportLogo | null {
  // A logo that fails these checks is treated as absent. Positive sizes matter because
  // `pageFurniture` divides by them; NaN fails the comparison as well.
  if (!logo || !(logo.bytes instanceof Uint8Array) || logo.bytes.length === 0) return null;
  return logo.width > 0 && logo.height > 0 ? logo : null;
}

function pageFurniture(
  document: ReportDocument,
  layout: Layout,
  logo: ReportLogo | null,
  page: number,
  total: number,
): string[] {
  const ops: string[] = [];
  const top = layout.pageHeight;
  const width = layout.contentWidth;
  fillRect(ops, BRAND, MARGIN, top - 18, width, 3);
  if (logo) {
    const scale = Math.min(42 / logo.width, 42 / logo.height);
    // 5 points lower than the nominal T − 56, so that a square logo ends under the accent band instead of over it.
    drawLogo(ops, MARGIN, top - LOGO_BOTTOM, logo.width * scale, logo.height * scale);
  }
  const textX = logo ? 88 : MARGIN;
  drawText(ops, 'F2', 13, INK, textX, top - 34, document.establishmentName ?? '');
  const code = (document.establishmentCode ?? '').trim();
  const identity = [...(code ? [`Code ${code}`] : []), `Année ${document.schoolYearLabel ?? ''}`].join(' · ');
  drawText(ops, 'F1', 8.5, SECONDARY, textX, top - 48, identity);
  const agent = `Agent : ${(document.agentName ?? '').trim() || '-'}`;
  drawText(ops, 'F2', 8.5, INK, textX, top - 62, shortenText(agent, 0.5 * width, 8.5, true));

  const titleX = MARGIN + 0.55 * width;
  drawText(ops, 'F2', 11, BRAND, titleX, top - 34, shortenText(document.title ?? '', 0.42 * width, 11, true));
  drawText(ops, 'F1', 8, MUTED, titleX, top - 48, `Généré le ${document.generatedAt ?? ''}`);

  fillRect(ops, FILTER_BAND, MARGIN, top - 86, width, 14);
  const filters = `Filtres : ${(document.filtersSummary ?? []).join(' · ')}`;
  drawText(ops, 'F1', 7.5, SECONDARY, MARGIN + 6, top - 82, shortenText(filters, width - 12, 7.5));

  fillRect(ops, BORDER, MARGIN, 22, width, 0.6);
  drawText(ops, 'F1', 7, MUTED, MARGIN, 12, document.footerLeft ?? '');
  drawText(ops, 'F1', 7, MUTED, layout.pageWidth - 91, 12, `Page ${page} / ${total}`);
  return ops;
}

function layOut(document: ReportDocument): Layout {
  const layout = document.landscape ? new Layout(A4_LONG, A4_SHORT) : new Layout(A4_SHORT, A4_LONG);

  const cards = document.kpiCards ?? [];
  const kpis = document.kpis ?? [];
  // Cards take precedence: when a document has both, the plain indicator list is not drawn.
  if (cards.length > 0) {
    const columns = cardColumns(document);
    layout.ensure(28 + 60 * Math.ceil(cards.length / columns));
    drawKpiCards(layout, cards, columns, document.kpiSectionTitle || 'Synthèse financière');
  } else if (kpis.length > 0) {
    layout.ensure(40 + 18 * kpis.length);
    drawKpiList(layout, kpis, document.kpiSectionTitle || 'Indicateurs clés');
  }

  const charts = document.charts ?? [];
  if (charts.length > 0) {
    // Covers the heading and the first row of charts, 14 + 148 + 14 = 176 points; `drawCharts`
    // checks the room for further rows itself.
    layout.ensure(180);
    drawCharts(layout, charts);
  }

  flowTables(layout, document.summaryTables ?? []);

  const tables = document.tables ?? [];
  // A section title alone is enough to print the detail section, which then says that no payment
  // was recorded.
  const hasBlocks = (document.detailBlocks?.length ?? 0) > 0 || Boolean(document.detailSectionTitle);
  // A page that holds nothing yet is already the fresh page the detail part asks for.
  if (document.startDetailOnNewPage && (tables.length > 0 || hasBlocks) && !layout.pageIsEmpty) layout.newPage();
  flowTables(layout, tables);
  if (hasBlocks) drawDetailSection(layout, document);
  return layout;
}

/** Every text of a value (the logo's bytes aside) through `change`. */
function mapTexts<T>(value: T, change: (text: string) => string): T {
  if (typeof value === 'string') return change(value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => mapTexts(item, change)) as T;
  if (value && typeof value === 'object' && !(value instanceof Uint8Array))
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, mapTexts(item, change)])) as T;
  return value;
}

function someText(value: unknown, test: (text: string) => boolean): boolean {
  if (typeof value === 'string') return test(value);
  if (Array.isArray(value)) return value.some((item: unknown) => someText(item, test));
  if (value && typeof value === 'object' && !(value instanceof Uint8Array))
    return Object.values(value).some((item: unknown) => someText(item, test));
  return false;
}

/** Whether the report holds a text the standard fonts cannot draw: a name in another script, a rare letter. */
export function reportNeedsFont(document: ReportDocument): boolean {
  return someText(document, (text) => needsEmbeddedFont(withoutEmoji(text)));
}

/**
 * The complete PDF file as text; every character is one byte (the file is pure ASCII). `font` draws the texts the
 * standard fonts cannot; without it their letters lose their accents or become "?". An emoji prints as "(émoji)".
 */
export function renderReportPdf(report: ReportDocument, font: PdfFont | null = null): string {
  const { logo: source, ...texts } = report;
  const document: ReportDocument = { ...mapTexts(texts, withoutEmoji), logo: source };
  const logo = usableLogo(document.logo);
  const embedded = font ? new EmbeddedFace(font) : null;
  return drawingWith(embedded, () => {
    const layout = layOut(document);
    const total = layout.pages.length;
    const contents = layout.pages.map((body, index) =>
      pageFurniture(document, layout, logo, index + 1, total)
        .concat(body)
        .join('\n'),
    );
    return writePdfFile({ pageWidth: layout.pageWidth, pageHeight: layout.pageHeight, logo, contents, embedded });
  });
}

/** The report as a PDF file (`application/pdf`), drawn with `fontFile` (a TrueType file) when given. */
export function buildReportPdf(document: ReportDocument, fontFile: Uint8Array | null = null): Blob {
  return new Blob([renderReportPdf(document, fontFile ? parsePdfFont(fontFile) : null)], { type: 'application/pdf' });
}

/** Builds the report (with the report font when it needs it) and saves, shares or downloads it under `document.filename`. */
export async function saveReportPdf(document: ReportDocument): Promise<SaveResult> {
  const fontFile = reportNeedsFont(document) ? await loadReportFont() : null;
  return saveDownloadBlob(buildReportPdf(document, fontFile), document.filename ?? '');
}
