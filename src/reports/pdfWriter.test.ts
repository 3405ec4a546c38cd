/*
 * Renders sample reports to PDF text and checks them at three levels: the raw objects and
 * cross-reference table, each page's drawing operators, and the text read back from the file on
 * disk. Most cases go through `written`, which renders, writes and validates a document, then
 * returns the operators and the text for closer assertions. Geometry is compared as exact operator
 * strings, so a change of margin, row height or number format in the layout shows up here. The
 * last case follows the asynchronous saving path instead, with a platform held in memory.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildReportPdf, renderReportPdf, saveReportPdf } from './pdfWriter';
import type { ReportDocument, ReportTable } from './reportDocument';
import {
  objectHeads,
  pageOperators,
  pdfText,
  qpdfCheck,
  readXref,
  renderPng,
  reportDocumentFixture as factory,
  shownTexts,
  testLogo,
  writeTempPdf,
} from './pdfTestKit';
import { setPlatform } from '../platform/index';
import { memoryPlatform } from '../platform/memory';

/**
 * Complete operators, compared as strings: `rowShades` and the row height filter match nothing if
 * the writer changes its three decimals or the order of the components.
 */
const ZEBRA_FILL = '0.973 0.980 0.988 rg';
const WHITE_FILL = '1.000 1.000 1.000 rg';

/**
 * The widths add up to 394 points, yet the row rectangles the tests look for are 523.28 wide: a
 * row's fill spans the page's content width, not the sum of these numbers.
 */
const COLUMNS = [
  { label: '#', width: 24, align: 'center' },
  { label: 'Reçu', width: 95 },
  { label: 'Désignation', width: 185 },
  { label: 'Montant', width: 90, align: 'right' },
];

/**
 * Padding to four digits gives receipts of equal length, so looking for REC-OFF-0001 cannot also
 * hit REC-OFF-0010. Zero rows give the table's empty state.
 */
function rowsTable(title: string, count: number): ReportTable {
  const rows = Array.from({ length: count }, (_, i) => [
    String(i + 1),
    `REC-OFF-${String(i + 1).padStart(4, '0')}`,
    `Minerval élève ${i + 1}`,
    `${i + 1},00 USD`,
  ]);
  return { title, columns: COLUMNS, rows };
}

/** Renders, writes and checks one PDF with qpdf and against its own cross-reference table. */
function written(name: string, document: ReportDocument) {
  const pdf = renderReportPdf(document);
  // Newlines and printable ASCII only: one character is then one byte, and the offsets counted in
  // the string are also the offsets in the file. An unescaped accent would already fail here,
  // before the file is written.
  expect(pdf).toMatch(/^[\x0a\x20-\x7e]*$/);
  const path = writeTempPdf(name, pdf);
  expect(qpdfCheck(path)).toContain('No syntax or stream encoding errors');
  const xref = readXref(pdf);
  // Entry i of the table must point at the line that opens object i + 1, so the first offset leads
  // to "1 0 obj". An offset that is off by one byte lands elsewhere and breaks the equality.
  expect(xref.linesAtOffsets).toEqual(xref.linesAtOffsets.map((_, i) => `${i + 1} 0 obj`));
  expect(xref.lineAtStartxref).toBe('xref');
  expect(pdf.endsWith('%%EOF')).toBe(true);
  const pages = pageOperators(pdf);
  return { pdf, path, pages, text: pdfText(path) };
}

/** Colours of the full-width table rows (height 21) of one page, in drawing order. */
function rowShades(operators: string[]): string[] {
  // Reads the colour from the operator just before each rectangle, so it depends on the fill being
  // set immediately before the shape. The width is the A4 short side less two margins, 595.28 − 2
  // × 36 = 523.28, and the height of 21 leaves out rows with several lines.
  return operators.flatMap((op, i) => (/^36\.00 [\d.]+ 523\.28 21\.00 re f$/.test(op) ? [operators[i - 1]] : []));
}

/** Page (1-based) of the first page whose text contains `needle`. */
function pageOf(text: string, needle: string): number {
  // Pages are separated by form feeds in the extracted text. When nothing matches, `findIndex`
  // gives -1 and the result is 0, which is no page's number, so a missing text fails the page
  // assertions too.
  return text.split('\f').findIndex((page) => page.includes(needle)) + 1;
}

