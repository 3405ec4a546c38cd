// Fee payment endpoints: list and detail, allocation preview, creation with idempotency key, edit, soft deletion and
// the payments report PDF.
import type { FastifyInstance } from 'fastify';
import {
  AMOUNT_TOO_LARGE,
  centsText,
  isTotalTooLarge,
  MAX_ALLOCATIONS_PER_PAYMENT,
  readCurrency,
  toCents,
  TOO_MANY_ALLOCATIONS,
} from '../amounts.ts';
import {
  ApiError,
  badRequest,
  bodyObject,
  FieldErrors,
  forbidden,
  MESSAGES,
  notFound,
  ok,
  queryOf,
  queryText,
  readPaging,
  sendPdf,
  text,
  TEXT_LIMITS,
  type QueryReader,
} from '../http.ts';
import {
  CASHIER_ROLES,
  MANAGER_ROLES,
  requireSchoolUser,
  seesOwnReceiptsOnly,
  type DataContext,
  type SchoolUser,
  type ServerContext,
} from '../context.ts';
import { historyRequest, newestFirstPageOf } from '../listing.ts';
import type { StudentRow } from '../records.ts';
import { formatShortDateTime } from '../../src/domain/dates.ts';
import { applyPaymentToFinancial, remainingByCurrency } from '../../src/domain/financial.ts';
import {
  buildOfflineAllocationPreview,
  effectiveExchangeRate,
  formatMoney,
  type AllocationPreview,
} from '../../src/domain/money.ts';
import type { AllocationInput, StudentFinancial } from '../../src/domain/records.ts';
import { establishmentOf } from '../services/establishment.ts';
import { studentFinancial } from '../services/financial.ts';
import { createOnline, readMethodAndKey } from '../services/receipts.ts';
import {
  allocationsOf,
  balanceToStore,
  canDelete,
  cancelPayment,
  insertPayment,
  paymentById,
  paymentRecords,
  paymentSlices,
  paymentsPage,
  studentCopy,
  updatePaymentTexts,
  type NewAllocation,
  type PaymentRow,
} from '../services/payments.ts';
import { studentById } from '../services/students.ts';
import { renderReportPdf } from '../pdf.ts';

/**
 * A payment request once its shape has been checked. The currency is the one the payer hands over,
 * which may differ from that of the fees, and the amounts are still text.
 */
interface PaymentBody {
  student: string;
  currency: string;
  allocations: AllocationInput[];
}

/** The fields shared by the preview and the creation; allocation amounts go to the preview rules as entered. */
function readPaymentBody(body: Record<string, unknown>): PaymentBody {
  // This collector belongs to this function and throws on its own, so a caller that reads more
  // fields afterwards reports those errors only once these are settled.
  const errors = new FieldErrors();
  const student = text(body.student);
  if (student === '') errors.add('student', MESSAGES.required);
  const currency = readCurrency(body.currency);
  if (!currency) errors.add('currency', 'Devise invalide (USD ou CDF).');
  // Only the type and the length are checked. An empty list passes and is left to the preview
  // rules.
  if (!Array.isArray(body.allocations)) errors.add('allocations', 'Liste des frais à encaisser attendue.');
  else if (body.allocations.length > MAX_ALLOCATIONS_PER_PAYMENT) errors.add('allocations', TOO_MANY_ALLOCATIONS);
  // This has to stay ahead of the mapping: it guarantees that allocations is an array and that
  // currency is set, which the cast and the "!" below rely on.
  errors.throwIfAny();
  const allocations = (body.allocations as unknown[]).map((raw) => {
    // An entry that is not an object, such as null or a number, is read as an empty one, so it
    // yields empty fields instead of an exception.
    const entry = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const installment = entry.installment_id;
    // Only null, undefined and empty text mean "no installment", so a numeric 0 is kept as "0". An
    // amount of 12.5 becomes "12.5", a text is passed on untouched, and anything else becomes an
    // empty text.
    return {
      fee_id: text(entry.fee_id),
      installment_id:
        installment === null || installment === undefined || installment === '' ? null : String(installment),
      amount:
        typeof entry.amount === 'number' ? String(entry.amount) : typeof entry.amount === 'string' ? entry.amount : '',
    };
  });
  return { student, currency: currency!, allocations };
}

