// The fee catalogue: fees with their plans and installments, as the workstation's rules read them and as sent, and
// the managers' edits of it.
import { randomUUID } from 'node:crypto';
import { inTransaction, type DataContext } from '../db.ts';
import { centsText } from '../amounts.ts';
import { pagedRows, SqlFilter } from '../filters.ts';
import type { Paging, QueryReader } from '../http.ts';
import { feeCategoryLabel } from '../../src/domain/money.ts';
import type { CatalogueFee } from '../../src/domain/financial.ts';
import type { FeePlan } from '../../src/domain/records.ts';

/**
 * Flags are stored as 0 or 1 and money as whole cents. `catalogueFee` turns them into booleans and
 * amount texts on the way out, and `feeValues` turns boolean flags back into 0 or 1 on the way in.
 */
export interface FeeRow {
  id: string;
  establishment_id: string;
  school_year_id: string;
  label: string;
  category: string;
  scope: string;
  scope_target: string;
  scope_target_option: string;
  amount_cents: number;
  currency: string;
  due_date: string;
  is_mandatory: number;
  is_active: number;
  billing_mode: string;
  created_at: string;
  updated_at: string;
}

/**
 * For 3 it gives "?, ?, ?". For 0 it gives an empty text, which would leave an `IN ()` without
 * values, so `plansOf` tests for an empty list before each use.
 */
function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** Plans (with installments in sequence order) of the given fees, by fee id. */
export async function plansOf(ctx: DataContext, feeIds: readonly string[]): Promise<Map<string, FeePlan[]>> {
  // A fee without plans gets no entry in this map, so readers need a fallback, as `withPlans` has
  // with its empty list.
  const byFee = new Map<string, FeePlan[]>();
  if (feeIds.length === 0) return byFee;
  const plans = (await ctx.db
    .prepare(
      `SELECT id, fee_id, label, is_default FROM fee_plans WHERE fee_id IN (${placeholders(feeIds.length)}) ORDER BY position, label`,
    )
    .all(...feeIds)) as { id: string; fee_id: string; label: string; is_default: number }[];
  const planIds = plans.map((p) => p.id);
  // One query fetches the installments of all the plans together, instead of one query per plan.
  // It is skipped when the fees have no plans.
  const installments = planIds.length
    ? ((await ctx.db
        .prepare(
          `SELECT id, plan_id, sequence, due_date, amount_cents, label, year_month FROM fee_installments
            WHERE plan_id IN (${placeholders(planIds.length)}) ORDER BY sequence, due_date`,
        )
        .all(...planIds)) as {
        id: string;
        plan_id: string;
        sequence: number;
        due_date: string;
        amount_cents: number;
        label: string;
        year_month: string;
      }[])
    : [];
  // Both maps hold the same plan objects: `byFee` groups them for the caller, while `byPlan` finds
  // them by id. An installment pushed through `byPlan` therefore also appears in the result.
  const byPlan = new Map<string, FeePlan>();
  for (const p of plans) {
    const plan: FeePlan = { id: p.id, label: p.label, is_default: p.is_default === 1, installments: [] };
    byPlan.set(p.id, plan);
    if (!byFee.has(p.fee_id)) byFee.set(p.fee_id, []);
    byFee.get(p.fee_id)!.push(plan);
  }
  for (const i of installments) {
    // The lookup can't miss, because the query only asked for plan ids that the loop above put in
    // the map. Rows arrive ordered by sequence then due date, so pushing them one by one keeps
    // that order within each plan, even though the plans are interleaved.
    byPlan.get(i.plan_id)!.installments.push({
      id: i.id,
      sequence: i.sequence,
      due_date: i.due_date,
      amount: centsText(i.amount_cents),
      label: i.label,
      year_month: i.year_month,
    });
  }
  return byFee;
}

export function catalogueFee(row: FeeRow, plans: FeePlan[]): CatalogueFee {
  return {
    id: row.id,
    label: row.label,
    category: row.category,
    category_label: feeCategoryLabel(row.category),
    scope: row.scope,
    scope_target: row.scope_target,
    scope_target_option: row.scope_target_option,
    amount: centsText(row.amount_cents),
    currency: row.currency,
    due_date: row.due_date,
    is_mandatory: row.is_mandatory === 1,
    is_active: row.is_active === 1,
    billing_mode: row.billing_mode,
    plans,
  };
}

