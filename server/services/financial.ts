// Students' financial status on the server: the workstation's own computation over the catalogue and the payments.
import { prepared, type Db } from '../db.ts';
import { buildStudentFinancial, type CatalogueFee } from '../../src/domain/financial.ts';
import type { StudentFinancial } from '../../src/domain/records.ts';
import type { StudentRow } from '../records.ts';
import { catalogueOf } from './fees.ts';

/** Whole cents paid per fee (fee currency) by the student's payments that are not deleted. */
export function paidCentsByFee(db: Db, studentId: string): Map<string, number> {
  const rows = prepared(
    db,
    `SELECT a.fee_id, SUM(a.amount_allocated_cents) AS cents FROM payment_allocations a JOIN payments p ON p.id = a.payment_id
        WHERE p.student_id = ? AND p.is_deleted = 0 GROUP BY a.fee_id`,
  ).all(studentId) as { fee_id: string; cents: number }[];
  return new Map(rows.map((r) => [r.fee_id, r.cents]));
}

/** Amounts paid per fee (fee currency) by the student's payments that are not deleted. */
export function paidByFee(db: Db, studentId: string): Record<string, number> {
  return Object.fromEntries([...paidCentsByFee(db, studentId)].map(([fee, cents]) => [fee, cents / 100]));
}

export function studentFinancial(db: Db, student: StudentRow, now: Date, fees?: CatalogueFee[]): StudentFinancial {
  const catalogue = fees ?? catalogueOf(db, student.establishment_id, student.school_year_id, true);
  return buildStudentFinancial(student.id, student, catalogue, now, paidByFee(db, student.id));
}

/** Situations of many students of one school year at once (one query for all payments). */
export function financialsOf(
  db: Db,
  establishmentId: string,
  schoolYearId: string,
  students: StudentRow[],
  now: Date,
): Map<string, StudentFinancial> {
  const fees = catalogueOf(db, establishmentId, schoolYearId, true);
  const rows = prepared(
    db,
    `SELECT p.student_id, a.fee_id, SUM(a.amount_allocated_cents) AS cents FROM payment_allocations a JOIN payments p ON p.id = a.payment_id
        WHERE p.establishment_id = ? AND p.school_year_id = ? AND p.is_deleted = 0 GROUP BY p.student_id, a.fee_id`,
  ).all(establishmentId, schoolYearId) as { student_id: string; fee_id: string; cents: number }[];
  const paid = new Map<string, Record<string, number>>();
  for (const r of rows) {
    if (!paid.has(r.student_id)) paid.set(r.student_id, {});
    paid.get(r.student_id)![r.fee_id] = r.cents / 100;
  }
  return new Map(students.map((s) => [s.id, buildStudentFinancial(s.id, s, fees, now, paid.get(s.id) ?? {})]));
}
