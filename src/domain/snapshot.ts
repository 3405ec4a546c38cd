// The offline snapshot as the workstation holds it: the canonical copy of what the server sends (or a vault gives
// back), and whether it holds everything working offline needs.
import type { FeeDefinition, FeePlan, OfflineSnapshot, SaleProduct, VaultStudent } from './records';

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a value: texts as they are, numbers and booleans converted, anything else the empty text. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A snapshot counter becomes a whole number ≥ 1 when it converts to a finite number; otherwise it stays as received. */
export function normalizeSnapshotSeq(value: unknown): unknown {
  if (typeof value === 'object' && value !== null) return value;
  const n = value === null || value === '' ? 0 : Number(value);
  return Number.isFinite(n) ? Math.max(1, Math.trunc(n)) : value;
}

function normalizeStudent(raw: unknown): VaultStudent {
  const s = isRecord(raw) ? raw : {};
  return {
    ...s,
    full_name: text(s.full_name),
    matricule: text(s.matricule),
    class_name: text(s.class_name),
    level: text(s.level),
    option: text(s.option),
    status: s.status === undefined || s.status === null || s.status === '' ? 'active' : text(s.status),
  } as VaultStudent;
}

function normalizeFee(f: Loose): FeeDefinition {
  return {
    id: text(f.id),
    label: text(f.label),
    category: f.category as string,
    category_label: text(f.category_label),
    scope: f.scope as string,
    scope_target: text(f.scope_target),
    scope_target_option: text(f.scope_target_option),
    amount: f.amount === undefined || f.amount === null || f.amount === '' ? '0' : text(f.amount),
    currency: text(f.currency),
    due_date: text(f.due_date),
    is_mandatory: Boolean(f.is_mandatory),
    is_active: true,
    billing_mode: f.billing_mode as string | undefined,
    plans: f.plans as FeePlan[] | undefined,
  };
}

function normalizeSaleProduct(raw: unknown): SaleProduct {
  const p = isRecord(raw) ? raw : {};
  return {
    id: text(p.id),
    label: text(p.label),
    description: text(p.description),
    unit_price: p.unit_price === undefined || p.unit_price === null || p.unit_price === '' ? '0' : text(p.unit_price),
    currency: text(p.currency) || 'USD',
    is_active: p.is_active !== false,
  };
}

function studentCount(value: unknown, students: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n === 'number' && Number.isFinite(n)) return n;
  return Array.isArray(students) ? students.length : 0;
}

/**
 * Canonical copy of a snapshot, as received from the server or read back from a vault. Each student record is a
 * new object (its nested situation is shared with the input); unknown fields pass through.
 */
export function normalizeOfflineSnapshot(snapshot: unknown): OfflineSnapshot {
  const s: Loose = isRecord(snapshot) ? snapshot : {};
  const city = text(s.establishment_city).trim();
  let address = text(s.establishment_address).trim();
  if (address === '' && city !== '') address = city;
  else if (address !== '' && city !== '' && !address.includes(city)) address = `${address}, ${city}`;

  const agent = isRecord(s.agent) ? s.agent : {};
  const normalized: Loose = {
    ...s,
    establishment_id: text(s.establishment_id),
    establishment_name: text(s.establishment_name),
    establishment_code: text(s.establishment_code),
    establishment_address: address,
    establishment_city: city,
    establishment_phone: text(s.establishment_phone).trim(),
    establishment_email: text(s.establishment_email).trim(),
    school_year_id: text(s.school_year_id),
    school_year_label: text(s.school_year_label),
    exchange_rate: text(s.exchange_rate),
    agent: { id: text(agent.id), full_name: text(agent.full_name), role: agent.role as string | null | undefined },
    students: list(s.students).map(normalizeStudent),
    student_count: studentCount(s.student_count, s.students),
    levels: list(s.levels),
    options: list(s.options),
    classes: list(s.classes),
    posts: list(s.posts),
    // A missing catalogue stays missing so the completeness test can refuse it.
    fees: Array.isArray(s.fees)
      ? s.fees.filter((f): f is Loose => isRecord(f) && f.is_active !== false).map(normalizeFee)
      : s.fees,
    sale_products: list(s.sale_products).map(normalizeSaleProduct),
    receipt_prefix: text(s.receipt_prefix) || 'REC-OFF',
    expense_receipt_prefix: text(s.expense_receipt_prefix) || 'DEP-OFF',
    product_sale_receipt_prefix: text(s.product_sale_receipt_prefix) || 'PDV-OFF',
  };
  if (Array.isArray(s.active_payment_ids)) normalized.active_payment_ids = s.active_payment_ids.map((id) => String(id));
  for (const key of ['next_receipt_seq', 'next_expense_receipt_seq', 'next_product_sale_receipt_seq']) {
    if (key in s) normalized[key] = normalizeSnapshotSeq(s[key]);
  }
  return normalized as OfflineSnapshot;
}

/** Whether a normalised snapshot holds everything the workstation needs to work offline. */
export function isOfflineSnapshotComplete(snapshot: OfflineSnapshot | null | undefined): boolean {
  if (!snapshot) return false;
  const agent = snapshot.agent ?? { id: '', full_name: '' };
  return (
    nonEmpty(snapshot.establishment_id) &&
    nonEmpty(snapshot.establishment_name) &&
    nonEmpty(snapshot.school_year_id) &&
    nonEmpty(snapshot.school_year_label) &&
    nonEmpty(agent.id) &&
    nonEmpty(agent.full_name) &&
    Array.isArray(snapshot.students) &&
    Array.isArray(snapshot.levels) &&
    Array.isArray(snapshot.options) &&
    Array.isArray(snapshot.classes) &&
    Array.isArray(snapshot.fees) &&
    (text(snapshot.establishment_address).trim() !== '' || text(snapshot.establishment_city).trim() !== '') &&
    nonEmpty(snapshot.exchange_rate)
  );
}

function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** Raised when a snapshot lacks what working offline needs. */
export class IncompleteOfflineSnapshotError extends Error {
  constructor(label = 'données offline') {
    super(
      `Les ${label} sont incomplètes (établissement, année, structure ou élèves). Reconnectez-vous en ligne et retéléchargez le coffre.`,
    );
    this.name = 'IncompleteOfflineSnapshotError';
  }
}

/** Normalises the snapshot and returns it, or raises `IncompleteOfflineSnapshotError`. */
export function requireCompleteOfflineSnapshot(snapshot: unknown, label?: string): OfflineSnapshot {
  const normalized = normalizeOfflineSnapshot(snapshot);
  if (!isOfflineSnapshotComplete(normalized)) throw new IncompleteOfflineSnapshotError(label);
  return normalized;
}
