// The records an operation recorded in the vault becomes: the screens' inputs, checked and turned into pending
// payments, expenses, product sales and registrations (pure; numbering and storing are the store's).
import {
  ALLOCATION_PREVIEW_MESSAGES,
  MAX_RECORD_AMOUNT,
  MAX_SALE_QUANTITY,
  newClientKey,
  readDecimal,
  toAmountText,
  type AllocationPreview,
} from '../domain/money';
import { applyPaymentToFinancial, remainingByCurrency } from '../domain/financial';
import { parseTypedAmount } from '../domain/typedAmount';
import { composeStudentFullName } from '../domain/journal';
import type {
  AllocationInput,
  LocalExpense,
  LocalPayment,
  LocalProductSale,
  PendingStudent,
  ProductSaleLine,
  VaultStudent,
} from '../domain/records';
import { SYNC_MESSAGES } from './syncMessages';

export interface OfflinePaymentInput {
  studentId: string;
  /** The tender currency chosen. */
  currency: string;
  allocationsInput: AllocationInput[];
  preview: AllocationPreview;
}

export interface OfflineExpenseInput {
  /** A number, or the text the agent typed ("12,50"). */
  amount: number | string;
  currency: string;
  motif: string;
}

export interface OfflineProductSaleLineInput {
  product_id: string;
  product_label: string;
  quantity: number | string;
  unit_price: number | string;
  currency: string;
}

export interface OfflineProductSaleInput {
  lines: OfflineProductSaleLineInput[];
  observation?: string | null;
  buyer_name?: string | null;
}

export interface OfflineStudentInput {
  last_name: string;
  post_name?: string | null;
  first_name?: string | null;
  sex?: string | null;
  birth_date?: string | null;
  level?: string | null;
  option?: string | null;
  class_name?: string | null;
  parent_name?: string | null;
  parent_phone?: string | null;
  address?: string | null;
}

/** Who recorded an operation, and where. */
export interface ActingAgent {
  agent_name: string;
  agent_id?: string;
  post_code?: string;
}

/** The pending payment recorded for `student` from a checked allocation preview. */
export function offlinePaymentRecord(
  student: VaultStudent,
  input: OfflinePaymentInput,
  receiptNumber: string,
  agent: ActingAgent,
  now: Date = new Date(),
): LocalPayment {
  const preview = input.preview;
  const payment: LocalPayment = {
    id: newClientKey(),
    student: student.id,
    student_name: student.full_name,
    student_matricule: student.matricule,
    student_class_name: student.class_name,
    student_level: student.level || '',
    student_option: student.option || '',
    currency: preview.fee_currency || input.currency,
    payment_method: 'cash',
    reference: '',
    observation: '',
    idempotency_key: newClientKey(),
    receipt_number: receiptNumber,
    paid_at: now.toISOString(),
    // What the server will read: the amounts the preview checked, one per allocation, as two-decimal texts, never an
    // input that changed since (or that was typed with a comma the server would refuse).
    allocations_input: preview.allocations.map((allocation) => ({
      fee_id: allocation.fee_id,
      ...(allocation.installment_id ? { installment_id: allocation.installment_id } : {}),
      amount: allocation.tender_amount,
    })),
    allocations: preview.allocations,
    amount: preview.total_amount,
    tender_amount: preview.tender_total,
    tender_currency: preview.tender_currency,
    exchange_rate_applied: preview.exchange_rate_applied,
    fee_currency: preview.fee_currency,
    sync_status: 'pending',
    ...agent,
  };
  // What is left to pay once it counts, kept with it so that a later print of its receipt says the same.
  if (!student.financial) return payment;
  return {
    ...payment,
    balance_after_by_currency: remainingByCurrency(applyPaymentToFinancial(student.financial, payment, now)),
  };
}

/** The school year an expense or a sale is booked in. */
export interface BookedYear {
  school_year: string;
  school_year_label: string;
}

/** Refuses a payment for a missing or inactive student, or without allocations. */
export function requirePayableStudent(
  student: VaultStudent | null | undefined,
  preview: AllocationPreview | null | undefined,
): VaultStudent {
  if (!student) throw new Error(SYNC_MESSAGES.studentNotFound);
  if (student.status === 'inactive') throw new Error(SYNC_MESSAGES.studentInactive);
  // A payment without allocations would be a receipt for nothing.
  if (!preview || !Array.isArray(preview.allocations) || preview.allocations.length === 0)
    throw new Error(ALLOCATION_PREVIEW_MESSAGES.noValidAllocation);
  return student;
}

/** A typed text read whole, refused with the reading's own message; NaN when nothing was typed. */
function typedValue(text: string): number {
  const read = parseTypedAmount(text);
  if (read.kind === 'invalid') throw new Error(read.message);
  return read.kind === 'amount' ? read.value : Number.NaN;
}

// A price as the catalogue stores it ("5.00", "5.000"): read as it is, a stored value being no typing.
const STORED_DECIMAL = /^\d+(\.\d+)?$/;

/** A unit price: a number or a stored decimal as it is, any other text as typed ("1,5" is 1.5, "12abc" refused). */
function unitPriceOf(value: number | string): number {
  if (typeof value !== 'string') return readDecimal(value);
  const text = value.trim();
  return STORED_DECIMAL.test(text) ? Number(text) : typedValue(text);
}

