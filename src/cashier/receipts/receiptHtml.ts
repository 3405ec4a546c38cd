// The three 80 mm tickets (payment, expense, product sale) as ordered element lists shared by the printed
// document, the on-screen ticket and the shared image, and the standalone HTML document built from them; a signed
// receipt ends with its QR code.
import { formatMoney, paymentMethodLabel } from '../../domain/money';
import { formatShortDateTime } from '../../domain/dates';
import type { EstablishmentReceiptInfo } from '../../domain/records';
import { qrModules, qrSvg, receiptCodeFor, VERIFY_CAPTION } from './receiptQr';

type Text = string | null | undefined;
type Amount = string | number | null | undefined;

/** The establishment header fields a ticket reads; the tabs may pass a reduced record, or nothing. */
export type ReceiptEstablishment = { [K in keyof EstablishmentReceiptInfo]?: EstablishmentReceiptInfo[K] | null };

/** One allocation of a server-shaped payment. */
export interface ReceiptAllocation {
  fee_label?: Text;
  receipt_amount?: Amount;
  amount_allocated?: Amount;
}

/** The fields of a payment record (server shape; offline payments are mapped to it first) a ticket reads. */
export interface PaymentReceiptRecord {
  receipt_number?: Text;
  /** The number first printed, when the synchronisation re-numbered the record. */
  former_receipt_number?: Text;
  /** The signature its receipt was printed with, when the workstation signed it. */
  receipt_signature?: Text;
  paid_at?: Text;
  student_name?: Text;
  student_matricule?: Text;
  student_level?: Text;
  student_class_name?: Text;
  student_option?: Text;
  allocations?: readonly ReceiptAllocation[] | null;
  receipt_currency?: Text;
  tender_currency?: Text;
  currency?: Text;
  receipt_total?: Amount;
  tender_amount?: Amount;
  amount?: Amount;
  exchange_rate_applied?: Amount;
  payment_method_label?: Text;
  payment_method?: Text;
  agent_name?: Text;
  /** What the student still owed right after it, per currency code; unknown for some records. */
  balance_after_by_currency?: Readonly<Record<string, Amount>> | null;
}

/** The fields of an expense record (server or vault) a ticket reads. */
export interface ExpenseReceiptRecord {
  receipt_number?: Text;
  /** The number first printed, when the synchronisation re-numbered the record. */
  former_receipt_number?: Text;
  /** The signature its receipt was printed with, when the workstation signed it. */
  receipt_signature?: Text;
  paid_at?: Text;
  motif?: Text;
  amount?: Amount;
  currency?: Text;
  payment_method?: Text;
  agent_name?: Text;
  school_year_label?: Text;
}

export interface ProductSaleReceiptLine {
  product_label?: Text;
  quantity?: number | string | null;
  unit_price?: Amount;
  line_total?: Amount;
}

/** The fields of a product-sale record (server or vault) a ticket reads. */
export interface ProductSaleReceiptRecord {
  receipt_number?: Text;
  /** The number first printed, when the synchronisation re-numbered the record. */
  former_receipt_number?: Text;
  /** The signature its receipt was printed with, when the workstation signed it. */
  receipt_signature?: Text;
  paid_at?: Text;
  buyer_name?: Text;
  lines?: readonly ProductSaleReceiptLine[] | null;
  observation?: Text;
  amount?: Amount;
  currency?: Text;
  payment_method?: Text;
  agent_name?: Text;
  school_year_label?: Text;
}

/** One print request: the job's title and a complete HTML document. */
export interface ReceiptPrintJob {
  name: string;
  html: string;
}

/** Which ticket the receipt overlay shows. */
export type ReceiptKind = 'payment' | 'expense' | 'product_sale';

/** The records an overlay may hold; the kind decides which one is read. */
export interface ReceiptRecords {
  payment?: PaymentReceiptRecord | null;
  expense?: ExpenseReceiptRecord | null;
  productSale?: ProductSaleReceiptRecord | null;
}

/** Where a ticket is drawn: a few rules differ between the printed document and the screen. */
export type ReceiptMedium = 'print' | 'screen';

export interface ReceiptHeader {
  logoDataUrl: string | null;
  title: string;
  /** Address, phone and school-year lines, in that order, the empty ones left out. */
  lines: string[];
}

/** One element of a ticket, top to bottom. */
export type ReceiptElement =
  | { type: 'header'; header: ReceiptHeader }
  | { type: 'rule' }
  | { type: 'bold-rule' }
  | { type: 'doc-type'; text: string }
  | { type: 'section'; text: string }
  | { type: 'text'; text: string; strong: boolean }
  | { type: 'line'; label: string; value: string; detail: boolean }
  | { type: 'sub-line'; text: string }
  | { type: 'total'; label: string; value: string }
  | { type: 'footer'; text: string }
  /** A signed receipt's code, under the text that says what it is for. */
  | { type: 'qr'; code: string; caption: string };

