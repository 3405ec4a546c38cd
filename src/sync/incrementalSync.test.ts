// A synchronisation that asks only for what changed since the vault's copy, against the reference server over real
// HTTP: after a day of changes on both sides, its vault holds what a whole copy gives. The whole copy is made by a
// twin workstation that starts from the same vault, records the same operations and talks to the same server
// through a relay playing an older server (no cursors, no counters alone, no page positions).
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlatform, setPlatform, type Platform } from '../platform/index';
import { memoryVaultFiles } from '../platform/vaultFiles';
import { buildOfflineAllocationPreview } from '../domain/money';
import type { VaultPayload, VaultStudent } from '../domain/records';
import { closeVaultDatabase } from '../vault/storage';
import { useCashierOfflineSync, type CashierOfflineSync } from './syncEngine';
import { startRelay, type Relay } from './testing/relay';
import {
  TEST_PASSWORD,
  TEST_PINS,
  signInWorkstation,
  startReferenceServer,
  type TestServer,
} from './testing/referenceServer';

const SNAPSHOT_PATH = '/school/payments/offline-snapshot/';
const LISTS = ['/school/payments/', '/school/expenses/', '/school/product-sales/'];
const MORNING = new Date('2026-03-10T07:30:00.000Z');
const EVENING = new Date('2026-03-10T16:45:00.000Z');

let server: TestServer;
const relays: Relay[] = [];

beforeEach(async () => {
  await closeVaultDatabase();
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  for (const relay of relays.splice(0)) await relay.close();
  await server?.close();
});

/** The device's and the server's clocks set to the same instant. */
function at(instant: Date): void {
  vi.setSystemTime(instant);
  server.setNow(instant);
}

interface Desk {
  relay: Relay;
  engine: CashierOfflineSync;
  use(): Promise<void>;
}

async function desk(legacy: boolean): Promise<Desk> {
  const relay = await startRelay(server.baseUrl, { legacy });
  relays.push(relay);
  await closeVaultDatabase();
  const pinia: Pinia = createPinia();
  await signInWorkstation(relay.apiBase, 'caissier', { vaultFiles: memoryVaultFiles() }, pinia);
  const platform: Platform = getPlatform();
  const engine = useCashierOfflineSync();
  await engine.ensureBootstrapped();
  // Both desks download the one post: the second takes it over with a manager's consent (its twin keeps its vault).
  await engine.provisionWithAdminPin(TEST_PINS.paymentAgent, null, { username: 'admin', password: TEST_PASSWORD });
  return {
    relay,
    engine,
    async use() {
      await closeVaultDatabase();
      setActivePinia(pinia);
      setPlatform(platform);
    },
  };
}

/** The content, less what only says where each copy stands or names a desk's own journal entries. */
function comparable(payload: VaultPayload) {
  const { serverCursors: _cursors, appliedLogSeq: _seq, ...content } = payload;
  return {
    ...content,
    activityLogs: content.activityLogs.map(({ id: _id, ...entry }) => entry),
    // The push's message differs for the twin, whose records the server holds already.
    pendingStudents: content.pendingStudents.map(({ sync_message: _m, ...student }) => student),
  };
}

function owing(engine: CashierOfflineSync, skip: number): VaultStudent {
  return engine.offlineStore.students.filter(
    (s) =>
      s.status === 'active' && s.financial.fees.some((f) => f.currency === 'USD' && Number(f.amount_remaining) >= 10),
  )[skip];
}

