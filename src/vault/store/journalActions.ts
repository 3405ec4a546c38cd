// Journal actions of the `cashierOffline` store besides recording (recordingActions.ts): look-ups, the outcome of a
// synchronisation, dropping what the server refused and merging the server's history, each a whole write
// (`persist`). The rules are the pure functions of the journal module.
import {
  discardConflicted,
  mergeServerPayments,
  mergeServerRecords,
  newActivityLogEntry,
  searchStudentList,
} from '../../domain/journal';
import { describeRejectedSettled, requireOpenRejected, withRejectedSettled } from '../../domain/rejected';
import type {
  LocalExpense,
  LocalPayment,
  LocalProductSale,
  RejectedSettlement,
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

export function createJournalActions(s: VaultState, writer: VaultWriter) {
  function update(change: (payload: VaultPayload) => VaultPayload): void {
    s.payload.value = change(requirePayload(s));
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

  /**
   * Closes a refused record by a manager's decision, journalled; one whole write. A write that fails leaves the
   * record open, as the device holds it.
   */
  async function settleRejectedOperation(key: string, settlement: RejectedSettlement): Promise<void> {
    const before = requirePayload(s);
    const refused = requireOpenRejected(before, key);
    const entry = newActivityLogEntry(
      {
        action: 'rejected.settle',
        description: describeRejectedSettled(refused, settlement.byName, settlement.note),
        target_type:
          refused.kind === 'student'
            ? 'student'
            : refused.kind === 'expense'
              ? 'expense'
              : refused.kind === 'productSale'
                ? 'product_sale'
                : 'payment',
        target_id: refused.record.id,
        created_at: settlement.at,
      },
      settlement.at,
    );
    const settled = withRejectedSettled(before, key, settlement);
    s.payload.value = { ...settled, activityLogs: [entry, ...(settled.activityLogs ?? [])] };
    try {
      await writer.persist();
    } catch (error) {
      s.payload.value = before;
      throw error;
    }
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
    searchStudents,
    getStudent,
    getPaymentById,
    getExpenseById,
    markSynced,
    discardConflictedLocalOperations,
    settleRejectedOperation,
    hydrateSyncedPaymentsFromServer,
    hydrateSyncedExpensesFromServer,
    hydrateSyncedProductSalesFromServer,
  };
}
