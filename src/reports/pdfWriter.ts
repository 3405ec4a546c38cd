// Report PDFs without any PDF library: lays a `ReportDocument` out on A4 pages (header, indicators, charts, tables
// flowing over pages, detail blocks, footer); `pdfFile` writes the operators and the file around them.
import { saveDownloadBlob, type SaveResult } from './fileExport';
import { colour, drawLogo, drawText, fillRect, strokeRect, writePdfFile, type Colour } from './pdfFile';
import { CELL_SIZE, EMPTY_CELL, shortenText, textWidth, wrapText } from './pdfText';
import type {
  ReportCell,
  ReportChart,
  ReportColumn,
  ReportDetailBlock,
  ReportDocument,
  ReportKpi,
  ReportLogo,
  ReportTable,
} from './reportDocument';

// ---------------------------------------------------------------------------------------------------------------
// Geometry and colours

const A4_SHORT = 595.28;
const A4_LONG = 841.89;
const MARGIN = 36;
const TOP_OFFSET = 104;
const BOTTOM = 36;

const CELL_LINE = 11;
const CELL_PAD_X = 4;
const HEADER_ROW = 18;
const TABLE_TITLE_STEP = 14;
const TABLE_GAP = 12;
const MIN_ROW = CELL_LINE + 10;
const LOGO_BOTTOM = 61;

const BRAND = colour([0.118, 0.251, 0.686]);
const FILTER_BAND = colour([0.937, 0.953, 1]);
const ZEBRA = colour([0.973, 0.98, 0.988]);
const BORDER = colour([0.886, 0.91, 0.941]);
const MUTED = colour([0.392, 0.455, 0.545]);
const SECONDARY = colour([0.2, 0.255, 0.333]);
const INK = colour([0.059, 0.09, 0.165]);
const WHITE = colour([1, 1, 1]);
const EMERALD = colour([0.02, 0.588, 0.412]);
const ROSE = colour([0.882, 0.278, 0.337]);

const NO_DATA_ROW = 'Aucune donnée pour cette période.';

// ---------------------------------------------------------------------------------------------------------------
// Pages

class Layout {
  readonly pages: string[][] = [];
  ops: string[] = [];
  y = 0;
  readonly top: number;
  readonly contentWidth: number;

  constructor(
    readonly pageWidth: number,
    readonly pageHeight: number,
  ) {
    this.top = pageHeight - TOP_OFFSET;
    this.contentWidth = pageWidth - 2 * MARGIN;
    this.newPage();
  }

  newPage(): void {
    this.ops = [];
    this.pages.push(this.ops);
    this.y = this.top;
  }

  /** Room left above the bottom limit. */
  get remaining(): number {
    return this.y - BOTTOM;
  }

  ensure(height: number): void {
    if (this.y - height < BOTTOM) this.newPage();
  }

