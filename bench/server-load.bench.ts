// Load on the reference school server: 20 workstations push a batch of 200 operations each at the same time over
// loopback; every record must be stored exactly once and every report complete, also when all batches are replayed.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/testing.ts';

const WORKSTATIONS = 20;
const OPERATIONS = 200;
const MIX = { students: 10, payments: 120, payment_deletes: 10, expenses: 20, product_sales: 20, activity_logs: 20 };
assert.equal(Object.values(MIX).reduce((a, b) => a + b, 0), OPERATIONS);

type Line = { fee_id: string; installment_id: string | null; currency: string };
type Snapshot = {
  school_year_id: string;
  students: { id: string; status: string; financial: { fees: Line[] } }[];
  sale_products: { id: string; label: string; unit_price: string; currency: string }[];
};
type Section = { synced_count: number; conflict_count: number; results: { client_id: string; status: string }[] };
type Report = Record<keyof typeof MIX, Section> & { synced_count: number; conflict_count: number };

// A database file (WAL) in a temporary folder, as the server runs in production.
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-load-'));
const server = await startTestServer({ students: 400, dataDir });
try {
  const { access } = await server.login();
  const agent = server.users.paymentAgent.id;
  const snapshot = (await server.api<Snapshot>('GET', '/school/payments/offline-snapshot/', { token: access })).body.data!;
  const payable = snapshot.students
    .filter((s) => s.status === 'active')
    .map((s) => ({ id: s.id, line: s.financial.fees.find((l) => l.currency === 'USD')! }))
    .filter((s) => s.line);
  const products = snapshot.sale_products.filter((p) => p.currency === 'USD');

  // One batch per workstation; each workstation numbers its receipts at its own post (W01…W20).
  const batches = Array.from({ length: WORKSTATIONS }, (_, w) => {
    const post = `W${String(w + 1).padStart(2, '0')}`;
    const number = (prefix: string, i: number) => `${prefix}-2026-${post}-${String(i + 1).padStart(5, '0')}`;
    const paidAt = (i: number) => new Date(Date.UTC(2026, 2, 2, 8, 0, i)).toISOString();
    const students = Array.from({ length: MIX.students }, (_, i) => ({
      id: randomUUID(), last_name: `Charge${w}`, post_name: '', first_name: `Élève ${i}`, sex: i % 2 ? 'M' : 'F', birth_date: null,
      level: '3ème Primaire', option: '', class_name: '3ème Primaire A', parent_name: '', parent_phone: '', address: '',
    }));
    const payments = Array.from({ length: MIX.payments }, (_, i) => {
      const s = payable[(w * MIX.payments + i) % payable.length];
      return {
        id: randomUUID(), student: s.id, currency: 'USD', payment_method: 'cash', reference: '', observation: '', idempotency_key: randomUUID(),
        receipt_number: number('REC-OFF', i), paid_at: paidAt(i), post_code: post, agent,
        allocations: [{ fee_id: s.line.fee_id, installment_id: s.line.installment_id, amount: '1.00' }],
      };
    });
    return {
      students,
      payments,
      payment_deletes: payments.slice(0, MIX.payment_deletes).map((p) => ({ id: p.id, receipt_number: p.receipt_number, agent })),
      expenses: Array.from({ length: MIX.expenses }, (_, i) => ({
        id: randomUUID(), school_year: snapshot.school_year_id, amount: '3.00', currency: 'USD', motif: 'Fournitures', payment_method: 'cash',
        idempotency_key: randomUUID(), receipt_number: number('DEP-OFF', i), paid_at: paidAt(i), post_code: post, agent,
      })),
      product_sales: Array.from({ length: MIX.product_sales }, (_, i) => ({
        id: randomUUID(), school_year: snapshot.school_year_id, currency: 'USD', payment_method: 'cash', observation: '', buyer_name: '',
        idempotency_key: randomUUID(), receipt_number: number('PDV-OFF', i), paid_at: paidAt(i), post_code: post, agent,
        lines: [{ product_id: products[i % products.length].id, quantity: 1, unit_price: products[i % products.length].unit_price, product_label: products[i % products.length].label }],
      })),
      activity_logs: Array.from({ length: MIX.activity_logs }, (_, i) => ({
        id: randomUUID(), action: 'payment.create', description: `Paiement offline ${number('REC-OFF', i)}`, target_type: 'payment', target_id: payments[i].id, created_at: paidAt(i), agent,
      })),
    };
  });

  // Each workstation signs in once, then all push at the same moment. The sign-ins go one after another: the same
  // user's attempts in flight count against the failure limit until they succeed, so twenty at once would be refused.
  const tokens: string[] = [];
  for (const _batch of batches) tokens.push((await server.login()).access);
  const round = async () => {
    const started = performance.now();
    const timed = await Promise.all(
      batches.map(async (batch, w) => {
        const t0 = performance.now();
        const res = await server.api<Report>('POST', '/school/payments/sync-offline/', { token: tokens[w], body: batch });
        return { res, ms: performance.now() - t0 };
      }),
    );
    return { wall: performance.now() - started, timed };
  };
  const check = (timed: Awaited<ReturnType<typeof round>>['timed']) => {
    timed.forEach(({ res }, w) => {
      assert.equal(res.status, 200, `poste ${w + 1} : statut ${res.status} ${res.body.message ?? ''}`);
      const report = res.body.data!;
      for (const list of Object.keys(MIX) as (keyof typeof MIX)[]) {
        const sent = (batches[w][list] as { id: string }[]).map((e) => e.id);
        assert.deepEqual(report[list].results.map((r) => r.client_id), sent, `poste ${w + 1}, ${list} : rapport incomplet`);
        assert.ok(report[list].results.every((r) => r.status === 'synced'), `poste ${w + 1}, ${list} : conflit inattendu`);
      }
      assert.equal(report.synced_count, OPERATIONS);
    });
  };
  const stored = () => {
    const ids = (list: keyof typeof MIX) => batches.flatMap((b) => (b[list] as { id: string }[]).map((e) => e.id));
    const countIn = (table: string, list: keyof typeof MIX, extra = '') => {
      const all = ids(list);
      let n = 0;
      for (let i = 0; i < all.length; i += 500) {
        const slice = all.slice(i, i + 500);
        n += (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE id IN (${slice.map(() => '?').join(', ')})${extra}`).get(...slice) as { n: number }).n;
      }
      return n;
    };
    return {
      students: countIn('students', 'students'),
      payments: countIn('payments', 'payments'),
      deleted: countIn('payments', 'payment_deletes', ' AND is_deleted = 1'),
      expenses: countIn('expenses', 'expenses'),
      product_sales: countIn('product_sales', 'product_sales'),
      activity_logs: countIn('activity_logs', 'activity_logs'),
      allocations: (server.db.prepare(`SELECT COUNT(*) AS n FROM payment_allocations`).get() as { n: number }).n,
    };
  };
  const expected = {
    students: WORKSTATIONS * MIX.students,
    payments: WORKSTATIONS * MIX.payments,
    deleted: WORKSTATIONS * MIX.payment_deletes,
    expenses: WORKSTATIONS * MIX.expenses,
    product_sales: WORKSTATIONS * MIX.product_sales,
    activity_logs: WORKSTATIONS * MIX.activity_logs,
    allocations: WORKSTATIONS * MIX.payments,
  };

  const first = await round();
  check(first.timed);
  assert.deepEqual(stored(), expected, 'chaque enregistrement doit être stocké exactement une fois');
  const replay = await round();
  check(replay.timed);
  assert.deepEqual(stored(), expected, 'un lot rejoué ne doit rien créer deux fois');

  const describe = (label: string, r: typeof first) => {
    const ms = r.timed.map((t) => t.ms).sort((a, b) => a - b);
    const total = WORKSTATIONS * OPERATIONS;
    process.stdout.write(
      `${label}: ${WORKSTATIONS} postes × ${OPERATIONS} opérations = ${total} en ${r.wall.toFixed(0)} ms ` +
        `(${((total / r.wall) * 1000).toFixed(0)} opérations/s) ; par lot : médiane ${ms[Math.floor(ms.length / 2)].toFixed(0)} ms, max ${ms[ms.length - 1].toFixed(0)} ms\n`,
    );
  };
  describe('premier envoi', first);
  describe('lots rejoués', replay);
  process.stdout.write('chaque enregistrement stocké exactement une fois, chaque rapport complet\n');
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
