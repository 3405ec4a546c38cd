// The family's copy of a ticket as an image: the same elements as the printed ticket drawn line by line at a print
// resolution (80 mm at 203 dpi), the signed receipt's QR code module by module, on any 2D drawing surface.
import type { ReceiptElement } from './receiptHtml';
import { qrModules, QR_QUIET_MODULES } from './receiptQr';

/** 80 mm at a thermal printer's 203 dpi. */
export const RECEIPT_IMAGE_WIDTH = 640;
const MARGIN = 24;
const INNER = RECEIPT_IMAGE_WIDTH - 2 * MARGIN;
const FONT = "'DejaVu Sans Mono', 'Liberation Mono', Menlo, Consolas, monospace";
/** A QR module: four pixels, as on paper (half a millimetre at 203 dpi). */
const QR_MODULE_PX = 4;

/** What drawing the ticket needs of a canvas's 2D context. */
export interface TicketSurface {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  fillText(text: string, x: number, y: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  measureText(text: string): { width: number };
}

interface TextStyle {
  size: number;
  weight: number;
  align: 'left' | 'center';
}

/** `text` cut into lines no wider than `width`, at word boundaries where it can be. */
function wrapped(surface: TicketSurface, text: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const tried = current ? `${current} ${word}` : word;
    if (surface.measureText(tried).width <= width || !current) current = tried;
    else {
      lines.push(current);
      current = word;
    }
  }
  if (current) lines.push(current);
  return lines.length ? lines : [''];
}

/**
 * Draws `elements` from the top of `surface` (or only measures them when `draw` is false) and gives the height they
 * take, margins included.
 */
export function paintReceipt(surface: TicketSurface, elements: readonly ReceiptElement[], draw = true): number {
  let y = MARGIN;
  const style = ({ size, weight }: Omit<TextStyle, 'align'>) => {
    surface.font = `${weight} ${size}px ${FONT}`;
  };
  const block = (text: string, s: TextStyle, gap = 6) => {
    style(s);
    for (const line of wrapped(surface, text, INNER)) {
      if (draw) {
        surface.textAlign = s.align;
        surface.fillText(line, s.align === 'center' ? RECEIPT_IMAGE_WIDTH / 2 : MARGIN, y);
      }
      y += Math.round(s.size * 1.35);
    }
    y += gap;
  };
  const pair = (label: string, value: string, s: Omit<TextStyle, 'align'>) => {
    style(s);
    const valueWidth = surface.measureText(value).width;
    const labels = wrapped(surface, label, Math.max(INNER - valueWidth - 16, INNER / 3));
    labels.forEach((line, index) => {
      if (draw) {
        surface.textAlign = 'left';
        surface.fillText(line, MARGIN, y);
        if (index === 0) {
          surface.textAlign = 'right';
          surface.fillText(value, RECEIPT_IMAGE_WIDTH - MARGIN, y);
        }
      }
      y += Math.round(s.size * 1.35);
    });
    y += 4;
  };
  const rule = (height: number) => {
    y += 6;
    if (draw) surface.fillRect(MARGIN, y, INNER, height);
    y += height + 10;
  };
  if (draw) {
    surface.fillStyle = '#000000';
    surface.textBaseline = 'top';
  }
  for (const element of elements) {
    switch (element.type) {
      case 'header':
        block(element.header.title.toUpperCase(), { size: 28, weight: 800, align: 'center' });
        for (const line of element.header.lines) block(line, { size: 22, weight: 600, align: 'center' }, 2);
        break;
      case 'rule':
        rule(2);
        break;
      case 'bold-rule':
        rule(5);
        break;
      case 'doc-type':
        block(element.text, { size: 28, weight: 800, align: 'center' });
        break;
      case 'section':
        block(element.text, { size: 22, weight: 800, align: 'left' }, 2);
        break;
      case 'text':
        block(element.text, { size: 24, weight: element.strong ? 800 : 400, align: 'left' }, 2);
        break;
      case 'line':
        pair(element.label, element.value, { size: element.detail ? 22 : 24, weight: element.detail ? 400 : 600 });
        break;
      case 'sub-line':
        block(element.text, { size: 20, weight: 400, align: 'left' }, 2);
        break;
      case 'total':
        pair(element.label, element.value, { size: 26, weight: 800 });
        break;
      case 'footer':
        block(element.text, { size: 22, weight: 600, align: 'center' });
        break;
      case 'qr': {
        block(element.caption, { size: 22, weight: 600, align: 'center' }, 0);
        const modules = qrModules(element.code);
        const side = (modules.size + 2 * QR_QUIET_MODULES) * QR_MODULE_PX;
        const left = Math.round((RECEIPT_IMAGE_WIDTH - side) / 2) + QR_QUIET_MODULES * QR_MODULE_PX;
        const top = y + QR_QUIET_MODULES * QR_MODULE_PX;
        if (draw)
          for (let row = 0; row < modules.size; row += 1)
            for (let column = 0; column < modules.size; column += 1)
              if (modules.isDark(row, column))
                surface.fillRect(left + column * QR_MODULE_PX, top + row * QR_MODULE_PX, QR_MODULE_PX, QR_MODULE_PX);
        y += side;
        break;
      }
    }
  }
  return Math.ceil(y + MARGIN);
}
