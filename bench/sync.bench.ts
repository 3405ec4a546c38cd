// Synchronisation: time to push and apply 2,000 pending operations (1,000 records and their journal entries) against
// the reference server on loopback, split into the server's share (request handling, timed on its HTTP server) and
// the workstation's (building the batch, applying the verdicts, refreshing, copying the history, vault writes).
import { IDBFactory } from 'fake-indexeddb';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { webVaultFiles } from '../src/platform/vaultFiles';
import type { ToastNotifier } from '../src/session/toastStore';
import { createCashierOfflineSync, offlinePaymentRecord, type CashierOfflineSync } from '../src/sync/syncEngine';
import { TEST_PINS, signInWorkstation, startReferenceServer } from '../src/sync/testing/referenceServer';
import { applyPaymentToFinancial, buildStudentFinancial } from '../src/domain/financial';
import {
  describeExpenseCreate,
  describePaymentCreate,
  describeProductSaleCreate,
  describeStudentCreate,
  generateProvisionalMatricule,
  newActivityLogEntry,
} from '../src/domain/journal';
import { buildOfflineAllocationPreview, newClientKey, toAmountText } from '../src/domain/money';
import type {
  ActivityLogEntry,
  LocalExpense,
  LocalPayment,
  LocalProductSale,
  PendingStudent,
  VaultStudent,
} from '../src/domain/records';
import { closeVaultDatabase } from '../src/vault/storage';

/**
 * Must equal what `addPendingOperations` builds: 600 payments + 200 expenses + 150 sales + 50
 * students = 1,000 records, each with one journal entry. Those sizes are fixed there, so changing
 * this number alone makes `round` throw.
 */
const OPERATIONS = 2000;
/**
 * Odd, so that `median` lands on a true middle value; with an even count it would take the upper
 * of the two middle ones.
 */
const ROUNDS = 3;
const silent: ToastNotifier = { success() {}, error() {}, warning() {}, errorFromBackend() {} };

// --- the server's share: union of the time its HTTP server holds requests ------------------------------------

function watchRequests(http: Server) {
  // One entry per finished response, shared by the listener and the three functions returned
  // below.
  const spans: { path: string; start: number; end: number }[] = [];
  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const start = performance.now();
    // Recorded on `finish`, so a request still open, or cut off before its response was sent, is
    // not counted. The query string is dropped so that filters can match the end of the path.
    res.on('finish', () => spans.push({ path: (req.url ?? '').split('?')[0], start, end: performance.now() }));
  });
  return {
    // Emptied in place: the listener keeps pushing to this same array, so the watch continues
    // after a reset.
    reset: () => void (spans.length = 0),
    count: () => spans.length,
    /** Milliseconds during which at least one matching request was being handled. */
    busyMs(filter: (path: string) => boolean = () => true): number {
      // Ordering by start lets one pass merge the overlaps; `filter` has already made a copy, so
      // `spans` keeps its own order.
      const sorted = spans.filter((s) => filter(s.path)).sort((a, b) => a.start - b.start);
      let busy = 0;
      let end = -Infinity;
      for (const s of sorted) {
        // Overlapping requests count once. Spans 0–10, 5–15 and 20–25 give 10, then 5 more, then 5
        // more: 20 ms, where a plain sum would give 25. A span lying wholly inside an earlier one
        // adds nothing.
        if (s.start > end) {
          busy += s.end - s.start;
          end = s.end;
        } else if (s.end > end) {
          busy += s.end - end;
          end = s.end;
        }
      }
      return busy;
    },
  };
}

// --- 2,000 pending operations, as the recording actions leave them ----------------------------------------------

/** Records and journal entries put straight into the opened vault, then one write (recording them one by one would
 * write the vault 1,000 times before the measured part even starts). */
