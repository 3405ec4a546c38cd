// Signed receipts on the workstation, against the reference server over real HTTP: the device key made with the vault
// and certified by the establishment, kept sealed under the vault's key (so usable only after the PIN, through a PIN
// change too), every receipt signed and checked by the server at synchronisation, and an older server that certifies
// nothing leaving receipts unsigned without a word.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildOfflineAllocationPreview } from '../domain/money';
import type { VaultStudent } from '../domain/records';
import { receiptCode, type DeviceCertificate } from '../domain/receiptCode';
import { verifyReceiptCode, type EstablishmentKey } from '../domain/receiptSignature';
import { useToastStore } from '../session/toastStore';
import { ApiClient } from '../session/apiClient';
import { createReceiptChecker, type KeyValueStorage } from '../verify/receiptCheck';
import { webVaultFiles } from '../platform/vaultFiles';
import { closeVaultDatabase, readOfflineVaultMeta } from '../vault/storage';
import { useCashierOfflineSync, type CashierOfflineSync } from './syncEngine';
import { startRelay, type Relay } from './testing/relay';
import { signInWorkstation, startReferenceServer, TEST_PINS, type TestServer } from './testing/referenceServer';

const PIN = TEST_PINS.paymentAgent;
/**
 * Server and relay are assigned by setUp, not by a hook, because each test chooses whether the
 * relay plays an older server.
 */
let server: TestServer;
let relay: Relay;

/**
 * Brings up a provisioned workstation in the order each step needs: server, relay in front of it,
 * sign-in, bootstrap, then the vault made with the PIN for post P1. The empty in-memory IndexedDB
 * keeps one test's vault from reaching the next. With `legacy` the relay stands in for a server
 * that issues no certificate.
 */
async function setUp(legacy = false): Promise<CashierOfflineSync> {
  server = await startReferenceServer({ students: 4 });
  relay = await startRelay(server.baseUrl, { legacy });
  // The workstation knows only the relay's address, so the relay can count its requests or cut it
  // off. Calls made through server.api go straight to the server and still work during a cut.
  await signInWorkstation(relay.apiBase, 'caissier', {
    vaultFiles: webVaultFiles({ indexedDB: new IDBFactory(), storage: null }),
  });
  const engine = useCashierOfflineSync();
  await engine.ensureBootstrapped();
  await engine.provisionWithAdminPin(PIN, 'P1');
  return engine;
}

// Closes the connection left by the previous test, so that setUp's new IndexedDB is the one
// opened.
beforeEach(async () => {
  await closeVaultDatabase();
});
// Optional calls, because setUp may fail before either is assigned. The relay goes first since it
// forwards to the server.
afterEach(async () => {
  await relay?.close();
  await server?.close();
});

/**
 * Searches the store afresh on each call for a USD line with at least 10 left, then records 10.00
 * against it. The preview and the recording share the same allocations, so they describe the same
 * payment. Paying in the fee's own currency keeps the amount at 10.00 whatever the exchange rate.
 */
function payOneLine(engine: CashierOfflineSync) {
  const student = engine.offlineStore.students.find(
    (s: VaultStudent) =>
      s.status === 'active' && s.financial.fees.some((f) => f.currency === 'USD' && Number(f.amount_remaining) >= 10),
  )!;
  const line = student.financial.fees.find((f) => f.currency === 'USD' && Number(f.amount_remaining) >= 10)!;
  const allocationsInput = [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '10.00' }];
  const preview = buildOfflineAllocationPreview({
    financial: student.financial,
    tenderCurrency: 'USD',
    exchangeRate: engine.offlineStore.exchangeRate,
    allocations: allocationsInput,
  });
  return engine.recordOfflinePayment({ studentId: student.id, currency: 'USD', allocationsInput, preview });
}

async function publishedKeys(): Promise<EstablishmentKey[]> {
  return (await server.api<{ keys: EstablishmentKey[] }>('GET', '/public/receipt-keys/')).body.data!.keys;
}

