// The cashier's offline road end to end: a vault provisioned from the reference school server, operations recorded
// in it, and synchronisations over real HTTP (through a loopback relay that records requests and can lose answers),
// with real sql.js, WebCrypto and IndexedDB (fake-indexeddb behind the web vault files).
import { IDBFactory } from 'fake-indexeddb';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { getPlatform, setPlatform } from '../platform/index';
import { memoryVaultFiles, webVaultFiles } from '../platform/vaultFiles';
import { isNetworkFailure } from '../session/failures';
import { useAuthStore } from '../session/authStore';
import { useToastStore } from '../session/toastStore';
import { buildOfflineAllocationPreview } from '../domain/money';
import type { VaultStudent } from '../domain/records';
import {
  closeVaultDatabase,
  hasOfflineVault,
  isOfflineVaultStorageError,
  readOfflineVaultMeta,
} from '../vault/storage';
import { SchoolPaymentsApi, type SyncBatch } from './paymentsApi';
import {
  createCashierOfflineSync,
  taskProgressText,
  useCashierOfflineSync,
  type CashierOfflineSync,
} from './syncEngine';
import { startRelay, type Relay } from './testing/relay';
import {
  OTHER_PREFIX,
  TEST_PASSWORD,
  TEST_PINS,
  signInWorkstation,
  startReferenceServer,
  type TestServer,
} from './testing/referenceServer';

const PIN = TEST_PINS.paymentAgent;
/**
 * Written without the /api/v1 prefix that the relay's recorded URLs carry.
 */
const SYNC_PATH = '/school/payments/sync-offline/';
const SNAPSHOT_PATH = '/school/payments/offline-snapshot/';

/**
 * Reassigned by each test. A test that starts its own server or relay must store them here too,
 * since afterEach closes what these two variables hold.
 */
let server: TestServer;
let relay: Relay;

/**
 * The order matters: the relay needs the server's address, and the sign-in goes to the relay so
 * that the engine's requests are recorded and can be cut. A new IDBFactory gives the test an empty
 * device with no vault from an earlier one.
 */
async function setUp(history: 'none' | 'light' = 'none'): Promise<void> {
  server = await startReferenceServer({ students: 6, history });
  relay = await startRelay(server.baseUrl);
  await signInWorkstation(relay.apiBase, 'caissier', {
    vaultFiles: webVaultFiles({ indexedDB: new IDBFactory(), storage: null }),
  });
}

// The open vault database outlives a test, so it is closed before the next one signs in with its
// own storage.
beforeEach(async () => {
  await closeVaultDatabase();
});
// The relay goes first because it forwards to the server.
afterEach(async () => {
  await relay?.close();
  await server?.close();
});

// --- small readers of both sides ---------------------------------------------------------------------------------

const notices = () => useToastStore().items.map((t) => `${t.variant}: ${t.message}`);
const lastNotice = () => notices().at(-1);

/**
 * The values are bound to the placeholders, while the table and the condition are written into the
 * SQL text, so callers pass literals for those two.
 */
async function serverCount(table: string, where: string, ...args: unknown[]): Promise<number> {
  return (await server.db.prepare(`SELECT count(*) FROM ${table} WHERE ${where}`).value(...args)) as number;
}

/**
 * The engine's pushes in the order sent, including those whose answer was lost. Pushes made with
 * server.api go straight to the server and do not appear here.
 */
function pushedBatches(): SyncBatch[] {
  return relay.hits(SYNC_PATH).map((r) => r.json as SyncBatch);
}

/**
 * Provisions without choosing a post (null). The bootstrap comes first, as the engine must know
 * whether the device already holds a vault.
 */
async function provisionedEngine(): Promise<CashierOfflineSync> {
  const engine = useCashierOfflineSync();
  await engine.ensureBootstrapped();
  await engine.provisionWithAdminPin(PIN, null);
  return engine;
}

/**
 * Picks an active student with at least one line of 10 or more left in the currency, enough for
 * the 10.00 payments of these tests. `except` gives a second payment another student.
 */
function studentOwing(engine: CashierOfflineSync, currency: string, except: string[] = []): VaultStudent {
  const student = engine.offlineStore.students.find(
    (s) =>
      !except.includes(s.id) &&
      s.status === 'active' &&
      s.financial.fees.some((f) => f.currency === currency && Number(f.amount_remaining) >= 10),
  );
  // Failing here names the lacking test data, instead of an undefined student breaking a later
  // step.
  if (!student) throw new Error(`aucun élève ne doit 10 ${currency}`);
  return student;
}

/** Records a payment of `amount` in `tender` on the first line of `feeCurrency` the student still owes. */
function recordPayment(
  engine: CashierOfflineSync,
  student: VaultStudent,
  tender: string,
  amount: string,
  feeCurrency = 'USD',
) {
  // Read again from the store instead of using the object passed in, so that the line and its
  // balance are those of the vault now.
  const current = engine.offlineStore.getStudent(student.id)!;
  const line = current.financial.fees.find((f) => f.currency === feeCurrency && Number(f.amount_remaining) >= 10)!;
  // The amount is in the tender currency: 28000.00 with tender CDF pays 10.00 on a USD line at
  // 2800.
  const allocationsInput = [{ fee_id: line.fee_id, installment_id: line.installment_id, amount }];
  // The preview is computed with the vault's own figures and rate, the ones the engine records the
  // payment against.
  const preview = buildOfflineAllocationPreview({
    financial: current.financial,
    tenderCurrency: tender,
    exchangeRate: engine.offlineStore.exchangeRate,
    allocations: allocationsInput,
  });
  return engine.recordOfflinePayment({ studentId: student.id, currency: tender, allocationsInput, preview });
}

/** The server's lists as the history copy reads them. */
async function serverHistoryIds(): Promise<{ payments: string[]; expenses: string[]; productSales: string[] }> {
  const api = new SchoolPaymentsApi();
  // One page of 500 is read from each list, so the comparisons hold as long as the test server's
  // history stays below that size.
  const [payments, expenses, productSales] = await Promise.all([
    api.fetchPayments({ page: '1', page_size: '500' }),
    api.fetchExpenses({ page: '1', page_size: '500' }),
    api.fetchProductSales({ page: '1', page_size: '500' }),
  ]);
  // Sorted so that callers can compare sets of ids without depending on the order of either side;
  // they must sort the vault's ids as well.
  return {
    payments: payments.results.map((p) => p.id).sort(),
    expenses: expenses.results.map((e) => e.id).sort(),
    productSales: productSales.results.map((s) => s.id).sort(),
  };
}