/** The amount of an expense, refused unless a positive number the server will accept too; a typed text is read as the agent wrote it. */
export function checkedExpenseAmount(input: OfflineExpenseInput): number {
  const amount = typeof input.amount === 'string' ? typedValue(input.amount) : Number(input.amount);
  if (!Number.isFinite(amount) || amount <= 0) throw new Error(SYNC_MESSAGES.invalidAmount);
  // Recorded anyway, it would come back refused from the server at the next synchronisation and be dropped.
  if (amount > MAX_RECORD_AMOUNT) throw new Error(SYNC_MESSAGES.amountTooLarge);
  return amount;
}

/** The expense's amount, refused as above, after refusing a blank motif. */
export function checkedExpense(input: OfflineExpenseInput): number {
  const amount = checkedExpenseAmount(input);
  // The server refuses an expense without motif: recorded here, it would be dropped at the next synchronisation.
  if (typeof input.motif !== 'string' || input.motif.trim() === '') throw new Error(SYNC_MESSAGES.motifRequired);
  return amount;
}

/** The pending expense recorded from a checked amount and a motif that is not blank. */
export function offlineExpenseRecord(
  input: OfflineExpenseInput,
  year: BookedYear,
  receiptNumber: string,
  agent: ActingAgent,
  now: Date = new Date(),
): LocalExpense {
  const amount = checkedExpense(input);
  return {
    id: newClientKey(),
    ...year,
    receipt_number: receiptNumber,
    amount: toAmountText(amount),
    currency: input.currency,
    motif: input.motif,
    payment_method: 'cash',
    paid_at: now.toISOString(),
    idempotency_key: newClientKey(),
    sync_status: 'pending',
    ...agent,
  };
}

/** A sale line's quantity: a whole number of articles from 1 to the server's limit, never rewritten. */
export function checkedSaleQuantity(value: number | string): number {
  // Typed digits only: Number() would read "0x10" as 16 and "1e3" as 1000.
  const quantity = typeof value === 'string' ? (/^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN) : Number(value);
  // A quantity of 0 or 2.7 read as 1 or 2 would make the receipt charge for what the agent did not enter.
  if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_SALE_QUANTITY)
    throw new Error(SYNC_MESSAGES.invalidQuantity);
  return quantity;
}

/** The sale's lines with their totals, and its one currency; refuses an empty or mixed ticket, bad quantities and prices. */
export function checkedSaleLines(input: OfflineProductSaleInput): {
  currency: string;
  lines: ProductSaleLine[];
  amount: string;
} {
  const given = Array.isArray(input.lines) ? input.lines : [];
  if (given.length === 0) throw new Error(SYNC_MESSAGES.noProduct);
  const currency = given[0].currency;
  if (given.some((line) => line.currency !== currency)) throw new Error(SYNC_MESSAGES.mixedSaleCurrencies);
  const lines = given.map((line) => {
    const unitPrice = unitPriceOf(line.unit_price);
    if (!Number.isFinite(unitPrice) || unitPrice < 0) throw new Error(SYNC_MESSAGES.invalidAmount);
    const quantity = checkedSaleQuantity(line.quantity);
    return {
      product_id: line.product_id,
      product_label: line.product_label,
      quantity,
      unit_price: toAmountText(unitPrice),
      line_total: toAmountText(unitPrice * quantity),
    };
  });
  const total = lines.reduce((sum, line) => sum + readDecimal(line.line_total), 0);
  if (total > MAX_RECORD_AMOUNT) throw new Error(SYNC_MESSAGES.amountTooLarge);
  return { currency, lines, amount: toAmountText(total) };
}

/** The pending product sale recorded from checked lines. */
export function offlineProductSaleRecord(
  input: OfflineProductSaleInput,
  checked: { currency: string; lines: ProductSaleLine[]; amount: string },
  year: BookedYear,
  receiptNumber: string,
  agent: ActingAgent,
  now: Date = new Date(),
): LocalProductSale {
  return {
    id: newClientKey(),
    ...year,
    receipt_number: receiptNumber,
    amount: checked.amount,
    currency: checked.currency,
    payment_method: 'cash',
    observation: (input.observation ?? '').trim(),
    buyer_name: [...(input.buyer_name ?? '').trim()].slice(0, 200).join(''),
    paid_at: now.toISOString(),
    idempotency_key: newClientKey(),
    lines: checked.lines,
    sync_status: 'pending',
    ...agent,
  };
}

/** The pending registration of a new student, with a provisional matricule; the last name is required. */
export function offlineStudentRecord(
  input: OfflineStudentInput,
  matricule: string,
  now: Date = new Date(),
): PendingStudent {
  const trim = (value: string | null | undefined) => (value ?? '').trim();
  const names = {
    last_name: trim(input.last_name),
    post_name: trim(input.post_name),
    first_name: trim(input.first_name),
  };
  if (!names.last_name) throw new Error(SYNC_MESSAGES.requiredFields);
  return {
    id: newClientKey(),
    ...names,
    full_name: composeStudentFullName(names),
    sex: input.sex ?? '',
    birth_date: input.birth_date ? input.birth_date : null,
    level: input.level ?? '',
    option: input.option ?? '',
    class_name: input.class_name ?? '',
    parent_name: trim(input.parent_name),
    parent_phone: trim(input.parent_phone),
    address: trim(input.address),
    matricule,
    sync_status: 'pending',
    created_at: now.toISOString(),
  };
}
