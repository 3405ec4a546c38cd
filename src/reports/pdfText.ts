// The text of report PDFs: 7-bit ASCII operands of the text operators, and the width estimate behind shortening and
// wrapping (the writer knows no font metrics).

/** Size of a table cell's text, in points: wrapping's default. */
export const CELL_SIZE = 7.5;
/** What an empty cell shows. */
export const EMPTY_CELL = '—';

const REPLACEMENTS: Record<string, string> = {
  '\u202f': ' ',
  '\u2009': ' ',
  '\u2007': ' ',
  '\u00a0': ' ',
  '\u2212': '-',
  '\u2013': '-',
  '\u2014': '-',
  '\u2022': '-',
  '\u2026': '...',
  '\u2018': "'",
  '\u2019': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u00ab': '"',
  '\u00bb': '"',
};
const REPLACEABLE = /[\u202f\u2009\u2007\u00a0\u2212\u2013\u2014\u2022\u2026\u2018\u2019\u201c\u201d\u00ab\u00bb]/g;
// Printable ASCII without the three characters a string operand must escape.
const PLAIN = /^[\x20-\x27\x2a-\x5b\x5d-\x7e]*$/;
const COMBINING = /\p{M}/gu;

function escapeAscii(ch: string, code: number): string {
  if (ch === '\\') return '\\\\';
  if (ch === '(' || ch === ')') return `\\${ch}`;
  if (code === 13) return '\\r';
  if (code === 10) return '\\n';
  return ch;
}

/**
 * The operand of a text-show operator (without its parentheses), in 7-bit ASCII: typographic spaces, dashes and
 * quotes become plain ones, Latin-1 letters are octal escapes read through WinAnsi, other letters lose their accents,
 * and what is left becomes "?".
 */
export function encodePdfText(text: string): string {
  if (PLAIN.test(text)) return text;
  const replaced = text.replace(REPLACEABLE, (ch) => REPLACEMENTS[ch] ?? ch);
  let out = '';
  for (const ch of replaced) {
    const code = ch.codePointAt(0) ?? 0;
    if (code <= 126) {
      out += escapeAscii(ch, code);
    } else if (code <= 255) {
      out += `\\${code.toString(8).padStart(3, '0')}`;
    } else {
      const base = ch.normalize('NFD').replace(COMBINING, '');
      // A lone combining mark leaves nothing to write.
      if (!base) continue;
      const baseCode = base.codePointAt(0) ?? 0;
      out += baseCode <= 126 ? escapeAscii(String.fromCodePoint(baseCode), baseCode) : '?';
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
