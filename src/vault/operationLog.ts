// The sealed log of operations kept beside the images: each recorded operation (a payment, its cancellation, an
// expense, a product sale, a registration, each with its journal entry and the counters it moved; the counters
// brought level with the server's) is one record,
// sealed on its own and bound to its place in the log and to its vault. The same pure step applies an operation
// when it is recorded and when unlock replays the log over the opened images. No platform is reached here.
import { applyPaymentToFinancial, revertPaymentFromFinancial } from '../domain/financial';
import { withClosedShift, withOpenedShift } from '../domain/cashShift';
import { softDeletedPayment, vaultStudentFromPending } from '../domain/journal';
import { mergeReceiptSeq } from '../domain/receiptNumbers';
import { withRejectedSettled } from '../domain/rejected';
import { withOperationTime } from '../domain/clock';
import { isPendingDeletion, isPendingRecord } from '../domain/records';
import type {
  ActivityLogEntry,
  CashShift,
  FeeDefinition,
  LocalExpense,
  LocalPayment,
  LocalProductSale,
  PendingStudent,
  RejectedSettlement,
  StudentFinancial,
  VaultPayload,
  VaultStudent,
} from '../domain/records';
import { openBytes, sealBytes } from './pinCrypto';

/** The receipt counters as they stood once the operation's number was handed out. */
export interface OperationCounters {
  nextReceiptSeq: number;
  nextExpenseReceiptSeq: number;
  nextProductSaleReceiptSeq: number;
}

interface Logged {
  /** The journal entry written with the operation. */
  entry: ActivityLogEntry;
  /** When it was recorded (ISO): situations are computed as of this instant, at recording and at replay alike. */
  at: string;
  counters: OperationCounters;
}

/** The post's next sequences as the server gave them, normalised: the held snapshot takes them. */
export type ServerSequences = Partial<
  Record<'next_receipt_seq' | 'next_expense_receipt_seq' | 'next_product_sale_receipt_seq', number>
>;

/**
 * The receipt counters brought level with the server's sequences (a synchronisation's first step): `counters` are
 * the merged ones, `sequences` go into the held snapshot, and `resumes` ends a suspended numbering. No journal entry.
 */
export interface CountersAlignment {
  type: 'counters.align';
  at: string;
  counters: OperationCounters;
  sequences: ServerSequences;
  resumes: boolean;
}

export type VaultOperation =
  | CountersAlignment
  /** `replaces`: a refused payment this one records again, closed with it in the same step. */
  | (Logged & {
      type: 'payment.record';
      payment: LocalPayment;
      replaces?: { key: string; settlement: RejectedSettlement };
    })
  /** `payment`: the payment as it stood, so the cancellation holds over a content that lacks it (the pending mirror). */
  | (Logged & { type: 'payment.delete'; paymentId: string; payment?: LocalPayment; reason?: string })
  | (Logged & { type: 'expense.record'; expense: LocalExpense })
  | (Logged & { type: 'productSale.record'; sale: LocalProductSale })
  | (Logged & { type: 'student.record'; student: PendingStudent })
  | (Logged & { type: 'shift.open'; shift: CashShift })
  /** `shift`: the closed shift whole; `nextShiftCloseSeq`: the closing counter once its number was handed out. */
  | (Logged & { type: 'shift.close'; shift: CashShift; nextShiftCloseSeq: number });

/**
 * The list with the first record of that id replaced by `change(record)` (a later one of the same id stays as it is);
 * the same list when none has it. One search and one slice, without the call per record a map makes: still a copy of
 * the whole list, so the cost grows with the school, only less than a map's.
 */
function replaceFirst<T extends { id: string }>(list: readonly T[], id: string, change: (record: T) => T): T[] {
  const index = list.findIndex((record) => record.id === id);
  if (index < 0) return list as T[];
  const copy = list.slice();
  copy[index] = change(copy[index]);
  return copy;
}

/** `[record, ...list]` without the spread, which walks the list element by element. */
function prepend<T>(record: T, list: readonly T[] | undefined): T[] {
  return [record].concat(list ?? []);
}

