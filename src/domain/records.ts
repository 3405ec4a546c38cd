// Every record the offline vault holds, and the pure rules of their pending state: the pending predicates, the
// pending subset sealed a second time, the pending count (the payments order is in paymentsOrder.ts, a stored
// payload read back in storedPayload.ts, the snapshot's own rules in snapshot.ts). The data model's types stay
// together, read as one schema: the reason this file passes 500 lines.

import type { DeviceCertificate } from './receiptCode';

// ---------------------------------------------------------------------------------------------------------------
// Synchronisation statuses

/** Status of an expense, a product sale, a pending student or an activity log entry. */
export type SyncStatus = 'pending' | 'synced' | 'conflict';
/** A payment may also hold "void" (cancelled before the server accepted it; never assigned by the workstation). */
export type PaymentSyncStatus = SyncStatus | 'void';
/** Status of a payment's soft deletion. */
export type DeleteSyncStatus = 'pending' | 'synced' | 'conflict';

// ---------------------------------------------------------------------------------------------------------------
// Snapshot records

export interface CurrencyTotals {
  required: string;
  paid: string;
  remaining: string;
}

/** One line of a student's situation: a one-shot fee, or one installment of a monthly fee. */
export interface FeeLine {
  fee_id: string;
  label: string;
  category: string;
  category_label: string;
  amount_due: string;
  amount_paid: string;
  amount_remaining: string;
  currency: string;
  due_date: string;
  is_mandatory: boolean;
  /** "paid", "partial", "unpaid" or "overdue". */
  status: string;
  billing_mode: string;
  installment_id: string | null;
  plan_id: string | null;
  plan_label: string | null;
  year_month: string | null;
}

export interface StudentFinancial {
  student_id: string;
  /** Per currency code, in first-seen order of the currencies. */
  totals_by_currency: Record<string, CurrencyTotals>;
  has_overdue: boolean;
  fees: FeeLine[];
}

/** A student as held in the vault; students from the server may carry further fields, kept as received. */
export interface VaultStudent {
  id: string;
  full_name: string;
  matricule: string;
  class_name: string;
  level: string;
  option: string;
  /** "active" or "inactive". */
  status: string;
  financial: StudentFinancial;
  /** The provisional matricule of a student registered here, printed on receipts before the synchronisation. */
  former_matricule?: string;
}

export interface FeeInstallment {
  id: string;
  sequence: number;
  due_date: string;
  amount: string;
  label: string;
  year_month: string;
}

export interface FeePlan {
  id: string;
  label: string;
  is_default: boolean;
  installments: FeeInstallment[];
}

/** A fee of the held catalogue (active fees only). `category`, `scope`, `billing_mode` and `plans` are kept as received. */
export interface FeeDefinition {
  id: string;
  label: string;
  /** "tuition", "internship", "pedagogical", "administrative", "school_services", "state_fee" or "other". */
  category: string;
  category_label: string;
  /** "establishment", "level", "class", "option" or "class_option". */
  scope: string;
  scope_target: string;
  scope_target_option: string;
  amount: string;
  currency: string;
  due_date: string;
  is_mandatory: boolean;
  is_active: true;
  /** "monthly" or "one_shot"; may be absent on a one-shot fee. */
  billing_mode?: string;
  plans?: FeePlan[];
}

export interface SaleProduct {
  id: string;
  label: string;
  description: string;
  unit_price: string;
  currency: string;
  is_active: boolean;
}

export interface SchoolPost {
  /** Compared upper-case. */
  code: string;
  label: string;
  /** Preferred for display. */
  display_label: string;
  is_active: boolean;
}

export interface SchoolLevel {
  id: string;
  name: string;
  is_active: boolean;
}

export interface SchoolOption {
  id: string;
  name: string;
  is_active: boolean;
}

export interface SchoolClass {
  id: string;
  name: string;
  level: string;
  level_name: string;
  option: string | null;
  option_name: string | null;
  is_active: boolean;
}

export interface SnapshotAgent {
  id: string;
  full_name: string;
  role?: string | null;
}

/**
 * The server's snapshot of one establishment and one school year, as held in the vault (normalised).
 * Fields that are not listed pass through unchanged.
 */