async function addPendingOperations(engine: CashierOfflineSync): Promise<void> {
  const store = engine.offlineStore;
  const payload = store.payload!;
  const meta = store.meta!;
  const agent = { agent_name: meta.agentName, agent_id: meta.userId, post_code: meta.postCode };
  const year = { school_year: meta.schoolYearId, school_year_label: meta.schoolYearLabel };
  const rate = store.exchangeRate;
  // Starts two hours back and moves one second per record; 1,000 records cover under 17 minutes,
  // so every timestamp is distinct and in the past.
  const base = Date.now() - 2 * 3600_000;
  let tick = 0;
  const at = () => new Date(base + (tick += 1000)).toISOString();
  const logs: ActivityLogEntry[] = [];
  // Adds at the front, so the journal runs newest first within each kind of record.
  const log = (
    action: ActivityLogEntry['action'],
    description: string,
    target_type: string,
    target_id: string,
    created_at: string,
  ) => logs.unshift(newActivityLogEntry({ action, description, target_type, target_id, created_at }, created_at));

  // 600 payments: two owed lines per student, in their currency or the other one.
  const students = new Map(payload.students.map((s) => [s.id, s]));
  const payments: LocalPayment[] = [];
  // Reaching 600 takes two owed lines from each of the 300 students; with fewer owed lines the
  // total falls short and the check in `round` stops the benchmark. The `break` leaves only the
  // inner loop.
  for (const student of payload.students) {
    let current: VaultStudent = students.get(student.id)!;
    for (const line of current.financial.fees.filter((f) => Number(f.amount_remaining) > 0).slice(0, 2)) {
      if (payments.length === 600) break;
      const feeAmount = Math.min(Number(line.amount_remaining), line.currency === 'USD' ? 10 : 20000);
      // Payments 0, 3, 6 and so on are tendered in the other currency, one in three, so that
      // conversion is exercised too.
      const tender = payments.length % 3 === 0 ? (line.currency === 'USD' ? 'CDF' : 'USD') : line.currency;
      // Francs turned into dollars are rounded down to the cent so the tender never exceeds the
      // fee amount. At a rate of 2,800, 20,000 CDF gives 7.14 USD, worth 19,992 CDF; 7.15 would be
      // worth 20,020.
      const tenderAmount =
        tender === line.currency
          ? feeAmount
          : tender === 'CDF'
            ? feeAmount * rate
            : Math.floor((feeAmount / rate) * 100) / 100;
      const allocationsInput = [
        { fee_id: line.fee_id, installment_id: line.installment_id, amount: toAmountText(tenderAmount) },
      ];
      const preview = buildOfflineAllocationPreview({
        financial: current.financial,
        tenderCurrency: tender,
        exchangeRate: rate,
        allocations: allocationsInput,
      });
      const paidAt = at();
      const payment = offlinePaymentRecord(
        current,
        { studentId: current.id, currency: tender, allocationsInput, preview },
        store.allocateReceiptNumber(),
        agent,
        new Date(paidAt),
      );
      // The next line's preview must start from the balance this payment leaves, so `current` is
      // replaced at once; the map carries the result to the final payload.
      current = { ...current, financial: applyPaymentToFinancial(current.financial, payment, Date.now()) };
      students.set(current.id, current);
      payments.unshift(payment);
      log('payment.create', describePaymentCreate(payment), 'payment', payment.id, paidAt);
    }
  }

  // Built oldest first so receipt numbers rise with the timestamps, then reversed to newest first,
  // the order `unshift` gives the payments.
  const expenses: LocalExpense[] = Array.from({ length: 200 }, (_, i) => {
    const paidAt = at();
    const expense: LocalExpense = {
      id: newClientKey(),
      ...year,
      receipt_number: store.allocateExpenseReceiptNumber(),
      amount: i % 2 ? '5.00' : '12000.00',
      currency: i % 2 ? 'USD' : 'CDF',
      motif: `Dépense ${i}`,
      payment_method: 'cash',
      paid_at: paidAt,
      idempotency_key: newClientKey(),
      sync_status: 'pending',
      ...agent,
    };
    log('expense.create', describeExpenseCreate(expense), 'expense', expense.id, paidAt);
    return expense;
  }).reverse();

  const products = store.saleProducts;
  const productSales: LocalProductSale[] = Array.from({ length: 150 }, (_, i) => {
    // Cycles through the catalogue, which must not be empty: `i % 0` is NaN, and reading the price
    // would throw.
    const product = products[i % products.length];
    const paidAt = at();
    const sale: LocalProductSale = {
      id: newClientKey(),
      ...year,
      receipt_number: store.allocateProductSaleReceiptNumber(),
      amount: toAmountText(Number(product.unit_price) * 2),
      currency: product.currency,
      payment_method: 'cash',
      observation: '',
      buyer_name: `Acheteur ${i}`,
      paid_at: paidAt,
      idempotency_key: newClientKey(),
      sync_status: 'pending',
      ...agent,
      lines: [
        {
          product_id: product.id,
          product_label: product.label,
          quantity: 2,
          unit_price: product.unit_price,
          line_total: toAmountText(Number(product.unit_price) * 2),
        },
      ],
    };
    log('product_sale.create', describeProductSaleCreate(sale), 'product_sale', sale.id, paidAt);
    return sale;
  }).reverse();

  const classes = payload.snapshot.classes;
  const pendingStudents: PendingStudent[] = Array.from({ length: 50 }, (_, i) => {
    const klass = classes[i % classes.length];
    const createdAt = at();
    const student: PendingStudent = {
      id: newClientKey(),
      last_name: `Nouveau${i}`,
      post_name: 'Banc',
      first_name: 'Élève',
      full_name: `Nouveau${i} Banc Élève`,
      sex: i % 2 ? 'F' : 'M',
      birth_date: null,
      level: klass.level_name,
      option: klass.option_name ?? '',
      class_name: klass.name,
      parent_name: '',
      parent_phone: '',
      address: '',
      matricule: generateProvisionalMatricule(),
      sync_status: 'pending',
      created_at: createdAt,
    };
    log('student.create', describeStudentCreate(student), 'student', student.id, createdAt);
    return student;
  }).reverse();
  // Each pending student also needs an entry in the vault's student list, under the same id, with
  // a financial state built from the snapshot's fees.
  const newStudents: VaultStudent[] = pendingStudents.map((s) => ({
    id: s.id,
    full_name: s.full_name,
    matricule: s.matricule,
    class_name: s.class_name,
    level: s.level,
    option: s.option,
    status: 'active',
    financial: buildStudentFinancial(s.id, s, payload.snapshot.fees, Date.now()),
  }));

  // Payments already in the vault are kept behind the new ones, whereas expenses, sales and
  // journal are replaced by the lists built here.
  store.payload = {
    ...store.payload!,
    students: [...newStudents, ...payload.students.map((s) => students.get(s.id)!)],
    pendingStudents,
    payments: [...payments, ...payload.payments],
    expenses,
    productSales,
    activityLogs: logs,
  };
  await store.persist({ notifyUi: false });
}

