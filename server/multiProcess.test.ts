// Two server processes behind one PostgreSQL database answer as one: a refresh token used on one and replayed on the
// other ends the session, a name's lock-out counts the failures made on both, the same push sent to both at once is
// stored once, and a push cut short by a process killed mid-way is completed by the other. (Runs with
// TEST_DATABASE_URL, as the PostgreSQL half of the server's tests does.)
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { DEFAULT_DEMO_PASSWORD } from './settings.ts';
import { freshPostgresSchema, startServerProcess, type ServerProcess } from './testing.ts';

/**
 * An unset variable becomes an empty string, which is what makes the suite below skip itself.
 */
const url = process.env.TEST_DATABASE_URL ?? '';

type Answer<T = unknown> = { status: number; body: { success: boolean; data?: T; message?: string } };
type Line = { fee_id: string; installment_id: string | null; currency: string };
type Snapshot = { students: { id: string; status: string; financial: { fees: Line[] } }[] };
type Section = { synced_count: number; conflict_count: number; results: { status: string; message: string }[] };

/**
 * An HTTP error status does not throw: status and body are returned as they are, so that tests can
 * expect a 401 or a 429. An empty response body becomes an empty object.
 */
async function call<T = unknown>(
  to: ServerProcess,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer<T>> {
  const response = await fetch(`${to.apiBase}${path}`, {
    method,
    headers: {
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      ...(options.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {} };
}

const login = (to: ServerProcess, username: string, password = DEFAULT_DEMO_PASSWORD) =>
  call<{ access: string; refresh: string }>(to, 'POST', '/auth/login/', { body: { username, password } });

describe.skipIf(url === '')('two server processes on one PostgreSQL database', () => {
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>>;
  let a: ServerProcess;
  let b: ServerProcess;
  let sql: pg.Client;

  beforeAll(async () => {
    schema = await freshPostgresSchema(url);
    // Both processes get the same environment. The shared signing key is what lets one accept a
    // token issued by the other, and the shared schema is where they meet.
    const env = {
      DATABASE_URL: schema.url,
      SIGNING_KEY: 'clé-de-signature-partagée-par-les-processus-0123456789',
      SEED_STUDENTS: '40',
      DATA_DIR: '/nonexistent',
    };
    // the first seeds the empty database; the second finds it seeded
    a = await startServerProcess(env);
    b = await startServerProcess(env);
    // A connection of the test's own lets it count rows without going through either server.
    sql = new pg.Client({ connectionString: schema.url });
    await sql.connect();
  }, 120_000);

  // The optional calls cover a setup that failed half-way. The schema is dropped last, once the
  // connection and both processes that use it are closed.
  afterAll(async () => {
    await sql?.end();
    await Promise.all([a?.stop(), b?.stop()]);
    await schema?.drop();
  });

  // The ids travel as a parameter, while the table name is put into the text and must come from
  // the test itself. pg returns a COUNT as a string, hence the Number.
  const countOf = async (table: string, ids: string[]) =>
    Number((await sql.query(`SELECT COUNT(*) AS n FROM ${table} WHERE id = ANY($1)`, [ids])).rows[0].n);

  it('detects a refresh token replayed on the other process and ends the session on both', async () => {
    const first = await login(a, 'admin');
    expect(first.status).toBe(200);
    const { access, refresh } = first.body.data!;
    // The token issued by process a is used for the first time on b, so a can recognise the replay
    // below only through the shared database.
    const rotated = await call<{ refresh: string }>(b, 'POST', '/auth/refresh/', { body: { refresh } });
    expect(rotated.status).toBe(200);
    expect((await call(a, 'POST', '/auth/refresh/', { body: { refresh } })).status).toBe(401);
    // the family is revoked for both processes: the new refresh token and the access token are refused
    expect((await call(b, 'POST', '/auth/refresh/', { body: { refresh: rotated.body.data!.refresh } })).status).toBe(
      401,
    );
    for (const on of [a, b]) expect((await call(on, 'GET', '/auth/me/', { token: access })).status).toBe(401);
  });

  it('locks a name out after five failures made on either process', async () => {
    // Turns alternate, so a sees failures 0, 2 and 4 and b sees 1 and 3. Neither reaches five
    // alone; only a shared count locks the name.
    for (let i = 0; i < 5; i += 1) expect((await login(i % 2 === 0 ? a : b, 'secretariat', 'faux')).status).toBe(401);
    for (const on of [a, b]) {
      // The password is the right one this time, so the refusal comes from the lock and not from
      // the credentials.
      const locked = await login(on, 'secretariat');
      expect(locked.status).toBe(429);
      expect(locked.body.message).toBe('Trop de tentatives échouées. Réessayez dans 15 minutes.');
    }
  });

  /** `count` offline payments of 1.00 by the payment agent, spread over the students. */
  async function offlinePayments(count: number, token: string, from: number) {
    const snapshot = (await call<Snapshot>(a, 'GET', '/school/payments/offline-snapshot/?post_code=P1', { token })).body
      .data!;
    // Only active students with a line in USD are kept. The lookup may find none, and the last
    // filter removes those before a line is used.
    const targets = snapshot.students
      .filter((s) => s.status === 'active')
      .map((s) => ({ student: s.id, line: s.financial.fees.find((l) => l.currency === 'USD')! }))
      .filter((t) => t.line);
    const paidAt = new Date(Date.now() - 3600_000).toISOString();
    return Array.from({ length: count }, (_, i) => {
      // The remainder goes round the students: with 30 targets, payment 30 returns to the first
      // one.
      const { student, line } = targets[i % targets.length];
      // `from` keeps the receipt numbers of the tests apart: 300 payments from 1 end at 00300, and
      // 1500 from 1001 run from 01001 to 02500.
      return {
        id: randomUUID(),
        student,
        currency: 'USD',
        payment_method: 'cash',
        idempotency_key: randomUUID(),
        receipt_number: `REC-OFF-2026-P1-${String(from + i).padStart(5, '0')}`,
        paid_at: paidAt,
        post_code: 'P1',
        allocations: [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '1.00' }],
      };
    });
  }

  const push = (to: ServerProcess, token: string, payments: unknown[]) =>
    call<{ synced_count: number; conflict_count: number; payments: Section }>(
      to,
      'POST',
      '/school/payments/sync-offline/',
      {
        token,
        body: { students: [], payments, payment_deletes: [], expenses: [], product_sales: [], activity_logs: [] },
      },
    );

  it('stores the same push sent to both processes at once exactly once', async () => {
    const { access } = (await login(a, 'caissier')).body.data!;
    const payments = await offlinePayments(300, access, 1);
    const ids = payments.map((p) => p.id);
    // Both pushes are sent before either answer is awaited, so the two processes work on the same
    // payments at the same time.
    const answers = await Promise.all([push(a, access, payments), push(b, access, payments)]);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      // Both answers count all 300 as synced: a payment the other process has already stored is a
      // success for the sender, not a conflict.
      expect(answer.body.data).toMatchObject({ synced_count: 300, conflict_count: 0 });
    }
    expect(await countOf('payments', ids)).toBe(300);
    // Each payment has one allocation, so 300 rows also show that no payment had its allocations
    // written twice.
    const allocations = await sql.query(`SELECT COUNT(*) AS n FROM payment_allocations WHERE payment_id = ANY($1)`, [
      ids,
    ]);
    expect(Number(allocations.rows[0].n)).toBe(300);
  });

  it('completes on the other process a push whose process was killed mid-way, creating nothing twice', async () => {
    const { access } = (await login(a, 'caissier')).body.data!;
    const payments = await offlinePayments(1500, access, 1001);
    const ids = payments.map((p) => p.id);
    // The catch turns the expected failure into a value. Without it the rejection could go
    // unhandled while the loop below is still polling.
    const cut = push(a, access, payments).catch((error: unknown) => error);
    let held = 0;
    // This connection sees only committed rows, so the loop ends as soon as a first part of the
    // push is stored. It gives up after 3000 rounds, at least 15 seconds.
    for (let i = 0; i < 3000 && held === 0; i += 1) {
      held = await countOf('payments', ids);
      if (held === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    a.kill();
    expect(await cut).toBeInstanceOf(Error);
    // a commit already sent when the process died still lands: what is held is read once the database is done
    await new Promise((resolve) => setTimeout(resolve, 300));
    held = await countOf('payments', ids);
    // The count must lie strictly between none and all: at either end the push was not cut
    // mid-way, and the rest of the test would prove nothing.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(ids.length);

    // The same payments are sent again whole, with the same ids and keys, as a client that got no
    // answer would do.
    const again = await push(b, access, payments);
    expect(again.status).toBe(200);
    expect(again.body.data).toMatchObject({ synced_count: ids.length, conflict_count: 0 });
    const answers = again.body.data!.payments.results.map((r) => r.message);
    // Exactly the payments already held are answered as received before: if 200 had landed, 200
    // answers say so and the other 1300 are new.
    expect(answers.filter((m) => m === 'Paiement déjà reçu par le serveur.')).toHaveLength(held);
    expect(await countOf('payments', ids)).toBe(ids.length);
    const numbers = await sql.query(`SELECT COUNT(DISTINCT receipt_number) AS n FROM payments WHERE id = ANY($1)`, [
      ids,
    ]);
    expect(Number(numbers.rows[0].n)).toBe(ids.length);
  }, 120_000);
});