/**
 * Takes the narrower DataContext, so it works with the server context for a preview and with the
 * transaction handle for a creation.
 */
async function requireStudent(ctx: DataContext, user: SchoolUser, id: string): Promise<StudentRow> {
  const student = await studentById(ctx, user.establishment_id, id);
  if (!student) throw new ApiError(404, 'Élève introuvable.', { student: ['Élève introuvable.'] });
  return student;
}

/**
 * The preview gives its amounts as text, while storage and the cap checks use whole cents.
 */
const cents = (value: string) => toCents(Number(value));

/**
 * The preview with the workstation's own rules against the server's situation; a refusal is a 400 with its message.
 * A payment's totals are held to the cap of one amount, whatever the number of fees it pays.
 */
function preview(financial: StudentFinancial, establishmentRate: number, body: PaymentBody): AllocationPreview {
  let result: AllocationPreview;
  // The rules signal a refusal by throwing. Left alone, that error would not carry the 400 status,
  // so its message is moved into one that does.
  try {
    result = buildOfflineAllocationPreview({
      financial,
      tenderCurrency: body.currency,
      exchangeRate: establishmentRate,
      allocations: body.allocations,
    });
  } catch (error) {
    throw badRequest(error instanceof Error ? error.message : 'Vérification impossible.');
  }
  // Both totals are checked because they may be in different currencies: an amount under the cap
  // in the fee's currency can be over it once converted into the one handed over.
  if (isTotalTooLarge(cents(result.total_amount)) || isTotalTooLarge(cents(result.tender_total))) {
    throw badRequest(AMOUNT_TOO_LARGE, { allocations: ['Le total du paiement dépasse le montant maximal d’un reçu.'] });
  }
  return result;
}

/** The allocations of a payment taken online, as its preview made them. */
function storedAllocations(p: AllocationPreview): NewAllocation[] {
  // Each line keeps two amounts: the part settled on the fee, and the same part in the currency
  // handed over, which is what the receipt shows. An absent installment or plan is stored as null.
  return p.allocations.map((a) => ({
    fee_id: a.fee_id,
    installment_id: a.installment_id ?? null,
    plan_id: a.plan_id ?? null,
    fee_label: a.fee_label,
    fee_category: a.fee_category,
    due_date: a.due_date,
    amount_allocated_cents: cents(a.amount_allocated),
    receipt_amount_cents: cents(a.tender_amount),
    balance_before_cents: cents(a.balance_before),
    balance_after_cents: cents(a.balance_after),
  }));
}

/** The free texts of a payment, each within its limit. */
function readPaymentTexts(
  errors: FieldErrors,
  body: Record<string, unknown>,
  base?: { reference: string; observation: string },
) {
  // On creation there is no base and both texts are read. On an edit, a text left out keeps its
  // stored value, while one sent empty clears it. Texts over the limit are recorded in errors, so
  // the caller has to throw before storing the result.
  return {
    reference:
      'reference' in body || !base
        ? errors.limit('reference', text(body.reference), TEXT_LIMITS.reference)
        : base.reference,
    observation:
      'observation' in body || !base
        ? errors.limit('observation', text(body.observation), TEXT_LIMITS.observation)
        : base.observation,
  };
}

