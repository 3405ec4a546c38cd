// Expenses and product sales: stored rows, insertion (online and at synchronisation) and reading with their lines.
import { randomUUID } from 'node:crypto';
import { prepared, type Db } from '../db.ts';
import type { ExpenseRow, ProductSaleLineRow, ProductSaleRow, SaleProductRow } from '../records.ts';
import { rowsByParent } from './payments.ts';

/** The columns of a stored expense or sale beside its record fields: owner, replay key and origin. */
interface StoredColumns {
  establishment_id: string;
  idempotency_key: string | null;
  request_hash: string | null;
  origin: string;
}

export type NewExpense = ExpenseRow & StoredColumns;

export function insertExpense(db: Db, e: NewExpense): void {
  prepared(
    db,
    `INSERT INTO expenses (id, establishment_id, school_year_id, receipt_number, former_receipt_number, amount_cents, currency, motif, payment_method,
       paid_at, agent_id, agent_name, post_code, idempotency_key, request_hash, origin, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    e.id,
    e.establishment_id,
    e.school_year_id,
    e.receipt_number,
    e.former_receipt_number ?? null,
    e.amount_cents,
    e.currency,
    e.motif,
    e.payment_method,
    e.paid_at,
    e.agent_id,
    e.agent_name,
    e.post_code,
    e.idempotency_key,
    e.request_hash,
    e.origin,
    e.created_at,
  );
}

export type NewProductSale = ProductSaleRow & StoredColumns & { lines: Omit<ProductSaleLineRow, 'id' | 'sale_id'>[] };

export function insertProductSale(db: Db, s: NewProductSale): void {
  prepared(
    db,
    `INSERT INTO product_sales (id, establishment_id, school_year_id, receipt_number, former_receipt_number, amount_cents, currency, payment_method,
       observation, buyer_name, paid_at, agent_id, agent_name, post_code, idempotency_key, request_hash, origin, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    s.id,
    s.establishment_id,
    s.school_year_id,
    s.receipt_number,
    s.former_receipt_number ?? null,
    s.amount_cents,
    s.currency,
    s.payment_method,
    s.observation,
    s.buyer_name,
    s.paid_at,
    s.agent_id,
    s.agent_name,
    s.post_code,
    s.idempotency_key,
    s.request_hash,
    s.origin,
    s.created_at,
  );
  const insert = prepared(
    db,
    `INSERT INTO product_sale_lines (id, sale_id, position, product_id, product_label, quantity, unit_price_cents, line_total_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  s.lines.forEach((l, position) =>
    insert.run(
      randomUUID(),
      s.id,
      position,
      l.product_id,
      l.product_label,
      l.quantity,
      l.unit_price_cents,
      l.line_total_cents,
    ),
  );
}

export function linesOf(db: Db, saleIds: readonly string[]): Map<string, ProductSaleLineRow[]> {
  return rowsByParent<ProductSaleLineRow & Record<string, unknown>>(db, 'product_sale_lines', 'sale_id', saleIds);
}

/** Columns of a sale product row, read from `sale_products p LEFT JOIN users u ON u.id = p.created_by`. */
export const SALE_PRODUCT_COLUMNS = `p.*, u.full_name AS created_by_name,
    (SELECT COUNT(*) FROM product_sale_lines l WHERE l.product_id = p.id) AS has_payments`;

export function saleProductById(db: Db, establishmentId: string, id: string): SaleProductRow | undefined {
  return prepared(
    db,
    `SELECT ${SALE_PRODUCT_COLUMNS} FROM sale_products p LEFT JOIN users u ON u.id = p.created_by WHERE p.id = ? AND p.establishment_id = ?`,
  ).get(id, establishmentId) as SaleProductRow | undefined;
}
