// The synchronisation contract shared by the workstation and the reference server: the pushed batch, the
// server's report, and the verdict each record gets.
import type {
  ActivityLogEntry,
  CashShift,
  AllocationInput,
  LocalExpense,
  LocalPayment,
  LocalProductSale,
  PendingStudent,
  ProductSaleLine,
} from './records';
export { RECEIPT_NUMBER_TAKEN_CODE } from './receiptNumbers';

// Each entry is the vault record's own fields, picked; only the agent (and a payment's allocations) are renamed.

/** A pending registration as pushed: no matricule, no full name. */
export type SyncBatchStudent = Pick<
  PendingStudent,
  | 'id'
  | 'last_name'
  | 'post_name'
  | 'first_name'
  | 'sex'
  | 'birth_date'
  | 'level'
  | 'option'
  | 'class_name'
  | 'parent_name'
  | 'parent_phone'
  | 'address'
>;

/**
 * A pending payment as pushed; `currency` is the fee currency. It carries `tender_currency`, which the allocation
 * amounts are in (without it the server would read them in the fee currency), and `exchange_rate_applied`, the rate
 * the vault converted with, so the server credits the same fee amounts.
 */
export type SyncBatchPayment = Pick<
  LocalPayment,
  | 'id'
  | 'student'
  | 'currency'
  | 'payment_method'
  | 'reference'
  | 'observation'
  | 'idempotency_key'
  | 'receipt_number'
  | 'former_receipt_number'
  | 'paid_at'
  | 'post_code'
  | 'tender_currency'
  | 'exchange_rate_applied'
> & {
  agent?: string;
  /** The record's `allocations_input`: amounts in the tender currency. */
  allocations: AllocationInput[];
};

/** A pending deletion; `deleted_at` (when the vault cancelled it) lets the server judge the 72-hour rule then. */
export type SyncBatchPaymentDelete = Pick<LocalPayment, 'id' | 'receipt_number' | 'deleted_at'> & {
  agent?: string;
  /** The agent's reason for the cancellation (additive: older servers ignore it). */
  reason?: string;
};

export type SyncBatchExpense = Pick<
  LocalExpense,
  | 'id'
  | 'school_year'
  | 'amount'
  | 'currency'
  | 'motif'
  | 'payment_method'
  | 'idempotency_key'
  | 'receipt_number'
  | 'former_receipt_number'
  | 'paid_at'
  | 'post_code'
> & { agent?: string };

export type SyncBatchProductSale = Pick<
  LocalProductSale,
  | 'id'
  | 'school_year'
  | 'currency'
  | 'payment_method'
  | 'observation'
  | 'buyer_name'
  | 'idempotency_key'
  | 'receipt_number'
  | 'former_receipt_number'
  | 'paid_at'
  | 'post_code'
> & {
  agent?: string;
  lines: Pick<ProductSaleLine, 'product_id' | 'quantity' | 'unit_price' | 'product_label'>[];
};

export type SyncBatchActivityLog = Pick<
  ActivityLogEntry,
  'id' | 'action' | 'description' | 'target_type' | 'target_id' | 'created_at'
> & { agent?: string };

/** A closed shift of the cash drawer as pushed: the vault's record, its agent as the other lists name it. */
export type SyncBatchCashShift = Pick<
  CashShift,
  | 'id'
  | 'agent_name'
  | 'post_code'
  | 'device_id'
  | 'opened_at'
  | 'closed_at'
  | 'closing_number'
  | 'opening_float'
  | 'figures'
  | 'counted'
  | 'difference_reason'
  | 'pending_operations'
> & { agent?: string };

/** The body of the synchronisation push: seven lists, always present (a server that does not know one skips it). */
export interface SyncBatch {
  students: SyncBatchStudent[];
  payments: SyncBatchPayment[];
  payment_deletes: SyncBatchPaymentDelete[];
  expenses: SyncBatchExpense[];
  product_sales: SyncBatchProductSale[];
  activity_logs: SyncBatchActivityLog[];
  /** Last: the server counts its own figures for a shift once the push's payments are in. */
  cash_shifts: SyncBatchCashShift[];
  /** The pushing vault's device identity (`VaultMeta.deviceId`); absent from vaults that have none yet. */
  device_id?: string;
}

/** The server's verdict on one pushed item: "conflict" means refused, any other status means held. */
export interface SyncReportResult {
  client_id: string;
  status: string;
  message: string;
  /** Students: the definitive matricule. */
  matricule?: string;
  /** Machine-readable cause of a refusal, when the server gives one ("receipt_number_taken"). */
  code?: string;
}

export interface SyncReportSection {
  synced_count: number;
  conflict_count: number;
  results: SyncReportResult[];
}

export const SYNC_SECTIONS = [
  'students',
  'payments',
  'payment_deletes',
  'expenses',
  'product_sales',
  'activity_logs',
  'cash_shifts',
] as const;
export type SyncSection = (typeof SYNC_SECTIONS)[number];

/** The vault list a section's records come from: a payment's deletion is the payment's pending cancellation. */
export const SECTION_LISTS = {
  students: 'pendingStudents',
  payments: 'payments',
  payment_deletes: 'payments',
  expenses: 'expenses',
  product_sales: 'productSales',
  activity_logs: 'activityLogs',
  cash_shifts: 'cashShifts',
} as const satisfies Record<
  SyncSection,
  'pendingStudents' | 'payments' | 'expenses' | 'productSales' | 'activityLogs' | 'cashShifts'
>;

/** A push's verdicts, by section. */
export type SyncVerdicts = Partial<Record<SyncSection, SyncResultItem[]>>;

/** The unwrapped answer of the synchronisation push. */
export type SyncReport = { synced_count: number; conflict_count: number } & Record<SyncSection, SyncReportSection>;

/** The report of a synchronisation that pushed nothing. */
export function emptySyncReport(): SyncReport {
  const section = (): SyncReportSection => ({ synced_count: 0, conflict_count: 0, results: [] });
  return {
    synced_count: 0,
    conflict_count: 0,
    students: section(),
    payments: section(),
    payment_deletes: section(),
    expenses: section(),
    product_sales: section(),
    activity_logs: section(),
    cash_shifts: section(),
  };
}

/** The server's verdict on one pushed record, as the vault's mark actions take it. */
export interface SyncResultItem {
  client_id: string;
  status: 'synced' | 'conflict';
  message: string;
  /** Students only: the final matricule, may be empty. */
  matricule?: string;
}