export interface OfflineSnapshot {
  generated_at?: string;
  establishment_id: string;
  establishment_name: string;
  establishment_code: string;
  establishment_address: string;
  establishment_city: string;
  establishment_phone: string;
  establishment_email: string;
  establishment_logo_url?: string | null;
  school_year_id: string;
  school_year_label: string;
  /** CDF per USD, as a decimal text; may be empty (then 2800 is used). */
  exchange_rate: string;
  agent: SnapshotAgent;
  students: VaultStudent[];
  student_count: number;
  levels: SchoolLevel[];
  options: SchoolOption[];
  classes: SchoolClass[];
  /** Always a list once normalised, unless the server sent no list at all (the snapshot is then incomplete). */
  fees: FeeDefinition[];
  sale_products: SaleProduct[];
  active_payment_ids?: string[] | null;
  receipt_prefix: string;
  expense_receipt_prefix: string;
  product_sale_receipt_prefix: string;
  /** A whole number ≥ 1, or a value that does not convert to a number (then treated as absent). */
  next_receipt_seq?: number | string | null;
  next_expense_receipt_seq?: number | string | null;
  next_product_sale_receipt_seq?: number | string | null;
  posts: SchoolPost[];
  post_code?: string | null;
  multi_post?: boolean | null;
  receipt_style?: string | null;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------------------------------
// Operations recorded in the vault

export interface AllocationInput {
  fee_id: string;
  installment_id?: string | null;
  /** In the tender currency. */
  amount: string;
}

export interface PaymentAllocation {
  fee_id: string;
  fee_label: string;
  fee_category: string;
  due_date: string;
  /** In the fee currency; added to the line's paid amount. */
  amount_allocated: string;
  fee_currency: string;
  tender_amount: string;
  balance_before: string;
  balance_after: string;
  installment_id?: string | null;
  plan_id?: string | null;
}

export interface LocalPayment {
  id: string;
  student: string;
  student_name: string;
  student_matricule: string;
  student_class_name: string;
  student_level: string;
  student_option: string;
  currency: string;
  payment_method: string;
  reference: string;
  observation: string;
  idempotency_key: string;
  receipt_number: string;
  /** The number it was recorded and printed with, when the synchronisation gave it another one. */
  former_receipt_number?: string;
  /** What its receipt was signed with on this workstation (`formatReceiptSignature`); absent when unsigned. */
  receipt_signature?: string;
  paid_at: string;
  allocations_input: AllocationInput[];
  allocations: PaymentAllocation[];
  amount: string;
  tender_amount: string;
  tender_currency: string;
  exchange_rate_applied: string | null;
  fee_currency: string;
  sync_status: PaymentSyncStatus;
  sync_message?: string;
  is_deleted?: boolean;
  deleted_at?: string;
  /** Why the agent cancelled it, as typed (trimmed). */
  delete_reason?: string;
  delete_sync_status?: DeleteSyncStatus;
  agent_name: string;
  agent_id?: string;
  post_code?: string;
  /** What the student still owed right after it, per currency, as its receipt printed it. */
  balance_after_by_currency?: Record<string, string>;
}

export interface LocalExpense {
  id: string;
  school_year: string;
  school_year_label: string;
  receipt_number: string;
  /** The number it was recorded and printed with, when the synchronisation gave it another one. */
  former_receipt_number?: string;
  /** What its receipt was signed with on this workstation (`formatReceiptSignature`); absent when unsigned. */
  receipt_signature?: string;
  amount: string;
  currency: string;
  motif: string;
  payment_method: string;
  paid_at: string;
  idempotency_key: string;
  sync_status: SyncStatus;
  sync_message?: string;
  agent_name: string;
  agent_id?: string;
  post_code?: string;
}

export interface ProductSaleLine {
  product_id: string;
  product_label: string;
  quantity: number;
  unit_price: string;
  line_total: string;
}

export interface LocalProductSale {
  id: string;
  school_year: string;
  school_year_label: string;
  receipt_number: string;
  /** The number it was recorded and printed with, when the synchronisation gave it another one. */
  former_receipt_number?: string;
  /** What its receipt was signed with on this workstation (`formatReceiptSignature`); absent when unsigned. */
  receipt_signature?: string;
  amount: string;
  currency: string;
  payment_method: string;
  observation: string;
  buyer_name: string;
  paid_at: string;
  idempotency_key: string;
  lines: ProductSaleLine[];
  sync_status: SyncStatus;
  sync_message?: string;
  agent_name: string;
  agent_id?: string;
  post_code?: string;
}

export interface PendingStudent {
  id: string;
  last_name: string;
  post_name: string;
  first_name: string;
  full_name: string;
  sex: string;
  birth_date: string | null;
  level: string;
  option: string;
  class_name: string;
  parent_name: string;
  parent_phone: string;
  address: string;
  matricule: string;
  /** The provisional matricule, once the server has given the definitive one. */
  former_matricule?: string;
  sync_status: SyncStatus;
  sync_message?: string;
  created_at: string;
}

export type ActivityAction =
  | 'payment.create'
  | 'payment.delete'
  | 'expense.create'
  | 'product_sale.create'
  | 'student.create'
  /** A manager closed a record the server refused. */
  | 'rejected.settle'
  | 'cash_shift.open'
  | 'cash_shift.close';

export interface ActivityLogEntry {
  id: string;
  action: ActivityAction;
  description: string;
  /** "payment", "expense", "product_sale", "student", or the empty text. */
  target_type: string;
  target_id: string;
  created_at: string;
  sync_status: SyncStatus;
  sync_message?: string;
}

// ---------------------------------------------------------------------------------------------------------------
// The cash drawer's shifts (rules in cashShift.ts)

/** The two currencies a drawer holds. */
export type ShiftCurrency = 'USD' | 'CDF';

/** A shift's cash in one currency as a record stores it (amount texts, "12.50"). */
export interface ShiftCashRecord {
  float: string;
  payments: string;
  product_sales: string;
  expenses: string;
  expected: string;
  operations: number;
}

/** What was counted in one currency at closing: the notes (null when a total was typed), the total, the difference. */
export interface ShiftCounted {
  notes: Record<string, number> | null;
  total: string;
  difference: string;
}

/** A shift of an agent on a device, as the vault keeps it and the push sends it. */
export interface CashShift {
  id: string;
  agent_id: string;
  agent_name: string;
  post_code: string;
  device_id: string;
  opened_at: string;
  opening_float: Record<ShiftCurrency, string>;
  status: 'open' | 'closed';
  closed_at?: string;
  /** `CLO-OFF-2026-00001`, handed out at closing. */
  closing_number?: string;
  figures?: Record<ShiftCurrency, ShiftCashRecord>;
  counted?: Record<ShiftCurrency, ShiftCounted>;
  difference_reason?: string;
  /** Operations of the vault still waiting for the server when the shift was closed. */
  pending_operations?: number;
  /** "pending" until the server holds the closed shift; an open shift is never pushed. */
  sync_status: SyncStatus;
  sync_message?: string;
}

// ---------------------------------------------------------------------------------------------------------------
// The vault's own containers

/** Clear metadata, readable without the PIN. */
export interface VaultMeta {
  userId: string;
  establishmentId: string;
  establishmentName: string;
  establishmentCode: string;
  schoolYearId: string;
  schoolYearLabel: string;
  agentName: string;
  userRole?: string;
  saltB64: string;
  verifierB64: string;
  provisionedAt: string;
  snapshotAt: string;
  nextReceiptSeq: number;
  pendingCount: number;
  postCode: string;
  multiPost: boolean;
  receiptStyle: string;
  logoJpegB64: string | null;
  /** Format of the sealed content beside this meta (absent: the plain JSON of the first vaults). */
  formatVersion?: number;
  /** A random UUID made with the vault (older vaults get one at their next write); names the device to the server. */
  deviceId?: string;
  /** The workstation's receipt-signing key: its private half sealed under the vault's key, its public half. */
  deviceKey?: DeviceKeyRecord;
  /** The certificates the establishment gave that key, newest first (receipts print the one covering their date). */
  deviceCertificates?: DeviceCertificate[];
}

/** A receipt-signing key as the clear meta holds it. */
export interface DeviceKeyRecord {
  /** PKCS#8 of the private key, sealed with the vault's key (base64) */
  sealedB64: string;
  /** P-256 uncompressed point, base64url */
  publicKey: string;
}

/** What a refused record was: a payment, a payment's cancellation, an expense, a product sale or a registration. */
export type RejectedKind = 'payment' | 'paymentDelete' | 'expense' | 'productSale' | 'student';

/**
 * A record the server refused, taken out of the working lists but kept in the vault, so that every amount collected
 * can still be found. Never pushed again and never counted as pending.
 */
export interface RejectedOperation {
  kind: RejectedKind;
  record: LocalPayment | LocalExpense | LocalProductSale | PendingStudent;
  /** The server's message about the record. */
  message: string;
  /** When it left the working lists. */
  rejectedAt: string;
  /** The decision that closed it; absent while it waits for one. */
  settlement?: RejectedSettlement;
}

/** How a refused record was closed: recorded again (linked to the new record) or settled by a manager with a note. */
export interface RejectedSettlement {
  how: 'rerecorded' | 'settled';
  at: string;
  /** Who decided: the acting user's id and name. */
  byId: string;
  byName: string;
  note: string;
  /** The record made again in its place (`rerecorded`). */
  recordId?: string;
  receiptNumber?: string;
}

/** The whole sealed content. */
export interface VaultPayload {
  snapshot: OfflineSnapshot;
  students: VaultStudent[];
  pendingStudents: PendingStudent[];
  /** Always in `orderPayments` order once written. */
  payments: LocalPayment[];
  expenses: LocalExpense[];
  productSales: LocalProductSale[];
  activityLogs: ActivityLogEntry[];
  nextReceiptSeq: number;
  nextExpenseReceiptSeq: number;
  nextProductSaleReceiptSeq: number;
  /** What the server refused, oldest first. */
  rejectedOperations: RejectedOperation[];
  /** The last operation of the sealed log whose effect this content holds (0 or absent: none). */
  appliedLogSeq?: number;
  /**
   * Where the copy of each server source stands: the `sync_cursor` it came with (snapshot, payments, expenses,
   * product sales); absent when the server gave none, and the next copy of that source is then whole.
   */
  serverCursors?: { snapshot?: string; payments?: string; expenses?: string; productSales?: string };
  /**
   * The vault opened below the receipt numbers' high-water mark (operations lost): no number is handed out until a
   * synchronisation has brought the counters level with the server's.
   */
  numberingSuspended?: boolean;
  /** The server's time at the last exchange and the device's clock then: what the clock is judged by. */
  serverExchange?: { serverAt: string; deviceAt: string; operationsUntil?: string };
  /** When a synchronisation last reached the server and took its answer (ISO, the device's clock). */
  lastSyncAt?: string;
  /** The cash drawer's shifts of this device, newest first (absent in vaults made before them). */
  cashShifts?: CashShift[];
  /** The sequence of the next closing number (`CLO-OFF-…`); absent: 1. */
  nextShiftCloseSeq?: number;
}

type LaterFields =
  | 'expenses'
  | 'productSales'
  | 'pendingStudents'
  | 'activityLogs'
  | 'nextExpenseReceiptSeq'
  | 'nextProductSaleReceiptSeq'
  | 'rejectedOperations';

/** A payload as it may come back from an older vault: the later lists and counters may be missing. */
export type StoredVaultPayload = Omit<VaultPayload, LaterFields> & Partial<Pick<VaultPayload, LaterFields>>;

/** The pending subset of a payload, sealed a second time so pending operations survive damage to the main content. */
export interface PendingMirror {
  payments: LocalPayment[];
  expenses: LocalExpense[];
  productSales: LocalProductSale[];
  pendingStudents: PendingStudent[];
  activityLogs: ActivityLogEntry[];
  nextReceiptSeq: number;
  nextExpenseReceiptSeq: number;
  nextProductSaleReceiptSeq: number;
  /** As in the content sealed beside it. */
  appliedLogSeq?: number;
  numberingSuspended?: boolean;
  /** The drawer's open shift and the closed ones the server does not hold yet, with the closing counter. */
  cashShifts?: CashShift[];
  nextShiftCloseSeq?: number;
}

/** What the device storage reads and writes: one vault per device. */
export interface VaultRecord {
  id: 'current';
  meta: VaultMeta;
  /** The sealed `VaultPayload`; in sections (format 4), its sealed head, which names them. */
  cipherBytes: Uint8Array;
  /** The sealed sections of a content stored in sections. */
  sections?: { name: string; cipher: Uint8Array }[];
  /** The sealed `PendingMirror`; absent or empty means no mirror. */
  pendingCipherBytes?: Uint8Array | null;
}

/** The establishment block printed at the head of receipts and reports. */
export interface EstablishmentReceiptInfo {
  name: string;
  address: string;
  phone: string;
  email: string;
  schoolYearLabel: string;
  logoDataUrl: string | null;
  /** The workstation's certificates, with which a signed record's receipt prints its QR code. */
  receiptCertificates?: readonly DeviceCertificate[];
}

// ---------------------------------------------------------------------------------------------------------------
// Pending predicates, pending subset, pending count (the payments order is in paymentsOrder.ts)

/** A record recorded here that the server has not accepted yet. */
export function isPendingRecord(record: { sync_status: string }): boolean {
  return record.sync_status === 'pending';
}

/** A payment deleted here whose deletion the server has not accepted yet. */
export function isPendingDeletion(payment: LocalPayment): boolean {
  return payment.is_deleted === true && payment.delete_sync_status === 'pending';
}

/** A payment the server still has to hear about (creation, deletion, or a stored "void"). */
export function isPaymentPendingSync(payment: LocalPayment): boolean {
  return isPendingRecord(payment) || payment.sync_status === 'void' || isPendingDeletion(payment);
}

/** Lists of a payload as they may be read back (any of them may be missing). */
type PayloadLists = Partial<
  Pick<VaultPayload, 'payments' | 'expenses' | 'productSales' | 'pendingStudents' | 'activityLogs' | 'cashShifts'>
>;

/** A stored receipt counter as every reader takes it: missing, zero or unreadable is 1. */
export function storedCounter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? value : 1;
}

