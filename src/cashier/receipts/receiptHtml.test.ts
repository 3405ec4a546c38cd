/*
 * Checks the ticket builders from fixture record to parsed output. Most cases turn a record into a
 * full HTML document, parse it back into one text row per ticket element and compare those rows,
 * so they pin what a reader sees rather than the markup. Rules that depend on the medium, and the
 * screen side, are checked on the element lists that the HTML is rendered from. Fixture factories
 * take overrides, so a case names just the fields it is about and inherits the rest. The escaping
 * cases work on the parsed tree itself, comparing a document built from markup-like values with
 * one built from ordinary values.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExpenseReceiptHtml,
  buildPaymentReceiptHtml,
  buildProductSaleReceiptHtml,
  buildReceiptHeaderHtml,
  buildReceiptPrintJob,
  escapeHtml,
  expenseReceiptElements,
  paymentReceiptElements,
  productSaleReceiptElements,
  receiptHeader,
} from './receiptHtml';
import {
  establishment,
  expenseRecord,
  offlinePayment,
  productSaleRecord,
  serverPayment,
} from './receiptFixtures.testkit';
import { allElements, attr, classesOf, parseDocument, textOf, ticketRows } from './ticketRows.testkit';

/**
 * The narrow no-break space that groups thousands in formatted amounts. It looks like an ordinary
 * space in an editor, so it is spelled as an escape here; typing a plain space in an expected row
 * would fail the comparison.
 */
const NNBSP = '\u202f';
const LOGO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/**
 * Header rows that the establishment fixture yields, in print order: logo, name, address, phone,
 * school year. Its length is also used to cut the header off a ticket, so it must hold exactly one
 * entry per header row.
 */
const HEADER_ROWS = [
  `logo: ${LOGO}`,
  'title: Complexe scolaire Les Bambous',
  'hline: 12, avenue du Commerce, Kinshasa',
  'hline: +243 810 000 000',
  'hline: Année scolaire 2024-2025',
];

/**
 * Reads the rows inside the element with class r-ticket, the main element that
 * renderReceiptDocument wraps around the elements; the style sheet in the head therefore stays out
 * of the comparison.
 */
function printedRows(html: string): string[] {
  return ticketRows(html, 'r-ticket');
}

