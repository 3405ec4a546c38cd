// The school server's money endpoints (fees, payments, expenses, products, sales, exports) and the calls of the
// offline vault (snapshot, synchronisation push, PIN check, cashier posts, the device's certificate), with their
// wire records.
import { ApiClient, unwrapApiResponse, type ApiPage, type RequestTimeout } from '../session/apiClient';
import type { AllocationPreview } from '../domain/money';
import type { AllocationInput, FeeDefinition, OfflineSnapshot, SaleProduct, StudentFinancial } from '../domain/records';
import type { SyncBatch, SyncReport } from '../domain/syncContract';
import type { DeviceCertificate } from '../domain/receiptCode';
import {
  deleteWithoutReading,
  formQuery,
  idPath,
  withDefaultSchoolYear,
  withSchoolYearDefault,
  type QueryParams,
} from './requests';

export type { QueryParams } from './requests';
export * from '../domain/syncContract';

// ---------------------------------------------------------------------------------------------------------------
// Server records (snake_case, as on the wire)

export interface ServerPaymentAllocation {
  id: string;
  fee: string;
  fee_label: string;
  fee_category?: string | null;
  due_date: string;
  /** In the fee currency. */
  amount_allocated: string;
  /** In the tender currency. */
  receipt_amount?: string | null;
  balance_before: string;
  balance_after: string;
  balance_after_receipt?: string | null;
  /** The installment the allocation pays (absent or null on a one-shot fee). */
  installment_id?: string | null;
  plan_id?: string | null;
}

/** What every receipt the server lists holds: its numbers, its money, who took it, where and when. */
export interface ServerReceiptFields {
  id: string;
  receipt_number: string;
  /** The offline number it was printed with, when the synchronisation re-numbered it. */
  former_receipt_number?: string | null;
  /** The signature its receipt was printed with, when signed. */
  receipt_signature?: string | null;
  amount: string;
  currency: string;
  payment_method: string;
  payment_method_label: string;
  paid_at: string;
  agent?: string | null;
  agent_name: string;
  /** The post it was taken at (older servers leave it out). */
  post_code?: string | null;
  status: string;
  status_label: string;
  created_at: string;
}

export interface ServerPayment extends ServerReceiptFields {
  student: string;
  student_name: string;
  student_matricule: string;
  student_class_name: string;
  student_level?: string;
  student_option?: string;
  /** Total credited to fees, in the fee currency. */
  amount: string;
  /** The fee currency. */
  currency: string;
  tender_amount?: string | null;
  tender_currency?: string | null;
  exchange_rate_applied: string | null;
  receipt_currency?: string | null;
  receipt_total?: string | null;
  receipt_balance_remaining?: string | null;
  /** What the student still owed right after it, per currency code, when it is known. */
  balance_after_by_currency?: Record<string, string> | null;
  reference?: string | null;
  observation?: string | null;
  can_delete?: boolean;
  /** True for a payment the server cancelled (listed only among the changes since a cursor). */
  is_deleted?: boolean;
  allocations: ServerPaymentAllocation[];
}

export interface ServerExpense extends ServerReceiptFields {
  school_year: string;
  school_year_label: string;
  motif: string;
}

export interface ServerProductSaleLine {
  id: string;
  product: string;
  product_label: string;
  quantity: number;
  unit_price: string;
  line_total: string;
}

export interface ServerProductSale extends ServerReceiptFields {
  school_year: string;
  school_year_label: string;
  observation?: string | null;
  buyer_name?: string | null;
  lines: ServerProductSaleLine[];
}

/** A sale product as the server lists it: the snapshot's sale product and who made it when. */
export interface ServerSaleProduct extends SaleProduct {
  has_payments?: boolean;
  created_by?: string | null;
  created_by_name?: string | null;
  created_at?: string;
  updated_at?: string;
}

/** A fee as the server sends it (the shape of the vault's fee definition). */
export type ServerFee = Omit<FeeDefinition, 'is_active'> & { is_active: boolean; [field: string]: unknown };