function withSituation(
  students: readonly VaultStudent[],
  studentId: string,
  change: (financial: StudentFinancial) => StudentFinancial,
): VaultStudent[] {
  return replaceFirst(students, studentId, (student) =>
    student.financial ? { ...student, financial: change(student.financial) } : student,
  );
}

function fees(payload: VaultPayload): FeeDefinition[] {
  return Array.isArray(payload.snapshot?.fees) ? payload.snapshot.fees : [];
}

function withCounters(payload: VaultPayload, counters: OperationCounters): Pick<VaultPayload, keyof OperationCounters> {
  return {
    nextReceiptSeq: mergeReceiptSeq(payload.nextReceiptSeq, counters.nextReceiptSeq),
    nextExpenseReceiptSeq: mergeReceiptSeq(payload.nextExpenseReceiptSeq, counters.nextExpenseReceiptSeq),
    nextProductSaleReceiptSeq: mergeReceiptSeq(payload.nextProductSaleReceiptSeq, counters.nextProductSaleReceiptSeq),
  };
}

function alignCounters(payload: VaultPayload, op: CountersAlignment): VaultPayload {
  const { numberingSuspended: _, ...rest } = payload;
  return {
    ...(op.resumes ? rest : payload),
    ...withCounters(payload, op.counters),
    snapshot: { ...payload.snapshot, ...op.sequences },
  };
}

/** The content with one operation applied: the record at the head of its list, its entry, its counters. */
export function applyVaultOperation(payload: VaultPayload, op: VaultOperation): VaultPayload {
  const next = applyOperation(payload, op);
  // the device's clock is judged against the latest operation recorded since the server's last time
  if (op.type === 'counters.align' || !next.serverExchange) return next;
  return { ...next, serverExchange: withOperationTime(next.serverExchange, op.at) };
}

function applyOperation(payload: VaultPayload, op: VaultOperation): VaultPayload {
  if (op.type === 'counters.align') return alignCounters(payload, op);
  const at = new Date(op.at);
  const activityLogs = prepend(op.entry, payload.activityLogs);
  const counters = withCounters(payload, op.counters);
  switch (op.type) {
    case 'payment.record':
      return {
        ...(op.replaces ? withRejectedSettled(payload, op.replaces.key, op.replaces.settlement) : payload),
        ...counters,
        payments: prepend(op.payment, payload.payments),
        students: withSituation(payload.students, op.payment.student, (financial) =>
          applyPaymentToFinancial(financial, op.payment, at),
        ),
        activityLogs,
      };
    case 'payment.delete': {
      const found = payload.payments.find((payment) => payment.id === op.paymentId);
      if (!found && op.payment?.id === op.paymentId) {
        // Replayed over a content without the payment (the mirror holds pending records only, not the server's): the
        // cancellation brings the payment it cancels, whose amounts that content's situations do not hold.
        return {
          ...payload,
          ...counters,
          payments: prepend(softDeletedPayment(op.payment, op.at, op.reason), payload.payments),
          activityLogs,
        };
      }
      if (!found || found.is_deleted === true) return { ...payload, ...counters, activityLogs };
      return {
        ...payload,
        ...counters,
        payments: replaceFirst(payload.payments, found.id, (payment) => softDeletedPayment(payment, op.at, op.reason)),
        students: withSituation(payload.students, found.student, (financial) =>
          revertPaymentFromFinancial(financial, found, at),
        ),
        activityLogs,
      };
    }
    case 'expense.record':
      return { ...payload, ...counters, expenses: prepend(op.expense, payload.expenses), activityLogs };
    case 'productSale.record':
      return { ...payload, ...counters, productSales: prepend(op.sale, payload.productSales), activityLogs };
    case 'student.record':
      return {
        ...payload,
        ...counters,
        pendingStudents: prepend(op.student, payload.pendingStudents),
        students: payload.students.some((held) => held.id === op.student.id)
          ? payload.students
          : prepend(vaultStudentFromPending(op.student, fees(payload), at), payload.students),
        activityLogs,
      };
    case 'shift.open':
      return { ...payload, ...counters, cashShifts: withOpenedShift(payload.cashShifts, op.shift), activityLogs };
    case 'shift.close':
      return {
        ...payload,
        ...counters,
        cashShifts: withClosedShift(payload.cashShifts, op.shift),
        nextShiftCloseSeq: mergeReceiptSeq(payload.nextShiftCloseSeq, op.nextShiftCloseSeq),
        activityLogs,
      };
  }
}

