// Rows of the database turned into the records the workstation reads (snake_case, amounts as two-decimal texts).
import { centsText } from './amounts.ts';
import { paymentMethodLabel } from '../src/domain/money.ts';
import type { SyncBatchStudent } from '../src/domain/syncContract.ts';

/**
 * `as const` keeps the four literal values in the type, so a union of the methods can be derived
 * from this list.
 */
export const PAYMENT_METHODS = ['cash', 'mobile_money', 'bank', 'other'] as const;

/** A stored student: the fields a registration carries (pushed offline or typed online) and the server's own. */
export interface StudentRow extends SyncBatchStudent {
  establishment_id: string;
  school_year_id: string;
  matricule: string;
  full_name: string;
  status: string;
  created_at: string;
  updated_at: string;
}

/**
 * What a student row doesn't hold itself: the establishment's name, and school year labels keyed
 * by year id. One context can serve a whole list of rows.
 */
export interface StudentContext {
  establishmentName: string;
  schoolYearLabels: Map<string, string>;
}

/**
 * Any status other than 'inactive' is labelled 'Actif', so a new status would need its own label
 * here. A school year missing from the context gives an empty label rather than an error, and the
 * QR code's content is simply the matricule.
 */
export function studentRecord(row: StudentRow, context: StudentContext): Record<string, unknown> {
  return {
    id: row.id,
    matricule: row.matricule,
    full_name: row.full_name,
    last_name: row.last_name,
    post_name: row.post_name,
    first_name: row.first_name,
    sex: row.sex,
    birth_date: row.birth_date,
    level: row.level,
    option: row.option,
    class_name: row.class_name,
    status: row.status,
    status_label: row.status === 'inactive' ? 'Inactif' : 'Actif',
    establishment: row.establishment_id,
    establishment_name: context.establishmentName,
    school_year: row.school_year_id,
    school_year_label: context.schoolYearLabels.get(row.school_year_id) ?? '',
    parent_name: row.parent_name,
    parent_phone: row.parent_phone,
    address: row.address,
    qr_code: row.matricule,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** The columns expenses and product sales share: a receipt taken at a desk, never edited afterwards. */
interface DeskReceiptRow {
  id: string;
  school_year_id: string;
  receipt_number: string;
  /** The offline number it was printed with before the synchronisation re-numbered it. */
  former_receipt_number?: string | null;
  /** The signature its receipt was printed with (a signed offline receipt), else null. */
  receipt_signature?: string | null;
  /**
   * Held in whole cents and turned into text by `centsText` when the record is built, so no
   * floating-point sum is stored.
   */
  amount_cents: number;
  currency: string;
  payment_method: string;
  paid_at: string;
  /**
   * Null when no agent is linked; the record then carries an empty text, while `agent_name` is
   * still given from the row.
   */
  agent_id: string | null;
  agent_name: string;
  post_code: string;
  created_at: string;
}

/**
 * Builds the part common to expenses and sales. `former_receipt_number` is present even when null,
 * whereas `receipt_signature` is left out entirely when there is none, so readers must treat that
 * key as optional. The status is a constant because these rows have no status column.
 */
function deskReceiptFields(row: DeskReceiptRow, schoolYearLabel: string): Record<string, unknown> {
  return {
    id: row.id,
    school_year: row.school_year_id,
    school_year_label: schoolYearLabel,
    receipt_number: row.receipt_number,
    former_receipt_number: row.former_receipt_number ?? null,
    ...(row.receipt_signature ? { receipt_signature: row.receipt_signature } : {}),
    amount: centsText(row.amount_cents),
    currency: row.currency,
    payment_method: row.payment_method,
    payment_method_label: paymentMethodLabel(row.payment_method),
    paid_at: row.paid_at,
    agent: row.agent_id ?? '',
    agent_name: row.agent_name,
    post_code: row.post_code,
    status: 'validated',
    status_label: 'Validé',
    created_at: row.created_at,
  };
}

export interface ExpenseRow extends DeskReceiptRow {
  motif: string;
}

export function expenseRecord(row: ExpenseRow, schoolYearLabel: string): Record<string, unknown> {
  return { ...deskReceiptFields(row, schoolYearLabel), motif: row.motif };
}

export interface SaleProductRow {
  id: string;
  label: string;
  description: string;
  unit_price_cents: number;
  currency: string;
  /**
   * A number used as a flag: exactly 1 means active, and any other value reads as inactive.
   */
  is_active: number;
  created_by: string | null;
  created_by_name: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Any number above zero becomes true in the record, so a count works as well as a flag.
   */
  has_payments: number;
}

/**
 * A null creator id or name becomes an empty text, so the workstation doesn't have to handle null
 * in those two fields.
 */
export function saleProductRecord(row: SaleProductRow): Record<string, unknown> {
  return {
    id: row.id,
    label: row.label,
    description: row.description,
    unit_price: centsText(row.unit_price_cents),
    currency: row.currency,
    is_active: row.is_active === 1,
    has_payments: row.has_payments > 0,
    created_by: row.created_by ?? '',
    created_by_name: row.created_by_name ?? '',
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export interface ProductSaleRow extends DeskReceiptRow {
  observation: string;
  buyer_name: string;
}

export interface ProductSaleLineRow {
  id: string;
  sale_id: string;
  product_id: string;
  product_label: string;
  quantity: number;
  unit_price_cents: number;
  /**
   * Sent as stored, not recomputed from quantity and unit price, so whoever writes the row must
   * keep the three consistent.
   */
  line_total_cents: number;
}

/**
 * Takes the lines as given, in the order given, without comparing their `sale_id` with the row's
 * id. The caller must pass the lines of this sale alone.
 */
export function productSaleRecord(
  row: ProductSaleRow,
  lines: ProductSaleLineRow[],
  schoolYearLabel: string,
): Record<string, unknown> {
  return {
    ...deskReceiptFields(row, schoolYearLabel),
    observation: row.observation,
    buyer_name: row.buyer_name,
    lines: lines.map((line) => ({
      id: line.id,
      product: line.product_id,
      product_label: line.product_label,
      quantity: line.quantity,
      unit_price: centsText(line.unit_price_cents),
      line_total: centsText(line.line_total_cents),
    })),
  };
}

export interface PostRow {
  id: string;
  code: string;
  label: string;
  is_active: number;
}

/**
 * `display_label` repeats `label`, since a post has no separate display text in its row.
 */
export function postRecord(row: PostRow): Record<string, unknown> {
  return { id: row.id, code: row.code, label: row.label, display_label: row.label, is_active: row.is_active === 1 };
}

/** Absolute address of an establishment's logo at `origin`, served by this server without sign-in; empty without one. */
export function establishmentLogoUrl(
  origin: string,
  establishment: { id: string; has_logo: number; logo_updated_at: string | null },
): string {
  // Tested before the date, so an establishment without a logo gets no address even if
  // `logo_updated_at` is still filled.
  if (!establishment.has_logo) return '';
  // The date of the last change goes into the address, so a new logo gets a new address and a
  // cached image isn't shown in its place. It is encoded because a timestamp can hold colons:
  // 12:00 becomes 12%3A00. A null date leaves `v` empty.
  const version = encodeURIComponent(establishment.logo_updated_at ?? '');
  return `${origin}/media/establishments/${establishment.id}/logo.png?v=${version}`;
}
