// What one synchronisation or refresh brings from the server, merged into the content (pure): the push's verdicts,
// then the history lists, whole or as changes since their copies (the snapshot is the lifecycle's).
import {
  applyPaymentDeleteResults,
  applyStudentResults,
  applySyncResults,
  mergeServerPayments,
  mergeServerRecords,
} from '../domain/journal';
import {
  isPendingRecord,
  type LocalExpense,
  type LocalPayment,
  type LocalProductSale,
  type VaultPayload,
} from '../domain/records';
import {
  SECTION_LISTS,
  SYNC_SECTIONS,
  type SyncResultItem,
  type SyncSection,
  type SyncVerdicts,
} from '../domain/syncContract';
import {
  mergeServerPaymentChanges,
  mergeServerRecordChanges,
  withCursor,
  type ChangedRecord,
  type HistoryList,
} from './serverChanges';

export const HISTORY_LISTS: readonly HistoryList[] = ['payments', 'expenses', 'productSales'];

/** A whole list as the server sent it, with its cursor (none: the list's cursor is dropped). */
export interface WholeList<T> {
  whole: T[];
  cursor?: string | null;
}

/** A list's changes since its copy: the cursor they follow, the changed records, the new cursor. */
export interface ListChanges<T> {
  since: string;
  records: ChangedRecord<T>[];
  cursor?: string | null;
}

export type ListCopy<T> = WholeList<T> | ListChanges<T>;

export interface ServerHistoryCopy {
  payments?: ListCopy<LocalPayment>;
  expenses?: ListCopy<LocalExpense>;
  productSales?: ListCopy<LocalProductSale>;
}

export interface ServerCopy {
  /** The push's verdicts, by section. */
  verdicts?: SyncVerdicts;
  /** The snapshot as the server answered it: whole, or its changes since the vault's (`changes_since`). */
  snapshot?: unknown;
  history?: ServerHistoryCopy;
}

/** One section's verdicts on the content. */
export function applySectionVerdicts(
  payload: VaultPayload,
  section: SyncSection,
  items: readonly SyncResultItem[],
): VaultPayload {
  if (section === 'students')
    return { ...payload, ...applyStudentResults(payload.pendingStudents, payload.students, items) };
  if (section === 'payment_deletes')
    return { ...payload, ...applyPaymentDeleteResults(payload.payments, payload.activityLogs, items) };
  const list = SECTION_LISTS[section];
  return { ...payload, [list]: applySyncResults<VerdictRecord>(payload[list], items) };
}

type VerdictRecord = { id: string; sync_status: string; sync_message?: string };

/** Every section's verdicts, in the order of the push's sections. */
export function mergeSyncVerdicts(payload: VaultPayload, verdicts: SyncVerdicts): VaultPayload {
  let next = payload;
  for (const section of SYNC_SECTIONS) {
    const items = verdicts[section];
    if (items && items.length > 0) next = applySectionVerdicts(next, section, items);
  }
  return next;
}

/** Whether a record the push answered for still waits for its verdict in the content. */
export function awaitsVerdict(payload: VaultPayload, section: SyncSection, id: string): boolean {
  if (section === 'payment_deletes')
    return payload.payments.some((p) => p.id === id && p.delete_sync_status === 'pending');
  const records: readonly { id: string; sync_status: string }[] = payload[SECTION_LISTS[section]] ?? [];
  return records.some((r) => r.id === id && isPendingRecord(r));
}

/** The history lists after the server's copy, each as its whole copy would leave it, with their cursors. */
export function applyHistoryCopy(payload: VaultPayload, history: ServerHistoryCopy): VaultPayload {
  let cursors = payload.serverCursors;
  const next = { ...payload };
  const { payments, expenses, productSales } = history;
  if (payments)
    next.payments =
      'since' in payments
        ? mergeServerPaymentChanges(payload.payments, payments.records)
        : mergeServerPayments(payload.payments, payments.whole);
  if (expenses)
    next.expenses =
      'since' in expenses
        ? mergeServerRecordChanges(payload.expenses, expenses.records)
        : mergeServerRecords(payload.expenses, expenses.whole);
  if (productSales)
    next.productSales =
      'since' in productSales
        ? mergeServerRecordChanges(payload.productSales, productSales.records)
        : mergeServerRecords(payload.productSales, productSales.whole);
  for (const list of HISTORY_LISTS) {
    const copy = history[list];
    if (copy) cursors = withCursor(cursors, list, copy.cursor ?? undefined);
  }
  return { ...next, serverCursors: cursors };
}
