// Contract of the offline vault's server side: the snapshot, and the synchronisation push with its verdicts
// (one of each record, replay after a lost answer, receipt collisions, unknown students, foreign agents).
// (Over 500 lines on purpose: the push's cases read the batch the suite pushes first, on one seeded server.)
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localPeriodTest, momentMs } from '../src/domain/dates.ts';
import { OTHER_PREFIX, startTestServer, type TestServer } from './testing.ts';

/**
 * Only the fields the tests read closely are typed. The intersection with Record leaves the rest
 * of the snapshot reachable as unknown, which is why some tests cast before using a field such as
 * posts.
 */
type Snapshot = Record<string, unknown> & {
  students: { id: string; matricule: string; status: string; financial: { fees: Line[] } }[];
  fees: { id: string; plans: unknown[] }[];
  sale_products: { id: string; label: string; unit_price: string; currency: string }[];
  active_payment_ids: string[];
};
type Line = {
  fee_id: string;
  installment_id: string | null;
  currency: string;
  amount_remaining: string;
  amount_paid: string;
};
type Section = {
  synced_count: number;
  conflict_count: number;
  results: { client_id: string; status: string; message: string; matricule?: string }[];
};
/**
 * The index signature lets a test pick a section by its list name, as in report[list], while the
 * two totals stay plain numbers beside the sections.
 */
type Report = Record<string, Section> & { synced_count: number; conflict_count: number };

let server: TestServer;
let agent: string;
let snapshot: Snapshot;

// Runs before the nested beforeAll that pushes the first batch, so this snapshot shows the seeded
// school before any payment of the suite. It is never refreshed: tests that need later state fetch
// their own.
beforeAll(async () => {
  server = await startTestServer({ students: 30 });
  // the day the batches below were taken offline: pushed deletions are judged by the 72-hour rule
  server.setNow(new Date('2026-03-02T12:00:00Z'));
  agent = (await server.login()).access;
  snapshot = (await server.api<Snapshot>('GET', '/school/payments/offline-snapshot/?post_code=P1', { token: agent }))
    .body.data!;
});
afterAll(() => server.close());

/**
 * The default token is read at call time, not when the helper is defined, so it picks up the login
 * made in beforeAll. Passing another token pushes as another establishment.
 */
const push = (body: unknown, token = agent) =>
  server.api<Report>('POST', '/school/payments/sync-offline/', { token, body });
/**
 * A table name cannot be a bound SQL parameter, hence the interpolation; callers pass names
 * written in this suite.
 */
const count = async (table: string) =>
  ((await server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number }).n;
/**
 * Builds new arrays on every call, so a test can spread the result and replace one section without
 * affecting another test.
 */
const emptyBatch = () => ({
  students: [],
  payments: [],
  payment_deletes: [],
  expenses: [],
  product_sales: [],
  activity_logs: [],
});

/**
 * Finds the first active student with a USD line that still has at least 5 to pay, enough for the
 * 5 USD payment of the first batch. Since it searches the unchanged initial snapshot, repeated
 * calls return the same student and line, and a caller may take fee_id and installment_id from
 * separate calls.
 */
function openUsdLine(): { student: string; line: Line } {
  for (const s of snapshot.students.filter((x) => x.status === 'active')) {
    const line = s.financial.fees.find((l) => l.currency === 'USD' && Number(l.amount_remaining) >= 5);
    if (line) return { student: s.id, line };
  }
  throw new Error('no open USD line');
}

/**
 * Builds a valid 2.00 USD cash payment with a new id and idempotency key, so by default it is not
 * taken for a replay. The random receipt number runs from 00100 to 00899, above the low numbers
 * the tests fix by hand. Overrides are spread last and replace whole fields, allocations included.
 */
function paymentEntry(overrides: Record<string, unknown> = {}) {
  const { student, line } = openUsdLine();
  return {
    id: randomUUID(),
    student,
    currency: 'USD',
    payment_method: 'cash',
    reference: '',
    observation: '',
    idempotency_key: randomUUID(),
    receipt_number: `REC-OFF-2026-P1-${String(100 + Math.floor(Math.random() * 800)).padStart(5, '0')}`,
    paid_at: '2026-03-02T09:15:00.000Z',
    post_code: 'P1',
    agent: server.users.paymentAgent.id,
    allocations: [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '2.00' }],
    ...overrides,
  };
}

