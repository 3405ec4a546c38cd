// The text of report PDFs: 7-bit ASCII operands of the standard fonts' text operators, which texts need the embedded
// font, emoji's stand-in, and the width estimate behind shortening and wrapping.

/** Size of a table cell's text, in points: wrapping's default. */
export const CELL_SIZE = 7.5;
/** What an empty cell shows. */
export const EMPTY_CELL = '—';

// Spaces and the minus sign the standard fonts lack, as the nearest character they have.
const REPLACEMENTS: Record<string, string> = {
  '\u202f': ' ',
  '\u2009': ' ',
  '\u2007': ' ',
  '\u00a0': ' ',
  '\u2212': '-',
};
const REPLACEABLE = /[\u202f\u2009\u2007\u00a0\u2212]/g;
// Printable ASCII without the three characters a string operand must escape.
const PLAIN = /^[\x20-\x27\x2a-\x5b\x5d-\x7e]*$/;
const COMBINING = /\p{M}/gu;
// Characters that draw nothing: joiners, variation selectors, tags, soft hyphens and marks.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{M}]/u;

/** The codes 128–159 of WinAnsi, the standard fonts' encoding: typographic punctuation, €, Œ and a few letters. */
const WIN_ANSI_HIGH = new Map<number, number>(
  [
    0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0, 0,
    0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
  ]
    .map((codePoint, index): [number, number] => [codePoint, 128 + index])
    .filter(([codePoint]) => codePoint !== 0),
);

/** The character's code in WinAnsi, or null when the standard fonts cannot draw it. */
function winAnsiCode(codePoint: number): number | null {
  if (codePoint >= 0x20 && codePoint <= 0x7e) return codePoint;
  if (codePoint >= 0xa0 && codePoint <= 0xff) return codePoint;
  if (codePoint === 10 || codePoint === 13) return codePoint;
  return WIN_ANSI_HIGH.get(codePoint) ?? null;
}

function escapeAscii(ch: string, code: number): string {
  if (ch === '\\') return '\\\\';
  if (ch === '(' || ch === ')') return `\\${ch}`;
  if (code === 13) return '\\r';
  if (code === 10) return '\\n';
  return ch;
}

/** The text as the fonts of a PDF draw it: typographic spaces as spaces, composed letters as one character. */
export function printableText(text: string): string {
  return text.replace(REPLACEABLE, (ch) => REPLACEMENTS[ch] ?? ch).normalize('NFC');
}

/** Whether the standard fonts lack a character of the text that draws something (another script, a rare letter). */
export function needsEmbeddedFont(text: string): boolean {
  if (PLAIN.test(text)) return false;
  for (const ch of printableText(text)) {
    const code = ch.codePointAt(0) ?? 0;
    if (winAnsiCode(code) === null && !INVISIBLE.test(ch)) return true;
  }
  return false;
}

// A pictograph with its skin tone, variation selector, keycap or tags, and the pictographs joined to it; a flag.
const EMOJI =
  /\p{Regional_Indicator}{2}|(?:\p{Emoji_Presentation}|\p{Extended_Pictographic}\uFE0F)(?:\p{Emoji_Modifier}|\uFE0F|\u20E3|[\u{E0020}-\u{E007F}])*(?:\u200D\p{Extended_Pictographic}(?:\p{Emoji_Modifier}|\uFE0F)*)*/gu;
/** What a report prints for an emoji, which no font of the report draws. */
export const EMOJI_STAND_IN = '(émoji)';

/** The text with each emoji (a pictograph, a flag, a family joined into one) as `EMOJI_STAND_IN`. */
export function withoutEmoji(text: string): string {
  return PLAIN.test(text) ? text : text.replace(EMOJI, EMOJI_STAND_IN);
}

/**
 * The operand of a text-show operator (without its parentheses), in 7-bit ASCII: typographic spaces become plain
 * ones, WinAnsi's characters (Latin-1 letters, « », dashes, curly quotes, …) are octal escapes read through it,
 * other letters lose their accents, and what is left becomes "?".
 */
export function encodePdfText(text: string): string {
  if (PLAIN.test(text)) return text;
  let out = '';
  for (const ch of printableText(text)) {
    const code = ch.codePointAt(0) ?? 0;
    const winAnsi = winAnsiCode(code);
    if (winAnsi !== null && winAnsi <= 126) {
      out += escapeAscii(ch, code);
    } else if (winAnsi !== null) {
      out += `\\${winAnsi.toString(8).padStart(3, '0')}`;
    } else {
      const base = ch.normalize('NFD').replace(COMBINING, '');
      // A lone combining mark, a joiner or a variation selector leaves nothing to write.
      if (!base || INVISIBLE.test(ch)) continue;
      const baseCode = winAnsiCode(base.codePointAt(0) ?? 0);
      out += baseCode === null ? '?' : baseCode <= 126 ? escapeAscii(base[0], baseCode) : `\\${baseCode.toString(8)}`;
    }
  }
  return out;
}

const SURROGATE_HIGH = /[\uD800-\uDBFF]/g;

/** Number of characters (code points) of a text, as the width estimate counts them. */
function charCount(text: string): number {
  const pairs = text.match(SURROGATE_HIGH);
  return pairs ? text.length - pairs.length : text.length;
}

function charWidth(size: number, bold: boolean): number {
  return size * (bold ? 0.55 : 0.5);
}

/** Estimated width in points: characters × size × 0.5 (0.55 in bold); the writer knows no font metrics. */
export function textWidth(text: string, size: number, bold = false): number {
  return charCount(text) * charWidth(size, bold);
}

/** The text unchanged when it fits, else as many leading characters as fit followed by "..." ("..." alone at worst). */
export function shortenText(text: string, maxWidth: number, size: number, bold = false): string {
  if (textWidth(text, size, bold) <= maxWidth) return text;
  const chars = Array.from(text);
  const per = charWidth(size, bold);
  let keep = Math.min(chars.length - 1, Math.max(0, Math.floor(maxWidth / per) - 3));
  while (keep > 0 && (keep + 3) * per > maxWidth) keep -= 1;
  return `${chars.slice(0, keep).join('')}...`;
}

/**
 * Lines of a wrapped text (words kept whole unless wider than a line by themselves); never empty. A word too wide
 * breaks after its last hyphen that fits, so that a receipt number goes on at a part of its own.
 */
export function wrapText(text: string, maxWidth: number, size = CELL_SIZE, bold = false): string[] {
  const words = text
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 0);
  if (words.length === 0) return [EMPTY_CELL];
  const per = charWidth(size, bold);
  const piece = Math.max(1, Math.floor(maxWidth / per));
  const fits = (candidate: string) => textWidth(candidate, size, bold) <= maxWidth;
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    if (line) {
      const candidate = `${line} ${word}`;
      if (fits(candidate)) {
        line = candidate;
        continue;
      }
      lines.push(line);
    }
    if (fits(word)) {
      line = word;
      continue;
    }
    let rest = Array.from(word);
    while (rest.length > piece) {
      const hyphen = rest.slice(0, piece).lastIndexOf('-');
      const cut = hyphen > 0 ? hyphen + 1 : piece;
      lines.push(rest.slice(0, cut).join(''));
      rest = rest.slice(cut);
    }
    line = rest.join('');
  }
  if (line) lines.push(line);
  return lines.length > 0 ? lines : [EMPTY_CELL];
}
