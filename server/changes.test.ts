// The changes since a cursor over HTTP: what the snapshot and the lists say changed (removed students and cancelled
// payments included), the counters alone, and the whole answer for a cursor that cannot be used.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

type Snapshot = Record<string, unknown> & { students: { id: string; full_name: string }[]; sync_cursor: string };
/**
 * changes_since is present when the answer holds changes only; its absence is how the tests
 * recognise a whole copy.
 */
type Page = {
  count: number;
  results: { id: string; is_deleted?: boolean }[];
  sync_cursor: string;
  changes_since?: string;
  total_count?: number;
};

describe('changes since a cursor', () => {
  let server: TestServer;
  let agent: string;
  let admin: string;
  // The tests share one server and alter its data in turn, so those that compare copies each take
  // a fresh cursor first.
  beforeAll(async () => {
    server = await startTestServer({ students: 10, history: 'light', otherEstablishment: false });
    agent = (await server.login()).access;
    admin = (await server.login('admin')).access;
  });
  afterAll(() => server.close());

  // The default token is read at each call, after beforeAll has filled it. The server's message is
  // passed to expect so that a failed request says why.
  const get = async <T>(path: string, token = agent) => {
    const res = await server.api<T>('GET', path, { token });
    expect(res.status, res.body.message).toBe(200);
    return res.body.data!;
  };
  const snapshotSince = (cursor: string) =>
    get<Snapshot>(`/school/payments/offline-snapshot/?changed_since=${encodeURIComponent(cursor)}`);

  it('names nothing when nothing changed, then the students changed or removed and the payments cancelled', async () => {
    const whole = await get<Snapshot>('/school/payments/offline-snapshot/');
    expect(whole.changes_since).toBeUndefined();
    // student_count remains the full total even when no student is sent.
    expect(await snapshotSince(whole.sync_cursor)).toMatchObject({
      changes_since: whole.sync_cursor,
      students: [],
      student_count: 10,
      removed_student_ids: [],
      active_payment_ids_added: [],
      active_payment_ids_removed: [],
    });

    // Read before the cancellation, so that this list's own cursor can be used further down to ask
    // for it.
    const payments = await get<Page>('/school/payments/');
    const cancelled = payments.results[0].id;
    expect((await server.api('DELETE', `/school/payments/${cancelled}/`, { token: admin })).status).toBe(200);
    // Created and removed after the cursor was made: the earlier copy never held this student, yet
    // the id must be reported as removed.
    const created = await server.api<{ id: string }>('POST', '/school/students/', {
      token: admin,
      body: { last_name: 'Nsimba', level: '1ère Primaire', class_name: '1ère Primaire A', sex: 'F' },
    });
    expect(created.status, created.body.message).toBe(201);
    const newcomer = created.body.data!.id;
    expect((await server.api('DELETE', `/school/students/${newcomer}/`, { token: admin })).status).toBe(200);
    const renamed = whole.students[4].id;
    expect(
      (await server.api('PATCH', `/school/students/${renamed}/`, { token: admin, body: { first_name: 'Bénédicte' } }))
        .status,
    ).toBe(200);

    const changes = await snapshotSince(whole.sync_cursor);
    // Cancelling a payment also counts as a change to its student. The comparison expects two
    // entries, so the payer has to be someone other than the renamed student.
    const payer = await server.db.prepare('SELECT student_id FROM payments WHERE id = ?').value(cancelled);
    expect(changes.students.map((s) => s.id).sort()).toEqual([renamed, payer].sort());
    expect(changes).toMatchObject({
      removed_student_ids: [newcomer],
      active_payment_ids_added: [],
      active_payment_ids_removed: [cancelled],
      student_count: 10,
    });
    // An answer with changes only gives the ids added and removed in place of the full list.
    expect(changes.active_payment_ids).toBeUndefined();

    // The cancelled payment is still listed, marked is_deleted, so that a copy can drop it, while
    // total_count no longer includes it.
    const listed = await get<Page>(`/school/payments/?changed_since=${encodeURIComponent(payments.sync_cursor)}`);
    expect(listed).toMatchObject({
      changes_since: payments.sync_cursor,
      total_count: payments.count - 1,
      results: [{ id: cancelled, is_deleted: true }],
    });
  });

  it('answers the whole snapshot once the fee catalogue changed', async () => {
    const whole = await get<Snapshot>('/school/payments/offline-snapshot/');
    const fee = (whole.fees as { id: string; amount: string }[])[0];
    expect(
      (
        await server.api('PATCH', `/school/fees/${fee.id}/`, {
          token: admin,
          body: { amount: String(Number(fee.amount) + 1) },
        })
      ).status,
    ).toBe(200);
    const after = await snapshotSince(whole.sync_cursor);
    // All ten students come back although none was edited after this cursor.
    expect(after.changes_since).toBeUndefined();
    expect(after.students).toHaveLength(10);
  });

  // Each function receives the snapshot's cursor and that of the expense list. The first text
  // lacks the c1. prefix. The second decodes the real cursor, puts 10 ** 9 in place of its number
  // and keeps year, day and scope, so that it is the comparison with the change clock that rejects
  // it. The third is well formed but carries the scope of a list.
  it.each([
    ['a text that is no cursor', () => 'nimporte-quoi'],
    [
      'a cursor from the future',
      (c: string) =>
        `c1.${Buffer.from(JSON.stringify([10 ** 9, ...JSON.parse(Buffer.from(c.slice(3), 'base64url').toString()).slice(1)])).toString('base64url')}`,
    ],
    ['a cursor of a list', (_c: string, list: string) => list],
  ])('answers the whole snapshot for %s', async (_name, made) => {
    const whole = await get<Snapshot>('/school/payments/offline-snapshot/');
    const list = await get<Page>('/school/expenses/');
    const after = await snapshotSince(made(whole.sync_cursor, list.sync_cursor));
    expect(after.changes_since).toBeUndefined();
    expect(after.students).toHaveLength(10);
  });

  // With its prefix the cursor has 403 characters, over the 300 that readChangedSince accepts.
  // Excess length is refused with a 400, where the unusable cursors above fall back to the whole
  // copy.
  it('refuses an over-long cursor, and gives the counters alone when asked', async () => {
    const res = await server.api('GET', `/school/payments/offline-snapshot/?changed_since=c1.${'A'.repeat(400)}`, {
      token: agent,
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('Curseur de synchronisation invalide.');
    const counters = await get<Record<string, unknown>>(
      '/school/payments/offline-snapshot/?post_code=P1&counters_only=true',
    );
    // Comparing the complete set of keys shows that no students, fees or cursor come along.
    expect(Object.keys(counters).sort()).toEqual(
      [
        'counters_only',
        'establishment_id',
        'generated_at',
        'next_expense_receipt_seq',
        'next_product_sale_receipt_seq',
        'next_receipt_seq',
        'post_code',
      ].sort(),
    );
  });
});
