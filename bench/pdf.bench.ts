// Report PDF writer: time and size of a 5,000-row table report and a 1,000-detail-block report, beside the same
// drawing (every rectangle, text and logo of our pages, replayed) written by pdfkit in the same run.
import PDFDocument from 'pdfkit';
import { performance } from 'node:perf_hooks';
import { renderReportPdf } from '../src/reports/pdfWriter';
import type { ReportDocument } from '../src/reports/reportDocument';
import { pageOperators, reportDocumentFixture, testLogo } from '../src/reports/pdfTestKit';
import { median } from './support/median';

/**
 * Two synthetic reports are rendered by `renderReportPdf`, and the resulting bytes are read back
 * into page operators, which `commands` turns into drawing commands for `pdfkitWrite` to replay.
 * Because the replay is derived from the finished PDF, the first writer must run before the
 * second, and both lay down the same positions, fonts and colours. `compare` drives that sequence
 * and prints medians, byte counts and ratios. The logo is module state: the report fixtures embed
 * it and the replay draws it from the same bytes.
 */
const logo = testLogo();

/**
 * Rows depend only on their index, so repeated runs render identical content. The remainders mix
 * the cases: every seventh designation is long text for the one wrapping column, every third
 * amount is an expense. Index 1 gives a payment of "+ 17,50 USD", index 3 an expense of "− 52,50
 * USD".
 */
function tableReport(rows: number): ReportDocument {
  return reportDocumentFixture({
    logo,
    kpiCards: [
      { label: 'Total entrées (USD)', value: '12 500,00 USD' },
      { label: 'Total dépenses (USD)', value: '1 250,00 USD' },
      { label: 'Solde (USD)', value: '+ 11 250,00 USD' },
    ],
    kpiCardsColumns: 3,
    tables: [
      {
        title: 'Journal chronologique (toutes opérations)',
        columns: [
          { label: '#', width: 22, align: 'center' },
          { label: 'Type', width: 85 },
          { label: 'Reçu', width: 90 },
          { label: 'Date', width: 80 },
          { label: 'Désignation', width: 160, wrap: true },
          { label: 'Montant', width: 85, align: 'right' },
          { label: 'Statut', width: 60 },
        ],
        rows: Array.from({ length: rows }, (_, i) => [
          String(i + 1),
          i % 3 === 0 ? 'Dépense' : 'Paiement frais',
          `REC-OFF-${String(i + 1).padStart(5, '0')}`,
          '19/12/2025 10:42',
          i % 7 === 0
            ? `Kabongo Mwamba Élodie (MAT-${i}) — Minerval premier trimestre, Frais d’examen, Uniforme`
            : `Élève ${i} — Minerval`,
          `${i % 3 === 0 ? '\u2212' : '+'} ${(i * 17.5).toFixed(2).replace('.', ',')} USD`,
          i % 5 === 0 ? 'En attente' : 'Synchronisé',
        ]),
      },
    ],
  });
}

/**
 * Puts the volume into blocks instead of rows: `tables` is empty, and each block carries eight
 * fields and three footnotes.
 */