/** The record sent by the fee endpoints: the catalogue fields plus its school year. */
export function feeRecord(row: FeeRow, plans: FeePlan[], schoolYearLabel: string): Record<string, unknown> {
  return {
    ...catalogueFee(row, plans),
    school_year: row.school_year_id,
    school_year_label: schoolYearLabel,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Loads the plans of the whole list with a single `plansOf` call and keeps the order of `rows`, so
 * the sorting done by the caller's query survives.
 */
export async function withPlans(ctx: DataContext, rows: FeeRow[]): Promise<{ row: FeeRow; plans: FeePlan[] }[]> {
  const plans = await plansOf(
    ctx,
    rows.map((r) => r.id),
  );
  return rows.map((row) => ({ row, plans: plans.get(row.id) ?? [] }));
}

/** Fees of a school year (only active ones when asked), with their plans, in due-date order. */
export async function catalogueOf(
  ctx: DataContext,
  establishmentId: string,
  schoolYearId: string,
  activeOnly: boolean,
): Promise<CatalogueFee[]> {
  // `activeOnly` only chooses between two fixed pieces of SQL; the ids are bound as parameters.
  // When it is false, active and inactive fees both come back.
  const rows = (await ctx.db
    .prepare(
      `SELECT * FROM fees WHERE establishment_id = ? AND school_year_id = ? ${activeOnly ? 'AND is_active = 1' : ''} ORDER BY due_date, label`,
    )
    .all(establishmentId, schoolYearId)) as FeeRow[];
  return (await withPlans(ctx, rows)).map(({ row, plans }) => catalogueFee(row, plans));
}

/**
 * The establishment is part of the condition, so the id of a fee belonging to another
 * establishment matches no row.
 */
export async function feeById(ctx: DataContext, establishmentId: string, id: string): Promise<FeeRow | undefined> {
  return (await ctx.db.prepare(`SELECT * FROM fees WHERE id = ? AND establishment_id = ?`).get(id, establishmentId)) as
    FeeRow | undefined;
}

/** A page of the fees of a school year, filtered by the list's parameters, in due-date order. */
export async function feesPage(
  ctx: DataContext,
  establishmentId: string,
  schoolYearId: string,
  query: QueryReader,
  active: boolean | undefined,
  paging: Paging,
): Promise<{ count: number; rows: FeeRow[] }> {
  const filter = new SqlFilter(query, 'establishment_id = ? AND school_year_id = ?', establishmentId, schoolYearId)
    .exact(['category', 'scope', 'billing_mode', 'currency'])
    .search(['label']);
  // Three cases: undefined adds no condition and keeps both kinds, true keeps active fees, and
  // false keeps only inactive ones. A plain truthiness test would lose the last case.
  if (active !== undefined) filter.add('is_active = ?', active ? 1 : 0);
  return await pagedRows<FeeRow>(ctx, 'fees', filter, 'due_date, label', paging);
}

/**
 * Carries no ids, since `writePlans` generates them. The place of a plan in its array becomes its
 * stored position.
 */
export interface PlanInput {
  label: string;
  is_default: boolean;
  installments: { sequence: number; due_date: string; amount_cents: number; label: string; year_month: string }[];
}

/** The editable fields of a fee row, flags as booleans; `plans` null keeps the stored plans. */
export type FeeInput = Pick<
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
  /**
   * Null and an empty array mean different things: null leaves the stored plans alone, while an
   * empty array is truthy, so `writePlans` runs, deletes them and inserts none.
   */
  plans: PlanInput[] | null;
};

/**
 * Replaces the fee's whole set of plans rather than merging, so plans and installments get new ids
 * at each write, even when their content is unchanged. Callers pass the context of their
 * transaction, so that a failure between the delete and the last insert doesn't leave a partial
 * set.
 */
async function writePlans(ctx: DataContext, feeId: string, plans: PlanInput[]): Promise<void> {
  await ctx.db.prepare(`DELETE FROM fee_plans WHERE fee_id = ?`).run(feeId);
  const insertPlan = ctx.db.prepare(
    `INSERT INTO fee_plans (id, fee_id, label, is_default, position) VALUES (?, ?, ?, ?, ?)`,
  );
  const insertInst = ctx.db.prepare(
    `INSERT INTO fee_installments (id, plan_id, sequence, due_date, amount_cents, label, year_month) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // The array index is stored as `position`, which `plansOf` sorts by first, so plans are read
  // back in the order they were given.
  for (const [position, plan] of plans.entries()) {
    const planId = randomUUID();
    await insertPlan.run(planId, feeId, plan.label, plan.is_default ? 1 : 0, position);
    for (const i of plan.installments)
      await insertInst.run(randomUUID(), planId, i.sequence, i.due_date, i.amount_cents, i.label, i.year_month);
  }
}

/** The stored values of a fee's editable fields, in the order of the statements below, then its time of change. */
function feeValues(input: FeeInput, at: string): unknown[] {
  // Targets that the scope doesn't use are blanked, so changing a fee's scope leaves no stale
  // target. 'establishment' stores both as empty, 'class_option' keeps both, and another scope
  // keeps `scope_target` but blanks `scope_target_option`. Both statements bind these twelve
  // values by position, so a field added here must be added at the same place in each.
  return [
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
}

/** Creates a fee of the school year with its plans, in one transaction. */
export async function createFee(
  ctx: DataContext,
  id: string,
  establishmentId: string,
  schoolYearId: string,
  input: FeeInput,
  at: string,
): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    // `at` is bound twice: as the last of the shared values for `updated_at`, then for
    // `created_at`, so a new fee starts with both times equal.
    await tx.db
      .prepare(
        `INSERT INTO fees (label, category, scope, scope_target, scope_target_option, amount_cents, currency, due_date, is_mandatory, is_active,
         billing_mode, updated_at, created_at, id, establishment_id, school_year_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...feeValues(input, at), at, id, establishmentId, schoolYearId);
    if (input.plans) await writePlans(tx, id, input.plans);
  });
}