/** What a snapshot request may ask besides the post. */
export interface SnapshotOptions {
  changedSince?: string | null;
  countersOnly?: boolean;
}

/** A page of a history list: with the list's change cursor, and `changes_since` when it holds changes only. */
export type HistoryPage<T> = ApiPage<T> & {
  sync_cursor?: string | null;
  changes_since?: string | null;
  total_count?: number;
};

export interface CashierPost {
  id: string;
  code: string;
  display_label: string;
  is_active: boolean;
}

export interface CashierOfflineConfig {
  multi_post: boolean;
  posts: CashierPost[];
}

/** A cash post held by a device's vault since its download. */
export interface CashierPostLease {
  post_code: string;
  agent_name: string;
  user_id: string;
  leased_at: string;
  /** Held by the device that asked. */
  this_device: boolean;
}

export interface CashierPostLeases {
  leases: CashierPostLease[];
  /** Posts a manager took from the device that asked, for another device. */
  taken_over: { post_code: string; taken_by_agent: string; taken_at: string }[];
}

/** A manager's name and password, which the server checks (never kept). */
export interface ManagerCredentials {
  username: string;
  password: string;
}

function managerFields(manager?: ManagerCredentials | null): Record<string, string> {
  return manager ? { manager_username: manager.username, manager_password: manager.password } : {};
}

// ---------------------------------------------------------------------------------------------------------------
// Bodies

export interface PaymentAllocationBody {
  student: string;
  /** The tender currency. */
  currency: string;
  allocations: AllocationInput[];
}

export interface CreatePaymentBody extends PaymentAllocationBody {
  payment_method: string;
  idempotency_key: string;
}

export interface CreateExpenseBody {
  amount: number;
  currency: string;
  motif: string;
  payment_method: string;
  idempotency_key: string;
  school_year?: string | null;
}

export interface CreateProductSaleBody {
  lines: { product_id: string; quantity: number }[];
  payment_method: string;
  /** Not sent when empty. */
  buyer_name?: string | null;
  idempotency_key: string;
  school_year?: string | null;
}

// ---------------------------------------------------------------------------------------------------------------
// The operations

/** Every money operation of the school server, each one request through `ApiClient`. */
export class SchoolPaymentsApi {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  private async get<T>(path: string, timeout?: RequestTimeout): Promise<T> {
    return unwrapApiResponse<T>(await this.client.fetchGet(path, { timeout }));
  }

  private async send<T>(path: string, method: string, body?: unknown, timeout?: RequestTimeout): Promise<T> {
    return unwrapApiResponse<T>(await this.client.fetchAction(path, { method, body, timeout }));
  }

  // Fees
  fetchFees(params: QueryParams = {}): Promise<ApiPage<ServerFee>> {
    return this.get(`/school/fees/${formQuery(withDefaultSchoolYear(params))}`);
  }
  fetchFee(id: string | number): Promise<ServerFee> {
    return this.get(idPath('/school/fees/', id));
  }
  createFee(body: Record<string, unknown>): Promise<ServerFee> {
    return this.send('/school/fees/', 'POST', withSchoolYearDefault(body));
  }
  updateFee(id: string | number, body: Record<string, unknown>): Promise<ServerFee> {
    return this.send(idPath('/school/fees/', id), 'PATCH', body);
  }
  deleteFee(id: string | number): Promise<void> {
    return deleteWithoutReading(this.client, idPath('/school/fees/', id));
  }
  toggleFeeActive(id: string | number): Promise<ServerFee> {
    return this.send(idPath('/school/fees/', id, 'toggle-active/'), 'POST');
  }
  duplicateFee(id: string | number, body: Record<string, unknown> = {}): Promise<ServerFee> {
    return this.send(idPath('/school/fees/', id, 'duplicate/'), 'POST', body);
  }

