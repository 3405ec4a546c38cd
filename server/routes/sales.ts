// Expenses and product sales of the desk: paged lists with period filters, details, creation with idempotency keys.
import type { FastifyInstance } from 'fastify';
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
import { badRequest, bodyObject, FieldErrors, MESSAGES, notFound, ok, readPaging, text, TEXT_LIMITS } from '../http.ts';
import { DESK_ROLES, requireSchoolUser, type SchoolUser, type ServerContext } from '../context.ts';
import {
  expenseRecord,
  productSaleRecord,
  type ExpenseRow,
  type ProductSaleRow,
  type SaleProductRow,
} from '../records.ts';
import { schoolYearLabels, schoolYearOf } from '../services/establishment.ts';
import { createOnline, readMethodAndKey } from '../services/receipts.ts';
import {
  deskRecordById,
  deskRecordsPage,
  insertExpense,
  insertProductSale,
  linesOf,
  saleProductById,
  type DeskTable,
} from '../services/sales.ts';

const UNKNOWN_YEAR = 'Année scolaire inconnue pour cet établissement.';
const ONE_CURRENCY = 'Tous les articles d’une vente doivent être dans la même devise.';

/** The lines of a sale body: products of the establishment on sale, quantities, each line and the total capped. */
async function readSaleLines(
  ctx: ServerContext,
  user: SchoolUser,
  body: Record<string, unknown>,
  errors: FieldErrors,
): Promise<{ product: SaleProductRow | undefined; quantity: number }[]> {
  // A value that is not an array gets the same message as an empty list, and the loop below then
  // runs zero times.
  const rawLines = Array.isArray(body.lines) ? body.lines : null;
  if (!rawLines || rawLines.length === 0) errors.add('lines', 'Ajoutez au moins un produit.');
  const lines: { product: SaleProductRow | undefined; quantity: number }[] = [];
  for (const [i, raw] of (rawLines ?? []).entries()) {
    // An entry that is null or a bare value becomes an empty object, so it ends in line errors
    // instead of failing on a property read.
    const entry = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    // Each product is looked up within the user's establishment; the client names it by id, and
    // its price and currency come from the stored row.
    const product = await saleProductById(ctx, user.establishment_id, text(entry.product_id));
    const quantity = readQuantity(entry.quantity);
    if (!product) errors.add('lines', `Ligne ${i + 1} : produit introuvable.`);
    else if (!product.is_active)
      errors.add('lines', `Ligne ${i + 1} : le produit « ${product.label} » n’est plus en vente.`);
    // The quantity is checked even when the product is not found, so one line can report both
    // problems. The cap applies to the line in cents: 250 × 4 is tested as 1000.
    if (quantity === null) errors.add('lines', `Ligne ${i + 1} : quantité invalide.`);
    else if (product && isTotalTooLarge(product.unit_price_cents * quantity))
      errors.add('lines', `Ligne ${i + 1} : ${AMOUNT_TOO_LARGE.toLowerCase()}`);
    // Faulty lines are pushed too, with an undefined product or a quantity of 0. Callers must
    // therefore run errors.throwIfAny() before using the result.
    lines.push({ product, quantity: quantity ?? 0 });
  }
  // The order of the two conditions matters: with no error on lines, each product is known to
  // exist, which is what makes product! sound in the sum. Lines that pass one by one can still
  // exceed the cap together, for example 1500 × 2 plus 250 × 4 is tested as 4000 cents.
  if (
    !errors.has('lines') &&
    isTotalTooLarge(lines.reduce((sum, l) => sum + l.product!.unit_price_cents * l.quantity, 0))
  ) {
    errors.add('lines', 'Le total de la vente dépasse le montant maximal d’un reçu.');
  }
  return lines;
}