describe('payment ticket', () => {
  // The whole list is compared, so an extra, missing or moved row fails. It also shows that a
  // payment without a stored rate or balance goes straight from the total to the rule, with no
  // blank line in between.
  it('prints every element of a server payment in order', () => {
    expect(printedRows(buildPaymentReceiptHtml(serverPayment(), establishment()))).toEqual([
      ...HEADER_ROWS,
      'rule',
      'doc type: REÇU DE PAIEMENT',
      'line: N° | REC-2025-00012',
      'line: Date | 05/03/2025 09:07',
      'rule',
      'section: ÉLÈVE',
      'strong: Mbuyi Kalala Grâce',
      'line: Matricule | MAT-0042',
      'line: Niveau | 3e',
      'line: Classe | 3e A',
      'line: Option | Scientifique',
      'rule',
      'section: DÉTAIL',
      'detail: Frais scolaires — Septembre | 100,00 USD',
      'detail: Frais d’examen | 50,00 USD',
      'bold rule',
      'total: TOTAL PAYÉ | 150,00 USD',
      'rule',
      'line: Mode | Mobile money',
      'line: Agent | Ilunga Marie',
      'rule',
      'footer: Merci pour votre confiance',
    ]);
  });

  // Amounts pass through formatMoney and gain grouping and decimals, while the rate is inserted as
  // its stored text: 280000 prints with a separator and ",00", but 2800 stays "2800". The rate
  // belongs to the total, so it comes before the next rule.
  it('prints an offline payment in the tender currency with the rate as stored', () => {
    const rows = printedRows(buildPaymentReceiptHtml(offlinePayment(), establishment()));
    expect(rows.slice(HEADER_ROWS.length)).toEqual([
      'rule',
      'doc type: REÇU DE PAIEMENT',
      'line: N° | REC-OFF-2025-00042',
      'line: Date | 05/03/2025 15:30',
      'rule',
      'section: ÉLÈVE',
      'strong: Mbuyi Kalala Grâce',
      'line: Matricule | MAT-0042',
      'line: Niveau | 3e',
      'line: Classe | 3e A',
      'line: Option | —',
      'rule',
      'section: DÉTAIL',
      `detail: Frais scolaires — Octobre | 280${NNBSP}000,00 CDF`,
      'bold rule',
      `total: TOTAL PAYÉ | 280${NNBSP}000,00 CDF`,
      'line: Taux | 1 USD = 2800 CDF',
      'rule',
      'line: Mode | Espèces',
      'line: Agent | Ilunga Marie',
      'rule',
      'footer: Merci pour votre confiance',
    ]);
  });

  it('prints a single "—" under DÉTAIL when the payment has no allocation', () => {
    const rows = printedRows(buildPaymentReceiptHtml(serverPayment({ allocations: [] }), establishment()));
    const detail = rows.indexOf('section: DÉTAIL');
    // Taking two rows after the section title proves that the dash is the sole detail: the bold
    // rule follows at once.
    expect(rows.slice(detail + 1, detail + 3)).toEqual(['text: —', 'bold rule']);
  });

  // Currency and total are picked independently, each as the first non-blank candidate in its own
  // order: receipt, tender, fee currency for one, receipt_total, tender_amount, amount for the
  // other. In the second case a null receipt currency gives way to "cdf" and an empty
  // receipt_total to "5600", hence 5600 in CDF. Null, undefined and blank strings all count as
  // absent.
  it.each([
    [
      'receipt currency first',
      { receipt_currency: 'cdf', tender_currency: 'USD', currency: 'USD', receipt_total: '2800' },
      '2' + NNBSP + '800,00 CDF',
    ],
    [
      'tender currency without a receipt currency',
      { receipt_currency: null, tender_currency: 'cdf', currency: 'USD', receipt_total: '', tender_amount: '5600' },
      '5' + NNBSP + '600,00 CDF',
    ],
    [
      'fee currency, upper-cased',
      {
        receipt_currency: '',
        tender_currency: undefined,
        currency: 'cdf',
        receipt_total: null,
        tender_amount: null,
        amount: '10',
      },
      '10,00 CDF',
    ],
    [
      'USD when no currency is given',
      { receipt_currency: null, tender_currency: null, currency: null, receipt_total: '7.5' },
      '7,50 USD',
    ],
  ])('totals in the %s', (_case, overrides, total) => {
    // The overrides are spread last so that a case can replace any field of the fixture. The total
    // is read from the element list, since no rendering rule is involved here.
    const elements = paymentReceiptElements(serverPayment({ allocations: [], ...overrides }), null, 'print');
    expect(elements.find((e) => e.type === 'total')).toEqual({ type: 'total', label: 'TOTAL PAYÉ', value: total });
  });

  // A null receipt_amount makes the detail line fall back to amount_allocated, so "40.00" is
  // formatted as "40,00 USD".
  it('shows an allocation’s fee-currency amount when it has no receipt amount', () => {
    const payment = serverPayment({
      allocations: [{ fee_label: 'Stage', amount_allocated: '40.00', receipt_amount: null }],
    });
    expect(printedRows(buildPaymentReceiptHtml(payment))).toContain('detail: Stage | 40,00 USD');
  });

  it.each([
    ['no rate', { exchange_rate_applied: null }, undefined],
    ['an empty rate', { exchange_rate_applied: '' }, undefined],
    ['a rate kept as stored', { exchange_rate_applied: '2850.5' }, 'line: Taux | 1 USD = 2850.5 CDF'],
  ])('with %s', (_case, overrides, expected) => {
    // find gives undefined when no row starts with the rate label, which is how the first two
    // cases assert that the line is left out. "2850.5" keeps its dot because the rate is not
    // formatted as money.
    const rate = printedRows(buildPaymentReceiptHtml(serverPayment(overrides))).find((r) => r.startsWith('line: Taux'));
    expect(rate).toBe(expected);
  });

  // The payment ticket treats missing fields in two ways: level, class, option and agent go
  // through orDash, while the matricule is copied as text and ends up empty. A blank method label
  // falls back to the label looked up from the code, here "bank" to "Banque".
  it('shows "—" for a missing level, class, option and agent, an empty matricule, and the method code’s label', () => {
    const payment = serverPayment({
      student_level: '',
      student_class_name: null,
      student_option: undefined,
      student_matricule: undefined,
      agent_name: null,
      payment_method_label: '',
      payment_method: 'bank',
    });
    const rows = printedRows(buildPaymentReceiptHtml(payment));
    expect(rows).toEqual(
      expect.arrayContaining([
        'line: Matricule | ',
        'line: Niveau | —',
        'line: Classe | —',
        'line: Option | —',
        'line: Mode | Banque',
        'line: Agent | —',
      ]),
    );
  });
});

