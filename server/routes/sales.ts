// Expenses, sale products and product sales: paged lists with period filters, details, creation with idempotency keys.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AMOUNT_TOO_LARGE,
  isTooLarge,
  isTotalTooLarge,
  readAmount,
  readCurrency,
  readQuantity,
  toCents,
} from '../amounts.ts';
import { historyRequest, newestFirstPageOf } from '../listing.ts';
import {
  badRequest,
  bodyObject,
  bool,
  FieldErrors,
  MESSAGES,
  notFound,
  ok,
  pageOf,
  queryOf,
  queryText,
  readPaging,
  text,
  TEXT_LIMITS,
} from '../http.ts';
import { DESK_ROLES, MANAGER_ROLES, requireSchoolUser, type SchoolUser, type ServerContext } from '../context.ts';
import {
  expenseRecord,
  productSaleRecord,
  saleProductRecord,
  type ExpenseRow,
  type ProductSaleRow,
  type SaleProductRow,
} from '../records.ts';
import { schoolYearLabels, schoolYearOf } from '../services/establishment.ts';
import {
  createOnce,
  nextServerReceiptNumber,
  onlineAuthor,
  readMethodAndKey,
  requestHash,
} from '../services/receipts.ts';
import {
  deleteSaleProduct,
  deskRecordById,
  deskRecordsPage,
  insertExpense,
  insertProductSale,
  insertSaleProduct,
  linesOf,
  saleProductById,
  saleProductsPage,
  setSaleProductActive,
  updateSaleProduct,
  type DeskTable,
} from '../services/sales.ts';

