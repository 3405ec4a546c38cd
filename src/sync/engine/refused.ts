// What the agent does with a record the server refused: a payment recorded again on the student's situation of
// today (one step, the two linked), or any refused record closed by a manager's decision with a note.
import { buildOfflineAllocationPreview, type AllocationPreview } from '../../domain/money';
import { feeLineKey, planPaymentAllocations, sortLinesByDueDate } from '../../domain/paymentPlan';
import { readDecimal } from '../../domain/money';
import type { AllocationInput, LocalPayment, VaultStudent } from '../../domain/records';
import { REJECTED_MESSAGES, rejectedNumber, requireOpenRejected, rerecordedNote } from '../../domain/rejected';
import { isManagerRole } from '../../domain/roles';
import { localPaymentToApi } from '../mappers';
import { offlinePaymentRecord, requirePayableStudent } from '../offlineRecords';
import { actingAgent, actingRole, actingUserId, requireReady, type EngineContext } from './context';

/**
 * The refused payment's amount on the student's situation as it stands: its own allocations when they still fit,
 * else the whole amount spread over the open fees of its currency, earliest due first.
 */
function previewToday(ctx: EngineContext, student: VaultStudent, old: LocalPayment): AllocationPreview {
  const financial = student.financial;
  const tenderCurrency = old.tender_currency || old.currency;
  const exchangeRate = ctx.store.exchangeRate;
  const preview = (allocations: readonly AllocationInput[]) =>
    buildOfflineAllocationPreview({ financial, tenderCurrency, exchangeRate, allocations });
  try {
    return preview(old.allocations_input ?? []);
  } catch (first) {
    const feeCurrency = old.fee_currency || old.currency;
    const open = sortLinesByDueDate(
      (financial?.fees ?? []).filter((line) => line.currency === feeCurrency && readDecimal(line.amount_remaining) > 0),
    );
    if (open.length === 0) throw first;
    const plan = planPaymentAllocations({
      selections: [{ fee_id: open[0].fee_id, installment_id: open[0].installment_id, amount: old.tender_amount }],
      spillOverKeys: open.map(feeLineKey),
      openLines: open,
      tenderCurrency,
      exchangeRate: Number(exchangeRate),
    });
    if (plan.error) throw new Error(plan.error);
    return preview(plan.allocations);
  }
}

/** Records a refused payment again, for the same student and amount, under a new number; returns it. */
export async function rerecordRefusedPayment(ctx: EngineContext, key: string) {
  const { store } = ctx;
  const refused = requireOpenRejected(requireReady(ctx), key);
  if (refused.kind !== 'payment') throw new Error(REJECTED_MESSAGES.notAPayment);
  const old = refused.record as LocalPayment;
  const held = store.getStudent(old.student);
  const preview = held ? previewToday(ctx, held, old) : null;
  const student = requirePayableStudent(held, preview);
  const note = rerecordedNote(rejectedNumber(refused));
  const agent = actingAgent(ctx);
  const input = { studentId: student.id, currency: preview!.tender_currency, allocationsInput: [], preview: preview! };
  const payment = { ...offlinePaymentRecord(student, input, store.allocateReceiptNumber(), agent), observation: note };
  await store.rerecordRejectedPayment(key, payment, {
    how: 'rerecorded',
    at: payment.paid_at,
    byId: actingUserId(ctx) ?? '',
    byName: agent.agent_name,
    note,
    recordId: payment.id,
    receiptNumber: payment.receipt_number,
  });
  return localPaymentToApi(payment, student);
}

/** Closes a refused record by a manager's decision; the note says what was done with the money. */
export async function settleRefusedOperation(ctx: EngineContext, key: string, note: string): Promise<void> {
  requireReady(ctx);
  if (!isManagerRole(actingRole(ctx))) throw new Error(REJECTED_MESSAGES.managerOnly);
  const text = note.trim().slice(0, 500);
  if (!text) throw new Error(REJECTED_MESSAGES.noteRequired);
  await ctx.store.settleRejectedOperation(key, {
    how: 'settled',
    at: new Date().toISOString(),
    byId: actingUserId(ctx) ?? '',
    byName: actingAgent(ctx).agent_name,
    note: text,
  });
}
