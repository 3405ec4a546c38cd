// Mappers between the server's records and the vault's: the server's history copied into the vault, and offline
// records shown in the server's shape so screens and receipts treat both alike.
import { readBalanceByCurrency } from '../domain/financial';
import type { LocalExpense, LocalPayment, LocalProductSale, VaultStudent } from '../domain/records';
import type { ServerStudent } from './adminApi';
import type { ServerExpense, ServerPayment, ServerProductSale } from './paymentsApi';

/** Present means neither absent, nor the empty text, nor zero, nor false. */
function isPresent(value: unknown): boolean {
  // The texts '0' and '0.00' do count as present; only the number zero does not. A tender amount
  // of '0.00' is therefore kept and does not fall through to the receipt total.
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** The first present value, else the last one given (kept as it is). */
function firstPresent<T>(...values: T[]): T {
  // The last value is left out of the test because it is returned in any case. For example, ('',
  // null, '20.00') skips two values and gives '20.00', while ('', null) gives null.
  for (const value of values.slice(0, -1)) if (isPresent(value)) return value;
  return values[values.length - 1];
}

/** A text field: texts as they are, numbers written out, anything else the empty text. */
function text(value: unknown): string {
  // Texts are neither trimmed nor reformatted, so an amount such as '20.00' keeps its two
  // decimals.
  if (typeof value === 'string') return value;
  // A number is written in its shortest form: 20 becomes '20', not '20.00'. NaN and the infinities
  // fall through to the empty text.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The key depends on the server id alone, so mapping the same record again gives the same key:
 * 'sp-1' always becomes 'hydrated-sp-1'.
 */
function hydratedKey(id: string): string {
  return `hydrated-${id}`;
}

/** The number a re-numbered record was printed with and its receipt's signature, each left out when there is none. */
function receiptIdentityOf(record: { former_receipt_number?: unknown; receipt_signature?: unknown }): {
  former_receipt_number?: string;
  receipt_signature?: string;
} {
  const number = text(record.former_receipt_number);
  // The signature its receipt was printed with travels with the record, from the vault to the screens and back.
  const signature = text(record.receipt_signature);
  return {
    ...(number ? { former_receipt_number: number } : {}),
    ...(signature ? { receipt_signature: signature } : {}),
  };
}

/**
 * Returns an object to be spread into a record, so that a missing agent leaves no `agent_id` key
 * at all instead of an empty one. A numeric agent 7 gives '7'; null or an empty text gives nothing
 * to spread.
 */
function agentIdOf(agent: unknown): { agent_id?: string } {
  const id = text(agent);
  return id ? { agent_id: id } : {};
}

/** The post a server record was taken at, left out when the server names none. */
function postOf(record: object): { post_code?: string } {
  const code = text((record as { post_code?: unknown }).post_code);
  return code ? { post_code: code } : {};
}

/**
 * Methods other than cash have no label here and are shown by their code, so 'bank' stays 'bank'.
 */
function methodLabel(method: string): string {
  return method === 'cash' ? 'Espèces' : method;
}

// ---------------------------------------------------------------------------------------------------------------
// Server history into the vault (always synced)

/** The installment an allocation pays, and its plan: left out on a one-shot fee's allocation. */
function installmentOf(
  allocation: { installment_id?: unknown; plan_id?: unknown },
  withPlan: boolean,
): { installment_id?: string; plan_id?: string | null } {
  const installment = text(allocation.installment_id);
  if (!installment) return {};
  return withPlan
    ? { installment_id: installment, plan_id: text(allocation.plan_id) || null }
    : { installment_id: installment };
}

export function serverPaymentToLocal(payment: ServerPayment): LocalPayment {
  const id = text(payment.id);
  const currency = text(payment.currency);
  const allocations = Array.isArray(payment.allocations) ? payment.allocations : [];
  return {
    id,
    student: text(payment.student),
    student_name: text(payment.student_name),
    student_matricule: text(payment.student_matricule),
    student_class_name: text(payment.student_class_name),
    student_level: text(payment.student_level),
    student_option: text(payment.student_option),
    currency,
    payment_method: text(payment.payment_method),
    reference: text(firstPresent(payment.reference, '')),
    observation: text(firstPresent(payment.observation, '')),
    idempotency_key: hydratedKey(id),
    receipt_number: text(payment.receipt_number),
    ...receiptIdentityOf(payment),
    paid_at: text(payment.paid_at),
    allocations_input: allocations.map((a) => ({
      fee_id: text(a.fee),
      ...installmentOf(a, false),
      amount: text(firstPresent<unknown>(a.receipt_amount, a.amount_allocated)),
    })),
    allocations: allocations.map((a) => ({
      fee_id: text(a.fee),
      ...installmentOf(a, true),
      fee_label: text(a.fee_label),
      fee_category: text(firstPresent<unknown>(a.fee_category, 'tuition')),
      due_date: text(a.due_date),
      amount_allocated: text(a.amount_allocated),
      fee_currency: currency,
      tender_amount: text(firstPresent<unknown>(a.receipt_amount, a.amount_allocated)),
      balance_before: text(a.balance_before),
      balance_after: text(a.balance_after),
    })),
    amount: text(payment.amount),
    tender_amount: text(firstPresent<unknown>(payment.tender_amount, payment.receipt_total, payment.amount)),
    tender_currency: text(firstPresent<unknown>(payment.tender_currency, payment.receipt_currency, payment.currency)),
    exchange_rate_applied: payment.exchange_rate_applied ?? null,
    fee_currency: currency,
    sync_status: 'synced',
    is_deleted: false,
    delete_sync_status: 'synced',
    agent_name: text(payment.agent_name),
    ...agentIdOf(payment.agent),
    ...postOf(payment),
    ...balanceOf(payment.balance_after_by_currency),
  };
}

// What the receipt said the student still owed, when the server kept it.
function balanceOf(value: unknown): Pick<LocalPayment, 'balance_after_by_currency'> {
  const balance = readBalanceByCurrency(value);
  return balance ? { balance_after_by_currency: balance } : {};
}

export function serverExpenseToLocal(expense: ServerExpense): LocalExpense {
  const id = text(expense.id);
  return {
    id,
    school_year: text(expense.school_year),
    school_year_label: text(expense.school_year_label),
    receipt_number: text(expense.receipt_number),
    ...receiptIdentityOf(expense),
    amount: text(expense.amount),
    currency: text(expense.currency),
    motif: text(expense.motif),
    payment_method: text(expense.payment_method),
    paid_at: text(expense.paid_at),
    idempotency_key: hydratedKey(id),
    sync_status: 'synced',
    agent_name: text(expense.agent_name),
    ...agentIdOf(expense.agent),
    ...postOf(expense),
  };
}

export function serverProductSaleToLocal(sale: ServerProductSale): LocalProductSale {
  const id = text(sale.id);
  const lines = Array.isArray(sale.lines) ? sale.lines : [];
  return {
    id,
    school_year: text(sale.school_year),
    school_year_label: text(sale.school_year_label),
    receipt_number: text(sale.receipt_number),
    ...receiptIdentityOf(sale),
    amount: text(sale.amount),
    currency: text(sale.currency),
    payment_method: text(sale.payment_method),
    observation: text(firstPresent(sale.observation, '')),
    buyer_name: text(firstPresent(sale.buyer_name, '')),
    paid_at: text(sale.paid_at),
    idempotency_key: hydratedKey(id),
    lines: lines.map((line) => ({
      product_id: text(line.product),
      product_label: text(line.product_label),
      quantity: Number(line.quantity),
      unit_price: text(line.unit_price),
      line_total: text(line.line_total),
    })),
    sync_status: 'synced',
    agent_name: text(sale.agent_name),
    ...agentIdOf(sale.agent),
    ...postOf(sale),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Offline records in the server's shape

/** The student an offline payment was taken for, as far as the mapper reads it. */
export type PaymentStudentSummary = Pick<VaultStudent, 'class_name' | 'level' | 'option'>;

/** The class, level and option a payment's row shows: the payment's own, else its vault student's. */
export function localPaymentPlacement(
  payment: LocalPayment,
  student?: PaymentStudentSummary | null,
): { className: string; level: string; option: string } {
  return {
    className: text(firstPresent<unknown>(payment.student_class_name, student?.class_name, '')),
    level: text(firstPresent<unknown>(payment.student_level, student?.level, '')),
    option: text(firstPresent<unknown>(payment.student_option, student?.option, '')),
  };
}

/** The agent a payment's row names (`agent`): the payment's agent id, or the empty text. */
export function localPaymentAgent(payment: Pick<LocalPayment, 'agent_id'>): string {
  // Needs nothing but the agent id, so it can be called with a partial payment.
  // `localPaymentToApi` uses it too, which keeps the agent shown the same in both places.
  return text(firstPresent<unknown>(payment.agent_id, ''));
}

export function localPaymentToApi(payment: LocalPayment, student?: PaymentStudentSummary | null): ServerPayment {
  const { className, level, option } = localPaymentPlacement(payment, student);
  return {
    id: payment.id,
    receipt_number: payment.receipt_number,
    ...receiptIdentityOf(payment),
    student: payment.student,
    student_name: payment.student_name,
    student_matricule: payment.student_matricule,
    student_class_name: className,
    ...(level ? { student_level: level } : {}),
    ...(option ? { student_option: option } : {}),
    amount: payment.amount,
    currency: text(firstPresent<unknown>(payment.fee_currency, payment.currency)),
    tender_amount: payment.tender_amount,
    tender_currency: payment.tender_currency,
    exchange_rate_applied: payment.exchange_rate_applied,
    receipt_currency: text(firstPresent<unknown>(payment.tender_currency, payment.currency)),
    receipt_total: text(firstPresent<unknown>(payment.tender_amount, payment.amount)),
    receipt_balance_remaining: null,
    ...(payment.balance_after_by_currency ? { balance_after_by_currency: payment.balance_after_by_currency } : {}),
    payment_method: payment.payment_method,
    payment_method_label: methodLabel(payment.payment_method),
    reference: payment.reference,
    observation: payment.observation,
    paid_at: payment.paid_at,
    agent: localPaymentAgent(payment),
    agent_name: payment.agent_name,
    status: 'validated',
    status_label: 'Validé',
    created_at: payment.paid_at,
    allocations: payment.allocations.map((a) => ({
      id: `${payment.id}-${a.fee_id}`,
      fee: a.fee_id,
      fee_label: a.fee_label,
      fee_category: a.fee_category,
      due_date: a.due_date,
      amount_allocated: a.amount_allocated,
      receipt_amount: a.tender_amount,
      balance_before: a.balance_before,
      balance_after: a.balance_after,
      balance_after_receipt: a.balance_after,
      ...installmentOf(a, true),
    })),
  };
}

export function localProductSaleToApi(sale: LocalProductSale): ServerProductSale {
  return {
    id: sale.id,
    school_year: sale.school_year,
    school_year_label: sale.school_year_label,
    receipt_number: sale.receipt_number,
    ...receiptIdentityOf(sale),
    amount: sale.amount,
    currency: sale.currency,
    payment_method: sale.payment_method,
    payment_method_label: methodLabel(sale.payment_method),
    paid_at: sale.paid_at,
    observation: sale.observation,
    buyer_name: text(firstPresent<unknown>(sale.buyer_name, '')),
    agent: text(firstPresent<unknown>(sale.agent_id, '')),
    agent_name: sale.agent_name,
    status: 'validated',
    status_label: 'Validé',
    created_at: sale.paid_at,
    lines: sale.lines.map((line, index) => ({
      id: `${sale.id}-line-${index}`,
      product: line.product_id,
      product_label: line.product_label,
      quantity: line.quantity,
      unit_price: line.unit_price,
      line_total: line.line_total,
    })),
  };
}

/** An expense recorded offline, in the server's shape (its agent is left empty, as the server's list reads it). */
export function localExpenseToApi(expense: LocalExpense): ServerExpense {
  return {
    id: expense.id,
    school_year: expense.school_year,
    school_year_label: expense.school_year_label,
    receipt_number: expense.receipt_number,
    ...receiptIdentityOf(expense),
    amount: expense.amount,
    currency: expense.currency,
    motif: expense.motif,
    payment_method: expense.payment_method,
    payment_method_label: 'Espèces',
    paid_at: expense.paid_at,
    agent: '',
    agent_name: expense.agent_name,
    status: 'validated',
    status_label: 'Validé',
    created_at: expense.paid_at,
  };
}

/** The fields of a vault student the student mapper reads. */
export type OfflineStudentSummary = Pick<
  VaultStudent,
  'id' | 'full_name' | 'matricule' | 'class_name' | 'level' | 'option' | 'status'
>;

export function offlineStudentToApiStudent(summary: OfflineStudentSummary): ServerStudent {
  // Only the exact text 'inactive' counts; any other status, including an empty one, is shown as
  // active. The status and its label both use this flag, so they cannot disagree.
  const inactive = summary.status === 'inactive';
  // The vault keeps one undivided name, so it is placed whole in `last_name` and the other two
  // name parts stay empty. `sex` and `birth_date` are the same for every student, as the summary
  // holds neither, and should not be read as facts about the student.
  return {
    id: summary.id,
    matricule: summary.matricule,
    full_name: summary.full_name,
    last_name: summary.full_name,
    post_name: '',
    first_name: '',
    sex: 'M',
    birth_date: null,
    level: summary.level,
    option: summary.option,
    class_name: summary.class_name,
    status: inactive ? 'inactive' : 'active',
    status_label: inactive ? 'Inactif' : 'Actif',
    establishment: '',
    establishment_name: '',
    school_year: '',
    school_year_label: '',
    parent_name: '',
    parent_phone: '',
    address: '',
    qr_code: summary.matricule,
    created_at: '',
    updated_at: '',
  };
}
