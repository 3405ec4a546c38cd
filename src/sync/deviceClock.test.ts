// The device's clock judged by the vault against the reference server: numbering and a cancellation under the
// 72-hour rule refused while the clock is before the floor, and a clock found ahead of the server at an exchange.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webVaultFiles } from '../platform/vaultFiles';
import { buildOfflineAllocationPreview } from '../domain/money';
import { CLOCK_REFUSED_MESSAGE } from '../domain/clock';
import { closeVaultDatabase } from '../vault/storage';
import { CLOCK_CONFIRM_MESSAGES } from './engine/clock';
import { useCashierOfflineSync, type CashierOfflineSync } from './syncEngine';
import { signInWorkstation, startReferenceServer, TEST_PINS, type TestServer } from './testing/referenceServer';

const PIN = TEST_PINS.paymentAgent;
const DAY = 86_400_000;
let server: TestServer;

beforeEach(async () => {
  await closeVaultDatabase();
  server = await startReferenceServer({ students: 4 });
  await signInWorkstation(`${server.baseUrl}/api/v1`, 'caissier', {
    vaultFiles: webVaultFiles({ indexedDB: new IDBFactory(), storage: null }),
  });
});
afterEach(async () => {
  vi.useRealTimers();
  server.setNow(null);
  await server.close();
});

/** Only the clock is faked: timers, HTTP and key derivation run as they do. */
function deviceClockAt(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'], now: ms });
}

async function provisioned(): Promise<CashierOfflineSync> {
  const engine = useCashierOfflineSync();
  await engine.ensureBootstrapped();
  await engine.provisionWithAdminPin(PIN, null);
  return engine;
}

function pay(engine: CashierOfflineSync) {
  const student = engine.offlineStore.students.find((s) =>
    s.financial.fees.some((f) => Number(f.amount_remaining) >= 10),
  )!;
  const line = student.financial.fees.find((f) => Number(f.amount_remaining) >= 10)!;
  const allocationsInput = [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '1.00' }];
  const preview = buildOfflineAllocationPreview({
    financial: student.financial,
    tenderCurrency: line.currency,
    exchangeRate: engine.offlineStore.exchangeRate,
    allocations: allocationsInput,
  });
  return engine.recordOfflinePayment({ studentId: student.id, currency: line.currency, allocationsInput, preview });
}

describe('a device clock set back before the floor', () => {
  it('refuses the cancellation of an own receipt and any new number until the clock is put right', async () => {
    const engine = await provisioned();
    const receipt = await pay(engine);
    const realNow = Date.now();

    // five days back: the 72-hour rule alone would let the receipt go
    deviceClockAt(realNow - 5 * DAY);
    expect(engine.offlineStore.clockVerdict().kind).toBe('behind');
    await expect(engine.softDeleteOfflinePayment(receipt.id, 'Erreur de saisie')).rejects.toThrow(
      CLOCK_REFUSED_MESSAGE,
    );
    await expect(pay(engine)).rejects.toThrow(CLOCK_REFUSED_MESSAGE);
    // an agent cannot vouch for the time
    await expect(engine.confirmClockWithManagerPin(PIN)).rejects.toThrow(CLOCK_CONFIRM_MESSAGES.managerOnly);
    expect(engine.offlineStore.getPaymentById(receipt.id)?.is_deleted).not.toBe(true);

    vi.useRealTimers();
    expect(engine.offlineStore.clockVerdict().kind).toBe('ok');
    await engine.softDeleteOfflinePayment(receipt.id, 'Erreur de saisie');
    expect(engine.offlineStore.getPaymentById(receipt.id)?.is_deleted).toBe(true);
  });
});

describe('a device clock ahead of the server', () => {
  it('is found at the synchronisation, kept sealed in the vault, and forgotten once the clock is put back', async () => {
    const engine = await provisioned();
    // the server runs in this process: its clock is held at the real time
    server.setNow(new Date());
    deviceClockAt(Date.now() + 365 * DAY);
    expect(engine.offlineStore.clockVerdict().kind).toBe('ok');

    await engine.syncPendingPayments();
    expect(engine.offlineStore.clockVerdict()).toMatchObject({ kind: 'ahead' });
    engine.offlineStore.lock();
    await engine.offlineStore.unlock(PIN);
    expect(engine.offlineStore.clockVerdict().kind).toBe('ahead');
    await expect(pay(engine)).rejects.toThrow(CLOCK_REFUSED_MESSAGE);

    vi.useRealTimers();
    expect(engine.offlineStore.clockVerdict().kind).toBe('ok');
    const receipt = await pay(engine);
    expect(receipt.receipt_number).toMatch(new RegExp(`^REC-OFF-${new Date().getFullYear()}-`));
  });
});
