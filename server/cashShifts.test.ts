// The cash drawer's shifts over HTTP: a closed shift pushed with the backlog is stored once with the server's own
// figures for the agent, post and times beside the device's; a manager lists them per day and agent (and as a PDF);
// a shift whose figures the server does not find is flagged.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * Amounts travel as decimal strings, so comparing them or calculating with them goes through
 * Number first.
 */
type Line = { fee_id: string; installment_id: string | null; currency: string; amount_remaining: string };
type Snapshot = { students: { id: string; status: string; financial: { fees: Line[] } }[] };
/**
 * Keyed by the list names of the batch. The tests compare results by position, so answers must
 * keep the order in which the entries were sent.
 */
type Report = Record<string, { results: { client_id: string; status: string; message: string }[] }>;
type Listed = { count: number; mismatches: number; results: Record<string, unknown>[] };

let server: TestServer;
let agent: string;
let manager: string;
let snapshot: Snapshot;

// The clock is set before the sign-ins, since an access token's expiry is judged by the server's
// time. 17:00 UTC also falls after the later payment, at 16:00:01, so nothing pushed lies in the
// future.
beforeAll(async () => {
  server = await startTestServer({ students: 12 });
  server.setNow(new Date('2026-03-02T17:00:00Z'));
  agent = (await server.login()).access;
  manager = (await server.login(server.users.admin.username)).access;
  snapshot = (await server.api<Snapshot>('GET', '/school/payments/offline-snapshot/?post_code=P1', { token: agent }))
    .body.data!;
});
afterAll(() => server.close());

/**
 * Spread last, the given lists replace the empty defaults: a test names what it pushes and the
 * other lists still go out as empty arrays.
 */
const batch = (lists: Record<string, unknown[]>) => ({
  students: [],
  payments: [],
  payment_deletes: [],
  expenses: [],
  product_sales: [],
  activity_logs: [],
  cash_shifts: [],
  ...lists,
});
const push = (body: unknown) => server.api<Report>('POST', '/school/payments/sync-offline/', { token: agent, body });

/**
 * Pays for the first active student of the snapshot taken in beforeAll. Each call draws a new id
 * and idempotency key, so two calls make two payments, while pushing one body twice repeats the
 * same keys.
 */
function payment(amount: string, paidAt: string) {
  const student = snapshot.students.find((s) => s.status === 'active')!;
  const line = student.financial.fees.find((l) => l.currency === 'USD' && Number(l.amount_remaining) >= 10)!;
  return {
    id: randomUUID(),
    student: student.id,
    currency: 'USD',
    payment_method: 'cash',
    reference: '',
    observation: '',
    idempotency_key: randomUUID(),
    receipt_number: `REC-OFF-2026-P1-${String(200 + Math.floor(Math.random() * 700)).padStart(5, '0')}`,
    paid_at: paidAt,
    post_code: 'P1',
    allocations: [{ fee_id: line.fee_id, installment_id: line.installment_id, amount }],
  };
}

/**
 * The drawer as the device reckons it: expected is the 50.00 float plus the payments, so '7.50'
 * gives 57.50 and '9.00' gives 59.00.
 */
const figures = (payments: string) => ({
  USD: {
    float: '50.00',
    payments,
    product_sales: '0.00',
    expenses: '0.00',
    expected: (50 + Number(payments)).toFixed(2),
    operations: 1,
  },
  CDF: { float: '0.00', payments: '0.00', product_sales: '0.00', expenses: '0.00', expected: '0.00', operations: 0 },
});

/**
 * The count is two notes of 20, so 40.00, and the difference is counted minus expected: for
 * '7.50', 40 - 50 - 7.50 = -17.50. The shift names its agent but holds no user id, so the id seen
 * in the list comes from the server.
 */
function shift(number: string, payments: string) {
  return {
    id: randomUUID(),
    agent_name: 'Caissier',
    post_code: 'P1',
    device_id: randomUUID(),
    // 08:00 to 17:00 in Kinshasa
    opened_at: '2026-03-02T07:00:00.000Z',
    closed_at: '2026-03-02T16:00:00.000Z',
    closing_number: number,
    opening_float: { USD: '50.00', CDF: '0.00' },
    figures: figures(payments),
    counted: {
      USD: { notes: { 20: 2 }, total: '40.00', difference: (40 - 50 - Number(payments)).toFixed(2) },
      CDF: { notes: null, total: '0.00', difference: '0.00' },
    },
    difference_reason: 'Un billet manque',
    pending_operations: 0,
  };
}

