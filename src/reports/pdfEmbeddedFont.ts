// The embedded font of one report PDF (/F3): draws the texts the standard fonts cannot, remembers the glyphs drawn,
// and writes the font's objects (a Type0 font over its TrueType subset, widths, the map back to Unicode).
import type { PdfFont } from './pdfFont';
import { printableText, textWidth } from './pdfText';

interface FaceColour {
  fill: string;
  stroke: string;
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
const COMBINING = /\p{M}/gu;
// A subset's name starts with six capitals of its own (any six: one subset a file).
const SUBSET_TAG = 'OVCAIS';

function hex4(value: number): string {
  return value.toString(16).padStart(4, '0').toUpperCase();
}

function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) out += hex4(text.charCodeAt(i));
  return out;
}

function hexOf(bytes: Uint8Array): string {
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i += 1) parts[i] = HEX[bytes[i]];
  return parts.join('');
}

/** The font drawn under /F3 in one file; a new one for each file. */
export class EmbeddedFace {
  /** Original glyph ids in the subset's order; 0 (.notdef) is always first. */
  private readonly glyphs: number[] = [0];
  private readonly ids = new Map<number, number>([[0, 0]]);
  private readonly texts = new Map<number, string>();

  constructor(private readonly font: PdfFont) {}

  get used(): boolean {
    return this.glyphs.length > 1;
  }

  private idOf(glyph: number, text: string): number {
    let id = this.ids.get(glyph);
    if (id === undefined) {
      id = this.glyphs.length;
      this.glyphs.push(glyph);
      this.ids.set(glyph, id);
      this.texts.set(id, text);
    }
    return id;
  }

  /** A character's glyph and what it reads as: its own, its letter without accents, else "?"; null draws nothing. */
  private glyphFor(ch: string): [number, string] | null {
    const own = this.font.glyphOf(ch.codePointAt(0) ?? 0);
    if (own !== 0) return [own, ch];
    if (INVISIBLE.test(ch)) return null;
    const base = ch.normalize('NFD').replace(COMBINING, '');
    if (!base) return null;
    const bare = this.font.glyphOf(base.codePointAt(0) ?? 0);
    return bare !== 0 ? [bare, base] : [this.font.glyphOf(0x3f), '?'];
  }

  /**
   * Draws `text` at x, y. The layout gave it the width the standard fonts' estimate allows: a wider text is
   * narrowed to it. Bold is the regular drawn with an outline.
   */
  draw(ops: string[], bold: boolean, size: number, c: FaceColour, x: number, y: number, text: string): void {
    let codes = '';
    let width = 0;
    for (const ch of printableText(text)) {
      const found = this.glyphFor(ch);
      if (found === null) continue;
      const [glyph, reads] = found;
      codes += hex4(this.idOf(glyph, reads));
      width += this.font.advanceOf(glyph);
    }
    const drawn = (width / this.font.unitsPerEm) * size;
    const allowed = textWidth(text, size, bold);
    const scale = drawn > allowed && drawn > 0 ? Math.max(50, Math.floor((100 * allowed) / drawn)) : 100;
    ops.push('q', c.fill);
    if (bold) ops.push(c.stroke, `${(size * 0.04).toFixed(2)} w`, '2 Tr');
    ops.push('BT', `/F3 ${size} Tf`);
    if (scale < 100) ops.push(`${scale} Tz`);
    ops.push(`${x.toFixed(2)} ${y.toFixed(2)} Td`, `<${codes}> Tj`, 'ET', 'Q');
  }

  /** The font's five objects numbered from `first`, the Type0 font first (the one pages name /F3). */
  objects(first: number): string[] {
    const font = this.font;
    const name = `${SUBSET_TAG}+${font.postScriptName}`;
    const thousandths = (value: number) => Math.round((value * 1000) / font.unitsPerEm);
    const widths = this.glyphs.map((glyph) => thousandths(font.advanceOf(glyph))).join(' ');
    const program = font.subset(this.glyphs);
    const programHex = `${hexOf(program)}>`;
    const entries = [...this.texts].map(([id, text]) => `<${hex4(id)}> <${utf16Hex(text)}>`);
    const blocks: string[] = [];
    for (let i = 0; i < entries.length; i += 100) {
      const block = entries.slice(i, i + 100);
      blocks.push(`${block.length} beginbfchar\n${block.join('\n')}\nendbfchar`);
    }
    const cmap =
      '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
      '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
      '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n' +
      `${blocks.join('\n')}\nendcmap\nCMapName currentdict /CIDInit /ProcSet findresource pop end end`;
    const bbox = font.bbox.map(thousandths).join(' ');
    return [
      `<< /Type /Font /Subtype /Type0 /BaseFont /${name} /Encoding /Identity-H /DescendantFonts [${first + 1} 0 R] ` +
        `/ToUnicode ${first + 4} 0 R >>`,
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${name} ` +
        '/CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> ' +
        `/FontDescriptor ${first + 2} 0 R /W [0 [${widths}]] /CIDToGIDMap /Identity >>`,
      `<< /Type /FontDescriptor /FontName /${name} /Flags 32 /FontBBox [${bbox}] /ItalicAngle 0 ` +
        `/Ascent ${thousandths(font.ascent)} /Descent ${thousandths(font.descent)} ` +
        `/CapHeight ${thousandths(font.capHeight)} /StemV 80 /FontFile2 ${first + 3} 0 R >>`,
      `<< /Length ${programHex.length} /Length1 ${program.length} /Filter /ASCIIHexDecode >>\nstream\n${programHex}\nendstream`,
      `<< /Length ${cmap.length} >>\nstream\n${cmap}\nendstream`,
    ];
  }
}
