// A TrueType font read for report PDFs: its glyph for a character, its advance widths and metrics, and a subset of
// the glyphs a file drew (renumbered from 1, composite glyphs' parts included) to embed in that file.

/** Metrics in the font's own units (`unitsPerEm` to an em). */
export interface PdfFont {
  postScriptName: string;
  unitsPerEm: number;
  ascent: number;
  descent: number;
  capHeight: number;
  bbox: readonly [number, number, number, number];
  /** The glyph drawn for a code point; 0 (the font's "missing" glyph) when it has none. */
  glyphOf(codePoint: number): number;
  /** A glyph's advance width, in font units. */
  advanceOf(glyph: number): number;
  /** A font file holding `glyphs` (original ids, .notdef first) as glyphs 0, 1, 2… in that order. */
  subset(glyphs: readonly number[]): Uint8Array;
}

interface Table {
  offset: number;
  length: number;
}

// Tables a PDF reader needs of an embedded TrueType program; the others (names, kerning, OpenType layout) it ignores.
const COPIED = ['cvt ', 'fpgm', 'prep'];

const ARG_WORDS = 0x0001;
const HAS_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const XY_SCALE = 0x0040;
const TWO_BY_TWO = 0x0080;

function tablesOf(view: DataView): Map<string, Table> {
  const tables = new Map<string, Table>();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i += 1) {
    const at = 12 + 16 * i;
    const tag = String.fromCharCode(
      view.getUint8(at),
      view.getUint8(at + 1),
      view.getUint8(at + 2),
      view.getUint8(at + 3),
    );
    tables.set(tag, { offset: view.getUint32(at + 8), length: view.getUint32(at + 12) });
  }
  return tables;
}

/** Code point → glyph from the Windows Unicode subtable (format 12 when present, else format 4). */
function readCmap(view: DataView, cmap: Table): Map<number, number> {
  const map = new Map<number, number>();
  const count = view.getUint16(cmap.offset + 2);
  let format4 = -1;
  let format12 = -1;
  for (let i = 0; i < count; i += 1) {
    const at = cmap.offset + 4 + 8 * i;
    const platform = view.getUint16(at);
    const encoding = view.getUint16(at + 2);
    const sub = cmap.offset + view.getUint32(at + 4);
    const format = view.getUint16(sub);
    if (platform === 3 && encoding === 10 && format === 12) format12 = sub;
    if (platform === 3 && encoding === 1 && format === 4) format4 = sub;
  }
  if (format12 >= 0) {
    const groups = view.getUint32(format12 + 12);
    for (let i = 0; i < groups; i += 1) {
      const at = format12 + 16 + 12 * i;
      const start = view.getUint32(at);
      const end = view.getUint32(at + 4);
      const glyph = view.getUint32(at + 8);
      for (let code = start; code <= end; code += 1) map.set(code, glyph + code - start);
    }
    return map;
  }
  if (format4 < 0) throw new Error('Police sans table de caractères Unicode.');
  const segments = view.getUint16(format4 + 6) / 2;
  const ends = format4 + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const ranges = deltas + 2 * segments;
  for (let s = 0; s < segments; s += 1) {
    const end = view.getUint16(ends + 2 * s);
    const start = view.getUint16(starts + 2 * s);
    const delta = view.getInt16(deltas + 2 * s);
    const rangeAt = ranges + 2 * s;
    const range = view.getUint16(rangeAt);
    for (let code = start; code <= end && code !== 0xffff; code += 1) {
      let glyph: number;
      if (range === 0) glyph = (code + delta) & 0xffff;
      else {
        const raw = view.getUint16(rangeAt + range + 2 * (code - start));
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) map.set(code, glyph);
    }
  }
  return map;
}

