// The 80 mm closing ticket of a cash drawer's shift, drawn with the receipts' elements and printed through their path.
import type { CashShift, EstablishmentReceiptInfo } from '../../domain/records';
import { shiftClosingText } from '../../reports/shiftReport';
import {
  receiptHeader,
  renderReceiptDocument,
  type ReceiptElement,
  type ReceiptMedium,
  type ReceiptPrintJob,
} from '../receipts/receiptHtml';

/** The ticket's elements, top to bottom. */
export function shiftTicketElements(
  shift: CashShift,
  establishment: Partial<EstablishmentReceiptInfo> | null | undefined,
  medium: ReceiptMedium,
  postLabel?: string | null,
): ReceiptElement[] {
  // Every value arrives here as text ready to print; this function only decides the order and the
  // kind of each element.
  const text = shiftClosingText(shift, postLabel);
  // `detail` is false for the lines about the shift itself; the rows inside a currency's block
  // pass true.
  const line = (label: string, value: string, detail = false): ReceiptElement => ({
    type: 'line',
    label,
    value,
    detail,
  });
  // Each currency gets its own block of rule, title, rows, notes and difference, so amounts in
  // different currencies are never added together. A shift with USD and CDF prints two « ÉCART »
  // totals, and one without currencies goes straight from « Poste » to the bold rule. `medium`
  // affects nothing but the header.
  return [
    { type: 'header', header: receiptHeader(establishment, undefined, medium) },
    { type: 'rule' },
    { type: 'doc-type', text: 'CLÔTURE DE CAISSE' },
    line('N°', text.number),
    line('Ouverture', text.openedAt),
    line('Clôture', text.closedAt),
    line('Agent', text.agent),
    line('Poste', text.post),
    ...text.currencies.flatMap((c): ReceiptElement[] => [
      { type: 'rule' },
      { type: 'section', text: `CAISSE ${c.currency}` },
      ...c.rows.map((r) => line(r.label, r.value, true)),
      ...c.notes.map((n): ReceiptElement => ({ type: 'sub-line', text: n })),
      { type: 'total', label: `ÉCART ${c.currency}`, value: c.difference },
    ]),
    { type: 'bold-rule' },
    { type: 'section', text: 'RAISON DE L’ÉCART' },
    { type: 'text', text: text.reason, strong: false },
    { type: 'rule' },
    line('En attente de synchro.', text.pending),
    { type: 'rule' },
    { type: 'footer', text: 'Clôture enregistrée sur ce poste' },
  ];
}

/** The print job of the closing ticket. */
export function shiftTicketPrintJob(
  shift: CashShift,
  establishment: Partial<EstablishmentReceiptInfo> | null | undefined,
  postLabel?: string | null,
): ReceiptPrintJob {
  // Without a closing number the name would end in a space; trimming leaves « Clôture » alone. The
  // medium is fixed to print here, while a caller of shiftTicketElements chooses it.
  return {
    name: `Clôture ${shift.closing_number ?? ''}`.trim(),
    html: renderReceiptDocument(shiftTicketElements(shift, establishment, 'print', postLabel)),
  };
}
