// Records the server refuses: kept in the vault and named in a warning, then recorded again (once, linked) or
// closed by a manager's note, against the reference server over real HTTP.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { webVaultFiles } from '../platform/vaultFiles';
import { useToastStore } from '../session/toastStore';
import { buildOfflineAllocationPreview } from '../domain/money';
import { REJECTED_MESSAGES, rejectedKey, rejectedRow } from '../domain/rejected';
import { CLOCK_REFUSED_MESSAGE } from '../domain/clock';
import { closeVaultDatabase } from '../vault/storage';
import { useCashierOfflineSync, type CashierOfflineSync } from './syncEngine';
import { signInWorkstation, startReferenceServer, TEST_PINS, type TestServer } from './testing/referenceServer';

/**
 * The same PIN provisions the vault and later unlocks it.
 */
const PIN = TEST_PINS.paymentAgent;
const YEAR_MS = 365 * 86_400_000;
let server: TestServer;

beforeEach(async () => {
  // Closes the connection left by the previous test before a new `IDBFactory` gives this one an
  // empty vault.
  await closeVaultDatabase();
  server = await startReferenceServer({ students: 4 });
  await signInWorkstation(`${server.baseUrl}/api/v1`, 'caissier', {
    vaultFiles: webVaultFiles({ indexedDB: new IDBFactory(), storage: null }),
  });
});
afterEach(async () => {
  server.setNow(null);
  await server.close();
});

/**
 * Joins tone and text, so one comparison of the list checks the number, order and variant of the
 * toasts.
 */
const notices = () => useToastStore().items.map((t) => `${t.variant}: ${t.message}`);

/**
 * Provisions a vault, records a 10.00 USD payment offline and synchronises it while the server's
 * clock stands 365 days back, so that its date is refused. Returns with the server's clock
 * restored and the refusal held in the vault.
 */
async function engineWithRefusedPayment(): Promise<{ engine: CashierOfflineSync; receipt: string; student: string }> {
  const engine = useCashierOfflineSync();
  await engine.ensureBootstrapped();
  await engine.provisionWithAdminPin(PIN, null);
  // Needs a student who still owes at least 10 on a USD fee, so the amount itself gives the server
  // no ground for a refusal.
  const student = engine.offlineStore.students.find((s) =>
    s.financial.fees.some((f) => f.currency === 'USD' && Number(f.amount_remaining) >= 10),
  )!;
  const line = student.financial.fees.find((f) => f.currency === 'USD' && Number(f.amount_remaining) >= 10)!;
  const allocationsInput = [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '10.00' }];
  const preview = buildOfflineAllocationPreview({
    financial: student.financial,
    tenderCurrency: 'USD',
    exchangeRate: engine.offlineStore.exchangeRate,
    allocations: allocationsInput,
  });
  const payment = await engine.recordOfflinePayment({
    studentId: student.id,
    currency: 'USD',
    allocationsInput,
    preview,
  });
  // the device's clock a year ahead of the server's
  server.setNow(new Date(Date.now() - YEAR_MS));
  // Clears the toasts of provisioning and recording, leaving only those of the synchronisation for
  // `notices()`.
  useToastStore().clear();
  await engine.syncPendingPayments();
  server.setNow(null);
  return { engine, receipt: payment.receipt_number, student: student.id };
}

/**
 * Counts in the server's own database rather than through the engine, so a payment sent twice
 * would show as 2.
 */
async function serverPayments(studentId: string): Promise<number> {
  return (await server.db.prepare(`SELECT count(*) FROM payments WHERE student_id = ?`).value(studentId)) as number;
}