/** The payments report of the list's parameters (a whole year at most), as a PDF. */
async function paymentsReport(
  ctx: ServerContext,
  user: SchoolUser,
  query: QueryReader,
  from: string,
  to: string,
): Promise<Buffer> {
  const establishment = await establishmentOf(ctx, user.establishment_id);
  // A whole year is read in slices, each turned into its cells at once: the totals are those of the rows printed.
  const cells: string[][] = [];
  // Cents are added up per currency handed over, never across currencies. Payments of 5000 and
  // 2000 cents in USD and one of 3000000 in CDF give two totals, 7000 and 3000000.
  const totals = new Map<string, number>();
  for await (const slice of paymentSlices(ctx, user, query)) {
    // The allocations are fetched with one call per slice instead of one per payment.
    const allocations = await allocationsOf(
      ctx,
      slice.map((r) => r.id),
    );
    for (const r of slice) {
      totals.set(r.tender_currency, (totals.get(r.tender_currency) ?? 0) + r.tender_amount_cents);
      // The six cells follow the order of the columns declared below. A payment without
      // allocations gets an empty fee cell.
      cells.push([
        r.receipt_number,
        formatShortDateTime(r.paid_at),
        `${r.student_name} (${r.student_matricule})`,
        r.student_class_name,
        (allocations.get(r.id) ?? []).map((a) => a.fee_label).join(' · '),
        formatMoney(centsText(r.tender_amount_cents), r.tender_currency),
      ]);
    }
  }
  // One total line is printed per currency met, in order of first appearance, so a report without
  // payments has none. Empty address parts are dropped so that no stray comma is left.
  return renderReportPdf({
    title: 'Rapport des paiements',
    lines: [
      establishment.name,
      [establishment.address, establishment.city].filter(Boolean).join(', '),
      `Période : ${from || 'début'} — ${to || 'aujourd’hui'}`,
      `Nombre de paiements : ${cells.length}`,
      ...[...totals].map(([currency, c]) => `Total encaissé : ${formatMoney(centsText(c), currency)}`),
    ],
    columns: [
      { header: 'Reçu', width: 105 },
      { header: 'Date', width: 70 },
      { header: 'Élève', width: 130 },
      { header: 'Classe', width: 85 },
      { header: 'Frais', width: 65 },
      { header: 'Montant', width: 60, align: 'right' },
    ],
    rows: cells,
    footer: [`Édité le ${formatShortDateTime(ctx.now())} par ${user.full_name}`],
  });
}