// --- rounds ----------------------------------------------------------------------------------------------------

interface RoundResult {
  totalMs: number;
  serverMs: number;
  /**
   * Part of `serverMs`, not an addition to it.
   */
  pushServerMs: number;
  requests: number;
}

async function round(): Promise<RoundResult> {
  // Closes the database left by the previous round before this one signs in on a new, empty
  // `IDBFactory`.
  await closeVaultDatabase();
  const server = await startReferenceServer({ students: 300 });
  try {
    const requests = watchRequests(server.app.server);
    await signInWorkstation(server.apiBase, 'caissier', {
      vaultFiles: webVaultFiles({ indexedDB: new IDBFactory(), storage: null }),
    });
    const engine = createCashierOfflineSync({ notifier: silent });
    await engine.ensureBootstrapped();
    await engine.provisionWithAdminPin(TEST_PINS.paymentAgent, null);
    await addPendingOperations(engine);
    if (engine.offlineStore.pendingCount !== OPERATIONS)
      throw new Error(`${engine.offlineStore.pendingCount} opérations en attente au lieu de ${OPERATIONS}`);

    // Drops the requests made by sign-in and provisioning, so the spans cover the same period as
    // the timer.
    requests.reset();
    const start = performance.now();
    const report = await engine.syncPendingPayments();
    const totalMs = performance.now() - start;

    // The `number` annotation is needed: the check above narrows `pendingCount` to the literal
    // 2000, and TypeScript would then reject the comparison with 0.
    const left: number = engine.offlineStore.pendingCount;
    // An incomplete synchronisation does less work and would look faster, so it fails the run
    // instead of yielding a figure.
    if (report.synced_count !== OPERATIONS || report.conflict_count !== 0 || left !== 0) {
      throw new Error(
        `synchronisation incomplète : ${report.synced_count} reçus, ${report.conflict_count} conflits, ${left} en attente`,
      );
    }
    return {
      totalMs,
      serverMs: requests.busyMs(),
      pushServerMs: requests.busyMs((p) => p.endsWith('/sync-offline/')),
      requests: requests.count(),
    };
  } finally {
    await server.close();
  }
}

const results: RoundResult[] = [];
// One round at a time, since rounds running together would compete for the same process and
// distort each other's times.
for (let i = 0; i < ROUNDS; i += 1) results.push(await round());
/**
 * Each figure gets its own median, so total and server share may come from different rounds.
 */
const median = (pick: (r: RoundResult) => number) =>
  [...results.map(pick)].sort((a, b) => a - b)[Math.floor(results.length / 2)];
const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 }).padStart(7);

const total = median((r) => r.totalMs);
const serverShare = median((r) => r.serverMs);
// The workstation's line is the difference of two medians, and the request count is the first
// round's.
process.stdout.write(
  `synchronisation of ${OPERATIONS} pending operations (600 payments, 200 expenses, 150 sales, 50 students, 1,000 journal entries; 300 students in the vault), median of ${ROUNDS} rounds\n` +
    `  total          ${fmt(total)} ms  (${results[0].requests} requests: counter snapshot, push, refresh snapshot, history pages)\n` +
    `  server         ${fmt(serverShare)} ms  (of which the push: ${fmt(median((r) => r.pushServerMs)).trim()} ms)\n` +
    `  workstation    ${fmt(total - serverShare)} ms  (batch, verdicts, refresh, history copy, vault writes)\n` +
    `  per operation  ${(total / OPERATIONS).toFixed(2)} ms\n`,
);
