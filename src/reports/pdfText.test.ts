/*
 * These tests pin down how report text is encoded, checked against what the standard fonts can
 * draw, and fitted to a width. Most cases are table rows of name, input and expected result,
 * passed to one function and compared exactly. Widths in the last group depend on the character
 * widths and cell size that the text module uses, so changing either moves the expected breaks.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_STAND_IN, encodePdfText, needsEmbeddedFont, shortenText, withoutEmoji, wrapText } from './pdfText';

describe('text encoding', () => {
  // A doubled backslash here is a single one in the output: é is byte 0xE9, written as the four
  // characters \351. A letter with no usable form becomes one "?", even when it takes two UTF-16
  // units.
  it.each([
    ['plain ASCII', 'Total 12.50 USD', 'Total 12.50 USD'],
    ['parentheses and backslash', 'a (b) \\ c', 'a \\(b\\) \\\\ c'],
    ['Latin-1 letters as octal', 'Généré · Année', 'G\\351n\\351r\\351 \\267 Ann\\351e'],
    ['Œ and € through WinAnsi', 'Œuvre 5 €', '\\214uvre 5 \\200'],
    ['without the embedded font, other accents lose their mark', 'Łódź ő', '?\\363dz o'],
    ['a decomposed accent is composed first', 'Ele\u0300ve', 'El\\350ve'],
    [
      'typographic spaces as spaces; dashes, quotes, « » and … through WinAnsi',
      '1\u202f500\u00a0CDF \u2212 «\u2019a\u2019» \u2014 b\u2026 \u2022',
      '1 500 CDF - \\253\\222a\\222\\273 \\227 b\\205 \\225',
    ],
    ['line breaks', 'a\r\nb', 'a\\r\\nb'],
    ['a character outside the basic plane', 'ok 𝔸', 'ok ?'],
    ['a joiner or variation selector writes nothing', 'a\u200db\ufe0f', 'ab'],
  ])('%s', (_, input, expected) => {
    expect(encodePdfText(input)).toBe(expected);
  });
});

describe('texts the standard fonts cannot draw', () => {
  // Accents are judged after composition, so e followed by a combining grave still counts as è and
  // needs no embedded font.
  it.each([
    ['French', 'Élève « Grâce » — 3e, Œuvre 5 €', false],
    ['a joiner and a decomposed accent', 'Ele\u0300ve\u200d', false],
    ['Lingala’s open vowels', 'Mbɛ́lɛ́ Kɔ́ngɔ', true],
    ['Cyrillic', 'Ирина', true],
    ['a Latin letter outside Latin-1', 'Łódź', true],
  ])('%s: %s', (_, text, needs) => {
    expect(needsEmbeddedFont(text)).toBe(needs);
  });

  it.each([
    ['one pictograph', 'Divine 🌸 Banza', `Divine ${EMOJI_STAND_IN} Banza`],
    ['a family joined into one, with skin tones', 'a 👩🏽‍👩🏽‍👧 b', `a ${EMOJI_STAND_IN} b`],
    ['a flag', 'RDC 🇨🇩', `RDC ${EMOJI_STAND_IN}`],
    ['a text-style symbol made emoji', '❤️ x', `${EMOJI_STAND_IN} x`],
    ['symbols the fonts draw stay', '© ® ™ ❤ €', '© ® ™ ❤ €'],
  ])('emoji: %s', (_, text, expected) => {
    expect(withoutEmoji(text)).toBe(expected);
  });
});

describe('shortening and wrapping', () => {
  // The dots take 15 of the 30 points, leaving room for three characters of 5. In bold they take
  // 16.5, and the remaining 13.5 holds two of 5.5. The dots are returned even when they are wider
  // than the limit.
  it('shortens to the widest prefix that fits with "..."', () => {
    expect(shortenText('abcdef', 30, 10)).toBe('abcdef'); // 6 × 5 = 30 fits exactly
    expect(shortenText('abcdefg', 30, 10)).toBe('abc...');
    expect(shortenText('abcdefg', 10, 10)).toBe('...');
    expect(shortenText('ééééé', 20, 10)).toBe('é...'); // characters counted before encoding
    expect(shortenText('abcdef', 30, 10, true)).toBe('ab...'); // bold: 5.5 per character
  });

  // At width 30 eight characters fit and nine do not, which is why the long word is cut after h
  // and p.
  it.each([
    ['words fill lines and wrap whole', 'un deux trois quatre', 30, ['un deux', 'trois', 'quatre']],
    ['white space runs collapse', '  a \n\t b  ', 30, ['a b']],
    [
      'a word too wide is cut, its tail starts the next line',
      'abcdefghijklmnopqrstu vw',
      30,
      ['abcdefgh', 'ijklmnop', 'qrstu vw'],
    ],
    [
      'a word too wide breaks after its last hyphen that fits',
      'REC-OFF-2026-P1-00001',
      60,
      ['REC-OFF-2026-P1-', '00001'],
    ],
    ['narrower, after an earlier hyphen, then again', 'REC-OFF-2026-P1-00001', 40, ['REC-OFF-', '2026-P1-', '00001']],
    ['blank text', '   ', 30, ['—']],
  ])('%s', (_, text, width, lines) => {
    expect(wrapText(text, width)).toEqual(lines);
  });
});
