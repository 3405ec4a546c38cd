// How the payment screen turns ticked fee lines and typed amounts into allocations: each line takes up to its
// balance, the rest spills over the receivers the agent ticked, earliest due first, and what is worth less than a
// cent of the fees is change to give back. Pure; amounts in cents inside.
import { convertCents, tenderCapacityCents } from './conversion';
import { amountToCents, formatMoney, parseAmountOrNull } from './money';
import { parseTypedAmount } from './typedAmount';
import type { AllocationInput, FeeLine } from './records';

/** What the planner reads of a fee line. */
export type PlanLine = Pick<
  FeeLine,
  'fee_id' | 'installment_id' | 'label' | 'currency' | 'amount_remaining' | 'due_date'
>;

/** A ticked line with the amount typed for it, as typed. */
export interface PlanSelection {
  fee_id: string;
  installment_id?: string | null;
  amount: string;
}

export interface PaymentPlanInput {
  /** In the order ticked. */
  selections: readonly PlanSelection[];
  /** Keys of the lines ticked to receive the surplus, in the order ticked. */
  spillOverKeys: readonly string[];
  /** The situation's lines with something left to pay, in the situation's order. */
  openLines: readonly PlanLine[];
  tenderCurrency: string;
  /** CDF per USD. */
  exchangeRate: number;
}

export interface PaymentPlan {
  /** Amounts in the tender currency, one per line, in the order lines first received something. */
  allocations: AllocationInput[];
  /** What is above the ticked lines' balances and goes to receivers (without the change). */
  surplusTotal: number;
  surplusRemaining: number;
  /** Handed over beyond what the fees can be credited: worth less than a cent of them, given back. */
  change: number;
  /** Keys of the lines that received surplus. */
  autoAllocatedFeeIds: string[];
  error: string | null;
}

export const PAYMENT_PLAN_MESSAGES = Object.freeze({
  unknownLine: 'Un frais sélectionné est introuvable.',
  noOtherOpenLine: 'Aucun autre frais ouvert dans cette devise pour recevoir le complément. Réduisez le montant saisi.',
  noReceiver: 'Sélectionnez le(s) frais qui recevront le complément.',
  /** `left` as the screens write amounts ("3,50 USD"). */
  surplusLeft: (left: string) =>
    `Le complément (${left}) dépasse le solde des frais choisis. Ajoutez d'autres frais ou réduisez le montant.`,
});

/** The key of a line on the payment screen: `fee_id`, or `fee_id:installment_id` for an installment. */
export function feeLineKey(line: { fee_id: string; installment_id?: string | null }): string {
  const installment = line.installment_id;
  return installment === null || installment === undefined || installment === ''
    ? String(line.fee_id)
    : `${line.fee_id}:${installment}`;
}

const frenchCollator = new Intl.Collator('fr');

/** Earliest due date first, a line with a date before one without, equal dates by label in French collation. */
export function sortLinesByDueDate<L extends Pick<FeeLine, 'due_date' | 'label'>>(lines: readonly L[]): L[] {
  return [...lines].sort((a, b) => {
    const dateA = a.due_date ?? '';
    const dateB = b.due_date ?? '';
    if (dateA !== dateB) {
      if (dateA === '') return 1;
      if (dateB === '') return -1;
      return dateA < dateB ? -1 : 1;
    }
    return frenchCollator.compare(a.label ?? '', b.label ?? '');
  });
}

/** The most that can be typed in the tender currency for a line: its balance converted, rounded to the tender's cent. */
export function tenderCapacity(
  line: Pick<FeeLine, 'currency' | 'amount_remaining'>,
  tenderCurrency: string,
  exchangeRate: number,
): number {
  const remaining = Math.max(0, amountToCents(line.amount_remaining) ?? 0);
  return tenderCapacityCents(remaining, line.currency, tenderCurrency, exchangeRate) / 100;
}

/** "Monnaie à rendre : 10 CDF": the change, without decimals when it is whole. */
export function changeNotice(change: number, tenderCurrency: string): string {
  return `Monnaie à rendre : ${formatMoney(change, tenderCurrency).replace(/,00(?= |$)/, '')}`;
}

