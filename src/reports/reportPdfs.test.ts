// The three report PDFs as files: qpdf accepts them, poppler reads back their titles, totals and rows (the allocation
// lines of each receipt included), empty periods give their messages on the right pages, and a school year of a
// large school gives a valid multi-page file whose totals are the sums of its rows.
import { describe, expect, it } from 'vitest';
import { renderReportPdf } from './pdfWriter';
import type { ReportDocument } from './reportDocument';
import { pdfText, qpdfCheck, readXref, testLogo, writeTempPdf } from './pdfTestKit';
import { buildJournalReportData, buildJournalReportDocument } from './journalReport';
import { buildPaymentsReportData, buildPaymentsReportDocument } from './paymentsReport';
import { buildExpensesReportData, buildExpensesReportDocument } from './expensesReport';
import { YEAR_PERIOD, yearOfOperations } from './reportTestKit';
import { expenseFixture, metaFixture, paymentFixture, productSaleFixture } from '../domain/testing/recordFixtures';
import { bytesToBase64 } from '../lib/base64';
import { amountToCents } from '../domain/money';

/**
 * Both bounds are the same day, so the period label collapses to the single date "19/12/2025" that
 * the tests look for.
 */
const DAY = { dateFrom: '2025-12-19', dateTo: '2025-12-19' };
/**
 * Eleven o'clock UTC, which the receipt rows below expect as 12:00: the assertions on printed
 * times count on a display one hour ahead of UTC. Midday also keeps the record well away from the
 * day's bounds.
 */
const NOON = '2025-12-19T11:00:00.000Z';
const meta = metaFixture({ logoJpegB64: bytesToBase64(testLogo().bytes) });
/**
 * The document builders take the logo as an option beside their data, not from `meta`, so a test
 * that leaves the option out builds its document without one.
 */
const logoJpegB64 = meta.logoJpegB64;

/** Writes the document and checks it with qpdf and against its own xref table; gives its path and page count. */
function writtenPdf(name: string, document: ReportDocument): { path: string; pageCount: number } {
  const pdf = renderReportPdf(document);
  const path = writeTempPdf(name, pdf);
  // qpdf reads the file's structure and its streams, so a wrong stream length or a broken object
  // stops the test here, before any text is compared.
  expect(qpdfCheck(path)).toContain('No syntax or stream encoding errors');
  const xref = readXref(pdf);
  // The entry at index i must lead to the line that opens object i + 1: the first to "1 0 obj",
  // the second to "2 0 obj". One byte miscounted by the writer shifts the offsets after it and
  // shows up here, even where a tolerant reader would repair the table silently.
  expect(xref.linesAtOffsets).toEqual(xref.linesAtOffsets.map((_, i) => `${i + 1} 0 obj`));
  // The count comes from the page tree the writer declares, not from counting pages. If the
  // pattern finds nothing the result is NaN, which fails the comparisons made with it.
  return { path, pageCount: Number(/\/Type \/Pages .* \/Count (\d+) >>/.exec(pdf)?.[1]) };
}

/** The pages of a checked PDF as poppler reads them. */
function pdfPages(name: string, document: ReportDocument): string[] {
  const { path, pageCount } = writtenPdf(name, document);
  // poppler ends a page with a form feed, so the split leaves an empty last piece; the filter
  // drops it.
  const pages = pdfText(path)
    .split('\f')
    .filter((page) => page.trim() !== '');
  // Blank pieces are gone by now, so this also fails when the writer declares a page on which
  // nothing is printed.
  expect(pages).toHaveLength(pageCount);
  return pages;
}

/** A CDF payment for two USD fees, at 2800 CDF per USD. */
const cdfPayment = paymentFixture(
  'cdf',
  {
    paid_at: NOON,
    tender_amount: '19600.00',
    tender_currency: 'CDF',
    exchange_rate_applied: '2800',
    reference: 'MM-42',
    allocations: [
      {
        fee_id: 'f1',
        fee_label: 'Minerval',
        fee_category: 'tuition',
        due_date: '2025-12-05',
        amount_allocated: '5.00',
        fee_currency: 'USD',
        tender_amount: '14000.00',
        balance_before: '25.00',
        balance_after: '20.00',
      },
      {
        fee_id: 'f2',
        fee_label: 'Transport',
        fee_category: 'school_services',
        due_date: '',
        amount_allocated: '2.00',
        fee_currency: 'USD',
        tender_amount: '5600.00',
        balance_before: '2.00',
        balance_after: '0.00',
      },
    ],
  },
  '7.00',
);

