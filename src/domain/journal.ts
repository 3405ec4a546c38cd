// Pure rules of the journal of local operations: activity log texts, soft deletion, the outcome of a
// synchronisation, dropping what the server refused, merging the server's history, and the small helpers
// callers use (deletion rule, provisional matricules, names, counts).
import { buildStudentFinancial, type CatalogueFee } from './financial';
import { momentMs } from './dates';
import { formatMoney, newClientKey } from './money';
import { haystackMatches, searchHaystack, searchWords } from './names';
import {
  isPendingRecord,
  type ActivityAction,
  type ActivityLogEntry,
  type LocalExpense,
  type LocalPayment,
  type LocalProductSale,
  type PendingStudent,
  type RejectedKind,
  type RejectedOperation,
  type VaultPayload,
  type VaultStudent,
} from './records';
import { orderPayments } from './paymentsOrder';
import type { SyncResultItem } from './syncContract';

// ---------------------------------------------------------------------------------------------------------------
// Activity log

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** Amount and currency a payment is journalled with: what was handed over, else the fee amount ("12,50 USD"). */
function paymentAmountAndCurrency(payment: LocalPayment): string {
  return formatMoney(
    text(payment.tender_amount) || text(payment.amount),
    text(payment.tender_currency) || text(payment.currency),
  );
}

export function describePaymentCreate(payment: LocalPayment): string {
  return `Paiement offline ${payment.receipt_number} — ${payment.student_name} (${payment.student_matricule}), ${paymentAmountAndCurrency(payment)}.`;
}

export function describeExpenseCreate(expense: LocalExpense): string {
  return `Dépense offline ${expense.receipt_number} — ${formatMoney(expense.amount, expense.currency)} (${expense.motif}).`;
}

export function describeProductSaleCreate(sale: LocalProductSale): string {
  const lines = Array.isArray(sale.lines) ? sale.lines : [];
  const detail =
    lines.length > 0 ? ` (${lines.map((line) => `${line.product_label} ×${line.quantity}`).join(', ')})` : '';
  return `Vente produits divers offline ${sale.receipt_number} — ${formatMoney(sale.amount, sale.currency)}${detail}.`;
}

export function describeStudentCreate(
  student: Pick<PendingStudent, 'full_name' | 'matricule' | 'level' | 'class_name' | 'option'>,
): string {
  const option = text(student.option) ? ` / ${student.option}` : '';
  return `Élève offline ${student.full_name} (${student.matricule}) — ${text(student.level) || '—'} / ${student.class_name}${option}.`;
}

/** The journal's text of a cancellation, with the reason the agent gave (trimmed, a final period added). */
export function describePaymentDelete(payment: LocalPayment, reason = ''): string {
  const motif = reason.trim().replace(/[.\s]+$/, '');
  return [
    `Suppression du paiement « ${payment.receipt_number} ».`,
    `Élève=${payment.student_name} (${payment.student_matricule}), montant=${paymentAmountAndCurrency(payment)}.`,
    ...(motif ? [`Motif : ${motif}.`] : []),
    "Le paiement disparaîtra des listes actives après synchronisation ; l'historique reste conservé.",
  ].join('\n');
}

export interface ActivityLogInput {
  action: ActivityAction;
  description: string;
  target_type?: string;
  target_id?: string;
  created_at?: string;
}