describe('a payment the server refuses', () => {
  it('is kept aside with its reason and named in a warning, never announced as a success', async () => {
    const { engine, receipt, student } = await engineWithRefusedPayment();

    // Comparing the whole list also proves that no success toast came beside the warning.
    expect(notices()).toEqual([`warning: 1 paiement refusé : ${receipt} — voir Opérations refusées`]);
    const [row] = engine.offlineStore.rejectedOperations.map(rejectedRow);
    expect(row).toMatchObject({ kind: 'payment', number: receipt, amount: '10.00', currency: 'USD', settlement: null });
    expect(row.who).not.toBe('');
    expect(row.reason).toMatch(/date/i);
    // A refused payment leaves the pending queue, so later synchronisations do not send it again.
    expect(engine.offlineStore.pendingCount).toBe(0);
    expect(await serverPayments(student)).toBe(0);
  });

  it('« Enregistrer à nouveau » records it once under a new number, linked, and the server receives it once', async () => {
    const { engine, receipt, student } = await engineWithRefusedPayment();
    const key = rejectedKey(engine.offlineStore.rejectedOperations[0]);
    // that synchronisation found the device a year ahead: no number until the clock is right again
    await expect(engine.rerecordRefusedPayment(key)).rejects.toThrow(CLOCK_REFUSED_MESSAGE);
    // The server's clock is right again, so this synchronisation lifts the clock refusal that
    // blocked the attempt above.
    await engine.syncPendingPayments();

    const again = await engine.rerecordRefusedPayment(key);

    expect(again.receipt_number).not.toBe(receipt);
    const made = engine.offlineStore.getPaymentById(again.id)!;
    expect(made).toMatchObject({ student, tender_amount: '10.00', tender_currency: 'USD', sync_status: 'pending' });
    // The new payment names the refused receipt in its observation; the refused entry points back
    // through its `settlement`.
    expect(made.observation).toContain(receipt);
    // A settled refusal cannot be recorded a second time, which would charge the family twice.
    await expect(engine.rerecordRefusedPayment(key)).rejects.toThrow(REJECTED_MESSAGES.alreadySettled);

    // the link survives the vault being closed and opened again (the log replayed)
    engine.offlineStore.lock();
    await engine.offlineStore.unlock(PIN);
    expect(engine.offlineStore.rejectedOperations[0].settlement).toMatchObject({
      how: 'rerecorded',
      recordId: again.id,
      receiptNumber: again.receipt_number,
    });

    // The first run sends the new payment; the second shows that it is not sent again, as the
    // count stays at 1.
    await engine.syncPendingPayments();
    await engine.syncPendingPayments();
    expect(await serverPayments(student)).toBe(1);
    // Settling marks the refused entry but does not remove it, so the list keeps its trace.
    expect(engine.offlineStore.rejectedOperations).toHaveLength(1);
  });

  it('is closed with a note by a manager only, the decision journalled and sent to the server', async () => {
    const { engine } = await engineWithRefusedPayment();
    const key = rejectedKey(engine.offlineStore.rejectedOperations[0]);

    // The engine rejects the signed-in cashier before anything is written, hence the still
    // undefined settlement below.
    await expect(engine.settleRefusedOperation(key, 'Somme rendue.')).rejects.toThrow(REJECTED_MESSAGES.managerOnly);
    expect(engine.offlineStore.rejectedOperations[0].settlement).toBeUndefined();

    // the store's action, as the engine calls it for a manager
    await engine.offlineStore.settleRejectedOperation(key, {
      how: 'settled',
      at: new Date().toISOString(),
      byId: 'm-1',
      byName: 'Esther Ngoy Kapinga',
      note: 'Somme rendue à la famille.',
    });
    // The decision's journal entry stands first in the list and waits as pending until the next
    // synchronisation.
    const [entry] = engine.offlineStore.payload!.activityLogs;
    expect(entry).toMatchObject({ action: 'rejected.settle', sync_status: 'pending' });
    expect(entry.description).toContain('Somme rendue à la famille.');
    // The store itself refuses a second settlement, even when called without passing through the
    // engine's manager check.
    await expect(
      engine.offlineStore.settleRejectedOperation(key, { ...engine.offlineStore.rejectedOperations[0].settlement! }),
    ).rejects.toThrow(REJECTED_MESSAGES.alreadySettled);

    await engine.syncPendingPayments();
    // The journal travels with the ordinary synchronisation; exactly one row must reach the server
    // for the one accepted decision.
    const held = await server.db.prepare(`SELECT count(*) FROM activity_logs WHERE action = 'rejected.settle'`).value();
    expect(held).toBe(1);
  });
});
