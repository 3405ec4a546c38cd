// A large synchronisation push is applied in chunks: other requests are answered while it runs, what it knows of a
// student follows the payments taken meanwhile, and a push cut off half-way completes when it is sent again.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORD, type TestServer } from './testing.ts';

type Line = { fee_id: string; installment_id: string | null; currency: string; amount_remaining: string };
type Snapshot = { students: { id: string; status: string; financial: { fees: Line[] } }[] };
type Report = {
  synced_count: number;
  conflict_count: number;
  payments: { results: { client_id: string; status: string }[] };
};

/**
 * Large enough for the push to be seen partly stored; if it all landed at once, the checks that
 * fewer than all the ids are stored would fail.
 */
const BACKLOG = 3000;
const emptyBatch = () => ({
  students: [],
  payments: [],
  payment_deletes: [],
  expenses: [],
  product_sales: [],
  activity_logs: [],
});

/** One payment of 1.00 per entry, in the order given: each a student and its line. */
function payments(server: TestServer, targets: { student: string; line: Line }[]) {
  const paidAt = new Date(Date.now() - 3600_000).toISOString();
  // Ids and idempotency keys are random on each call, so a retry must resend the same array, not
  // build it again. Receipt numbers follow the index, from 00001 on, and so repeat from one call
  // to the next.
  return targets.map(({ student, line }, i) => ({
    id: randomUUID(),
    student,
    currency: 'USD',
    payment_method: 'cash',
    reference: '',
    observation: '',
    idempotency_key: randomUUID(),
    receipt_number: `REC-OFF-2026-P1-${String(i + 1).padStart(5, '0')}`,
    paid_at: paidAt,
    post_code: 'P1',
    agent: server.users.paymentAgent.id,
    allocations: [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '1.00' }],
  }));
}

async function payableTargets(server: TestServer, token: string) {
  const snapshot = (await server.api<Snapshot>('GET', '/school/payments/offline-snapshot/?post_code=P1', { token }))
    .body.data!;
  // Keeps the first USD line with at least 10 left for each active student. A student without one
  // gets an undefined line, which the last filter drops; the exclamation mark only quiets the type
  // checker.
  return snapshot.students
    .filter((s) => s.status === 'active')
    .map((s) => ({
      student: s.id,
      line: s.financial.fees.find((l) => l.currency === 'USD' && Number(l.amount_remaining) >= 10)!,
    }))
    .filter((t) => t.line);
}

const storedOf = async (server: TestServer, ids: string[]) => {
  let n = 0;
  // Slices keep the number of bound parameters per statement at 500 or less: 3002 ids take seven
  // queries, the last with 2. During a push the slices are counted at slightly different moments.
  for (let i = 0; i < ids.length; i += 500) {
    const slice = ids.slice(i, i + 500);
    n += (await server.db
      .prepare(`SELECT COUNT(*) FROM payments WHERE id IN (${slice.map(() => '?').join(', ')})`)
      .value<number>(...slice))!;
  }
  return n;
};