describe('expense ticket', () => {
  // An expense has a single reason in place of the student and detail blocks, and its total label
  // is plain "TOTAL". The rest of the frame comes from the same ticket function as the other
  // kinds.
  it('prints every element in order', () => {
    expect(printedRows(buildExpenseReceiptHtml(expenseRecord(), establishment()))).toEqual([
      ...HEADER_ROWS,
      'rule',
      'doc type: REÇU DE DÉPENSE',
      'line: N° | DEP-OFF-2025-00007',
      'line: Date | 06/03/2025 10:15',
      'rule',
      'section: MOTIF',
      'strong: Achat de craies et de marqueurs',
      'bold rule',
      `total: TOTAL | 1${NNBSP}250,50 CDF`,
      'rule',
      'line: Mode | Espèces',
      'line: Agent | Ilunga Marie',
      'rule',
      'footer: Justificatif de dépense',
    ]);
  });

  // Unlike the payment ticket, the expense ticket copies the agent as text, so a missing one
  // leaves the value empty instead of showing a dash. The dash for the null date comes from the
  // date formatter.
  it('keeps a missing agent empty and an unknown method code unchanged', () => {
    const rows = printedRows(
      buildExpenseReceiptHtml(expenseRecord({ agent_name: undefined, payment_method: 'cheque', paid_at: null })),
    );
    expect(rows).toEqual(expect.arrayContaining(['line: Agent | ', 'line: Mode | cheque', 'line: Date | —']));
  });
});

describe('product-sale ticket', () => {
  // Each sale line yields two elements, the article with its line total and then the unit price: 2
  // at 15,00 gives 30,00 and 5 at 1,20 gives 6,00. The 36,00 total is the amount stored on the
  // record; the builder does not add up the lines. The buyer sits in the first block, under the
  // date, and the observation closes the article list.
  it('prints every element in order, each article followed by its unit price', () => {
    expect(printedRows(buildProductSaleReceiptHtml(productSaleRecord(), establishment()))).toEqual([
      ...HEADER_ROWS,
      'rule',
      'doc type: FACTURE PRODUITS DIVERS',
      'line: N° | PDV-OFF-2025-00003',
      'line: Date | 07/03/2025 17:45',
      'line: Acheteur·euse | Kabila Jean',
      'rule',
      'section: ARTICLES',
      'detail: Uniforme taille M ×2 | 30,00 USD',
      'sub: 15,00 USD / u',
      'detail: Cahier 200 pages ×5 | 6,00 USD',
      'sub: 1,20 USD / u',
      'text: Livraison vendredi',
      'bold rule',
      'total: TOTAL | 36,00 USD',
      'rule',
      'line: Mode | Espèces',
      'line: Agent | Ilunga Marie',
      'rule',
      'footer: Merci pour votre confiance',
    ]);
  });

  // Deriving the screen list from the print list ties the two together: an element added to one
  // medium alone breaks this test. It relies on fixture values for which the buyer and school-year
  // rules give the same result in both media.
  it('draws the same elements on screen without the unit prices', () => {
    const sale = productSaleRecord();
    const print = productSaleReceiptElements(sale, establishment(), 'print');
    expect(productSaleReceiptElements(sale, establishment(), 'screen')).toEqual(
      print.filter((e) => e.type !== 'sub-line'),
    );
  });

  // The columns are case name, buyer, printed row and on-screen row, with undefined for no row.
  // Print trims before testing for emptiness, the screen tests the raw text. Three spaces
  // therefore vanish on paper but give a row on screen, whose four trailing spaces are one from
  // the separator and three from the name.
  it.each([
    ['spaces only', '   ', undefined, 'line: Acheteur·euse |    '],
    ['padded', '  Awa  ', 'line: Acheteur·euse | Awa', 'line: Acheteur·euse |   Awa  '],
    ['empty', '', undefined, undefined],
    ['missing', null, undefined, undefined],
  ])(
    'a buyer name %s: printed trimmed when not blank, shown on screen untrimmed when not empty',
    (_case, buyer, printed, onScreen) => {
      const sale = productSaleRecord({ buyer_name: buyer });
      const buyerRow = (rows: string[]) => rows.find((r) => r.startsWith('line: Acheteur'));
      expect(buyerRow(printedRows(buildProductSaleReceiptHtml(sale)))).toBe(printed);
      const screen = productSaleReceiptElements(sale, null, 'screen').find(
        (e) => e.type === 'line' && e.label === 'Acheteur·euse',
      );
      // A missing element stays undefined through the && and so matches the cases that expect no
      // row. The inner type check repeats the one in find because find does not narrow the element
      // union for the type checker.
      expect(screen && `line: ${screen.type === 'line' ? `${screen.label} | ${screen.value}` : ''}`).toBe(onScreen);
    },
  );

  it('leaves out a blank observation', () => {
    const rows = printedRows(buildProductSaleReceiptHtml(productSaleRecord({ observation: '  ' })));
    // On a sale ticket the observation is the one source of plain text rows, so an empty list
    // means that it was dropped.
    expect(rows.filter((r) => r.startsWith('text:'))).toEqual([]);
  });
});

