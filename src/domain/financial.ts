// A student's financial situation computed without the server: which fees apply, lines per fee and installment,
// keeping a situation in step with the catalogue, and applying or reverting a local payment. Pure functions.
import { todayLocalIsoDate } from './dates';
import {
  AMOUNT_TOLERANCE,
  installmentKey,
  lineMatches,
  parseAmountOrNull,
  toAmountText,
  type NormalizedFeeStatus,
} from './money';
import type {
  CurrencyTotals,
  FeeDefinition,
  FeeInstallment,
  FeeLine,
  FeePlan,
  LocalPayment,
  StudentFinancial,
  VaultStudent,
} from './records';

/** A fee as held in the catalogue or as received (where `is_active` may be false). */
export type CatalogueFee = Omit<FeeDefinition, 'is_active'> & { is_active?: boolean | null };

/** What the fee rules read of a student; absent values count as the empty text. */
export type StudentAttributes = Partial<Pick<VaultStudent, 'level' | 'class_name' | 'option'>>;

/** The four statuses of a fee line, the ones `normalizeFeeStatus` maps every status to. */
export type FeeLineStatus = NormalizedFeeStatus;

const frenchCollator = new Intl.Collator('fr');

function attribute(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An amount of a record, 0 when it does not parse. */
function amountOf(value: unknown): number {
  return parseAmountOrNull(value) ?? 0;
}

/** Whether an active fee's scope takes in the student (exact, case-sensitive; only the student's values are trimmed). */
export function feeAppliesToStudent(fee: CatalogueFee, student: StudentAttributes): boolean {
  if (fee.is_active !== true) return false;
  const level = attribute(student.level);
  const className = attribute(student.class_name);
  const option = attribute(student.option);
  switch (fee.scope) {
    case 'establishment':
      return true;
    case 'level':
      return fee.scope_target === level;
    case 'class':
      return fee.scope_target === className;
    case 'option':
      return fee.scope_target === option;
    case 'class_option':
      return fee.scope_target === className && fee.scope_target_option === option;
    default:
      return false;
  }
}

/** Status of a line: paid, partial, overdue (due date before today, nothing paid) or unpaid. */
export function feeLineStatus(
  due: number,
  paid: number,
  dueDate: string | null | undefined,
  today: string,
): FeeLineStatus {
  if (due - paid <= AMOUNT_TOLERANCE) return 'paid';
  if (paid > AMOUNT_TOLERANCE) return 'partial';
  if (dueDate && dueDate < today) return 'overdue';
  return 'unpaid';
}

/** The first plan marked default, else the first plan, else null. */
export function defaultFeePlan(fee: Pick<CatalogueFee, 'plans'>): FeePlan | null {
  const plans = Array.isArray(fee.plans) ? fee.plans : [];
  return plans.find((plan) => plan.is_default === true) ?? plans[0] ?? null;
}

/** Fees by due date as text (no date first), equal dates by label in French collation. A new list. */
export function sortFeesByDueDate<F extends Pick<CatalogueFee, 'due_date' | 'label'>>(fees: readonly F[]): F[] {
  return [...fees].sort((a, b) => {
    const dateA = a.due_date ?? '';
    const dateB = b.due_date ?? '';
    if (dateA !== dateB) return dateA < dateB ? -1 : 1;
    return frenchCollator.compare(a.label ?? '', b.label ?? '');
  });
}

function sortedInstallments(plan: FeePlan | null): FeeInstallment[] {
  const installments = Array.isArray(plan?.installments) ? plan.installments : [];
  return [...installments].sort((a, b) => {
    const bySequence = (Number(a.sequence) || 0) - (Number(b.sequence) || 0);
    if (bySequence !== 0) return bySequence;
    const dateA = a.due_date ?? '';
    const dateB = b.due_date ?? '';
    return dateA === dateB ? 0 : dateA < dateB ? -1 : 1;
  });
}

function isMonthly(fee: CatalogueFee): boolean {
  return fee.billing_mode === 'monthly';
}

/** What sets apart the lines of a fee: one-shot, or one installment of a plan. */
type LineOwnFields = Pick<
  FeeLine,
  'label' | 'billing_mode' | 'installment_id' | 'plan_id' | 'plan_label' | 'year_month'
>;

function feeLine(
  fee: CatalogueFee,
  own: LineOwnFields,
  due: number,
  share: number,
  dueDate: string,
  today: string,
): FeeLine {
  return {
    fee_id: fee.id,
    label: own.label,
    category: fee.category,
    category_label: fee.category_label,
    amount_due: toAmountText(due),
    amount_paid: toAmountText(share),
    amount_remaining: toAmountText(Math.max(0, due - share)),
    currency: fee.currency,
    due_date: dueDate,
    is_mandatory: fee.is_mandatory === true,
    status: feeLineStatus(due, share, dueDate, today),
    billing_mode: own.billing_mode,
    installment_id: own.installment_id,
    plan_id: own.plan_id,
    plan_label: own.plan_label,
    year_month: own.year_month,
  };
}

function centsOf(amount: number): number {
  return Number.isFinite(amount) ? Math.round(amount * 100) : 0;
}

/**
 * Lines of a monthly fee: each installment takes what was paid naming it, up to its amount; the rest (what names none
 * of them, and what a named one cannot hold) is spread earliest first over what is left to pay, anything beyond the
 * last installment not shown.
 */
function installmentLines(
  fee: CatalogueFee,
  plan: FeePlan,
  installments: FeeInstallment[],
  paid: number,
  named: Readonly<Record<string, number>>,
  today: string,
): FeeLine[] {
  const dues = installments.map((installment) => Math.max(0, centsOf(amountOf(installment.amount))));
  let budget = Math.max(0, centsOf(paid));
  const own = installments.map((installment, i) => {
    const id = installment.id;
    const given =
      id !== undefined && id !== null && Object.prototype.hasOwnProperty.call(named, id)
        ? Math.max(0, centsOf(Number(named[id]) || 0))
        : 0;
    budget += Math.max(0, given - dues[i]);
    return Math.min(given, dues[i]);
  });
  return installments.map((installment, i) => {
    const share = Math.min(budget, dues[i] - own[i]);
    budget -= share;
    const lineOwn: LineOwnFields = {
      label: `${fee.label} — ${installment.label || installment.year_month || ''}`,
      billing_mode: 'monthly',
      installment_id: installment.id ?? null,
      plan_id: plan.id ?? null,
      plan_label: plan.label ?? null,
      year_month: installment.year_month ?? null,
    };
    return feeLine(fee, lineOwn, dues[i] / 100, (own[i] + share) / 100, installment.due_date ?? '', today);
  });
}

function oneShotLine(fee: CatalogueFee, paid: number, today: string): FeeLine {
  const due = Math.max(0, amountOf(fee.amount));
  const own: LineOwnFields = {
    label: fee.label,
    billing_mode: fee.billing_mode || 'one_shot',
    installment_id: null,
    plan_id: null,
    plan_label: null,
    year_month: null,
  };
  return feeLine(fee, own, due, Math.min(Math.max(0, paid), due), fee.due_date ?? '', today);
}

/** Per-currency sums of the lines (currencies in first-seen order) and whether some line is overdue. */
function summarizeFeeLines(lines: readonly FeeLine[]): Pick<StudentFinancial, 'totals_by_currency' | 'has_overdue'> {
  const sums = new Map<string, { required: number; paid: number; remaining: number }>();
  for (const line of lines) {
    const sum = sums.get(line.currency) ?? { required: 0, paid: 0, remaining: 0 };
    sum.required += amountOf(line.amount_due);
    sum.paid += amountOf(line.amount_paid);
    sum.remaining += amountOf(line.amount_remaining);
    sums.set(line.currency, sum);
  }
  const totals: Record<string, CurrencyTotals> = {};
  for (const [currency, sum] of sums) {
    totals[currency] = {
      required: toAmountText(sum.required),
      paid: toAmountText(sum.paid),
      remaining: toAmountText(sum.remaining),
    };
  }
  return { totals_by_currency: totals, has_overdue: lines.some((line) => line.status === 'overdue') };
}

function withLines(situation: StudentFinancial, lines: FeeLine[]): StudentFinancial {
  return { ...situation, ...summarizeFeeLines(lines), fees: lines };
}

/** Amounts already paid, by fee id. */
export type PaidByFee = Readonly<Record<string, number>>;

/** Amounts paid naming an installment, by fee id then installment id. */
export type PaidByInstallment = Readonly<Record<string, Readonly<Record<string, number>>>>;

function sumOf(values: Readonly<Record<string, number>>): number {
  return Object.values(values).reduce((sum, value) => sum + (Number(value) || 0), 0);
}

/**
 * The situation of a student from the catalogue: applicable fees in due-date order. On a monthly fee's default plan,
 * what was paid naming an installment is that installment's, and `paid` (what names none, or an installment the plan
 * no longer has) is spread over the installments earliest first (anything beyond the last one is not shown).
 */
export function buildStudentFinancial(
  studentId: string,
  student: StudentAttributes,
  fees: readonly CatalogueFee[],
  now: Date | number = Date.now(),
  paid: PaidByFee = {},
  paidByInstallment: PaidByInstallment = {},
): StudentFinancial {
  const today = todayLocalIsoDate(now);
  const lines: FeeLine[] = [];
  for (const fee of sortFeesByDueDate((fees ?? []).filter((fee) => feeAppliesToStudent(fee, student)))) {
    const paidOnFee = Object.prototype.hasOwnProperty.call(paid, fee.id) ? Number(paid[fee.id]) || 0 : 0;
    const named = Object.prototype.hasOwnProperty.call(paidByInstallment, fee.id) ? paidByInstallment[fee.id] : {};
    const plan = isMonthly(fee) ? defaultFeePlan(fee) : null;
    const installments = sortedInstallments(plan);
    if (plan && installments.length > 0) {
      const ids = new Set(installments.map((installment) => installment.id));
      const unknown = Object.entries(named).filter(([id]) => !ids.has(id));
      const rest = paidOnFee + unknown.reduce((sum, [, value]) => sum + (Number(value) || 0), 0);
      lines.push(...installmentLines(fee, plan, installments, rest, named, today));
    } else lines.push(oneShotLine(fee, paidOnFee + sumOf(named), today));
  }
  return { student_id: studentId, ...summarizeFeeLines(lines), fees: lines };
}

/**
 * Recomputes a situation from the catalogue: what a line of an installment paid stays that installment's when the
 * plan still has it; the rest paid on each fee is spread again.
 */
export function rebuildStudentFinancial(
  studentId: string,
  student: StudentAttributes,
  fees: readonly CatalogueFee[],
  existing: StudentFinancial | null | undefined,
  now: Date | number = Date.now(),
): StudentFinancial {
  const paid: Record<string, number> = {};
  const named: Record<string, Record<string, number>> = {};
  for (const line of existing?.fees ?? []) {
    const amount = parseAmountOrNull(line.amount_paid);
    if (amount === null || amount === 0) continue;
    const installment = installmentKey(line.installment_id);
    if (installment === null) paid[line.fee_id] = (paid[line.fee_id] ?? 0) + amount;
    else {
      const own = (named[line.fee_id] ??= {});
      own[installment] = (own[installment] ?? 0) + amount;
    }
  }
  return buildStudentFinancial(studentId, student, fees, now, paid, named);
}

/** Keeps the lines of the given fees; the same situation when the set is empty or nothing is removed. */
export function restrictFinancialToFees(situation: StudentFinancial, feeIds: ReadonlySet<string>): StudentFinancial {
  if (feeIds.size === 0) return situation;
  const kept = situation.fees.filter((line) => feeIds.has(line.fee_id));
  return kept.length === situation.fees.length ? situation : withLines(situation, kept);
}

function inactiveFeeIds(catalogue: readonly CatalogueFee[]): Set<string> {
  return new Set(catalogue.filter((fee) => fee.is_active === false).map((fee) => fee.id));
}

/** Removes the lines of fees the catalogue marks inactive; the same situation when nothing is removed. */
export function dropInactiveFees(situation: StudentFinancial, catalogue: readonly CatalogueFee[]): StudentFinancial {
  if (!catalogue || catalogue.length === 0) return situation;
  const inactive = inactiveFeeIds(catalogue);
  if (inactive.size === 0) return situation;
  const kept = situation.fees.filter((line) => !inactive.has(line.fee_id));
  return kept.length === situation.fees.length ? situation : withLines(situation, kept);
}

/** Whether some line belongs to a fee the catalogue marks inactive. */
export function hasInactiveFees(
  situation: StudentFinancial | null | undefined,
  catalogue: readonly CatalogueFee[],
): boolean {
  if (!situation || situation.fees.length === 0 || !catalogue || catalogue.length === 0) return false;
  const inactive = inactiveFeeIds(catalogue);
  return situation.fees.some((line) => inactive.has(line.fee_id));
}

function defaultInstallmentCount(fee: CatalogueFee): number {
  const plan = defaultFeePlan(fee);
  return Array.isArray(plan?.installments) ? plan.installments.length : 0;
}

/** Whether a situation disagrees with the installment structure of the catalogue's applicable fees. */
export function financialNeedsRebuild(
  situation: StudentFinancial | null | undefined,
  catalogue: readonly CatalogueFee[],
  student: StudentAttributes,
): boolean {
  if (!situation) return false;
  const applicable = (catalogue ?? []).filter((fee) => feeAppliesToStudent(fee, student));
  if (!applicable.some((fee) => isMonthly(fee) && defaultInstallmentCount(fee) > 0)) return false;
  const applicableIds = new Set(applicable.map((fee) => fee.id));
  if (situation.fees.some((line) => !applicableIds.has(line.fee_id))) return true;
  for (const fee of applicable) {
    const lines = situation.fees.filter((line) => line.fee_id === fee.id);
    if (isMonthly(fee)) {
      const count = defaultInstallmentCount(fee);
      if (count === 0) continue;
      if (lines.length !== count || lines.some((line) => !line.installment_id)) return true;
    } else if (lines.length === 0) {
      return true;
    }
  }
  return false;
}

/**
 * The situation to show for a vault student without the server: built afresh when it has no lines, rebuilt
 * when it disagrees with the catalogue or holds inactive fees, then without inactive fees. The student's own
 * situation object when nothing changes, so the caller writes the vault only when the result differs.
 */
export function reconcileStudentFinancial(
  student: StudentAttributes & { id: string; financial?: StudentFinancial | null },
  catalogue: readonly CatalogueFee[],
  now: Date | number = Date.now(),
): StudentFinancial | null {
  const fees = catalogue ?? [];
  const held = student.financial ?? null;
  let situation = held;
  if (fees.length > 0 && (!situation || situation.fees.length === 0)) {
    situation = buildStudentFinancial(student.id, student, fees, now);
  } else if (fees.length > 0 && (financialNeedsRebuild(situation, fees, student) || hasInactiveFees(situation, fees))) {
    situation = rebuildStudentFinancial(student.id, student, fees, situation, now);
  }
  return situation ? dropInactiveFees(situation, fees) : null;
}

type PaymentAllocations = Pick<LocalPayment, 'allocations'>;
type Allocation = LocalPayment['allocations'][number];

/**
 * Matches a payment's allocations to a situation's lines: a line takes every allocation with its fee and
 * installment (missing, null and empty all meaning none), since the preview lets several allocations draw on
 * one line. Allocations of a payment from the server's history name no installment: on an installment line of
 * a fee that has no line without installment, such an allocation is one recording the line's label and due
 * date. Lines that share a label and due date take one such allocation each, the last of them the rest.
 */
function allocationMatcher(
  lines: readonly FeeLine[],
  allocations: readonly Allocation[],
): (line: FeeLine) => Allocation[] {
  const feesWithPlainLine = new Set(
    lines.filter((line) => installmentKey(line.installment_id) === null).map((line) => line.fee_id),
  );
  const recordedKey = (feeId: unknown, label: unknown, dueDate: unknown) =>
    JSON.stringify([String(feeId), String(label ?? ''), String(dueDate ?? '')]);
  const linesLeft = new Map<string, number>();
  for (const line of lines) {
    if (installmentKey(line.installment_id) === null || feesWithPlainLine.has(line.fee_id)) continue;
    const key = recordedKey(line.fee_id, line.label, line.due_date);
    linesLeft.set(key, (linesLeft.get(key) ?? 0) + 1);
  }
  const used = new Set<Allocation>();
  return (line) => {
    const exact = allocations.filter((candidate) => lineMatches(line, candidate));
    if (exact.length > 0 || installmentKey(line.installment_id) === null || feesWithPlainLine.has(line.fee_id))
      return exact;
    const key = recordedKey(line.fee_id, line.label, line.due_date);
    const left = linesLeft.get(key) ?? 1;
    linesLeft.set(key, left - 1);
    const recorded = allocations.filter(
      (candidate) =>
        !used.has(candidate) &&
        installmentKey(candidate.installment_id) === null &&
        recordedKey(candidate.fee_id, candidate.fee_label, candidate.due_date) === key,
    );
    const taken = left > 1 ? recorded.slice(0, 1) : recorded;
    for (const allocation of taken) used.add(allocation);
    return taken;
  };
}

/** What a line's allocations add up to; an allocation that does not parse to an amount above 0 adds nothing. */
function allocatedSum(allocations: readonly Allocation[]): number {
  let sum = 0;
  for (const allocation of allocations) {
    const amount = parseAmountOrNull(allocation.amount_allocated);
    if (amount !== null && amount > 0) sum += amount;
  }
  return sum;
}

function changeByPayment(
  situation: StudentFinancial,
  payment: PaymentAllocations,
  direction: 1 | -1,
  now: Date | number,
): StudentFinancial {
  const today = todayLocalIsoDate(now);
  const allocationsFor = allocationMatcher(
    situation.fees,
    Array.isArray(payment.allocations) ? payment.allocations : [],
  );
  const lines = situation.fees.map((line) => {
    const amount = allocatedSum(allocationsFor(line));
    if (!(amount > 0)) return line;
    const due = amountOf(line.amount_due);
    const paid =
      direction === 1 ? amountOf(line.amount_paid) + amount : Math.max(0, amountOf(line.amount_paid) - amount);
    return {
      ...line,
      amount_paid: toAmountText(paid),
      amount_remaining: toAmountText(Math.max(0, due - paid)),
      status: feeLineStatus(due, paid, line.due_date, today),
    };
  });
  return withLines(situation, lines);
}

/** The situation after a payment: each line gains what its allocations add up to (no upper limit). */
export function applyPaymentToFinancial(
  situation: StudentFinancial,
  payment: PaymentAllocations,
  now: Date | number = Date.now(),
): StudentFinancial {
  return changeByPayment(situation, payment, 1, now);
}

/** Currencies a student's balance may hold at most (a school's fees are in one or two). */
const MAX_BALANCE_CURRENCIES = 8;

/**
 * A balance per currency as a record keeps it ({"USD": "120.00"}): three-letter codes and amounts of zero or more,
 * written with two decimals; null for anything else (nothing is guessed).
 */
export function readBalanceByCurrency(value: unknown): Record<string, string> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 0 || entries.length > MAX_BALANCE_CURRENCIES) return null;
  const balance: Record<string, string> = {};
  for (const [code, amount] of entries) {
    const read = parseAmountOrNull(amount);
    if (!/^[A-Z]{3}$/.test(code) || read === null || read < 0) return null;
    balance[code] = toAmountText(read);
  }
  return balance;
}

/** What a situation leaves to pay, per currency code ("120.00"), in the situation's order of currencies. */
export function remainingByCurrency(situation: StudentFinancial): Record<string, string> {
  return Object.fromEntries(
    Object.entries(situation.totals_by_currency).map(([currency, totals]) => [currency, totals.remaining]),
  );
}

/** The situation with a payment taken back: what its allocations add up to leaves each line (never below 0 paid). */
export function revertPaymentFromFinancial(
  situation: StudentFinancial,
  payment: PaymentAllocations,
  now: Date | number = Date.now(),
): StudentFinancial {
  return changeByPayment(situation, payment, -1, now);
}
