// A small PDF 1.4 writer for the server's reports: A4 pages of text lines and table rows in the standard
// Helvetica fonts (WinAnsi), paged automatically.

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

function fit(text: string, width: number, size: number): string {
  if (textWidth(text, size) <= width) return text;
  const max = Math.max(1, Math.floor(width / (size * 0.5)) - 1);
  return `${text.slice(0, max)}…`;
}

/** The bytes of a report: title, heading lines, a table over as many pages as needed, footer lines. */
export function renderReportPdf(report: PdfReport): Buffer {
  const pages: string[][] = [];
  let ops: string[] = [];
  let y = 0;
  const text = (x: number, size: number, bold: boolean, value: string) =>
    ops.push(`BT /${bold ? 'F2' : 'F1'} ${size} Tf ${x.toFixed(1)} ${y.toFixed(1)} Td ${pdfString(value)} Tj ET`);
  const newPage = () => {
    if (ops.length) pages.push(ops);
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
  for (const row of report.rows) {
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
  pages.push(ops);

  const objects: string[] = [];
  const pageRefs: number[] = [];
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  objects[4] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>';
  let next = 5;
  pages.forEach((pageOps, index) => {
    const footer = `BT /F1 7 Tf ${PAGE_W - MARGIN - 40} 20 Td ${pdfString(`Page ${index + 1} / ${pages.length}`)} Tj ET`;
    const stream = [...pageOps, footer].join('\n');
    const contentId = next++;
    const pageId = next++;
    objects[contentId] = `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${contentId} 0 R >>`;
    pageRefs.push(pageId);
  });
  objects[2] = `<< /Type /Pages /Kids [${pageRefs.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageRefs.length} >>`;

  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