  get pageIsEmpty(): boolean {
    return this.ops.length === 0;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Tables

type Align = 'left' | 'right' | 'center';

/** x where a text of `width` starts inside [left, left + span] for an alignment, `pad` from the edges. */
function alignedX(align: Align, left: number, span: number, width: number, pad: number): number {
  if (align === 'right') return left + span - pad - width;
  if (align === 'center') return left + (span - width) / 2;
  return left + pad;
}

interface PlacedColumn {
  label: string;
  x: number;
  width: number;
  align: Align;
  wrap: boolean;
}

interface PreparedRow {
  lines: string[][];
  height: number;
}

interface PreparedTable {
  title: string;
  columns: PlacedColumn[];
  rows: PreparedRow[];
}

function placeColumns(columns: ReportColumn[], totalWidth: number): PlacedColumn[] {
  const weights = columns.map((column) => (Number.isFinite(column.width) && column.width > 0 ? column.width : 0));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  let x = MARGIN;
  return columns.map((column, index) => {
    const width = total > 0 ? (weights[index] / total) * totalWidth : totalWidth / columns.length;
    const placed: PlacedColumn = {
      label: column.label ?? '',
      x,
      width,
      align: column.align === 'right' || column.align === 'center' ? column.align : 'left',
      wrap: column.wrap === true,
    };
    x += width;
    return placed;
  });
}

function cellText(cell: ReportCell): string {
  if (cell === null || cell === undefined) return EMPTY_CELL;
  const text = String(cell);
  return text.trim() === '' ? EMPTY_CELL : text;
}

function prepareTable(table: ReportTable, totalWidth: number): PreparedTable {
  const columns = placeColumns(table.columns ?? [], totalWidth);
  const rows = (table.rows ?? []).map((row): PreparedRow => {
    let most = 1;
    const lines = columns.map((column, index) => {
      const text = cellText(row?.[index]);
      const cellLines = column.wrap
        ? wrapText(text, column.width - 2 * CELL_PAD_X)
        : [shortenText(text, column.width - 2 * CELL_PAD_X, CELL_SIZE)];
      if (cellLines.length > most) most = cellLines.length;
      return cellLines;
    });
    return { lines, height: CELL_LINE * most + 10 };
  });
  return { title: table.title ?? '', columns, rows };
}

/** The stand-in for a table without rows: one full-width column and the "no data" row. */
function noDataTable(table: ReportTable): ReportTable {
  const label = table.columns?.[0]?.label || 'Information';
  return { title: table.title, columns: [{ label, width: 1 }], rows: [[NO_DATA_ROW]] };
}

interface SliceResult {
  next: number;
  drewTitle: boolean;
}

/** Draws rows from `start` down to the bottom limit; the first row is drawn even when too tall unless `strict`. */
function drawTableSlice(
  layout: Layout,
  table: PreparedTable,
  start: number,
  withTitle: boolean,
  strict = false,
): SliceResult {
  const ops = layout.ops;
  const width = layout.contentWidth;
  let y = layout.y;
  if (withTitle) {
    if (layout.remaining < TABLE_TITLE_STEP) return { next: start, drewTitle: false };
    drawText(ops, 'F2', 10, INK, MARGIN, y, table.title);
    y -= TABLE_TITLE_STEP;
  }
  if (y - BOTTOM < HEADER_ROW) {
    layout.y = y;
    return { next: start, drewTitle: withTitle };
  }

  fillRect(ops, BRAND, MARGIN, y - HEADER_ROW, width, HEADER_ROW);
  for (const column of table.columns) {
    const label = shortenText(column.label, column.width - 2 * CELL_PAD_X, CELL_SIZE, true);
    const x = alignedX(column.align, column.x, column.width, textWidth(label, CELL_SIZE, true), CELL_PAD_X);
    drawText(ops, 'F2', CELL_SIZE, WHITE, x, y - HEADER_ROW + 5.5, label);
  }
  y -= HEADER_ROW;

  let index = start;
  for (; index < table.rows.length; index += 1) {
    const row = table.rows[index];
    const forced = index === start && !strict;
    if (row.height > y - BOTTOM && !forced) break;
    const bottom = y - row.height;
    fillRect(ops, index % 2 === 0 ? WHITE : ZEBRA, MARGIN, bottom, width, row.height);
    strokeRect(ops, BORDER, 0.25, MARGIN, bottom, width, row.height);
    table.columns.forEach((column, col) => {
      const lines = row.lines[col];
      const shift = 5 + Math.max(0, (row.height - 10 - lines.length * CELL_LINE) / 2);
      let baseline = y - shift - 8;
      for (const line of lines) {
        const x = alignedX(column.align, column.x, column.width, textWidth(line, CELL_SIZE), CELL_PAD_X);
        drawText(ops, 'F1', CELL_SIZE, INK, x, baseline, line);
        baseline -= CELL_LINE;
      }
    });
    y = bottom;
  }
  layout.y = y - TABLE_GAP;
  return { next: index, drewTitle: withTitle };
}

function flowTables(layout: Layout, tables: ReportTable[]): void {
  for (const table of tables) {
    if (!table.rows || table.rows.length === 0) {
      if (layout.remaining < 81) layout.newPage();
      drawTableSlice(layout, prepareTable(noDataTable(table), layout.contentWidth), 0, true);
      continue;
    }
    const prepared = prepareTable(table, layout.contentWidth);
    let row = 0;
    let needsTitle = true;
    while (row < prepared.rows.length) {
      if (layout.remaining < (needsTitle ? TABLE_TITLE_STEP : 0) + HEADER_ROW + MIN_ROW) layout.newPage();
      const slice = drawTableSlice(layout, prepared, row, needsTitle);
      if (slice.drewTitle) needsTitle = false;
      row = slice.next;
      if (row < prepared.rows.length) layout.newPage();
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Indicators and charts

function drawKpiList(layout: Layout, kpis: ReportKpi[], title: string): void {
  const ops = layout.ops;
  const width = layout.contentWidth;
  const labelWidth = Math.min(220, 0.42 * width);
  const valueWidth = width - labelWidth;
  const valueX = MARGIN + labelWidth;
  let y = layout.y;
  drawText(ops, 'F2', 10, INK, MARGIN, y, title);
  y -= 14;
  fillRect(ops, BRAND, MARGIN, y - 18, width, 18);
  drawText(ops, 'F2', 8, WHITE, MARGIN + 6, y - 18 + 5.5, 'Indicateur');
  drawText(ops, 'F2', 8, WHITE, valueX + 6, y - 18 + 5.5, 'Valeur');
  y -= 18;
  kpis.forEach((kpi, index) => {
    const bottom = y - 18;
    fillRect(ops, index % 2 === 0 ? WHITE : ZEBRA, MARGIN, bottom, width, 18);
    strokeRect(ops, BORDER, 0.3, MARGIN, bottom, width, 18);
    drawText(
      ops,
      'F2',
      8.5,
      SECONDARY,
      MARGIN + 6,
      bottom + 5.5,
      shortenText(kpi.label ?? '', labelWidth - 12, 8.5, true),
    );
    drawText(ops, 'F1', 8.5, INK, valueX + 6, bottom + 5.5, shortenText(kpi.value ?? '', valueWidth - 12, 8.5));
    y = bottom;
  });
  layout.y = y - 14;
}

function cardColumns(document: ReportDocument): number {
  const columns = document.kpiCardsColumns;
  return typeof columns === 'number' && Number.isFinite(columns) && columns >= 1 ? Math.floor(columns) : 2;
}

function drawKpiCards(layout: Layout, cards: ReportKpi[], columns: number, title: string): void {
  const ops = layout.ops;
  const cardWidth = (layout.contentWidth - 8 * (columns - 1)) / columns;
  drawText(ops, 'F2', 10, INK, MARGIN, layout.y, title);
  const firstTop = layout.y - 18;
  cards.forEach((card, index) => {
    const x = MARGIN + (index % columns) * (cardWidth + 8);
    const top = firstTop - 60 * Math.floor(index / columns);
    fillRect(ops, ZEBRA, x, top - 52, cardWidth, 52);
    strokeRect(ops, BORDER, 0.4, x, top - 52, cardWidth, 52);
    const label = (card.label ?? '').toLocaleUpperCase('fr-FR');
    drawText(ops, 'F2', 7, MUTED, x + 8, top - 14, shortenText(label, cardWidth - 16, 7, true));
    drawText(ops, 'F2', 10, INK, x + 8, top - 32, shortenText(card.value ?? '', cardWidth - 16, 10, true));
  });
  layout.y = firstTop - 60 * Math.ceil(cards.length / columns) - 10;
}

function barColour(name: string | undefined): Colour {
  if (name === 'emerald') return EMERALD;
  if (name === 'rose') return ROSE;
  return BRAND;
}

function drawChart(ops: string[], chart: ReportChart, x: number, top: number, width: number): void {
  const height = 148;
  const bottom = top - height;
  fillRect(ops, ZEBRA, x, bottom, width, height);
  strokeRect(ops, BORDER, 0.4, x, bottom, width, height);
  drawText(ops, 'F2', 9, INK, x + 8, top - 12, shortenText(chart.title ?? '', width - 16, 9, true));
  const bars = chart.bars ?? [];
  if (bars.length === 0) {
    const message = 'Aucune donnée';
    drawText(ops, 'F1', 8, MUTED, x + (width - textWidth(message, 8)) / 2, bottom + height / 2, message);
    return;
  }
  const baseline = bottom + 26;
  const plotHeight = Math.max(20, top - 28 - baseline);
  const magnitudes = bars.map((bar) => (Number.isFinite(bar.value) ? Math.abs(bar.value) : 0));
  const scale = Math.max(1, ...magnitudes);
  const barWidth = Math.max(12, (width - 16 - 8 * (bars.length + 1)) / bars.length);
  bars.forEach((bar, index) => {
    const barX = x + 16 + index * (barWidth + 8);
    const magnitude = magnitudes[index];
    const barHeight = magnitude === 0 ? 0 : Math.max(4, (magnitude / scale) * plotHeight);
    if (barHeight > 0) fillRect(ops, barColour(bar.color), barX, baseline, barWidth, barHeight);
    const centre = barX + barWidth / 2;
    const shown = shortenText(bar.displayValue ?? '', barWidth + 24, 6.5);
    drawText(
      ops,
      'F1',
      6.5,
      SECONDARY,
      centre - textWidth(shown, 6.5) / 2,
      Math.min(baseline + barHeight + 3, top - 26),
      shown,
    );
    const label = shortenText(bar.label ?? '', barWidth + 16, 7);
    drawText(ops, 'F1', 7, MUTED, centre - textWidth(label, 7) / 2, bottom + 8, label);
  });
}

function drawCharts(layout: Layout, charts: ReportChart[]): void {
  const perRow = charts.length === 1 ? 1 : 2;
  const width = (layout.contentWidth - 10 * (perRow - 1)) / perRow;
  drawText(layout.ops, 'F2', 10, INK, MARGIN, layout.y, 'Illustration des résultats');
  layout.y -= 14;
  for (let first = 0; first < charts.length; first += perRow) {
    // Rows after the first would otherwise run past the bottom of the page.
    if (first > 0) layout.ensure(148 + 14);
    charts.slice(first, first + perRow).forEach((chart, index) => {
      drawChart(layout.ops, chart, MARGIN + index * (width + 10), layout.y, width);
    });
    layout.y -= 148 + 14;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Detail blocks

function nestedTableOf(block: ReportDetailBlock): ReportTable | null {
  if (!block.nestedTable) return null;
  return block.nestedTable.rows?.length ? block.nestedTable : noDataTable(block.nestedTable);
}

/**
 * The height a block needs. A nested table counts as drawn (gap, title, header, its rows' own heights): counted at
 * 14 points a row, a block near the foot of a page would start there and lose the rows that no longer fit.
 */
function detailBlockHeight(block: ReportDetailBlock, nested: PreparedTable | null): number {
  const fieldRows = Math.max(1, Math.ceil((block.fields?.length ?? 0) / 2));
  const table = nested
    ? 16 + TABLE_TITLE_STEP + HEADER_ROW + nested.rows.reduce((sum, row) => sum + row.height, 0) + TABLE_GAP
    : 12;
  return 16 + 15 * fieldRows + table + 12 * (block.footnotes?.length ?? 0) + 14;
}

function drawDetailBlock(layout: Layout, block: ReportDetailBlock, nested: PreparedTable | null): void {
  const ops = layout.ops;
  const width = layout.contentWidth;
  const labelWidth = 0.12 * width;
  const valueWidth = 0.38 * width;
  let y = layout.y;
  drawText(ops, 'F2', 9, BRAND, MARGIN, y, shortenText(block.title ?? '', width - 8, 9, true));
  y -= 6;

  const fields = block.fields && block.fields.length > 0 ? block.fields : [{ label: 'Information', value: '-' }];
  for (let row = 0; row * 2 < fields.length; row += 1) {
    const bottom = y - 15;
    fillRect(ops, row % 2 === 0 ? ZEBRA : WHITE, MARGIN, bottom, width, 15);
    const pair = fields.slice(row * 2, row * 2 + 2);
    pair.forEach((_, index) => fillRect(ops, ZEBRA, MARGIN + index * 0.5 * width, bottom, labelWidth, 15));
    strokeRect(ops, BORDER, 0.25, MARGIN, bottom, width, 15);
    pair.forEach((field, index) => {
      const cellX = MARGIN + index * 0.5 * width;
      drawText(ops, 'F2', 7, SECONDARY, cellX + 3, bottom + 4, shortenText(field.label ?? '', labelWidth - 6, 7, true));
      drawText(
        ops,
        'F1',
        7.5,
        INK,
        cellX + labelWidth + 3,
        bottom + 4,
        shortenText(field.value ?? '', valueWidth - 6, 7.5),
      );
    });
    y = bottom;
  }

  if (nested) {
    // The title is a baseline: going down its size as well keeps its letters off the field rows.
    layout.y = y - 6 - 10;
    // Rows left over at the foot of a page go on at the top of the next one, under the header again: a block
    // taller than a page keeps every line.
    let slice = drawTableSlice(layout, nested, 0, true, true);
    while (slice.next < nested.rows.length) {
      layout.newPage();
      slice = drawTableSlice(layout, nested, slice.next, !slice.drewTitle);
    }
    y = layout.y;
  }

  for (const note of block.footnotes ?? []) {
    if (y - 11 < BOTTOM) {
      layout.newPage();
      y = layout.y;
    }
    y -= 11;
    drawText(layout.ops, 'F1', 7.5, INK, MARGIN + 3, y, shortenText(note, width - 8, 7.5));
  }
  layout.y = y - 4 - 8;
}

function drawDetailSection(layout: Layout, document: ReportDocument): void {
  const blocks = document.detailBlocks ?? [];
  layout.ensure(28);
  drawText(
    layout.ops,
    'F2',
    10,
    INK,
    MARGIN,
    layout.y,
    document.detailSectionTitle || 'Détail des paiements - situation complète des reçus',
  );
  layout.y -= 16;
  drawText(
    layout.ops,
    'F1',
    8,
    SECONDARY,
    MARGIN,
    layout.y,
    'Pour chaque paiement : élève, niveau, classe, option, frais affectés et totaux.',
  );
  layout.y -= 14;
  if (blocks.length === 0) {
    layout.ensure(20);
    drawText(
      layout.ops,
      'F1',
      8.5,
      SECONDARY,
      MARGIN,
      layout.y,
      'Aucun paiement enregistré pour la période sélectionnée.',
    );
    layout.y -= 16;
    return;
  }
  const tallest = layout.top - 46;
  for (const block of blocks) {
    const table = nestedTableOf(block);
    const nested = table ? prepareTable(table, layout.contentWidth) : null;
    layout.ensure(Math.min(detailBlockHeight(block, nested), tallest));
    drawDetailBlock(layout, block, nested);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Page furniture

function usableLogo(logo: ReportLogo | null | undefined): ReportLogo | null {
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

// ---------------------------------------------------------------------------------------------------------------
// Assembly and file layout

function layOut(document: ReportDocument): Layout {
  const layout = document.landscape ? new Layout(A4_LONG, A4_SHORT) : new Layout(A4_SHORT, A4_LONG);

  const cards = document.kpiCards ?? [];
  const kpis = document.kpis ?? [];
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
    layout.ensure(180);
    drawCharts(layout, charts);
  }

  flowTables(layout, document.summaryTables ?? []);

  const tables = document.tables ?? [];
  const hasBlocks = (document.detailBlocks?.length ?? 0) > 0 || Boolean(document.detailSectionTitle);
  // A page that holds nothing yet is already the fresh page the detail part asks for.
  if (document.startDetailOnNewPage && (tables.length > 0 || hasBlocks) && !layout.pageIsEmpty) layout.newPage();
  flowTables(layout, tables);
  if (hasBlocks) drawDetailSection(layout, document);
  return layout;
}

/** The complete PDF file as text; every character is one byte (the file is pure ASCII). */
export function renderReportPdf(document: ReportDocument): string {
  const logo = usableLogo(document.logo);
  const layout = layOut(document);
  const total = layout.pages.length;
  const contents = layout.pages.map((body, index) =>
    pageFurniture(document, layout, logo, index + 1, total)
      .concat(body)
      .join('\n'),
  );
  return writePdfFile({ pageWidth: layout.pageWidth, pageHeight: layout.pageHeight, logo, contents });
}

/** The report as a PDF file (`application/pdf`). */
export function buildReportPdf(document: ReportDocument): Blob {
  return new Blob([renderReportPdf(document)], { type: 'application/pdf' });
}

/** Builds the report and saves, shares or downloads it under `document.filename`. */
export function saveReportPdf(document: ReportDocument): Promise<SaveResult> {
  return saveDownloadBlob(buildReportPdf(document), document.filename ?? '');
}