export function registerPaymentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // No role list is passed: any school user may ask, and seesOwnReceiptsOnly decides whether the
  // list is kept to their own receipts.
  app.get('/school/payments/', async (request) => {
    const user = await requireSchoolUser(ctx, request);
    const paging = readPaging(request);
    // a copy of one's own receipts is not a copy of everyone's: its cursor is kept apart
    const list = historyRequest(
      request,
      user.establishment_id,
      seesOwnReceiptsOnly(user) ? `payments of ${user.id}` : 'payments',
      paging,
    );
    const page = await paymentsPage(ctx, user, list, ctx.now());
    return ok(newestFirstPageOf(request, page, paging, await paymentRecords(ctx, page.rows, user, ctx.now())));
  });

  // This path also fits the ":id" route below. Fastify prefers a fixed segment to a parameter, so
  // "export-pdf" is not taken for a payment's id, whatever the order of registration.
  app.get('/school/payments/export-pdf/', async (request, reply) => {
    const user = await requireSchoolUser(ctx, request);
    // These two dates serve only the heading and the file name. The rows are chosen from the full
    // query passed along with them.
    const from = queryText(request, 'paid_from');
    const to = queryText(request, 'paid_to');
    const pdf = await paymentsReport(ctx, user, queryOf(request), from, to);
    return sendPdf(reply, `rapport-paiements-${from || 'debut'}-${to || 'fin'}.pdf`, pdf);
  });

  // Runs the same helpers as the creation but stores nothing. Its figures are only indicative: the
  // creation computes everything again and takes no total from the client.
  app.post('/school/payments/preview-allocation/', async (request) => {
    const user = await requireSchoolUser(ctx, request, CASHIER_ROLES);
    const body = readPaymentBody(bodyObject(request));
    const student = await requireStudent(ctx, user, body.student);
    const rate = effectiveExchangeRate((await establishmentOf(ctx, user.establishment_id)).exchange_rate);
    return ok(preview(await studentFinancial(ctx, student, ctx.now()), rate, body));
  });

  app.post('/school/payments/', async (request, reply) => {
    const user = await requireSchoolUser(ctx, request, CASHIER_ROLES);
    const raw = bodyObject(request);
    const body = readPaymentBody(raw);
    // A second collector, for the method, key and free texts. It is thrown before createOnline is
    // called, so an invalid request never gets as far as the payment's creation.
    const errors = new FieldErrors();
    const { method, key } = readMethodAndKey(errors, raw);
    const { reference, observation } = readPaymentTexts(errors, raw);
    errors.throwIfAny();
    // One instant serves the whole request: the student's situation, the remaining balance and the
    // record in the answer are all computed for the same moment.
    const now = ctx.now();
    // Everything the amounts depend on is read through tx, the handle that also does the insert.
    // Reading through ctx instead would base the payment on a situation taken outside that unit of
    // work.
    const outcome = await createOnline<PaymentRow>(ctx, 'payment', user, raw, key, now, async (tx, common) => {
      const student = await requireStudent(tx, user, body.student);
      // Only the creation refuses an inactive student; the preview route does not make this check.
      if (student.status === 'inactive') throw badRequest('Impossible d’encaisser pour un élève inactif.');
      const rate = effectiveExchangeRate((await establishmentOf(tx, user.establishment_id)).exchange_rate);
      const situation = await studentFinancial(tx, student, now);
      const p = preview(situation, rate, body);
      // amount_cents is in the fee's currency and tender_amount_cents in the one handed over; the
      // applied rate is stored beside them, so a later change of the establishment's rate leaves
      // this receipt as it was.
      await insertPayment(tx, {
        ...common,
        ...studentCopy(student),
        currency: p.fee_currency,
        amount_cents: cents(p.total_amount),
        tender_currency: p.tender_currency,
        tender_amount_cents: cents(p.tender_total),
        exchange_rate_applied: p.exchange_rate_applied,
        payment_method: method,
        reference,
        observation,
        allocations: storedAllocations(p),
        // What the student still owes once it counts, for its receipt and any duplicate of it.
        balance_after: balanceToStore(remainingByCurrency(applyPaymentToFinancial(situation, p, now))),
      });
    });
    // 201 means that this request created the payment. Otherwise the row returned by createOnline
    // is answered with a 200, so a client can tell the two apart while reading the same record.
    reply.code(outcome.created ? 201 : 200);
    return ok((await paymentRecords(ctx, [outcome.row], user, now))[0]);
  });

  app.get('/school/payments/:id/', async (request) => {
    const user = await requireSchoolUser(ctx, request);
    const row = await paymentById(ctx, user.establishment_id, (request.params as { id: string }).id);
    // A user limited to their own receipts gets the same 404 for a colleague's payment as for an
    // unknown id, so the answer does not reveal that it exists.
    if (!row || (seesOwnReceiptsOnly(user) && row.agent_id !== user.id)) throw notFound('Paiement introuvable.');
    return ok((await paymentRecords(ctx, [row], user, ctx.now()))[0]);
  });

  // Only the free texts may change: amounts and allocations are history.
  app.patch('/school/payments/:id/', async (request) => {
    const user = await requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = await paymentById(ctx, user.establishment_id, (request.params as { id: string }).id);
    if (!row) throw notFound('Paiement introuvable.');
    const body = bodyObject(request);
    const errors = new FieldErrors();
    // Any other field is refused by name instead of being ignored, even if its value is unchanged.
    // Otherwise a client sending a new amount would get a success and believe it was saved.
    for (const field of Object.keys(body)) {
      if (!['reference', 'observation'].includes(field)) errors.add(field, 'Ce champ ne peut pas être modifié.');
    }
    const { reference, observation } = readPaymentTexts(errors, body, row);
    errors.throwIfAny();
    await updatePaymentTexts(ctx, row.id, reference, observation);
    return ok(
      (await paymentRecords(ctx, [(await paymentById(ctx, user.establishment_id, row.id))!], user, ctx.now()))[0],
    );
  });

  app.delete('/school/payments/:id/', async (request) => {
    const user = await requireSchoolUser(ctx, request, CASHIER_ROLES);
    const row = await paymentById(ctx, user.establishment_id, (request.params as { id: string }).id);
    if (!row) throw notFound('Paiement introuvable.');
    // A deleted payment can still be found by its id, so the deletion is a mark on the row.
    // Repeating it is answered with a 400, checked ahead of the right to delete.
    if (row.is_deleted) throw badRequest('Ce paiement est déjà supprimé.');
    const now = ctx.now();
    // The same instant is used for this check and for the cancellation, so the time limit cannot
    // be crossed between the two.
    if (!canDelete(user, row, now))
      throw forbidden('Suppression impossible : uniquement vos reçus, dans les 72 heures.');
    // The reason comes from the query string and is optional. A parameter repeated in the address
    // arrives as an array, which counts as no reason.
    const { reason } = request.query as { reason?: unknown };
    await cancelPayment(ctx, row, user, now, typeof reason === 'string' ? reason : '');
    return ok(null);
  });
}
