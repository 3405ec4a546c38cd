// What one large request does to the others: a whole year's payments PDF is built in slices, and other clients are
// answered while it is made.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertPayment } from './services/payments.ts';
import type { StudentRow } from './records.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let access: string;

beforeAll(async () => {
  server = await startTestServer({ students: 2, otherEstablishment: false });
  access = (await server.login()).access;
});
afterAll(() => server.close());

/** `count` one-dollar payments of one student, straight into the database. */
function seedPayments(count: number): void {
  const student = server.db.prepare(`SELECT * FROM students LIMIT 1`).get() as StudentRow;
  const fee = server.db.prepare(`SELECT id FROM fees LIMIT 1`).pluck().get() as string;
  const start = Date.parse('2026-01-05T08:00:00Z');
  server.db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const at = new Date(start + i * 60_000).toISOString();
      insertPayment(server.db, {
        id: randomUUID(),
        establishment_id: student.establishment_id,
        school_year_id: student.school_year_id,
        student_id: student.id,
        student_name: student.full_name,
        student_matricule: student.matricule,
        student_class_name: student.class_name,
        student_level: student.level,
        student_option: student.option,
        receipt_number: `REC-2026-${String(i + 1).padStart(6, '0')}`,
        currency: 'USD',
        amount_cents: 100,
        tender_currency: 'USD',
        tender_amount_cents: 100,
        exchange_rate_applied: null,
        payment_method: 'cash',
        reference: '',
        observation: '',
        paid_at: at,
        agent_id: server.users.paymentAgent.id,
        agent_name: server.users.paymentAgent.fullName,
        post_code: 'P1',
        idempotency_key: null,
        request_hash: null,
        origin: 'online',
        created_at: at,
        allocations: [
          {
            fee_id: fee,
            installment_id: null,
            plan_id: null,
            fee_label: 'Minerval',
            fee_category: 'tuition',
            due_date: '2026-01-05',
            amount_allocated_cents: 100,
            receipt_amount_cents: 100,
            balance_before_cents: 100,
            balance_after_cents: 0,
          },
        ],
      });
    }
  })();
}

describe('the payments PDF of a whole year', () => {
  it('holds every payment, and answers another client before it is done', async () => {
    seedPayments(20_000);
    const order: string[] = [];
    const pdf = fetch(`${server.apiBase}/school/payments/export-pdf/`, {
      headers: { Authorization: `Bearer ${access}` },
    }).then(async (res) => {
      order.push('pdf');
      return { status: res.status, text: Buffer.from(await res.arrayBuffer()).toString('latin1') };
    });
    // sent once the export has started: it waits behind it only if the export holds the event loop to its end
    await new Promise((resolve) => setTimeout(resolve, 50));
    const me = server.api('GET', '/auth/me/', { token: access }).then((res) => {
      order.push('me');
      return res.status;
    });
    const [document, meStatus] = await Promise.all([pdf, me]);
    expect([document.status, meStatus]).toEqual([200, 200]);
    expect(order).toEqual(['me', 'pdf']);
    expect(document.text).toContain('(Nombre de paiements : 20000)');
    for (const receipt of ['REC-2026-000001', 'REC-2026-020000']) expect(document.text).toContain(`(${receipt})`);
  });
});