describe('offline snapshot', () => {
  it('carries everything the vault needs', () => {
    // The three sequences start at 1 and active_payment_ids is empty because nothing has been
    // pushed or paid yet when this snapshot is taken. The 30 students are the number asked of the
    // test server.
    expect(snapshot).toMatchObject({
      establishment_id: server.school.establishmentId,
      establishment_name: 'Complexe Scolaire La Colombe',
      establishment_code: 'CSLC',
      establishment_city: 'Kinshasa',
      school_year_id: server.school.schoolYearId,
      school_year_label: '2025-2026',
      exchange_rate: '2800.00',
      agent: { id: server.users.paymentAgent.id, full_name: 'Josué Kalala Mbuyi', role: 'school_payment_agent' },
      student_count: 30,
      post_code: 'P1',
      multi_post: true,
      receipt_style: 'multi',
      receipt_prefix: 'REC-OFF',
      next_receipt_seq: 1,
      next_expense_receipt_seq: 1,
      next_product_sale_receipt_seq: 1,
      active_payment_ids: [],
    });
    expect(snapshot.students).toHaveLength(30);
    // An inactive student must be present in the snapshot, which is why openUsdLine filters on
    // status instead of taking the first student.
    expect(snapshot.students.some((s) => s.status === 'inactive')).toBe(true);
    expect(snapshot.students[0].financial.fees.length).toBeGreaterThan(0);
    expect((snapshot.posts as { code: string }[]).map((p) => p.code)).toEqual(['P1', 'P2']);
    expect(snapshot.sale_products.length).toBeGreaterThan(0);
    expect(String(snapshot.establishment_logo_url)).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/media\/establishments\/.+\/logo\.png/,
    );
  });

  it('refuses a post the establishment does not run', async () => {
    // The snapshot lists only posts P1 and P2, so P7 is a well-formed code the establishment does
    // not have. The refusal is tied to the post_code field.
    const res = await server.api('GET', '/school/payments/offline-snapshot/?post_code=P7', { token: agent });
    expect(res.status).toBe(400);
    expect(res.body.errors).toEqual({ post_code: ['Poste caisse inconnu ou inactif.'] });
  });
});