describe('journal PDF', () => {
  it('reads back its title, cards, tables and rows', () => {
    // One record of each kind, plus a second payment in another currency, so that every section of
    // the journal has a row and the currencies must be kept apart.
    const data = buildJournalReportData({
      ...DAY,
      meta,
      payments: [cdfPayment, paymentFixture('usd', { paid_at: NOON }, '20.00')],
      expenses: [
        expenseFixture('e1', {
          paid_at: NOON,
          amount: '4.50',
          motif: 'Achat de craies et de marqueurs pour la classe',
        }),
      ],
      productSales: [productSaleFixture('s1', { paid_at: NOON })],
    });
    const [first, detail] = pdfPages('journal.pdf', buildJournalReportDocument(data, { logoJpegB64 }));
    expect(first).toContain('Rapport de caisse');
    expect(first).toContain('Complexe scolaire Lumière');
    // The counts are per kind of record, not per currency: the CDF and the USD payment together
    // make "Paiements : 2".
    expect(first).toContain(
      'Filtres : Période : 19/12/2025 · Poste : Poste Principal · Paiements : 2 · Produits : 1 · Dépenses : 1',
    );
    expect(first).toMatch(/TOTAL ENTRÉES \(CDF\)\s+TOTAL DÉPENSES \(CDF\)\s+SOLDE \(CDF\)/);
    // The payment counts in the currency handed over, 19 600 CDF, although it settles 5 + 2 = 7
    // USD of fees. With no CDF expense, the balance equals the receipts.
    expect(first).toMatch(/19 600,00 CDF\s+0,00 CDF\s+\+ 19 600,00 CDF/);
    // Receipts are the 20.00 payment plus the 30.00 product sale, 50.00; less the 4.50 expense
    // that leaves 45.50. The 7 USD of fees settled in CDF must not be added here.
    expect(first).toMatch(/50,00 USD\s+4,50 USD\s+\+ 45,50 USD/);
    expect(first).toContain('Synthèse USD');
    expect(detail).toContain('Paiements de frais scolaires');
    // Wrapped, never shortened, in its own table and in the chronological one.
    expect(detail).toMatch(
      /Mukendi Kabasele Jean \(MAT-s-1\) —\s+1\s+REC-OFF-2025-cdf .*\+ 19 600,00 CDF .*\s+Minerval, Transport/,
    );
    // `[^\n]*` keeps the search on the line of the name, so an ellipsis elsewhere on the page does
    // not count.
    expect(detail).not.toMatch(/Mukendi[^\n]*\.\.\./);
    // `[\s\S]*` crosses line ends, which a plain dot does not: the section title has to come
    // first, its row anywhere after it.
    expect(detail).toMatch(/Ventes de produits divers[\s\S]*PDV-OFF-2025-s1 .*Uniforme ×2\s+\+ 30,00 USD/);
    // The reason is too long for its column and breaks before "classe". poppler reads the
    // single-line cells of the row between the two halves, so "classe" turns up after the status.
    expect(detail).toMatch(
      /Dépenses de caisse[\s\S]*Achat de craies et de marqueurs pour la\s+1\s+DEP-OFF-2025-e1 .*- 4,50 USD\s+Agent Un\s+En attente\s+classe/,
    );
    expect(detail).toContain('Journal chronologique (toutes opérations)');
    // The footer counts the operations of all kinds: two payments, one expense and one sale make
    // 4.
    expect(detail).toContain('Rapport journalier caisse · 19/12/2025 · 4 opération(s) · Orvane');
  });

  it('has zero cards and charts, then "Aucune opération" on page 2, for an empty period', () => {
    // The three record lists are left out altogether, which the builder must take as an empty
    // period.
    const pages = pdfPages('journal-vide.pdf', buildJournalReportDocument(buildJournalReportData({ ...DAY, meta })));
    expect(pages).toHaveLength(2);
    // Only white space may stand between the amounts, so a zero balance has to be printed without
    // "+" or "-".
    expect(pages[0]).toMatch(/0,00 USD\s+0,00 USD\s+0,00 USD/);
    expect(pages[0]).toContain('Illustration des résultats');
    // Title, column heading and message in this order show that the empty period still gets a real
    // table, with one row, on the detail page.
    expect(pages[1]).toMatch(
      /Aucune opération\s+Message\s+Aucune opération de caisse sur cette période dans le coffre local\./,
    );
  });
});