describe('a receipt re-numbered at synchronisation', () => {
  it.each([
    [
      'payment',
      'REC-OFF-2025-00011',
      (n: string) => buildPaymentReceiptHtml(serverPayment({ former_receipt_number: n })),
    ],
    [
      'expense',
      'DEP-OFF-2025-00006',
      (n: string) => buildExpenseReceiptHtml(expenseRecord({ former_receipt_number: n })),
    ],
    [
      'sale',
      'PDV-OFF-2025-00002',
      (n: string) => buildProductSaleReceiptHtml(productSaleRecord({ former_receipt_number: n })),
    ],
  ])('the %s ticket shows the definitive number with the one first printed beside it', (_kind, former, html) => {
    // The position of the number row anchors the check: the former number must come directly after
    // it and the date directly after that. If the number row were absent, findIndex would give -1
    // and the comparison would land on the header and fail.
    const rows = printedRows(html(former));
    const at = rows.findIndex((row) => row.startsWith('line: N° | '));
    expect(rows[at + 1]).toBe(`line: Ancien n° | ${former}`);
    expect(rows[at + 2]).toMatch(/^line: Date \| /);
  });

  it('adds nothing to a receipt that kept its number', () => {
    expect(printedRows(buildPaymentReceiptHtml(serverPayment())).some((row) => row.includes('Ancien n°'))).toBe(false);
  });
});

