// A small PDF 1.4 writer for the server's reports: A4 pages of text lines and table rows in the standard
// Helvetica fonts (WinAnsi), paged automatically.
import { setImmediate as nextTurn } from 'node:timers/promises';

const WIN_ANSI_EXTRA: Record<string, number> = {
  '€': 0x80,
  '‚': 0x82,
  ƒ: 0x83,
  '„': 0x84,
  '…': 0x85,
  '†': 0x86,
  '‡': 0x87,
  ˆ: 0x88,
  '‰': 0x89,
  Š: 0x8a,
  '‹': 0x8b,
  Œ: 0x8c,
  Ž: 0x8e,
  '‘': 0x91,
  '’': 0x92,
  '“': 0x93,
  '”': 0x94,
  '•': 0x95,
  '–': 0x96,
  '—': 0x97,
  '˜': 0x98,
  '™': 0x99,
  š: 0x9a,
  '›': 0x9b,
  œ: 0x9c,
  ž: 0x9e,
  Ÿ: 0x9f,
  '\u202f': 0x20,
};

/**
 * NFC first joins a letter and its combining accent, so "e" plus U+0301 becomes é and yields the
 * single byte 0xe9. The loop walks code points, so an emoji made of two UTF-16 units yields one
 * "?" (0x3f), the fallback for whatever WinAnsi lacks.
 */
function winAnsi(text: string): number[] {
  const bytes: number[] = [];
  for (const ch of text.normalize('NFC')) {
    const code = ch.codePointAt(0)!;
    if (WIN_ANSI_EXTRA[ch] !== undefined) bytes.push(WIN_ANSI_EXTRA[ch]);
    else if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) bytes.push(code);
    else bytes.push(0x3f);
  }
  return bytes;
}

/** A PDF string literal of `text` (WinAnsi bytes, with the three special characters escaped). */
function pdfString(text: string): string {
  return `(${winAnsi(text)
    .map((b) =>
      b === 0x28 || b === 0x29 || b === 0x5c
        ? `\\${String.fromCharCode(b)}`
        : b < 0x20 || b > 0x7e
          ? `\\${b.toString(8).padStart(3, '0')}`
          : String.fromCharCode(b),
    )
    .join('')})`;
}

export interface PdfColumn {
  header: string;
  /** width in points */
  width: number;
  align?: 'left' | 'right';
}

export interface PdfReport {
  title: string;
  lines: string[];
  columns: PdfColumn[];
  rows: string[][];
  footer?: string[];
}

const PAGE_W = 595;
const PAGE_H = 842;
const MARGIN = 40;

/** Approximate Helvetica width of a text (0.5 em per character, enough to cut and align table cells). */
function textWidth(text: string, size: number): number {
  return text.length * size * 0.5;
}

/**
 * One character is given up for the ellipsis: at width 46 and size 8 a character counts 4 points,
 * 11 fit, so 10 are kept plus "…". At least one character stays, even in a column too narrow for
 * it.
 */
function fit(text: string, width: number, size: number): string {
  if (textWidth(text, size) <= width) return text;
  const max = Math.max(1, Math.floor(width / (size * 0.5)) - 1);
  return `${text.slice(0, max)}…`;
}

// A report of a whole year holds hundreds of thousands of rows: it is laid out and written in slices of this many
// rows (or pages), handing the event loop back in between so that the other clients are answered meanwhile.
const ROWS_PER_SLICE = 1000;
const PAGES_PER_SLICE = 25;

/**
 * The bytes of a report: title, heading lines, a table over as many pages as needed, footer lines. Large reports are
 * built in slices between which other requests are served.
 */
export async function renderReportPdf(report: PdfReport): Promise<Buffer> {
  const pages: string[] = [];
  let ops: string[] = [];
  let y = 0;
  const text = (x: number, size: number, bold: boolean, value: string) =>
    ops.push(`BT /${bold ? 'F2' : 'F1'} ${size} Tf ${x.toFixed(1)} ${y.toFixed(1)} Td ${pdfString(value)} Tj ET`);
  const newPage = () => {
    if (ops.length) pages.push(ops.join('\n'));
    ops = [];
    y = PAGE_H - MARGIN;
  };
  const header = () => {
    let x = MARGIN;
    for (const c of report.columns) {
      const label = fit(c.header, c.width - 4, 8);
      text(c.align === 'right' ? x + c.width - 4 - textWidth(label, 8) : x, 8, true, label);
      x += c.width;
    }
    y -= 4;
    ops.push(`${MARGIN} ${y.toFixed(1)} m ${PAGE_W - MARGIN} ${y.toFixed(1)} l 0.5 w S`);
    y -= 11;
  };
  newPage();
  text(MARGIN, 15, true, report.title);
  y -= 20;
  for (const line of report.lines) {
    text(MARGIN, 9, false, line);
    y -= 13;
  }
  y -= 6;
  header();
  for (const [index, row] of report.rows.entries()) {
    if (index > 0 && index % ROWS_PER_SLICE === 0) await nextTurn();
    if (y < MARGIN + 20) {
      newPage();
      header();
    }
    let x = MARGIN;
    report.columns.forEach((c, i) => {
      const cell = fit(row[i] ?? '', c.width - 4, 8);
      text(c.align === 'right' ? x + c.width - 4 - textWidth(cell, 8) : x, 8, false, cell);
      x += c.width;
    });
    y -= 11;
  }
  for (const line of report.footer ?? []) {
    if (y < MARGIN + 14) newPage();
    y -= 4;
    text(MARGIN, 9, true, line);
    y -= 12;
  }
  pages.push(ops.join('\n'));

  // Objects 1 to 4 (catalogue, page tree, fonts), then a content stream and a page per page; each object is written
  // as it comes, its offset noted for the cross-reference table.
  const chunks: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const write = (part: string) => {
    const bytes = Buffer.from(part, 'latin1');
    chunks.push(bytes);
    length += bytes.length;
  };
  const object = (id: number, body: string) => {
    offsets[id] = length;
    write(`${id} 0 obj\n${body}\nendobj\n`);
  };
  const pageId = (index: number) => 6 + index * 2;
  write('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, `<< /Type /Pages /Kids [${pages.map((_, i) => `${pageId(i)} 0 R`).join(' ')}] /Count ${pages.length} >>`);
  object(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  object(4, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  for (const [index, pageOps] of pages.entries()) {
    if (index > 0 && index % PAGES_PER_SLICE === 0) await nextTurn();
    const footer = `BT /F1 7 Tf ${PAGE_W - MARGIN - 40} 20 Td ${pdfString(`Page ${index + 1} / ${pages.length}`)} Tj ET`;
    const stream = `${pageOps}\n${footer}`;
    const contentId = pageId(index) - 1;
    object(contentId, `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`);
    object(
      pageId(index),
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${contentId} 0 R >>`,
    );
  }
  // page i's content stream is object 5 + 2i and the page itself 6 + 2i
  const size = pageId(pages.length - 1) + 1;
  const xref = length;
  const entries = ['0000000000 65535 f '];
  for (let id = 1; id < size; id += 1) entries.push(`${String(offsets[id]).padStart(10, '0')} 00000 n `);
  write(
    `xref\n0 ${size}\n${entries.join('\n')}\ntrailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
  );
  return Buffer.concat(chunks, length);
}