  // Payments
  /** Never adds the school year: the payment list spans every year. */
  fetchPayments(params: QueryParams = {}): Promise<HistoryPage<ServerPayment>> {
    return this.get(`/school/payments/${formQuery(params)}`);
  }
  fetchPayment(id: string | number): Promise<ServerPayment> {
    return this.get(idPath('/school/payments/', id));
  }
  previewPaymentAllocation(body: PaymentAllocationBody): Promise<AllocationPreview> {
    return this.send('/school/payments/preview-allocation/', 'POST', {
      student: body.student,
      currency: body.currency,
      allocations: body.allocations,
    });
  }
  createPayment(body: CreatePaymentBody): Promise<ServerPayment> {
    return this.send('/school/payments/', 'POST', {
      student: body.student,
      currency: body.currency,
      payment_method: body.payment_method,
      idempotency_key: body.idempotency_key,
      allocations: body.allocations,
    });
  }
  updatePayment(id: string | number, body: Record<string, unknown>): Promise<ServerPayment> {
    return this.send(idPath('/school/payments/', id), 'PATCH', body);
  }
  /** Cancels a payment; the agent's reason goes with it for the server's journal. */
  deletePayment(id: string | number, reason = ''): Promise<void> {
    const motif = reason.trim();
    return deleteWithoutReading(
      this.client,
      `${idPath('/school/payments/', id)}${motif ? formQuery({ reason: motif }) : ''}`,
    );
  }

  // Expenses
  fetchExpenses(params: QueryParams = {}): Promise<HistoryPage<ServerExpense>> {
    return this.get(`/school/expenses/${formQuery(withDefaultSchoolYear(params))}`);
  }
  fetchExpense(id: string | number): Promise<ServerExpense> {
    return this.get(idPath('/school/expenses/', id));
  }
  createExpense(body: CreateExpenseBody): Promise<ServerExpense> {
    return this.send('/school/expenses/', 'POST', withSchoolYearDefault(body));
  }

  // Sale products
  fetchSaleProducts(params: QueryParams = {}): Promise<ApiPage<ServerSaleProduct>> {
    return this.get(`/school/sale-products/${formQuery(params)}`);
  }
  fetchSaleProduct(id: string | number): Promise<ServerSaleProduct> {
    return this.get(idPath('/school/sale-products/', id));
  }
  createSaleProduct(body: Record<string, unknown>): Promise<ServerSaleProduct> {
    return this.send('/school/sale-products/', 'POST', body);
  }
  updateSaleProduct(id: string | number, body: Record<string, unknown>): Promise<ServerSaleProduct> {
    return this.send(idPath('/school/sale-products/', id), 'PATCH', body);
  }
  deleteSaleProduct(id: string | number): Promise<void> {
    return deleteWithoutReading(this.client, idPath('/school/sale-products/', id));
  }
  toggleSaleProductActive(id: string | number): Promise<ServerSaleProduct> {
    return this.send(idPath('/school/sale-products/', id, 'toggle-active/'), 'POST');
  }

  // Product sales
  fetchProductSales(params: QueryParams = {}): Promise<HistoryPage<ServerProductSale>> {
    return this.get(`/school/product-sales/${formQuery(withDefaultSchoolYear(params))}`);
  }
  fetchProductSale(id: string | number): Promise<ServerProductSale> {
    return this.get(idPath('/school/product-sales/', id));
  }
  createProductSale(body: CreateProductSaleBody): Promise<ServerProductSale> {
    const { buyer_name, ...rest } = body;
    const withBuyer = buyer_name ? { ...rest, buyer_name } : rest;
    return this.send('/school/product-sales/', 'POST', withSchoolYearDefault(withBuyer));
  }

