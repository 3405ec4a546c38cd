// Who may do what, checked by the server itself and not only by the screens: the collection agent collects fees and
// sees their own receipts, online and through the synchronisation push; a pushed record's agent is the pusher, or a
// cashier a manager pushes for.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from './http.ts';
import { startTestServer, type TestServer } from './testing.ts';

type Line = { fee_id: string; installment_id: string | null; currency: string };
type Snapshot = {
  school_year_id: string;
  students: { id: string; status: string; financial: { fees: Line[] } }[];
  sale_products: { id: string; unit_price: string; currency: string }[];
};
type Result = { client_id: string; status: string; message: string };
type Report = Record<string, { results: Result[] }>;
/**
 * `count` is compared with the number of results below, to show that a listing was restricted and
 * not merely cut into pages.
 */
type Page = { count: number; results: { id: string; agent: string }[] };

let server: TestServer;
/**
 * Filled by `beforeAll`. The tables of `it.each` are built before that, so tokens must be read
 * inside the test functions.
 */
const tokens: Record<'collection' | 'payment' | 'admin', string> = { collection: '', payment: '', admin: '' };
let snapshot: Snapshot;
let line: Line;
let studentId: string;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer({ students: 8, history: 'light', otherEstablishment: false });
  tokens.collection = (await server.login('percepteur')).access;
  tokens.payment = (await server.login('caissier')).access;
  tokens.admin = (await server.login('admin')).access;
  snapshot = (await server.api<Snapshot>('GET', '/school/payments/offline-snapshot/', { token: tokens.payment })).body
    .data!;
  // One active student and one of their USD fee lines serve all the payments in this file, each of
  // which takes 1.00.
  const student = snapshot.students.find(
    (s) => s.status === 'active' && s.financial.fees.some((l) => l.currency === 'USD'),
  )!;
  studentId = student.id;
  line = student.financial.fees.find((l) => l.currency === 'USD')!;
});
afterAll(() => server.close());

/**
 * One counter is shared by all prefixes, so numbers never repeat but may skip within a prefix:
 * REC-OFF-2026-00001 can be followed by DEP-OFF-2026-00002.
 */
const number = (prefix: string) => `${prefix}-2026-${String((seq += 1)).padStart(5, '0')}`;
/**
 * 3600_000 milliseconds is one hour, so the operation lies in the past when the server receives
 * it.
 */
const paidAt = () => new Date(Date.now() - 3600_000).toISOString();

/**
 * Functions rather than ready objects: the student, fee line and snapshot exist once `beforeAll`
 * has run, and each call needs fresh ids and receipt numbers. Without an `agent` argument the key
 * is left out, which is a different case from naming oneself.
 */
const entries = {
  students: () => ({ id: randomUUID(), last_name: 'Poussée', first_name: 'Élève', sex: 'F', class_name: '' }),
  payments: (agent?: string) => ({
    id: randomUUID(),
    student: studentId,
    currency: 'USD',
    payment_method: 'cash',
    idempotency_key: randomUUID(),
    receipt_number: number('REC-OFF'),
    paid_at: paidAt(),
    ...(agent ? { agent } : {}),
    allocations: [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '1.00' }],
  }),
  expenses: (agent?: string) => ({
    id: randomUUID(),
    school_year: snapshot.school_year_id,
    amount: '2.00',
    currency: 'USD',
    motif: 'Craies',
    payment_method: 'cash',
    idempotency_key: randomUUID(),
    receipt_number: number('DEP-OFF'),
    paid_at: paidAt(),
    ...(agent ? { agent } : {}),
  }),
  // The unit price is copied from the snapshot so that the sale agrees with the product as the
  // server gave it.
  product_sales: () => {
    const product = snapshot.sale_products.find((p) => p.currency === 'USD')!;
    return {
      id: randomUUID(),
      school_year: snapshot.school_year_id,
      currency: 'USD',
      payment_method: 'cash',
      idempotency_key: randomUUID(),
      receipt_number: number('PDV-OFF'),
      paid_at: paidAt(),
      lines: [{ product_id: product.id, quantity: 1, unit_price: product.unit_price }],
    };
  },
};

/**
 * Pushes one entry in one list and returns its result. The HTTP status must be 200 even for a
 * refused record, because a refusal is reported per record, in `status` and `message`.
 */
async function push(token: string, list: string, entry: Record<string, unknown>): Promise<Result> {
  const res = await server.api<Report>('POST', '/school/payments/sync-offline/', {
    token,
    body: { [list]: [entry] },
  });
  expect(res.status).toBe(200);
  return res.body.data![list].results[0];
}