function paymentPending(payment: LocalPayment | undefined): number {
  if (!payment) return 0;
  return (isPendingRecord(payment) ? 1 : 0) + (isPendingDeletion(payment) ? 1 : 0);
}

/**
 * How much the operation changes the pending count (same rule as counting the whole content), from the content
 * before it: the count follows each operation without walking every list.
 */
export function pendingDelta(before: VaultPayload, op: VaultOperation): number {
  // The operation's journal entry goes with it: it is not counted apart.
  if (op.type === 'counters.align') return 0;
  switch (op.type) {
    case 'payment.record':
      return paymentPending(op.payment);
    case 'payment.delete': {
      const found = before.payments.find((payment) => payment.id === op.paymentId);
      if (!found && op.payment?.id === op.paymentId)
        return paymentPending(softDeletedPayment(op.payment, op.at, op.reason));
      if (!found || found.is_deleted === true) return 0;
      return paymentPending(softDeletedPayment(found, op.at, op.reason)) - paymentPending(found);
    }
    case 'expense.record':
      return isPendingRecord(op.expense) ? 1 : 0;
    case 'productSale.record':
      return isPendingRecord(op.sale) ? 1 : 0;
    case 'student.record':
      return isPendingRecord(op.student) ? 1 : 0;
    case 'shift.open':
    case 'shift.close':
      // A shift is the drawer's record, not an operation of the desk's backlog.
      return 0;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Sealed records

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const LOG_FORMAT = 'orvane-log-1';

/** What each record is bound to: a record moved to another place, another vault or another log does not open. */
function boundTo(vaultId: string, seq: number): Uint8Array {
  return encoder.encode(`${LOG_FORMAT}|${vaultId}|${seq}`);
}

/** The vault a log belongs to: its salt, new with every vault and every PIN change (the key changes with it). */
export function logVaultId(meta: { saltB64: string }): string {
  return meta.saltB64;
}

export async function sealLogRecord(
  key: CryptoKey,
  vaultId: string,
  seq: number,
  op: VaultOperation,
): Promise<Uint8Array> {
  return sealBytes(key, encoder.encode(JSON.stringify(op)), boundTo(vaultId, seq));
}

const OPERATION_TYPES = new Set([
  'counters.align',
  'payment.record',
  'payment.delete',
  'expense.record',
  'productSale.record',
  'student.record',
  'shift.open',
  'shift.close',
]);

/** The operation of a record, or a failure when it was altered, cut short, moved or sealed with another key. */
export async function openLogRecord(
  key: CryptoKey,
  vaultId: string,
  seq: number,
  bytes: Uint8Array,
): Promise<VaultOperation> {
  const op = JSON.parse(decoder.decode(await openBytes(key, bytes, boundTo(vaultId, seq)))) as VaultOperation;
  if (!op || typeof op !== 'object' || !OPERATION_TYPES.has(op.type) || typeof op.at !== 'string')
    throw new Error('Opération inconnue.');
  if (op.type === 'counters.align' ? !op.counters || !op.sequences : !op.entry) throw new Error('Opération inconnue.');
  return op;
}

/** One stored log record: its sequence number and bytes (null when the entry could not be read). */
export interface StoredLogRecord {
  seq: number;
  bytes: Uint8Array | null;
}

export interface ReplayOutcome {
  payload: VaultPayload;
  /** Operations applied. */
  replayed: number;
  /** Records refused (unreadable, altered, cut short), by sequence number. */
  refused: number[];
  /** Numbers missing between the images' position and the last record stored: records deleted from the log. */
  missing: number[];
  /** The highest sequence number the log or the content knows. */
  lastSeq: number;
}

/**
 * Applies, in order, every record after the one the content already holds; a record that does not open is
 * refused and skipped, the others are applied.
 */
export async function replayLog(
  payload: VaultPayload,
  records: readonly StoredLogRecord[],
  key: CryptoKey,
  vaultId: string,
): Promise<ReplayOutcome> {
  const applied = appliedSeqOf(payload);
  // An operation whose journal entry the content holds already is in it, whatever the numbers say.
  const held = new Set((payload.activityLogs ?? []).map((entry) => entry.id));
  let current = payload;
  let replayed = 0;
  let lastSeq = applied;
  const refused: number[] = [];
  const missing: number[] = [];
  for (const record of [...records].sort((a, b) => a.seq - b.seq)) {
    if (record.seq <= applied) {
      lastSeq = Math.max(lastSeq, record.seq);
      continue;
    }
    // Numbers follow each other from the images' position: a hole is a record taken out of the log.
    for (let seq = lastSeq + 1; seq < record.seq; seq += 1) missing.push(seq);
    lastSeq = record.seq;
    try {
      if (!record.bytes) throw new Error('illisible');
      const op = await openLogRecord(key, vaultId, record.seq, record.bytes);
      // An alignment has no entry: applied twice, it changes nothing more.
      if (op.type !== 'counters.align') {
        if (held.has(op.entry.id)) continue;
        held.add(op.entry.id);
      }
      current = applyVaultOperation(current, op);
      replayed += 1;
    } catch {
      refused.push(record.seq);
    }
  }
  return { payload: current, replayed, refused, missing, lastSeq };
}

export function appliedSeqOf(content: { appliedLogSeq?: unknown } | null | undefined): number {
  const seq = content?.appliedLogSeq;
  return typeof seq === 'number' && Number.isInteger(seq) && seq > 0 ? seq : 0;
}

/** The notice shown when numbers of the log are missing at opening (records taken out of it). */
export function missingRecordsNotice(missing: readonly number[]): string {
  const shown = missing.slice(0, 10).join(', ') + (missing.length > 10 ? '…' : '');
  return missing.length === 1
    ? `L'opération n° ${shown} du journal local est introuvable : elle manque dans le coffre. Synchronisez puis vérifiez les reçus du jour.`
    : `${missing.length} opérations du journal local sont introuvables (n° ${shown}) : elles manquent dans le coffre. Synchronisez puis vérifiez les reçus du jour.`;
}

/**
 * The notice of a vault that opened below the receipt numbers' high-water mark: operations recorded here are no
 * longer in it (its last records lost, or an older copy of its files put back).
 */
export const ROLLED_BACK_NOTICE =
  'Des opérations enregistrées sur ce poste manquent dans le coffre (fin du journal local perdue ou copie plus ancienne du coffre remise en place). Les numéros de reçu sont suspendus jusqu’à la prochaine synchronisation.';

/** The notice of a vault whose high-water mark cannot be found on the device. */
export const FLOOR_MISSING_NOTICE =
  'Le repère des numéros de reçu de ce poste est introuvable : le coffre ne peut pas prouver qu’aucune opération ne manque. Les numéros de reçu sont suspendus jusqu’à la prochaine synchronisation.';

/** The notice shown when records of the log were refused at opening. */
export function refusedRecordsNotice(count: number): string {
  return count === 1
    ? "Une opération du journal local est illisible ou a été altérée : elle a été écartée à l'ouverture du coffre. Les autres opérations sont conservées ; synchronisez puis vérifiez les reçus du jour."
    : `${count} opérations du journal local sont illisibles ou ont été altérées : elles ont été écartées à l'ouverture du coffre. Les autres opérations sont conservées ; synchronisez puis vérifiez les reçus du jour.`;
}