function postScriptNameOf(view: DataView, name: Table | undefined): string {
  if (!name) return 'EmbeddedFont';
  const count = view.getUint16(name.offset + 2);
  const strings = name.offset + view.getUint16(name.offset + 4);
  for (let i = 0; i < count; i += 1) {
    const at = name.offset + 6 + 12 * i;
    if (view.getUint16(at + 6) !== 6) continue;
    const platform = view.getUint16(at);
    const length = view.getUint16(at + 8);
    const start = strings + view.getUint16(at + 10);
    let text = '';
    if (platform === 3) {
      for (let k = 0; k < length; k += 2) text += String.fromCharCode(view.getUint16(start + k));
    } else {
      for (let k = 0; k < length; k += 1) text += String.fromCharCode(view.getUint8(start + k));
    }
    const clean = text.replace(/[^A-Za-z0-9-]/g, '');
    if (clean) return clean;
  }
  return 'EmbeddedFont';
}

function checksum(bytes: Uint8Array): number {
  const padded = new Uint8Array((bytes.length + 3) & ~3);
  padded.set(bytes);
  const view = new DataView(padded.buffer);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  return sum;
}

/** An sfnt file of `tables` (tag order), each 4-byte aligned, with their checksums and head's adjustment. */
function sfnt(tables: Map<string, Uint8Array>): Uint8Array {
  const tags = [...tables.keys()].sort();
  const count = tags.length;
  let power = 1;
  while (power * 2 <= count) power *= 2;
  const headerLength = 12 + 16 * count;
  let length = headerLength;
  for (const tag of tags) length += (tables.get(tag)!.length + 3) & ~3;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x00010000);
  view.setUint16(4, count);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, count * 16 - power * 16);
  let offset = headerLength;
  let headAt = -1;
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!;
    const at = 12 + 16 * i;
    for (let k = 0; k < 4; k += 1) view.setUint8(at + k, tag.charCodeAt(k));
    view.setUint32(at + 4, checksum(data));
    view.setUint32(at + 8, offset);
    view.setUint32(at + 12, data.length);
    out.set(data, offset);
    if (tag === 'head') headAt = offset;
    offset += (data.length + 3) & ~3;
  });
  if (headAt >= 0) view.setUint32(headAt + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}

