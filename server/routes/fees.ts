// Fee catalogue endpoints: paged list, detail, creation and edits by managers, activation toggle, duplication.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';
import {
  AMOUNT_TOO_LARGE,
  isIsoDate,
  isTooLarge,
  isTotalTooLarge,
  MAX_INSTALLMENTS_PER_PLAN,
  readAmount,
  readCurrency,
  toCents,
} from '../amounts.ts';
import {
  badRequest,
  bodyObject,
  bool,
  FieldErrors,
  MESSAGES,
  notFound,
  ok,
  pageOf,
  queryText,
  readPaging,
  text,
} from '../http.ts';
import { MANAGER_ROLES, requireSchoolUser, requireSchoolYear, type ServerContext } from '../context.ts';
import { pagedRows, SqlFilter } from '../filters.ts';
import { schoolYearLabels } from '../services/establishment.ts';
import { feeById, feeRecord, withPlans, type FeeRow } from '../services/fees.ts';

const CATEGORIES = ['tuition', 'internship', 'pedagogical', 'administrative', 'school_services', 'state_fee', 'other'];
const SCOPES = ['establishment', 'level', 'class', 'option', 'class_option'];

interface PlanInput {
  label: string;
  is_default: boolean;
  installments: { sequence: number; due_date: string; amount_cents: number; label: string; year_month: string }[];
}

/** The editable fields of a fee row, flags as booleans; `plans` null keeps the stored plans. */
type FeeInput = Pick<
  FeeRow,
  | 'label'
  | 'category'
  | 'scope'
  | 'scope_target'
  | 'scope_target_option'
  | 'amount_cents'
  | 'currency'
  | 'due_date'
  | 'billing_mode'
> & {
  is_mandatory: boolean;
  is_active: boolean;
  plans: PlanInput[] | null;
};

function readPlans(errors: FieldErrors, value: unknown): PlanInput[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) {
    errors.add('plans', 'Liste de plans attendue.');
    return null;
  }
  return value.map((raw, p) => {
    const plan = (raw ?? {}) as Record<string, unknown>;
    const installments = Array.isArray(plan.installments) ? plan.installments : [];
    if (!Array.isArray(plan.installments)) errors.add('plans', `Plan ${p + 1} : liste d'échéances attendue.`);
    if (installments.length > MAX_INSTALLMENTS_PER_PLAN)
      errors.add('plans', `Plan ${p + 1} : ${MAX_INSTALLMENTS_PER_PLAN} échéances au plus.`);
    const read = {
      label: text(plan.label) || `Plan ${p + 1}`,
      is_default: bool(plan.is_default) ?? p === 0,
      installments: installments.map((rawInst, i) => {
        const inst = (rawInst ?? {}) as Record<string, unknown>;
        const amount = readAmount(inst.amount);
        if (amount === null || amount < 0) errors.add('plans', `Plan ${p + 1}, échéance ${i + 1} : montant invalide.`);
        else if (isTooLarge(amount))
          errors.add('plans', `Plan ${p + 1}, échéance ${i + 1} : ${AMOUNT_TOO_LARGE.toLowerCase()}`);
        const due = text(inst.due_date);
        if (due !== '' && !isIsoDate(due)) errors.add('plans', `Plan ${p + 1}, échéance ${i + 1} : date invalide.`);
        const sequence = Number(inst.sequence ?? i + 1);
        return {
          sequence: Number.isInteger(sequence) ? sequence : i + 1,
          due_date: due,
          amount_cents: toCents(amount ?? 0),
          label: text(inst.label),
          year_month: text(inst.year_month) || due.slice(0, 7),
        };
      }),
    };
    // the installments of a plan share out one fee: together they are held to the cap of one amount
    if (isTotalTooLarge(read.installments.reduce((sum, i) => sum + i.amount_cents, 0))) {
      errors.add('plans', `Plan ${p + 1} : le total des échéances dépasse le montant maximal.`);
    }
    return read;
  });
}

