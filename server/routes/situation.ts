// The financial side of the students: one student's financial status, and the payment situation of the
// establishment's students for a school year (paged, and as a PDF).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { centsText, toCents } from '../amounts.ts';
import { notFound, ok, pageOf, queryOf, queryText, readPaging, sendPdf } from '../http.ts';
import { requireSchoolUser, requireSchoolYear, type ServerContext } from '../context.ts';
import { formatMoney } from '../../src/domain/money.ts';
import { establishmentOf } from '../services/establishment.ts';
import { financialsOf, studentFinancial } from '../services/financial.ts';
import { activeStudentsOf, studentById } from '../services/students.ts';
import { renderReportPdf } from '../pdf.ts';

/**
 * Amounts arrive as decimal texts and are added up as whole cents, since adding fractions drifts:
 * 0.1 + 0.2 is not exactly 0.3, but 10 + 20 is exactly 30.
 */
const cents = (value: string) => toCents(Number(value));

/**
 * The active students of the requested year (filtered by the list's parameters) with their situation and status
 * (paid, overdue, partial or unpaid), kept when they have the requested status, and the totals of those kept.
 */
async function situation(ctx: ServerContext, request: FastifyRequest) {
  const user = await requireSchoolUser(ctx, request);
  const year = await requireSchoolYear(ctx, user.establishment_id, queryText(request, 'school_year'));
  const students = await activeStudentsOf(ctx, user.establishment_id, year.id, queryOf(request));
  // Worked out for the whole list in one call and then looked up by student id. The `!` below
  // relies on an entry for each student passed here.
  const financials = await financialsOf(ctx, user.establishment_id, year.id, students, ctx.now());
  // The status is derived from the financials and not stored, so this filter runs after the
  // calculation. An empty value keeps everyone; an unknown one matches nobody and gives empty rows
  // and totals.
  const wanted = queryText(request, 'status');
  const rows = students
    .map((s) => {
      const f = financials.get(s.id)!;
      // Owing in a single currency is enough, even when another is settled. The 0.001 threshold
      // lies under one cent, so "0.01" still counts as owed.
      const remaining = Object.values(f.totals_by_currency).some((t) => Number(t.remaining) > 0.001);
      const paid = Object.values(f.totals_by_currency).some((t) => Number(t.paid) > 0.001);
      // The first match wins. Nothing left to pay is `paid`, which includes a student with no
      // totals at all. An overdue debt comes before a part payment: 50 paid out of 100 is
      // `overdue` if something is past due, and `partial` otherwise.
      const status = !remaining ? 'paid' : f.has_overdue ? 'overdue' : paid ? 'partial' : 'unpaid';
      return { s, f, status };
    })
    .filter((r) => wanted === '' || r.status === wanted);
  // Summed over the rows kept by the status filter, before any paging, so the totals describe the
  // whole result and not one page. Each currency has its own sum; nothing is converted.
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
}

export function registerSituationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/school/students/:id/financial-status/', async (request) => {
    const user = await requireSchoolUser(ctx, request);
    const student = await studentById(ctx, user.establishment_id, (request.params as { id: string }).id);
    if (!student) throw notFound('Élève introuvable.');
    return ok(await studentFinancial(ctx, student, ctx.now()));
  });

  app.get('/school/finances/payment-situation/', async (request) => {
    const paging = readPaging(request);
    const { year, rows, totals } = await situation(ctx, request);
    // The page is cut in memory, because the status filter and the totals need every row first.
    // With an offset of 40 and a page size of 20 it holds rows 40 to 59; past the end it is empty,
    // while the count and totals stay complete.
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
    // Uses the same query parameters as the list above, so both apply the same filters, but no
    // paging is read: the PDF holds every kept row.
    const { user, year, rows, totals } = await situation(ctx, request);
    const establishment = await establishmentOf(ctx, user.establishment_id);
    // Must have an entry for each status that `situation` can give, or the status cell would be
    // undefined.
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
    return sendPdf(reply, 'situation-paiements.pdf', pdf);
  });
}