describe('buildReportPdf', () => {
  // The saving case installs fake timers; restoring them here rather than at its end also covers
  // the run where one of its assertions throws.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes a complete report that qpdf accepts and poppler reads back, and renders it for a look', () => {
    // One document fills nearly every section at once. The second chart has no bars and the last
    // table no rows, so the empty states are laid out among full ones, and the second expense row
    // holds an empty string and a null cell.
    const document = factory({
      logo: testLogo(),
      kpiCards: [
        { label: 'Total entrées (CDF)', value: '150 000,00 CDF' },
        { label: 'Total dépenses (CDF)', value: '20 000,00 CDF' },
        { label: 'Solde (CDF)', value: '+ 130 000,00 CDF' },
        { label: 'Total entrées (USD)', value: '1 250,00 USD' },
        { label: 'Total dépenses (USD)', value: '0,00 USD' },
        { label: 'Solde (USD)', value: '+ 1 250,00 USD' },
      ],
      kpiCardsColumns: 3,
      charts: [
        {
          title: 'Synthèse CDF',
          bars: [
            { label: 'Entrées', value: 150000, displayValue: '150 000,00 CDF', color: 'emerald' },
            { label: 'Sorties', value: 20000, displayValue: '20 000,00 CDF', color: 'rose' },
            { label: 'Solde', value: 130000, displayValue: '+ 130 000,00 CDF', color: 'brand' },
          ],
        },
        { title: 'Synthèse USD', bars: [] },
      ],
      summaryTables: [
        {
          title: 'Synthèse des dépenses',
          columns: [
            { label: 'Devise', width: 120 },
            { label: 'Total dépensé', width: 220, align: 'right' },
          ],
          rows: [['CDF', '20 000,00 CDF']],
        },
      ],
      startDetailOnNewPage: true,
      tables: [
        {
          title: 'Dépenses de caisse',
          columns: [
            { label: '#', width: 24, align: 'center' },
            { label: 'Reçu', width: 85 },
            { label: 'Motif', width: 200, wrap: true },
            { label: 'Montant', width: 85, align: 'right' },
          ],
          rows: [
            [
              '1',
              'DEP-OFF-0001',
              'Achat craies (boîte) \\ classe 6e, remise « spéciale » de 5 %',
              '\u2212 20 000,00 CDF',
            ],
            ['2', '', null, '\u2212 0,00 CDF'],
          ],
        },
        rowsTable('Journal chronologique (toutes opérations)', 70),
        { title: 'Ventes de produits divers', columns: COLUMNS, rows: [] },
      ],
      detailSectionTitle: 'Détail des paiements - situation complète des reçus',
      detailBlocks: Array.from({ length: 14 }, (_, i) => ({
        title: `${i + 1}. Reçu REC-OFF-${i + 1} - 19/12/2025 10:0${i % 10}`,
        fields: [
          { label: 'Élève', value: `Kabongo Mwamba ${i + 1}` },
          { label: 'Matricule', value: `MAT-${i + 1}` },
          { label: 'Niveau', value: '6e année' },
          { label: 'Classe', value: '6e A' },
          { label: 'Option', value: '-' },
        ],
        footnotes: ['Total payé : 150,00 USD', 'Observation : acompte (1/2)'],
        nestedTable:
          i === 0
            ? {
                title: 'Frais affectés',
                columns: [
                  { label: 'Frais', width: 2 },
                  { label: 'Montant', width: 1, align: 'right' },
                ],
                rows: [['Minerval', '150,00 USD']],
              }
            : undefined,
      })),
    });
    const { path, pages, text } = written('complet.pdf', document);

    expect(pages.length).toBeGreaterThan(2);
    for (const expected of [
      'Complexe scolaire Élan',
      'Code CSE-01 · Année 2025-2026',
      'Agent : Agnès Mbala',
      'Rapport de caisse',
      'Généré le 20/12/2025 14:03',
      'Filtres : Période : 01/12/2025 — 19/12/2025 · Poste : Poste Principal',
      'TOTAL ENTRÉES (CDF)',
      '+ 130 000,00 CDF',
      'Illustration des résultats',
      'Aucune donnée',
      'Synthèse des dépenses',
      'Dépenses de caisse',
      '- 20 000,00 CDF',
      'REC-OFF-0070',
      'Aucune donnée pour cette période.',
      'Pour chaque paiement : élève, niveau, classe, option, frais affectés et totaux.',
      'Kabongo Mwamba 14',
      'Observation : acompte (1/2)',
      'Minerval',
      `Page 1 / ${pages.length}`,
      `Page ${pages.length} / ${pages.length}`,
    ]) {
      // Several expected texts differ from the input on purpose: card labels come out in capitals,
      // and the amount entered with U+2212 reads back with a plain hyphen because `printableText`
      // replaces that minus sign.
      expect(text).toContain(expected);
    }
    // The wrapped motif reads back word for word, with its escaped characters.
    expect(text.replace(/\s+/g, ' ')).toMatch(/Achat craies \(boîte\) \\ classe 6e, remise « spéciale » de 5 %/);
    // The detail part starts on page 2, after indicators, charts and summary tables.
    expect(pageOf(text, 'Dépenses de caisse')).toBe(2);
    // The logo belongs to the header that `pageFurniture` draws for each page, so continuation
    // pages must paint it as well, all from the single image object.
    expect(pages.every((ops) => ops.includes('/Im1 Do'))).toBe(true);

    const artifacts = join(process.cwd(), 'artifacts', 'pdf');
    // Clearing the folder first means a report that has become shorter leaves no images of former
    // pages behind; `force` lets the first run pass when the folder does not exist. The images are
    // for the eye only, nothing is asserted on them.
    rmSync(artifacts, { recursive: true, force: true });
    mkdirSync(artifacts, { recursive: true });
    renderPng(path, join(artifacts, 'rapport'));
  });

  it('numbers the objects fonts, image, streams, pages, tree, catalogue', () => {
    for (const withLogo of [true, false]) {
      const { pdf, pages } = written(
        `numeros-${withLogo}.pdf`,
        factory({ logo: withLogo ? testLogo() : null, tables: [rowsTable('Journal', 120)] }),
      );
      const n = pages.length;
      // Objects 1 and 2 are the fonts and the logo, when present, takes 3, which shifts everything
      // after it. With a logo and four pages, the streams are 4 to 7, the pages 8 to 11, the tree
      // 12, the catalogue 13, and the trailer's size 14.
      const first = withLogo ? 4 : 3;
      const heads = objectHeads(pdf);
      // With a single page, all streams then all pages would be numbered just like stream and page
      // in turn; only a second page tells the two orders apart.
      expect(n).toBeGreaterThan(1);
      expect(heads.get(1)).toBe('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
      expect(heads.get(2)).toBe(
        '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
      );
      if (withLogo) {
        const logo = testLogo();
        // Each image byte becomes two hexadecimal digits, and the closing ">" that marks the end
        // of the data counts as one more character.
        const hexLength = logo.bytes.length * 2 + 1;
        expect(heads.get(3)).toBe(
          `<< /Type /XObject /Subtype /Image /Width 128 /Height 96 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter [/ASCIIHexDecode /DCTDecode] /Length ${hexLength} >>`,
        );
        expect(pdf).toContain(`stream\n${Buffer.from(logo.bytes).toString('hex')}>\nendstream`);
      }
      for (let i = 0; i < n; i += 1) {
        expect(heads.get(first + i)).toMatch(/^<< \/Length \d+ >>$/);
        const resources = withLogo ? '/XObject << /Im1 3 0 R >> ' : '';
        expect(heads.get(first + n + i)).toBe(
          `<< /Type /Page /Parent ${first + 2 * n} 0 R /MediaBox [0 0 595.28 841.89] /Resources << /Font << /F1 1 0 R /F2 2 0 R >> ${resources}>> /Contents ${first + i} 0 R >>`,
        );
      }
      const kids = Array.from({ length: n }, (_, i) => `${first + n + i} 0 R`).join(' ');
      expect(heads.get(first + 2 * n)).toBe(`<< /Type /Pages /Kids [ ${kids} ] /Count ${n} >>`);
      expect(heads.get(first + 2 * n + 1)).toBe(`<< /Type /Catalog /Pages ${first + 2 * n} 0 R >>`);
      expect(readXref(pdf).objectCount).toBe(first + 2 * n + 1);
      // The size is one more than the highest object number, because the table also counts entry
      // 0, the head of the free list.
      expect(pdf).toContain(`trailer\n<< /Size ${first + 2 * n + 2} /Root ${first + 2 * n + 1} 0 R >>\nstartxref\n`);
    }
  });

  it('writes landscape pages with the sizes swapped', () => {
    const { pdf, text } = written('paysage.pdf', factory({ landscape: true, tables: [rowsTable('Journal', 3)] }));
    // Without a logo and with one page, the content stream is object 3 and the page itself is
    // object 4. A row count that spilled onto a second page would move it.
    expect(objectHeads(pdf).get(4)).toContain('/MediaBox [0 0 841.89 595.28]');
    expect(text).toContain('REC-OFF-0003');
  });

  it('flows 200 rows over pages: header on every page, title once, shading continuing', () => {
    const { pages, text } = written(
      '200-lignes.pdf',
      factory({ tables: [rowsTable('Paiements de frais scolaires', 200)] }),
    );
    // The extraction can end with a form feed, which leaves an empty last piece after the split;
    // it is dropped so that the count can be compared with the pages drawn.
    const pageTexts = text.split('\f').filter((page) => page.trim() !== '');
    expect(pages.length).toBeGreaterThanOrEqual(3);
    expect(pageTexts).toHaveLength(pages.length);
    expect(text.match(/Paiements de frais scolaires/g)).toHaveLength(1);
    pageTexts.forEach((page) => expect(page).toMatch(/#\s+Reçu\s+Désignation\s+Montant/));
    // Exactly one match per receipt catches both mistakes possible at a page break: a row skipped,
    // and a row drawn at the bottom of one page and again at the top of the next.
    for (let i = 1; i <= 200; i += 1)
      expect(text.match(new RegExp(`REC-OFF-${String(i).padStart(4, '0')}\\b`, 'g'))).toHaveLength(1);

    const shades = pages.map(rowShades);
    expect(shades.flat()).toHaveLength(200);
    // Parity follows the row's index in the whole table: index 0 is white, 1 is zebra, and index
    // 31, the first on page 2, is zebra. A counter restarted on each page would make that row
    // white.
    expect(shades.flat()).toEqual(Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? WHITE_FILL : ZEBRA_FILL)));
    // The first page holds 31 rows, an odd count, so the second page must open on a zebra row.
    expect(shades[0]).toHaveLength(31);
    expect(shades[1][0]).toBe(ZEBRA_FILL);
  });

  // A table starts on the current page only if its title, header and first row fit together, 14 +
  // 18 + 21 = 53 points. 69.89 is enough and 48.89 is not, so one more row of 21 points moves the
  // second table to the next page.
  it.each([
    // 28 rows leave 69.89 points below the first table, 29 rows leave 48.89 (< 14 + 18 + 21).
    [28, 1],
    [29, 2],
  ])('after a table of %i rows the next table starts on page %i', (count, page) => {
    const { text } = written(
      `reste-${count}.pdf`,
      factory({ tables: [rowsTable('Premier tableau', count), rowsTable('Second tableau', 2)] }),
    );
    expect(pageOf(text, 'Second tableau')).toBe(page);
  });

  it('wraps a 300-character motif in a wrapping column and shortens it with "..." otherwise', () => {
    // Fifty words of 5 characters, 49 spaces and the full stop make 250 + 49 + 1 = 300. The
    // numbered words make any lost or swapped word visible when the lines are joined again.
    const motif = `${Array.from({ length: 50 }, (_, i) => `mot${String(i).padStart(2, '0')}`).join(' ')}.`;
    expect(motif).toHaveLength(300);
    const columns = (wrap: boolean) => [
      { label: 'Reçu', width: 85 },
      { label: 'Motif', width: 200, wrap },
      { label: 'Montant', width: 85, align: 'right' },
    ];
    const { pages } = written(
      'motif.pdf',
      factory({
        tables: [
          { title: 'Enveloppé', columns: columns(true), rows: [['DEP-1', motif, '5,00 USD']] },
          { title: 'Raccourci', columns: columns(false), rows: [['DEP-2', motif, '5,00 USD']] },
        ],
      }),
    );
    const texts = shownTexts(pages[0]);
    // The last wrapped line ends with the text's own single full stop, so testing for three dots
    // separates the two tables without dropping it.
    const wrapped = texts.filter((t) => t.startsWith('mot') && !t.endsWith('...'));
    expect(wrapped.length).toBeGreaterThan(1);
    // Wrapping breaks at spaces and no word is wider than a line, so putting one space back
    // between lines must restore the text exactly.
    expect(wrapped.join(' ')).toBe(motif);
    // Other full-width rectangles, such as the header's bands, are left out by requiring a row
    // colour just before the shape.
    const rowHeights = pages[0].flatMap((op, i) => {
      const height = /^36\.00 [\d.]+ 523\.28 ([\d.]+) re f$/.exec(op)?.[1];
      return height && [WHITE_FILL, ZEBRA_FILL].includes(pages[0][i - 1]) ? [Number(height)] : [];
    });
    // A row takes 11 points per line plus 10: one line gives 21, four would give 54. The shortened
    // copy of the same text therefore stays at 21.
    expect(rowHeights).toEqual([11 * wrapped.length + 10, 21]);
    const shortened = texts.filter((t) => t.startsWith('mot') && t.endsWith('...'));
    expect(shortened).toHaveLength(1);
    expect(motif.startsWith(shortened[0].slice(0, -3))).toBe(true);
  });

  it('draws the first row of a page even when it is taller than the page', () => {
    // At 3.75 points a character, a line of 523.28 points holds at most 46 of these words, so the
    // row needs at least 109 lines, or 109 × 11 + 10 = 1209 points, against a page of 841.89.
    const huge = Array.from({ length: 5000 }, (_, i) => `w${i % 10}`).join(' ');
    const { pages, text } = written(
      'ligne-haute.pdf',
      factory({
        tables: [{ title: 'Long', columns: [{ label: 'Texte', width: 1, wrap: true }], rows: [[huge], ['après']] }],
      }),
    );
    // Moving such a row to a new page would never make it fit, so it is drawn where it stands,
    // running past the bottom, and only the following row opens page 2.
    expect(pages).toHaveLength(2);
    expect(pageOf(text, 'après')).toBe(2);
  });

  it('keeps every line of the detail blocks’ nested tables, wherever a block falls on its page', () => {
    // Failures are gathered rather than asserted one by one, so a single run names each of the 27
    // combinations that loses lines.
    const lost: string[] = [];
    for (const fields of [1, 4, 8]) {
      for (const lines of [1, 3, 6]) {
        for (const kpis of [0, 3, 7]) {
          const detailBlocks = Array.from({ length: 30 }, (_, i) => ({
            title: `${i + 1}. Reçu R${i}`,
            fields: Array.from({ length: fields }, (_, k) => ({ label: `Champ ${k}`, value: 'x' })),
            nestedTable: {
              title: 'Frais affectés',
              columns: [{ label: 'Frais', width: 1 }],
              rows: Array.from({ length: lines }, (_, j) => [`F-${i}-${j}`]),
            },
            footnotes: ['Total payé : 1,00 USD'],
          }));
          // The indicators only serve to push the blocks down: the list reserves 40 + 18 points
          // for each, so 94 for three and 166 for seven, and none at all when it is empty.
          const kpiList = Array.from({ length: kpis }, () => ({ label: 'Indicateur', value: '1' }));
          const pages = pageOperators(
            renderReportPdf(factory({ kpis: kpiList, detailSectionTitle: 'Détail', detailBlocks })),
          );
          // The operator before a text carries its position, and its second number is the height
          // above the page's bottom edge. A line written below 36 is present in the file but runs
          // into the footer area, so it counts as lost.
          const shown = pages.flatMap((ops) =>
            ops.flatMap((op, i) => (op.startsWith('(F-') && Number(ops[i - 1].split(' ')[1]) >= 36 ? [op] : [])),
          );
          if (shown.length !== 30 * lines)
            lost.push(`${fields} champs, ${lines} lignes, ${kpis} indicateurs : ${shown.length}/${30 * lines}`);
        }
      }
    }
    expect(lost).toEqual([]);
  });

  it('continues a nested table taller than a page on the next page, its header repeated and its notes after it', () => {
    const rows = Array.from({ length: 45 }, (_, j) => [`Mensualité ${j + 1}`]);
    const { pages, text } = written(
      'bloc-long.pdf',
      factory({
        detailSectionTitle: 'Détail',
        detailBlocks: [
          {
            title: '1. Reçu R1',
            fields: [],
            nestedTable: { title: 'Frais affectés', columns: [{ label: 'Frais', width: 1 }], rows },
            footnotes: ['Total payé : 45,00 USD'],
          },
        ],
      }),
    );
    // The section title stays on page 1; a block taller than a page starts on a fresh one.
    expect(pages).toHaveLength(3);
    expect(rows.every(([line]) => text.includes(line))).toBe(true);
    // The search stops before the accent because operands hold "é" as the octal escape \351 (233
    // in decimal), not as the letter.
    const withRows = pages.filter((ops) => shownTexts(ops).some((t) => t.startsWith('Mensualit')));
    // Strict equality counts the column header "Frais" alone and not the title "Frais affectés",
    // which is checked apart: the header returns on the second page, the title does not.
    expect(withRows.map((ops) => shownTexts(ops).filter((t) => t === 'Frais').length)).toEqual([1, 1]);
    expect(withRows.map((ops) => shownTexts(ops).filter((t) => t === 'Frais affect\\351s').length)).toEqual([1, 0]);
    expect(pageOf(text, 'Total payé : 45,00 USD')).toBe(3);
  });

  it('shows the empty states: indicator list, no-data table on a new page, no detail block, "-" agent', () => {
    // A name made of spaces is trimmed to nothing and becomes "-", while an empty code removes its
    // whole label. The section title alone, without blocks, is enough to have the detail section
    // drawn with its own message.
    const { text } = written(
      'vide.pdf',
      factory({
        agentName: '   ',
        establishmentCode: '',
        kpis: [
          { label: 'Période', value: '19/12/2025' },
          { label: 'Total dépensé', value: 'Aucune dépense' },
        ],
        kpiSectionTitle: 'Résumé des activités',
        startDetailOnNewPage: true,
        tables: [{ title: 'Détail des dépenses', columns: [{ label: 'Numéro', width: 28 }], rows: [] }],
        detailSectionTitle: 'Détail des paiements - situation complète des reçus',
      }),
    );
    expect(text).toContain('Agent : -');
    expect(text).not.toContain('Code');
    expect(text).toMatch(/Indicateur\s+Valeur/);
    expect(text).toMatch(/Total dépensé\s+Aucune dépense/);
    expect(pageOf(text, 'Résumé des activités')).toBe(1);
    // The indicators already occupy page 1, so the detail part really has to turn the page, unlike
    // in the next case.
    expect(pageOf(text, 'Détail des dépenses')).toBe(2);
    expect(text).toMatch(/Numéro\s+Aucune donnée pour cette période\./);
    expect(pageOf(text, 'Aucun paiement enregistré pour la période sélectionnée.')).toBe(2);
  });

  it('does not leave a blank first page when the detail part is all there is', () => {
    const { pages, text } = written(
      'seul-detail.pdf',
      factory({ startDetailOnNewPage: true, tables: [rowsTable('Journal', 2)] }),
    );
    // The page is still empty when the detail part asks for a fresh one, and `layOut` then keeps
    // it.
    expect(pages).toHaveLength(1);
    expect(text).toContain('REC-OFF-0002');
  });

  it('is a PDF file saved under the document name', async () => {
    vi.useFakeTimers();
    const platform = memoryPlatform();
    // The platform must be in place before saving, so that the download lands in memory where the
    // test can read it back.
    setPlatform(platform);
    const blob = buildReportPdf(factory());
    expect(blob.type).toBe('application/pdf');
    // Two separate renderings of equal documents must agree byte for byte, so nothing in the
    // output may depend on the clock or on an earlier run.
    expect(new TextDecoder().decode(await blob.arrayBuffer())).toBe(renderReportPdf(factory()));

    // Spaces and the slash each become a hyphen and the extension stays, so the date in the title
    // cannot be taken for a folder.
    await expect(saveReportPdf(factory({ filename: 'Rapport du 19/12.pdf' }))).resolves.toEqual({
      saved: true,
      shared: false,
      place: 'downloads',
      fileName: 'Rapport-du-19-12.pdf',
    });
    expect(platform.fileSaving.downloads.map((d) => d.fileName)).toEqual(['Rapport-du-19-12.pdf']);
  });
});