describe('synchronisation push', () => {
  const studentId = randomUUID();
  // A function rather than a constant, because the describe body runs while tests are collected,
  // before beforeAll has filled the snapshot. The id, key and receipt number are fixed so later
  // tests can replay this payment or collide with it. The allocation is given in the tendered CDF:
  // 14000.00 at 2800 settles 5.00 USD.
  const payment = () =>
    paymentEntry({
      id: 'pay-cdf',
      idempotency_key: 'key-cdf',
      receipt_number: 'REC-OFF-2026-P1-00007',
      currency: 'USD',
      tender_currency: 'CDF',
      exchange_rate_applied: '2800',
      allocations: [
        { fee_id: openUsdLine().line.fee_id, installment_id: openUsdLine().line.installment_id, amount: '14000.00' },
      ],
    });
  let batch: Record<string, unknown[]>;
  let first: Report;
  let onlinePaymentId: string;

  // Prepares the state the tests of this block share, so they depend on their order: later ones
  // replay this batch, reuse its receipt numbers or look for its payments. A test run before this
  // push would see other sequences and balances.
  beforeAll(async () => {
    const { student, line } = openUsdLine();
    // One payment goes through the ordinary online route, so the batch can also delete a payment
    // that never came from an offline push.
    const online = await server.api<{ id: string }>('POST', '/school/payments/', {
      token: agent,
      body: {
        student,
        currency: 'USD',
        payment_method: 'cash',
        idempotency_key: 'online-1',
        allocations: [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '1.00' }],
      },
    });
    onlinePaymentId = online.body.data!.id;
    // The sale below takes the first two USD products, so the seeded catalogue must hold at least
    // two.
    const products = snapshot.sale_products.filter((p) => p.currency === 'USD');
    const classFees = snapshot.fees as unknown as { id: string; scope: string; currency: string }[];
    // The student registered in this batch is absent from the snapshot and has no fee lines there
    // to choose from. A fee that applies to the whole establishment can be paid without looking up
    // the student's class.
    const establishmentFee = classFees.find((f) => f.scope === 'establishment' && f.currency === 'USD')!;
    // The entries depend on each other across sections: pay-new-student pays for a student created
    // in the same batch, and payment_deletes cancels pay-cancelled, which the same batch also
    // creates. The push succeeds only if students are handled before payments, and payments before
    // deletions.
    batch = {
      students: [
        {
          id: studentId,
          last_name: 'Lokwa',
          post_name: 'Nsenga',
          first_name: 'Béni',
          sex: 'M',
          birth_date: '2015-04-02',
          level: '5ème Primaire',
          option: '',
          class_name: '5ème Primaire A',
          parent_name: 'Jeanne Lokwa',
          parent_phone: '+243 81 000 0000',
          address: '3, avenue Kimbangu',
        },
      ],
      payments: [
        payment(),
        paymentEntry({
          id: 'pay-new-student',
          student: studentId,
          receipt_number: 'REC-OFF-2026-P1-00008',
          allocations: [{ fee_id: establishmentFee.id, amount: '10.00' }],
        }),
        paymentEntry({ id: 'pay-cancelled', receipt_number: 'REC-OFF-2026-P1-00009' }),
      ],
      payment_deletes: [
        { id: 'pay-cancelled', receipt_number: 'REC-OFF-2026-P1-00009', agent: server.users.paymentAgent.id },
        { id: onlinePaymentId, receipt_number: '', agent: server.users.paymentAgent.id },
      ],
      expenses: [
        {
          id: 'dep-1',
          school_year: server.school.schoolYearId,
          amount: '12.50',
          currency: 'CDF',
          motif: 'Craies',
          payment_method: 'cash',
          idempotency_key: 'key-dep',
          receipt_number: 'DEP-OFF-2026-P1-00003',
          paid_at: '2026-03-02T10:00:00.000Z',
          post_code: 'P1',
          agent: server.users.paymentAgent.id,
        },
      ],
      product_sales: [
        {
          id: 'pdv-1',
          school_year: server.school.schoolYearId,
          currency: 'USD',
          payment_method: 'cash',
          observation: '',
          buyer_name: '',
          idempotency_key: 'key-pdv',
          receipt_number: 'PDV-OFF-2026-P1-00004',
          paid_at: '2026-03-02T11:00:00.000Z',
          post_code: 'P1',
          agent: server.users.paymentAgent.id,
          lines: [
            {
              product_id: products[0].id,
              quantity: 2,
              unit_price: products[0].unit_price,
              product_label: products[0].label,
            },
            { product_id: products[1].id, quantity: 1, unit_price: '0.50', product_label: products[1].label },
          ],
        },
      ],
      activity_logs: [
        {
          id: 'log-1',
          action: 'payment.create',
          description: 'Paiement offline REC-OFF-2026-P1-00007 — …',
          target_type: 'payment',
          target_id: 'pay-cdf',
          created_at: '2026-03-02T09:15:00.000Z',
          agent: server.users.paymentAgent.id,
        },
        {
          id: 'log-2',
          action: 'student.create',
          description: 'Élève offline Lokwa Nsenga Béni (OFFABCDEFG) — 5ème Primaire / 5ème Primaire A.',
          target_type: 'student',
          target_id: studentId,
          created_at: '2026-03-02T08:00:00.000Z',
          agent: server.users.paymentAgent.id,
        },
      ],
    };
    // Kept for the whole block: later tests compare the replay's totals and the student's
    // matricule with this first answer.
    first = (await push(batch)).body.data!;
  });

  it('accepts one of each record and a deletion, with a complete report', () => {
    expect(first.conflict_count).toBe(0);
    // The total adds up the sections: 1 student, 3 payments, 2 deletions, 1 expense, 1 sale and 2
    // log entries make 10.
    expect(first.synced_count).toBe(10);
    for (const [list, ids] of Object.entries({
      students: [studentId],
      payments: ['pay-cdf', 'pay-new-student', 'pay-cancelled'],
      payment_deletes: ['pay-cancelled', onlinePaymentId],
      expenses: ['dep-1'],
      product_sales: ['pdv-1'],
      activity_logs: ['log-1', 'log-2'],
    })) {
      // Compares the ids in sequence, so each section must answer in the order its entries were
      // sent.
      expect(first[list].results.map((r) => [r.client_id, r.status])).toEqual(ids.map((id) => [id, 'synced']));
      expect(first[list]).toMatchObject({ synced_count: ids.length, conflict_count: 0 });
    }
    // The batch sent no matricule; the definitive one is issued by the server and comes back in
    // the result for the workstation to adopt.
    expect(first.students.results[0].matricule).toMatch(/^CSLC-25-\d{5}$/);
  });

  it('stores the records as sent: the student with its matricule, the CDF payment converted, the deletions journaled', async () => {
    const student = await server.db
      .prepare(`SELECT matricule, full_name, level, class_name FROM students WHERE id = ?`)
      .get(studentId);
    expect(student).toEqual({
      matricule: first.students.results[0].matricule,
      full_name: 'Lokwa Nsenga Béni',
      level: '5ème Primaire',
      class_name: '5ème Primaire A',
    });
    const cdf = await server.db
      .prepare(
        `SELECT receipt_number, currency, amount_cents, tender_currency, tender_amount_cents, exchange_rate_applied, origin, agent_id FROM payments WHERE id = 'pay-cdf'`,
      )
      .get();
    // Amounts are stored in cents in both currencies. The 14000.00 CDF handed over is kept as
    // 1400000, and divided by 2800 it gives 5.00 USD, stored as 500. The rate is kept as the text
    // that was sent.
    expect(cdf).toEqual({
      receipt_number: 'REC-OFF-2026-P1-00007',
      currency: 'USD',
      amount_cents: 500,
      tender_currency: 'CDF',
      tender_amount_cents: 1400000,
      exchange_rate_applied: '2800',
      origin: 'offline',
      agent_id: server.users.paymentAgent.id,
    });
    const forNew = (await server.db
      .prepare(`SELECT student_matricule FROM payments WHERE id = 'pay-new-student'`)
      .get()) as {
      student_matricule: string;
    };
    // The payment was pushed with only the student's id, so finding the new matricule on it shows
    // the registration was already stored when the payment was written.
    expect(forNew.student_matricule).toBe(first.students.results[0].matricule);
    const deleted = (await server.db
      .prepare(`SELECT id, is_deleted FROM payments WHERE id IN ('pay-cancelled', ?) ORDER BY id`)
      .all(onlinePaymentId)) as { is_deleted: number }[];
    // Deletion only flags a payment: both rows can still be read, with is_deleted at 1.
    expect(deleted.every((p) => p.is_deleted === 1)).toBe(true);
    // The batch's own log entries mention no deletion. These two are written by the server itself,
    // one for each cancelled payment, which is what the origin filter picks out.
    const journal = await server.db
      .prepare(`SELECT target_id FROM activity_logs WHERE action = 'payment.delete' AND origin = 'server'`)
      .values();
    expect(journal.sort()).toEqual(['pay-cancelled', onlinePaymentId].sort());
    expect(
      await server.db.prepare(`SELECT amount_cents, currency, motif FROM expenses WHERE id = 'dep-1'`).get(),
    ).toEqual({
      amount_cents: 1250,
      currency: 'CDF',
      motif: 'Craies',
    });
    const lines = (await server.db
      .prepare(`SELECT quantity, unit_price_cents FROM product_sale_lines WHERE sale_id = 'pdv-1' ORDER BY position`)
      .all()) as { quantity: number; unit_price_cents: number }[];
    // Rows come back by position, so the second is the second line sent, its price of 0.50 stored
    // as 50 cents.
    expect(lines[1]).toEqual({ quantity: 1, unit_price_cents: 50 });
    // A pushed log entry keeps the offline origin and is credited to the agent named in the entry,
    // unlike the deletion entries the server writes.
    expect(await server.db.prepare(`SELECT origin, user_id FROM activity_logs WHERE id = 'log-2'`).get()).toEqual({
      origin: 'offline',
      user_id: server.users.paymentAgent.id,
    });
  });

  it('creates nothing twice when the same batch is sent again, and answers "synced" again', async () => {
    const tables = [
      'students',
      'payments',
      'payment_allocations',
      'expenses',
      'product_sales',
      'product_sale_lines',
      'activity_logs',
    ];
    const before = tables.map(count);
    // Sends the same ids and idempotency keys again, as a workstation does when the first answer
    // was lost.
    const again = (await push(batch)).body.data!;
    expect(tables.map(count)).toEqual(before);
    expect(again.conflict_count).toBe(0);
    expect(again.synced_count).toBe(first.synced_count);
    // The matricule must be the one already issued; a new one would disagree with what the
    // workstation has stored since the first answer.
    expect(again.students.results[0].matricule).toBe(first.students.results[0].matricule);
    // The third payment was deleted by the first push, yet its replay is still answered as synced:
    // a cancelled payment counts as received.
    expect(again.payments.results.map((r) => r.status)).toEqual(['synced', 'synced', 'synced']);
  });

  it('tells later snapshots where to continue offline numbers, and which payments are still active', async () => {
    const next = (
      await server.api<Snapshot>('GET', '/school/payments/offline-snapshot/?post_code=P1', { token: agent })
    ).body.data!;
    // Each sequence is one past the highest number pushed for P1: receipts reached 00009, expenses
    // 00003 and sales 00004, giving 10, 4 and 5. Number 00009 belongs to the cancelled payment, so
    // deleting a payment does not free its number.
    expect(next).toMatchObject({ next_receipt_seq: 10, next_expense_receipt_seq: 4, next_product_sale_receipt_seq: 5 });
    // The cancelled offline payment and the deleted online one are both missing, which is how a
    // workstation can tell that a payment it holds is no longer active.
    expect(next.active_payment_ids.sort()).toEqual(['pay-cdf', 'pay-new-student'].sort());
    const other = (
      await server.api<Snapshot>('GET', '/school/payments/offline-snapshot/?post_code=P2', { token: agent })
    ).body.data!;
    // Numbering is separate for each post: P1's receipts leave P2 at 1.
    expect(other.next_receipt_seq).toBe(1);
    const enrolled = next.students.find((s) => s.id === studentId)!;
    expect(enrolled.matricule).toBe(first.students.results[0].matricule);
    // The 10.00 paid in the batch that created the student already shows in the balance, so
    // registration and payment are linked in later snapshots.
    expect(enrolled.financial.fees.some((l) => Number(l.amount_paid) === 10)).toBe(true);
  });

  it('refuses a receipt number already used by another record, with a French message and a machine-readable cause', async () => {
    // All three entries carry a new id and a new idempotency key. With the old ones they would be
    // recognised as replays and answered as synced, and the receipt number check would not be what
    // is tested.
    const clash = paymentEntry({ receipt_number: 'REC-OFF-2026-P1-00007' });
    const expense = { ...(batch.expenses[0] as object), id: 'dep-clash', idempotency_key: 'key-dep-clash' };
    const sale = { ...(batch.product_sales[0] as object), id: 'pdv-clash', idempotency_key: 'key-pdv-clash' };
    const report = (await push({ ...emptyBatch(), payments: [clash], expenses: [expense], product_sales: [sale] })).body
      .data!;
    // The same code is expected in all three sections although the French wording differs, so a
    // client can react to the cause without reading the message.
    const code = 'receipt_number_taken';
    expect([report.payments, report.expenses, report.product_sales].map((section) => section.results)).toEqual([
      [
        {
          client_id: clash.id,
          status: 'conflict',
          message: 'Le numéro de reçu « REC-OFF-2026-P1-00007 » est déjà utilisé par un autre paiement sur le serveur.',
          code,
        },
      ],
      [
        {
          client_id: 'dep-clash',
          status: 'conflict',
          message: 'Le numéro de reçu « DEP-OFF-2026-P1-00003 » est déjà utilisé par une autre dépense sur le serveur.',
          code,
        },
      ],
      [
        {
          client_id: 'pdv-clash',
          status: 'conflict',
          message: 'Le numéro de reçu « PDV-OFF-2026-P1-00004 » est déjà utilisé par une autre vente sur le serveur.',
          code,
        },
      ],
    ]);
    expect(report).toMatchObject({ synced_count: 0, conflict_count: 3 });
    expect(await server.db.prepare(`SELECT 1 FROM payments WHERE id = ?`).get(clash.id)).toBeUndefined();
    expect(
      await server.db
        .prepare(
          `SELECT 1 FROM expenses WHERE id = 'dep-clash' UNION SELECT 1 FROM product_sales WHERE id = 'pdv-clash'`,
        )
        .get(),
    ).toBeUndefined();
  });

  it('refuses a payment for an unknown student and keeps the rest of the batch', async () => {
    // The bad entry comes first on purpose: the valid payment after it must still be stored, so
    // one conflict neither stops nor undoes the rest of the batch.
    const lost = paymentEntry({ student: randomUUID(), receipt_number: 'REC-OFF-2026-P1-00020' });
    const fine = paymentEntry({ receipt_number: 'REC-OFF-2026-P1-00021' });
    const report = (await push({ ...emptyBatch(), payments: [lost, fine] })).body.data!;
    expect(report.payments.results).toEqual([
      {
        client_id: lost.id,
        status: 'conflict',
        message: 'Élève introuvable sur le serveur : paiement non enregistré.',
      },
      { client_id: fine.id, status: 'synced', message: 'Paiement REC-OFF-2026-P1-00021 enregistré.' },
    ]);
    expect(await server.db.prepare(`SELECT 1 FROM payments WHERE id = ?`).get(lost.id)).toBeUndefined();
  });

  it('keeps the balance a pushed payment’s receipt printed, and serves it back; an unreadable one is not kept', async () => {
    // A whole amount is served back with two decimals: 95 becomes 95.00.
    const printed = paymentEntry({ receipt_number: 'REC-OFF-2026-P1-00030', balance_after_by_currency: { USD: '95' } });
    // Neither entry can be kept: one has a lower-case currency and a negative amount, the other a
    // valid currency with a word for its amount. The payment itself is still accepted, and the
    // balance is served as null instead of causing a conflict.
    const garbled = paymentEntry({
      receipt_number: 'REC-OFF-2026-P1-00031',
      balance_after_by_currency: { usd: '-1', CDF: 'beaucoup' },
    });
    const report = (await push({ ...emptyBatch(), payments: [printed, garbled] })).body.data!;
    expect(report.payments.results.map((r: { status: string }) => r.status)).toEqual(['synced', 'synced']);
    const served = async (id: string) =>
      (await server.api<Record<string, unknown>>('GET', `/school/payments/${id}/`, { token: agent })).body.data!
        .balance_after_by_currency;
    expect(await served(printed.id)).toEqual({ USD: '95.00' });
    expect(await served(garbled.id)).toBeNull();
  });

  it('refuses records whose agent belongs to another establishment', async () => {
    // This user exists in the same database under another establishment, so finding the id is not
    // enough: the agent must belong to the establishment that pushes.
    const foreign = server.other!.users.find((u) => u.key === 'paymentAgent')!.id;
    // Number 00030 is already held by the payment of the previous test, yet the expected answer is
    // the one about the agent, so that refusal takes precedence over the receipt number conflict.
    const pay = paymentEntry({ agent: foreign, receipt_number: 'REC-OFF-2026-P1-00030' });
    const expense = {
      ...(batch.expenses[0] as object),
      id: 'dep-foreign',
      idempotency_key: 'k-foreign',
      receipt_number: 'DEP-OFF-2026-P1-00030',
      agent: foreign,
    };
    const log = { id: 'log-foreign', action: 'payment.create', description: '…', agent: foreign };
    const report = (await push({ ...emptyBatch(), payments: [pay], expenses: [expense], activity_logs: [log] })).body
      .data!;
    const message = 'Agent inconnu dans cet établissement : opération refusée.';
    expect([report.payments, report.expenses, report.activity_logs].map((s) => s.results[0])).toEqual([
      { client_id: pay.id, status: 'conflict', message },
      { client_id: 'dep-foreign', status: 'conflict', message },
      { client_id: 'log-foreign', status: 'conflict', message },
    ]);
    expect(report.conflict_count).toBe(3);
  });

  it('keeps each establishment’s records apart: another establishment cannot reuse or delete ours', async () => {
    // Logs in as a user of the second establishment, then pushes ids that the first one already
    // owns.
    const { access } = await server.login(`${OTHER_PREFIX}caissier`);
    const report = (
      await push(
        {
          ...emptyBatch(),
          payment_deletes: [{ id: 'pay-cdf', receipt_number: '' }],
          activity_logs: [{ id: 'log-1', action: 'x', description: '' }],
        },
        access,
      )
    ).body.data!;
    // The id is known but held elsewhere, which earns a different message from an unknown payment.
    // The check on is_deleted below confirms that our payment was left untouched.
    expect(report.payment_deletes.results[0]).toMatchObject({
      status: 'conflict',
      message: 'Cet identifiant est déjà utilisé par un autre établissement.',
    });
    expect(report.activity_logs.results[0]).toMatchObject({ status: 'conflict' });
    expect(await server.db.prepare(`SELECT is_deleted FROM payments WHERE id = 'pay-cdf'`).get()).toEqual({
      is_deleted: 0,
    });
  });

  it('treats a known idempotency key under a new id as already received', async () => {
    // Only the id changes: the key and receipt number are those of pay-cdf. Being answered as
    // synced, and not as a receipt number conflict, shows that the idempotency key decides first.
    // No row is created under the new id.
    const report = (await push({ ...emptyBatch(), payments: [{ ...payment(), id: 'pay-cdf-retry' }] })).body.data!;
    expect(report.payments.results[0]).toMatchObject({ client_id: 'pay-cdf-retry', status: 'synced' });
    expect(await server.db.prepare(`SELECT 1 FROM payments WHERE id = 'pay-cdf-retry'`).get()).toBeUndefined();
  });

  it('answers a deletion of a payment the server does not know as a conflict', async () => {
    const report = (
      await push({ ...emptyBatch(), payment_deletes: [{ id: 'never-seen', receipt_number: 'REC-OFF-2026-P1-00099' }] })
    ).body.data!;
    // The entry is well formed but names an id no push ever sent. Answering synced would let the
    // workstation believe a payment had been cancelled.
    expect(report.payment_deletes.results[0]).toEqual({
      client_id: 'never-seen',
      status: 'conflict',
      message: 'Paiement introuvable sur le serveur : suppression impossible.',
    });
  });

  it('refuses a batch whose lists are not lists, before writing anything', async () => {
    // A malformed list fails the whole request with status 400, unlike a bad entry, which becomes
    // a conflict inside a 200 report. Both faulty sections are reported together, not just the
    // first.
    const res = await push({ payments: {}, students: 'x' });
    expect(res.status).toBe(400);
    expect(res.body.errors).toEqual({ students: ['Liste attendue.'], payments: ['Liste attendue.'] });
  });

  it('answers an empty batch with zero counts in every section', async () => {
    // Missing lists count as empty ones. The report still has every section, including
    // cash_shifts, which the other batches of this suite do not send, so a client can read any
    // section without testing for it.
    const report = (await push({})).body.data!;
    expect(report.synced_count + report.conflict_count).toBe(0);
    expect(Object.keys(report).sort()).toEqual([
      'activity_logs',
      'cash_shifts',
      'conflict_count',
      'expenses',
      'payment_deletes',
      'payments',
      'product_sales',
      'students',
      'synced_count',
    ]);
  });

  // Each row gives a factory, not a ready entry, because the table is built before the snapshot
  // exists. The values are finite numbers that cannot be kept as amounts: 5000 CDF at a rate of
  // 1e-300 would overflow on conversion. The sale of 1e300 items is priced at 0, so its total is
  // harmless and only a limit on the quantity itself can refuse it.
  it.each([
    [
      'a payment of 1e300',
      'payments',
      () =>
        paymentEntry({
          allocations: [
            { fee_id: openUsdLine().line.fee_id, installment_id: openUsdLine().line.installment_id, amount: 1e300 },
          ],
        }),
      'Montant trop élevé.',
    ],
    [
      'a CDF payment at an absurd rate',
      'payments',
      () =>
        paymentEntry({
          tender_currency: 'CDF',
          exchange_rate_applied: 1e-300,
          allocations: [
            { fee_id: openUsdLine().line.fee_id, installment_id: openUsdLine().line.installment_id, amount: '5000' },
          ],
        }),
      'Taux de change invalide.',
    ],
    [
      'an expense of 1e300',
      'expenses',
      () => ({ id: randomUUID(), amount: 1e300, currency: 'USD', motif: 'Craies' }),
      'Montant trop élevé.',
    ],
    [
      'a sale of 1e300 items',
      'product_sales',
      () => ({
        id: randomUUID(),
        currency: 'USD',
        lines: [{ product_id: snapshot.sale_products[0].id, quantity: 1e300, unit_price: '0' }],
      }),
      'Quantité invalide.',
    ],
    [
      'a sale at an absurd price',
      'product_sales',
      () => ({
        id: randomUUID(),
        currency: 'USD',
        lines: [{ product_id: snapshot.sale_products[0].id, quantity: 1, unit_price: 1e300 }],
      }),
      'Montant trop élevé.',
    ],
  ])('refuses %s as a conflict and stores nothing', async (_what, list, make, message) => {
    const entry = make();
    const report = (await push({ ...emptyBatch(), [list]: [entry] })).body.data!;
    expect(report[list].results).toEqual([{ client_id: entry.id, status: 'conflict', message }]);
    // The section name doubles as the table name here, which holds for payments, expenses and
    // product_sales, the sections this table uses.
    expect(await server.db.prepare(`SELECT 1 FROM ${list} WHERE id = ?`).get(entry.id)).toBeUndefined();
  });

  it('creates nothing twice when the same batch arrives twice at once', async () => {
    // Numbers 00500 to 00519 on post P2 stay apart from the P1 receipts of the other tests, so a
    // conflict here could only come from the two pushes meeting.
    const payments = Array.from({ length: 20 }, (_, i) =>
      paymentEntry({ post_code: 'P2', receipt_number: `REC-OFF-2026-P2-${String(500 + i).padStart(5, '0')}` }),
    );
    const twice = { ...emptyBatch(), payments };
    // Both requests are started before either answer is awaited. Whichever stores a payment first,
    // the other must report it as synced, not as a conflict on its id, key or receipt number.
    const [a, b] = await Promise.all([push(twice), push(twice)]);
    for (const report of [a.body.data!, b.body.data!])
      expect(report).toMatchObject({ synced_count: 20, conflict_count: 0 });
    const stored = await server.db
      .prepare(`SELECT COUNT(*) AS n FROM payments WHERE id IN (${payments.map(() => '?').join(', ')})`)
      .get(...payments.map((p) => p.id));
    // Forty entries were sent in all, but each payment has one row.
    expect(stored).toEqual({ n: 20 });
  });

  it('takes a month of offline backlog in one push, past ten thousand operations', async () => {
    // Log entries are the lightest record to build in bulk. The backlog- prefix gives them ids no
    // other test uses, so the count below covers this push alone.
    const logs = Array.from({ length: 12_000 }, (_, i) => ({
      id: `backlog-${i}`,
      action: 'payment.create',
      description: `Paiement ${i}`,
      target_type: 'payment',
      target_id: `p-${i}`,
      created_at: '2026-03-02T09:15:00.000Z',
      agent: server.users.paymentAgent.id,
    }));
    const answer = await push({ ...emptyBatch(), activity_logs: logs });
    expect(answer.status).toBe(200);
    expect(answer.body.data!.activity_logs.synced_count).toBe(12_000);
    expect(await server.db.prepare(`SELECT COUNT(*) AS n FROM activity_logs WHERE id LIKE 'backlog-%'`).get()).toEqual({
      n: 12_000,
    });
  });
});