describe('receipt numbers of a post', () => {
  // A school with several posts numbers its offline receipts with the post: too wide for the "Reçu" columns of the
  // journal and the expenses report, they go on over a second line rather than lose their sequence.
  const POSTED = { payment: 'REC-OFF-2025-P1-00042', expense: 'DEP-OFF-2025-P1-00007', sale: 'PDV-OFF-2025-P1-00003' };
  // The pattern must carry the `g` flag: with it `match` gives every occurrence, without it only
  // the first match and its groups. No match gives null, counted as 0.
  const occurrences = (text: string, pattern: RegExp) => (text.match(pattern) ?? []).length;
  // Checks a number that the column breaks after its last hyphen: "REC-OFF-2025-P1-00042" must
  // appear as "REC-OFF-2025-P1-" followed by white space, and as "00042" between white space,
  // `times` times each. The number goes into the pattern unescaped, which works because it holds
  // only letters, digits and hyphens.
  const expectWhole = (text: string, number: string, times: number) => {
    const head = number.slice(0, number.lastIndexOf('-') + 1);
    const tail = number.slice(head.length);
    // The second argument of `expect` names the missing half in the failure message, as the loops
    // over several numbers would not tell which one failed.
    expect(occurrences(text, new RegExp(`${head}(?=\\s)`, 'g')), head).toBe(times);
    expect(occurrences(text, new RegExp(`(?<=\\s)${tail}(?=\\s)`, 'g')), tail).toBe(times);
  };

  it('are printed whole in every table of the journal', () => {
    const data = buildJournalReportData({
      ...DAY,
      meta,
      payments: [paymentFixture('p', { paid_at: NOON, receipt_number: POSTED.payment })],
      expenses: [expenseFixture('e', { paid_at: NOON, receipt_number: POSTED.expense })],
      productSales: [productSaleFixture('s', { paid_at: NOON, receipt_number: POSTED.sale })],
    });
    // Page 1 holds the summary; the rest is joined because the tables may run over more than one
    // page.
    const detail = pdfPages('journal-postes.pdf', buildJournalReportDocument(data)).slice(1).join('\n');
    expect(detail).not.toMatch(/OFF-\S*\.\.\./);
    // each in its own table and in the chronological one
    for (const number of Object.values(POSTED)) expectWhole(detail, number, 2);
  });

  it('are printed whole in the expenses report', () => {
    const data = buildExpensesReportData({
      ...DAY,
      meta,
      expenses: [expenseFixture('e', { paid_at: NOON, receipt_number: POSTED.expense })],
    });
    const detail = pdfPages('depenses-postes.pdf', buildExpensesReportDocument(data)).slice(1).join('\n');
    expect(detail).not.toMatch(/OFF-\S*\.\.\./);
    // Once only, where the journal expects two: this report lists an expense in a single table.
    expectWhole(detail, POSTED.expense, 1);
  });
});

describe('long names in the journal and expenses PDFs', () => {
  // A student's full name with the fees paid, and an agent's full name, go on over more lines rather than be cut.
  const STUDENT = 'Banza Kanyinda Gloria Nsimba Mwamba';
  const AGENT = 'Kabongo Tshimanga Béatrice Ngalula';
  const FEE = 'Frais scolaires — Septembre 2025';
  // The lone dash is dropped because it proves nothing: one printed for another cell would satisfy
  // the check.
  const words = (text: string) => text.split(/\s+/).filter((word) => word !== '—');

  // Each case passes a function that builds its document, so the building runs inside the test and
  // an error there fails that case alone, not the collection of the whole file.
  it.each([
    [
      'journal',
      () =>
        buildJournalReportDocument(
          buildJournalReportData({
            ...DAY,
            meta,
            payments: [
              paymentFixture('p', {
                paid_at: NOON,
                student_name: STUDENT,
                agent_name: AGENT,
                allocations: [{ ...cdfPayment.allocations[0], fee_label: FEE }],
              }),
            ],
            expenses: [expenseFixture('e', { paid_at: NOON, agent_name: AGENT })],
          }),
        ),
      [...words(STUDENT), ...words(FEE), ...words(AGENT)],
    ],
    [
      'expenses',
      () =>
        buildExpensesReportDocument(
          buildExpensesReportData({
            ...DAY,
            meta,
            expenses: [expenseFixture('e', { paid_at: NOON, agent_name: AGENT, motif: `Réparation ${STUDENT}` })],
          }),
        ),
      [...words(STUDENT), ...words(AGENT)],
    ],
  ])('the %s report prints every word of them, none shortened', (name, document, expected) => {
    // Page 1 is left out so that a name printed in the header cannot stand in for one missing from
    // the tables.
    const detail = pdfPages(`noms-${name}.pdf`, document()).slice(1).join('\n');
    // A shortened word ("Ngal...") is missing whole.
    const printed = new Set(detail.split(/\s+/));
    // Comparing the list of missing words with an empty one makes a failure show which words were
    // cut. The set ignores order and repeats, since wrapped cells of one row are read interleaved.
    expect(expected.filter((word) => !printed.has(word))).toEqual([]);
  });
});

