// Students' financial status on the server: the workstation's own computation over the catalogue and the payments,
// each allocation counted on the installment it names.
import type { DataContext } from '../db.ts';
import {
  buildStudentFinancial,
  type CatalogueFee,
  type PaidByFee,
  type PaidByInstallment,
} from '../../src/domain/financial.ts';
import type { StudentFinancial } from '../../src/domain/records.ts';
import type { StudentRow } from '../records.ts';
import { catalogueOf } from './fees.ts';

/** Whole cents paid (fee currency) by a student's payments: per fee what names no installment, else per installment. */
export interface PaidCents {
  fee: Map<string, number>;
  installment: Map<string, Map<string, number>>;
}

export function emptyPaidCents(): PaidCents {
  return { fee: new Map(), installment: new Map() };
}

/** Adds an allocation's cents to what was paid. */
export function addPaidCents(paid: PaidCents, feeId: string, installmentId: string | null, cents: number): void {
  if (installmentId === null || installmentId === '') {
    paid.fee.set(feeId, (paid.fee.get(feeId) ?? 0) + cents);
    return;
  }
  let own = paid.installment.get(feeId);
  if (!own) paid.installment.set(feeId, (own = new Map()));
  own.set(installmentId, (own.get(installmentId) ?? 0) + cents);
}

/** What was paid, as the situation's computation reads it (amounts, not cents). */
export function paidAmounts(paid: PaidCents): [PaidByFee, PaidByInstallment] {
  const byFee = Object.fromEntries([...paid.fee].map(([fee, cents]) => [fee, cents / 100]));
  const byInstallment = Object.fromEntries(
    [...paid.installment].map(([fee, own]) => [fee, Object.fromEntries([...own].map(([i, c]) => [i, c / 100]))]),
  );
  return [byFee, byInstallment];
}

type PaidRow = { fee_id: string; installment_id: string | null; cents: number };

/** What a student's payments that are not deleted have paid. */
export async function paidCentsOf(ctx: DataContext, studentId: string): Promise<PaidCents> {
  const rows = (await ctx.db
    .prepare(
      `SELECT a.fee_id, a.installment_id, SUM(a.amount_allocated_cents) AS cents FROM payment_allocations a
        JOIN payments p ON p.id = a.payment_id
        WHERE p.student_id = ? AND p.is_deleted = 0 GROUP BY a.fee_id, a.installment_id`,
    )
    .all(studentId)) as PaidRow[];
  const paid = emptyPaidCents();
  for (const r of rows) addPaidCents(paid, r.fee_id, r.installment_id, r.cents);
  return paid;
}

export async function studentFinancial(
  ctx: DataContext,
  student: StudentRow,
  now: Date,
  fees?: CatalogueFee[],
): Promise<StudentFinancial> {
  const catalogue = fees ?? (await catalogueOf(ctx, student.establishment_id, student.school_year_id, true));
  return buildStudentFinancial(student.id, student, catalogue, now, ...paidAmounts(await paidCentsOf(ctx, student.id)));
}

/** Situations of many students of one school year at once (one query for all payments). */
export async function financialsOf(
  ctx: DataContext,
  establishmentId: string,
  schoolYearId: string,
  students: StudentRow[],
  now: Date,
): Promise<Map<string, StudentFinancial>> {
  const fees = await catalogueOf(ctx, establishmentId, schoolYearId, true);
  const rows = (await ctx.db
    .prepare(
      `SELECT p.student_id, a.fee_id, a.installment_id, SUM(a.amount_allocated_cents) AS cents FROM payment_allocations a
        JOIN payments p ON p.id = a.payment_id
        WHERE p.establishment_id = ? AND p.school_year_id = ? AND p.is_deleted = 0
        GROUP BY p.student_id, a.fee_id, a.installment_id`,
    )
    .all(establishmentId, schoolYearId)) as (PaidRow & { student_id: string })[];
  const paid = new Map<string, PaidCents>();
  for (const r of rows) {
    if (!paid.has(r.student_id)) paid.set(r.student_id, emptyPaidCents());
    addPaidCents(paid.get(r.student_id)!, r.fee_id, r.installment_id, r.cents);
  }
  return new Map(
    students.map((s) => [
      s.id,
      buildStudentFinancial(s.id, s, fees, now, ...paidAmounts(paid.get(s.id) ?? emptyPaidCents())),
    ]),
  );
}