describe('what the student still owes, and a reprint', () => {
  it('prints the balance left after the payment under the total and the rate, one line per currency', () => {
    // Three balance entries test three rules. "0.00" is still printed, because a zero is a known
    // balance; "usd" is upper-cased; the entry with an empty currency code is skipped. Lines
    // follow the order of the object's keys, and the rule in fourth place shows that just two were
    // printed.
    const payment = offlinePayment({ balance_after_by_currency: { CDF: '1400000.00', usd: '0.00', '': '5.00' } });
    const rows = printedRows(buildPaymentReceiptHtml(payment, establishment()));
    const total = rows.findIndex((row) => row.startsWith('total: '));
    expect(rows.slice(total + 1, total + 5)).toEqual([
      'line: Taux | 1 USD = 2800 CDF',
      `line: Reste à payer | 1${NNBSP}400${NNBSP}000,00 CDF`,
      'line: Reste à payer | 0,00 USD',
      'rule',
    ]);
  });

  it('prints no balance when the record does not know it', () => {
    expect(printedRows(buildPaymentReceiptHtml(serverPayment())).some((row) => row.includes('Reste à payer'))).toBe(
      false,
    );
  });

  // The fourth argument marks a reprint. The sale is drawn for the screen and the other two for
  // print, so the mark is checked in both media.
  it.each([
    ['payment', () => paymentReceiptElements(serverPayment(), establishment(), 'print', true)],
    ['expense', () => expenseReceiptElements(expenseRecord(), establishment(), 'print', true)],
    ['sale', () => productSaleReceiptElements(productSaleRecord(), establishment(), 'screen', true)],
  ])('a %s ticket printed again says DUPLICATA under its kind, on paper and on screen', (_kind, elements) => {
    const all = elements();
    const kind = all.findIndex((element) => element.type === 'doc-type');
    // The mark is a second doc-type element rather than part of the first, so code that looks for
    // the ticket's kind must take the first one.
    expect(all[kind + 1]).toEqual({ type: 'doc-type', text: 'DUPLICATA' });
    expect(all.filter((element) => element.type === 'doc-type')).toHaveLength(2);
  });

  // buildPaymentReceiptHtml has no reprint argument, so it renders a first print; a reprint goes
  // through buildReceiptPrintJob with its last argument set.
  it('the first print says no DUPLICATA, the print job of a reprint does', () => {
    expect(buildPaymentReceiptHtml(serverPayment())).not.toContain('DUPLICATA');
    const job = buildReceiptPrintJob('payment', { payment: serverPayment() }, establishment(), true);
    expect(printedRows(job!.html)).toContain('doc type: DUPLICATA');
  });
});

describe('establishment header', () => {
  // Expense and sale builders hand their record's school year to the header as a fallback, whereas
  // the payment builder passes undefined. That is why the payment header goes from the title
  // directly to the rule.
  it('without an establishment: the title "Établissement" alone, the record’s school year on expense and sale tickets', () => {
    expect(printedRows(buildPaymentReceiptHtml(serverPayment(), null)).slice(0, 2)).toEqual([
      'title: Établissement',
      'rule',
    ]);
    expect(printedRows(buildExpenseReceiptHtml(expenseRecord())).slice(0, 3)).toEqual([
      'title: Établissement',
      'hline: Année scolaire 2024-2025',
      'rule',
    ]);
    expect(printedRows(buildProductSaleReceiptHtml(productSaleRecord(), null)).slice(0, 2)).toEqual([
      'title: Établissement',
      'hline: Année scolaire 2024-2025',
    ]);
  });

  it('leaves out empty address, phone and logo lines', () => {
    const header = receiptHeader(
      establishment({ name: '  ', address: ' ', phone: '', logoDataUrl: null }),
      undefined,
      'print',
    );
    expect(header).toEqual({ logoDataUrl: null, title: 'Établissement', lines: ['Année scolaire 2024-2025'] });
  });

  // [establishment label, record label, printed line, on-screen line]
  it.each([
    ['2024-2025', '2023-2024', 'Année scolaire 2024-2025', 'Année scolaire 2024-2025'],
    ['', ' 2023-2024 ', 'Année scolaire 2023-2024', 'Année scolaire 2023-2024'],
    ['—', '2023-2024', undefined, 'Année scolaire 2023-2024'],
    [' — ', '—', undefined, undefined],
    ['', '—', undefined, undefined],
    ['  ', '2023-2024', undefined, 'Année scolaire 2023-2024'],
    [undefined, undefined, undefined, undefined],
  ])('establishment year %j, record year %j', (own, recordLabel, printed, onScreen) => {
    // On paper, an establishment label that is not an empty string is chosen first and checked
    // afterwards, so "—" or two spaces block the record's year and no line is printed. The screen
    // checks each label in turn and moves on to "2023-2024" in those same cases. The cast lets the
    // table pass undefined as the label.
    const info = establishment({ schoolYearLabel: own as string });
    const yearLine = (lines: string[]) => lines.find((l) => l.startsWith('Année'));
    expect(yearLine(receiptHeader(info, recordLabel, 'print').lines)).toBe(printed);
    expect(yearLine(receiptHeader(info, recordLabel, 'screen').lines)).toBe(onScreen);
  });

  it('never prints a "—" year on any ticket, and the payment ticket takes no year from its record', () => {
    const dash = establishment({ schoolYearLabel: '—' });
    // Each document reaches the dash by a different route: the establishment's own label, the
    // record's label behind an empty establishment label, and the record's label with no
    // establishment at all.
    for (const html of [
      buildPaymentReceiptHtml(serverPayment(), dash),
      buildExpenseReceiptHtml(expenseRecord({ school_year_label: '—' }), establishment({ schoolYearLabel: '' })),
      buildProductSaleReceiptHtml(productSaleRecord({ school_year_label: '—' }), null),
    ]) {
      expect(printedRows(html).filter((r) => r.includes('Année'))).toEqual([]);
    }
    // PaymentReceiptRecord declares no school year, hence the cast. With the establishment's label
    // empty, a year line could come only from this extra field, and the header, which is the first
    // element, must not show one.
    const payment = serverPayment({ school_year_label: '2024-2025' } as Record<string, unknown>);
    expect(paymentReceiptElements(payment, establishment({ schoolYearLabel: '' }), 'screen')[0]).toMatchObject({
      header: { lines: expect.not.arrayContaining([expect.stringMatching(/^Année/)]) },
    });
  });

  it('buildReceiptHeaderHtml gives the printed header block alone', () => {
    const html = buildReceiptHeaderHtml(establishment({ schoolYearLabel: '' }), '2023-2024');
    // The header block is a fragment without the r-ticket container, so it is wrapped in an
    // element whose class the row reader can look up.
    expect(ticketRows(`<div class="root">${html}</div>`, 'root')).toEqual([
      `logo: ${LOGO}`,
      'title: Complexe scolaire Les Bambous',
      'hline: 12, avenue du Commerce, Kinshasa',
      'hline: +243 810 000 000',
      'hline: Année scolaire 2023-2024',
    ]);
  });
});