function readFee(body: Record<string, unknown>, base?: FeeInput): FeeInput {
  const errors = new FieldErrors();
  const pick = <K extends keyof FeeInput>(key: K, read: () => FeeInput[K], field: string = key): FeeInput[K] =>
    field in body || !base ? read() : base[key];
  const input: FeeInput = {
    label: pick('label', () => text(body.label)),
    category: pick('category', () => text(body.category) || 'other'),
    scope: pick('scope', () => text(body.scope) || 'establishment'),
    scope_target: pick('scope_target', () => text(body.scope_target)),
    scope_target_option: pick('scope_target_option', () => text(body.scope_target_option)),
    amount_cents: pick(
      'amount_cents',
      () => {
        const amount = readAmount(body.amount);
        if (amount === null || amount < 0) errors.add('amount', 'Montant invalide.');
        else if (isTooLarge(amount)) errors.add('amount', AMOUNT_TOO_LARGE);
        return toCents(amount ?? 0);
      },
      'amount',
    ),
    currency: pick('currency', () => {
      const currency = readCurrency(body.currency);
      if (!currency) errors.add('currency', 'Devise invalide (USD ou CDF).');
      return currency ?? 'USD';
    }),
    due_date: pick('due_date', () => text(body.due_date)),
    is_mandatory: pick('is_mandatory', () => bool(body.is_mandatory) ?? true),
    is_active: pick('is_active', () => bool(body.is_active) ?? true),
    billing_mode: pick('billing_mode', () => text(body.billing_mode) || 'one_shot'),
    plans: 'plans' in body ? readPlans(errors, body.plans) : null,
  };
  if (input.label === '') errors.add('label', MESSAGES.required);
  if (!CATEGORIES.includes(input.category)) errors.add('category', 'Catégorie inconnue.');
  if (!SCOPES.includes(input.scope)) errors.add('scope', 'Portée inconnue.');
  if (input.scope !== 'establishment' && input.scope_target === '') errors.add('scope_target', MESSAGES.required);
  if (input.scope === 'class_option' && input.scope_target_option === '')
    errors.add('scope_target_option', MESSAGES.required);
  if (input.due_date !== '' && !isIsoDate(input.due_date))
    errors.add('due_date', 'Date invalide (AAAA-MM-JJ attendu).');
  if (!['one_shot', 'monthly'].includes(input.billing_mode)) errors.add('billing_mode', 'Mode de facturation inconnu.');
  errors.throwIfAny();
  return input;
}

function rowToInput(row: FeeRow): FeeInput {
  return { ...row, is_mandatory: row.is_mandatory === 1, is_active: row.is_active === 1, plans: null };
}