describe('the collection agent', () => {
  // The bodies are functions because this table is built before `beforeAll` has loaded `snapshot`,
  // which the product sale needs.
  it.each([
    ['an expense', '/school/expenses/', () => ({ amount: '2.00', currency: 'USD', motif: 'Craies' })],
    [
      'a product sale',
      '/school/product-sales/',
      () => ({ lines: [{ product_id: snapshot.sale_products[0].id, quantity: 1 }] }),
    ],
    ['a student', '/school/students/', () => ({ last_name: 'Nouveau', sex: 'M', class_name: '' })],
  ])('may not record %s online', async (_what, path, body) => {
    const res = await server.api('POST', path, { token: tokens.collection, body: body() });
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ success: false, message: MESSAGES.forbidden });
  });

  it.each([
    ['students', 'des élèves'],
    ['expenses', 'des dépenses'],
    ['product_sales', 'des ventes'],
  ] as const)('may not push %s', async (list, records) => {
    const entry = entries[list]();
    // Compares the whole result, so an unexpected extra field would fail the test. A student's
    // result also carries a matricule, empty here because none was given.
    expect(await push(tokens.collection, list, entry)).toEqual({
      client_id: entry.id,
      status: 'conflict',
      message: `Opération refusée : votre rôle ne peut pas enregistrer ${records}.`,
      ...(list === 'students' ? { matricule: '' } : {}),
    });
    // The list names are also the table names. A refusal must leave no row behind, and `get` gives
    // undefined when nothing matches.
    expect(await server.db.prepare(`SELECT 1 FROM ${list} WHERE id = ?`).get(entry.id)).toBeUndefined();
  });

  // The entry names no agent, so the stored row shows that the server took the pusher as the
  // agent.
  it('pushes the payments they took', async () => {
    const entry = entries.payments();
    expect(await push(tokens.collection, 'payments', entry)).toMatchObject({ status: 'synced' });
    expect(await server.db.prepare(`SELECT agent_id FROM payments WHERE id = ?`).get(entry.id)).toEqual({
      agent_id: server.users.collectionAgent.id,
    });
  });

  it('lists, reads and exports only their own receipts; the payment agent sees everyone’s', async () => {
    // The large page size is meant to bring everything back in one answer; the collector's share
    // is then worked out from this full list and compared with what they see themselves.
    const all = (await server.api<Page>('GET', '/school/payments/?page_size=500', { token: tokens.payment })).body
      .data!;
    const own = (await server.api<Page>('GET', '/school/payments/?page_size=500', { token: tokens.collection })).body
      .data!;
    const collector = server.users.collectionAgent.id;
    const theirs = all.results.filter((p) => p.agent === collector);
    // These two checks keep the comparison meaningful: the collector must have some receipts, and
    // there must be others to hide from them.
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.length).toBeLessThan(all.count);
    expect(own.count).toBe(theirs.length);
    expect(own.results.map((p) => p.id).sort()).toEqual(theirs.map((p) => p.id).sort());
    const someoneElses = all.results.find((p) => p.agent !== collector)!;
    // Somebody else's receipt answers 404 rather than 403, so the collector isn't told that it
    // exists.
    expect((await server.api('GET', `/school/payments/${someoneElses.id}/`, { token: tokens.collection })).status).toBe(
      404,
    );
    // Called with `fetch` directly because the answer is a PDF, to be read as bytes.
    const pdf = await fetch(`${server.apiBase}/school/payments/export-pdf/`, {
      headers: { Authorization: `Bearer ${tokens.collection}` },
    });
    // latin1 maps each byte to one character, so the PDF's bytes can be searched as text. The
    // parentheses are how a PDF writes a literal string, which means this check relies on the page
    // content being uncompressed.
    expect(Buffer.from(await pdf.arrayBuffer()).toString('latin1')).toContain(
      `(Nombre de paiements : ${theirs.length})`,
    );
  });
});

describe('the agent a pushed record names', () => {
  it('is refused when a cashier names somebody else, the administrator included', async () => {
    // The payment agent may record both kinds, so the refusal comes from the name on the record
    // and not from their role.
    for (const list of ['payments', 'expenses'] as const) {
      const entry = entries[list](server.users.admin.id);
      expect(await push(tokens.payment, list, entry)).toEqual({
        client_id: entry.id,
        status: 'conflict',
        message: 'Opération refusée : un agent ne synchronise que ses propres opérations.',
      });
    }
  });

  it('may be a cashier a manager pushes for, within that cashier’s role', async () => {
    const payment = entries.payments(server.users.collectionAgent.id);
    expect(await push(tokens.admin, 'payments', payment)).toMatchObject({ status: 'synced' });
    expect(await server.db.prepare(`SELECT agent_id FROM payments WHERE id = ?`).get(payment.id)).toEqual({
      agent_id: server.users.collectionAgent.id,
    });
    // The administrator's own rights don't carry over: the record is judged by the role of the
    // agent it names, and a collection agent can't record expenses.
    const expense = entries.expenses(server.users.collectionAgent.id);
    expect(await push(tokens.admin, 'expenses', expense)).toMatchObject({
      status: 'conflict',
      message: 'Opération refusée : l’agent nommé ne peut pas enregistrer des dépenses.',
    });
    // A staff member isn't a cashier, so even an administrator can't push a payment in their name.
    // The message is the one a cashier gets for naming somebody else.
    const forStaff = entries.payments(server.users.staff.id);
    expect(await push(tokens.admin, 'payments', forStaff)).toMatchObject({
      status: 'conflict',
      message: 'Opération refusée : un agent ne synchronise que ses propres opérations.',
    });
  });
});