/** The pending subset of a payload, sealed beside it. */
export function buildPendingMirror(
  payload: PayloadLists &
    Pick<VaultPayload, 'nextReceiptSeq'> &
    Partial<Pick<VaultPayload, 'nextExpenseReceiptSeq' | 'nextProductSaleReceiptSeq' | 'nextShiftCloseSeq'>>,
): PendingMirror {
  return {
    payments: (payload.payments ?? []).filter(isPaymentPendingSync),
    expenses: (payload.expenses ?? []).filter(isPendingRecord),
    productSales: (payload.productSales ?? []).filter(isPendingRecord),
    pendingStudents: (payload.pendingStudents ?? []).filter(isPendingRecord),
    activityLogs: (payload.activityLogs ?? []).filter(isPendingRecord),
    nextReceiptSeq: payload.nextReceiptSeq,
    nextExpenseReceiptSeq: storedCounter(payload.nextExpenseReceiptSeq),
    nextProductSaleReceiptSeq: storedCounter(payload.nextProductSaleReceiptSeq),
    cashShifts: (payload.cashShifts ?? []).filter((shift) => shift.status === 'open' || isPendingRecord(shift)),
    nextShiftCloseSeq: storedCounter(payload.nextShiftCloseSeq),
  };
}

/** The six counts behind the pending count; "void" payments are in none of them. */
export interface PendingCounts {
  payments: number;
  paymentDeletes: number;
  expenses: number;
  productSales: number;
  students: number;
  activityLogs: number;
}

export function countPendingByKind(payload: PayloadLists): PendingCounts {
  const payments = payload.payments ?? [];
  return {
    payments: payments.filter(isPendingRecord).length,
    paymentDeletes: payments.filter(isPendingDeletion).length,
    expenses: (payload.expenses ?? []).filter(isPendingRecord).length,
    productSales: (payload.productSales ?? []).filter(isPendingRecord).length,
    students: (payload.pendingStudents ?? []).filter(isPendingRecord).length,
    activityLogs: (payload.activityLogs ?? []).filter(isPendingRecord).length,
  };
}

/**
 * Number of the agent's operations waiting for the server (the store's `pendingCount` and the meta's
 * `pendingCount`): payments, cancellations, expenses, sales and registrations. The journal entries each of them
 * writes travel with it and are not counted apart; a payment both pending and cancelled is two operations.
 */
export function countPendingOperations(payload: PayloadLists): number {
  const c = countPendingByKind(payload);
  return c.payments + c.paymentDeletes + c.expenses + c.productSales + c.students;
}
