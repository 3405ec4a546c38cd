// A vault's content as it is read back from storage, completed to today's shape: lists that older images lack,
// counters, "void" payments of older images turned into pending deletions, the snapshot normalised (its students
// too, unless they were stored as taken in), the payments put in order. Pure.
import { storedCounter, type LocalPayment, type StoredVaultPayload, type VaultPayload } from './records';
import { orderPayments } from './paymentsOrder';
import { normalizeOfflineSnapshot } from './snapshot';

/**
 * Turns a stored "void" payment into a pending deletion. `deleteStatus` "keep" keeps a deletion status already
 * present (opening a vault); "pending" always sets it (refreshing). A deletion already synchronised means the
 * server holds the payment as deleted: nothing is left to push, and a lone pending creation would bring it back.
 */
export function voidPaymentToPendingDeletion(
  payment: LocalPayment,
  nowIso: string,
  deleteStatus: 'keep' | 'pending' = 'keep',
): LocalPayment {
  if (payment.sync_status !== 'void') return payment;
  const deleted = { ...payment, is_deleted: true, deleted_at: payment.deleted_at || nowIso };
  if (deleteStatus === 'keep' && payment.delete_sync_status === 'synced')
    return { ...deleted, sync_status: 'synced', delete_sync_status: 'synced' };
  return {
    ...deleted,
    sync_status: 'pending',
    delete_sync_status: deleteStatus === 'keep' ? payment.delete_sync_status || 'pending' : 'pending',
  };
}

/** The snapshot normalised around its students, which stay the records they are (normalised when taken in). */
function normalizedKeepingStudents(snapshot: StoredVaultPayload['snapshot']): VaultPayload['snapshot'] {
  const students = Array.isArray(snapshot?.students) ? snapshot.students : [];
  const held = normalizeOfflineSnapshot({ ...snapshot, students: [] });
  // Counted as the whole normalisation counts them: the stored count when it is a number, else the list's length.
  const stored: unknown = snapshot?.student_count;
  const counted = typeof stored === 'number' || (typeof stored === 'string' && stored.trim() !== '');
  return { ...held, students, student_count: counted ? held.student_count : students.length };
}

/**
 * A payload read back from a vault, completed: missing lists become empty, missing or zero counters become 1,
 * "void" payments become pending deletions, the snapshot is normalised and the payments put in order.
 */
export function completeStoredPayload(
  stored: StoredVaultPayload,
  nowIso: string,
  options: { studentsNormalised?: boolean } = {},
): VaultPayload {
  return {
    ...stored,
    snapshot: options.studentsNormalised
      ? normalizedKeepingStudents(stored.snapshot)
      : normalizeOfflineSnapshot(stored.snapshot),
    students: Array.isArray(stored.students) ? stored.students : [],
    pendingStudents: stored.pendingStudents ?? [],
    payments: orderPayments((stored.payments ?? []).map((p) => voidPaymentToPendingDeletion(p, nowIso, 'keep'))),
    expenses: stored.expenses ?? [],
    productSales: stored.productSales ?? [],
    activityLogs: stored.activityLogs ?? [],
    nextReceiptSeq: storedCounter(stored.nextReceiptSeq),
    nextExpenseReceiptSeq: storedCounter(stored.nextExpenseReceiptSeq),
    nextProductSaleReceiptSeq: storedCounter(stored.nextProductSaleReceiptSeq),
    rejectedOperations: Array.isArray(stored.rejectedOperations) ? stored.rejectedOperations : [],
  };
}