describe('escaping', () => {
  // The last case shows that text which already looks escaped is escaped again, so callers must
  // pass raw values. It also depends on the ampersand being replaced first; done last, it would
  // turn the "&lt;" just made from "<" into "&amp;lt;". Single quotes stay as they are, since the
  // templates put attribute values in double quotes.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [12.5, '12.5'],
    ['a & b < c > d "e" \'f\'', "a &amp; b &lt; c &gt; d &quot;e&quot; 'f'"],
    ['&amp;', '&amp;amp;'],
  ])('escapeHtml(%j) is %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  const HOSTILE = `<script>alert("x")</script> & 'q' "d" <img src=x onerror=alert(1)>`;
  // The double quote would end the src attribute if it were left unescaped, and the text after it
  // would become an onerror attribute.
  const HOSTILE_LOGO = `data:image/jpeg;base64,AA" onerror="alert(1)' <script>&`;

  // Reduces a document to tag names and attribute names in tree order. Values are left out on
  // purpose, so two documents with different texts compare equal as long as their markup is the
  // same.
  function structure(html: string): string[] {
    return allElements(parseDocument(html)).map((e) => `${e.tagName}[${e.attrs.map((a) => a.name).join(',')}]`);
  }

  // The value is spread over different fields per ticket, including a different header field each
  // time (name, address, phone). A new free-text field on a ticket should be added to its builder
  // here.
  it.each([
    [
      'payment',
      (v: string, logo: string) =>
        buildPaymentReceiptHtml(
          serverPayment({ student_name: v, allocations: [{ fee_label: v, receipt_amount: '1' }], agent_name: v }),
          establishment({ name: v, logoDataUrl: logo }),
        ),
    ],
    [
      'expense',
      (v: string, logo: string) =>
        buildExpenseReceiptHtml(
          expenseRecord({ motif: v, agent_name: v }),
          establishment({ address: v, logoDataUrl: logo }),
        ),
    ],
    [
      'product sale',
      (v: string, logo: string) =>
        buildProductSaleReceiptHtml(
          productSaleRecord({
            buyer_name: v,
            observation: v,
            lines: [{ product_label: v, quantity: 1, unit_price: '1', line_total: '1' }],
          }),
          establishment({ phone: v, logoDataUrl: logo }),
        ),
    ],
  ])('a %s ticket prints hostile values as literal text, injecting no element or attribute', (_kind, build) => {
    const hostile = build(HOSTILE, HOSTILE_LOGO);
    expect(structure(hostile)).toEqual(structure(build('Valeur ordinaire', LOGO)));
    expect(allElements(parseDocument(hostile)).some((e) => e.tagName === 'script')).toBe(false);

    const tree = parseDocument(hostile);
    const logo = allElements(tree).find((e) => e.tagName === 'img');
    // The parser decodes entities, so getting the exact input back shows that escaping changed the
    // markup but lost nothing of the value.
    expect(attr(logo!, 'src')).toBe(HOSTILE_LOGO);
    // A div row keeps its label and value in separate spans, so its children are read one by one
    // to avoid joining the two. The later test uses includes because an article label also carries
    // its quantity.
    const texts = allElements(tree)
      .filter((e) => classesOf(e).some((c) => c.startsWith('r-')) && e.tagName !== 'img')
      .flatMap((e) => (e.tagName === 'div' ? e.childNodes.map(textOf) : [textOf(e)]));
    expect(texts.filter((t) => t.includes(HOSTILE)).length).toBeGreaterThanOrEqual(2);
  });
});

