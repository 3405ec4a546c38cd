// Operations recorded in the open vault: a payment, an expense, a product sale, a registration, and a payment's
// cancellation under the deletion rule. Each is checked, numbered, built and handed to the store, which counts it
// once the device holds it.
import { canDeletePayment, generateProvisionalMatricule } from '../../domain/journal';
import { isManagerRole } from '../../domain/roles';
import type { ServerStudent } from '../adminApi';
import { localExpenseToApi, localPaymentToApi, localProductSaleToApi, offlineStudentToApiStudent } from '../mappers';
import {
  checkedExpense,
  checkedSaleLines,
  offlineExpenseRecord,
  offlinePaymentRecord,
  offlineProductSaleRecord,
  offlineStudentRecord,
  requirePayableStudent,
  type OfflineExpenseInput,
  type OfflinePaymentInput,
  type OfflineProductSaleInput,
  type OfflineStudentInput,
} from '../offlineRecords';
import { SYNC_MESSAGES } from '../syncMessages';
import { actingAgent, actingRole, actingUserId, localSchoolYear, requireReady, type EngineContext } from './context';

/** Cancels a payment of the vault: a manager's any, an agent's own within 72 hours. */
export async function softDeleteOfflinePayment(ctx: EngineContext, paymentId: string, reason = ''): Promise<void> {
  const payment = requireReady(ctx).payments.find((p) => p.id === paymentId);
  if (!payment || payment.is_deleted) throw new Error(SYNC_MESSAGES.paymentNotFound);
  const manager = isManagerRole(actingRole(ctx));
  // The 72-hour rule reads the device's clock: a clock put back would let an old receipt through.
  if (!manager) ctx.store.requireTrustedClock();
  if (!canDeletePayment(manager, actingUserId(ctx), payment.agent_id, payment.paid_at))
    throw new Error(SYNC_MESSAGES.deleteRefused);
  await ctx.store.softDeleteLocalPayment(paymentId, reason);
}

export async function recordOfflinePayment(ctx: EngineContext, input: OfflinePaymentInput) {
  const { store } = ctx;
  requireReady(ctx);
  const student = requirePayableStudent(store.getStudent(input.studentId), input.preview);
  const payment = offlinePaymentRecord(student, input, store.allocateReceiptNumber(), actingAgent(ctx));
  // Signed before it is recorded: the receipt the family holds and the record the server checks carry one signature.
  const signed = await store.signReceipt('payment', payment);
  await store.recordLocalPayment(signed);
  return localPaymentToApi(signed, student);
}

export async function recordOfflineExpense(ctx: EngineContext, input: OfflineExpenseInput) {
  const { store } = ctx;
  const year = localSchoolYear(ctx, requireReady(ctx));
  checkedExpense(input);
  const expense = offlineExpenseRecord(input, year, store.allocateExpenseReceiptNumber(), actingAgent(ctx));
  const signed = await store.signReceipt('expense', expense);
  await store.recordLocalExpense(signed);
  return localExpenseToApi(signed);
}

export async function recordOfflineProductSale(ctx: EngineContext, input: OfflineProductSaleInput) {
  const { store } = ctx;
  const year = localSchoolYear(ctx, requireReady(ctx));
  const checked = checkedSaleLines(input);
  const number = store.allocateProductSaleReceiptNumber();
  const sale = offlineProductSaleRecord(input, checked, year, number, actingAgent(ctx));
  const signed = await store.signReceipt('product_sale', sale);
  await store.recordLocalProductSale(signed);
  return localProductSaleToApi(signed);
}

export async function recordOfflineStudent(ctx: EngineContext, input: OfflineStudentInput): Promise<ServerStudent> {
  requireReady(ctx);
  const student = offlineStudentRecord(input, generateProvisionalMatricule());
  await ctx.store.recordLocalStudent(student);
  return offlineStudentToApiStudent({ ...student, status: 'active' });
}