/** Another workstation pushes a payment under `receiptNumber` first; returns its id. */
async function pushedElsewhere(engine: CashierOfflineSync, receiptNumber: string, except: string[]): Promise<string> {
  // `except` keeps this payment off the student of the engine's own payment, so that the receipt
  // number is the one thing the two share.
  const other = studentOwing(engine, 'USD', except);
  const line = other.financial.fees.find((f) => f.currency === 'USD' && Number(f.amount_remaining) >= 10)!;
  const { access } = await server.login('percepteur');
  const theirs = {
    id: crypto.randomUUID(),
    student: other.id,
    currency: 'USD',
    payment_method: 'cash',
    reference: '',
    observation: '',
    idempotency_key: crypto.randomUUID(),
    receipt_number: receiptNumber,
    paid_at: new Date().toISOString(),
    allocations: [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '10.00' }],
  };
  // Sent straight to the server under another user's token, past the relay, which keeps
  // pushedBatches to what the tested engine sent.
  const pushed = await server.api('POST', SYNC_PATH, { token: access, body: { payments: [theirs] } });
  // Makes sure the number is really taken before the engine pushes; without this the conflict
  // under test would never arise.
  expect(pushed.body.data).toMatchObject({ synced_count: 1 });
  return theirs.id;
}

// --- provisioning ----------------------------------------------------------------------------------------------

describe('provisioning a vault for a payment agent', () => {
  it('refuses a PIN the server does not accept and writes nothing', async () => {
    await setUp();
    const engine = useCashierOfflineSync();
    await engine.ensureBootstrapped();
    // A well-formed PIN is judged by the server, which counts the attempt: four tries are left
    // after this one.
    await expect(engine.provisionWithAdminPin('0000', null)).rejects.toMatchObject({
      message: 'PIN incorrect. Encore 4 essais avant le blocage.',
    });
    // A letter in the PIN is caught by the format check before any request, which is why a single
    // verification is counted below.
    await expect(engine.provisionWithAdminPin('12a4', null)).rejects.toThrow(
      'Le PIN doit comporter exactement 4 chiffres.',
    );
    // The snapshot is asked for after the PIN is accepted, so a refusal brings no student data to
    // the device.
    expect(relay.hits(SNAPSHOT_PATH)).toHaveLength(0);
    expect(relay.hits('/school/payments/verify-offline-pin/')).toHaveLength(1);
    expect(await hasOfflineVault()).toBe(false);
    expect(engine.offlineStore.vaultPresent).toBe(false);
  });

  it('opens the vault with the students and the history, counts them in its notice, and then has nothing to push', async () => {
    await setUp('light');
    const engine = await provisionedEngine();

    // The expected numbers come from the server's lists, not from constants, so the test follows
    // whatever history the server is started with.
    const counts = await serverHistoryIds();
    const expected = [
      `${counts.payments.length} reçu(s)`,
      `${counts.expenses.length} dépense(s)`,
      `${counts.productSales.length} vente(s)`,
    ];
    expect(counts.payments.length).toBeGreaterThan(0);
    expect(lastNotice()).toBe(`success: Caisse hors ligne prête (6 élèves, ${expected.join(', ')}).`);
    expect(engine.useOfflineData.value).toBe(true);
    expect(engine.offlineStore.students).toHaveLength(6);
    expect((await readOfflineVaultMeta())?.userId).toBe(server.users.paymentAgent.id);

    // An empty batch is not pushed at all: the synchronisation resolves with a count of zero and
    // the relay sees no request on the push path.
    const report = await engine.syncPendingPayments();
    expect(report.synced_count).toBe(0);
    expect(pushedBatches()).toHaveLength(0);
    // Nothing sent: the year's history the copy read is not told as news of the desk.
    expect(lastNotice()).toBe('success: Données à jour — aucune opération locale en attente.');
  });

  it('names the chosen post, numbers receipts with it, and says the data is up to date when nothing is pending', async () => {
    await setUp();
    const engine = useCashierOfflineSync();
    await engine.ensureBootstrapped();
    await engine.provisionWithAdminPin(PIN, 'P1');
    expect(lastNotice()).toBe('success: Caisse hors ligne prête (6 élèves · poste P1).');
    // The chosen post travels with the snapshot request as post_code.
    expect(relay.hits(SNAPSHOT_PATH).map((r) => r.url)).toEqual([
      '/api/v1/school/payments/offline-snapshot/?post_code=P1',
    ]);
    await engine.syncPendingPayments();
    expect(lastNotice()).toBe('success: Données à jour — aucune opération locale en attente.');
    const expense = await engine.recordOfflineExpense({ amount: 1, currency: 'USD', motif: 'Craie' });
    // With a chosen post, its code stands between the year and the sequence, and the sequence
    // starts at 00001. Without one the number has no such part.
    expect(expense.receipt_number).toMatch(/^DEP-OFF-\d{4}-P1-00001$/);
  });

  it('is one engine for every screen: a second "Synchroniser" while one runs shares it and pushes once', async () => {
    await setUp();
    const engine = await provisionedEngine();
    expect(useCashierOfflineSync()).toBe(engine);
    await recordPayment(engine, studentOwing(engine, 'USD'), 'USD', '10.00');
    // Both calls start before either is awaited, so the second finds the first still running.
    const [first, second] = await Promise.all([
      engine.syncPendingPayments(),
      useCashierOfflineSync().syncPendingPayments(),
    ]);
    // Identity, not equality: both callers receive the very same report object, which a second run
    // could not give.
    expect(second).toBe(first);
    expect(pushedBatches()).toHaveLength(1);
    expect(engine.offlineStore.pendingCount).toBe(0);
  });

  it('runs one download for a second "Télécharger" pressed while it runs', async () => {
    await setUp();
    const engine = useCashierOfflineSync();
    await engine.ensureBootstrapped();
    // Deliberately not awaited, so that the second call arrives during the download.
    const first = engine.provisionWithAdminPin(PIN, null);
    const second = engine.provisionWithAdminPin(PIN, null);
    // The same promise is handed back, so the PIN is verified once and does not use up a second
    // attempt.
    expect(second).toBe(first);
    await first;
    expect(relay.hits('/school/payments/verify-offline-pin/')).toHaveLength(1);
    expect(relay.hits(SNAPSHOT_PATH)).toHaveLength(1);
  });

  it('tells each step of a synchronisation, the history pages copied of all, and nothing once it ends', async () => {
    await setUp('light');
    const engine = await provisionedEngine();
    await recordPayment(engine, studentOwing(engine, 'USD'), 'USD', '10.00');
    const seen: string[] = [];
    // The flush must be "sync": by default Vue groups changes made in the same tick, and short
    // steps would be missed. The null that ends a task is noted as "fin".
    const stop = watch(engine.progress, (p) => seen.push(p ? `${p.task}: ${taskProgressText(p)}` : 'fin'), {
      flush: 'sync',
    });
    await engine.syncPendingPayments();
    stop();
    expect(seen[0]).toBe('sync: Préparation…');
    expect(seen).toContain('sync: Alignement des numéros de reçus…');
    // Two elements for one payment: the record and its payment.create journal entry.
    expect(seen).toContain('sync: Envoi de 2 élément(s) au serveur…');
    expect(seen).toContain('sync: Téléchargement des élèves et des frais…');
    // The history copy is the last step told, and its count has reached the total when progress
    // goes back to null.
    expect(seen.at(-2)).toBe("sync: Copie de l'historique… 3 / 3");
    expect(seen.at(-1)).toBe('fin');
    expect(engine.progress.value).toBeNull();
  });

  it('keeps a vault whose download was cut during the history copy, and copies the whole history at the next refresh', async () => {
    await setUp('light');
    // Replaces fetchPayments on this one instance, so the snapshot still arrives and the cut falls
    // in the history copy alone.
    const cut = new SchoolPaymentsApi();
    cut.fetchPayments = () => Promise.reject(new TypeError('fetch failed'));
    const engine = createCashierOfflineSync({ api: cut });
    await engine.ensureBootstrapped();
    // Resolves although the history failed: the students and fees are already in the vault, and
    // the desk can work with them.
    await engine.provisionWithAdminPin(PIN, null);
    expect(engine.offlineStore.payload!.payments).toEqual([]);
    // No cursor is stored for a list that was not copied. A payments cursor here would make the
    // next refresh ask for later changes only, and the older receipts would never come.
    expect(Object.keys(engine.offlineStore.payload!.serverCursors ?? {})).toEqual(['snapshot']);

    // Forgets the provisioning requests, so that the check on changed_since looks at this refresh
    // alone.
    relay.requests.length = 0;
    // A new engine with the ordinary API works on the same store, so the result can be read
    // through the first engine.
    await createCashierOfflineSync().refreshOfflineData();
    expect(relay.hits('/school/payments/?').every((r) => !r.url.includes('changed_since'))).toBe(true);
    // Compares the whole list with the server's, which shows that the payments missed earlier did
    // arrive.
    expect(engine.offlineStore.payload!.payments.map((p) => p.id).sort()).toEqual((await serverHistoryIds()).payments);
    expect(Object.keys(engine.offlineStore.payload!.serverCursors ?? {}).sort()).toEqual([
      'expenses',
      'payments',
      'productSales',
      'snapshot',
    ]);
  });

  it('runs one bootstrap for overlapping callers', async () => {
    await setUp();
    const first = useCashierOfflineSync();
    // Spied on before the first call, so that each bootstrap of the store is counted.
    const bootstrap = vi.spyOn(first.offlineStore, 'bootstrap');
    await Promise.all([
      first.ensureBootstrapped(),
      useCashierOfflineSync().ensureBootstrapped(),
      first.ensureBootstrapped(),
    ]);
    // A call made after the bootstrap has ended must not start another, so the finished state is
    // remembered as well as the running one.
    await first.ensureBootstrapped();
    expect(bootstrap).toHaveBeenCalledTimes(1);
    expect(first.offlineStore.bootstrapped).toBe(true);
  });
});