/**
 * Rebuilds the printed code from the signature and the first certificate, then checks it against
 * the keys the server publishes at that moment. Taking index 0 suits these tests because
 * provisioning leaves a single certificate.
 */
async function verdictOf(signature: string | null | undefined, certificates: readonly DeviceCertificate[]) {
  return verifyReceiptCode(receiptCode(signature!, certificates[0]), await publishedKeys());
}

const errorNotices = () => useToastStore().items.filter((t) => t.variant === 'error');

describe('a workstation that signs its receipts', () => {
  it('signs every receipt with a key usable only once the PIN opened the vault, and through a PIN change', async () => {
    const engine = await setUp();
    const store = engine.offlineStore;
    // Read from storage and not from the store, so the checks below see what lies on the device
    // without any PIN.
    const stored = (await readOfflineVaultMeta())!;
    // the private half is kept only sealed: no key material in the clear meta but the public half and the certificate
    expect(stored.deviceKey?.sealedB64.length).toBeGreaterThan(100);
    // "d" is the private member of an elliptic-curve key in JWK form, and PRIVATE would appear in
    // a PEM header; neither may occur anywhere in the stored text.
    expect(JSON.stringify(stored)).not.toMatch(/"d"\s*:|PRIVATE/);
    expect(stored.deviceCertificates).toHaveLength(1);
    // The certificate ties together the device, the agent, the post given at provisioning and the
    // public half of the stored key. A mismatch in one of them would certify something other than
    // this workstation.
    expect(stored.deviceCertificates![0]).toMatchObject({
      device: stored.deviceId,
      agent: server.users.paymentAgent.id,
      post: 'P1',
      key: stored.deviceKey!.publicKey,
    });
    // WebCrypto refuses to export a non-extractable key, so even an open vault can sign with it
    // but not give it out.
    expect(store.deviceSigningKey?.extractable).toBe(false);

    const first = await payOneLine(engine);
    expect(await verdictOf(first.receipt_signature, store.deviceCertificates)).toMatchObject({ status: 'authentic' });

    store.lock();
    // Locking must drop the key from memory; the next payment can be signed only because unlocking
    // restores it.
    expect(store.deviceSigningKey).toBe(null);
    await store.unlock(PIN);
    const afterUnlock = await payOneLine(engine);
    expect(await verdictOf(afterUnlock.receipt_signature, store.deviceCertificates)).toMatchObject({
      status: 'authentic',
    });

    // the administrator sets another PIN: the vault and its signing key are sealed anew under it
    const { access } = await server.login('admin');
    // Changes the PIN on the server alone; the vault follows only with alignOfflinePin below.
    await server.api('POST', `/school/users/${server.users.paymentAgent.id}/cashier-offline-pin/`, {
      token: access,
      body: { pin: '2468', pin_confirm: '2468' },
    });
    await engine.alignOfflinePin('2468', '2468');
    // Locking before the new PIN is tried forces the key to be unsealed again. Without it, the key
    // still in memory would sign and the resealing would go untested.
    store.lock();
    await store.unlock('2468');
    const afterPinChange = await payOneLine(engine);
    expect(await verdictOf(afterPinChange.receipt_signature, store.deviceCertificates)).toMatchObject({
      status: 'authentic',
    });

    // the server checks and keeps each signature, and says so of each receipt
    const report = await engine.syncPendingPayments();
    // All three payments were left pending until now, so one synchronisation covers signatures
    // made before the lock, after it and after the PIN change.
    expect(report.payments.results.map((r) => r.status)).toEqual(['synced', 'synced', 'synced']);
    for (const receipt of [first, afterUnlock, afterPinChange]) {
      const status = await server.api<{ status: string }>(
        'GET',
        `/public/receipt-status/?establishment=${server.school.establishmentId}&signature=${encodeURIComponent(receipt.receipt_signature!)}`,
      );
      expect(status.body.data?.status).toBe('recorded');
    }
    // the server's copy that replaces the vault's keeps the signature, so the receipt prints its code again
    expect(store.payload!.payments.find((p) => p.id === first.id)).toMatchObject({
      idempotency_key: `hydrated-${first.id}`,
      receipt_signature: first.receipt_signature,
    });
    expect(errorNotices()).toEqual([]);
  });

  it('records unsigned receipts, and says nothing is wrong, with a server that certifies nothing', async () => {
    const engine = await setUp(true);
    // The single hit shows that the certificate was really requested, so the empty list below
    // comes from the server's answer and not from a skipped step.
    expect(relay.hits('/school/payments/device-certificate/')).toHaveLength(1);
    expect(engine.offlineStore.deviceCertificates).toEqual([]);
    const payment = await payOneLine(engine);
    expect(payment.receipt_signature).toBeUndefined();
    const report = await engine.syncPendingPayments();
    // A missing signature must not hold a payment back: it synchronises like a signed one.
    expect(report.payments.results[0].status).toBe('synced');
    expect(errorNotices()).toEqual([]);
  });
});

