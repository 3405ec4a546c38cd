// The demo seed is deterministic: the same options give the same establishment, students and history.
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { FAST_SCRYPT } from '../testing.ts';
import { seedEstablishment } from './demo.ts';

/**
 * Each call opens its own in-memory database, so the two runs compared below share no rows. The
 * queries leave out created_at, which is read from the clock and would differ between runs.
 */
async function seeded() {
  const db = await openDatabase(':memory:');
  await seedEstablishment(db, {
    students: 60,
    history: 'light',
    password: 'x',
    paymentAgentPin: '1234',
    collectionAgentPin: '5678',
    scryptCost: FAST_SCRYPT,
  });
  const rows = async (sql: string) => await db.prepare(sql).all();
  const result = {
    students: await rows(
      `SELECT id, matricule, full_name, sex, birth_date, class_name, status FROM students ORDER BY matricule`,
    ),
    fees: await rows(`SELECT id, label, amount_cents, currency FROM fees ORDER BY id`),
    payments: await rows(
      `SELECT id, receipt_number, student_id, amount_cents, tender_currency, paid_at FROM payments ORDER BY id`,
    ),
  };
  await db.close();
  return result;
}

describe('demo seed', () => {
  it('gives the same data twice, with some inactive students and a September history', async () => {
    const [a, b] = [await seeded(), await seeded()];
    expect(b).toEqual(a);
    // seedStudents marks index 13 and then each 14th one after it as inactive: among 60 students
    // these are 13, 27, 41 and 55.
    expect(a.students.filter((s) => (s as { status: string }).status === 'inactive')).toHaveLength(4);
    // A loose lower bound, because how many students pay in light mode depends on the random
    // draws.
    expect(a.payments.length).toBeGreaterThan(10);
  });
});