describe('a record re-numbered by the workstation', () => {
  // Read through a function because the server does not exist yet when the table of kinds is
  // built.
  const year = () => server.school.schoolYearId;
  // Each row gives the section of the push, the route of its list, the prefix of its receipt
  // numbers and a factory for a minimal valid entry, so one test body covers the three kinds.
  const kinds = [
    ['payments', '/school/payments/', 'REC', () => paymentEntry()],
    [
      'expenses',
      '/school/expenses/',
      'DEP',
      () => ({ id: randomUUID(), school_year: year(), amount: '3.00', currency: 'USD', motif: 'Craies' }),
    ],
    [
      'product_sales',
      '/school/product-sales/',
      'PDV',
      () => ({
        id: randomUUID(),
        school_year: year(),
        currency: snapshot.sale_products[0].currency,
        lines: [{ product_id: snapshot.sale_products[0].id, quantity: 1 }],
      }),
    ],
  ] as const;

  it.each(kinds)(
    '%s: keeps the number first printed beside the new one, and either finds it',
    async (section, path, prefix, entry) => {
      // The former number is sent in lower case with a trailing space, and is expected back
      // trimmed and in upper case: "rec-off-2026-p1-00700 " becomes REC-OFF-2026-P1-00700.
      const record = {
        ...entry(),
        receipt_number: `${prefix}-OFF-2026-P1-00701`,
        former_receipt_number: `${prefix.toLowerCase()}-off-2026-p1-00700 `,
        paid_at: '2026-03-02T09:15:00.000Z',
      };
      const report = (await push({ ...emptyBatch(), [section]: [record] })).body.data!;
      expect(report[section].results[0]).toMatchObject({ status: 'synced' });
      // A receipt already printed still bears the old number, so a search on either must return
      // this one record, showing both numbers.
      for (const search of [`${prefix}-OFF-2026-P1-00700`, `${prefix}-OFF-2026-P1-00701`]) {
        const found = await server.api<{ results: Record<string, unknown>[] }>('GET', `${path}?search=${search}`, {
          token: agent,
        });
        expect(
          found.body.data!.results.map((r) => [r.id, r.receipt_number, r.former_receipt_number]),
          search,
        ).toEqual([[record.id, `${prefix}-OFF-2026-P1-00701`, `${prefix}-OFF-2026-P1-00700`]]);
      }
    },
  );

  // The number is a valid offline one, but for an expense. On a payment it must be refused, since
  // each kind has its own prefix.
  it('refuses a former number that is no offline number of its kind', async () => {
    const report = (
      await push({
        ...emptyBatch(),
        payments: [
          paymentEntry({ receipt_number: 'REC-OFF-2026-P1-00702', former_receipt_number: 'DEP-OFF-2026-P1-00001' }),
        ],
      })
    ).body.data!;
    expect(report.payments.results[0]).toMatchObject({
      status: 'conflict',
      message: 'Ancien numéro de reçu invalide.',
    });
  });
});

