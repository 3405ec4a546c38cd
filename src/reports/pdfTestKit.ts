// Test support for the PDF writer (Node only, never imported by the app): a tiny baseline JPEG encoder for logos, the
// report the tests and the benchmark start from, and readers of a written PDF through tools we did not write (qpdf, pdftotext, pdftoppm) plus its own xref table.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatReportPeriod, type ReportDocument } from './reportDocument';

// ---------------------------------------------------------------------------------------------------------------
// JPEG: every 8×8 block keeps only its mean colour (DC coefficient), which is enough for a small blocky logo.

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit -= 1) {
      this.current = (this.current << 1) | ((value >> bit) & 1);
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.current);
    if (this.current === 0xff) this.bytes.push(0x00);
    this.current = 0;
    this.count = 0;
  }

  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }
}

const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

function canonicalCodes(bits: number[], values: number[]): Map<number, { code: number; length: number }> {
  const codes = new Map<number, { code: number; length: number }>();
  let code = 0;
  let k = 0;
  bits.forEach((count, index) => {
    for (let i = 0; i < count; i += 1) {
      codes.set(values[k], { code, length: index + 1 });
      k += 1;
      code += 1;
    }
    code <<= 1;
  });
  return codes;
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** A baseline JPEG (three components, no subsampling) of an RGB picture given by `pixel(x, y)`. */
export function encodeTestJpeg(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Uint8Array {
  const dc = canonicalCodes(DC_BITS, DC_VALUES);
  const bits = new BitWriter();
  const previous = [0, 0, 0];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      const sums = [0, 0, 0];
      for (let y = by; y < by + 8; y += 1) {
        for (let x = bx; x < bx + 8; x += 1) {
          const [r, g, b] = pixel(Math.min(x, width - 1), Math.min(y, height - 1));
          sums[0] += 0.299 * r + 0.587 * g + 0.114 * b;
          sums[1] += -0.1687 * r - 0.3313 * g + 0.5 * b + 128;
          sums[2] += 0.5 * r - 0.4187 * g - 0.0813 * b + 128;
        }
      }
      for (let c = 0; c < 3; c += 1) {
        const coefficient = Math.round(8 * (sums[c] / 64 - 128));
        const diff = coefficient - previous[c];
        previous[c] = coefficient;
        const category = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
        const entry = dc.get(category);
        if (!entry) throw new Error(`DC hors plage: ${diff}`);
        bits.write(entry.code, entry.length);
        if (category > 0) bits.write(diff >= 0 ? diff : diff + (1 << category) - 1, category);
        bits.write(0, 1); // end of block: the only AC symbol, coded "0"
      }
    }
  }
  const frame = [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0];
  const tables = [0x00, ...DC_BITS, ...DC_VALUES, 0x10, 1, ...new Array(15).fill(0), 0x00];
  return Uint8Array.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array(64).fill(1)]),
    ...segment(0xc0, frame),
    ...segment(0xc4, tables),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...bits.finish(),
    0xff,
    0xd9,
  ]);
}

/** A 128 × 96 logo: a brand-blue disc with a gold band, on white. */
export function testLogo(): { bytes: Uint8Array; width: number; height: number } {
  const width = 128;
  const height = 96;
  const bytes = encodeTestJpeg(width, height, (x, y) => {
    const dx = x - 64;
    const dy = y - 48;
    if (dx * dx + dy * dy > 44 * 44) return [255, 255, 255];
    if (Math.abs(dy) < 8) return [240, 180, 40];
    return [30, 64, 175];
  });
  return { bytes, width, height };
}

// ---------------------------------------------------------------------------------------------------------------
// Documents

