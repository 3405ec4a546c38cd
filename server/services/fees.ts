// The fee catalogue: fees with their plans and installments, as the workstation's rules read them and as sent.
import { prepared, type Db } from '../db.ts';
import { centsText } from '../amounts.ts';
import { feeCategoryLabel } from '../../src/domain/money.ts';
import type { CatalogueFee } from '../../src/domain/financial.ts';
import type { FeePlan } from '../../src/domain/records.ts';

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

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** Plans (with installments in sequence order) of the given fees, by fee id. */
export function plansOf(db: Db, feeIds: readonly string[]): Map<string, FeePlan[]> {
  const byFee = new Map<string, FeePlan[]>();
  if (feeIds.length === 0) return byFee;
  const plans = db
    .prepare(
      `SELECT id, fee_id, label, is_default FROM fee_plans WHERE fee_id IN (${placeholders(feeIds.length)}) ORDER BY position, label`,
    )
    .all(...feeIds) as { id: string; fee_id: string; label: string; is_default: number }[];
  const planIds = plans.map((p) => p.id);
  const installments = planIds.length
    ? (db
        .prepare(
          `SELECT id, plan_id, sequence, due_date, amount_cents, label, year_month FROM fee_installments
            WHERE plan_id IN (${placeholders(planIds.length)}) ORDER BY sequence, due_date`,
        )
        .all(...planIds) as {
        id: string;
        plan_id: string;
        sequence: number;
        due_date: string;
        amount_cents: number;
        label: string;
        year_month: string;
      }[])
    : [];
  const byPlan = new Map<string, FeePlan>();
  for (const p of plans) {
    const plan: FeePlan = { id: p.id, label: p.label, is_default: p.is_default === 1, installments: [] };
    byPlan.set(p.id, plan);
    if (!byFee.has(p.fee_id)) byFee.set(p.fee_id, []);
    byFee.get(p.fee_id)!.push(plan);
  }
  for (const i of installments) {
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

export function withPlans(db: Db, rows: FeeRow[]): { row: FeeRow; plans: FeePlan[] }[] {
  const plans = plansOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((row) => ({ row, plans: plans.get(row.id) ?? [] }));
}

/** Fees of a school year (only active ones when asked), with their plans, in due-date order. */
export function catalogueOf(
  db: Db,
  establishmentId: string,
  schoolYearId: string,
  activeOnly: boolean,
): CatalogueFee[] {
  const rows = prepared(
    db,
    `SELECT * FROM fees WHERE establishment_id = ? AND school_year_id = ? ${activeOnly ? 'AND is_active = 1' : ''} ORDER BY due_date, label`,
  ).all(establishmentId, schoolYearId) as FeeRow[];
  return withPlans(db, rows).map(({ row, plans }) => catalogueFee(row, plans));
}

export function feeById(db: Db, establishmentId: string, id: string): FeeRow | undefined {
  return prepared(db, `SELECT * FROM fees WHERE id = ? AND establishment_id = ?`).get(id, establishmentId) as
    FeeRow | undefined;
}
