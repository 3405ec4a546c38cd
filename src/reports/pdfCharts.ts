// The indicators of report PDFs (a list or cards) and their bar charts.
import { drawText, fillRect, strokeRect, type Colour } from './pdfFile';
import { BORDER, BRAND, EMERALD, INK, MARGIN, MUTED, ROSE, SECONDARY, WHITE, ZEBRA, type Layout } from './pdfLayout';
import { shortenText, textWidth } from './pdfText';
import type { ReportChart, ReportDocument, ReportKpi } from './reportDocument';

export function drawKpiList(layout: Layout, kpis: ReportKpi[], title: string): void {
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

export function cardColumns(document: ReportDocument): number {
  const columns = document.kpiCardsColumns;
  return typeof columns === 'number' && Number.isFinite(columns) && columns >= 1 ? Math.floor(columns) : 2;
}

export function drawKpiCards(layout: Layout, cards: ReportKpi[], columns: number, title: string): void {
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

export function drawCharts(layout: Layout, charts: ReportChart[]): void {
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