/** A report with its whole page header (establishment, year, agent, filters, footer) and nothing under it yet. */
export function reportDocumentFixture(overrides: Partial<ReportDocument> = {}): ReportDocument {
  return {
    title: 'Rapport de caisse',
    filename: 'rapport.pdf',
    establishmentName: 'Complexe scolaire Élan',
    establishmentCode: 'CSE-01',
    schoolYearLabel: '2025-2026',
    agentName: 'Agnès Mbala',
    generatedAt: '20/12/2025 14:03',
    filtersSummary: [`Période : ${formatReportPeriod('2025-12-01', '2025-12-19')}`, 'Poste : Poste Principal'],
    kpis: [],
    tables: [],
    footerLeft: 'Rapport journalier caisse · 01/12/2025 - 19/12/2025 · 3 opération(s) · Orvane',
    ...overrides,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Reading a written PDF

let scratch: string | null = null;

/** Writes the PDF text into a temporary folder and returns its path. */
export function writeTempPdf(name: string, pdf: string): string {
  scratch ??= mkdtempSync(join(tmpdir(), 'orvane-pdf-'));
  const path = join(scratch, name);
  writeFileSync(path, pdf, 'latin1');
  return path;
}

/** `qpdf --check` output; throws when qpdf reports errors or warnings (non-zero exit). */
export function qpdfCheck(path: string): string {
  return execFileSync('qpdf', ['--check', path], { encoding: 'utf8' });
}

/** The text of the file (or of one page) as poppler reads it, pages separated by form feeds. */
export function pdfText(path: string, page?: number): string {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return execFileSync('pdftotext', ['-layout', ...range, path, '-'], { encoding: 'utf8' });
}

/** Renders every page to `{prefix}-{n}.png` (poppler numbering). */
export function renderPng(path: string, prefix: string, resolution = 110): void {
  execFileSync('pdftoppm', ['-png', '-r', String(resolution), path, prefix]);
}

export interface XrefCheck {
  objectCount: number;
  /** For each object number, the first line found at its offset. */
  linesAtOffsets: string[];
  lineAtStartxref: string;
}

/** Follows the file's own cross-reference table (entries must be exactly 20 bytes). */
export function readXref(pdf: string): XrefCheck {
  const startxref = Number(/startxref\n(\d+)\n%%EOF$/.exec(pdf)?.[1] ?? NaN);
  const lineAt = (offset: number) => pdf.slice(offset, pdf.indexOf('\n', offset));
  const header = /^xref\n0 (\d+)\n/.exec(pdf.slice(startxref));
  if (!header) throw new Error('table xref introuvable');
  const size = Number(header[1]);
  const entriesStart = startxref + header[0].length;
  const linesAtOffsets: string[] = [];
  for (let i = 0; i < size; i += 1) {
    const entry = pdf.slice(entriesStart + 20 * i, entriesStart + 20 * (i + 1));
    if (!/^\d{10} \d{5} [nf] \n$/.test(entry)) throw new Error(`entrée xref ${i} mal formée: ${JSON.stringify(entry)}`);
    if (i > 0) linesAtOffsets.push(lineAt(Number(entry.slice(0, 10))));
  }
  return { objectCount: size - 1, linesAtOffsets, lineAtStartxref: lineAt(startxref) };
}

/** Bodies ("<< … >>" line) of every object, by object number. */
export function objectHeads(pdf: string): Map<number, string> {
  const heads = new Map<number, string>();
  for (const match of pdf.matchAll(/^(\d+) 0 obj\n(.*)$/gm)) heads.set(Number(match[1]), match[2]);
  return heads;
}

/** The operators of every page's content stream, in page order. */
export function pageOperators(pdf: string): string[][] {
  const heads = objectHeads(pdf);
  const streams = new Map<number, string>();
  for (const match of pdf.matchAll(/^(\d+) 0 obj\n<< \/Length (\d+) >>\nstream\n/gm)) {
    const start = (match.index ?? 0) + match[0].length;
    streams.set(Number(match[1]), pdf.slice(start, start + Number(match[2])));
  }
  const pages = [...heads.entries()].filter(([, head]) => head.startsWith('<< /Type /Page '));
  return pages.map(([, head]) => {
    const contents = Number(/\/Contents (\d+) 0 R/.exec(head)?.[1]);
    return (streams.get(contents) ?? '').split('\n');
  });
}

/** The texts shown on a page, as written in the file (still encoded). */
export function shownTexts(operators: string[]): string[] {
  return operators.filter((op) => op.endsWith(') Tj')).map((op) => op.slice(1, -4));
}