function detailReport(blocks: number): ReportDocument {
  return reportDocumentFixture({
    title: 'Rapport des paiements',
    logo,
    kpis: [
      { label: 'Période', value: '01/12/2025 — 19/12/2025' },
      { label: 'Nombre de paiements', value: String(blocks) },
    ],
    startDetailOnNewPage: true,
    tables: [],
    detailSectionTitle: 'Détail des paiements - situation complète des reçus',
    detailBlocks: Array.from({ length: blocks }, (_, i) => ({
      title: `${i + 1}. Reçu REC-OFF-${i + 1} - 19/12/2025 10:42`,
      fields: [
        { label: 'Élève', value: `Kabongo Mwamba Élodie ${i}` },
        { label: 'Matricule', value: `MAT-${i}` },
        { label: 'Niveau', value: '6e année' },
        { label: 'Classe', value: '6e A' },
        { label: 'Option', value: '-' },
        { label: 'Mode', value: 'Espèces' },
        { label: 'Agent', value: 'Agnès Mbala' },
        { label: 'Statut', value: 'En attente' },
      ],
      footnotes: ['Total payé : 150,00 USD', 'Reste (frais de ce reçu) : 50,00 USD', 'Référence : caisse principale'],
    })),
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The same pages as drawing commands, for pdfkit

type Command =
  | { kind: 'fill' | 'stroke'; colour: number[]; lineWidth: number; x: number; y: number; w: number; h: number }
  | { kind: 'text'; colour: number[]; font: string; size: number; x: number; y: number; text: string }
  | { kind: 'image'; x: number; y: number; w: number; h: number };

/**
 * Undoes the escapes of a PDF literal string in a single pass, so an escaped backslash cannot
 * start a second escape. Three octal digits become one character code: `\351` is 3×64 + 5×8 + 1 =
 * 233, "é". For other characters the backslash is dropped, as in `\(`, except `\n` and `\r`, which
 * become control characters.
 */
function decodeOperand(operand: string): string {
  return operand.replace(/\\([0-7]{3}|.)/g, (_, escaped: string) => {
    if (escaped.length === 3) return String.fromCharCode(parseInt(escaped, 8));
    return escaped === 'n' ? '\n' : escaped === 'r' ? '\r' : escaped;
  });
}

/**
 * Walks one page's operators in order, keeping the current colours, line width, font and position,
 * and emits a command only when something is painted. State restarts on each call, so nothing
 * carries over between pages. Operators it does not recognise are skipped.
 */
function commands(operators: string[]): Command[] {
  const out: Command[] = [];
  let fill = [0, 0, 0];
  let stroke = [0, 0, 0];
  let lineWidth = 1;
  let font = 'Helvetica';
  let size = 10;
  let at = [0, 0];
  let matrix = [0, 0, 0, 0];
  for (const op of operators) {
    const parts = op.split(' ');
    const last = parts[parts.length - 1];
    // PDF colour components run from 0 to 1 and pdfkit takes 0 to 255, so 0.5 becomes 128. A new
    // array replaces the old one each time, so commands already emitted keep their colour.
    if (last === 'rg') fill = parts.slice(0, 3).map((c) => Math.round(Number(c) * 255));
    else if (last === 'RG') stroke = parts.slice(0, 3).map((c) => Math.round(Number(c) * 255));
    else if (last === 'w') lineWidth = Number(parts[0]);
    else if (last === 'f' || last === 'S') {
      // Relies on the rectangle and its paint operator sharing one string, with x, y, width and
      // height as the first four parts.
      const [x, y, w, h] = parts.slice(0, 4).map(Number);
      out.push({ kind: last === 'f' ? 'fill' : 'stroke', colour: last === 'f' ? fill : stroke, lineWidth, x, y, w, h });
    } else if (last === 'Tf') {
      font = parts[0] === '/F2' ? 'Helvetica-Bold' : 'Helvetica';
      size = Number(parts[1]);
    } else if (last === 'Td') at = [Number(parts[0]), Number(parts[1])];
    else if (op.endsWith(') Tj'))
      out.push({ kind: 'text', colour: fill, font, size, x: at[0], y: at[1], text: decodeOperand(op.slice(1, -4)) });
    else if (last === 'cm') matrix = [Number(parts[0]), Number(parts[3]), Number(parts[4]), Number(parts[5])];
    else if (op === '/Im1 Do') out.push({ kind: 'image', w: matrix[0], h: matrix[1], x: matrix[2], y: matrix[3] });
  }
  return out;
}

/**
 * Resolves with the number of bytes written once the stream ends; the chunks are counted and not
 * kept.
 */
function pdfkitWrite(pages: Command[][], pageHeight: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Pages are added explicitly below, so an automatic first page would leave an extra blank one.
    const doc = new PDFDocument({ autoFirstPage: false, compress: false });
    let bytes = 0;
    doc.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    doc.on('end', () => resolve(bytes));
    doc.on('error', reject);
    const image = Buffer.from(logo.bytes);
    for (const page of pages) {
      doc.addPage({ size: 'A4', margin: 0 });
      // PDF coordinates start at the bottom left, pdfkit's at the top left. Boxes therefore flip
      // by their top edge: y 800 with height 20 on an 841.89 page lands at 21.89. Text flips by
      // its baseline alone, hence the alphabetic baseline, and line breaking is off so that each
      // string stays on one line.
      for (const c of page) {
        if (c.kind === 'fill')
          doc.rect(c.x, pageHeight - c.y - c.h, c.w, c.h).fill(c.colour as [number, number, number]);
        else if (c.kind === 'stroke')
          doc
            .lineWidth(c.lineWidth)
            .rect(c.x, pageHeight - c.y - c.h, c.w, c.h)
            .stroke(c.colour as [number, number, number]);
        else if (c.kind === 'image') doc.image(image, c.x, pageHeight - c.y - c.h, { width: c.w, height: c.h });
        else if (c.kind === 'text')
          doc
            .font(c.font)
            .fontSize(c.size)
            .fillColor(c.colour as [number, number, number])
            .text(c.text, c.x, pageHeight - c.y, { lineBreak: false, baseline: 'alphabetic' });
      }
    }
    doc.end();
  });
}

// ---------------------------------------------------------------------------------------------------------------

async function timed<T>(runs: number, work: () => T | Promise<T>): Promise<{ ms: number; result: T }> {
  // This first call is not timed, and its result is replaced by that of the last timed run.
  let result = await work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    result = await work();
    times.push(performance.now() - start);
  }
  return { ms: median(times), result };
}

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 1 });

async function compare(name: string, document: ReportDocument): Promise<void> {
  const ours = await timed(5, () => renderReportPdf(document));
  // Parsing happens between the two measurements, so its cost is charged to neither writer.
  const pages = pageOperators(ours.result).map(commands);
  // 841.89 is the A4 height in points and must agree with the page size set in `pdfkitWrite`, or
  // every flipped position shifts.
  const theirs = await timed(3, () => pdfkitWrite(pages, 841.89));
  process.stdout.write(
    `${name}: ${pages.length} pages\n` +
      `  orvane  ${fmt(ours.ms).padStart(8)} ms  ${fmt(ours.result.length).padStart(11)} bytes\n` +
      `  pdfkit  ${fmt(theirs.ms).padStart(8)} ms  ${fmt(theirs.result).padStart(11)} bytes  (same drawing replayed, uncompressed)\n` +
      `  ratio pdfkit/orvane: time ${(theirs.ms / ours.ms).toFixed(2)}x, size ${(theirs.result / ours.result.length).toFixed(2)}x\n`,
  );
}

// Awaited one after the other, so the two comparisons do not compete for the processor while being
// timed.
await compare('table report, 5,000 rows', tableReport(5000));
await compare('detail report, 1,000 blocks', detailReport(1000));