function writePlans(db: Db, feeId: string, plans: PlanInput[]): void {
  db.prepare(`DELETE FROM fee_plans WHERE fee_id = ?`).run(feeId);
  const insertPlan = db.prepare(
    `INSERT INTO fee_plans (id, fee_id, label, is_default, position) VALUES (?, ?, ?, ?, ?)`,
  );
  const insertInst = db.prepare(
    `INSERT INTO fee_installments (id, plan_id, sequence, due_date, amount_cents, label, year_month) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  plans.forEach((plan, position) => {
    const planId = randomUUID();
    insertPlan.run(planId, feeId, plan.label, plan.is_default ? 1 : 0, position);
    for (const i of plan.installments)
      insertInst.run(randomUUID(), planId, i.sequence, i.due_date, i.amount_cents, i.label, i.year_month);
  });
}

function saveFee(
  db: Db,
  id: string,
  establishmentId: string,
  schoolYearId: string,
  input: FeeInput,
  at: string,
  create: boolean,
): void {
  const values = [
    input.label,
    input.category,
    input.scope,
    input.scope === 'establishment' ? '' : input.scope_target,
    input.scope === 'class_option' ? input.scope_target_option : '',
    input.amount_cents,
    input.currency,
    input.due_date,
    input.is_mandatory ? 1 : 0,
    input.is_active ? 1 : 0,
    input.billing_mode,
    at,
  ];
  if (create) {
    db.prepare(
      `INSERT INTO fees (label, category, scope, scope_target, scope_target_option, amount_cents, currency, due_date, is_mandatory, is_active,
         billing_mode, updated_at, created_at, id, establishment_id, school_year_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(...values, at, id, establishmentId, schoolYearId);
  } else {
    db.prepare(
      `UPDATE fees SET label = ?, category = ?, scope = ?, scope_target = ?, scope_target_option = ?, amount_cents = ?, currency = ?, due_date = ?,
         is_mandatory = ?, is_active = ?, billing_mode = ?, updated_at = ? WHERE id = ? AND establishment_id = ?`,
    ).run(...values, id, establishmentId);
  }
  if (input.plans) writePlans(db, id, input.plans);
}

function oneFee(ctx: ServerContext, establishmentId: string, id: string) {
  const row = feeById(ctx.db, establishmentId, id);
  if (!row) throw notFound('Frais introuvable.');
  const [{ plans }] = withPlans(ctx.db, [row]);
  return feeRecord(row, plans, schoolYearLabels(ctx.db, establishmentId).get(row.school_year_id) ?? '');
}

function feeId(request: FastifyRequest): string {
  return (request.params as { id: string }).id;
}

export function registerFeeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/school/fees/', async (request) => {
    const user = requireSchoolUser(ctx, request);
    const paging = readPaging(request);
    const year = requireSchoolYear(ctx.db, user.establishment_id, queryText(request, 'school_year'));
    const filter = new SqlFilter(request, 'establishment_id = ? AND school_year_id = ?', user.establishment_id, year.id)
      .exact(['category', 'scope', 'billing_mode', 'currency'])
      .search(['label']);
    const active = bool(queryText(request, 'is_active'));
    if (active !== undefined) filter.add('is_active = ?', active ? 1 : 0);
    const { count, rows } = pagedRows<FeeRow>(ctx.db, 'fees', filter, 'due_date, label', paging);
    const labels = schoolYearLabels(ctx.db, user.establishment_id);
    return ok(
      pageOf(
        request,
        paging,
        count,
        withPlans(ctx.db, rows).map(({ row, plans }) => feeRecord(row, plans, labels.get(row.school_year_id) ?? '')),
      ),
    );
  });

  app.get('/school/fees/:id/', async (request) =>
    ok(oneFee(ctx, requireSchoolUser(ctx, request).establishment_id, feeId(request))),
  );

  app.post('/school/fees/', async (request, reply) => {
    const user = requireSchoolUser(ctx, request, MANAGER_ROLES);
    const body = bodyObject(request);
    const year = requireSchoolYear(ctx.db, user.establishment_id, text(body.school_year));
    const input = readFee(body);
    const id = randomUUID();
    ctx.db.transaction(() =>
      saveFee(ctx.db, id, user.establishment_id, year.id, input, ctx.now().toISOString(), true),
    )();
    reply.code(201);
    return ok(oneFee(ctx, user.establishment_id, id));
  });

  app.patch('/school/fees/:id/', async (request) => {
    const user = requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = feeById(ctx.db, user.establishment_id, feeId(request));
    if (!row) throw notFound('Frais introuvable.');
    const input = readFee(bodyObject(request), rowToInput(row));
    ctx.db.transaction(() =>
      saveFee(ctx.db, row.id, user.establishment_id, row.school_year_id, input, ctx.now().toISOString(), false),
    )();
    return ok(oneFee(ctx, user.establishment_id, row.id));
  });

  app.delete('/school/fees/:id/', async (request) => {
    const user = requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = feeById(ctx.db, user.establishment_id, feeId(request));
    if (!row) throw notFound('Frais introuvable.');
    if (ctx.db.prepare(`SELECT 1 FROM payment_allocations WHERE fee_id = ? LIMIT 1`).get(row.id)) {
      throw badRequest('Ce frais a déjà des paiements : désactivez-le au lieu de le supprimer.');
    }
    ctx.db.prepare(`DELETE FROM fees WHERE id = ? AND establishment_id = ?`).run(row.id, user.establishment_id);
    return ok(null);
  });

  app.post('/school/fees/:id/toggle-active/', async (request) => {
    const user = requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = feeById(ctx.db, user.establishment_id, feeId(request));
    if (!row) throw notFound('Frais introuvable.');
    ctx.db
      .prepare(`UPDATE fees SET is_active = ?, updated_at = ? WHERE id = ?`)
      .run(row.is_active ? 0 : 1, ctx.now().toISOString(), row.id);
    return ok(oneFee(ctx, user.establishment_id, row.id));
  });

  app.post('/school/fees/:id/duplicate/', async (request, reply) => {
    const user = requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = feeById(ctx.db, user.establishment_id, feeId(request));
    if (!row) throw notFound('Frais introuvable.');
    const body = bodyObject(request);
    const year = requireSchoolYear(ctx.db, user.establishment_id, text(body.school_year) || row.school_year_id);
    const [{ plans }] = withPlans(ctx.db, [row]);
    const input: FeeInput = {
      ...rowToInput(row),
      label: text(body.label) || `${row.label} (copie)`,
      plans: plans.map((p) => ({
        label: p.label,
        is_default: p.is_default,
        installments: p.installments.map((i) => ({ ...i, amount_cents: toCents(Number(i.amount)) })),
      })),
    };
    const id = randomUUID();
    ctx.db.transaction(() =>
      saveFee(ctx.db, id, user.establishment_id, year.id, input, ctx.now().toISOString(), true),
    )();
    reply.code(201);
    return ok(oneFee(ctx, user.establishment_id, id));
  });
}
