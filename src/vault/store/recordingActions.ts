// Recording actions of the `cashierOffline` store: a payment, an expense, a product sale, a registration and a
// payment's cancellation, each one record of the log with its journal entry (`writer.record`), counted once the
// device holds it; when the device does not, nothing is recorded and the failure says so for that kind.
import {
  describeExpenseCreate,
  describePaymentCreate,
  describePaymentDelete,
  describeProductSaleCreate,
  describeStudentCreate,
  newActivityLogEntry,
  type ActivityLogInput,
} from '../../domain/journal';
import { rejectedNumber, requireOpenRejected, rerecordedNote } from '../../domain/rejected';
import type {
  LocalExpense,
  LocalPayment,
  LocalProductSale,
  PendingStudent,
  RejectedSettlement,
  VaultPayload,
} from '../../domain/records';
import type { OperationCounters, VaultOperation } from '../operationLog';
import { requirePayload, type VaultState } from './state';
import type { VaultWriter } from './writer';

export const JOURNAL_MESSAGES = Object.freeze({
  paymentNotFound: 'Paiement introuvable.',
  paymentAlreadyDeleted: 'Ce paiement est déjà supprimé.',
});

/** What an operation recorded in the vault is, as the agent names it. */
export type RecordedKind =
  'payment' | 'paymentDelete' | 'expense' | 'productSale' | 'student' | 'shiftOpen' | 'shiftClose';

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
  shiftOpen: { what: 'La session de caisse n’a pas été ouverte', after: 'Le fonds de caisse saisi est conservé.' },
  shiftClose: {
    what: 'La clôture de caisse n’a pas été enregistrée',
    after: 'La session reste ouverte ; le comptage saisi est conservé pour réessayer.',
  },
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

/** An operation without what every operation carries (its time, the counters, its journal entry). */
type OperationBody = VaultOperation extends infer O
  ? O extends unknown
    ? Omit<O, 'at' | 'counters' | 'entry'>
    : never
  : never;

/** The counters as they stand, with the number the operation took already handed out. */
function countersOf(payload: VaultPayload): OperationCounters {
  return {
    nextReceiptSeq: payload.nextReceiptSeq,
    nextExpenseReceiptSeq: payload.nextExpenseReceiptSeq,
    nextProductSaleReceiptSeq: payload.nextProductSaleReceiptSeq,
  };
}

export function createRecordingActions(s: VaultState, writer: VaultWriter) {
  /**
   * Stores the operation's sealed record, with its journal entry, and applies it; done once the device holds it,
   * nothing recorded otherwise.
   */
  async function recordOperation(kind: RecordedKind, body: OperationBody, journal: ActivityLogInput): Promise<void> {
    const payload = requirePayload(s);
    const at = new Date().toISOString();
    const entry = newActivityLogEntry({ ...journal, created_at: at }, at);
    try {
      await writer.record({ ...body, at, counters: countersOf(payload), entry } as VaultOperation);
    } catch (error) {
      throw new OperationNotRecordedError(kind, error);
    }
  }

  function appendActivityLog(input: ActivityLogInput): void {
    const payload = s.payload.value;
    if (!payload) return;
    const entry = newActivityLogEntry(input, new Date().toISOString());
    s.payload.value = { ...payload, activityLogs: [entry, ...(payload.activityLogs ?? [])] };
    // The caller's write stores it; should that be a recorded operation, it stores the whole vault.
    writer.markUnsaved();
  }

  /** Cancels a payment, with the reason the agent gave (journalled and pushed with the cancellation). */
  async function softDeleteLocalPayment(id: string, reason = ''): Promise<void> {
    const found = requirePayload(s).payments.find((payment) => payment.id === id);
    if (!found) throw new Error(JOURNAL_MESSAGES.paymentNotFound);
    if (found.is_deleted === true) throw new Error(JOURNAL_MESSAGES.paymentAlreadyDeleted);
    const motif = reason.trim();
    await recordOperation(
      'paymentDelete',
      { type: 'payment.delete', paymentId: id, payment: found, ...(motif ? { reason: motif } : {}) },
      {
        action: 'payment.delete',
        description: describePaymentDelete(found, motif),
        target_type: 'payment',
        target_id: id,
      },
    );
  }

  /** A refused payment recorded again as `payment`: the new record and the refused one's closing, one operation. */
  async function rerecordRejectedPayment(key: string, payment: LocalPayment, settlement: RejectedSettlement) {
    const refused = requireOpenRejected(requirePayload(s), key);
    await recordOperation(
      'payment',
      { type: 'payment.record', payment, replaces: { key, settlement } },
      {
        action: 'payment.create',
        description: `${describePaymentCreate(payment)} ${rerecordedNote(rejectedNumber(refused))}`,
        target_type: 'payment',
        target_id: payment.id,
      },
    );
  }

  return {
    appendActivityLog,
    rerecordRejectedPayment,
    recordLocalPayment: (payment: LocalPayment): Promise<void> =>
      recordOperation(
        'payment',
        { type: 'payment.record', payment },
        {
          action: 'payment.create',
          description: describePaymentCreate(payment),
          target_type: 'payment',
          target_id: payment.id,
        },
      ),
    recordLocalExpense: (expense: LocalExpense): Promise<void> =>
      recordOperation(
        'expense',
        { type: 'expense.record', expense },
        {
          action: 'expense.create',
          description: describeExpenseCreate(expense),
          target_type: 'expense',
          target_id: expense.id,
        },
      ),
    recordLocalProductSale: (sale: LocalProductSale): Promise<void> =>
      recordOperation(
        'productSale',
        { type: 'productSale.record', sale },
        {
          action: 'product_sale.create',
          description: describeProductSaleCreate(sale),
          target_type: 'product_sale',
          target_id: sale.id,
        },
      ),
    recordLocalStudent: (student: PendingStudent): Promise<void> =>
      recordOperation(
        'student',
        { type: 'student.record', student },
        {
          action: 'student.create',
          description: describeStudentCreate(student),
          target_type: 'student',
          target_id: student.id,
        },
      ),
    softDeleteLocalPayment,
  };
}