/**
 * Each call owns a separate map, so each result plays the storage of one device. A missing key
 * gives null, as in Web Storage.
 */
function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

describe('the verification page’s checks', () => {
  it('verifies a receipt without network from the keys of the last visit, and asks the server what it holds', async () => {
    const engine = await setUp();
    // A new checker over the same storage plays a later visit on that device; one over fresh
    // storage plays a device that has never visited.
    const checkerOf = (storage: KeyValueStorage) =>
      createReceiptChecker({ client: new ApiClient({ config: { apiBase: relay.apiBase } }), storage });
    const visited = memoryStorage();
    // Must come before the relay is cut, as this is what leaves the keys in the storage for the
    // offline check.
    expect(await checkerOf(visited).refreshKeys()).toBe(true);
    const payment = await payOneLine(engine);
    const code = receiptCode(payment.receipt_signature!, engine.offlineStore.deviceCertificates[0]);

    relay.setUnreachable(true);
    // A new checker rather than the first one, so the keys can only come from storage and not from
    // the earlier object's memory.
    const offline = checkerOf(visited);
    const verdict = await offline.verdictOf(code);
    expect(verdict).toMatchObject({ status: 'authentic', receipt: { payload: { amount: '10.00', currency: 'USD' } } });
    // Only narrows the type so that `receipt` can be read; with another status the expectation
    // above has already thrown.
    if (verdict.status !== 'authentic') return;
    // The signature can be judged from stored keys, but whether the server holds the receipt
    // cannot, so the two answers differ while offline.
    expect(await offline.statusOf(verdict.receipt)).toBe('unreachable');
    // one digit of the amount changed in the code
    expect(await offline.verdictOf(code.replace('/10.00/', '/19.00/'))).toMatchObject({ status: 'forged' });
    // a device that never reached the server knows no establishment
    expect(await checkerOf(memoryStorage()).verdictOf(code)).toMatchObject({ status: 'unknown-establishment' });

    relay.setUnreachable(false);
    // No refreshKeys call here: with the network back, a checker with empty storage obtains the
    // keys while giving its verdict.
    expect(await checkerOf(memoryStorage()).verdictOf(code)).toMatchObject({ status: 'authentic' });
    // The receipt is authentic yet still pending in the vault, so the server does not know it. The
    // same receipt then goes from 'unknown' to 'recorded' after synchronisation and to 'cancelled'
    // after the deletion.
    expect(await offline.statusOf(verdict.receipt)).toBe('unknown');
    await engine.syncPendingPayments();
    expect(await offline.statusOf(verdict.receipt)).toBe('recorded');
    const { access } = await server.login('caissier');
    // The id given on the workstation also addresses the payment on the server, which is why this
    // must follow the synchronisation.
    const cancelled = await server.api('DELETE', `/school/payments/${payment.id}/?reason=Erreur`, { token: access });
    expect(cancelled.status).toBe(200);
    expect(await offline.statusOf(verdict.receipt)).toBe('cancelled');
  });
});