/** The day at the desk: two payments, an expense, a sale and a registration, recorded alike in both vaults. */
async function deskDay(first: Desk, twin: Desk): Promise<void> {
  await first.use();
  const engine = first.engine;
  const payments = [];
  for (const [skip, tender, amount] of [
    [0, 'USD', '10.00'],
    [3, 'CDF', '28000.00'],
  ] as const) {
    const student = owing(engine, skip);
    const line = student.financial.fees.find((f) => f.currency === 'USD' && Number(f.amount_remaining) >= 10)!;
    const allocationsInput = [{ fee_id: line.fee_id, installment_id: line.installment_id, amount }];
    const preview = buildOfflineAllocationPreview({
      financial: student.financial,
      tenderCurrency: tender,
      exchangeRate: engine.offlineStore.exchangeRate,
      allocations: allocationsInput,
    });
    payments.push(
      engine.offlineStore.getPaymentById(
        (await engine.recordOfflinePayment({ studentId: student.id, currency: tender, allocationsInput, preview })).id,
      )!,
    );
  }
  const expense = engine.offlineStore.getExpenseById(
    (await engine.recordOfflineExpense({ amount: 12.5, currency: 'USD', motif: 'Craies' })).id,
  )!;
  const product = engine.offlineStore.saleProducts[0];
  const saleId = (
    await engine.recordOfflineProductSale({
      lines: [
        {
          product_id: product.id,
          product_label: product.label,
          quantity: 2,
          unit_price: product.unit_price,
          currency: product.currency,
        },
      ],
    })
  ).id;
  const sale = engine.offlineStore.payload!.productSales.find((s) => s.id === saleId)!;
  const studentId = (
    await engine.recordOfflineStudent({
      last_name: 'Zola',
      first_name: 'Ange',
      level: '1ère Primaire',
      class_name: '1ère Primaire A',
    })
  ).id;
  const student = engine.offlineStore.payload!.pendingStudents.find((s) => s.id === studentId)!;

  await twin.use();
  const store = twin.engine.offlineStore;
  for (const payment of payments) {
    expect(store.allocateReceiptNumber()).toBe(payment.receipt_number);
    await store.recordLocalPayment(payment);
  }
  expect(store.allocateExpenseReceiptNumber()).toBe(expense.receipt_number);
  await store.recordLocalExpense(expense);
  expect(store.allocateProductSaleReceiptNumber()).toBe(sale.receipt_number);
  await store.recordLocalProductSale(sale);
  await store.recordLocalStudent(student);
}

/**
 * The day on the server: another agent's payments (one cancelled the same day), an expense of the office, an older
 * payment cancelled, a student renamed and one made inactive, and, when asked, a fee changed.
 */
async function serverDay(engine: CashierOfflineSync, feeChanged: boolean): Promise<void> {
  const admin = (await server.login('admin')).access;
  const agent = (await server.login('percepteur')).access;
  const ok = async (method: string, path: string, token: string, body?: unknown) => {
    const res = await server.api(method, path, { token, body });
    expect(res.status, `${method} ${path} : ${res.body.message}`).toBeLessThan(300);
    return res.body.data as Record<string, unknown>;
  };
  const pay = async (skip: number) => {
    const paid = owing(engine, skip);
    const line = paid.financial.fees.find((f) => f.currency === 'USD' && Number(f.amount_remaining) >= 10)!;
    const allocations = [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '10.00' }];
    return ok('POST', '/school/payments/', agent, {
      student: paid.id,
      currency: 'USD',
      payment_method: 'cash',
      idempotency_key: crypto.randomUUID(),
      allocations,
    });
  };
  await pay(6);
  // Taken and cancelled the same day: the vault never saw it, and must not keep it.
  await ok('DELETE', `/school/payments/${(await pay(7)).id}/`, admin);
  // (the collection agent records no expenses)
  await ok('POST', '/school/expenses/', admin, {
    amount: 40,
    currency: 'USD',
    motif: 'Carburant',
    payment_method: 'cash',
    idempotency_key: crypto.randomUUID(),
  });
  const history = await ok('GET', '/school/payments/?page_size=5', admin);
  await ok('DELETE', `/school/payments/${(history.results as { id: string }[])[2].id}/`, admin);
  const students = engine.offlineStore.payload!.snapshot.students;
  await ok('PATCH', `/school/students/${students[1].id}/`, admin, { status: 'inactive' });
  // Renamed to the end of the alphabet: its place in the snapshot's order moves.
  await ok('PATCH', `/school/students/${students[0].id}/`, admin, { last_name: 'Zzyzx' });
  if (feeChanged) {
    const fee = engine.offlineStore.payload!.snapshot.fees.find((f) => f.billing_mode === 'one_shot')!;
    await ok('PATCH', `/school/fees/${fee.id}/`, admin, { amount: String(Number(fee.amount) + 5) });
  }
}

