// The page geometry and colours of report PDFs, and the pages a report is laid out on (what is drawn where, and
// when a page is full).
import { colour } from './pdfFile';

export const A4_SHORT = 595.28;
export const A4_LONG = 841.89;
export const MARGIN = 36;
const TOP_OFFSET = 104;
export const BOTTOM = 36;

export const CELL_LINE = 11;
export const CELL_PAD_X = 4;
export const HEADER_ROW = 18;
export const TABLE_TITLE_STEP = 14;
export const TABLE_GAP = 12;
export const MIN_ROW = CELL_LINE + 10;
export const LOGO_BOTTOM = 61;

export const BRAND = colour([0.118, 0.251, 0.686]);
export const FILTER_BAND = colour([0.937, 0.953, 1]);
export const ZEBRA = colour([0.973, 0.98, 0.988]);
export const BORDER = colour([0.886, 0.91, 0.941]);
export const MUTED = colour([0.392, 0.455, 0.545]);
export const SECONDARY = colour([0.2, 0.255, 0.333]);
export const INK = colour([0.059, 0.09, 0.165]);
export const WHITE = colour([1, 1, 1]);
export const EMERALD = colour([0.02, 0.588, 0.412]);
export const ROSE = colour([0.882, 0.278, 0.337]);

export const NO_DATA_ROW = 'Aucune donnée pour cette période.';

export class Layout {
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
