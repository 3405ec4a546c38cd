// Fee payment endpoints: list and detail, allocation preview, creation with idempotency key, edit, soft deletion,
// the payments report PDF, students' financial status and the payment situation of the establishment.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
  pageOf,
  queryOf,
  queryText,
  readPaging,
  text,
  TEXT_LIMITS,
} from '../http.ts';
import {
  CASHIER_ROLES,
  MANAGER_ROLES,
  requireSchoolUser,
  requireSchoolYear,
  seesOwnReceiptsOnly,
  type SchoolUser,
  type ServerContext,
} from '../context.ts';
import { historyRequest, newestFirstPageOf } from '../listing.ts';
import type { StudentRow } from '../records.ts';
import { formatShortDateTime } from '../../src/domain/dates.ts';
import {
  buildOfflineAllocationPreview,
  effectiveExchangeRate,
  formatMoney,
  type AllocationPreview,
} from '../../src/domain/money.ts';
import type { AllocationInput, StudentFinancial } from '../../src/domain/records.ts';
import { establishmentOf } from '../services/establishment.ts';
import { financialsOf, studentFinancial } from '../services/financial.ts';
import {
  createOnce,
  nextServerReceiptNumber,
  onlineAuthor,
  readMethodAndKey,
  requestHash,
} from '../services/receipts.ts';
import {
  allocationsOf,
  canDelete,
  cancelPayment,
  insertPayment,
  paymentById,
  paymentRecords,
  paymentSlices,
  paymentsPage,
  studentCopy,
  updatePaymentTexts,
  type PaymentRow,
} from '../services/payments.ts';
import { activeStudentsOf, studentById } from '../services/students.ts';
import { renderReportPdf } from '../pdf.ts';

interface PaymentBody {
  student: string;
  currency: string;
  allocations: AllocationInput[];
}