describe('printed document', () => {
  // The exact list of head nodes means that adding a title, a script or even whitespace between
  // the tags fails here. The page height is matched loosely since it is only a bound, while the 80
  // mm width is fixed for both page and body.
  it('is an HTML5 document whose head holds only the character set and the style sheet', () => {
    const tree = parseDocument(buildExpenseReceiptHtml(expenseRecord(), establishment()));
    const head = allElements(tree).find((e) => e.tagName === 'head')!;
    expect(head.childNodes.map((n) => n.nodeName)).toEqual(['meta', 'style']);
    expect(attr(head.childNodes[0] as never, 'charset')).toBe('utf-8');
    const sheet = textOf(head.childNodes[1]);
    expect(sheet).toMatch(/@page \{ size: 80mm [^;]*; margin: 2mm; \}/);
    expect(sheet).toMatch(/body \{ width: 80mm;/);
  });

  // The kind selects both the name prefix and the record to read; note that "product_sale" reads
  // the productSale key. The const assertion keeps the kinds as literal types, which the job
  // builder's parameter requires.
  it.each([
    ['payment', { payment: serverPayment() }, 'Reçu REC-2025-00012'],
    ['expense', { expense: expenseRecord() }, 'Dépense DEP-OFF-2025-00007'],
    ['product_sale', { productSale: productSaleRecord() }, 'Facture PDV-OFF-2025-00003'],
  ] as const)('the %s print job is named after the receipt number', (kind, records, name) => {
    const job = buildReceiptPrintJob(kind, records, establishment());
    expect(job?.name).toBe(name);
    expect(printedRows(job!.html)[0]).toBe(`logo: ${LOGO}`);
  });

  // A record of another kind is not used as a substitute: asking for an expense while holding just
  // a payment gives null, so callers must handle the absence of a job.
  it('gives no print job when the kind’s record is missing', () => {
    expect(buildReceiptPrintJob('expense', { payment: serverPayment() }, null)).toBeNull();
    expect(buildReceiptPrintJob('payment', {}, null)).toBeNull();
  });

  // For these two kinds the medium matters solely in the choice of school year. The fixture's
  // establishment has a usable label, so both media agree; with a dash as that label, the expense
  // lists could differ.
  it('draws the payment and expense tickets on screen with the same elements as on paper', () => {
    const info = establishment();
    expect(paymentReceiptElements(offlinePayment(), info, 'screen')).toEqual(
      paymentReceiptElements(offlinePayment(), info, 'print'),
    );
    expect(expenseReceiptElements(expenseRecord(), info, 'screen')).toEqual(
      expenseReceiptElements(expenseRecord(), info, 'print'),
    );
  });
});
