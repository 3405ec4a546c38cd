// Expenses, product sales and the sale products: stored rows, the lists, insertion (online and at synchronisation),
// reading with their lines, the managers' edits of the products.
import { randomUUID } from 'node:crypto';
import type { DataContext } from '../db.ts';
import { pagedRows, SqlFilter } from '../filters.ts';
import type { Paging, QueryReader } from '../http.ts';
import { countRows, listChanges, newestFirstPage, type HistoryRequest, type NewestFirstPage } from '../listing.ts';
import type { ExpenseRow, ProductSaleLineRow, ProductSaleRow, SaleProductRow } from '../records.ts';
import { rowsByParent } from './payments.ts';

/** The columns of a stored expense or sale beside its record fields: owner, replay key and origin. */
interface StoredColumns {
  establishment_id: string;
  /**
   * Null for a record made without a key; `onlineAuthor` then leaves `request_hash` null too, so
   * the two are set or absent together.
   */
  idempotency_key: string | null;
  request_hash: string | null;
  origin: string;
}

export type NewExpense = ExpenseRow & StoredColumns;

/**
 * The values are bound by position: the 17 columns, the 17 placeholders and the arguments of `run`
 * must stay in the same order, and a new column has to be added in all three. It writes through
 * the context it is given, so inside `createOnline` the row belongs to the transaction that took
 * its receipt number.
 */
