// The receipts tab's rules: who acts and whether a receipt may be deleted, the vault's payments as the list shows
// them (the collection agent's own only), the search, level, class and period filters, the class choices, what a
// card says, and how the list and report are asked of the server. Pure.
import { localPeriodTest, momentMs } from '../../domain/dates';
import { canDeletePayment } from '../../domain/journal';
import { isManagerRole } from '../../domain/roles';
import { haystackMatches, searchHaystack, searchWords } from '../../domain/names';
import { formatMoney } from '../../domain/money';
import type { LocalPayment, SchoolClass, SchoolLevel, VaultStudent } from '../../domain/records';
import { localPaymentAgent, localPaymentPlacement, localPaymentToApi } from '../../sync/mappers';
import type { ServerPayment } from '../../sync/paymentsApi';
import type { QueryParams } from '../../sync/requests';

export const RECEIPTS_PAGE_SIZE = 20;

/** The list reloads this long after the last change of a filter. */
export const FILTER_RELOAD_DELAY_MS = 400;

export const RECEIPTS_MESSAGES = Object.freeze({
  empty: 'Aucun reçu pour ces critères.',
  showAll: 'Afficher tous les reçus locaux',
  deleted: 'Paiement annulé.',
  reasonRequired: 'Indiquez le motif de l’annulation.',
  reportLocked: 'Déverrouillez le coffre pour générer le rapport des paiements.',
  reportOffline: 'Le rapport PDF serveur nécessite une connexion.',
});

/** "{n} reçu(s) dans le coffre hors filtres actuels." */
export function hiddenReceiptsHint(count: number): string {
  return `${count} reçu(s) dans le coffre hors filtres actuels.`;
}

/** "Le paiement « {receipt_number} » ({student_name}) sera retiré des listes actives. …" */
export function deleteDescription(row: Pick<ServerPayment, 'receipt_number' | 'student_name'>): string {
  return `Le paiement « ${row.receipt_number} » (${row.student_name}) sera retiré des listes actives. Les soldes concernés seront recalculés.`;
}

// ---------------------------------------------------------------------------------------------------------------
// Who acts

export interface ReceiptsActor {
  /** The vault's user, else the signed-in user; empty when neither is known. */
  userId: string;
  /** An establishment manager (`school_admin` or `school_staff`) may delete any receipt. */
  isManager: boolean;
  /** A collection agent sees only their own receipts. */
  restricted: boolean;
}

export interface ActorSources {
  vaultUserId?: string | null;
  sessionUserId?: string | null;
  signedIn: boolean;
  sessionRole?: string | null;
  vaultRole?: string | null;
  restricted: boolean;
}

/** The acting user: the vault's id first; the session's role while signed in, the vault's otherwise. */
export function receiptsActor(s: ActorSources): ReceiptsActor {
  const role = s.signedIn ? s.sessionRole : s.vaultRole;
  return {
    userId: (s.vaultUserId || s.sessionUserId || '').trim(),
    isManager: isManagerRole(role),
    restricted: s.restricted,
  };
}

/** Whether « Annuler le paiement » is offered: the row's own `can_delete` when it carries one, else the deletion rule. */
export function rowCanDelete(
  row: Pick<ServerPayment, 'can_delete' | 'agent' | 'paid_at'>,
  actor: ReceiptsActor,
  nowMs: number,
): boolean {
  if (typeof row.can_delete === 'boolean') return row.can_delete;
  return canDeletePayment(actor.isManager, actor.userId, row.agent, row.paid_at, nowMs);
}

// ---------------------------------------------------------------------------------------------------------------
// The vault's receipts

/** Neither deleted nor void: a payment the lists show. */
export function isActiveLocalReceipt(payment: LocalPayment): boolean {
  return payment.is_deleted !== true && payment.sync_status !== 'void';
}

function newestFirst<T extends { paid_at?: string | null }>(records: readonly T[]): T[] {
  const dated = records.map((record) => ({ record, ms: momentMs(record.paid_at) }));
  // A payment whose time cannot be read goes last.
  dated.sort((a, b) => (b.ms ?? -Infinity) - (a.ms ?? -Infinity));
  return dated.map((d) => d.record);
}

/**
 * The vault's active receipts the actor may see, newest first, in the server's shape (the vault student's level,
 * option and class as fall-backs) with whether each may be deleted.
 */