// --- the main road -------------------------------------------------------------------------------------------------

describe('recording offline, then synchronising', () => {
  it('brings every operation to the server once and the server history back into the vault', async () => {
    await setUp();
    // A payment taken online today by this agent: it arrives with the history and may be cancelled offline.
    const api = new SchoolPaymentsApi();
    // Read through the API before any vault exists, to find a student with a CDF line large enough
    // for the online payment of 1000.00.
    const snapshot = await api.fetchOfflineSnapshot();
    const onlineStudent = snapshot.students.find((s) =>
      s.financial.fees.some((f) => f.currency === 'CDF' && Number(f.amount_remaining) >= 1000),
    )!;
    const cdfLine = onlineStudent.financial.fees.find(
      (f) => f.currency === 'CDF' && Number(f.amount_remaining) >= 1000,
    )!;
    const online = await api.createPayment({
      student: onlineStudent.id,
      currency: 'CDF',
      payment_method: 'cash',
      idempotency_key: 'en-ligne-1',
      allocations: [{ fee_id: cdfLine.fee_id, installment_id: cdfLine.installment_id, amount: '1000.00' }],
    });

    const engine = await provisionedEngine();
    // The server starts with no history here, so the online payment is the one record the copy
    // brings.
    expect(engine.offlineStore.payload?.payments.map((p) => p.id)).toEqual([online.id]);

    const payer = studentOwing(engine, 'USD');
    // Handed over in CDF on a USD fee: 28000.00 / 2800 = 10.00, hence a payment whose currency is
    // USD and whose tender is CDF.
    const payment = await recordPayment(engine, payer, 'CDF', '28000.00');
    expect(payment).toMatchObject({
      currency: 'USD',
      amount: '10.00',
      tender_currency: 'CDF',
      tender_amount: '28000.00',
      receipt_number: expect.stringMatching(/^REC-OFF-\d{4}-/),
    });
    // Given as a number and stored as text with two decimals: 12.5 becomes 12.50, then 1250 cents
    // on the server.
    const expense = await engine.recordOfflineExpense({ amount: 12.5, currency: 'USD', motif: 'Carburant du groupe' });
    expect(expense.amount).toBe('12.50');
    // Both products are in USD because a sale cannot mix currencies.
    const [badge, notebook] = engine.offlineStore.saleProducts.filter((p) => p.currency === 'USD');
    // The quantities differ so that lines swapped on the way would show. The buyer's name is 25
    // times ten characters, 250 in all, and is cut to 200.
    const sale = await engine.recordOfflineProductSale({
      lines: [
        {
          product_id: badge.id,
          product_label: badge.label,
          quantity: 2,
          unit_price: badge.unit_price,
          currency: 'USD',
        },
        {
          product_id: notebook.id,
          product_label: notebook.label,
          quantity: 1,
          unit_price: notebook.unit_price,
          currency: 'USD',
        },
      ],
      buyer_name: `  ${'Mama Rose '.repeat(25)}`,
    });
    expect(sale.lines.map((l) => l.quantity)).toEqual([2, 1]);
    expect(sale.buyer_name).toHaveLength(200);
    // The class is taken from the snapshot, so the server knows the level, option and name it
    // receives.
    const klass = engine.offlineStore.payload!.snapshot.classes[0];
    const student = await engine.recordOfflineStudent({
      last_name: ' Tshibangu ',
      first_name: 'Ruth',
      sex: 'F',
      level: klass.level_name,
      option: klass.option_name ?? '',
      class_name: klass.name,
    });
    // A provisional matricule: OFF and seven characters from an alphabet without I, O, 0 and 1,
    // which are easily confused when read aloud or copied.
    expect(student.matricule).toMatch(/^OFF[A-HJ-NP-Z2-9]{7}$/);
    // The server already holds this payment, so the cancellation travels as a deletion and not as
    // a new payment.
    await engine.softDeleteOfflinePayment(online.id);
    // payment, expense, sale, student and the deletion; their journal entries go with them
    expect(engine.offlineStore.pendingCount).toBe(5);

    const report = await engine.syncPendingPayments();

    // Nine is the five operations plus four journal entries. The entry for the deletion is not
    // sent, as the server writes its own.
    expect(report).toMatchObject({ synced_count: 9, conflict_count: 0 });
    const [batch] = pushedBatches();
    // The push names the device the vault was made on.
    expect(batch.device_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(batch.device_id).toBe(engine.offlineStore.meta?.deviceId);
    expect(batch.activity_logs.map((e) => e.action).sort()).toEqual([
      'expense.create',
      'payment.create',
      'product_sale.create',
      'student.create',
    ]);
    // The money as handed over is kept beside the converted amount: 28000.00 CDF is 2800000 cents.
    expect(
      await serverCount(
        'payments',
        'id = ? AND is_deleted = 0 AND tender_currency = ? AND tender_amount_cents = 2800000',
        payment.id,
        'CDF',
      ),
    ).toBe(1);
    expect(await serverCount('payments', 'id = ? AND is_deleted = 1', online.id)).toBe(1);
    expect(await serverCount('expenses', 'id = ? AND amount_cents = 1250', expense.id)).toBe(1);
    // Ordered by position, so the lines must come back as the cashier entered them.
    expect(
      await server.db
        .prepare('SELECT quantity FROM product_sale_lines WHERE sale_id = ? ORDER BY position')
        .values(sale.id),
    ).toEqual([2, 1]);
    expect(await serverCount('students', 'id = ?', student.id)).toBe(1);
    // Counts by origin and not by id, which would also reveal a copy created under another id.
    expect(await serverCount('payments', "origin != 'online'")).toBe(1);

    // The server replaces the provisional matricule. The verdict brings the definitive one back,
    // and the vault must show it both on the registration and in the list of students.
    const definitive = (await server.db
      .prepare('SELECT matricule FROM students WHERE id = ?')
      .value(student.id)) as string;
    expect(definitive).not.toMatch(/^OFF/);
    expect(engine.offlineStore.payload!.pendingStudents[0]).toMatchObject({
      id: student.id,
      matricule: definitive,
      sync_status: 'synced',
    });
    expect(engine.offlineStore.getStudent(student.id)?.matricule).toBe(definitive);

    expect(engine.offlineStore.pendingCount).toBe(0);
    expect((await readOfflineVaultMeta())?.pendingCount).toBe(0);
    // Read after the synchronisation, which ends with a refresh, so these lists hold the server's
    // records merged with the device's own.
    const held = engine.offlineStore.payload!;
    const history = await serverHistoryIds();
    // The cancelled payment is set aside first: the vault keeps it marked as deleted, whereas the
    // server's list no longer returns it.
    expect(
      held.payments
        .filter((p) => !p.is_deleted)
        .map((p) => p.id)
        .sort(),
    ).toEqual(history.payments);
    expect(held.payments.find((p) => p.id === online.id)).toMatchObject({
      is_deleted: true,
      delete_sync_status: 'synced',
    });
    expect(held.expenses.map((e) => e.id).sort()).toEqual(history.expenses);
    expect(held.productSales.map((s) => s.id).sort()).toEqual(history.productSales);
    expect(held.payments.every((p) => p.sync_status === 'synced')).toBe(true);
    expect(lastNotice()).toBe(
      'success: Envoyé au serveur depuis cet appareil : 1 paiement(s), 1 annulation(s), 1 dépense(s), 1 vente(s), 1 inscription(s).',
    );
  });

  it('says the truth of a synchronisation whose vault was locked before the verdicts came back, and settles it next time', async () => {
    await setUp();
    const engine = await provisionedEngine();
    const payment = await recordPayment(engine, studentOwing(engine, 'USD'), 'USD', '10.00');
    // The real method is kept before the spy takes its place, so that the push below truly reaches
    // the server.
    const push = SchoolPaymentsApi.prototype.syncOfflinePayments;
    const spy = vi.spyOn(SchoolPaymentsApi.prototype, 'syncOfflinePayments').mockImplementationOnce(async function (
      this: SchoolPaymentsApi,
      batch,
    ) {
      const answer = await push.call(this, batch);
      // Locking after the answer is the point of the test: the server has the records, and the
      // vault can no longer write the verdicts.
      engine.offlineStore.lock();
      return answer;
    });
    // Empties the notices of the provisioning, so that the check after the failure sees only what
    // the synchronisation said.
    useToastStore().clear();

    // The message counts two elements, the payment and its journal entry, while pendingCount below
    // says 1 because journal entries are not counted there.
    await expect(engine.syncPendingPayments()).rejects.toThrow(
      'Coffre verrouillé pendant la synchronisation : le serveur a reçu 2 élément(s), mais le coffre les garde en attente. Déverrouillez puis synchronisez à nouveau pour les confirmer.',
    );
    expect(notices()).toEqual([]);
    expect(await serverCount('payments', 'id = ?', payment.id)).toBe(1);

    await engine.offlineStore.unlock(PIN);
    expect(engine.offlineStore.pendingCount).toBe(1);
    // The replacement served one call, so this push goes through the real method with the same
    // record, and the server recognises it.
    await engine.syncPendingPayments();
    expect(spy).toHaveBeenCalledTimes(2);
    expect(engine.offlineStore.pendingCount).toBe(0);
    expect(await serverCount('payments', 'id = ?', payment.id)).toBe(1);
  });

  it('sends the same ids and keys again after a lost answer, and the server creates nothing twice', async () => {
    await setUp();
    const engine = await provisionedEngine();
    const payment = await recordPayment(engine, studentOwing(engine, 'USD'), 'USD', '10.00');
    const expense = await engine.recordOfflineExpense({ amount: 3, currency: 'CDF', motif: 'Eau potable' });

    // The request does reach the server and just the answer is lost, so the device cannot tell
    // whether its records were taken.
    relay.loseNextAnswer(SYNC_PATH);
    const lost = await engine.syncPendingPayments().catch((error: unknown) => error);
    expect(isNetworkFailure(lost)).toBe(true);
    expect(await serverCount('payments', 'id = ?', payment.id)).toBe(1);
    // Without verdicts nothing may be settled: the payment and the expense both stay pending
    // although the server has them.
    expect(engine.offlineStore.pendingCount).toBe(2);

    const report = await engine.syncPendingPayments();
    const [first, second] = pushedBatches();
    // What makes a resend recognisable: the id, the idempotency key and the receipt number. A
    // value generated anew at each push would create a second record.
    const keys = (b: SyncBatch) =>
      [...b.payments, ...b.expenses].map((r) => [r.id, r.idempotency_key, r.receipt_number]);
    expect(keys(second)).toEqual(keys(first));
    expect(keys(first)).toHaveLength(2);
    expect(report.conflict_count).toBe(0);
    expect(await serverCount('payments', 'id = ?', payment.id)).toBe(1);
    expect(await serverCount('payments', "origin != 'online'")).toBe(1);
    expect(await serverCount('expenses', 'id = ?', expense.id)).toBe(1);
    // One entry for the payment and one for the expense: the journal is not doubled by the resend
    // either.
    expect(await serverCount('activity_logs', "action IN ('payment.create', 'expense.create')")).toBe(2);
    expect(engine.offlineStore.pendingCount).toBe(0);
  });

  it('re-numbers a record whose offline number the server already holds, pushes it again at once, and takes the server version beside it', async () => {
    await setUp();
    const engine = await provisionedEngine();
    const mine = await recordPayment(engine, studentOwing(engine, 'USD'), 'USD', '10.00');
    // The number exists on the server before the first push, on another student's payment, so the
    // refusal concerns the number and nothing else.
    const theirs = await pushedElsewhere(engine, mine.receipt_number, [mine.student]);

    const report = await engine.syncPendingPayments();

    // refused for its number, then taken under a fresh one in the same synchronisation
    const [first, retry] = pushedBatches();
    // The second batch carries the payment again under its old id; the number alone has changed,
    // so it remains the same payment.
    const fresh = retry.payments[0].receipt_number;
    expect(first.payments.map((p) => [p.id, p.receipt_number])).toEqual([[mine.id, mine.receipt_number]]);
    expect(retry.payments.map((p) => p.id)).toEqual([mine.id]);
    expect(fresh).toMatch(/^REC-OFF-/);
    expect(fresh).not.toBe(mine.receipt_number);
    expect(pushedBatches()).toHaveLength(2);
    // Two for the payment and its journal entry. The reports of the two pushes are merged and the
    // latest verdict per record wins, so the first conflict no longer counts.
    expect(report).toMatchObject({ synced_count: 2, conflict_count: 0 });
    expect(report.payments.results).toEqual([expect.objectContaining({ client_id: mine.id, status: 'synced' })]);
    expect(await server.db.prepare('SELECT receipt_number FROM payments WHERE id = ?').value(mine.id)).toBe(fresh);

    const held = engine.offlineStore.payload!.payments;
    expect(held.find((p) => p.id === mine.id)).toMatchObject({ receipt_number: fresh, sync_status: 'synced' });
    // The other workstation's payment arrives with the history copy and keeps the number, which is
    // free in the vault since the local payment gave it up.
    expect(held.find((p) => p.receipt_number === mine.receipt_number)).toMatchObject({
      id: theirs,
      sync_status: 'synced',
    });
    expect(engine.offlineStore.pendingCount).toBe(0);
    expect(notices().slice(-2)).toEqual([
      'success: Envoyé au serveur depuis cet appareil : 1 paiement(s).',
      `success: 1 reçu(s) renuméroté(s) après conflit de numéro, envoyé(s) au serveur sous le nouveau numéro : ${mine.receipt_number} devenu ${fresh}.`,
    ]);

    // The receipt in the family's hands carries the first number: the server keeps it beside the new one, and a
    // search by either finds the payment, on the server as in the vault's copy.
    expect(retry.payments[0]).toMatchObject({ former_receipt_number: mine.receipt_number });
    expect(await server.db.prepare('SELECT former_receipt_number FROM payments WHERE id = ?').value(mine.id)).toBe(
      mine.receipt_number,
    );
    expect(held.find((p) => p.id === mine.id)).toMatchObject({ former_receipt_number: mine.receipt_number });
    const found = async (search: string) =>
      (await new SchoolPaymentsApi().fetchPayments({ search })).results.map((p) => p.id).sort();
    // The old number leads to both payments, to one by its former number and to the other by its
    // current one. Lower case shows that the search ignores case.
    expect(await found(mine.receipt_number.toLowerCase())).toEqual([mine.id, theirs].sort());
    expect(await found(fresh)).toEqual([mine.id]);
  });

  it('keeps a re-numbered record pending when its second push gets no answer, and settles it with the next synchronisation', async () => {
    await setUp();
    const api = new SchoolPaymentsApi();
    const push = api.syncOfflinePayments.bind(api);
    let pushes = 0;
    // The loss is prepared at the second call and not earlier, since otherwise the first push
    // would lose its answer and no number conflict would be known.
    api.syncOfflinePayments = (batch) => {
      pushes += 1;
      if (pushes === 2) relay.loseNextAnswer(SYNC_PATH);
      return push(batch);
    };
    const engine = createCashierOfflineSync({ api });
    await engine.ensureBootstrapped();
    await engine.provisionWithAdminPin(PIN, null);
    const mine = await recordPayment(engine, studentOwing(engine, 'USD'), 'USD', '10.00');
    await pushedElsewhere(engine, mine.receipt_number, [mine.student]);

    // A lost second push does not fail the synchronisation: the first push was answered, and its
    // verdicts are already in the vault.
    const report = await engine.syncPendingPayments();

    expect(pushedBatches()).toHaveLength(2);
    // With no second report to merge, the conflict from the first push stands.
    expect(report.payments.results).toEqual([
      expect.objectContaining({ client_id: mine.id, status: 'conflict', code: 'receipt_number_taken' }),
    ]);
    const renumbered = engine.offlineStore.getPaymentById(mine.id)!;
    // The new number is in the vault as well as in the lost push. Were it drawn again at the next
    // attempt, the server would see another number for a payment it already holds.
    expect(renumbered.receipt_number).toBe(pushedBatches()[1].payments[0].receipt_number);
    expect(renumbered).toMatchObject({
      sync_status: 'pending',
      sync_message: `Numéro réattribué (${renumbered.receipt_number}) après conflit.`,
    });
    expect(engine.offlineStore.pendingCount).toBe(1);
    expect(notices().slice(-2)).toEqual([
      'success: Synchronisation terminée.',
      `success: 1 reçu(s) renuméroté(s) après conflit : ${mine.receipt_number} devenu ${renumbered.receipt_number} ; ils seront envoyés à la prochaine synchronisation.`,
    ]);
    // The payment is still pending, so the notice must not claim that the conflict is settled.
    expect(notices().join('\n')).not.toContain('résolu');

    const next = await engine.syncPendingPayments();
    // The third push repeats the number of the second, which the server had in fact taken, so it
    // answers as synced without creating anything.
    expect(pushedBatches()[2].payments.map((p) => [p.id, p.receipt_number])).toEqual([
      [mine.id, renumbered.receipt_number],
    ]);
    expect(next).toMatchObject({ synced_count: 1, conflict_count: 0 });
    expect(await serverCount('payments', 'id = ? AND receipt_number = ?', mine.id, renumbered.receipt_number)).toBe(1);
    // Two offline payments in all: this one and the other workstation's.
    expect(await serverCount('payments', "origin != 'online'")).toBe(2);
    expect(engine.offlineStore.pendingCount).toBe(0);
  });

  it("reports a failed vault write of the second push's verdicts instead of announcing the synchronisation done", async () => {
    server = await startReferenceServer({ students: 6 });
    relay = await startRelay(server.baseUrl);
    // In-memory files have a failWrite hook, with which a test can make the vault's storage refuse
    // a write at a chosen moment.
    const files = memoryVaultFiles();
    await signInWorkstation(relay.apiBase, 'caissier', { vaultFiles: files });
    const api = new SchoolPaymentsApi();
    const push = api.syncOfflinePayments.bind(api);
    let pushes = 0;
    api.syncOfflinePayments = async (batch) => {
      const answer = await push(batch);
      pushes += 1;
      // Set once the second answer is in, so the renumbering and the first verdicts are already
      // written and the failure hits the second verdicts.
      if (pushes === 2) files.failWrite = () => new Error('disque plein');
      return answer;
    };
    const engine = createCashierOfflineSync({ api });
    await engine.ensureBootstrapped();
    await engine.provisionWithAdminPin(PIN, null);
    const mine = await recordPayment(engine, studentOwing(engine, 'USD'), 'USD', '10.00');
    await pushedElsewhere(engine, mine.receipt_number, [mine.student]);
    useToastStore().clear();

    const failure = await engine.syncPendingPayments().catch((error: unknown) => error);

    expect(pushedBatches()).toHaveLength(2);
    // Unlike a lost answer, a failed write is thrown to the caller, and no notice of success may
    // come before it.
    expect(isOfflineVaultStorageError(failure)).toBe(true);
    expect(notices()).toEqual([]);
    // The server holds it under its new number; the vault stays as the device holds it (the payment pending), and
    // the next synchronisation, which the server recognises, settles it without a second record.
    expect(await serverCount('payments', 'id = ?', mine.id)).toBe(1);
    const renumbered = engine.offlineStore.getPaymentById(mine.id);
    expect(renumbered).toMatchObject({ sync_status: 'pending' });
    // Storage works again, so the next synchronisation can write the verdict. The receipt number
    // must be the one held before it, not a third one.
    files.failWrite = null;
    await engine.syncPendingPayments();
    expect(engine.offlineStore.getPaymentById(mine.id)).toMatchObject({
      sync_status: 'synced',
      receipt_number: renumbered!.receipt_number,
    });
    expect(await serverCount('payments', 'id = ?', mine.id)).toBe(1);
  });

  it('keeps a refused payment and the refused registration of its student in the vault, out of the pending work', async () => {
    await setUp();
    const engine = await provisionedEngine();
    const klass = engine.offlineStore.payload!.snapshot.classes[0];
    // a birth date typed the French way: the server refuses the registration, and so the payment for that student
    const student = await engine.recordOfflineStudent({
      last_name: 'Fantôme',
      first_name: 'Léon',
      sex: 'M',
      birth_date: '31/12/2015',
      level: klass.level_name,
      class_name: klass.name,
    });
    // The payment is for a student who exists on this device only; getStudent finds the pending
    // registration just like a pupil of the snapshot.
    const payment = await recordPayment(engine, engine.offlineStore.getStudent(student.id)!, 'USD', '10.00');
    // The registration and the payment; their journal entries are not counted.
    expect(engine.offlineStore.pendingCount).toBe(2);

    const report = await engine.syncPendingPayments();

    const refusal = 'Élève introuvable sur le serveur : paiement non enregistré.';
    // One refusal leads to the other: without the registration, the server has no student to
    // attach the payment to.
    expect(report.payments.results).toEqual([{ client_id: payment.id, status: 'conflict', message: refusal }]);
    expect(report.students.results[0]).toMatchObject({ client_id: student.id, status: 'conflict' });
    // A refused payment leaves the list of payments, so that it no longer counts as money
    // received, and is found among the refused operations instead.
    expect(engine.offlineStore.getPaymentById(payment.id)).toBeUndefined();
    expect(engine.offlineStore.pendingCount).toBe(0);
    expect(lastNotice()).toBe(
      `warning: 1 paiement refusé : ${payment.receipt_number} ; 1 inscription refusée : ${student.matricule} — voir Opérations refusées`,
    );

    // Locking and unlocking reads the vault back from storage, which proves that the refusals were
    // saved and not merely held in memory.
    engine.offlineStore.lock();
    await engine.offlineStore.unlock(PIN);
    const rejected = engine.offlineStore.rejectedOperations;
    expect(rejected.map((r) => [r.kind, r.record.id, r.message])).toEqual([
      ['payment', payment.id, refusal],
      ['student', student.id, report.students.results[0].message],
    ]);
    // The whole record is kept with its amount and number, so the cashier can find the receipt
    // already handed out.
    expect(rejected[0].record).toMatchObject({
      receipt_number: payment.receipt_number,
      amount: '10.00',
      tender_currency: 'USD',
      sync_status: 'conflict',
    });
    expect(Date.parse(rejected[0].rejectedAt)).not.toBeNaN();
    expect(engine.offlineStore.pendingCount).toBe(0);
    expect((await readOfflineVaultMeta())?.pendingCount).toBe(0);

    // Refused records are not sent again: there is still a single batch, and the list of refusals
    // has not grown.
    await engine.syncPendingPayments();
    expect(pushedBatches()).toHaveLength(1);
    expect(engine.offlineStore.rejectedOperations).toHaveLength(2);
  });

  it('pushes payments oldest first, and a payment cancelled before the push both as payment and deletion without its journal entry', async () => {
    await setUp();
    const engine = await provisionedEngine();
    const first = await recordPayment(engine, studentOwing(engine, 'USD'), 'USD', '10.00');
    // Gives the payments different times to the millisecond. With equal times the stable sort
    // would keep the vault's order, newest first, and the check on the batch would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await recordPayment(engine, studentOwing(engine, 'USD', [first.student]), 'CDF', '28000.00');
    // The vault lists the newest first, the reverse of what the batch must send.
    expect(engine.offlineStore.payload!.payments.map((p) => p.id)).toEqual([second.id, first.id]);
    await engine.softDeleteOfflinePayment(second.id);
    expect(engine.offlineStore.payload!.activityLogs.map((e) => e.action)).toEqual([
      'payment.delete',
      'payment.create',
      'payment.create',
    ]);
    const cancelledAt = engine.offlineStore.payload!.payments.find((p) => p.id === second.id)!.deleted_at;
    expect(Date.parse(cancelledAt!)).not.toBeNaN();

    await engine.syncPendingPayments();

    const [batch] = pushedBatches();
    // The cancelled payment is sent as a payment too: its receipt was issued, and the server needs
    // the record before it can mark it as cancelled.
    expect(batch.payments.map((p) => p.id)).toEqual([first.id, second.id]);
    // No reason was given, so the deletion has no reason key, while the agent is filled in.
    expect(batch.payment_deletes).toEqual([
      {
        id: second.id,
        receipt_number: second.receipt_number,
        deleted_at: cancelledAt,
        agent: server.users.paymentAgent.id,
      },
    ]);
    // The vault's third entry, payment.delete, is left out of the push because the server journals
    // the deletion itself.
    expect(batch.activity_logs.map((e) => [e.action, e.target_id])).toEqual([
      ['payment.create', first.id],
      ['payment.create', second.id],
    ]);
    expect(await serverCount('payments', 'id = ? AND is_deleted = 1', second.id)).toBe(1);
    // That unsent entry must be settled as well, or it would stay pending for ever.
    expect(engine.offlineStore.payload!.activityLogs.every((e) => e.sync_status === 'synced')).toBe(true);
    expect(engine.offlineStore.pendingCount).toBe(0);
  });
});

// --- two workstations, and a vault of another establishment --------------------------------------------------

/** A second device: its own Pinia, platform and IndexedDB, signed in and provisioned; `use` makes it the current one. */
async function workstation(username: string, pin: string, manager?: { username: string; password: string }) {
  // The open vault database is shared by the whole test process, so the previous device's must be
  // closed before another takes over.
  await closeVaultDatabase();
  // Each workstation keeps its own Pinia, made here rather than looked up outside any component.
  const pinia = createPinia();
  await signInWorkstation(
    relay.apiBase,
    username,
    { vaultFiles: webVaultFiles({ indexedDB: new IDBFactory(), storage: null }) },
    pinia,
  );
  // Kept after the sign-in has installed it, so that `use` can put this device's files back later.
  const platform = getPlatform();
  const engine = useCashierOfflineSync();
  await engine.ensureBootstrapped();
  // The manager's credentials matter when another device already holds the post; without them the
  // takeover is refused.
  await engine.provisionWithAdminPin(pin, null, manager);
  return {
    engine,
    // To be awaited before working with this device's engine: it closes the other device's
    // database, then restores this one's stores and platform. Skipping it would let one engine
    // read the other's storage.
    async use() {
      await closeVaultDatabase();
      setActivePinia(pinia);
      setPlatform(platform);
    },
  };
}

describe('two single-post workstations numbering offline at once', () => {
  it('keeps both payments: the second to synchronise is re-numbered and pushed under a fresh number', async () => {
    // With a single post, receipt numbers carry no post code, so two devices can produce the same
    // one.
    server = await startReferenceServer({ students: 6, multiPost: false });
    relay = await startRelay(server.baseUrl);
    const desk = await workstation('caissier', TEST_PINS.paymentAgent);
    // The post is the desk's: a second device gets it only from a manager (a takeover), and numbers may then collide.
    await expect(workstation('percepteur', TEST_PINS.collectionAgent)).rejects.toThrow(
      'Le poste MAIN est utilisé par Josué Kalala Mbuyi sur un autre appareil. Un responsable peut le reprendre.',
    );
    // The same user as in the refused attempt, now with a manager's account, which moves the post
    // to this device.
    const field = await workstation('percepteur', TEST_PINS.collectionAgent, {
      username: 'admin',
      password: TEST_PASSWORD,
    });
    await desk.use();
    const a = await recordPayment(desk.engine, studentOwing(desk.engine, 'USD'), 'USD', '10.00');
    await field.use();
    const b = await recordPayment(field.engine, studentOwing(field.engine, 'USD', [a.student]), 'USD', '10.00');
    // Each vault counts for itself from 00001 and neither has heard of the other, so the collision
    // is certain here.
    expect(b.receipt_number).toBe(a.receipt_number);
    expect(a.receipt_number).toMatch(/^REC-OFF-\d{4}-00001$/);

    await desk.use();
    // The desk synchronises first and so keeps 00001; the device that comes second has to change.
    await desk.engine.syncPendingPayments();
    // The desk is told at this exchange that its post went to the other device.
    expect(notices()).toContain(
      'warning: Le poste MAIN a été repris par un responsable pour Grâce Mukendi Ntumba sur un autre appareil : n’encaissez plus sur ce poste avec cet appareil.',
    );
    await field.use();
    const report = await field.engine.syncPendingPayments();

    const onServer = await server.db
      .prepare("SELECT id, receipt_number FROM payments WHERE origin = 'offline' ORDER BY created_at, receipt_number")
      .all();
    // The fresh number is the next in the sequence: 00001 is refused and 00002 is taken.
    const fresh = field.engine.offlineStore.getPaymentById(b.id)!.receipt_number;
    expect(fresh).toMatch(/^REC-OFF-\d{4}-00002$/);
    expect(onServer).toEqual([
      { id: a.id, receipt_number: a.receipt_number },
      { id: b.id, receipt_number: fresh },
    ]);
    // Three pushes for two devices: the desk's, the refused one, and the same payment again under
    // its new number.
    expect(pushedBatches().map((batch) => batch.payments.map((p) => [p.id, p.receipt_number]))).toEqual([
      [[a.id, a.receipt_number]],
      [[b.id, b.receipt_number]],
      [[b.id, fresh]],
    ]);
    expect(report).toMatchObject({ conflict_count: 0 });
    expect(field.engine.offlineStore.getPaymentById(b.id)).toMatchObject({ sync_status: 'synced', amount: '10.00' });
    expect(field.engine.offlineStore.rejectedOperations).toEqual([]);
    expect(field.engine.offlineStore.pendingCount).toBe(0);
    expect(lastNotice()).toBe(
      `success: 1 reçu(s) renuméroté(s) après conflit de numéro, envoyé(s) au serveur sous le nouveau numéro : ${b.receipt_number} devenu ${fresh}.`,
    );
  });
});

describe('a vault of another establishment', () => {
  it('refuses to synchronise, refresh or re-key it for a user of another establishment, before anything is sent or written', async () => {
    server = await startReferenceServer({ students: 6, otherEstablishment: true });
    relay = await startRelay(server.baseUrl);
    await signInWorkstation(relay.apiBase, 'caissier', {
      vaultFiles: webVaultFiles({ indexedDB: new IDBFactory(), storage: null }),
    });
    const engine = await provisionedEngine();
    await recordPayment(engine, studentOwing(engine, 'USD'), 'USD', '10.00');
    // Kept by reference: the later toBe fails if the payload is replaced at all, even by one with
    // equal content.
    const held = engine.offlineStore.payload;
    const stored = await readOfflineVaultMeta();

    // Changes the session while the first establishment's vault stays open, as when two people
    // share a computer.
    await useAuthStore().loginWithApi(`${OTHER_PREFIX}caissier`, TEST_PASSWORD);
    const message =
      'Ce coffre appartient à un autre établissement. Connectez-vous avec un compte de cet établissement.';
    // Counted after the login, whose own requests must not blur the comparison.
    const before = relay.requests.length;
    await expect(engine.syncPendingPayments()).rejects.toThrow(message);
    await expect(engine.refreshOfflineData()).rejects.toThrow(message);
    await expect(engine.alignOfflinePin(PIN, PIN)).rejects.toThrow(message);
    // the session's establishment decides before any request
    expect(relay.requests.length).toBe(before);

    // a session that does not name its establishment: the snapshot it is sent decides
    useAuthStore().setContext({ establishmentCode: null });
    // With no establishment in the session, a request is needed to find out: the snapshot names
    // its own, and the refusal must still come before the push.
    await expect(engine.syncPendingPayments()).rejects.toThrow(message);
    await expect(engine.refreshOfflineData()).rejects.toThrow(message);
    expect(relay.hits(SNAPSHOT_PATH).length).toBeGreaterThan(0);

    expect(pushedBatches()).toHaveLength(0);
    // Memory, stored meta, pending count and server are checked in turn: the payment still waits
    // for a user of its own establishment.
    expect(engine.offlineStore.payload).toBe(held);
    expect(await readOfflineVaultMeta()).toEqual(stored);
    expect(engine.offlineStore.pendingCount).toBe(1);
    expect(await serverCount('payments', "origin = 'offline'")).toBe(0);
  });
});

// --- refresh, PIN alignment and refusals -----------------------------------------------------------------------

describe('refresh and PIN alignment', () => {
  it('makes one snapshot request for two overlapping refreshes; a refresh that cannot reach the server says so and keeps the vault', async () => {
    await setUp();
    const engine = await provisionedEngine();
    // Provisioning has already fetched one snapshot, so the difference is measured and not the
    // total.
    const before = relay.hits(SNAPSHOT_PATH).length;
    await Promise.all([engine.refreshOfflineData(), engine.refreshOfflineData()]);
    expect(relay.hits(SNAPSHOT_PATH).length - before).toBe(1);
    expect(lastNotice()).toBe(
      'success: Données mises à jour (6 élèves). Les opérations locales en attente sont conservées.',
    );

    relay.setUnreachable(true);
    useToastStore().clear();
    // A refresh that succeeded would give null here and fail the next check, instead of passing
    // unnoticed.
    const failure = await engine.refreshOfflineData().then(
      () => null,
      (error: unknown) => error,
    );
    expect(isNetworkFailure(failure)).toBe(true);
    expect(notices()).toEqual([]);
    // The students downloaded earlier are still there, so the desk can go on working without the
    // server.
    expect(engine.offlineStore.students).toHaveLength(6);
  });

  it('re-keys the vault with the PIN the administrator set, checks it with the server first, and refuses differing entries at once', async () => {
    await setUp();
    const engine = await provisionedEngine();
    const before = relay.requests.length;
    // Two differing entries are caught on the device, so a typing slip costs neither a request nor
    // one of the server's attempts.
    await expect(engine.alignOfflinePin('1234', '1243')).rejects.toThrow(
      'Les deux saisies de PIN ne correspondent pas.',
    );
    expect(relay.requests.length).toBe(before);

    // Matching entries go to the server, which refuses a PIN that is not the agent's; the vault
    // keeps its key.
    await expect(engine.alignOfflinePin('1234', '1234')).rejects.toMatchObject({
      message: 'PIN incorrect. Encore 4 essais avant le blocage.',
    });
    // The server accepts the PIN, but the vault already opens with it, so the notice says so and
    // announces no change.
    await engine.alignOfflinePin(PIN, PIN);
    expect(lastNotice()).toBe('success: Le coffre utilise déjà ce PIN.');

    // The administrator sets the new PIN straight on the server, and the vault learns nothing of
    // it until alignOfflinePin is called.
    const { access } = await server.login('admin');
    const set = await server.api('POST', `/school/users/${server.users.paymentAgent.id}/cashier-offline-pin/`, {
      token: access,
      body: { pin: '2468', pin_confirm: '2468' },
    });
    expect(set.status).toBe(200);
    // Recorded before the key changes, to show that pending work survives the change.
    await recordPayment(engine, studentOwing(engine, 'USD'), 'USD', '10.00');
    await engine.alignOfflinePin('2468', '2468');
    expect(lastNotice()).toBe('success: PIN du coffre mis à jour. Vos opérations en attente sont conservées.');

    // Only a locked vault shows which PIN opens it: the old one now costs a local attempt, 1 of 5,
    // and the new one gives the pending payment back.
    engine.offlineStore.lock();
    await expect(engine.offlineStore.unlock(PIN)).rejects.toThrow('PIN incorrect (1/5).');
    await engine.offlineStore.unlock('2468');
    expect(engine.offlineStore.pendingCount).toBe(1);
  });
});

describe('refusals before anything is recorded', () => {
  it('takes no receipt number when a check fails', async () => {
    await setUp();
    const engine = await provisionedEngine();
    // Payments, expenses and sales are numbered by three separate sequences, so all of them are
    // read.
    const counters = () => {
      const p = engine.offlineStore.payload!;
      return [p.nextReceiptSeq, p.nextExpenseReceiptSeq, p.nextProductSaleReceiptSeq];
    };
    const start = counters();
    const [usd] = engine.offlineStore.saleProducts.filter((p) => p.currency === 'USD');
    const [cdf] = engine.offlineStore.saleProducts.filter((p) => p.currency === 'CDF');
    // Builds a valid line of one article from a product, so that each refusal below comes from the
    // one thing its case changes.
    const line = (p: typeof usd) => ({
      product_id: p.id,
      product_label: p.label,
      quantity: 1,
      unit_price: p.unit_price,
      currency: p.currency,
    });
    // An empty preview is enough: the first case stops at the unknown student, and the second at
    // the lack of an allocation.
    const preview = {
      allocations: [],
      total_amount: '0.00',
      fee_currency: 'USD',
      tender_currency: 'USD',
      tender_total: '0.00',
      exchange_rate_applied: null,
    };

    await expect(
      engine.recordOfflinePayment({ studentId: 'inconnu', currency: 'USD', allocationsInput: [], preview }),
    ).rejects.toThrow('Élève introuvable dans le coffre local.');
    await expect(
      engine.recordOfflinePayment({
        studentId: studentOwing(engine, 'USD').id,
        currency: 'USD',
        allocationsInput: [],
        preview,
      }),
    ).rejects.toThrow('Aucune affectation valide.');
    await expect(engine.recordOfflineProductSale({ lines: [] })).rejects.toThrow('Ajoutez au moins un produit.');
    // Each line is valid by itself; the refusal comes from the currencies taken together.
    await expect(engine.recordOfflineProductSale({ lines: [line(usd), line(cdf)] })).rejects.toThrow(
      "Tous les articles d'une vente doivent être dans la même devise.",
    );
    // The first line is valid, so this also shows that the check goes beyond the first line of a
    // sale.
    await expect(
      engine.recordOfflineProductSale({ lines: [line(usd), { ...line(usd), quantity: 0 }] }),
    ).rejects.toThrow("Quantité invalide : un nombre entier d'articles, de 1 à 10 000.");
    await expect(engine.recordOfflineExpense({ amount: 5, currency: 'USD', motif: '  ' })).rejects.toThrow(
      'Le motif est obligatoire.',
    );
    // NaN must be caught by name of its own check, since comparisons such as NaN <= 0 are false
    // and would let it through.
    await expect(engine.recordOfflineExpense({ amount: Number.NaN, currency: 'USD', motif: 'x' })).rejects.toThrow(
      'Montant invalide.',
    );
    // A number taken before a failed check would leave a gap in the receipts that nobody could
    // explain.
    expect(counters()).toEqual(start);

    // A locked vault refuses recording, synchronising and refreshing alike, each with its own
    // message.
    engine.offlineStore.lock();
    await expect(engine.recordOfflineExpense({ amount: 5, currency: 'USD', motif: 'x' })).rejects.toThrow(
      'Mode offline non disponible.',
    );
    await expect(engine.syncPendingPayments()).rejects.toThrow(
      'Déverrouillez le coffre avec le PIN avant de synchroniser.',
    );
    await expect(engine.refreshOfflineData()).rejects.toThrow(
      'Déverrouillez le coffre avec votre PIN avant de rafraîchir.',
    );
  });
});