describe('payments PDF', () => {
  it('reads back its indicators, summaries and each receipt with its allocation lines', () => {
    // The two payments differ in currency and in method, so each line of the breakdown below can
    // hold one receipt only.
    const data = buildPaymentsReportData({
      ...DAY,
      meta,
      payments: [cdfPayment, paymentFixture('usd', { paid_at: NOON, payment_method: 'mobile_money' }, '20.00')],
    });
    const [first, detail] = pdfPages('paiements.pdf', buildPaymentsReportDocument(data, { logoJpegB64 }));
    expect(first).toContain('Rapport des paiements');
    expect(first).toMatch(/Total encaissé \(CDF\)\s+19 600,00 CDF/);
    expect(first).toMatch(/Total encaissé \(USD\)\s+20,00 USD/);
    expect(first).toMatch(
      /Répartition par mode de paiement[\s\S]*Espèces\s+1\s+19 600,00 CDF[\s\S]*Mobile money\s+1\s+20,00 USD/,
    );
    expect(detail).toContain('Détail des paiements - situation complète des reçus');
    expect(detail).toContain('1. Reçu REC-OFF-2025-cdf - 19/12/2025 12:00');
    expect(detail).toMatch(/Frais\s+Catégorie\s+Échéance\s+Montant reçu\s+Reste après reçu/);
    // What remains is shown in the currency handed over: a balance of 20.00 USD at 2800 gives 56
    // 000 CDF.
    expect(detail).toMatch(/Minerval\s+Scolarité\s+05\/12\/2025\s+14 000,00 CDF\s+56 000,00 CDF/);
    // This fee has no due date, shown as "-", and is paid off: 2.00 USD owed, 2.00 allocated,
    // nothing left.
    expect(detail).toMatch(/Transport\s+Services scolaires\s+-\s+5 600,00 CDF\s+0,00 CDF/);
    expect(detail).toContain('Total payé : 19 600,00 CDF');
    // The remainder covers only the fees on this receipt: 56 000 for Minerval and 0 for Transport.
    expect(detail).toContain('Reste (frais de ce reçu) : 56 000,00 CDF');
    expect(detail).toContain('Taux de change : 2800');
    expect(detail).toContain('Référence : MM-42');
    // Paid in the currency of the fee, so nothing is converted; the second block also shows that
    // the numbering runs on from the first receipt.
    expect(detail).toMatch(
      /2\. Reçu REC-OFF-2025-usd[\s\S]*Minerval\s+Scolarité\s+31\/01\/2030\s+20,00 USD\s+80,00 USD/,
    );
  });

  it('says "Aucun encaissement" on page 1 and "Aucun paiement enregistré…" on page 2 for an empty period', () => {
    const pages = pdfPages(
      'paiements-vide.pdf',
      buildPaymentsReportDocument(buildPaymentsReportData({ ...DAY, meta })),
    );
    expect(pages).toHaveLength(2);
    // Without records there is no currency to name, so a single indicator stands without "(USD)"
    // after its label.
    expect(pages[0]).toMatch(/Total encaissé\s+Aucun encaissement/);
    expect(pages[0]).toMatch(/Synthèse\s+Message\s+Aucun encaissement sur cette période dans le coffre local\./);
    expect(pages[1]).toMatch(
      /Détail des paiements - situation complète des reçus\s+Pour chaque paiement[\s\S]*Aucun paiement enregistré pour la période sélectionnée\./,
    );
  });
});