const DASH = '—';
/** Printed under the kind of a ticket printed again. */
export const DUPLICATE = 'DUPLICATA';
const DEFAULT_TITLE = 'Établissement';

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined && String(value).trim() !== '';
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function orDash(value: unknown): string {
  return isPresent(value) ? String(value) : DASH;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(isPresent);
}

/** Turns any value into text safe for element content and double-quoted attributes. */
export function escapeHtml(value: unknown): string {
  return textOf(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function usableYearLabel(value: unknown): string {
  const label = textOf(value).trim();
  return label === DASH ? '' : label;
}

function schoolYearLabel(
  establishment: ReceiptEstablishment | null | undefined,
  recordLabel: unknown,
  medium: ReceiptMedium,
): string {
  const own = establishment?.schoolYearLabel;
  if (medium === 'print') {
    // The printed ticket takes the establishment's label whenever it has one, and only then checks it.
    const chosen = textOf(own) !== '' ? own : recordLabel;
    return usableYearLabel(chosen);
  }
  return usableYearLabel(own) || usableYearLabel(recordLabel);
}

/** The establishment block at the head of every ticket; `recordSchoolYearLabel` is the record's fallback. */
export function receiptHeader(
  establishment: ReceiptEstablishment | null | undefined,
  recordSchoolYearLabel: unknown,
  medium: ReceiptMedium,
): ReceiptHeader {
  const lines: string[] = [];
  if (isPresent(establishment?.address)) lines.push(textOf(establishment?.address));
  if (isPresent(establishment?.phone)) lines.push(textOf(establishment?.phone));
  const year = schoolYearLabel(establishment, recordSchoolYearLabel, medium);
  if (year) lines.push(`Année scolaire ${year}`);
  return {
    logoDataUrl: isPresent(establishment?.logoDataUrl) ? textOf(establishment?.logoDataUrl) : null,
    title: isPresent(establishment?.name) ? textOf(establishment?.name) : DEFAULT_TITLE,
    lines,
  };
}

function line(label: string, value: unknown, detail = false): ReceiptElement {
  return { type: 'line', label, value: textOf(value), detail };
}

interface TicketParts {
  header: ReceiptHeader;
  /** the workstation's certificates, with which a signed record prints its code */
  establishment: ReceiptEstablishment | null | undefined;
  docType: string;
  /** A print of a ticket already handed over. */
  duplicate: boolean;
  record: { receipt_number?: Text; former_receipt_number?: Text; paid_at?: Text; receipt_signature?: Text };
  /** Lines after the date, in the first block. */
  extraLines?: ReceiptElement[];
  /** Everything between the first block and the bold rule. */
  body: ReceiptElement[];
  total: { label: string; value: string };
  /** Lines right under the total. */
  afterTotal?: ReceiptElement[];
  method: string;
  agent: string;
  footer: string;
}

// The frame every ticket shares: header, number and date, its own body, total, method and agent, footer, and the
// code of a signed receipt below it all.
function ticket(parts: TicketParts): ReceiptElement[] {
  const code = receiptCodeFor(parts.record, parts.establishment?.receiptCertificates);
  return [
    { type: 'header', header: parts.header },
    { type: 'rule' },
    { type: 'doc-type', text: parts.docType },
    ...(parts.duplicate ? [{ type: 'doc-type', text: DUPLICATE } as const] : []),
    line('N°', parts.record.receipt_number),
    // Re-numbered at synchronisation: the receipt the family holds carries the first number.
    ...(isPresent(parts.record.former_receipt_number) ? [line('Ancien n°', parts.record.former_receipt_number)] : []),
    line('Date', formatShortDateTime(parts.record.paid_at)),
    ...(parts.extraLines ?? []),
    { type: 'rule' },
    ...parts.body,
    { type: 'bold-rule' },
    { type: 'total', ...parts.total },
    ...(parts.afterTotal ?? []),
    { type: 'rule' },
    line('Mode', parts.method),
    line('Agent', parts.agent),
    { type: 'rule' },
    { type: 'footer', text: parts.footer },
    ...(code ? [{ type: 'qr', code, caption: VERIFY_CAPTION } as const] : []),
  ];
}

/** The receipt currency of a payment: the first of receipt, tender and fee currency, else USD; upper case. */
export function paymentReceiptCurrency(payment: PaymentReceiptRecord): string {
  return textOf(firstPresent(payment.receipt_currency, payment.tender_currency, payment.currency) ?? 'USD')
    .trim()
    .toUpperCase();
}

// What the student still owes once this payment counts, one line per currency of their fees.
function balanceLines(balance: PaymentReceiptRecord['balance_after_by_currency']): ReceiptElement[] {
  if (!balance || typeof balance !== 'object') return [];
  return Object.entries(balance)
    .filter(([currency, amount]) => currency.trim() !== '' && isPresent(amount))
    .map(([currency, amount]) => line('Reste à payer', formatMoney(amount, currency.trim().toUpperCase())));
}

/** The elements of the payment ticket. */
export function paymentReceiptElements(
  payment: PaymentReceiptRecord,
  establishment: ReceiptEstablishment | null | undefined,
  medium: ReceiptMedium,
  duplicate = false,
): ReceiptElement[] {
  const currency = paymentReceiptCurrency(payment);
  const allocations = Array.isArray(payment.allocations) ? payment.allocations : [];
  const details: ReceiptElement[] = allocations.length
    ? allocations.map((a) =>
        line(textOf(a.fee_label), formatMoney(firstPresent(a.receipt_amount, a.amount_allocated), currency), true),
      )
    : [{ type: 'text', text: DASH, strong: false }];
  const total = firstPresent(payment.receipt_total, payment.tender_amount, payment.amount);
  const rate = isPresent(payment.exchange_rate_applied)
    ? [line('Taux', `1 USD = ${textOf(payment.exchange_rate_applied)} CDF`)]
    : [];
  return ticket({
    header: receiptHeader(establishment, undefined, medium),
    establishment,
    docType: 'REÇU DE PAIEMENT',
    duplicate,
    record: payment,
    body: [
      { type: 'section', text: 'ÉLÈVE' },
      { type: 'text', text: textOf(payment.student_name), strong: true },
      line('Matricule', payment.student_matricule),
      line('Niveau', orDash(payment.student_level)),
      line('Classe', orDash(payment.student_class_name)),
      line('Option', orDash(payment.student_option)),
      { type: 'rule' },
      { type: 'section', text: 'DÉTAIL' },
      ...details,
    ],
    total: { label: 'TOTAL PAYÉ', value: formatMoney(total, currency) },
    afterTotal: [...rate, ...balanceLines(payment.balance_after_by_currency)],
    method: isPresent(payment.payment_method_label)
      ? textOf(payment.payment_method_label)
      : paymentMethodLabel(payment.payment_method),
    agent: orDash(payment.agent_name),
    footer: 'Merci pour votre confiance',
  });
}

/** The elements of the expense ticket. */
export function expenseReceiptElements(
  expense: ExpenseReceiptRecord,
  establishment: ReceiptEstablishment | null | undefined,
  medium: ReceiptMedium,
  duplicate = false,
): ReceiptElement[] {
  return ticket({
    header: receiptHeader(establishment, expense.school_year_label, medium),
    establishment,
    docType: 'REÇU DE DÉPENSE',
    duplicate,
    record: expense,
    body: [
      { type: 'section', text: 'MOTIF' },
      { type: 'text', text: textOf(expense.motif), strong: true },
    ],
    total: { label: 'TOTAL', value: formatMoney(expense.amount, expense.currency) },
    method: paymentMethodLabel(expense.payment_method),
    agent: textOf(expense.agent_name),
    footer: 'Justificatif de dépense',
  });
}

/** The elements of the product-sale ticket. */
export function productSaleReceiptElements(
  sale: ProductSaleReceiptRecord,
  establishment: ReceiptEstablishment | null | undefined,
  medium: ReceiptMedium,
  duplicate = false,
): ReceiptElement[] {
  // On paper a blank buyer name prints no line; the screen shows any non-empty name as it is.
  const buyer = medium === 'print' ? textOf(sale.buyer_name).trim() : textOf(sale.buyer_name);
  const lines = Array.isArray(sale.lines) ? sale.lines : [];
  const articles = lines.flatMap((l): ReceiptElement[] => {
    const article = line(
      `${textOf(l.product_label)} ×${textOf(l.quantity)}`,
      formatMoney(l.line_total, sale.currency),
      true,
    );
    if (medium === 'screen') return [article];
    return [article, { type: 'sub-line', text: `${formatMoney(l.unit_price, sale.currency)} / u` }];
  });
  return ticket({
    header: receiptHeader(establishment, sale.school_year_label, medium),
    establishment,
    docType: 'FACTURE PRODUITS DIVERS',
    duplicate,
    record: sale,
    extraLines: buyer !== '' ? [line('Acheteur·euse', buyer)] : [],
    body: [
      { type: 'section', text: 'ARTICLES' },
      ...articles,
      ...(isPresent(sale.observation)
        ? [{ type: 'text', text: textOf(sale.observation), strong: false } as const]
        : []),
    ],
    total: { label: 'TOTAL', value: formatMoney(sale.amount, sale.currency) },
    method: paymentMethodLabel(sale.payment_method),
    agent: textOf(sale.agent_name),
    footer: 'Merci pour votre confiance',
  });
}

/** The page bound of a printed ticket, until its own height is known. */
const RECEIPT_PAGE_BOUND = '@page { size: 80mm 297mm; margin: 2mm; }';

// Measures of the 80 mm roll. The page height is only a bound: each print path fits it to the ticket.
const RECEIPT_STYLE = `
${RECEIPT_PAGE_BOUND}
* { box-sizing: border-box; }
html { margin: 0; padding: 0; background: #fff; }
body { width: 80mm; margin: 0; padding: 4mm 3mm 6mm; color: #000; background: #fff;
  font-family: "DejaVu Sans Mono", "Liberation Mono", Menlo, Consolas, "Courier New", monospace;
  font-size: 12px; line-height: 1.35; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.r-header { text-align: center; }
.r-logo { display: block; margin: 0 auto 2.5mm; max-height: 22mm; max-width: 56mm; width: auto; height: auto; object-fit: contain; }
.r-title { margin: 0; font-size: 14px; font-weight: 800; text-transform: uppercase; }
.r-hline { margin: 1mm 0 0; font-size: 11px; font-weight: 600; }
.r-rule { margin: 3mm 0; border: 0; border-top: 1.5px dashed #000; }
.r-rule-bold { margin: 3mm 0; border: 0; border-top: 2.5px solid #000; }
.r-doctype { margin: 0 0 2mm; text-align: center; font-size: 13px; font-weight: 800; }
.r-section { margin: 0 0 1.5mm; font-size: 11px; font-weight: 800; }
.r-text { margin: 0 0 1.5mm; font-weight: 600; overflow-wrap: anywhere; word-break: break-word; }
.r-strong { font-weight: 800; }
.r-line { display: flex; justify-content: space-between; align-items: flex-start; gap: 2mm; margin: 0 0 1mm; font-weight: 600; }
.r-line > span:first-child { flex: none; }
.r-line > span:last-child { flex: 0 1 auto; min-width: 0; text-align: right; overflow-wrap: anywhere; }
.r-detail > span:first-child { flex: 1 1 auto; min-width: 0; overflow-wrap: anywhere; }
.r-detail > span:last-child { flex: none; white-space: nowrap; }
.r-sub { margin: -0.5mm 0 1mm; font-size: 10px; font-weight: 600; }
.r-total { display: flex; justify-content: space-between; align-items: flex-start; gap: 2mm; font-size: 13px; font-weight: 800; }
.r-total > span:last-child { text-align: right; white-space: nowrap; }
.r-footer { margin: 2mm 0 0; text-align: center; font-size: 11px; font-weight: 600; }
.r-qr { margin: 3mm 0 0; text-align: center; }
.r-qr-caption { margin: 0; font-size: 11px; font-weight: 600; }
.r-qr svg { display: block; margin: 1mm auto 0; }
`;

/** The establishment header block of the printed document. */
export function buildReceiptHeaderHtml(
  establishment: ReceiptEstablishment | null | undefined,
  recordSchoolYearLabel?: unknown,
): string {
  return headerHtml(receiptHeader(establishment, recordSchoolYearLabel, 'print'));
}

function headerHtml(header: ReceiptHeader): string {
  const logo = header.logoDataUrl ? `<img class="r-logo" src="${escapeHtml(header.logoDataUrl)}" alt="">` : '';
  const lines = header.lines.map((l) => `<p class="r-hline">${escapeHtml(l)}</p>`).join('');
  return `<header class="r-header">${logo}<h1 class="r-title">${escapeHtml(header.title)}</h1>${lines}</header>`;
}

function elementHtml(element: ReceiptElement): string {
  switch (element.type) {
    case 'header':
      return headerHtml(element.header);
    case 'rule':
      return '<hr class="r-rule">';
    case 'bold-rule':
      return '<hr class="r-rule-bold">';
    case 'doc-type':
      return `<h2 class="r-doctype">${escapeHtml(element.text)}</h2>`;
    case 'section':
      return `<h3 class="r-section">${escapeHtml(element.text)}</h3>`;
    case 'text':
      return `<p class="r-text${element.strong ? ' r-strong' : ''}">${escapeHtml(element.text)}</p>`;
    case 'line':
      return `<div class="r-line${element.detail ? ' r-detail' : ''}"><span>${escapeHtml(element.label)}</span><span>${escapeHtml(element.value)}</span></div>`;
    case 'sub-line':
      return `<div class="r-sub">${escapeHtml(element.text)}</div>`;
    case 'total':
      return `<div class="r-total"><span>${escapeHtml(element.label)}</span><span>${escapeHtml(element.value)}</span></div>`;
    case 'footer':
      return `<footer class="r-footer">${escapeHtml(element.text)}</footer>`;
    case 'qr':
      return `<div class="r-qr"><p class="r-qr-caption">${escapeHtml(element.caption)}</p>${qrSvg(qrModules(element.code))}</div>`;
  }
}

/** The standalone HTML5 document of a ticket: character set and style sheet in the head, the ticket in the body. */
export function renderReceiptDocument(elements: readonly ReceiptElement[]): string {
  return (
    `<!DOCTYPE html><html lang="fr"><head><meta charset="utf-8"><style>${RECEIPT_STYLE}</style></head>` +
    `<body><main class="r-ticket">${elements.map(elementHtml).join('')}</main></body></html>`
  );
}

export function buildPaymentReceiptHtml(
  payment: PaymentReceiptRecord,
  establishment?: ReceiptEstablishment | null,
): string {
  return renderReceiptDocument(paymentReceiptElements(payment, establishment, 'print'));
}

export function buildExpenseReceiptHtml(
  expense: ExpenseReceiptRecord,
  establishment?: ReceiptEstablishment | null,
): string {
  return renderReceiptDocument(expenseReceiptElements(expense, establishment, 'print'));
}

export function buildProductSaleReceiptHtml(
  sale: ProductSaleReceiptRecord,
  establishment?: ReceiptEstablishment | null,
): string {
  return renderReceiptDocument(productSaleReceiptElements(sale, establishment, 'print'));
}

/** The overlay's title of each kind. */
export const RECEIPT_KIND_TITLES: Readonly<Record<ReceiptKind, string>> = Object.freeze({
  payment: 'Reçu de paiement',
  expense: 'Reçu de dépense',
  product_sale: 'Facture produits divers',
});

const JOB_NAME_PREFIXES: Readonly<Record<ReceiptKind, string>> = Object.freeze({
  payment: 'Reçu',
  expense: 'Dépense',
  product_sale: 'Facture',
});

/** The record of the requested kind, or null when the owner gave none. */
export function receiptRecordOf(kind: ReceiptKind, records: ReceiptRecords): { receipt_number?: Text } | null {
  if (kind === 'payment') return records.payment ?? null;
  if (kind === 'expense') return records.expense ?? null;
  if (kind === 'product_sale') return records.productSale ?? null;
  return null;
}

/** The ticket's elements for the requested kind, or null when its record is missing; `duplicate` for a reprint. */
export function receiptElementsOf(
  kind: ReceiptKind,
  records: ReceiptRecords,
  establishment: ReceiptEstablishment | null | undefined,
  medium: ReceiptMedium,
  duplicate = false,
): ReceiptElement[] | null {
  if (kind === 'payment' && records.payment)
    return paymentReceiptElements(records.payment, establishment, medium, duplicate);
  if (kind === 'expense' && records.expense)
    return expenseReceiptElements(records.expense, establishment, medium, duplicate);
  if (kind === 'product_sale' && records.productSale)
    return productSaleReceiptElements(records.productSale, establishment, medium, duplicate);
  return null;
}

/** The printed document with its page as long as the ticket (`heightMm`, margins included) instead of the bound. */
export function withReceiptPageHeight(html: string, heightMm: number): string {
  return html.replace(RECEIPT_PAGE_BOUND, `@page { size: 80mm ${heightMm}mm; margin: 2mm; }`);
}

/** The print job of the requested kind ("Reçu …", "Dépense …", "Facture …"), or null when its record is missing. */
export function buildReceiptPrintJob(
  kind: ReceiptKind,
  records: ReceiptRecords,
  establishment: ReceiptEstablishment | null | undefined,
  duplicate = false,
): ReceiptPrintJob | null {
  const elements = receiptElementsOf(kind, records, establishment, 'print', duplicate);
  const record = receiptRecordOf(kind, records);
  if (!elements || !record) return null;
  return { name: `${JOB_NAME_PREFIXES[kind]} ${textOf(record.receipt_number)}`, html: renderReceiptDocument(elements) };
}
