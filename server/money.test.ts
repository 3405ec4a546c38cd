// The money cases the workstation's preview is held to, on the school server: its online preview, an online payment
// and a synchronisation push credit each line what the workstation credits, and leave the same situation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyPaymentToFinancial, buildStudentFinancial } from '../src/domain/financial.ts';
import { buildOfflineAllocationPreview } from '../src/domain/money.ts';
import type { StudentFinancial } from '../src/domain/records.ts';
import { typedAmountValue } from '../src/domain/typedAmount.ts';
import {
  moneyCaseAllocations,
  moneyCaseCatalogue,
  moneyCases,
  type MoneyCase,
} from '../src/domain/testing/moneyCases.ts';
import { seedEstablishment } from './seed/demo.ts';
import { seedOptions, startTestServer, type TestServer } from './testing.ts';
import type { Db } from './db.ts';

/**
 * The server's clock and the workstation's functions both get this instant, so figures and
 * statuses that depend on the date are computed for the same moment.
 */
const NOW = new Date('2025-08-01T08:00:00.000Z');
/**
 * Each way of paying has its own student, so a payment made by one route does not lower the
 * balance another route starts from.
 */
const ROLES = ['preview', 'online', 'push'] as const;
type Line = StudentFinancial['fees'][number];

let server: TestServer;
let token: string;
let establishment: string;
let receiptSeq = 0;