describe('expenses PDF', () => {
  it('reads back its totals and rows', () => {
    const data = buildExpensesReportData({
      ...DAY,
      meta,
      expenses: [
        expenseFixture('e1', { paid_at: NOON }),
        expenseFixture('e2', {
          paid_at: NOON,
          amount: '28000.00',
          currency: 'CDF',
          motif: 'Carburant',
          sync_status: 'synced',
        }),
      ],
    });
    const [first, detail] = pdfPages('depenses.pdf', buildExpensesReportDocument(data, { logoJpegB64 }));
    expect(first).toContain('Rapport des dépenses');
    expect(first).toMatch(/Total dépensé \(CDF\)\s+28 000,00 CDF/);
    // CDF sorts before USD, so the gap between the title and the USD row lets the CDF row pass.
    expect(first).toMatch(/Synthèse des dépenses[\s\S]*USD\s+12,50 USD/);
    // Both expenses have the same time and keep the order in which they were given, hence e1 as
    // row 1.
    expect(detail).toMatch(/1\s+DEP-OFF-2025-e1\s+19\/12\/2025 12:00\s+Craies\s+12,50 USD\s+Agent Un\s+En attente/);
    // Only this expense sets `sync_status` to "synced"; the pair of rows covers two of the status
    // labels.
    expect(detail).toMatch(
      /2\s+DEP-OFF-2025-e2\s+19\/12\/2025 12:00\s+Carburant\s+28 000,00 CDF\s+Agent Un\s+Synchronisé/,
    );
    expect(detail).toContain('Rapport dépenses · 19/12/2025 · 2 dépense(s) · Orvane');
  });

  it('says "Aucune dépense" on page 1 and "Aucune donnée pour cette période." on page 2 for an empty period', () => {
    const pages = pdfPages('depenses-vide.pdf', buildExpensesReportDocument(buildExpensesReportData({ ...DAY, meta })));
    expect(pages).toHaveLength(2);
    expect(pages[0]).toMatch(/Total dépensé\s+Aucune dépense/);
    expect(pages[0]).toContain('Aucune dépense sur cette période dans le coffre local.');
    expect(pages[1]).toMatch(/Détail des dépenses[\s\S]*Aucune donnée pour cette période\./);
  });
});

describe('a school year of a large school', () => {
  it('gives valid multi-page journal and payments PDFs whose totals are the sums of their rows', () => {
    const year = yearOfOperations();
    // The test repeats the selection for itself: deleted and void payments must not be in the
    // report, neither counted nor totalled.
    const kept = year.payments.filter((p) => !p.is_deleted && p.sync_status !== 'void');
    const journal = buildJournalReportData({ ...YEAR_PERIOD, ...year });
    const payments = buildPaymentsReportData({ ...YEAR_PERIOD, payments: year.payments, meta: year.meta });
    expect(payments.summary.payments_count).toBe(kept.length);
    // About 1.5% of the 30,000 payments are void or deleted, so some 29,550 remain. The bound
    // makes sure that the comparisons below run on a full year and not on a nearly empty list.
    expect(kept.length).toBeGreaterThan(29_000);

    // Independent sums, in cents, of the amounts the rows show.
    const rowTotal = (currency: string) =>
      payments.payments
        .filter((r) => r.currency === currency)
        .reduce((sum, r) => sum + (amountToCents(r.amount) ?? 0), 0);
    // `toEqual` also rejects an extra currency. The sums are made in whole cents and divided once
    // at the end, so thousands of additions bring no rounding drift.
    expect(payments.summary.totals_by_currency).toEqual({
      CDF: (rowTotal('CDF') / 100).toFixed(2),
      USD: (rowTotal('USD') / 100).toFixed(2),
    });
    // The journal must reach the same payment total from the same records; its product sales are
    // kept out of this figure.
    expect(journal.summary.payments_by_currency.USD).toBe(rowTotal('USD') / 100);

    // `writtenPdf` is used instead of `pdfPages`, which would have the text of every page read
    // back.
    const journalPdf = writtenPdf('journal-annee.pdf', buildJournalReportDocument(journal));
    expect(journalPdf.pageCount).toBeGreaterThan(500);
    const journalEnd = pdfText(journalPdf.path, journalPdf.pageCount);
    // The last page must carry the final number on both sides, so the total printed in the footers
    // agrees with the page tree.
    expect(journalEnd).toContain(`Page ${journalPdf.pageCount} / ${journalPdf.pageCount}`);
    // The last row's number equals the length of the timeline, so no row was lost on the way. With
    // tens of thousands of rows it has five digits, and a "#" column too narrow for them would
    // fail here.
    expect(journalEnd).toMatch(
      new RegExp(`${journal.timeline.length}\\s+\\S.*${journal.timeline.at(-1)!.receipt_number}`),
    );

    const paymentsPdf = writtenPdf('paiements-annee.pdf', buildPaymentsReportDocument(payments));
    expect(paymentsPdf.pageCount).toBeGreaterThan(1000);
    // The closing `\s` stops the count from matching as the beginning of a longer number.
    expect(pdfText(paymentsPdf.path, 1)).toMatch(new RegExp(`Nombre de paiements\\s+${kept.length}\\s`));
    const last = payments.payments.at(-1)!;
    // The receipt blocks are numbered through the whole report, so the last one bears the number
    // of payments kept.
    expect(pdfText(paymentsPdf.path, paymentsPdf.pageCount)).toContain(`${kept.length}. Reçu ${last.receipt_number}`);
  }, 120_000);
});
