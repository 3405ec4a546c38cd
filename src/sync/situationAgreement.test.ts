// The vault and the school server agree, line by line on every installment, after a day of payments in both
// currencies (a CDF fee settled in USD, a later installment paid first, CDF shared over installments), cancellations
// of a pending and of a synchronised payment, and a new exchange rate brought by a refresh; over real HTTP.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOfflineAllocationPreview } from '../domain/money';
import { tenderCapacity } from '../domain/paymentPlan';
import type { AllocationInput, FeeLine, StudentFinancial, VaultStudent } from '../domain/records';
import { webVaultFiles } from '../platform/vaultFiles';
import { closeVaultDatabase } from '../vault/storage';
import { SchoolPaymentsApi } from './paymentsApi';
import { useCashierOfflineSync, type CashierOfflineSync } from './syncEngine';
import { signInWorkstation, startReferenceServer, TEST_PINS, type TestServer } from './testing/referenceServer';

let server: TestServer;
let engine: CashierOfflineSync;
let student: VaultStudent;

beforeAll(async () => {
  await closeVaultDatabase();
  server = await startReferenceServer({ students: 6 });
  await signInWorkstation(server.apiBase, 'caissier', {
    vaultFiles: webVaultFiles({ indexedDB: new IDBFactory(), storage: null }),
  });
  engine = useCashierOfflineSync();
  await engine.ensureBootstrapped();
  await engine.provisionWithAdminPin(TEST_PINS.paymentAgent, null);
  student = engine.offlineStore.students.find(
    (s) =>
      s.status === 'active' &&
      s.financial.fees.filter((l) => l.installment_id && l.currency === 'USD').length >= 4 &&
      s.financial.fees.some((l) => l.currency === 'CDF' && !l.installment_id && Number(l.amount_remaining) > 0),
  )!;
  expect(student, 'un élève avec des mensualités en USD et un frais en CDF').toBeTruthy();
});
afterAll(async () => {
  await server?.close();
  await closeVaultDatabase();
});

const situation = (): StudentFinancial => engine.offlineStore.getStudent(student.id)!.financial;
const monthly = (): FeeLine[] => situation().fees.filter((l) => l.installment_id && l.currency === 'USD');
const cdfFee = (): FeeLine => situation().fees.find((l) => l.currency === 'CDF' && !l.installment_id)!;

/** Every line as both sides must show it. */
const figures = (s: StudentFinancial) =>
  s.fees.map((l) => ({
    line: `${l.fee_id}:${l.installment_id ?? ''}`,
    paid: l.amount_paid,
    remaining: l.amount_remaining,
    status: l.status,
  }));

async function serverSituation(): Promise<StudentFinancial> {
  return new SchoolPaymentsApi().fetchStudentFinancialStatus(student.id);
}

/** Records in the vault what the payment tab would, verified against the vault's own situation. */
async function pay(tender: string, allocationsInput: AllocationInput[]) {
  const preview = buildOfflineAllocationPreview({
    financial: situation(),
    tenderCurrency: tender,
    exchangeRate: engine.offlineStore.exchangeRate,
    allocations: allocationsInput,
  });
  return engine.recordOfflinePayment({ studentId: student.id, currency: tender, allocationsInput, preview });
}

const on = (line: FeeLine, amount: string): AllocationInput => ({
  fee_id: line.fee_id,
  ...(line.installment_id ? { installment_id: line.installment_id } : {}),
  amount,
});

/** The vault's own figures, then after the synchronisation the server's and the vault's: all three the same. */
async function synchroniseAndCompare(): Promise<StudentFinancial> {
  const local = figures(situation());
  const report = await engine.syncPendingPayments();
  expect(report.conflict_count, JSON.stringify(report)).toBe(0);
  const remote = await serverSituation();
  expect(figures(remote)).toEqual(local);
  expect(figures(situation())).toEqual(local);
  return remote;
}

describe('the vault and the server, line by line', () => {
  it('agree after payments in both currencies and a cancellation, then after a new rate and more of them', async () => {
    const [september, october, november, december] = monthly();
    const rate = engine.offlineStore.exchangeRate;
    expect(rate).toBe(2800);

    // October paid before September, in CDF: October is the one paid, on both sides.
    await pay('CDF', [on(october, String(Number(october.amount_remaining) * rate))]);
    // The CDF fee settled in USD with its balance converted and rounded to the cent.
    const cdf = cdfFee();
    await pay('USD', [on(cdf, tenderCapacity(cdf, 'USD', rate).toFixed(2))]);
    // 50 000 CDF shared over two installments: the credits add up to 50 000 CDF converted once (17.86 USD).
    await pay('CDF', [on(november, '16667'), on(december, '33333')]);
    // Taken, then cancelled before any synchronisation: December is as before it.
    const cancelled = await pay('USD', [on(september, '3.33')]);
    await engine.softDeleteOfflinePayment(cancelled.id);

    expect(cdfFee()).toMatchObject({ amount_remaining: '0.00', status: 'paid' });
    const [sep, oct, nov, dec] = monthly();
    expect([sep.amount_paid, oct.amount_remaining, oct.status]).toEqual(['0.00', '0.00', 'paid']);
    expect(Math.round((Number(nov.amount_paid) + Number(dec.amount_paid)) * 100)).toBe(1786);
    await synchroniseAndCompare();

    // The server's rate moves; a refresh brings it to the vault.
    await server.db
      .prepare('UPDATE establishments SET exchange_rate = ? WHERE id = ?')
      .run('2850.00', server.school.establishmentId);
    await engine.refreshOfflineData();
    expect(engine.offlineStore.exchangeRate).toBe(2850);

    // The October payment, now the server's, cancelled here: October is open again, September still untouched.
    const october1 = engine.offlineStore.payload!.payments.find(
      (p) => p.allocations[0]?.installment_id === october.installment_id && !p.is_deleted,
    )!;
    expect(october1.sync_status).toBe('synced');
    await engine.softDeleteOfflinePayment(october1.id);
    expect(monthly()[1]).toMatchObject({ amount_paid: '0.00' });
    // Odd cents at the new rate: 10 001,50 CDF on September, what is left of December settled exactly.
    const left = monthly()[3];
    await pay('CDF', [on(monthly()[0], '10001,50'), on(left, tenderCapacity(left, 'CDF', 2850).toFixed(2))]);
    expect(monthly()[3]).toMatchObject({ amount_remaining: '0.00', status: 'paid' });

    const remote = await synchroniseAndCompare();
    expect(remote.fees.find((l) => l.installment_id === october.installment_id)).toMatchObject({
      amount_paid: '0.00',
    });
  });
});