export function registerSalesRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const expenseOut = (user: SchoolUser, rows: ExpenseRow[]) => {
    const labels = schoolYearLabels(ctx, user.establishment_id);
    return rows.map((r) => expenseRecord(r, labels.get(r.school_year_id) ?? ''));
  };

  /** A paged list of records of a period (newest first) and the detail of one, for expenses and product sales. */
  const periodRoutes = <T extends { paid_at: string; id: string }>(
    path: string,
    table: DeskTable,
    missing: string,
    out: (user: SchoolUser, rows: T[]) => unknown[],
  ) => {
    app.get(path, async (request) => {
      const user = requireSchoolUser(ctx, request);
      const list = historyRequest(request, user.establishment_id, table, readPaging(request));
      const page = deskRecordsPage<T>(ctx, table, user.establishment_id, list, ctx.now());
      return ok(newestFirstPageOf(request, page, list.paging, out(user, page.rows)));
    });
    app.get(`${path}:id/`, async (request) => {
      const user = requireSchoolUser(ctx, request);
      const row = deskRecordById<T>(ctx, table, user.establishment_id, (request.params as { id: string }).id);
      if (!row) throw notFound(missing);
      return ok(out(user, [row])[0]);
    });
  };

  periodRoutes<ExpenseRow>('/school/expenses/', 'expenses', 'Dépense introuvable.', expenseOut);

  app.post('/school/expenses/', async (request, reply) => {
    const user = requireSchoolUser(ctx, request, DESK_ROLES);
    const body = bodyObject(request);
    const errors = new FieldErrors();
    const amount = readAmount(body.amount);
    if (amount === null || toCents(amount) <= 0) errors.add('amount', 'Le montant doit être supérieur à zéro.');
    else if (isTooLarge(amount)) errors.add('amount', AMOUNT_TOO_LARGE);
    const currency = readCurrency(body.currency);
    if (!currency) errors.add('currency', 'Devise invalide (USD ou CDF).');
    const motif = errors.limit('motif', text(body.motif), TEXT_LIMITS.motif);
    if (motif === '') errors.add('motif', MESSAGES.required);
    const { method, key } = readMethodAndKey(errors, body);
    const year = schoolYearOf(ctx, user.establishment_id, text(body.school_year));
    if (!year) errors.add('school_year', 'Année scolaire inconnue pour cet établissement.');
    errors.throwIfAny();
    const hash = requestHash(body);
    const now = ctx.now();
    const outcome = createOnce<ExpenseRow & { request_hash: string | null }>(
      ctx,
      'expenses',
      user.establishment_id,
      key,
      hash,
      'Cette clé d’idempotence a déjà servi pour une autre dépense.',
      () => {
        const id = randomUUID();
        insertExpense(ctx, {
          id,
          establishment_id: user.establishment_id,
          school_year_id: year!.id,
          receipt_number: nextServerReceiptNumber(ctx, user.establishment_id, 'expense', now),
          amount_cents: toCents(amount!),
          currency: currency!,
          motif,
          payment_method: method,
          ...onlineAuthor(user, body, key, hash, now),
        });
        return id;
      },
    );
    reply.code(outcome.created ? 201 : 200);
    return ok(expenseOut(user, [outcome.row])[0]);
  });

  app.get('/school/sale-products/', async (request) => {
    const user = requireSchoolUser(ctx, request);
    const paging = readPaging(request);
    const active = bool(queryText(request, 'is_active'));
    const { count, rows } = saleProductsPage(ctx, user.establishment_id, queryOf(request), active, paging);
    return ok(pageOf(request, paging, count, rows.map(saleProductRecord)));
  });

  const productId = (request: FastifyRequest) => (request.params as { id: string }).id;
  const oneProduct = (user: SchoolUser, id: string) => {
    const row = saleProductById(ctx, user.establishment_id, id);
    if (!row) throw notFound('Produit introuvable.');
    return row;
  };

  app.get('/school/sale-products/:id/', async (request) => {
    const user = requireSchoolUser(ctx, request);
    return ok(saleProductRecord(oneProduct(user, productId(request))));
  });

  const readProduct = (body: Record<string, unknown>, base?: SaleProductRow) => {
    const errors = new FieldErrors();
    const label = 'label' in body || !base ? text(body.label) : base.label;
    if (label === '') errors.add('label', MESSAGES.required);
    errors.limit('label', label, TEXT_LIMITS.product_label);
    let priceCents = base?.unit_price_cents ?? 0;
    if ('unit_price' in body || !base) {
      const price = readAmount(body.unit_price);
      if (price === null || price < 0) errors.add('unit_price', 'Prix invalide.');
      else if (isTooLarge(price)) errors.add('unit_price', AMOUNT_TOO_LARGE);
      else priceCents = toCents(price);
    }
    let currency = base?.currency ?? 'USD';
    if ('currency' in body || !base) {
      const read = readCurrency(body.currency ?? 'USD');
      if (!read) errors.add('currency', 'Devise invalide (USD ou CDF).');
      else currency = read;
    }
    errors.throwIfAny();
    return {
      label,
      description: 'description' in body || !base ? text(body.description) : base.description,
      priceCents,
      currency,
      active: bool(body.is_active) ?? (base ? base.is_active === 1 : true),
    };
  };

  app.post('/school/sale-products/', async (request, reply) => {
    const user = requireSchoolUser(ctx, request, MANAGER_ROLES);
    const p = readProduct(bodyObject(request));
    const id = randomUUID();
    insertSaleProduct(ctx, id, user.establishment_id, user.id, p, ctx.now().toISOString());
    reply.code(201);
    return ok(saleProductRecord(oneProduct(user, id)));
  });

  app.patch('/school/sale-products/:id/', async (request) => {
    const user = requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = oneProduct(user, productId(request));
    const p = readProduct(bodyObject(request), row);
    updateSaleProduct(ctx, row.id, p, ctx.now().toISOString());
    return ok(saleProductRecord(oneProduct(user, row.id)));
  });

  app.delete('/school/sale-products/:id/', async (request) => {
    const user = requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = oneProduct(user, productId(request));
    if (row.has_payments > 0) throw badRequest('Ce produit a déjà été vendu : désactivez-le au lieu de le supprimer.');
    deleteSaleProduct(ctx, user.establishment_id, row.id);
    return ok(null);
  });

  app.post('/school/sale-products/:id/toggle-active/', async (request) => {
    const user = requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = oneProduct(user, productId(request));
    setSaleProductActive(ctx, row.id, !row.is_active, ctx.now().toISOString());
    return ok(saleProductRecord(oneProduct(user, row.id)));
  });

  const saleOut = (user: SchoolUser, rows: ProductSaleRow[]) => {
    const labels = schoolYearLabels(ctx, user.establishment_id);
    const lines = linesOf(
      ctx,
      rows.map((r) => r.id),
    );
    return rows.map((r) => productSaleRecord(r, lines.get(r.id) ?? [], labels.get(r.school_year_id) ?? ''));
  };

  periodRoutes<ProductSaleRow>('/school/product-sales/', 'product_sales', 'Vente introuvable.', saleOut);

  app.post('/school/product-sales/', async (request, reply) => {
    const user = requireSchoolUser(ctx, request, DESK_ROLES);
    const body = bodyObject(request);
    const errors = new FieldErrors();
    const { method, key } = readMethodAndKey(errors, body);
    const buyer = errors.limit('buyer_name', text(body.buyer_name), TEXT_LIMITS.buyer_name);
    const observation = errors.limit('observation', text(body.observation), TEXT_LIMITS.observation);
    const year = schoolYearOf(ctx, user.establishment_id, text(body.school_year));
    if (!year) errors.add('school_year', 'Année scolaire inconnue pour cet établissement.');
    const rawLines = Array.isArray(body.lines) ? body.lines : null;
    if (!rawLines || rawLines.length === 0) errors.add('lines', 'Ajoutez au moins un produit.');
    const lines = (rawLines ?? []).map((raw, i) => {
      const entry = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      const product = saleProductById(ctx, user.establishment_id, text(entry.product_id));
      const quantity = readQuantity(entry.quantity);
      if (!product) errors.add('lines', `Ligne ${i + 1} : produit introuvable.`);
      else if (!product.is_active)
        errors.add('lines', `Ligne ${i + 1} : le produit « ${product.label} » n’est plus en vente.`);
      if (quantity === null) errors.add('lines', `Ligne ${i + 1} : quantité invalide.`);
      else if (product && isTotalTooLarge(product.unit_price_cents * quantity))
        errors.add('lines', `Ligne ${i + 1} : ${AMOUNT_TOO_LARGE.toLowerCase()}`);
      return { product, quantity: quantity ?? 0 };
    });
    if (
      !errors.has('lines') &&
      isTotalTooLarge(lines.reduce((sum, l) => sum + l.product!.unit_price_cents * l.quantity, 0))
    ) {
      errors.add('lines', 'Le total de la vente dépasse le montant maximal d’un reçu.');
    }
    errors.throwIfAny();
    const currencies = new Set(lines.map((l) => l.product!.currency));
    if (currencies.size > 1)
      throw badRequest('Tous les articles d’une vente doivent être dans la même devise.', {
        lines: ['Tous les articles d’une vente doivent être dans la même devise.'],
      });
    const hash = requestHash(body);
    const now = ctx.now();
    const outcome = createOnce<ProductSaleRow & { request_hash: string | null }>(
      ctx,
      'product_sales',
      user.establishment_id,
      key,
      hash,
      'Cette clé d’idempotence a déjà servi pour une autre vente.',
      () => {
        const id = randomUUID();
        const saleLines = lines.map(({ product, quantity }) => ({
          product_id: product!.id,
          product_label: product!.label,
          quantity,
          unit_price_cents: product!.unit_price_cents,
          line_total_cents: product!.unit_price_cents * quantity,
        }));
        insertProductSale(ctx, {
          id,
          establishment_id: user.establishment_id,
          school_year_id: year!.id,
          receipt_number: nextServerReceiptNumber(ctx, user.establishment_id, 'product_sale', now),
          amount_cents: saleLines.reduce((sum, l) => sum + l.line_total_cents, 0),
          currency: [...currencies][0],
          payment_method: method,
          observation,
          buyer_name: buyer,
          ...onlineAuthor(user, body, key, hash, now),
          lines: saleLines,
        });
        return id;
      },
    );
    reply.code(outcome.created ? 201 : 200);
    return ok(saleOut(user, [outcome.row])[0]);
  });
}