export async function insertExpense(ctx: DataContext, e: NewExpense): Promise<void> {
  await ctx.db
    .prepare(
      `INSERT INTO expenses (id, establishment_id, school_year_id, receipt_number, former_receipt_number, amount_cents, currency, motif, payment_method,
       paid_at, agent_id, agent_name, post_code, idempotency_key, request_hash, origin, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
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

/**
 * The lines come without `id` and `sale_id` because `insertProductSale` makes the first and takes
 * the second from the sale.
 */
export type NewProductSale = ProductSaleRow & StoredColumns & { lines: Omit<ProductSaleLineRow, 'id' | 'sale_id'>[] };

/**
 * Stores the sale row first, then its lines, which refer to it by `sale_id`. These are separate
 * statements and no transaction is opened here: pass a transaction's context, or a failure on a
 * line leaves a sale with part of its lines.
 */
export async function insertProductSale(ctx: DataContext, s: NewProductSale): Promise<void> {
  await ctx.db
    .prepare(
      `INSERT INTO product_sales (id, establishment_id, school_year_id, receipt_number, former_receipt_number, amount_cents, currency, payment_method,
       observation, buyer_name, paid_at, agent_id, agent_name, post_code, idempotency_key, request_hash, origin, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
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
  // Prepared once and run for each line with other values.
  const insert = ctx.db.prepare(
    `INSERT INTO product_sale_lines (id, sale_id, position, product_id, product_label, quantity, unit_price_cents, line_total_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The array index becomes `position`, so the order of the lines survives storage: three lines
  // get 0, 1 and 2. An empty list stores the sale alone.
  for (const [position, l] of s.lines.entries())
    await insert.run(
      randomUUID(),
      s.id,
      position,
      l.product_id,
      l.product_label,
      l.quantity,
      l.unit_price_cents,
      l.line_total_cents,
    );
}

/**
 * Reads the lines of several sales in one call, grouped by their `sale_id`, so that a page of
 * sales need not query line by line.
 */
export async function linesOf(
  ctx: DataContext,
  saleIds: readonly string[],
): Promise<Map<string, ProductSaleLineRow[]>> {
  return await rowsByParent<ProductSaleLineRow & Record<string, unknown>>(
    ctx,
    'product_sale_lines',
    'sale_id',
    saleIds,
  );
}

/** Columns of a sale product row, read from `sale_products p LEFT JOIN users u ON u.id = p.created_by`. */
export const SALE_PRODUCT_COLUMNS = `p.*, u.full_name AS created_by_name,
    (SELECT COUNT(*) FROM product_sale_lines l WHERE l.product_id = p.id) AS has_payments`;

/**
 * An id of another establishment gives undefined, like an unknown one. The left join keeps a
 * product whose creator has no user row, with a null `created_by_name`; `has_payments` is a count,
 * so a product on three sale lines carries 3, not 1.
 */
export async function saleProductById(
  ctx: DataContext,
  establishmentId: string,
  id: string,
): Promise<SaleProductRow | undefined> {
  return (await ctx.db
    .prepare(
      `SELECT ${SALE_PRODUCT_COLUMNS} FROM sale_products p LEFT JOIN users u ON u.id = p.created_by WHERE p.id = ? AND p.establishment_id = ?`,
    )
    .get(id, establishmentId)) as SaleProductRow | undefined;
}

/** The two history lists of the desk besides payments, and the columns their search looks in. */
export type DeskTable = 'expenses' | 'product_sales';
/**
 * Keyed by `DeskTable`, so a table added to that type does not compile until its searched columns
 * are given here.
 */
const SEARCHED: Record<DeskTable, string[]> = {
  expenses: ['motif', 'receipt_number', 'former_receipt_number'],
  product_sales: ['buyer_name', 'receipt_number', 'former_receipt_number'],
};

/** One page of expenses or product sales of a period, newest first, or of those changed since the request's cursor. */
export async function deskRecordsPage<T extends { paid_at: string; id: string }>(
  ctx: DataContext,
  table: DeskTable,
  establishmentId: string,
  list: HistoryRequest,
  now: Date,
): Promise<NewestFirstPage<T>> {
  // In a pair, the first name is the request's parameter and the second the column it is compared
  // with: `school_year` filters `school_year_id`. A plain name serves as both.
  const filter = new SqlFilter(list.query, 'establishment_id = ?', establishmentId)
    .exact([['school_year', 'school_year_id'], 'currency', 'post_code', ['agent', 'agent_id']])
    .period()
    .search(SEARCHED[table]);
  const changes = await listChanges(ctx, now, list);
  if (changes.since) {
    // Counted before the cursor condition joins the filter, because `add` changes the filter in
    // place. With 120 matching records of which 4 changed, the total stays 120 while the page is
    // drawn from the 4; counting after `add` would give 4.
    changes.total = await countRows(ctx, table, filter);
    filter.add('change_seq > ?', changes.since.seq);
  }
  return await newestFirstPage<T>(ctx, table, filter, list, changes);
}

/** One expense or product sale of the establishment. */
export async function deskRecordById<T>(
  ctx: DataContext,
  table: DeskTable,
  establishmentId: string,
  id: string,
): Promise<T | undefined> {
  // A table name cannot be a bound parameter, so it is written into the statement; `DeskTable`
  // limits it to two literals, and the ids stay bound.
  return (await ctx.db
    .prepare(`SELECT * FROM ${table} WHERE id = ? AND establishment_id = ?`)
    .get(id, establishmentId)) as T | undefined;
}

/** A page of the sale products, by label. */
export async function saleProductsPage(
  ctx: DataContext,
  establishmentId: string,
  query: QueryReader,
  active: boolean | undefined,
  paging: Paging,
): Promise<{ count: number; rows: SaleProductRow[] }> {
  // Columns carry the `p` alias because the page is read from a join with `users`.
  const filter = new SqlFilter(query, 'p.establishment_id = ?', establishmentId).search(['p.label']);
  // Three cases: undefined lists all products, true the active ones, false the inactive ones. A
  // plain truth test would lose the last.
  if (active !== undefined) filter.add('p.is_active = ?', active ? 1 : 0);
  return await pagedRows<SaleProductRow>(
    ctx,
    'sale_products p LEFT JOIN users u ON u.id = p.created_by',
    filter,
    'p.label',
    paging,
    SALE_PRODUCT_COLUMNS,
  );
}

/** The fields of a sale product a manager sets. */
export interface SaleProductInput {
  label: string;
  description: string;
  /**
   * In hundredths of the currency unit: 12.50 is 1250.
   */
  priceCents: number;
  currency: string;
  active: boolean;
}

/**
 * The caller chooses the id. `at` fills both `created_at` and `updated_at`, so the two are equal
 * until the first edit.
 */
export async function insertSaleProduct(
  ctx: DataContext,
  id: string,
  establishmentId: string,
  createdBy: string,
  p: SaleProductInput,
  at: string,
): Promise<void> {
  await ctx.db
    .prepare(
      `INSERT INTO sale_products (id, establishment_id, label, description, unit_price_cents, currency, is_active, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, establishmentId, p.label, p.description, p.priceCents, p.currency, p.active ? 1 : 0, createdBy, at, at);
}

/**
 * Leaves the creator and creation time as they were. Sales already made keep their own label and
 * unit price, since `insertProductSale` copies both into each line.
 */
export async function updateSaleProduct(ctx: DataContext, id: string, p: SaleProductInput, at: string): Promise<void> {
  await ctx.db
    .prepare(
      `UPDATE sale_products SET label = ?, description = ?, unit_price_cents = ?, currency = ?, is_active = ?, updated_at = ? WHERE id = ?`,
    )
    .run(p.label, p.description, p.priceCents, p.currency, p.active ? 1 : 0, at, id);
}

/**
 * Switches the flag without touching the other fields. An inactive product leaves
 * `activeSaleProducts`, hence the next snapshots, but `productForSale` still finds it.
 */
export async function setSaleProductActive(ctx: DataContext, id: string, active: boolean, at: string): Promise<void> {
  await ctx.db
    .prepare(`UPDATE sale_products SET is_active = ?, updated_at = ? WHERE id = ?`)
    .run(active ? 1 : 0, at, id);
}

/**
 * An id of another establishment matches no row: nothing is deleted and no error is raised.
 */
export async function deleteSaleProduct(ctx: DataContext, establishmentId: string, id: string): Promise<void> {
  await ctx.db.prepare(`DELETE FROM sale_products WHERE id = ? AND establishment_id = ?`).run(id, establishmentId);
}

/** The establishment's products on sale, by label (what a vault sells offline). */
export async function activeSaleProducts(
  ctx: DataContext,
  establishmentId: string,
): Promise<Pick<SaleProductRow, 'id' | 'label' | 'description' | 'unit_price_cents' | 'currency'>[]> {
  // `buildSnapshot` marks each of these products active without reading the flag, so it relies on
  // the `is_active = 1` condition.
  return (await ctx.db
    .prepare(
      `SELECT id, label, description, unit_price_cents, currency FROM sale_products WHERE establishment_id = ? AND is_active = 1 ORDER BY label`,
    )
    .all(establishmentId)) as Pick<SaleProductRow, 'id' | 'label' | 'description' | 'unit_price_cents' | 'currency'>[];
}

/** A product of the establishment as a pushed sale line reads it (inactive ones too: it was sold offline). */
export async function productForSale(
  ctx: DataContext,
  establishmentId: string,
  id: string,
): Promise<Pick<SaleProductRow, 'id' | 'label' | 'unit_price_cents'> | undefined> {
  // The label and price are those of now, which may differ from those the workstation had when it
  // sold.
  return (await ctx.db
    .prepare(`SELECT id, label, unit_price_cents FROM sale_products WHERE id = ? AND establishment_id = ?`)
    .get(id, establishmentId)) as Pick<SaleProductRow, 'id' | 'label' | 'unit_price_cents'> | undefined;
}