export function localReceiptRows(
  payments: readonly LocalPayment[],
  students: readonly VaultStudent[],
  actor: ReceiptsActor,
  nowMs: number,
): ServerPayment[] {
  const byId = new Map(students.map((s) => [s.id, s]));
  const rows: ServerPayment[] = [];
  for (const payment of newestFirst(payments.filter(isActiveLocalReceipt))) {
    const converted = localPaymentToApi(payment, byId.get(payment.student));
    const agent = (converted.agent || payment.agent_id || '').trim();
    if (actor.restricted && actor.userId && agent !== actor.userId) continue;
    const row = { ...converted, agent };
    rows.push({ ...row, can_delete: rowCanDelete(row, actor, nowMs) });
  }
  return rows;
}

export interface ReceiptFilters {
  search: string;
  /** A level name. */
  level: string;
  /** A class name. */
  className: string;
  dateFrom: string;
  dateTo: string;
}

export function emptyFilters(today: string): ReceiptFilters {
  return { search: '', level: '', className: '', dateFrom: today, dateTo: today };
}

/**
 * Whether the receipt number (or the one a re-numbered receipt was printed with), the student's name or matricule
 * (the provisional one too, `formerMatricule`) answer the search words: accents, case and word order ignored.
 */
function matchesSearch(
  row: {
    receipt_number?: unknown;
    former_receipt_number?: unknown;
    student_name?: unknown;
    student_matricule?: unknown;
  },
  words: readonly string[],
  formerMatricule?: unknown,
): boolean {
  return haystackMatches(
    searchHaystack([
      row.receipt_number,
      row.former_receipt_number,
      row.student_name,
      row.student_matricule,
      formerMatricule,
    ]),
    words,
  );
}

/** The rows the filters keep: search in number, name and matricule (any case), class, level, then the local period. */
export function filterReceiptRows(rows: readonly ServerPayment[], filters: ReceiptFilters): ServerPayment[] {
  const words = searchWords(filters.search);
  const bounded = Boolean(filters.dateFrom || filters.dateTo);
  const inPeriod = localPeriodTest(filters.dateFrom || null, filters.dateTo || null);
  return rows.filter((row) => {
    if (words.length && !matchesSearch(row, words)) return false;
    if (filters.className && row.student_class_name !== filters.className) return false;
    if (filters.level && (row.student_level ?? '') !== filters.level) return false;
    if (!bounded) return true;
    const ms = momentMs(row.paid_at);
    return ms !== null && inPeriod(ms);
  });
}

/** One load of the vault's list: the page's rows, how many rows the filters keep, how many the actor may see. */
export interface LocalReceiptPage {
  rows: ServerPayment[];
  count: number;
  visible: number;
}

/** Payments looked at between two pauses of `localReceiptPage`. */
const PAGE_SCAN_STEP = 250;

/**
 * Page `page` of the vault's receipts: the rows, count and total `filterReceiptRows(localReceiptRows(…))` gives,
 * converting to the server's shape only the rows the page shows. A generator that pauses every few hundred
 * payments, so that a year of payments is read in slices (`runInSlices`) without blocking the screen.
 */
export function* localReceiptPage(
  payments: readonly LocalPayment[],
  students: readonly VaultStudent[],
  actor: ReceiptsActor,
  nowMs: number,
  filters: ReceiptFilters,
  page: number,
): Generator<void, LocalReceiptPage> {
  const byId = new Map<string, VaultStudent>();
  for (let i = 0; i < students.length; i += 1) {
    byId.set(students[i].id, students[i]);
    if (i % (PAGE_SCAN_STEP * 4) === 0) yield;
  }
  const words = searchWords(filters.search);
  const bounded = Boolean(filters.dateFrom || filters.dateTo);
  const inPeriod = localPeriodTest(filters.dateFrom || null, filters.dateTo || null);
  const kept: { payment: LocalPayment; ms: number | null }[] = [];
  let visible = 0;
  for (let i = 0; i < payments.length; i += 1) {
    if (i % PAGE_SCAN_STEP === 0) yield;
    const payment = payments[i];
    if (!isActiveLocalReceipt(payment)) continue;
    const agent = (localPaymentAgent(payment) || payment.agent_id || '').trim();
    if (actor.restricted && actor.userId && agent !== actor.userId) continue;
    visible += 1;
    const ms = momentMs(payment.paid_at);
    if (bounded && (ms === null || !inPeriod(ms))) continue;
    if (words.length && !matchesSearch(payment, words, byId.get(payment.student)?.former_matricule)) continue;
    if (filters.className || filters.level) {
      const placement = localPaymentPlacement(payment, byId.get(payment.student));
      if (filters.className && placement.className !== filters.className) continue;
      if (filters.level && placement.level !== filters.level) continue;
    }
    kept.push({ payment, ms });
  }
  yield;
  // The order of `localReceiptRows`: newest first, an unreadable time last, the list's order among equals.
  kept.sort((a, b) => (b.ms ?? -Infinity) - (a.ms ?? -Infinity));
  const first = (page - 1) * RECEIPTS_PAGE_SIZE;
  const rows = kept.slice(first, first + RECEIPTS_PAGE_SIZE).map(({ payment }) => {
    const row = {
      ...localPaymentToApi(payment, byId.get(payment.student)),
      agent: (localPaymentAgent(payment) || payment.agent_id || '').trim(),
    };
    return { ...row, can_delete: rowCanDelete(row, actor, nowMs) };
  });
  return { rows, count: kept.length, visible };
}