/** Reads a TrueType (glyf) font; throws an `Error` when the file is not one. */
export function parsePdfFont(bytes: Uint8Array): PdfFont {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = tablesOf(view);
  const need = (tag: string): Table => {
    const table = tables.get(tag);
    if (!table) throw new Error(`Police incomplète (table ${tag.trim()} absente).`);
    return table;
  };
  const head = need('head');
  const hhea = need('hhea');
  const maxp = need('maxp');
  const hmtx = need('hmtx');
  const loca = need('loca');
  const glyf = need('glyf');
  const unitsPerEm = view.getUint16(head.offset + 18);
  const bbox = [
    view.getInt16(head.offset + 36),
    view.getInt16(head.offset + 38),
    view.getInt16(head.offset + 40),
    view.getInt16(head.offset + 42),
  ] as const;
  const longLoca = view.getInt16(head.offset + 50) === 1;
  const ascent = view.getInt16(hhea.offset + 4);
  const descent = view.getInt16(hhea.offset + 6);
  const metricsCount = view.getUint16(hhea.offset + 34);
  const glyphCount = view.getUint16(maxp.offset + 4);
  const os2 = tables.get('OS/2');
  const capHeight = os2 && view.getUint16(os2.offset) >= 2 ? view.getInt16(os2.offset + 88) : ascent;
  const cmap = readCmap(view, need('cmap'));

  const advanceOf = (glyph: number): number => view.getUint16(hmtx.offset + 4 * Math.min(glyph, metricsCount - 1));
  const lsbOf = (glyph: number): number =>
    glyph < metricsCount
      ? view.getInt16(hmtx.offset + 4 * glyph + 2)
      : view.getInt16(hmtx.offset + 4 * metricsCount + 2 * (glyph - metricsCount));
  const glyphRange = (glyph: number): [number, number] => {
    if (glyph >= glyphCount) return [0, 0];
    const start = longLoca ? view.getUint32(loca.offset + 4 * glyph) : 2 * view.getUint16(loca.offset + 2 * glyph);
    const end = longLoca
      ? view.getUint32(loca.offset + 4 * glyph + 4)
      : 2 * view.getUint16(loca.offset + 2 * glyph + 2);
    return [glyf.offset + start, Math.max(0, end - start)];
  };
  /** Offsets (in the glyph's data) of each component's glyph id, for a composite glyph. */
  const componentSlots = (start: number, length: number): number[] => {
    if (length < 10 || view.getInt16(start) >= 0) return [];
    const slots: number[] = [];
    let at = start + 10;
    for (;;) {
      const flags = view.getUint16(at);
      slots.push(at + 2 - start);
      at += 4 + (flags & ARG_WORDS ? 4 : 2);
      if (flags & HAS_SCALE) at += 2;
      else if (flags & XY_SCALE) at += 4;
      else if (flags & TWO_BY_TWO) at += 8;
      if (!(flags & MORE_COMPONENTS)) return slots;
    }
  };

  const subset = (glyphs: readonly number[]): Uint8Array => {
    const order = [...glyphs];
    const ids = new Map<number, number>(order.map((glyph, index) => [glyph, index]));
    const idOf = (glyph: number): number => {
      let id = ids.get(glyph);
      if (id === undefined) {
        id = order.length;
        order.push(glyph);
        ids.set(glyph, id);
      }
      return id;
    };
    const parts: Uint8Array[] = [];
    // Parts of composite glyphs join the order as they are met, so the loop runs until none is left.
    for (let i = 0; i < order.length; i += 1) {
      const [start, length] = glyphRange(order[i]);
      const data = bytes.slice(start, start + length);
      const dataView = new DataView(data.buffer);
      for (const slot of componentSlots(start, length)) dataView.setUint16(slot, idOf(dataView.getUint16(slot)));
      parts.push(data);
    }
    const count = order.length;
    const glyfOut = new Uint8Array(parts.reduce((sum, part) => sum + ((part.length + 3) & ~3), 0));
    const locaOut = new DataView(new ArrayBuffer(4 * (count + 1)));
    let offset = 0;
    parts.forEach((part, i) => {
      locaOut.setUint32(4 * i, offset);
      glyfOut.set(part, offset);
      offset += (part.length + 3) & ~3;
    });
    locaOut.setUint32(4 * count, offset);
    const hmtxOut = new DataView(new ArrayBuffer(4 * count));
    order.forEach((glyph, i) => {
      hmtxOut.setUint16(4 * i, advanceOf(glyph));
      hmtxOut.setInt16(4 * i + 2, lsbOf(glyph));
    });
    const copy = (table: Table) => bytes.slice(table.offset, table.offset + table.length);
    const headOut = copy(head);
    new DataView(headOut.buffer).setInt16(50, 1);
    new DataView(headOut.buffer).setUint32(8, 0);
    const hheaOut = copy(hhea);
    new DataView(hheaOut.buffer).setUint16(34, count);
    const maxpOut = copy(maxp);
    new DataView(maxpOut.buffer).setUint16(4, count);
    const out = new Map<string, Uint8Array>([
      ['head', headOut],
      ['hhea', hheaOut],
      ['maxp', maxpOut],
      ['hmtx', new Uint8Array(hmtxOut.buffer)],
      ['loca', new Uint8Array(locaOut.buffer)],
      ['glyf', glyfOut],
    ]);
    for (const tag of COPIED) {
      const table = tables.get(tag);
      if (table) out.set(tag, copy(table));
    }
    return sfnt(out);
  };

  return {
    postScriptName: postScriptNameOf(view, tables.get('name')),
    unitsPerEm,
    ascent,
    descent,
    capHeight,
    bbox,
    glyphOf: (codePoint) => cmap.get(codePoint) ?? 0,
    advanceOf,
    subset,
  };
}
