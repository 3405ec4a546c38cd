// The synchronisation batch built from the vault's pending records, and the reading of the server's report
// (pure).
import { momentMs } from '../domain/dates';
import { isPendingDeletion, isPendingRecord, type VaultPayload } from '../domain/records';
import {
  RECEIPT_NUMBER_TAKEN_CODE,
  SYNC_SECTIONS,
  emptySyncReport,
  type SyncBatch,
  type SyncReport,
  type SyncReportResult,
  type SyncReportSection,
  type SyncResultItem,
  type SyncSection,
} from '../domain/syncContract';

/** The post and agent an entry falls back to; each left out when empty. */
export interface BatchDefaults {
  postCode?: string | null;
  agentId?: string | null;
  /** Sent as the batch's `device_id`. */
  deviceId?: string | null;
}

function timeOf(value: string): number {
  return momentMs(value) ?? Number.POSITIVE_INFINITY;
}

function oldestFirst<T>(records: readonly T[], at: (record: T) => string): T[] {
  return [...records].sort((a, b) => timeOf(at(a)) - timeOf(at(b)));
}

function optional<K extends string>(key: K, value: string | null | undefined): Partial<Record<K, string>> {
  return value ? ({ [key]: value } as Record<K, string>) : {};
}

/**
 * The six lists of pending records in the order the server applies them: students and deletions in the vault's
 * order, the rest oldest first. Journal entries of payment deletions stay home: the server journals a deletion
 * itself when it applies it.
 */
export function buildSyncBatch(
  payload: Pick<VaultPayload, 'pendingStudents' | 'payments' | 'expenses' | 'productSales' | 'activityLogs'> &
    Partial<Pick<VaultPayload, 'cashShifts'>>,
  defaults: BatchDefaults = {},
): SyncBatch {
  const defaultPost = defaults.postCode || undefined;
  const defaultAgent = defaults.agentId || undefined;
  const placed = (record: { post_code?: string; agent_id?: string }) => ({
    ...optional('post_code', record.post_code || defaultPost),
    ...optional('agent', record.agent_id || defaultAgent),
  });
  const pending = <T extends { sync_status: string }>(list: readonly T[] | undefined) =>
    (list ?? []).filter(isPendingRecord);

  return {
    students: pending(payload.pendingStudents).map((s) => ({
      id: s.id,
      last_name: s.last_name,
      post_name: s.post_name,
      first_name: s.first_name,
      sex: s.sex,
      birth_date: s.birth_date,
      level: s.level,
      option: s.option,
      class_name: s.class_name,
      parent_name: s.parent_name,
      parent_phone: s.parent_phone,
      address: s.address,
    })),
    payments: oldestFirst(pending(payload.payments), (p) => p.paid_at).map((p) => ({
      id: p.id,
      student: p.student,
      currency: p.currency,
      payment_method: p.payment_method,
      reference: p.reference,
      observation: p.observation,
      idempotency_key: p.idempotency_key,
      receipt_number: p.receipt_number,
      ...optional('former_receipt_number', p.former_receipt_number),
      ...optional('receipt_signature', p.receipt_signature),
      ...(p.balance_after_by_currency ? { balance_after_by_currency: p.balance_after_by_currency } : {}),
      paid_at: p.paid_at,
      ...placed(p),
      tender_currency: p.tender_currency || p.currency,
      exchange_rate_applied: p.exchange_rate_applied ?? null,
      allocations: p.allocations_input,
    })),
    payment_deletes: (payload.payments ?? []).filter(isPendingDeletion).map((p) => ({
      id: p.id,
      receipt_number: p.receipt_number,
      ...optional('deleted_at', p.deleted_at),
      ...optional('reason', p.delete_reason),
      ...optional('agent', p.agent_id || defaultAgent),
    })),
    expenses: oldestFirst(pending(payload.expenses), (e) => e.paid_at).map((e) => ({
      id: e.id,
      school_year: e.school_year,
      amount: e.amount,
      currency: e.currency,
      motif: e.motif,
      payment_method: e.payment_method,
      idempotency_key: e.idempotency_key,
      receipt_number: e.receipt_number,
      ...optional('former_receipt_number', e.former_receipt_number),
      ...optional('receipt_signature', e.receipt_signature),
      paid_at: e.paid_at,
      ...placed(e),
    })),
    product_sales: oldestFirst(pending(payload.productSales), (s) => s.paid_at).map((s) => ({
      id: s.id,
      school_year: s.school_year,
      currency: s.currency,
      payment_method: s.payment_method,
      observation: s.observation,
      buyer_name: s.buyer_name ?? '',
      idempotency_key: s.idempotency_key,
      receipt_number: s.receipt_number,
      ...optional('former_receipt_number', s.former_receipt_number),
      ...optional('receipt_signature', s.receipt_signature),
      paid_at: s.paid_at,
      ...placed(s),
      lines: s.lines.map((l) => ({
        product_id: l.product_id,
        quantity: l.quantity,
        unit_price: l.unit_price,
        product_label: l.product_label,
      })),
    })),
    activity_logs: oldestFirst(
      pending(payload.activityLogs).filter((entry) => entry.action !== 'payment.delete'),
      (entry) => entry.created_at,
    ).map((entry) => ({
      id: entry.id,
      action: entry.action,
      description: entry.description,
      target_type: entry.target_type,
      target_id: entry.target_id,
      created_at: entry.created_at,
      ...optional('agent', defaultAgent),
    })),
    // Closed shifts only: an open one has nothing to reconcile yet.
    cash_shifts: (payload.cashShifts ?? [])
      .filter((shift) => shift.status === 'closed' && isPendingRecord(shift))
      .map((shift) => ({
        id: shift.id,
        ...optional('agent', shift.agent_id || defaultAgent),
        agent_name: shift.agent_name,
        post_code: shift.post_code || defaultPost || '',
        device_id: shift.device_id,
        opened_at: shift.opened_at,
        closed_at: shift.closed_at,
        closing_number: shift.closing_number,
        opening_float: shift.opening_float,
        figures: shift.figures,
        counted: shift.counted,
        difference_reason: shift.difference_reason ?? '',
        pending_operations: shift.pending_operations ?? 0,
      })),
    ...optional('device_id', defaults.deviceId || undefined),
  };
}