function failed(error: string, surplusCents = 0, leftCents = surplusCents, noted: string[] = []): PaymentPlan {
  return {
    allocations: [],
    surplusTotal: surplusCents / 100,
    surplusRemaining: leftCents / 100,
    change: 0,
    autoAllocatedFeeIds: noted,
    error,
  };
}

/** Spreads the typed amounts over the ticked lines and the surplus over the receivers; see `PaymentPlan`. */
export function planPaymentAllocations(input: PaymentPlanInput): PaymentPlan {
  const linesByKey = new Map<string, PlanLine>();
  const capacity = new Map<string, number>();
  for (const line of input.openLines) {
    const key = feeLineKey(line);
    if (linesByKey.has(key)) continue;
    linesByKey.set(key, line);
    capacity.set(key, Math.round(tenderCapacity(line, input.tenderCurrency, input.exchangeRate) * 100));
  }
  const allocated = new Map<string, number>();
  const give = (key: string, cents: number): void => {
    if (cents <= 0) return;
    allocated.set(key, (allocated.get(key) ?? 0) + cents);
    capacity.set(key, (capacity.get(key) ?? 0) - cents);
  };

  let surplus = 0;
  const primaryKeys = new Set<string>();
  const paidKeys = new Set<string>();
  for (const selection of input.selections) {
    const key = feeLineKey(selection);
    primaryKeys.add(key);
    const typed = parseTypedAmount(selection.amount);
    if (typed.kind === 'invalid') return failed(typed.message);
    const cents = typed.kind === 'amount' ? typed.cents : 0;
    if (cents <= 0) continue;
    if (!linesByKey.has(key)) return failed(PAYMENT_PLAN_MESSAGES.unknownLine);
    paidKeys.add(key);
    const part = Math.min(cents, Math.max(0, capacity.get(key) ?? 0));
    give(key, part);
    surplus += cents - part;
  }

  const noted: string[] = [];
  let change = 0;
  const surplusCurrency = input.openLines.find((line) => paidKeys.has(feeLineKey(line)))?.currency ?? '';
  // What converts to no cent of the fees can be credited to none of them: it is change to give back.
  const creditable = (cents: number) =>
    convertCents(cents, input.tenderCurrency, surplusCurrency, input.exchangeRate) > 0;
  if (surplus > 0 && !creditable(surplus)) {
    change = surplus;
    surplus = 0;
  }
  if (surplus > 0) {
    // A ticked line whose amount was emptied is no more paid than an unticked one: it may receive the surplus.
    const hasCandidate = input.openLines.some(
      (line) =>
        !paidKeys.has(feeLineKey(line)) &&
        line.currency === surplusCurrency &&
        (parseAmountOrNull(line.amount_remaining) ?? 0) > 0,
    );
    if (!hasCandidate) return failed(PAYMENT_PLAN_MESSAGES.noOtherOpenLine, surplus);
    const receiverKeys = [...new Set(input.spillOverKeys)].filter((key) => !paidKeys.has(key) && linesByKey.has(key));
    if (receiverKeys.length === 0) return failed(PAYMENT_PLAN_MESSAGES.noReceiver, surplus);
    let left = surplus;
    for (const line of sortLinesByDueDate(receiverKeys.map((key) => linesByKey.get(key)!))) {
      if (left <= 0 || !creditable(left)) break;
      const key = feeLineKey(line);
      const room = capacity.get(key) ?? 0;
      if (room <= 0) continue;
      const part = Math.min(left, room);
      give(key, part);
      noted.push(key);
      left -= part;
    }
    if (left > 0 && creditable(left))
      return failed(
        PAYMENT_PLAN_MESSAGES.surplusLeft(formatMoney(left / 100, input.tenderCurrency)),
        surplus,
        left,
        noted,
      );
    change = left;
    surplus -= left;
  }

  const allocations: AllocationInput[] = [...allocated].map(([key, cents]) => {
    const line = linesByKey.get(key)!;
    const installment = line.installment_id;
    return {
      fee_id: line.fee_id,
      ...(installment === null || installment === undefined || installment === ''
        ? {}
        : { installment_id: installment }),
      amount: (cents / 100).toFixed(2),
    };
  });
  return {
    allocations,
    surplusTotal: surplus / 100,
    surplusRemaining: 0,
    change: change / 100,
    autoAllocatedFeeIds: noted,
    error: null,
  };
}