/** The case's fees, for the students of its class, and one student per way of paying. */
async function seedCase(db: Db, est: string, year: string, c: MoneyCase, prefix: string): Promise<void> {
  const at = NOW.toISOString();
  // Rounding is needed because the product is a binary fraction: '0.29' times 100 gives
  // 28.999999999999996, which must become 29.
  const cents = (text: string) => Math.round(Number(text) * 100);
  // The prefix is both the fees' target class and the students' class name, so the fees of cas3
  // reach only the students of cas3, although all the cases are in one database.
  for (const fee of moneyCaseCatalogue(c, prefix)) {
    await db
      .prepare(
        `INSERT INTO fees (id, establishment_id, school_year_id, label, category, scope, scope_target, amount_cents, currency,
         due_date, billing_mode, created_at, updated_at) VALUES (?, ?, ?, ?, 'tuition', 'class', ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        fee.id,
        est,
        year,
        fee.label,
        prefix,
        cents(fee.amount),
        fee.currency,
        fee.due_date,
        fee.billing_mode,
        at,
        at,
      );
    // A fee without plans gets no rows here. The plan is inserted before its installments, which
    // refer to it by id.
    for (const plan of fee.plans ?? []) {
      await db
        .prepare(`INSERT INTO fee_plans (id, fee_id, label, is_default, position) VALUES (?, ?, ?, 1, 0)`)
        .run(plan.id, fee.id, plan.label);
      for (const i of plan.installments)
        await db
          .prepare(
            `INSERT INTO fee_installments (id, plan_id, sequence, due_date, amount_cents, label, year_month) VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(i.id, plan.id, i.sequence, i.due_date, cents(i.amount), i.label, i.year_month);
    }
  }
  // The ids are built from the prefix and the role, for example cas3-online, and the tests rebuild
  // them the same way.
  for (const role of ROLES)
    await db
      .prepare(
        `INSERT INTO students (id, establishment_id, school_year_id, matricule, last_name, full_name, class_name, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(`${prefix}-${role}`, est, year, `M-${prefix}-${role}`, 'Kabila', 'Kabila', prefix, at, at);
}

beforeAll(async () => {
  server = await startTestServer({
    seed: async (db) => {
      const seeded = await seedEstablishment(db, seedOptions({ students: 0 }));
      // This must run before the cases are seeded: it switches off the demo fees, and run
      // afterwards it would switch off the cases' own fees too.
      await db.prepare(`UPDATE fees SET is_active = 0`).run();
      // The index makes the prefix, cas0 then cas1, and the tests derive it again from the same
      // list, so both must walk moneyCases in the same order.
      for (const [i, c] of moneyCases.entries())
        await seedCase(db, seeded.establishmentId, seeded.schoolYearId, c, `cas${i}`);
      return seeded;
    },
  });
  // The clock is set before signing in, so that the token is issued at the time the requests will
  // be judged by.
  server.setNow(NOW);
  token = (await server.login()).access;
  establishment = server.school.establishmentId;
});
afterAll(() => server.close());

/** What the workstation shows for the student after taking the case's payment in the vault. */
function vaultSituation(c: MoneyCase, prefix: string, role: string): StudentFinancial {
  const catalogue = moneyCaseCatalogue(c, prefix);
  // The situation is rebuilt from the catalogue with nothing paid, then the payment is planned and
  // applied to it. The result depends only on the case and never on what the server stored.
  const financial = buildStudentFinancial(`${prefix}-${role}`, { class_name: prefix }, catalogue, NOW);
  const preview = buildOfflineAllocationPreview({
    financial,
    tenderCurrency: c.tender,
    exchangeRate: c.rate,
    allocations: moneyCaseAllocations(c, prefix),
  });
  return applyPaymentToFinancial(financial, preview, NOW);
}

/**
 * A line is identified by its installment, or by its fee when it has none. Only the money figures
 * and the status are kept, so other differences between the two sides do not count.
 */
const lineFigures = (lines: Line[]) =>
  lines.map((l) => [l.installment_id ?? l.fee_id, l.amount_paid, l.amount_remaining, l.status]);

describe('the money cases on the school server', () => {
  it.each(moneyCases.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    const prefix = `cas${i}`;
    // The rate belongs to the establishment, which all the cases share, so each case sets its own
    // before its first call. The cases therefore have to run one after the other.
    await server.db
      .prepare(`UPDATE establishments SET exchange_rate = ? WHERE id = ?`)
      .run(String(c.rate), establishment);
    const allocations = moneyCaseAllocations(c, prefix);

    const preview = await server.api<{ allocations: { amount_allocated: string; balance_after: string }[] }>(
      'POST',
      '/school/payments/preview-allocation/',
      { token, body: { student: `${prefix}-preview`, currency: c.tender, allocations } },
    );
    // A case that expects an error ends here: the preview must give the expected message, and no
    // payment is attempted.
    if ('error' in c.expected) {
      expect(preview.body).toEqual({ success: false, message: c.expected.error });
      return;
    }
    // credits and after are parallel lists: entry k of each describes allocation k.
    expect(preview.body.data!.allocations.map((a) => [a.amount_allocated, a.balance_after])).toEqual(
      c.expected.credits.map((credit, k) => [credit, (c.expected as { after: string[] }).after[k]]),
    );

    // The online route receives the allocations exactly as the case types them, so reading the
    // typed amounts is the server's work here.
    const online = await server.api('POST', '/school/payments/', {
      token,
      body: {
        student: `${prefix}-online`,
        currency: c.tender,
        payment_method: 'cash',
        idempotency_key: `${prefix}-key`,
        allocations,
      },
    });
    expect(online.status).toBe(201);

    // The vault sends the planner's amounts, written with a point and two decimals.
    const feeCurrency = c.fees[0].currency;
    // Each pushed payment needs its own receipt number. Cases that stopped at their error do not
    // use one up.
    receiptSeq += 1;
    // The push names the fee's currency and the tendered one separately, and carries a rate only
    // when they differ. Its idempotency key is not the online payment's, so it is not taken for a
    // repeat of it.
    const pushed = await server.api<{ conflict_count: number }>('POST', '/school/payments/sync-offline/', {
      token,
      body: {
        payments: [
          {
            id: `${prefix}-pushed`,
            student: `${prefix}-push`,
            currency: feeCurrency,
            tender_currency: c.tender,
            exchange_rate_applied: feeCurrency === c.tender ? null : String(c.rate),
            payment_method: 'cash',
            idempotency_key: `${prefix}-pushed-key`,
            receipt_number: `REC-OFF-2025-${String(receiptSeq).padStart(5, '0')}`,
            paid_at: NOW.toISOString(),
            allocations: allocations.map((a) => ({ ...a, amount: typedAmountValue(a.amount)!.toFixed(2) })),
          },
        ],
      },
    });
    // Checked first, because a conflict would otherwise show up below only as missing rows.
    expect(pushed.body.data!.conflict_count).toBe(0);

    // The preview student is left out because these checks read stored payments.
    for (const role of ['online', 'push'] as const) {
      // Ordering by position puts the rows in the order of the expected credits, which are
      // compared by index.
      const stored = (await server.db
        .prepare(
          `SELECT a.amount_allocated_cents AS cents, a.balance_after_cents AS after FROM payment_allocations a
             JOIN payments p ON p.id = a.payment_id WHERE p.student_id = ? ORDER BY a.position`,
        )
        .all(`${prefix}-${role}`)) as { cents: number; after: number }[];
      // Cents are written back as the cases write amounts: 1250 becomes '12.50'.
      expect(stored.map((a) => [(a.cents / 100).toFixed(2), (a.after / 100).toFixed(2)])).toEqual(
        c.expected.credits.map((credit, k) => [credit, (c.expected as { after: string[] }).after[k]]),
      );
      const status = await server.api<StudentFinancial>('GET', `/school/students/${prefix}-${role}/financial-status/`, {
        token,
      });
      // Last, the situation the server reports after the payment must match, line by line, the one
      // the workstation computes by itself.
      expect(lineFigures(status.body.data!.fees)).toEqual(lineFigures(vaultSituation(c, prefix, role).fees));
    }
  });
});
