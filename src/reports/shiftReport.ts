// The closing report of a cash drawer's shift: its times, agent and post, per currency the float, inflows and outflows
// by kind, expected, counted (by denomination) and difference, the reason and what still waits for the server; as the
// lines the 80 mm ticket prints and as the PDF the report writer draws.
import { DENOMINATIONS, SHIFT_CURRENCIES } from '../domain/cashShift';
import { formatShortDateTime } from '../domain/dates';
import { readDecimal } from '../domain/money';
import type { CashShift, ShiftCurrency } from '../domain/records';
import { journalPostLabel } from './journalReport';
import type { ReportDocument, ReportTable } from './reportDocument';
import {
  documentHeader,
  formatReportAmount,
  reportHeader,
  type ReportDocumentOptions,
  type ReportMeta,
} from './reportFormat';
import { sanitizeReportFileName } from './fileExport';

export const SHIFT_REPORT_TITLE = 'Clôture de caisse';

/** One currency's part of a closing, as text. */
export interface ShiftCurrencyLines {
  /**
   * Also names the currency's table and its cards in the PDF.
   */
  currency: ShiftCurrency;
  /**
   * The order is relied on: buildShiftReportDocument takes the expected amount from index 4 and
   * the counted one from index 5. A row inserted before them would put the wrong figure on the
   * cards without any type error.
   */
  rows: { label: string; value: string }[];
  /** "20 USD × 3 = 60,00 USD", per note counted; empty when a total was typed. */
  notes: string[];
  /**
   * Signed text, kept apart from the rows; the PDF adds it as the last line of the currency's
   * table.
   */
  difference: string;
}

/**
 * Everything is already formatted, with a dash standing in for a missing number, agent or reason,
 * so a reader of these lines needs no fallback of its own.
 */
export interface ShiftClosingText {
  number: string;
  openedAt: string;
  closedAt: string;
  agent: string;
  post: string;
  currencies: ShiftCurrencyLines[];
  reason: string;
  pending: string;
}

function amount(value: unknown, currency: string): string {
  return formatReportAmount(value, currency);
}

/**
 * Puts the sign and a space before the absolute amount: "-5.00" in USD is read as -5 and gives "-
 * 5,00 USD", while "500.00" in CDF gives "+ 500,00 CDF".
 */
function signed(value: unknown, currency: string): string {
  const n = readDecimal(value);
  // Zero carries no sign, and a value that does not read as a finite number is shown as zero too.
  if (!Number.isFinite(n) || n === 0) return amount(0, currency);
  return `${n > 0 ? '+' : '-'} ${amount(Math.abs(n), currency)}`;
}

/** What a closed shift says, line by line (the ticket and the PDF read the same lines). */
export function shiftClosingText(shift: CashShift, postLabel?: string | null): ShiftClosingText {
  return {
    number: shift.closing_number ?? '—',
    openedAt: formatShortDateTime(shift.opened_at),
    closedAt: formatShortDateTime(shift.closed_at),
    agent: shift.agent_name || '-',
    post: journalPostLabel(postLabel, shift.post_code),
    currencies: SHIFT_CURRENCIES.map((currency) => {
      // Figures or counts may be absent for a currency. The amounts then fall back to zero, except
      // the float, which is taken from the shift's opening.
      const f = shift.figures?.[currency];
      const c = shift.counted?.[currency];
      // Note lines follow the order of DENOMINATIONS, not that of the stored keys, and notes with
      // a zero or missing count are left out. The counted total is not recomputed from them: it
      // comes from the stored total.
      const notes = c?.notes
        ? DENOMINATIONS[currency]
            .filter((note) => (c.notes?.[String(note)] ?? 0) > 0)
            .map((note) => {
              const count = c.notes![String(note)];
              // The face value loses its decimals and the product keeps them: one note of 50 gives
              // "50,00 USD", shortened to "50 USD", then "× 1 = 50,00 USD".
              return `${amount(note, currency).replace(/,00 /, ' ')} × ${count} = ${amount(note * count, currency)}`;
            })
        : [];
      // The plus and minus of the inflow and outflow rows are fixed text, so these figures are
      // expected to be positive amounts; expenses of "3.00" print as "- 3,00 USD".
      return {
        currency,
        rows: [
          { label: 'Fonds de caisse', value: amount(f?.float ?? shift.opening_float[currency], currency) },
          { label: 'Paiements de frais', value: `+ ${amount(f?.payments ?? 0, currency)}` },
          { label: 'Ventes produits divers', value: `+ ${amount(f?.product_sales ?? 0, currency)}` },
          { label: 'Dépenses', value: `- ${amount(f?.expenses ?? 0, currency)}` },
          { label: 'Attendu', value: amount(f?.expected ?? 0, currency) },
          { label: c?.notes ? 'Compté (billets)' : 'Compté', value: amount(c?.total ?? 0, currency) },
        ],
        notes,
        difference: signed(c?.difference ?? 0, currency),
      };
    }),
    reason: shift.difference_reason || '—',
    pending: String(shift.pending_operations ?? 0),
  };
}