/** The fields shared by the preview and the creation; allocation amounts go to the preview rules as entered. */
function readPaymentBody(body: Record<string, unknown>): PaymentBody {
  const errors = new FieldErrors();
  const student = text(body.student);
  if (student === '') errors.add('student', MESSAGES.required);
  const currency = readCurrency(body.currency);
  if (!currency) errors.add('currency', 'Devise invalide (USD ou CDF).');
  if (!Array.isArray(body.allocations)) errors.add('allocations', 'Liste des frais à encaisser attendue.');
  else if (body.allocations.length > MAX_ALLOCATIONS_PER_PAYMENT) errors.add('allocations', TOO_MANY_ALLOCATIONS);
  errors.throwIfAny();
  const allocations = (body.allocations as unknown[]).map((raw) => {
    const entry = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const installment = entry.installment_id;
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

function requireStudent(ctx: ServerContext, user: SchoolUser, id: string): StudentRow {
  const student = studentById(ctx, user.establishment_id, id);
  if (!student) throw new ApiError(404, 'Élève introuvable.', { student: ['Élève introuvable.'] });
  return student;
}

const cents = (value: string) => toCents(Number(value));

/**
 * The preview with the workstation's own rules against the server's situation; a refusal is a 400 with its message.
 * A payment's totals are held to the cap of one amount, whatever the number of fees it pays.
 */
function preview(financial: StudentFinancial, establishmentRate: number, body: PaymentBody): AllocationPreview {
  let result: AllocationPreview;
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
  if (isTotalTooLarge(cents(result.total_amount)) || isTotalTooLarge(cents(result.tender_total))) {
    throw badRequest(AMOUNT_TOO_LARGE, { allocations: ['Le total du paiement dépasse le montant maximal d’un reçu.'] });
  }
  return result;
}

/** The free texts of a payment, each within its limit. */
function readPaymentTexts(
  errors: FieldErrors,
  body: Record<string, unknown>,
  base?: { reference: string; observation: string },
) {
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

export function registerPaymentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/school/payments/', async (request) => {
    const user = requireSchoolUser(ctx, request);
    const paging = readPaging(request);
    // a copy of one's own receipts is not a copy of everyone's: its cursor is kept apart
    const list = historyRequest(
      request,
      user.establishment_id,
      seesOwnReceiptsOnly(user) ? `payments of ${user.id}` : 'payments',
      paging,
    );
    const page = paymentsPage(ctx, user, list, ctx.now());
    return ok(newestFirstPageOf(request, page, paging, paymentRecords(ctx, page.rows, user, ctx.now())));
  });

  app.get('/school/payments/export-pdf/', async (request, reply) => {
    const user = requireSchoolUser(ctx, request);
    const establishment = establishmentOf(ctx, user.establishment_id);
    const from = queryText(request, 'paid_from');
    const to = queryText(request, 'paid_to');
    // A whole year is read in slices, each turned into its cells at once: the totals are those of the rows printed.
    const cells: string[][] = [];
    const totals = new Map<string, number>();
    for await (const slice of paymentSlices(ctx, user, queryOf(request))) {
      const allocations = allocationsOf(
        ctx,
        slice.map((r) => r.id),
      );
      for (const r of slice) {
        totals.set(r.tender_currency, (totals.get(r.tender_currency) ?? 0) + r.tender_amount_cents);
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
    const pdf = await renderReportPdf({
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
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `attachment; filename="rapport-paiements-${from || 'debut'}-${to || 'fin'}.pdf"`)
      .send(pdf);
  });

  app.post('/school/payments/preview-allocation/', async (request) => {
    const user = requireSchoolUser(ctx, request, CASHIER_ROLES);
    const body = readPaymentBody(bodyObject(request));
    const student = requireStudent(ctx, user, body.student);
    const rate = effectiveExchangeRate(establishmentOf(ctx, user.establishment_id).exchange_rate);
    return ok(preview(studentFinancial(ctx, student, ctx.now()), rate, body));
  });

  app.post('/school/payments/', async (request, reply) => {
    const user = requireSchoolUser(ctx, request, CASHIER_ROLES);
    const raw = bodyObject(request);
    const body = readPaymentBody(raw);
    const errors = new FieldErrors();
    const { method, key } = readMethodAndKey(errors, raw);
    const { reference, observation } = readPaymentTexts(errors, raw);
    errors.throwIfAny();
    const hash = requestHash(raw);
    const now = ctx.now();
    const outcome = createOnce<PaymentRow>(
      ctx,
      'payments',
      user.establishment_id,
      key,
      hash,
      'Cette clé d’idempotence a déjà servi pour un autre paiement.',
      () => {
        const student = requireStudent(ctx, user, body.student);
        if (student.status === 'inactive') throw badRequest('Impossible d’encaisser pour un élève inactif.');
        const rate = effectiveExchangeRate(establishmentOf(ctx, user.establishment_id).exchange_rate);
        const p = preview(studentFinancial(ctx, student, now), rate, body);
        const id = randomUUID();
        insertPayment(ctx, {
          id,
          establishment_id: user.establishment_id,
          ...studentCopy(student),
          receipt_number: nextServerReceiptNumber(ctx, user.establishment_id, 'payment', now),
          currency: p.fee_currency,
          amount_cents: cents(p.total_amount),
          tender_currency: p.tender_currency,
          tender_amount_cents: cents(p.tender_total),
          exchange_rate_applied: p.exchange_rate_applied,
          payment_method: method,
          reference,
          observation,
          ...onlineAuthor(user, raw, key, hash, now),
          allocations: p.allocations.map((a) => ({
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
          })),
        });
        return id;
      },
    );
    reply.code(outcome.created ? 201 : 200);
    return ok(paymentRecords(ctx, [outcome.row], user, now)[0]);
  });

  app.get('/school/payments/:id/', async (request) => {
    const user = requireSchoolUser(ctx, request);
    const row = paymentById(ctx, user.establishment_id, (request.params as { id: string }).id);
    if (!row || (seesOwnReceiptsOnly(user) && row.agent_id !== user.id)) throw notFound('Paiement introuvable.');
    return ok(paymentRecords(ctx, [row], user, ctx.now())[0]);
  });

  // Only the free texts may change: amounts and allocations are history.
  app.patch('/school/payments/:id/', async (request) => {
    const user = requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = paymentById(ctx, user.establishment_id, (request.params as { id: string }).id);
    if (!row) throw notFound('Paiement introuvable.');
    const body = bodyObject(request);
    const errors = new FieldErrors();
    for (const field of Object.keys(body)) {
      if (!['reference', 'observation'].includes(field)) errors.add(field, 'Ce champ ne peut pas être modifié.');
    }
    const { reference, observation } = readPaymentTexts(errors, body, row);
    errors.throwIfAny();
    updatePaymentTexts(ctx, row.id, reference, observation);
    return ok(paymentRecords(ctx, [paymentById(ctx, user.establishment_id, row.id)!], user, ctx.now())[0]);
  });

  app.delete('/school/payments/:id/', async (request) => {
    const user = requireSchoolUser(ctx, request, CASHIER_ROLES);
    const row = paymentById(ctx, user.establishment_id, (request.params as { id: string }).id);
    if (!row) throw notFound('Paiement introuvable.');
    if (row.is_deleted) throw badRequest('Ce paiement est déjà supprimé.');
    const now = ctx.now();
    if (!canDelete(user, row, now))
      throw forbidden('Suppression impossible : uniquement vos reçus, dans les 72 heures.');
    cancelPayment(ctx, row, user, now);
    return ok(null);
  });

  app.get('/school/students/:id/financial-status/', async (request) => {
    const user = requireSchoolUser(ctx, request);
    const student = studentById(ctx, user.establishment_id, (request.params as { id: string }).id);
    if (!student) throw notFound('Élève introuvable.');
    return ok(studentFinancial(ctx, student, ctx.now()));
  });

  const situation = (request: FastifyRequest) => {
    const user = requireSchoolUser(ctx, request);
    const year = requireSchoolYear(ctx, user.establishment_id, queryText(request, 'school_year'));
    const students = activeStudentsOf(ctx, user.establishment_id, year.id, queryOf(request));
    const financials = financialsOf(ctx, user.establishment_id, year.id, students, ctx.now());
    const wanted = queryText(request, 'status');
    const rows = students
      .map((s) => {
        const f = financials.get(s.id)!;
        const remaining = Object.values(f.totals_by_currency).some((t) => Number(t.remaining) > 0.001);
        const paid = Object.values(f.totals_by_currency).some((t) => Number(t.paid) > 0.001);
        const status = !remaining ? 'paid' : f.has_overdue ? 'overdue' : paid ? 'partial' : 'unpaid';
        return { s, f, status };
      })
      .filter((r) => wanted === '' || r.status === wanted);
    const totals: Record<string, { required: number; paid: number; remaining: number }> = {};
    for (const { f } of rows) {
      for (const [currency, t] of Object.entries(f.totals_by_currency)) {
        const acc = (totals[currency] ??= { required: 0, paid: 0, remaining: 0 });
        acc.required += cents(t.required);
        acc.paid += cents(t.paid);
        acc.remaining += cents(t.remaining);
      }
    }
    return { user, year, rows, totals };
  };

  app.get('/school/finances/payment-situation/', async (request) => {
    const paging = readPaging(request);
    const { year, rows, totals } = situation(request);
    const page = rows.slice(paging.offset, paging.offset + paging.pageSize).map(({ s, f, status }) => ({
      student_id: s.id,
      matricule: s.matricule,
      full_name: s.full_name,
      level: s.level,
      option: s.option,
      class_name: s.class_name,
      payment_status: status,
      has_overdue: f.has_overdue,
      totals_by_currency: f.totals_by_currency,
    }));
    return ok({
      school_year: year.id,
      school_year_label: year.label,
      totals_by_currency: Object.fromEntries(
        Object.entries(totals).map(([c, t]) => [
          c,
          { required: centsText(t.required), paid: centsText(t.paid), remaining: centsText(t.remaining) },
        ]),
      ),
      ...pageOf(request, paging, rows.length, page),
    });
  });

  app.get('/school/finances/payment-situation/export-pdf/', async (request, reply) => {
    const { user, year, rows, totals } = situation(request);
    const establishment = establishmentOf(ctx, user.establishment_id);
    const label: Record<string, string> = { paid: 'Soldé', partial: 'Partiel', unpaid: 'Impayé', overdue: 'En retard' };
    const pdf = await renderReportPdf({
      title: 'Situation des paiements',
      lines: [
        establishment.name,
        `Année scolaire ${year.label}`,
        ...Object.entries(totals).map(
          ([c, t]) =>
            `${c} : dû ${formatMoney(centsText(t.required), c)}, payé ${formatMoney(centsText(t.paid), c)}, reste ${formatMoney(centsText(t.remaining), c)}`,
        ),
      ],
      columns: [
        { header: 'Matricule', width: 80 },
        { header: 'Élève', width: 150 },
        { header: 'Classe', width: 110 },
        { header: 'État', width: 60 },
        { header: 'Reste dû', width: 115, align: 'right' },
      ],
      rows: rows.map(({ s, f, status }) => [
        s.matricule,
        s.full_name,
        s.class_name,
        label[status],
        Object.entries(f.totals_by_currency)
          .map(([c, t]) => formatMoney(t.remaining, c))
          .join(' + '),
      ]),
    });
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', 'attachment; filename="situation-paiements.pdf"')
      .send(pdf);
  });
}
