// The cash drawer's shift in the `cashierOffline` store: opening with a float and closing with a count, each one
// sealed record of the log with its journal entry, counted once the device holds it; the open shift of this agent on
// this device, and the desk's cash over it as the records stand.
import { computed } from 'vue';
import {
  closingProblem,
  describeShiftClose,
  describeShiftOpen,
  floatCentsOf,
  formatClosingNumber,
  openShiftOf,
  shiftCash,
  shiftCashRecord,
  SHIFT_CURRENCIES,
  SHIFT_MESSAGES,
  type CentsByCurrency,
  type ShiftCash,
} from '../../domain/cashShift';
import { newActivityLogEntry, type ActivityLogInput } from '../../domain/journal';
import { centsToAmountText, newClientKey } from '../../domain/money';
import { numberingContext } from '../../domain/receiptNumbers';
import {
  countPendingOperations,
  storedCounter,
  type CashShift,
  type ShiftCounted,
  type ShiftCurrency,
  type VaultPayload,
} from '../../domain/records';
import type { VaultOperation } from '../operationLog';
import { OperationNotRecordedError } from './recordingActions';
import { requirePayload, type VaultState } from './state';
import type { VaultWriter } from './writer';

/** What the agent counted in one currency: the cash in cents, and the notes when counted by notes. */
export interface CountedCash {
  cents: number;
  notes: Record<string, number> | null;
}

type ShiftBody =
  { type: 'shift.open'; shift: CashShift } | { type: 'shift.close'; shift: CashShift; nextShiftCloseSeq: number };

export function createShiftActions(s: VaultState, writer: VaultWriter) {
  const who = () => {
    const meta = s.meta.value;
    return {
      agentId: meta?.userId ?? '',
      agentName: meta?.agentName ?? '',
      postCode: meta?.postCode ?? '',
      deviceId: meta?.deviceId ?? '',
    };
  };

  const cashShifts = computed<CashShift[]>(() => s.payload.value?.cashShifts ?? []);
  /** The open shift of this vault's agent on this device, if any. */
  const openCashShift = computed(() => {
    const { agentId, deviceId } = who();
    return s.payload.value ? openShiftOf(s.payload.value.cashShifts, agentId, deviceId) : null;
  });

  let closing = false;

  async function recordShift(
    kind: 'shiftOpen' | 'shiftClose',
    body: ShiftBody,
    journal: ActivityLogInput,
    at: string,
  ): Promise<void> {
    const payload = requirePayload(s);
    const entry = newActivityLogEntry({ ...journal, created_at: at }, at);
    const counters = {
      nextReceiptSeq: payload.nextReceiptSeq,
      nextExpenseReceiptSeq: payload.nextExpenseReceiptSeq,
      nextProductSaleReceiptSeq: payload.nextProductSaleReceiptSeq,
    };
    try {
      await writer.record({ ...body, at, counters, entry } as VaultOperation);
    } catch (error) {
      throw new OperationNotRecordedError(kind, error);
    }
  }

  /** Opens a shift with the float counted per currency; refused while one is open for this agent on this device. */
  async function openShift(floatCents: CentsByCurrency, now: Date = new Date()): Promise<CashShift> {
    requirePayload(s);
    if (openCashShift.value) throw new Error(SHIFT_MESSAGES.alreadyOpen);
    const { agentId, agentName, postCode, deviceId } = who();
    const at = now.toISOString();
    const shift: CashShift = {
      id: newClientKey(),
      agent_id: agentId,
      agent_name: agentName,
      post_code: postCode,
      device_id: deviceId,
      opened_at: at,
      opening_float: { USD: centsToAmountText(floatCents.USD), CDF: centsToAmountText(floatCents.CDF) },
      status: 'open',
      sync_status: 'pending',
    };
    await recordShift(
      'shiftOpen',
      { type: 'shift.open', shift },
      {
        action: 'cash_shift.open',
        description: describeShiftOpen(shift),
        target_type: 'cash_shift',
        target_id: shift.id,
      },
      at,
    );
    return shift;
  }

  /** The desk's cash over a shift, from its opening until it closed (or until `now` while it is open). */
  function cashOfShift(shift: CashShift, payload: VaultPayload, now: Date): Record<ShiftCurrency, ShiftCash> {
    return shiftCash(
      payload,
      {
        agentId: shift.agent_id,
        postCode: shift.post_code,
        from: shift.opened_at,
        to: shift.closed_at ?? now.toISOString(),
      },
      floatCentsOf(shift),
    );
  }

  function expectedCash(now: Date = new Date()): Record<ShiftCurrency, ShiftCash> | null {
    const shift = openCashShift.value;
    const payload = s.payload.value;
    return shift && payload ? cashOfShift(shift, payload, now) : null;
  }

  /**
   * Closes the open shift with what was counted: the expected cash is taken as the records stand now, a difference
   * needs its reason; nothing is recorded when the closing is refused or cannot be stored.
   */
  async function closeShift(
    shiftId: string,
    counted: Record<ShiftCurrency, CountedCash>,
    reason: string,
    now: Date = new Date(),
  ): Promise<CashShift> {
    const payload = requirePayload(s);
    const shift = (payload.cashShifts ?? []).find((held) => held.id === shiftId);
    if (!shift) throw new Error(SHIFT_MESSAGES.notOpen);
    if (shift.status === 'closed' || closing) throw new Error(SHIFT_MESSAGES.alreadyClosed);
    const cash = cashOfShift(shift, payload, now);
    const expected = Object.fromEntries(SHIFT_CURRENCIES.map((c) => [c, cash[c].expected])) as CentsByCurrency;
    const problem = closingProblem(
      expected,
      Object.fromEntries(SHIFT_CURRENCIES.map((c) => [c, counted[c]?.cents ?? null])),
      reason,
    );
    if (problem) throw new Error(problem);
    const at = now.toISOString();
    const seq = storedCounter(payload.nextShiftCloseSeq);
    const context = numberingContext(s.meta.value ?? {}, now);
    const countedRecord = {} as Record<ShiftCurrency, ShiftCounted>;
    for (const c of SHIFT_CURRENCIES)
      countedRecord[c] = {
        notes: counted[c].notes,
        total: centsToAmountText(counted[c].cents),
        difference: centsToAmountText(counted[c].cents - cash[c].expected),
      };
    const closed: CashShift = {
      ...shift,
      status: 'closed',
      closed_at: at,
      closing_number: formatClosingNumber(context.year, seq, context.postCode, context.multiPost),
      figures: { USD: shiftCashRecord(cash.USD), CDF: shiftCashRecord(cash.CDF) },
      counted: countedRecord,
      difference_reason: reason.trim(),
      pending_operations: countPendingOperations(payload),
      sync_status: 'pending',
    };
    closing = true;
    try {
      await recordShift(
        'shiftClose',
        { type: 'shift.close', shift: closed, nextShiftCloseSeq: seq + 1 },
        {
          action: 'cash_shift.close',
          description: describeShiftClose(closed),
          target_type: 'cash_shift',
          target_id: closed.id,
        },
        at,
      );
    } finally {
      closing = false;
    }
    return closed;
  }

  return { cashShifts, openCashShift, openShift, closeShift, expectedCash, cashOfShift };
}
