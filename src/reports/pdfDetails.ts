// The detail part of report PDFs: one block a payment (its fields two by two, its nested table, its notes), kept
// whole on a page where it fits.
import { drawText, fillRect, strokeRect } from './pdfFile';
import {
  BORDER,
  BOTTOM,
  BRAND,
  HEADER_ROW,
  INK,
  MARGIN,
  SECONDARY,
  TABLE_GAP,
  TABLE_TITLE_STEP,
  WHITE,
  ZEBRA,
  type Layout,
} from './pdfLayout';
import { drawTableSlice, noDataTable, prepareTable, type PreparedTable } from './pdfTables';
import { shortenText } from './pdfText';
import type { ReportDetailBlock, ReportDocument, ReportTable } from './reportDocument';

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

export function drawDetailSection(layout: Layout, document: ReportDocument): void {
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