describe('the period filters of the lists', () => {
  it('keep the records the workstation’s reading of a time puts in the day, whatever the form pushed', async () => {
    // The instants surround 23:00 UTC, which is midnight in Kinshasa (UTC+1). Read there, the
    // second opens 1 March and the fifth is its last millisecond, while the first and last fall
    // just outside. The fourth, written with +02:00, is 22:30 UTC on 28 February and so belongs to
    // the day before despite its date.
    const times = [
      '2026-02-28T22:59:59.999Z',
      '2026-02-28T23:00:00.000Z',
      '2026-03-01T00:30:00',
      '2026-03-01T00:30:00+02:00',
      '2026-03-01T22:59:59.999Z',
      '2026-03-01T23:00:00Z',
    ];
    // The shared motif lets the search below single out these six expenses from those of other
    // tests.
    const expenses = times.map((paid_at, i) => ({
      id: randomUUID(),
      school_year: server.school.schoolYearId,
      amount: '1.00',
      currency: 'USD',
      motif: 'Bornes du jour',
      receipt_number: `DEP-OFF-2026-P1-0081${i}`,
      paid_at,
    }));
    expect((await push({ ...emptyBatch(), expenses })).body.data!.conflict_count).toBe(0);
    // The expected ids come from the same domain functions that read dates in the application, so
    // the test checks that the server's filter agrees with them and does not rely on a
    // hand-written list. The length check keeps an empty expectation from passing unnoticed.
    const inDay = localPeriodTest('2026-03-01', '2026-03-01');
    const expected = expenses.filter((e) => inDay(momentMs(e.paid_at)!)).map((e) => e.id);
    expect(expected).toHaveLength(3);
    // The same day is asked for as bare dates and with explicit times. An end of 23:59:59 has to
    // include the whole last second, or the record stamped at .999 would drop out of the second
    // form.
    for (const query of [
      'paid_from=2026-03-01&paid_to=2026-03-01',
      'paid_from=2026-03-01T00:00:00&paid_to=2026-03-01T23:59:59',
    ]) {
      const listed = await server.api<{ results: { id: string }[] }>(
        'GET',
        `/school/expenses/?${query}&search=Bornes&page_size=50`,
        { token: agent },
      );
      // Both sides are sorted because only membership of the day matters here, not the order of
      // the list. The query is passed as the label, so a failure names the form that broke.
      expect(listed.body.data!.results.map((r) => r.id).sort(), query).toEqual([...expected].sort());
    }
  });
});