export function registerSalesRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Labels are loaded once per call, not once per row. A year without a label gives an empty
  // string.
  const expenseOut = async (user: SchoolUser, rows: ExpenseRow[]) => {
    const labels = await schoolYearLabels(ctx, user.establishment_id);
    return rows.map((r) => expenseRecord(r, labels.get(r.school_year_id) ?? ''));
  };
  // The lines of the whole page are fetched in one call and then picked by sale id, which avoids a
  // query per sale. A sale without an entry in the map gets an empty list.
  const saleOut = async (user: SchoolUser, rows: ProductSaleRow[]) => {
    const labels = await schoolYearLabels(ctx, user.establishment_id);
    const lines = await linesOf(
      ctx,
      rows.map((r) => r.id),
    );
    return rows.map((r) => productSaleRecord(r, lines.get(r.id) ?? [], labels.get(r.school_year_id) ?? ''));
  };

  /** A paged list of records of a period (newest first) and the detail of one, for expenses and product sales. */
  const periodRoutes = <T extends { paid_at: string; id: string }>(
    path: string,
    table: DeskTable,
    missing: string,
    out: (user: SchoolUser, rows: T[]) => Promise<unknown[]>,
  ) => {
    // Reading passes no role list, unlike the creation routes below, which ask for DESK_ROLES.
    app.get(path, async (request) => {
      const user = await requireSchoolUser(ctx, request);
      const list = historyRequest(request, user.establishment_id, table, readPaging(request));
      const page = await deskRecordsPage<T>(ctx, table, user.establishment_id, list, ctx.now());
      return ok(newestFirstPageOf(request, page, list.paging, await out(user, page.rows)));
    });
    // The path must end with a slash, since the id is appended directly: '/school/expenses/'
    // becomes '/school/expenses/:id/'.
    app.get(`${path}:id/`, async (request) => {
      const user = await requireSchoolUser(ctx, request);
      const row = await deskRecordById<T>(ctx, table, user.establishment_id, (request.params as { id: string }).id);
      if (!row) throw notFound(missing);
      // The mapper works on arrays, so a single row is wrapped and its one result taken out; list
      // and detail share the same record shape.
      return ok((await out(user, [row]))[0]);
    });
  };

  // The compiler ties the row type to the mapper but not to the table name, so a mismatched pair
  // would still compile. Keep the three in step here.
  periodRoutes<ExpenseRow>('/school/expenses/', 'expenses', 'Dépense introuvable.', expenseOut);
  periodRoutes<ProductSaleRow>('/school/product-sales/', 'product_sales', 'Vente introuvable.', saleOut);

  app.post('/school/expenses/', async (request, reply) => {
    const user = await requireSchoolUser(ctx, request, DESK_ROLES);
    const body = bodyObject(request);
    const errors = new FieldErrors();
    const amount = readAmount(body.amount);
    // The comparison is made in cents, so an amount that toCents turns into 0 is refused even if
    // it was above zero as typed.
    if (amount === null || toCents(amount) <= 0) errors.add('amount', 'Le montant doit être supérieur à zéro.');
    else if (isTooLarge(amount)) errors.add('amount', AMOUNT_TOO_LARGE);
    // No default is filled in here, unlike the currency of a new product.
    const currency = readCurrency(body.currency);
    if (!currency) errors.add('currency', 'Devise invalide (USD ou CDF).');
    const motif = errors.limit('motif', text(body.motif), TEXT_LIMITS.motif);
    if (motif === '') errors.add('motif', MESSAGES.required);
    const { method, key } = readMethodAndKey(errors, body);
    const year = await schoolYearOf(ctx, user.establishment_id, text(body.school_year));
    if (!year) errors.add('school_year', UNKNOWN_YEAR);
    // Nothing is written before this point, and the year!, amount! and currency! below rely on it:
    // each null case has added an error by now.
    errors.throwIfAny();
    // The insert is handed over as a callback and runs on the tx it receives. Whether a row was
    // made now or not comes back in outcome.created, and outcome.row is what gets answered in
    // either case.
    const outcome = await createOnline<ExpenseRow & { request_hash: string | null }>(
      ctx,
      'expense',
      user,
      body,
      key,
      ctx.now(),
      async (tx, common) =>
        await insertExpense(tx, {
          ...common,
          school_year_id: year!.id,
          amount_cents: toCents(amount!),
          currency: currency!,
          motif,
          payment_method: method,
        }),
    );
    // 201 marks a record made by this request; 200 means createOnline returned a row without
    // creating one.
    reply.code(outcome.created ? 201 : 200);
    return ok((await expenseOut(user, [outcome.row]))[0]);
  });

  app.post('/school/product-sales/', async (request, reply) => {
    const user = await requireSchoolUser(ctx, request, DESK_ROLES);
    const body = bodyObject(request);
    const errors = new FieldErrors();
    const { method, key } = readMethodAndKey(errors, body);
    const buyer = errors.limit('buyer_name', text(body.buyer_name), TEXT_LIMITS.buyer_name);
    const observation = errors.limit('observation', text(body.observation), TEXT_LIMITS.observation);
    const year = await schoolYearOf(ctx, user.establishment_id, text(body.school_year));
    if (!year) errors.add('school_year', UNKNOWN_YEAR);
    // The lines add to the same errors object as the other fields, so this must come before
    // throwIfAny for them to be reported together.
    const lines = await readSaleLines(ctx, user, body, errors);
    errors.throwIfAny();
    // Amounts are summed as plain cents, so mixed currencies would give a meaningless total. Lines
    // in USD, USD and CDF make a set of two and are refused.
    const currencies = new Set(lines.map((l) => l.product!.currency));
    if (currencies.size > 1) throw badRequest(ONE_CURRENCY, { lines: [ONE_CURRENCY] });
    // Label and unit price are taken from the product rows read above, not from the body. With a
    // price of 250 cents and a quantity of 3, line_total_cents is 750.
    const saleLines = lines.map(({ product, quantity }) => ({
      product_id: product!.id,
      product_label: product!.label,
      quantity,
      unit_price_cents: product!.unit_price_cents,
      line_total_cents: product!.unit_price_cents * quantity,
    }));
    // The sale's amount is the sum of the same line totals that are inserted with it, so the two
    // agree. The first currency exists because an empty list was refused earlier, and it is the
    // sole one after the size check.
    const outcome = await createOnline<ProductSaleRow & { request_hash: string | null }>(
      ctx,
      'product_sale',
      user,
      body,
      key,
      ctx.now(),
      async (tx, common) =>
        await insertProductSale(tx, {
          ...common,
          school_year_id: year!.id,
          amount_cents: saleLines.reduce((sum, l) => sum + l.line_total_cents, 0),
          currency: [...currencies][0],
          payment_method: method,
          observation,
          buyer_name: buyer,
          lines: saleLines,
        }),
    );
    reply.code(outcome.created ? 201 : 200);
    return ok((await saleOut(user, [outcome.row]))[0]);
  });
}