/** Resolves once some but not all of `ids` are stored: the push is between two of its chunks. */
async function halfWay(server: TestServer, ids: string[]): Promise<number> {
  // Gives up after 5000 tries. It returns the first count above zero without comparing it to the
  // total, so callers check for themselves that some ids were still missing.
  for (let i = 0; i < 5000; i += 1) {
    const n = await storedOf(server, ids);
    if (n > 0) return n;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error('le lot n’a jamais commencé');
}

describe('a push of thousands of payments', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ students: 30, otherEstablishment: false });
    token = (await server.login()).access;
  });
  afterAll(() => server.close());

  it('lets an online payment through while it runs, and counts it in the situation of the records after it', async () => {
    const targets = await payableTargets(server, token);
    // The first student is kept out of the filler, so between its two pushed payments only the
    // online one touches its line. At least two targets are needed: with one, the index would be i
    // % 0, which is NaN.
    const [first, ...others] = targets;
    // the same student's line first and last, thousands of other students' payments between
    const batch = payments(server, [
      first,
      ...Array.from({ length: BACKLOG }, (_, i) => others[i % others.length]),
      first,
    ]);
    const ids = batch.map((p) => p.id);
    // Left unawaited so that the online payment can be made while it runs; its report is awaited
    // further down.
    const push = server.api<Report>('POST', '/school/payments/sync-offline/', {
      token,
      body: { ...emptyBatch(), payments: batch },
    });

    await halfWay(server, ids);
    const online = await server.api<{ id: string }>('POST', '/school/payments/', {
      token,
      body: {
        student: first.student,
        currency: 'USD',
        idempotency_key: randomUUID(),
        allocations: [{ fee_id: first.line.fee_id, installment_id: first.line.installment_id, amount: '2.00' }],
      },
    });
    expect(online.status).toBe(201);
    // answered while the push still had records to apply
    expect(await storedOf(server, ids)).toBeLessThan(ids.length);

    const report = (await push).body.data!;
    expect(report).toMatchObject({ synced_count: ids.length, conflict_count: 0 });
    expect(await storedOf(server, ids)).toBe(ids.length);
    const before = async (id: string) =>
      (
        (await server.db
          .prepare(`SELECT balance_before_cents AS c FROM payment_allocations WHERE payment_id = ?`)
          .get(id)) as {
          c: number;
        }
      ).c;
    // Rounding matters because 19.99 * 100 gives 1998.9999999999998 in floating point. With 120.00
    // remaining, the first payment must see 12000 cents and the last 11700.
    const remaining = Math.round(Number(first.line.amount_remaining) * 100);
    expect(await before(ids[0])).toBe(remaining);
    // the last one sees the first pushed payment (1.00) and the online one taken meanwhile (2.00)
    expect(await before(ids[ids.length - 1])).toBe(remaining - 300);
  });
});

describe('a push cut off between two chunks', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-chunks-'));
  // A database on disk, so that the second server can open what the first one committed.
  const database = join(dataDir, 'orvane-server.sqlite');
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('completes the rest when sent again, creating nothing twice', async () => {
    const first = await startTestServer({ database, students: 30, otherEstablishment: false });
    const token = (await first.login()).access;
    const targets = await payableTargets(first, token);
    // Kept in one variable because both sends must carry the same ids and idempotency keys.
    const batch = {
      ...emptyBatch(),
      payments: payments(
        first,
        Array.from({ length: BACKLOG }, (_, i) => targets[i % targets.length]),
      ),
    };
    const ids = batch.payments.map((p) => p.id);
    const push = first.api('POST', '/school/payments/sync-offline/', { token, body: batch });
    const applied = await halfWay(first, ids);
    // the server stops: what the chunks committed stays, the rest of the batch is never applied
    await first.db.close();
    // The push is awaited before the server closes, so its failure is received as an answer with
    // status 500.
    expect((await push).status).toBe(500);
    await first.close();
    // Shows that the cut came part-way; otherwise the retry would have nothing left to complete.
    expect(applied).toBeLessThan(ids.length);

    const again = await startTestServer({ database, otherEstablishment: false });
    try {
      // Logs in again on the new server and sends the batch whole, including the payments already
      // stored.
      const retry = await again.api<Report>('POST', '/school/payments/sync-offline/', {
        token: (await again.login('caissier', TEST_PASSWORD)).access,
        body: batch,
      });
      // Payments stored by the first send count as synced, not as conflicts, so the total is the
      // full batch.
      expect(retry.body.data).toMatchObject({ synced_count: ids.length, conflict_count: 0 });
      expect(retry.body.data!.payments.results.map((r) => r.client_id)).toEqual(ids);
      expect(await storedOf(again, ids)).toBe(ids.length);
      // The ids travel as one JSON parameter that json_each expands, so no slicing is needed. Each
      // payment has one allocation, so a payment applied twice under the same id would show here
      // as a higher count.
      const allocations = await again.db
        .prepare(`SELECT COUNT(*) AS n FROM payment_allocations WHERE payment_id IN (SELECT value FROM json_each(?))`)
        .get(JSON.stringify(ids));
      expect(allocations).toEqual({ n: ids.length });
    } finally {
      // Runs even when an expectation fails, so the database is closed before afterAll deletes its
      // directory.
      await again.close();
    }
  });
});