describe('a synchronisation of what changed since the vault’s copy', () => {
  it.each([
    ['a day without a change of fees', false],
    ['a day when a fee changed (the snapshot then comes whole)', true],
  ])('leaves the vault as a whole copy does, after %s', async (_name, feeChanged) => {
    server = await startReferenceServer({ students: 12, history: 'light', accessTokenTtlSeconds: 86_400 });
    at(MORNING);
    const incremental = await desk(false);
    const whole = await desk(true);
    expect(comparable(incremental.engine.offlineStore.payload!)).toEqual(
      comparable(whole.engine.offlineStore.payload!),
    );
    expect(incremental.engine.offlineStore.payload!.serverCursors).toEqual({
      snapshot: expect.any(String),
      payments: expect.any(String),
      expenses: expect.any(String),
      productSales: expect.any(String),
    });
    expect(whole.engine.offlineStore.payload!.serverCursors ?? {}).toEqual({});

    await deskDay(incremental, whole);
    await serverDay(incremental.engine, feeChanged);

    at(EVENING);
    await incremental.use();
    const seen = incremental.relay.requests.length;
    const report = await incremental.engine.syncPendingPayments();
    expect(report).toMatchObject({ conflict_count: 0 });
    await whole.use();
    await whole.engine.syncPendingPayments();

    const mine = incremental.engine.offlineStore.payload!;
    const theirs = whole.engine.offlineStore.payload!;
    expect(comparable(mine)).toEqual(comparable(theirs));
    // The day did change the vault: the cancelled payment is marked, the renamed student moved, nothing waits.
    expect(mine.students.at(-1)?.full_name).toMatch(/^Zzyzx/);
    expect(mine.payments.some((p) => p.is_deleted && p.delete_sync_status === 'synced')).toBe(true);
    expect(incremental.engine.offlineStore.pendingCount).toBe(0);

    // One snapshot after the push, the counters alone before it; every copy asked for its changes only.
    const asked = incremental.relay.requests.slice(seen).map((r) => r.url.replace('/api/v1', ''));
    const snapshots = asked.filter((url) => url.startsWith(SNAPSHOT_PATH));
    expect(snapshots).toEqual([
      `${SNAPSHOT_PATH}?post_code=MAIN&counters_only=true`,
      expect.stringMatching(/^\/school\/payments\/offline-snapshot\/\?post_code=MAIN&changed_since=c1\./),
    ]);
    for (const list of LISTS)
      expect(asked.filter((url) => url.startsWith(`${list}?`)).every((url) => url.includes('changed_since=c1.'))).toBe(
        true,
      );
  });

  it('copies whole again a list whose changes leave out a record the server took (its answer lost)', async () => {
    server = await startReferenceServer({ students: 8, history: 'light' });
    at(MORNING);
    const incremental = await desk(false);
    const engine = incremental.engine;
    const expense = await engine.recordOfflineExpense({ amount: 3, currency: 'USD', motif: 'Stylos' });
    incremental.relay.loseNextAnswer('/school/payments/sync-offline/');
    await expect(engine.syncPendingPayments()).rejects.toBeTruthy();
    // Meanwhile a refresh moves the expenses' cursor past the server's copy of the record still pending here.
    await engine.refreshOfflineData();
    expect(engine.offlineStore.getExpenseById(expense.id)?.sync_status).toBe('pending');

    await engine.syncPendingPayments();

    const held = engine.offlineStore.getExpenseById(expense.id)!;
    expect(held).toMatchObject({ sync_status: 'synced', idempotency_key: `hydrated-${expense.id}` });
    const expenseCopies = incremental.relay.requests
      .map((r) => r.url)
      .filter((url) => url.includes('/school/expenses/'));
    expect(expenseCopies.at(-1)).not.toContain('changed_since');
  });
});
