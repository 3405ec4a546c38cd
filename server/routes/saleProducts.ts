// The sale products the desk sells: paged list, detail, and the managers' creation, edit, removal and activation.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AMOUNT_TOO_LARGE, isTooLarge, readAmount, readCurrency, toCents } from '../amounts.ts';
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
import { MANAGER_ROLES, requireSchoolUser, type SchoolUser, type ServerContext } from '../context.ts';
import { saleProductRecord, type SaleProductRow } from '../records.ts';
import {
  deleteSaleProduct,
  insertSaleProduct,
  saleProductById,
  saleProductsPage,
  setSaleProductActive,
  updateSaleProduct,
  type SaleProductInput,
} from '../services/sales.ts';

/** A product body read whole (creation) or over `base` (edit: what the body leaves out stays). */
function readProduct(body: Record<string, unknown>, base?: SaleProductRow): SaleProductInput {
  // Problems are gathered per field and thrown together at the end, so a form with a blank label
  // and a bad price gets both messages in one answer.
  const errors = new FieldErrors();
  // A key that is present counts even when its value is blank: an edit sending an empty label is
  // refused as required, while an edit without the key keeps the stored label.
  const label = 'label' in body || !base ? text(body.label) : base.label;
  if (label === '') errors.add('label', MESSAGES.required);
  errors.limit('label', label, TEXT_LIMITS.product_label);
  // An edit that leaves the price out carries the stored cents over as they are, without going
  // through readAmount and toCents.
  let priceCents = base?.unit_price_cents ?? 0;
  if ('unit_price' in body || !base) {
    // Zero is an accepted price; an unreadable or negative one is refused. On error priceCents
    // keeps its starting value, which goes nowhere because throwIfAny stops the read.
    const price = readAmount(body.unit_price);
    if (price === null || price < 0) errors.add('unit_price', 'Prix invalide.');
    else if (isTooLarge(price)) errors.add('unit_price', AMOUNT_TOO_LARGE);
    else priceCents = toCents(price);
  }
  let currency = base?.currency ?? 'USD';
  if ('currency' in body || !base) {
    // A creation without a currency falls back to USD.
    const read = readCurrency(body.currency ?? 'USD');
    if (!read) errors.add('currency', 'Devise invalide (USD ou CDF).');
    else currency = read;
  }
  errors.throwIfAny();
  // When bool gives no value for is_active, an edit keeps the stored flag and a creation starts
  // active.
  return {
    label,
    description: 'description' in body || !base ? text(body.description) : base.description,
    priceCents,
    currency,
    active: bool(body.is_active) ?? (base ? base.is_active === 1 : true),
  };
}

export function registerSaleProductRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const productId = (request: FastifyRequest) => (request.params as { id: string }).id;
  // The lookup takes the user's establishment, so an id found only in another school answers 404
  // like an unknown one.
  const oneProduct = async (user: SchoolUser, id: string) => {
    const row = await saleProductById(ctx, user.establishment_id, id);
    if (!row) throw notFound('Produit introuvable.');
    return row;
  };

  app.get('/school/sale-products/', async (request) => {
    const user = await requireSchoolUser(ctx, request);
    const paging = readPaging(request);
    const active = bool(queryText(request, 'is_active'));
    const { count, rows } = await saleProductsPage(ctx, user.establishment_id, queryOf(request), active, paging);
    return ok(pageOf(request, paging, count, rows.map(saleProductRecord)));
  });

  app.get('/school/sale-products/:id/', async (request) => {
    const user = await requireSchoolUser(ctx, request);
    return ok(saleProductRecord(await oneProduct(user, productId(request))));
  });

  app.post('/school/sale-products/', async (request, reply) => {
    const user = await requireSchoolUser(ctx, request, MANAGER_ROLES);
    const p = readProduct(bodyObject(request));
    const id = randomUUID();
    await insertSaleProduct(ctx, id, user.establishment_id, user.id, p, ctx.now().toISOString());
    reply.code(201);
    // The row is read back after the write, so the answer shows what was stored, in the same shape
    // as the detail route.
    return ok(saleProductRecord(await oneProduct(user, id)));
  });

  app.patch('/school/sale-products/:id/', async (request) => {
    const user = await requireSchoolUser(ctx, request, MANAGER_ROLES);
    // This read does two jobs: it supplies the base values for readProduct, and it ties the id to
    // the user's school. The update below receives no establishment, so it must stay behind this
    // check.
    const row = await oneProduct(user, productId(request));
    const p = readProduct(bodyObject(request), row);
    await updateSaleProduct(ctx, row.id, p, ctx.now().toISOString());
    return ok(saleProductRecord(await oneProduct(user, row.id)));
  });

  app.delete('/school/sale-products/:id/', async (request) => {
    const user = await requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = await oneProduct(user, productId(request));
    // A product with payments is kept and the manager is told to deactivate it instead.
    if (row.has_payments > 0) throw badRequest('Ce produit a déjà été vendu : désactivez-le au lieu de le supprimer.');
    await deleteSaleProduct(ctx, user.establishment_id, row.id);
    return ok(null);
  });

  app.post('/school/sale-products/:id/toggle-active/', async (request) => {
    const user = await requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = await oneProduct(user, productId(request));
    // The new state is the opposite of the row just read, so repeating the request flips it back:
    // active, inactive, active.
    await setSaleProductActive(ctx, row.id, !row.is_active, ctx.now().toISOString());
    return ok(saleProductRecord(await oneProduct(user, row.id)));
  });
}