  // Students' situations and reports
  fetchStudentFinancialStatus(studentId: string | number): Promise<StudentFinancial> {
    return this.get(idPath('/school/students/', studentId, 'financial-status/'));
  }
  fetchPaymentSituation(params: QueryParams = {}): Promise<unknown> {
    return this.get(`/school/finances/payment-situation/${formQuery(params)}`);
  }
  exportPaymentSituationPdf(params: QueryParams = {}): Promise<Blob> {
    return this.client.fetchBlob(`/school/finances/payment-situation/export-pdf/${formQuery(params)}`, {
      timeout: 'transfer',
    });
  }
  exportPaymentsReportPdf(params: QueryParams = {}): Promise<Blob> {
    return this.client.fetchBlob(`/school/payments/export-pdf/${formQuery(params)}`, { timeout: 'transfer' });
  }

  // The offline vault's calls; the snapshot and the push are the large transfers, with the long time-out.
  /**
   * The snapshot of the post. With `changedSince` (a `sync_cursor` of an earlier snapshot) a server that can say so
   * answers only the changes since (`changes_since` set); with `countersOnly` only the receipt counters. A server
   * that knows neither answers the whole snapshot.
   */
  fetchOfflineSnapshot(postCode?: string | null, options: SnapshotOptions = {}): Promise<OfflineSnapshot> {
    // Percent-encoded as it is (a space is %20, never "+").
    const parts = [
      postCode ? `post_code=${encodeURIComponent(postCode)}` : '',
      options.changedSince ? `changed_since=${encodeURIComponent(options.changedSince)}` : '',
      options.countersOnly ? 'counters_only=true' : '',
    ].filter(Boolean);
    return this.get(
      `/school/payments/offline-snapshot/${parts.length > 0 ? `?${parts.join('&')}` : ''}`,
      options.countersOnly ? 'data' : 'transfer',
    );
  }
  syncOfflinePayments(body: SyncBatch): Promise<SyncReport> {
    return this.send('/school/payments/sync-offline/', 'POST', body, 'transfer');
  }
  /** Resolves when the server accepts this PIN for the signed-in agent (and post); a refusal is thrown as `ServerRefusalError`. */
  async verifyOfflinePin(pin: string, postCode?: string | null): Promise<void> {
    await this.send('/school/payments/verify-offline-pin/', 'POST', postCode ? { pin, post_code: postCode } : { pin });
  }
  fetchCashierOfflineConfig(): Promise<CashierOfflineConfig> {
    return this.get('/school/settings/cashier-offline-posts/');
  }
  /** The establishment's certificate of this workstation's receipt-signing key, for the signed-in agent and post. */
  async requestDeviceCertificate(body: DeviceCertificateRequest): Promise<DeviceCertificate> {
    const answer = await this.send<{ certificate: DeviceCertificate }>(
      '/school/payments/device-certificate/',
      'POST',
      body,
    );
    return answer.certificate;
  }
  /** The posts in use and by whom; for `deviceId`, which are its own and which a manager took from it. */
  fetchPostLeases(deviceId?: string | null): Promise<CashierPostLeases> {
    return this.get(`/school/payments/post-leases/${deviceId ? `?device_id=${encodeURIComponent(deviceId)}` : ''}`);
  }
  /** Leases the post to the device's vault; a post another device holds needs a manager (409 otherwise). */
  leasePost(postCode: string, deviceId: string, manager?: ManagerCredentials | null): Promise<{ taken_over: boolean }> {
    return this.send('/school/payments/post-leases/', 'POST', {
      post_code: postCode,
      device_id: deviceId,
      ...managerFields(manager),
    });
  }
  /** Frees the post the device holds (its vault is gone). */
  releasePost(postCode: string, deviceId: string): Promise<{ released: boolean }> {
    return this.send('/school/payments/post-leases/release/', 'POST', { post_code: postCode, device_id: deviceId });
  }
  /** A manager's consent, checked by the server. */
  approveAsManager(manager: ManagerCredentials): Promise<{ manager_id: string; full_name: string }> {
    return this.send('/school/payments/manager-approval/', 'POST', managerFields(manager));
  }
}

export interface DeviceCertificateRequest {
  device_id: string;
  /** P-256 uncompressed point, base64url */
  public_key: string;
  post_code?: string;
}
