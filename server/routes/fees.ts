// Fee catalogue endpoints: paged list, detail, creation and edits by managers, activation toggle, duplication.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
  queryOf,
  queryText,
  readPaging,
  text,
} from '../http.ts';
import { MANAGER_ROLES, requireSchoolUser, requireSchoolYear, type ServerContext } from '../context.ts';
import { schoolYearLabels } from '../services/establishment.ts';
import {
  createFee,
  deleteFee,
  feeById,
  feeHasPayments,
  feeRecord,
  feesPage,
  setFeeActive,
  updateFee,
  withPlans,
  type FeeInput,
  type FeeRow,
  type PlanInput,
} from '../services/fees.ts';

/**
 * Categories accepted by readFee. "other" has to stay in the list, because it is the default given
 * to a fee sent without a category.
 */
const CATEGORIES = ['tuition', 'internship', 'pedagogical', 'administrative', 'school_services', 'state_fee', 'other'];
/**
 * Scopes accepted by readFee. "establishment" needs no target, the three single scopes need
 * scope_target, and "class_option" needs scope_target_option as well.
 */
const SCOPES = ['establishment', 'level', 'class', 'option', 'class_option'];

/**
 * Null means that no plans were given, which differs from an empty array, returned as an empty
 * list. Problems are gathered in errors and reading goes on, so the result may hold placeholder
 * values: the caller must call throwIfAny before using it, as readFee does.
 */