/** Changes a fee (and its plans when given), in one transaction. */
export async function updateFee(
  ctx: DataContext,
  id: string,
  establishmentId: string,
  input: FeeInput,
  at: string,
): Promise<void> {
  // The creation time and the school year are not in the statement, so an edit can't move a fee to
  // another year. The plans are written through `tx` too, so they are kept or rolled back together
  // with the fee's fields.
  await inTransaction(ctx, async (tx) => {
    await tx.db
      .prepare(
        `UPDATE fees SET label = ?, category = ?, scope = ?, scope_target = ?, scope_target_option = ?, amount_cents = ?, currency = ?, due_date = ?,
         is_mandatory = ?, is_active = ?, billing_mode = ?, updated_at = ? WHERE id = ? AND establishment_id = ?`,
      )
      .run(...feeValues(input, at), id, establishmentId);
    if (input.plans) await writePlans(tx, id, input.plans);
  });
}

/** Whether a payment was ever allocated to the fee. */
export async function feeHasPayments(ctx: DataContext, feeId: string): Promise<boolean> {
  // Looks for a single row instead of counting, as one allocation is enough to answer.
  return Boolean(await ctx.db.prepare(`SELECT 1 FROM payment_allocations WHERE fee_id = ? LIMIT 1`).get(feeId));
}

/**
 * Doesn't consult `feeHasPayments` itself; a caller that wants to keep fees with payments has to
 * ask first.
 */
export async function deleteFee(ctx: DataContext, establishmentId: string, id: string): Promise<void> {
  await ctx.db.prepare(`DELETE FROM fees WHERE id = ? AND establishment_id = ?`).run(id, establishmentId);
}

/**
 * Leaves the plans and the other fields untouched. A deactivated fee drops out of `catalogueOf`
 * when only active fees are asked for, but `feeById` still finds it.
 */
export async function setFeeActive(ctx: DataContext, id: string, active: boolean, at: string): Promise<void> {
  await ctx.db.prepare(`UPDATE fees SET is_active = ?, updated_at = ? WHERE id = ?`).run(active ? 1 : 0, at, id);
}
