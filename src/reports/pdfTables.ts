// Tables of report PDFs: columns placed by weight, cells shortened or wrapped, rows flowing over pages under their
// header again.
import { drawText, fillRect, strokeRect } from './pdfFile';
import {
  BORDER,
  BOTTOM,
  BRAND,
  CELL_LINE,
  CELL_PAD_X,
  HEADER_ROW,
  INK,
  MARGIN,
  MIN_ROW,
  NO_DATA_ROW,
  TABLE_GAP,
  TABLE_TITLE_STEP,
  WHITE,
  ZEBRA,
  type Layout,
} from './pdfLayout';
import { CELL_SIZE, EMPTY_CELL, shortenText, textWidth, wrapText } from './pdfText';
import type { ReportCell, ReportColumn, ReportTable } from './reportDocument';

/**
 * Only the first two values need a test in alignedX; anything else falls through to left.
 */
type Align = 'left' | 'right' | 'center';

/** x where a text of `width` starts inside [left, left + span] for an alignment, `pad` from the edges. */
function alignedX(align: Align, left: number, span: number, width: number, pad: number): number {
  // With left 100, span 80, pad 4 and width 30, right gives 146, center 125 and left 104; centring
  // ignores the pad.
  if (align === 'right') return left + span - pad - width;
  if (align === 'center') return left + (span - width) / 2;
  return left + pad;
}

/**
 * x is measured from the page's left edge, so it already includes MARGIN, and width still includes
 * the padding on both sides.
 */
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

export interface PreparedTable {
  title: string;
  columns: PlacedColumn[];
  rows: PreparedRow[];
}

function placeColumns(columns: ReportColumn[], totalWidth: number): PlacedColumn[] {
  // A missing, negative or non-finite weight counts as 0, so it cannot distort the shares of the
  // other columns.
  const weights = columns.map((column) => (Number.isFinite(column.width) && column.width > 0 ? column.width : 0));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  let x = MARGIN;
  return columns.map((column, index) => {
    // Weights 1 and 3 over 523.28 points give widths 130.82 and 392.46, the second column starting
    // at 166.82. With no usable weight the columns share the width equally, which avoids a
    // division by zero.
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
  // Zero and false are real values and get printed; only null, undefined and blank text become the
  // placeholder.
  if (cell === null || cell === undefined) return EMPTY_CELL;
  const text = String(cell);
  return text.trim() === '' ? EMPTY_CELL : text;
}

export function prepareTable(table: ReportTable, totalWidth: number): PreparedTable {
  const columns = placeColumns(table.columns ?? [], totalWidth);
  // Cells are read by column position, so a short row is filled up with placeholders and surplus
  // cells are dropped.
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
    // One line gives 11 + 10 = 21, the same as MIN_ROW, and three lines give 43. Fixing the height
    // here lets drawTableSlice decide whether a row fits before drawing any of it.
    return { lines, height: CELL_LINE * most + 10 };
  });
  return { title: table.title ?? '', columns, rows };
}

/** The stand-in for a table without rows: one full-width column and the "no data" row. */
export function noDataTable(table: ReportTable): ReportTable {
  const label = table.columns?.[0]?.label || 'Information';
  return { title: table.title, columns: [{ label, width: 1 }], rows: [[NO_DATA_ROW]] };
}

/**
 * When next equals the requested start, no row was drawn; when it equals the row count, the table
 * is finished.
 */
interface SliceResult {
  next: number;
  drewTitle: boolean;
}

/** Draws rows from `start` down to the bottom limit; the first row is drawn even when too tall unless `strict`. */
export function drawTableSlice(
  layout: Layout,
  table: PreparedTable,
  start: number,
  withTitle: boolean,
  strict = false,
): SliceResult {
  // This list belongs to the current page and newPage replaces it, so a slice stays on one page
  // and leaves page changes to its caller.
  const ops = layout.ops;
  const width = layout.contentWidth;
  let y = layout.y;
  if (withTitle) {
    if (layout.remaining < TABLE_TITLE_STEP) return { next: start, drewTitle: false };
    drawText(ops, 'F2', 10, INK, MARGIN, y, table.title);
    y -= TABLE_TITLE_STEP;
  }
  if (y - BOTTOM < HEADER_ROW) {
    // The title is already on the page, so y moves below it and drewTitle tells the caller not to
    // draw it again.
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
    // Forcing the first row guarantees progress: without it, a row taller than a whole page would
    // keep flowTables opening pages forever.
    const forced = index === start && !strict;
    if (row.height > y - BOTTOM && !forced) break;
    const bottom = y - row.height;
    // Striping follows the row's index in the table, so the alternation carries on across a page
    // break.
    fillRect(ops, index % 2 === 0 ? WHITE : ZEBRA, MARGIN, bottom, width, row.height);
    strokeRect(ops, BORDER, 0.25, MARGIN, bottom, width, row.height);
    table.columns.forEach((column, col) => {
      const lines = row.lines[col];
      // Shorter cells are centred vertically: in a 43-point row a one-line cell shifts by 5 + 11 =
      // 16, while a three-line cell keeps 5.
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

export function flowTables(layout: Layout, tables: ReportTable[]): void {
  for (const table of tables) {
    if (!table.rows || table.rows.length === 0) {
      // A titled one-row table takes 14 + 18 + 21 = 53 points, so it fits whole once this check
      // has passed.
      if (layout.remaining < 81) layout.newPage();
      drawTableSlice(layout, prepareTable(noDataTable(table), layout.contentWidth), 0, true);
      continue;
    }
    const prepared = prepareTable(table, layout.contentWidth);
    let row = 0;
    let needsTitle = true;
    while (row < prepared.rows.length) {
      // A titled start needs 53 points and a continuation 39, so the slice always has room for its
      // title and header.
      if (layout.remaining < (needsTitle ? TABLE_TITLE_STEP : 0) + HEADER_ROW + MIN_ROW) layout.newPage();
      const slice = drawTableSlice(layout, prepared, row, needsTitle);
      if (slice.drewTitle) needsTitle = false;
      row = slice.next;
      if (row < prepared.rows.length) layout.newPage();
    }
  }
}