export function isEmptyBatch(batch: SyncBatch): boolean {
  return Object.values(batch).every((value: unknown) => !Array.isArray(value) || value.length === 0);
}

/** The section's results as the mark actions take them: anything but "conflict" means the server holds it. */
export function syncResultItems(section: SyncReportSection | undefined, withMatricule = false): SyncResultItem[] {
  const results = Array.isArray(section?.results) ? section.results : [];
  return results.map((result) => ({
    client_id: String(result.client_id),
    status: result.status === 'conflict' ? 'conflict' : 'synced',
    message: typeof result.message === 'string' ? result.message : '',
    ...(withMatricule ? { matricule: typeof result.matricule === 'string' ? result.matricule : '' } : {}),
  }));
}

/** A report's verdicts, section by section, as the vault takes them. */
export function reportVerdicts(report: SyncReport | null | undefined): Record<SyncSection, SyncResultItem[]> {
  return Object.fromEntries(
    SYNC_SECTIONS.map((section) => [section, syncResultItems(report?.[section], section === 'students')]),
  ) as Record<SyncSection, SyncResultItem[]>;
}

/** The records a report says the server holds now; 0 when it says nothing readable. */
export function syncedCount(report: SyncReport | null | undefined): number {
  return Number(report?.synced_count) || 0;
}

/** What the server took of this device's operations, kind by kind; their journal entries go with them. */
export interface SentCounts {
  payments: number;
  paymentDeletes: number;
  expenses: number;
  productSales: number;
  students: number;
}

const SENT_SECTIONS: Record<keyof SentCounts, SyncSection> = {
  payments: 'payments',
  paymentDeletes: 'payment_deletes',
  expenses: 'expenses',
  productSales: 'product_sales',
  students: 'students',
};

/** The operations a report says the server holds (any verdict but "conflict"), kind by kind. */
export function sentCounts(report: SyncReport | null | undefined): SentCounts {
  const held = (section: SyncSection) =>
    (Array.isArray(report?.[section]?.results) ? report[section].results : []).filter(
      (result) => result.status !== 'conflict',
    ).length;
  return Object.fromEntries(
    Object.entries(SENT_SECTIONS).map(([kind, section]) => [kind, held(section)]),
  ) as unknown as SentCounts;
}

/** The records a report says the server refused; 0 when it says nothing readable. */
export function conflictCount(report: SyncReport | null | undefined): number {
  return Number(report?.conflict_count) || 0;
}

/** Sections whose records carry an offline receipt number. */
export const NUMBERED_SECTIONS = ['payments', 'expenses', 'product_sales'] as const satisfies readonly SyncSection[];

/** Ids of the numbered records the server refused only because their offline number was used by another record. */
export function receiptNumberTakenIds(report: SyncReport | null | undefined): string[] {
  return NUMBERED_SECTIONS.flatMap((section) =>
    (Array.isArray(report?.[section]?.results) ? report[section].results : [])
      .filter((result) => result.status === 'conflict' && result.code === RECEIPT_NUMBER_TAKEN_CODE)
      .map((result) => String(result.client_id)),
  );
}

/**
 * The verdicts of a push followed by those of a second push: a record answered twice keeps its latest verdict,
 * and the counts are those of the verdicts kept.
 */
export function mergeSyncReports(first: SyncReport, second: SyncReport): SyncReport {
  const merged = emptySyncReport();
  for (const section of SYNC_SECTIONS) {
    const byId = new Map<string, SyncReportResult>();
    for (const result of [...(first?.[section]?.results ?? []), ...(second?.[section]?.results ?? [])])
      byId.set(String(result.client_id), result);
    const results = [...byId.values()];
    const conflicts = results.filter((result) => result.status === 'conflict').length;
    merged[section] = { synced_count: results.length - conflicts, conflict_count: conflicts, results };
    merged.synced_count += results.length - conflicts;
    merged.conflict_count += conflicts;
  }
  return merged;
}

/** Conflicts of a report outside the given records. */
export function conflictsOutside(report: SyncReport, ids: ReadonlySet<string>): number {
  return SYNC_SECTIONS.reduce(
    (sum, section) =>
      sum +
      (report?.[section]?.results ?? []).filter((r) => r.status === 'conflict' && !ids.has(String(r.client_id))).length,
    0,
  );
}