/** The PDF's file name: the closing number, sanitised. */
export function shiftReportFileName(shift: Pick<CashShift, 'closing_number'>): string {
  // A shift without a closing number falls back to "session", so such shifts share one file name.
  return sanitizeReportFileName(`cloture-caisse-${shift.closing_number ?? 'session'}.pdf`);
}

/** The PDF of a closed shift. */
export function buildShiftReportDocument(
  shift: CashShift,
  meta: ReportMeta | null | undefined,
  options: ReportDocumentOptions & { postLabel?: string | null; now?: Date },
): ReportDocument {
  const text = shiftClosingText(shift, options.postLabel);
  // The shift's own agent takes precedence over the one in meta, so the header names whoever held
  // the drawer. Spreading a null or undefined meta adds nothing and does not throw.
  const header = {
    ...reportHeader({ ...meta, agentName: shift.agent_name || meta?.agentName }),
    generatedAtDisplay: formatShortDateTime(options.now ?? new Date()),
  };
  const closing: ReportTable = {
    title: 'Session de caisse',
    columns: [
      { label: 'Rubrique', width: 160 },
      { label: 'Valeur', width: 320, wrap: true },
    ],
    rows: [
      ['Clôture', text.number],
      ['Ouverture', text.openedAt],
      ['Clôture le', text.closedAt],
      ['Agent', text.agent],
      ['Poste', text.post],
      ['Raison de l’écart', text.reason],
      ['Opérations en attente de synchronisation', text.pending],
    ],
  };
  // One table per currency, even when nothing moved in it.
  const tables: ReportTable[] = text.currencies.map((c) => ({
    title: `Caisse ${c.currency}`,
    columns: [
      { label: 'Poste', width: 300 },
      { label: 'Montant', width: 180, align: 'right' },
    ],
    rows: [...c.rows.map((r) => [r.label, r.value]), ['Écart', c.difference]],
  }));
  // The notes of all currencies go into a single table, with the currency repeated on each row to
  // tell them apart.
  const noteRows = text.currencies.flatMap((c) => c.notes.map((line) => [c.currency, line]));
  // When each total was typed there are no note rows, and the table is left out rather than drawn
  // empty.
  if (noteRows.length > 0)
    tables.push({
      title: 'Comptage par billets',
      columns: [
        { label: 'Devise', width: 80 },
        { label: 'Billets', width: 400 },
      ],
      rows: noteRows,
    });
  // Each currency gives three cards (expected, counted, difference) laid out in three columns, so
  // a currency fills one row. Changing the number of cards means changing the column count with
  // it.
  return {
    title: SHIFT_REPORT_TITLE,
    filename: shiftReportFileName(shift),
    ...documentHeader(header, options),
    filtersSummary: [`Clôture : ${text.number}`, `Poste : ${text.post}`],
    kpis: [],
    kpiCards: text.currencies.flatMap((c) => [
      { label: `Attendu (${c.currency})`, value: c.rows[4].value },
      { label: `Compté (${c.currency})`, value: c.rows[5].value },
      { label: `Écart (${c.currency})`, value: c.difference },
    ]),
    kpiCardsColumns: 3,
    kpiSectionTitle: 'Synthèse de la clôture',
    tables: [closing, ...tables],
    footerLeft: `Clôture de caisse · ${text.number} · Orvane`,
    landscape: false,
  };
}
