// Low-level PDF 1.4 writing: number operands, the path and text operators of a page's content, and the file of
// objects around the pages' content streams (the two fonts, the logo image, pages, catalogue, cross-reference table).
// Knows nothing of reports; the file is 7-bit ASCII from end to end.
import type { EmbeddedFace } from './pdfEmbeddedFont';
import { encodePdfText, needsEmbeddedFont } from './pdfText';
import type { ReportLogo } from './reportDocument';

/** A number operand with two decimals. */
export function n2(value: number): string {
  return value.toFixed(2);
}

type Rgb = readonly [number, number, number];

/** A colour's fill and stroke operators, written once. */
export interface Colour {
  fill: string;
  stroke: string;
}

export function colour(rgb: Rgb): Colour {
  const components = rgb.map((c) => c.toFixed(3)).join(' ');
  return { fill: `${components} rg`, stroke: `${components} RG` };
}

/** F1 regular, F2 bold (Helvetica in WinAnsi); a text they cannot draw goes to the file's embedded font. */
export type Font = 'F1' | 'F2';

// The embedded font of the file being drawn: one file is drawn at a time, from start to end without a pause.
let face: EmbeddedFace | null = null;

/** Runs `draw` with `embedded` drawing the texts the standard fonts cannot (without one they lose those letters). */
export function drawingWith<T>(embedded: EmbeddedFace | null, draw: () => T): T {
  const before = face;
  face = embedded;
  try {
    return draw();
  } finally {
    face = before;
  }
}

export function fillRect(ops: string[], c: Colour, x: number, y: number, w: number, h: number): void {
  ops.push(c.fill, `${n2(x)} ${n2(y)} ${n2(w)} ${n2(h)} re f`);
}

export function strokeRect(
  ops: string[],
  c: Colour,
  lineWidth: number,
  x: number,
  y: number,
  w: number,
  h: number,
): void {
  ops.push(c.stroke, `${lineWidth} w`, `${n2(x)} ${n2(y)} ${n2(w)} ${n2(h)} re S`);
}

export function drawText(ops: string[], font: Font, size: number, c: Colour, x: number, y: number, text: string): void {
  if (face && needsEmbeddedFont(text)) {
    face.draw(ops, font === 'F2', size, c, x, y, text);
    return;
  }
  ops.push(c.fill, 'BT', `/${font} ${size} Tf`, `${n2(x)} ${n2(y)} Td`, `(${encodePdfText(text)}) Tj`, 'ET');
}

/** Draws the file's logo (`/Im1`, in every page's resources when the file has one) as a `width` × `height` box at x, y. */
export function drawLogo(ops: string[], x: number, y: number, width: number, height: number): void {
  ops.push('q', `${n2(width)} 0 0 ${n2(height)} ${n2(x)} ${n2(y)} cm`, '/Im1 Do', 'Q');
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

function hexOf(bytes: Uint8Array): string {
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i += 1) parts[i] = HEX[bytes[i]];
  return parts.join('');
}

export interface PdfPages {
  pageWidth: number;
  pageHeight: number;
  /** The JPEG drawn as `/Im1`, or null. */
  logo: ReportLogo | null;
  /** Each page's content stream, in page order. */
  contents: string[];
  /** The font that drew what the standard fonts could not, written when it drew anything. */
  embedded?: EmbeddedFace | null;
}

/** The complete PDF file as text; every character is one byte (the file is pure ASCII). */
export function writePdfFile({ pageWidth, pageHeight, logo, contents, embedded }: PdfPages): string {
  const pageCount = contents.length;
  const chunks: string[] = [];
  const offsets: number[] = [];
  let offset = 0;
  const write = (text: string) => {
    chunks.push(text);
    offset += text.length;
  };
  let next = 1;
  const beginObject = (): number => {
    const number = next;
    next += 1;
    offsets.push(offset);
    write(`${number} 0 obj\n`);
    return number;
  };

  write('%PDF-1.4\n');
  beginObject();
  write('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>\nendobj\n');
  beginObject();
  write('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>\nendobj\n');
  if (logo) {
    beginObject();
    const hex = `${hexOf(logo.bytes)}>`;
    write(
      `<< /Type /XObject /Subtype /Image /Width ${logo.width} /Height ${logo.height} /ColorSpace /DeviceRGB ` +
        `/BitsPerComponent 8 /Filter [/ASCIIHexDecode /DCTDecode] /Length ${hex.length} >>\nstream\n`,
    );
    write(hex);
    write('\nendstream\nendobj\n');
  }

  let embeddedFont = '';
  if (embedded?.used) {
    embeddedFont = ` /F3 ${next} 0 R`;
    for (const body of embedded.objects(next)) {
      beginObject();
      write(`${body}\nendobj\n`);
    }
  }

  const streamNumbers = contents.map((content) => {
    const number = beginObject();
    write(`<< /Length ${content.length} >>\nstream\n`);
    write(content);
    write('\nendstream\nendobj\n');
    return number;
  });

  const tree = next + pageCount;
  const imageResource = logo ? '/XObject << /Im1 3 0 R >> ' : '';
  const mediaBox = `[0 0 ${n2(pageWidth)} ${n2(pageHeight)}]`;
  const pageNumbers = streamNumbers.map((stream) => {
    const number = beginObject();
    write(
      `<< /Type /Page /Parent ${tree} 0 R /MediaBox ${mediaBox} /Resources << /Font << /F1 1 0 R /F2 2 0 R${embeddedFont} >> ` +
        `${imageResource}>> /Contents ${stream} 0 R >>\nendobj\n`,
    );
    return number;
  });

  beginObject();
  write(
    `<< /Type /Pages /Kids [ ${pageNumbers.map((page) => `${page} 0 R`).join(' ')} ] /Count ${pageCount} >>\nendobj\n`,
  );
  const catalogue = beginObject();
  write(`<< /Type /Catalog /Pages ${tree} 0 R >>\nendobj\n`);

  const xref = offset;
  const entries = offsets.map((position) => `${String(position).padStart(10, '0')} 00000 n \n`).join('');
  write(`xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${entries}`);
  write(`trailer\n<< /Size ${offsets.length + 1} /Root ${catalogue} 0 R >>\nstartxref\n${xref}\n%%EOF`);
  return chunks.join('');
}