describe('cash shifts pushed with the backlog', () => {
  it('stores a shift with the server’s figures beside the device’s, flags one that differs, and lists them', async () => {
    // Both shifts cover the same hours, so the server finds the same 7.50 for each; the second
    // claims 9.00 and is the one to be flagged.
    const matching = shift('CLO-OFF-2026-P1-00001', '7.50');
    const claiming = shift('CLO-OFF-2026-P1-00002', '9.00');
    const body = batch({
      // the payment of the shift, and one after its closing that it must not count
      payments: [payment('7.50', '2026-03-02T09:00:00.000Z'), payment('3.00', '2026-03-02T16:00:01.000Z')],
      cash_shifts: [matching, claiming],
    });
    const first = await push(body);
    expect(first.status).toBe(200);
    // A mismatch does not refuse a shift: both are synced, and only the message tells the agent of
    // the difference.
    expect(first.body.data!.cash_shifts.results).toEqual([
      { client_id: matching.id, status: 'synced', message: 'Clôture CLO-OFF-2026-P1-00001 reçue.' },
      {
        client_id: claiming.id,
        status: 'synced',
        message: 'Clôture CLO-OFF-2026-P1-00002 reçue : les montants du serveur diffèrent de ceux du poste.',
      },
    ]);
    // sent again after a lost answer: nothing twice
    expect((await push(body)).body.data!.cash_shifts.results.map((r) => r.message)).toEqual([
      'Clôture de caisse déjà reçue.',
      'Clôture de caisse déjà reçue.',
    ]);

    const listed = await server.api<Listed>(
      'GET',
      `/school/cash-shifts/?date=2026-03-02&agent=${server.users.paymentAgent.id}`,
      { token: manager },
    );
    // Two and not four, since the repeated push added nothing.
    expect(listed.body.data).toMatchObject({ count: 2, mismatches: 1 });
    // The payment made one second after closing stays out; counted, it would bring payments to
    // 10.50 and operations to 2.
    expect(listed.body.data!.results[0]).toMatchObject({
      closing_number: 'CLO-OFF-2026-P1-00001',
      day: '2026-03-02',
      agent: server.users.paymentAgent.id,
      mismatch: false,
      device_figures: { USD: { expected: '57.50' } },
      server_figures: { USD: { payments: '7.50', expected: '57.50', operations: 1 } },
      counted: { USD: { total: '40.00', difference: '-17.50', notes: { 20: 2 } } },
      difference_reason: 'Un billet manque',
    });
    expect(listed.body.data!.results[1]).toMatchObject({
      mismatch: true,
      server_figures: { USD: { payments: '7.50' } },
    });

    const otherDay = await server.api<Listed>('GET', '/school/cash-shifts/?date=2026-03-03', { token: manager });
    expect(otherDay.body.data!.count).toBe(0);
    const pdf = await fetch(`${server.apiBase}/school/cash-shifts/export-pdf/?date=2026-03-02`, {
      headers: { Authorization: `Bearer ${manager}` },
    });
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    // latin1 turns each byte into one character, so the binary parts do no harm to the search. The
    // text can be found only while the PDF holds it uncompressed.
    const text = Buffer.from(await pdf.arrayBuffer()).toString('latin1');
    expect(text.startsWith('%PDF-1.4')).toBe(true);
    // the flagged shift, as the manager reads it
    expect(text).toContain('CLO-OFF-2026-P1-00002');
    // PDF strings can write accented letters as octal byte codes: \300 is À and \351 is é, so the
    // label reads "À vérifier".
    expect(text).toContain('(\\300 v\\351rifier)');
  });

  it('refuses a shift that is not one, and keeps the list to managers', async () => {
    const bad = { ...shift('REC-OFF-2026-00001', '0.00') };
    // One character past the 500 allowed.
    const reasonTooLong = { ...shift('CLO-OFF-2026-P1-00009', '0.00'), difference_reason: 'x'.repeat(501) };
    const report = (await push(batch({ cash_shifts: [bad, reasonTooLong] }))).body.data!;
    // Each entry gets its own verdict: the first conflict does not keep the second from being
    // examined.
    expect(report.cash_shifts.results.map((r) => [r.status, r.message])).toEqual([
      ['conflict', 'Clôture de caisse invalide : numéro de clôture.'],
      ['conflict', 'Clôture de caisse invalide : la raison de l’écart dépasse 500 caractères.'],
    ]);
    expect((await server.api('GET', '/school/cash-shifts/', { token: agent })).status).toBe(403);
    // A day-first date is refused rather than ignored, which would have listed shifts the manager
    // did not ask for.
    expect((await server.api('GET', '/school/cash-shifts/?date=02-03-2026', { token: manager })).status).toBe(400);
  });
});