function readPlans(errors: FieldErrors, value: unknown): PlanInput[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) {
    errors.add('plans', 'Liste de plans attendue.');
    return null;
  }
  // Messages number plans and installments from 1, so the entry at index 0 is reported as "Plan
  // 1".
  return value.map((raw, p) => {
    // A null entry is read as an empty object, so it ends in a field error instead of an
    // exception.
    const plan = (raw ?? {}) as Record<string, unknown>;
    const installments = Array.isArray(plan.installments) ? plan.installments : [];
    if (!Array.isArray(plan.installments)) errors.add('plans', `Plan ${p + 1} : liste d'échéances attendue.`);
    if (installments.length > MAX_INSTALLMENTS_PER_PLAN)
      errors.add('plans', `Plan ${p + 1} : ${MAX_INSTALLMENTS_PER_PLAN} échéances au plus.`);
    // A plan without a label is named by its position. When is_default cannot be read, only the
    // first plan becomes the default; nothing here stops several plans from being flagged
    // explicitly.
    const read = {
      label: text(plan.label) || `Plan ${p + 1}`,
      is_default: bool(plan.is_default) ?? p === 0,
      installments: installments.map((rawInst, i) => {
        const inst = (rawInst ?? {}) as Record<string, unknown>;
        const amount = readAmount(inst.amount);
        // Zero is accepted; only an unreadable or negative amount is refused. The amount stored
        // below falls back to 0 in the unreadable case, which is harmless because the recorded
        // error stops the request.
        if (amount === null || amount < 0) errors.add('plans', `Plan ${p + 1}, échéance ${i + 1} : montant invalide.`);
        else if (isTooLarge(amount))
          errors.add('plans', `Plan ${p + 1}, échéance ${i + 1} : ${AMOUNT_TOO_LARGE.toLowerCase()}`);
        const due = text(inst.due_date);
        if (due !== '' && !isIsoDate(due)) errors.add('plans', `Plan ${p + 1}, échéance ${i + 1} : date invalide.`);
        // A missing sequence takes the installment's position, and so does one that is not a whole
        // number: for the second installment, "abc" and 2.5 both give 2, while "5" gives 5.
        const sequence = Number(inst.sequence ?? i + 1);
        // Without an explicit year_month, the month is cut from the due date: "2025-09-15" gives
        // "2025-09", and no due date gives an empty text.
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

/**
 * Serves creation and edits. Without a base, every field is read from the body or takes its
 * default. With a base, a field left out of the body keeps its stored value, while a field that is
 * sent, even empty, replaces it.
 */
function readFee(body: Record<string, unknown>, base?: FeeInput): FeeInput {
  const errors = new FieldErrors();
  // The third argument is the name looked for in the body, needed where it differs from the
  // input's key: amount_cents is sent as "amount". Without it, an edit of the amount would be
  // ignored.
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
      // USD only fills the type when the currency is invalid: the error added here makes
      // throwIfAny refuse the request before the value is used.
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
  // These checks run on the merged result, not on the body alone. An edit that sends only scope
  // "class" for a fee stored without a target is therefore refused, as the combination would be
  // incomplete.
  if (input.label === '') errors.add('label', MESSAGES.required);
  if (!CATEGORIES.includes(input.category)) errors.add('category', 'Catégorie inconnue.');
  if (!SCOPES.includes(input.scope)) errors.add('scope', 'Portée inconnue.');
  if (input.scope !== 'establishment' && input.scope_target === '') errors.add('scope_target', MESSAGES.required);
  if (input.scope === 'class_option' && input.scope_target_option === '')
    errors.add('scope_target_option', MESSAGES.required);
  if (input.due_date !== '' && !isIsoDate(input.due_date))
    errors.add('due_date', 'Date invalide (AAAA-MM-JJ attendu).');
  if (!['one_shot', 'monthly'].includes(input.billing_mode)) errors.add('billing_mode', 'Mode de facturation inconnu.');
  // Every problem found so far, those of the plans included, is answered at once. No input leaves
  // this function while an error is recorded.
  errors.throwIfAny();
  return input;
}

/**
 * Turns a stored row into the base of an edit or a copy: the 1/0 flags become booleans. Plans are
 * not part of the row, so they are null here and a caller that wants them has to load them.
 */
function rowToInput(row: FeeRow): FeeInput {
  return { ...row, is_mandatory: row.is_mandatory === 1, is_active: row.is_active === 1, plans: null };
}

/** The fee of the establishment, else a 404. */
async function requireFee(ctx: ServerContext, establishmentId: string, id: string): Promise<FeeRow> {
  const row = await feeById(ctx, establishmentId, id);
  // Edit, deletion, toggle and duplication all pass here first, so an unknown id stops them before
  // anything is written.
  if (!row) throw notFound('Frais introuvable.');
  return row;
}

/** The record of a fee with its plans. */
async function oneFee(ctx: ServerContext, establishmentId: string, id: string) {
  const row = await requireFee(ctx, establishmentId, id);
  // withPlans works on a list, so the single row is wrapped and its only result taken out.
  const [{ plans }] = await withPlans(ctx, [row]);
  return feeRecord(row, plans, (await schoolYearLabels(ctx, establishmentId)).get(row.school_year_id) ?? '');
}

/**
 * The cast is not checked at run time: this may be called only from routes whose path declares
 * ":id".
 */
function feeId(request: FastifyRequest): string {
  return (request.params as { id: string }).id;
}

export function registerFeeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/school/fees/', async (request) => {
    const user = await requireSchoolUser(ctx, request);
    const paging = readPaging(request);
    const year = await requireSchoolYear(ctx, user.establishment_id, queryText(request, 'school_year'));
    const active = bool(queryText(request, 'is_active'));
    const { count, rows } = await feesPage(ctx, user.establishment_id, year.id, queryOf(request), active, paging);
    // The labels are loaded once for the whole page instead of once per fee; a year missing from
    // the map shows as an empty label.
    const labels = await schoolYearLabels(ctx, user.establishment_id);
    return ok(
      pageOf(
        request,
        paging,
        count,
        (await withPlans(ctx, rows)).map(({ row, plans }) =>
          feeRecord(row, plans, labels.get(row.school_year_id) ?? ''),
        ),
      ),
    );
  });

  // No role list is passed, here or for the list above, whereas every route that writes requires
  // MANAGER_ROLES.
  app.get('/school/fees/:id/', async (request) =>
    ok(await oneFee(ctx, (await requireSchoolUser(ctx, request)).establishment_id, feeId(request))),
  );

  app.post('/school/fees/', async (request, reply) => {
    const user = await requireSchoolUser(ctx, request, MANAGER_ROLES);
    const body = bodyObject(request);
    // The school year is settled before the fee's fields are read, so a problem with the year is
    // answered alone, ahead of any field error.
    const year = await requireSchoolYear(ctx, user.establishment_id, text(body.school_year));
    const input = readFee(body);
    const id = randomUUID();
    await createFee(ctx, id, user.establishment_id, year.id, input, ctx.now().toISOString());
    reply.code(201);
    // The fee is read back after the write, so the answer shows what was stored rather than what
    // was sent.
    return ok(await oneFee(ctx, user.establishment_id, id));
  });

  app.patch('/school/fees/:id/', async (request) => {
    const user = await requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = await requireFee(ctx, user.establishment_id, feeId(request));
    // The stored row is the base, so a body holding only a label changes only the label. Plans
    // stay null unless the body names them.
    const input = readFee(bodyObject(request), rowToInput(row));
    await updateFee(ctx, row.id, user.establishment_id, input, ctx.now().toISOString());
    return ok(await oneFee(ctx, user.establishment_id, row.id));
  });

  app.delete('/school/fees/:id/', async (request) => {
    const user = await requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = await requireFee(ctx, user.establishment_id, feeId(request));
    // This check has to come before the deletion: a fee that has payments is kept, and the message
    // points to deactivation instead.
    if (await feeHasPayments(ctx, row.id)) {
      throw badRequest('Ce frais a déjà des paiements : désactivez-le au lieu de le supprimer.');
    }
    await deleteFee(ctx, user.establishment_id, row.id);
    return ok(null);
  });

  app.post('/school/fees/:id/toggle-active/', async (request) => {
    const user = await requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = await requireFee(ctx, user.establishment_id, feeId(request));
    // The new state is the opposite of the one just read, so this call is not repeatable: sending
    // it twice brings the fee back to its first state.
    await setFeeActive(ctx, row.id, !row.is_active, ctx.now().toISOString());
    return ok(await oneFee(ctx, user.establishment_id, row.id));
  });

  app.post('/school/fees/:id/duplicate/', async (request, reply) => {
    const user = await requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = await requireFee(ctx, user.establishment_id, feeId(request));
    const body = bodyObject(request);
    // Without a year in the body, the copy goes to the source fee's own year.
    const year = await requireSchoolYear(ctx, user.establishment_id, text(body.school_year) || row.school_year_id);
    const [{ plans }] = await withPlans(ctx, [row]);
    // Later keys win over the spread row: the label is replaced, and the null plans of rowToInput
    // give way to the source's plans. Their installments carry an amount to be turned back into
    // cents, the unit that FeeInput stores.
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
    await createFee(ctx, id, user.establishment_id, year.id, input, ctx.now().toISOString());
    reply.code(201);
    return ok(await oneFee(ctx, user.establishment_id, id));
  });
}