// ---------------------------------------------------------------------------------------------------------------
// Filters and cards

export interface ClassChoice {
  value: string;
  label: string;
}

/** The active levels, by name. */
export function activeLevelNames(levels: readonly SchoolLevel[] | null | undefined): string[] {
  return (levels ?? []).filter((l) => l?.is_active === true).map((l) => l.name);
}

/** The active classes of the chosen level (by name), each "{name} — {option}" when it has an option. */
export function receiptClassChoices(
  classes: readonly SchoolClass[] | null | undefined,
  levelName: string,
): ClassChoice[] {
  return (classes ?? [])
    .filter((c) => c?.is_active === true && (!levelName || c.level_name === levelName))
    .map((c) => ({ value: c.name, label: c.option_name ? `${c.name} — ${c.option_name}` : c.name }));
}

function present(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The amount handed over: the receipt's total in its currency, else the tender's, else the fee amount's. */
export function receiptAmountText(row: ServerPayment): string {
  const amount = present(row.receipt_total) || present(row.tender_amount) || present(row.amount);
  const currency = present(row.receipt_currency) || present(row.tender_currency) || present(row.currency);
  return formatMoney(amount, currency);
}

/** "{matricule} · {level or —} · {class or —}", then " · {option}" when set. */
export function receiptStudentLine(row: ServerPayment): string {
  const line = `${row.student_matricule} · ${present(row.student_level) || '—'} · ${present(row.student_class_name) || '—'}`;
  const option = present(row.student_option);
  return option ? `${line} · ${option}` : line;
}

/** The fee labels of the allocations joined by " · " (empty without allocations). */
export function receiptFeeLine(row: ServerPayment): string {
  return (Array.isArray(row.allocations) ? row.allocations : []).map((a) => a.fee_label).join(' · ');
}

/** The school administration's receipt page of a server payment, to print when `print` is set. */
export function receiptPagePath(id: string, print: boolean): string {
  return `/school/finances/receipts/${encodeURIComponent(id)}${print ? '?print=1' : ''}`;
}

/** The server's list query: the page, then each filter that is set. */
export function receiptsQuery(page: number, filters: ReceiptFilters): QueryParams {
  const search = filters.search.trim();
  return {
    page: String(page),
    ...(search ? { search } : {}),
    ...(filters.level ? { level: filters.level } : {}),
    ...(filters.className ? { class_name: filters.className } : {}),
    ...(filters.dateFrom ? { paid_from: `${filters.dateFrom}T00:00:00` } : {}),
    ...(filters.dateTo ? { paid_to: `${filters.dateTo}T23:59:59` } : {}),
  };
}

/** The server report's period, as calendar dates, each only when set. */
export function reportQuery(dateFrom: string, dateTo: string): QueryParams {
  return { ...(dateFrom ? { paid_from: dateFrom } : {}), ...(dateTo ? { paid_to: dateTo } : {}) };
}

/** A receipt re-numbered after its number was taken: the number printed on the family's paper; empty otherwise. */
export function renumberedText(row: Pick<ServerPayment, 'receipt_number' | 'former_receipt_number'>): string {
  const former = (row.former_receipt_number ?? '').trim();
  return former && former !== row.receipt_number ? `Renuméroté après conflit — ancien n° ${former}` : '';
}
