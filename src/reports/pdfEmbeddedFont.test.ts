// Names the standard fonts cannot draw: with the report font, a PDF embeds a subset of it that qpdf accepts and
// poppler draws and reads back letter for letter; a report of plain French is the same file with or without it.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parsePdfFont } from './pdfFont';
import { renderReportPdf } from './pdfWriter';
import { pdfText, qpdfCheck, reportDocumentFixture as factory, writeTempPdf } from './pdfTestKit';
import type { ReportDocument } from './reportDocument';

const fontFile = new Uint8Array(readFileSync(new URL('./fonts/DejaVuSansCondensed.ttf', import.meta.url)));
const font = parsePdfFont(fontFile);

const NAMES = ['Ирина Петрова', 'Αλέξανδρος Παπαδόπουλος', 'Mbɛ́lɛ́ Kɔ́ngɔ Ŋgɔ', 'Łódź Șerban Đorđe'];

function namesReport(rows: string[][]): ReportDocument {
  return factory({
    agentName: 'Ирина Петрова',
    tables: [
      {
        title: 'Élèves — noms',
        columns: [
          { label: 'Nom', width: 1 },
          { label: 'Classe', width: 1 },
        ],
        rows,
      },
    ],
  });
}

/** The number of glyphs a TrueType file declares (maxp). */
function glyphCount(program: Uint8Array): number {
  const view = new DataView(program.buffer);
  for (let i = 0; i < view.getUint16(4); i += 1) {
    const at = 12 + 16 * i;
    if (String.fromCharCode(...program.slice(at, at + 4)) === 'maxp') return view.getUint16(view.getUint32(at + 8) + 4);
  }
  return -1;
}

/** Words poppler finds on page 1, with their boxes. */
function wordBoxes(path: string): { text: string; xMin: number; xMax: number }[] {
  const html = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', path, '-'], { encoding: 'utf8' });
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g)].map(
    ([, xMin, xMax, text]) => ({ text, xMin: Number(xMin), xMax: Number(xMax) }),
  );
}

describe('the report font', () => {
  it('draws names in other scripts, an emoji as « (émoji) », and what it lacks as "?"', () => {
    const pdf = renderReportPdf(
      namesReport([...NAMES.map((name) => [name, '3e A']), ['Divine 🌸 Banza 🇨🇩', '4e B'], ['王小明', '5e C']]),
      font,
    );
    const path = writeTempPdf('autres-ecritures.pdf', pdf);
    expect(qpdfCheck(path)).toContain('No syntax or stream encoding errors');
    expect(execFileSync('pdffonts', [path], { encoding: 'utf8' })).toMatch(
      /[A-Z]{6}\+DejaVuSansCondensed\s+CID TrueType\s+Identity-H\s+yes yes yes/,
    );
    const text = pdfText(path);
    for (const name of NAMES) expect(text).toContain(name.normalize('NFC'));
    expect(text).toContain('Agent : Ирина Петрова');
    expect(text).toContain('Divine (émoji) Banza (émoji)');
    expect(text).toMatch(/\?\?\?\s+5e C/);
    // poppler draws the subset's glyphs without a complaint.
    const drawn = spawnSync('pdftoppm', ['-png', '-r', '40', '-f', '1', '-l', '1', path], { encoding: 'buffer' });
    expect({ status: drawn.status, complaints: drawn.stderr.toString() }).toEqual({ status: 0, complaints: '' });
    expect(drawn.stdout.length).toBeGreaterThan(1000);
  });

  it('keeps a wide name inside its column (narrowed to the width the layout gave it)', () => {
    const long = 'ЖУКОВСКАЯ ЩЕРБАКОВА МЫШКИНА-ШУМИЛОВА ЮЖНАЯ ЖУКОВСКАЯ ЩЕРБАКОВА МЫШКИНА ЮЖНАЯ';
    const path = writeTempPdf('nom-large.pdf', renderReportPdf(namesReport([[long, 'Щукина']]), font));
    const words = wordBoxes(path);
    const name = words.filter((word) => long.includes(word.text.replace(/\.\.\.$/, '')));
    expect(name.length).toBeGreaterThan(1);
    // Two equal columns from x = 36 on a 595.28-point page: the first ends at 297.64, less its 4-point padding.
    for (const word of name) expect(word.xMax).toBeLessThanOrEqual(297.64 - 4 + 0.5);
    expect(words.find((word) => word.text === 'Щукина')?.xMin).toBeGreaterThan(297.64);
  });

  it('is left out of a report the standard fonts draw whole: the same file as without it', () => {
    const report = namesReport([['Grâce « Mbuyi » — 3e A', 'Œuvre 5 €']]);
    const plain = { ...report, agentName: 'Agnès Mbala' };
    const pdf = renderReportPdf(plain, font);
    expect(pdf).toBe(renderReportPdf(plain));
    expect(pdf).not.toContain('/F3');
    // The dash, « » and € are WinAnsi's own.
    expect(pdfText(writeTempPdf('francais.pdf', pdf))).toContain('Grâce « Mbuyi » — 3e A');
  });

  it('without the font, a name in another script still gives a valid file (its letters as "?")', () => {
    const path = writeTempPdf('sans-police.pdf', renderReportPdf(namesReport([['Ирина', '3e A']])));
    expect(qpdfCheck(path)).toContain('No syntax or stream encoding errors');
    expect(pdfText(path)).toMatch(/\?\?\?\?\?\s+3e A/);
  });

  it('embeds only the glyphs drawn and the parts of the composite ones', () => {
    const pdf = renderReportPdf({ ...namesReport([['ő', 'x']]), agentName: 'Agnès Mbala' }, font);
    const hex = /\/Length1 (\d+) \/Filter \/ASCIIHexDecode >>\nstream\n([0-9a-f]+)>/.exec(pdf);
    const program = Uint8Array.from(hex?.[2].match(/../g) ?? [], (pair) => parseInt(pair, 16));
    expect(program.length).toBe(Number(hex?.[1]));
    expect(program.length).toBeLessThan(8_000);
    expect(glyphCount(program)).toBe(4); // .notdef, ő, and the o and double acute it is built of
    expect(/\/W \[0 \[([\d ]+)\]\]/.exec(pdf)?.[1].split(' ')).toHaveLength(2); // widths of the glyphs shown
  });
});