/** A new pending entry with a fresh id. */
export function newActivityLogEntry(input: ActivityLogInput, nowIso: string): ActivityLogEntry {
  return {
    id: newClientKey(),
    action: input.action,
    description: input.description,
    target_type: input.target_type ?? '',
    target_id: input.target_id ?? '',
    created_at: input.created_at || nowIso,
    sync_status: 'pending',
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Lists and records

/** The list with the records matching `id` replaced by `change(record)`; the same list when none matches. */
export function replaceById<T extends { id: string }>(list: readonly T[], id: string, change: (record: T) => T): T[] {
  let changed = false;
  const result = list.map((record) => {
    if (record.id !== id) return record;
    changed = true;
    return change(record);
  });
  return changed ? result : (list as T[]);
}

/** The vault student of a student registered offline, with a situation of the applicable fees, nothing paid. */
export function vaultStudentFromPending(
  student: PendingStudent,
  fees: readonly CatalogueFee[],
  now: Date | number,
): VaultStudent {
  return {
    id: student.id,
    full_name: student.full_name,
    matricule: student.matricule,
    class_name: student.class_name,
    level: student.level,
    option: student.option ?? '',
    status: 'active',
    financial: buildStudentFinancial(student.id, student, fees, now),
  };
}

/** A payment marked as deleted on the workstation; a "void" one becomes pending again so the deletion is pushed. */
export function softDeletedPayment(payment: LocalPayment, nowIso: string, reason = ''): LocalPayment {
  const motif = reason.trim();
  return {
    ...payment,
    is_deleted: true,
    deleted_at: nowIso,
    ...(motif ? { delete_reason: motif } : {}),
    delete_sync_status: 'pending',
    sync_status: payment.sync_status === 'void' ? 'pending' : payment.sync_status,
  };
}

/** Students whose name, matricule or class answers the search (`matchesSearch`), in list order, at most `limit`. */
export function searchStudentList(students: readonly VaultStudent[], query: string, limit = 20): VaultStudent[] {
  const words = searchWords(query);
  if (words.length === 0) return [];
  const found: VaultStudent[] = [];
  for (const student of students) {
    const fields = [student.full_name, student.matricule, student.class_name, student.former_matricule];
    if (haystackMatches(searchHaystack(fields), words)) {
      found.push(student);
      if (found.length >= limit) break;
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------------------------------
// Outcome of a synchronisation

function resultsById(results: readonly SyncResultItem[]): Map<string, SyncResultItem> {
  return new Map(results.map((result) => [result.client_id, result]));
}

/** Each record the server answered for gets its status and message; records are replaced, never edited. */
export function applySyncResults<T extends { id: string; sync_status: string; sync_message?: string }>(
  records: readonly T[] | undefined,
  results: readonly SyncResultItem[],
): T[] {
  const byId = resultsById(results);
  return (records ?? []).map((record) => {
    const result = byId.get(record.id);
    return result ? { ...record, sync_status: result.status, sync_message: result.message } : record;
  });
}

/** Students after their synchronisation: statuses on the pending records, final matricules on both lists. */
export function applyStudentResults(
  pendingStudents: readonly PendingStudent[] | undefined,
  students: readonly VaultStudent[],
  results: readonly SyncResultItem[],
): { pendingStudents: PendingStudent[]; students: VaultStudent[] } {
  const byId = resultsById(results);
  const matricules = new Map<string, { matricule: string; former?: string }>();
  const nextPending = (pendingStudents ?? []).map((student) => {
    const result = byId.get(student.id);
    if (!result) return student;
    const matricule = text(result.matricule);
    // The provisional matricule printed on the receipts keeps finding the student.
    const former = matricule && matricule !== student.matricule ? student.matricule : student.former_matricule;
    if (matricule) matricules.set(student.id, { matricule, ...(former ? { former } : {}) });
    return {
      ...student,
      sync_status: result.status,
      sync_message: result.message,
      matricule: matricule || student.matricule,
      ...(former ? { former_matricule: former } : {}),
    };
  });
  const nextStudents =
    matricules.size === 0
      ? (students as VaultStudent[])
      : students.map((s) => {
          const given = matricules.get(s.id);
          if (!given) return s;
          return { ...s, matricule: given.matricule, ...(given.former ? { former_matricule: given.former } : {}) };
        });
  return { pendingStudents: nextPending, students: nextStudents };
}

/** The note put on the journal entry of a deletion the server has journalled itself. */
export const DELETE_LOGGED_BY_SERVER_MESSAGE = 'Journalisé côté serveur lors du soft delete.';

/**
 * Deletion verdicts on the payments; the journal entries of accepted deletions become synced, those of refused ones
 * conflicts, which leave with the refused deletion (they are never pushed, so nothing else would settle them).
 */
export function applyPaymentDeleteResults(
  payments: readonly LocalPayment[],
  activityLogs: readonly ActivityLogEntry[] | undefined,
  results: readonly SyncResultItem[],
): { payments: LocalPayment[]; activityLogs: ActivityLogEntry[] } {
  const byId = resultsById(results);
  const nextPayments = payments.map((payment) => {
    const result = byId.get(payment.id);
    return result ? { ...payment, delete_sync_status: result.status, sync_message: result.message } : payment;
  });
  const nextLogs = (activityLogs ?? []).map((entry) => {
    if (entry.action !== 'payment.delete' || !isPendingRecord(entry)) return entry;
    const result = byId.get(entry.target_id);
    if (!result) return entry;
    if (result.status === 'conflict')
      return { ...entry, sync_status: 'conflict' as const, sync_message: result.message };
    return { ...entry, sync_status: 'synced' as const, sync_message: DELETE_LOGGED_BY_SERVER_MESSAGE };
  });
  return { payments: nextPayments, activityLogs: nextLogs };
}

/**
 * The content without what the server refused (payments whose creation or deletion is in conflict included). The
 * refused payments, expenses, product sales and registrations move to `rejectedOperations`, stamped `nowIso`. The
 * journal stays whole: an entry the server refused is never pushed again, but it is still the agent's history.
 */
export function discardConflicted(payload: VaultPayload, nowIso: string): { payload: VaultPayload; removed: number } {
  let removed = 0;
  const rejected: RejectedOperation[] = [];
  const keep = <T>(list: readonly T[] | undefined, refusedAs: (record: T) => RejectedKind | null): T[] =>
    (list ?? []).filter((record) => {
      const kind = refusedAs(record);
      if (kind === null) return true;
      removed += 1;
      const kept = record as RejectedOperation['record'];
      rejected.push({ kind, record: kept, message: text(kept.sync_message), rejectedAt: nowIso });
      return false;
    });
  const conflicted = (kind: RejectedKind) => (record: { sync_status: string }) =>
    record.sync_status === 'conflict' ? kind : null;
  const conflictedStudentIds = new Set(
    (payload.pendingStudents ?? []).filter((s) => s.sync_status === 'conflict').map((s) => s.id),
  );
  const next: VaultPayload = {
    ...payload,
    payments: keep(payload.payments, (p) =>
      p.sync_status === 'conflict' ? 'payment' : p.delete_sync_status === 'conflict' ? 'paymentDelete' : null,
    ),
    expenses: keep(payload.expenses, conflicted('expense')),
    productSales: keep(payload.productSales, conflicted('productSale')),
    pendingStudents: keep(payload.pendingStudents, conflicted('student')),
    students:
      conflictedStudentIds.size === 0
        ? payload.students
        : payload.students.filter((s) => !conflictedStudentIds.has(s.id)),
  };
  if (removed === 0) return { payload, removed };
  return { payload: { ...next, rejectedOperations: [...(payload.rejectedOperations ?? []), ...rejected] }, removed };
}

/**
 * Re-numbered payments pushed again: a cancellation of theirs that the server refused (it could not know the
 * payment) is pending again, with its journal entry.
 */
export function reopenRefusedDeletions(
  payments: readonly LocalPayment[],
  activityLogs: readonly ActivityLogEntry[] | undefined,
  ids: ReadonlySet<string>,
): { payments: LocalPayment[]; activityLogs: ActivityLogEntry[] } {
  const reopened = new Set<string>();
  const nextPayments = payments.map((payment) => {
    if (!ids.has(payment.id) || payment.is_deleted !== true || payment.delete_sync_status !== 'conflict')
      return payment;
    reopened.add(payment.id);
    return { ...payment, delete_sync_status: 'pending' as const };
  });
  const logs = activityLogs ?? [];
  if (reopened.size === 0) return { payments: payments as LocalPayment[], activityLogs: logs as ActivityLogEntry[] };
  const nextLogs = logs.map((entry) => {
    if (entry.action !== 'payment.delete' || entry.sync_status !== 'conflict' || !reopened.has(entry.target_id))
      return entry;
    const { sync_message: _, ...rest } = entry;
    return { ...rest, sync_status: 'pending' as const };
  });
  return { payments: nextPayments, activityLogs: nextLogs };
}

// ---------------------------------------------------------------------------------------------------------------
// The server's history

/**
 * The server's records whose id is neither kept locally nor met before in the list: a page read while the server
 * took new records repeats the last ones of the page before, and a record held twice would count twice.
 */
function newServerRecords<T extends { id: string }>(kept: readonly T[], server: readonly T[]): T[] {
  const seen = new Set(kept.map((r) => r.id));
  return server.filter((r) => {
    if (seen.has(r.id)) return false;
    seen.add(r.id);
    return true;
  });
}

/** Local payments that still have something to say, and the server's history for the rest; in payments order. */
export function mergeServerPayments(local: readonly LocalPayment[], server: readonly LocalPayment[]): LocalPayment[] {
  const kept = local.filter(
    (p) => isPendingRecord(p) || p.sync_status === 'void' || (p.sync_status === 'synced' && p.is_deleted === true),
  );
  const fromServer = newServerRecords(kept, server).map((p): LocalPayment => ({
    ...p,
    sync_status: 'synced',
    is_deleted: false,
    delete_sync_status: 'synced',
  }));
  return orderPayments(kept.concat(fromServer));
}

/** Pending local records followed by the server's, in the server's order (expenses and product sales). */
export function mergeServerRecords<T extends { id: string; sync_status: string }>(
  local: readonly T[] | undefined,
  server: readonly T[],
): T[] {
  const kept = (local ?? []).filter(isPendingRecord);
  return kept.concat(newServerRecords(kept, server).map((r) => ({ ...r, sync_status: 'synced' })));
}

// ---------------------------------------------------------------------------------------------------------------
// Helpers for callers

/** How long an agent may delete their own receipt. */
export const PAYMENT_DELETE_WINDOW_MS = 259_200_000;

/**
 * Whether a payment may be deleted: always by an establishment manager; otherwise only by its own agent, at most
 * 72 hours after it was taken.
 */
export function canDeletePayment(
  isManager: boolean,
  actorId: string | null | undefined,
  paymentAgentId: string | null | undefined,
  paidAt: string | null | undefined,
  nowMs: number = Date.now(),
): boolean {
  if (isManager) return true;
  const actor = text(actorId).trim();
  const agent = text(paymentAgentId).trim();
  if (!actor || !agent || actor !== agent || !paidAt) return false;
  const paidMs = momentMs(paidAt);
  if (paidMs === null) return false;
  return nowMs - paidMs <= PAYMENT_DELETE_WINDOW_MS;
}

const MATRICULE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** "OFF" and 7 characters from an alphabet without I, O, 0 and 1, drawn from the secure random source. */
export function generateProvisionalMatricule(): string {
  // 256 is a multiple of 32, so taking 5 bits of each byte keeps every character equally likely.
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(7));
  let suffix = '';
  for (const byte of bytes) suffix += MATRICULE_ALPHABET[byte & 31];
  return `OFF${suffix}`;
}

/** Last name, post-name and first name, trimmed, blanks left out, joined by single spaces. */
export function composeStudentFullName(record: {
  last_name?: string | null;
  post_name?: string | null;
  first_name?: string | null;
}): string {
  return [record.last_name, record.post_name, record.first_name]
    .map((part) => text(part).trim())
    .filter((part) => part !== '')
    .join(' ');
}

/** History counts as a text ("2 reçu(s), 1 vente(s)"), each part only when above 0; empty when all are 0. */
export function formatSyncCounts(counts: { payments?: number; expenses?: number; productSales?: number }): string {
  const parts: string[] = [];
  if ((counts.payments ?? 0) > 0) parts.push(`${counts.payments} reçu(s)`);
  if ((counts.expenses ?? 0) > 0) parts.push(`${counts.expenses} dépense(s)`);
  if ((counts.productSales ?? 0) > 0) parts.push(`${counts.productSales} vente(s)`);
  return parts.join(', ');
}
