// Journal actions of the `cashierOffline` store: recording operations, soft deletion, look-ups, the outcome of a
// synchronisation, dropping what the server refused and merging the server's history. An operation is one record of
// the log (`writer.record`), counted once the device holds it; the other changes are whole writes (`persist`). The
// rules are the pure functions of the journal module.
import {
  describeExpenseCreate,
  describePaymentCreate,
  describePaymentDelete,
  describeProductSaleCreate,
  describeStudentCreate,
  discardConflicted,
  mergeServerPayments,
  mergeServerRecords,
  newActivityLogEntry,
  searchStudentList,
  type ActivityLogInput,
} from '../../domain/journal';
import type { OperationCounters, VaultOperation } from '../operationLog';
import type {
  ActivityLogEntry,
  LocalExpense,
  LocalPayment,
  LocalProductSale,
  PendingStudent,
  VaultPayload,
  VaultStudent,
} from '../../domain/records';
import type { SyncVerdicts } from '../../domain/syncContract';
import { isVaultOpen, requirePayload, VAULT_NOT_UNLOCKED_MESSAGE, type VaultState } from './state';
import { withCursor, type HistoryList } from '../serverChanges';
import { mergeSyncVerdicts } from '../serverCopyMerge';
import type { VaultWriter } from './writer';

/** What a whole copy of a history list came with. */
export interface HydrateOptions {
  /** The list's `sync_cursor`; none drops the list's cursor (the next copy is whole). */
  cursor?: string | null;
}

export const JOURNAL_MESSAGES = Object.freeze({
  paymentNotFound: 'Paiement introuvable.',
  paymentAlreadyDeleted: 'Ce paiement est déjà supprimé.',
});

/** What an operation recorded in the vault is, as the agent names it. */
export type RecordedKind = 'payment' | 'paymentDelete' | 'expense' | 'productSale' | 'student';

const NOT_RECORDED: Readonly<Record<RecordedKind, { what: string; after: string }>> = Object.freeze({
  payment: {
    what: 'Le paiement n’a pas été enregistré',
    after: 'Aucun reçu n’est émis ; la saisie est conservée pour réessayer.',
  },
  paymentDelete: { what: 'La suppression du paiement n’a pas été enregistrée', after: 'Le paiement reste valable.' },
  expense: {
    what: 'La dépense n’a pas été enregistrée',
    after: 'Aucun reçu n’est émis ; la saisie est conservée pour réessayer.',
  },
  productSale: {
    what: 'La vente n’a pas été enregistrée',
    after: 'Aucun reçu n’est émis ; la saisie est conservée pour réessayer.',
  },
  student: { what: 'L’élève n’a pas été enregistré', after: 'La saisie est conservée pour réessayer.' },
});

/** "The payment was not recorded: {why} {what now}", for each kind of operation. */
export function notRecordedMessage(kind: RecordedKind, reason: string): string {
  const why = reason.trim() || 'le coffre n’a pas pu être écrit.';
  const { what, after } = NOT_RECORDED[kind];
  return `${what} : ${/[.!?…]$/.test(why) ? why : `${why}.`} ${after}`;
}

/** The vault could not store the operation: nothing of it was recorded (memory holds what the device holds). */
export class OperationNotRecordedError extends Error {
  readonly recorded = false;
  readonly kind: RecordedKind;
  readonly causeError: unknown;
  constructor(kind: RecordedKind, cause: unknown) {
    super(notRecordedMessage(kind, cause instanceof Error ? cause.message : cause ? String(cause) : ''));
    this.name = 'OperationNotRecordedError';
    this.kind = kind;
    this.causeError = cause;
  }
}

