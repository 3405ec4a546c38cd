// Journal actions of the `cashierOffline` store: recording operations, soft deletion, look-ups, the outcome of a
// synchronisation, dropping what the server refused and merging the server's history. Each write goes through
// `persist`; the rules are the pure functions of the journal module.
import { applyPaymentToFinancial, revertPaymentFromFinancial } from '../../domain/financial';
import {
  applyPaymentDeleteResults,
  applyStudentResults,
  applySyncResults,
  describeExpenseCreate,
  describePaymentCreate,
  describePaymentDelete,
  describeProductSaleCreate,
  describeStudentCreate,
  discardConflicted,
  mergeServerPayments,
  mergeServerRecords,
  newActivityLogEntry,
  replaceById,
  searchStudentList,
  softDeletedPayment,
  vaultStudentFromPending,
  type ActivityLogInput,
} from '../../domain/journal';
import { snapshotFees } from '../lifecycle';
import type {
  LocalExpense,
  LocalPayment,
  LocalProductSale,
  PendingStudent,
  StudentFinancial,
  VaultPayload,
  VaultStudent,
} from '../../domain/records';
import type { SyncResultItem } from '../../domain/syncContract';
import { isVaultOpen, requirePayload, VAULT_NOT_UNLOCKED_MESSAGE, type VaultState } from './state';
import type { VaultWriter } from './writer';

export const JOURNAL_MESSAGES = Object.freeze({
  paymentNotFound: 'Paiement introuvable.',
  paymentAlreadyDeleted: 'Ce paiement est déjà supprimé.',
});

/** The student's situation changed by `change`; students without a situation stay as they are. */
function withSituation(students: readonly VaultStudent[], studentId: string, change: (financial: StudentFinancial) => StudentFinancial): VaultStudent[] {
  return replaceById(students, studentId, (student) => (student.financial ? { ...student, financial: change(student.financial) } : student));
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
  }

  async function recordLocalPayment(payment: LocalPayment): Promise<void> {
    const now = new Date();
    update((p) => ({
      ...p,
      payments: [payment, ...p.payments],
      students: withSituation(p.students, payment.student, (financial) => applyPaymentToFinancial(financial, payment, now)),
    }));
    appendActivityLog({ action: 'payment.create', description: describePaymentCreate(payment), target_type: 'payment', target_id: payment.id });
    await writer.persist();
  }

  async function recordLocalExpense(expense: LocalExpense): Promise<void> {
    update((p) => ({ ...p, expenses: [expense, ...(p.expenses ?? [])] }));
    appendActivityLog({ action: 'expense.create', description: describeExpenseCreate(expense), target_type: 'expense', target_id: expense.id });
    await writer.persist();
  }

  async function recordLocalProductSale(sale: LocalProductSale): Promise<void> {
    update((p) => ({ ...p, productSales: [sale, ...(p.productSales ?? [])] }));
    appendActivityLog({ action: 'product_sale.create', description: describeProductSaleCreate(sale), target_type: 'product_sale', target_id: sale.id });
    await writer.persist();
  }

  async function recordLocalStudent(student: PendingStudent): Promise<void> {
    const now = new Date();
    update((p) => ({
      ...p,
      pendingStudents: [student, ...(p.pendingStudents ?? [])],
      students: p.students.some((held) => held.id === student.id) ? p.students : [vaultStudentFromPending(student, snapshotFees(p.snapshot), now), ...p.students],
    }));
    appendActivityLog({ action: 'student.create', description: describeStudentCreate(student), target_type: 'student', target_id: student.id });
    await writer.persist();
  }

  async function softDeleteLocalPayment(id: string): Promise<void> {
    const payload = requirePayload(s);
    const found = payload.payments.find((payment) => payment.id === id);
    if (!found) throw new Error(JOURNAL_MESSAGES.paymentNotFound);
    if (found.is_deleted === true) throw new Error(JOURNAL_MESSAGES.paymentAlreadyDeleted);
    const now = new Date();
    s.payload.value = {
      ...payload,
      payments: replaceById(payload.payments, id, (payment) => softDeletedPayment(payment, now.toISOString())),
      students: withSituation(payload.students, found.student, (financial) => revertPaymentFromFinancial(financial, found, now)),
    };
    appendActivityLog({ action: 'payment.delete', description: describePaymentDelete(found), target_type: 'payment', target_id: found.id });
    await writer.persist();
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

  /** A mark action: nothing without an open vault; otherwise the change, a write and a UI reload. */
  async function mark(change: (payload: VaultPayload) => VaultPayload): Promise<void> {
    if (!isVaultOpen(s)) return;
    update(change);
    await writer.persist();
  }

  const markStudentsSynced = (results: SyncResultItem[]) => mark((p) => ({ ...p, ...applyStudentResults(p.pendingStudents, p.students, results) }));
  const markPaymentsSynced = (results: SyncResultItem[]) => mark((p) => ({ ...p, payments: applySyncResults(p.payments, results) }));
  const markPaymentDeletesSynced = (results: SyncResultItem[]) => mark((p) => ({ ...p, ...applyPaymentDeleteResults(p.payments, p.activityLogs, results) }));
  const markExpensesSynced = (results: SyncResultItem[]) => mark((p) => ({ ...p, expenses: applySyncResults(p.expenses, results) }));
  const markProductSalesSynced = (results: SyncResultItem[]) => mark((p) => ({ ...p, productSales: applySyncResults(p.productSales, results) }));
  const markActivityLogsSynced = (results: SyncResultItem[]) => mark((p) => ({ ...p, activityLogs: applySyncResults(p.activityLogs, results) }));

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

  const hydrateSyncedPaymentsFromServer = (server: LocalPayment[]) => hydrate((p) => ({ ...p, payments: mergeServerPayments(p.payments, server) }));
  const hydrateSyncedExpensesFromServer = (server: LocalExpense[]) => hydrate((p) => ({ ...p, expenses: mergeServerRecords(p.expenses, server) }));
  const hydrateSyncedProductSalesFromServer = (server: LocalProductSale[]) =>
    hydrate((p) => ({ ...p, productSales: mergeServerRecords(p.productSales, server) }));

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
    markStudentsSynced,
    markPaymentsSynced,
    markPaymentDeletesSynced,
    markExpensesSynced,
    markProductSalesSynced,
    markActivityLogsSynced,
    discardConflictedLocalOperations,
    hydrateSyncedPaymentsFromServer,
    hydrateSyncedExpensesFromServer,
    hydrateSyncedProductSalesFromServer,
  };
}
