// The cash drawer's shifts for a manager: the list per day and agent (the device's figures beside the server's, a
// mismatch flagged) and its PDF.
import type { FastifyInstance } from 'fastify';
import { isIsoDate } from '../amounts.ts';
import { badRequest, ok, queryText, sendPdf } from '../http.ts';
import { MANAGER_ROLES, requireSchoolUser, type ServerContext } from '../context.ts';
import { renderReportPdf } from '../pdf.ts';
import { formatShortDateTime } from '../../src/domain/dates.ts';
import { formatMoney } from '../../src/domain/money.ts';
import { SHIFT_CURRENCIES } from '../../src/domain/cashShift.ts';
import { cashShiftsOf, type CashShiftRecord } from '../services/cashShifts.ts';

/**
 * Both routes read their filter here, so the PDF covers the same shifts as the list for the same
 * query. An empty day means every day, and an agent id longer than 100 characters is cut rather
 * than refused.
 */
function filterOf(request: Parameters<typeof queryText>[0]): { day: string; agentId: string } {
  const day = queryText(request, 'date');
  // Only a date that was given is checked: leaving it out is a valid request, while a malformed
  // one stops with a 400 before any shift is read.
  if (day !== '' && !isIsoDate(day))
    throw badRequest('Date invalide (AAAA-MM-JJ attendu).', { date: ['Date invalide.'] });
  return { day, agentId: queryText(request, 'agent').slice(0, 100) };
}

/**
 * The seven cells follow the order of the columns declared in the export route; moving one here
 * without moving its column puts figures under the wrong heading.
 */
function shiftRow(shift: CashShiftRecord): string[] {
  // The narrow no-break space (U+202F) is replaced by a plain space, so none reaches the PDF's
  // text.
  const money = (value: string, currency: string) => formatMoney(value, currency).replace(/\u202f/g, ' ');
  // Builds one cell holding an amount per currency, in the order of SHIFT_CURRENCIES and joined by
  // " / ". The report's heading announces "USD / CDF", so that text and the list's order have to
  // agree.
  const per = (pick: (c: (typeof SHIFT_CURRENCIES)[number]) => string) =>
    SHIFT_CURRENCIES.map((c) => money(pick(c), c)).join(' / ');
  return [
    shift.closing_number,
    shift.agent_name,
    `${formatShortDateTime(shift.opened_at)} → ${formatShortDateTime(shift.closed_at)}`,
    per((c) => shift.device_figures[c].expected),
    per((c) => shift.server_figures[c].expected),
    per((c) => shift.counted[c].difference),
    shift.mismatch ? 'À vérifier' : 'Conforme',
  ];
}

export function registerCashShiftRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/school/cash-shifts/', async (request) => {
    const user = await requireSchoolUser(ctx, request, MANAGER_ROLES);
    const results = await cashShiftsOf(ctx, user.establishment_id, filterOf(request));
    // Both counters come from the very array being returned, so they cannot disagree with the rows
    // shown.
    return ok({ count: results.length, mismatches: results.filter((s) => s.mismatch).length, results });
  });

  app.get('/school/cash-shifts/export-pdf/', async (request, reply) => {
    const user = await requireSchoolUser(ctx, request, MANAGER_ROLES);
    const filter = filterOf(request);
    const shifts = await cashShiftsOf(ctx, user.establishment_id, filter);
    const mismatches = shifts.filter((s) => s.mismatch).length;
    // With no shift found the report is still produced: the heading says 0 and the table has no
    // rows.
    const pdf = await renderReportPdf({
      title: 'Sessions de caisse',
      lines: [
        `Jour : ${filter.day || 'tous'}`,
        `Sessions : ${shifts.length} · À vérifier (montants du serveur différents) : ${mismatches}`,
        'Montants USD / CDF : attendu selon le poste, attendu selon le serveur, écart compté.',
      ],
      columns: [
        { header: 'Clôture', width: 90 },
        { header: 'Agent', width: 70 },
        { header: 'Période', width: 95 },
        { header: 'Attendu (poste)', width: 70, align: 'right' },
        { header: 'Attendu (serveur)', width: 70, align: 'right' },
        { header: 'Écart', width: 70, align: 'right' },
        { header: 'Contrôle', width: 50 },
      ],
      rows: shifts.map(shiftRow),
      footer: [`Édité le ${formatShortDateTime(ctx.now())} par ${user.full_name}`],
    });
    // The file name carries the day, as in sessions-caisse-2025-03-14.pdf, or "toutes" when no day
    // was asked.
    return sendPdf(reply, `sessions-caisse-${filter.day || 'toutes'}.pdf`, pdf);
  });
}