export function createJournalActions(s: VaultState, writer: VaultWriter) {
  function update(change: (payload: VaultPayload) => VaultPayload): void {
    s.payload.value = change(requirePayload(s));
  }

  function appendActivityLog(input: ActivityLogInput): void {
    const payload = s.payload.value;
    if (!payload) return;
    const entry = newActivityLogEntry(input, new Date().toISOString());
    s.payload.value = { ...payload, activityLogs: [entry, ...(payload.activityLogs ?? [])] };
    // The caller's write stores it; should that be a recorded operation, it stores the whole vault.
    writer.markUnsaved();
  }

  /** The counters as they stand, with the number the operation took already handed out. */
  function countersOf(payload: VaultPayload): OperationCounters {
    return {
      nextReceiptSeq: payload.nextReceiptSeq,
      nextExpenseReceiptSeq: payload.nextExpenseReceiptSeq,
      nextProductSaleReceiptSeq: payload.nextProductSaleReceiptSeq,
    };
  }

  /** Stores the operation's sealed record and applies it; done once the device holds it, nothing recorded otherwise. */
  async function recordOperation(
    kind: RecordedKind,
    build: (payload: VaultPayload, at: string) => VaultOperation,
  ): Promise<void> {
    const payload = requirePayload(s);
    const at = new Date().toISOString();
    try {
      await writer.record(build(payload, at));
    } catch (error) {
      throw new OperationNotRecordedError(kind, error);
    }
  }

  function entry(input: ActivityLogInput, at: string): ActivityLogEntry {
    return newActivityLogEntry({ ...input, created_at: at }, at);
  }

  const recordLocalPayment = (payment: LocalPayment): Promise<void> =>
    recordOperation('payment', (p, at) => ({
      type: 'payment.record',
      payment,
      at,
      counters: countersOf(p),
      entry: entry(
        {
          action: 'payment.create',
          description: describePaymentCreate(payment),
          target_type: 'payment',
          target_id: payment.id,
        },
        at,
      ),
    }));

  const recordLocalExpense = (expense: LocalExpense): Promise<void> =>
    recordOperation('expense', (p, at) => ({
      type: 'expense.record',
      expense,
      at,
      counters: countersOf(p),
      entry: entry(
        {
          action: 'expense.create',
          description: describeExpenseCreate(expense),
          target_type: 'expense',
          target_id: expense.id,
        },
        at,
      ),
    }));

  const recordLocalProductSale = (sale: LocalProductSale): Promise<void> =>
    recordOperation('productSale', (p, at) => ({
      type: 'productSale.record',
      sale,
      at,
      counters: countersOf(p),
      entry: entry(
        {
          action: 'product_sale.create',
          description: describeProductSaleCreate(sale),
          target_type: 'product_sale',
          target_id: sale.id,
        },
        at,
      ),
    }));

  const recordLocalStudent = (student: PendingStudent): Promise<void> =>
    recordOperation('student', (p, at) => ({
      type: 'student.record',
      student,
      at,
      counters: countersOf(p),
      entry: entry(
        {
          action: 'student.create',
          description: describeStudentCreate(student),
          target_type: 'student',
          target_id: student.id,
        },
        at,
      ),
    }));

  async function softDeleteLocalPayment(id: string): Promise<void> {
    const payload = requirePayload(s);
    const found = payload.payments.find((payment) => payment.id === id);
    if (!found) throw new Error(JOURNAL_MESSAGES.paymentNotFound);
    if (found.is_deleted === true) throw new Error(JOURNAL_MESSAGES.paymentAlreadyDeleted);
    await recordOperation('paymentDelete', (p, at) => ({
      type: 'payment.delete',
      paymentId: id,
      payment: found,
      at,
      counters: countersOf(p),
      entry: entry(
        {
          action: 'payment.delete',
          description: describePaymentDelete(found),
          target_type: 'payment',
          target_id: found.id,
        },
        at,
      ),
    }));
  }

  function searchStudents(query: string): VaultStudent[] {
    return searchStudentList(s.payload.value?.students ?? [], query);
  }

  function getStudent(id: string): VaultStudent | undefined {
    return s.payload.value?.students.find((student) => student.id === id);
  }

  function getPaymentById(id: string): LocalPayment | undefined {
    return s.payload.value?.payments.find((payment) => payment.id === id);
  }

  function getExpenseById(id: string): LocalExpense | undefined {
    return s.payload.value?.expenses?.find((expense) => expense.id === id);
  }

  /** A push's verdicts, every section in one write; nothing without an open vault or without a verdict. */
  async function markSynced(verdicts: SyncVerdicts): Promise<void> {
    if (!isVaultOpen(s)) return;
    const payload = requirePayload(s);
    const next = mergeSyncVerdicts(payload, verdicts);
    if (next === payload) return;
    s.payload.value = next;
    await writer.persist();
  }

  async function discardConflictedLocalOperations(): Promise<number> {
    const payload = s.payload.value;
    if (!payload) return 0;
    const { payload: next, removed } = discardConflicted(payload, new Date().toISOString());
    if (removed > 0) {
      s.payload.value = next;
      await writer.persist({ notifyUi: false });
    }
    return removed;
  }

  /** A hydrate action: needs the key, the content and the meta; writes without a UI reload. */
  async function hydrate(change: (payload: VaultPayload) => VaultPayload): Promise<void> {
    if (!s.cryptoKey.value || !s.payload.value || !s.meta.value) throw new Error(VAULT_NOT_UNLOCKED_MESSAGE);
    update(change);
    await writer.persist({ notifyUi: false });
  }

  /** The payload with one list's copy cursor set (or dropped when the copy came without one). */
  const cursorFor = (p: VaultPayload, list: HistoryList, options: HydrateOptions) => ({
    serverCursors: withCursor(p.serverCursors, list, options.cursor ?? undefined),
  });

  const hydrateSyncedPaymentsFromServer = (server: LocalPayment[], options: HydrateOptions = {}) =>
    hydrate((p) => ({ ...p, payments: mergeServerPayments(p.payments, server), ...cursorFor(p, 'payments', options) }));
  const hydrateSyncedExpensesFromServer = (server: LocalExpense[], options: HydrateOptions = {}) =>
    hydrate((p) => ({ ...p, expenses: mergeServerRecords(p.expenses, server), ...cursorFor(p, 'expenses', options) }));
  const hydrateSyncedProductSalesFromServer = (server: LocalProductSale[], options: HydrateOptions = {}) =>
    hydrate((p) => ({
      ...p,
      productSales: mergeServerRecords(p.productSales, server),
      ...cursorFor(p, 'productSales', options),
    }));

  return {
    appendActivityLog,
    recordLocalPayment,
    recordLocalExpense,
    recordLocalProductSale,
    recordLocalStudent,
    softDeleteLocalPayment,
    searchStudents,
    getStudent,
    getPaymentById,
    getExpenseById,
    markSynced,
    discardConflictedLocalOperations,
    hydrateSyncedPaymentsFromServer,
    hydrateSyncedExpensesFromServer,
    hydrateSyncedProductSalesFromServer,
  };
}
