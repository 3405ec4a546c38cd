// The large school's benchmarks share this: the reference server started on a loopback port over a seeded data
// folder, and a day of work, on the server (another agent, an administrator) and on the workstation (records handed
// to the vault store as the tabs hand them).
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { buildOfflineAllocationPreview, toAmountText } from '../../src/domain/money';
import type { LocalExpense, LocalPayment, LocalProductSale, SaleProduct, VaultStudent } from '../../src/domain/records';
import {
  checkedSaleLines,
  offlineExpenseRecord,
  offlinePaymentRecord,
  offlineProductSaleRecord,
  type ActingAgent,
} from '../../src/sync/offlineRecords';

/** The school's size: `SEED_STUDENTS` (3,000 by default; 10,000 for a district's biggest school). */
export const STUDENTS = Number(process.env.SEED_STUDENTS ?? process.env.LARGE_SCHOOL_STUDENTS ?? 3000);
/**
 * `serverPayments` are made through the API by `serverDay`; the other three counts are the default
 * for `workstationDay`.
 */
export const DAY = { payments: 150, expenses: 30, productSales: 20, serverPayments: 40 };

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Tests a port by binding it and letting it go. Port 0 lets the system choose, hence the reading
 * back of the address. The port is not reserved afterwards, so the caller should bind it soon.
 */
function listens(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      const taken = typeof address === 'object' && address ? address.port : 0;
      // Resolving only once the probe has closed keeps it from standing in the way of the caller's
      // own bind.
      probe.close(() => resolve(taken));
    });
  });
}

/** Ports handed out from `BENCH_PORTS` ("3351-3359") in turn, so that a shared machine's ports stay apart. */
const range = /^(\d+)-(\d+)$/.exec(process.env.BENCH_PORTS ?? '');
/**
 * Moves forward only, for the life of the process. Another process given the same range starts
 * again at its first port and skips those in use.
 */
let nextInRange = range ? Number(range[1]) : 0;

/** A free loopback port: the next free one of `BENCH_PORTS` when set, else one the system picks. */
export async function freePort(): Promise<number> {
  if (!range) return listens(0);
  while (nextInRange <= Number(range[2])) {
    // Advanced before the wait, so two calls running at once cannot try the same port. "3351-3359"
    // allows nine attempts in total, whether they succeed or not.
    const port = nextInRange++;
    try {
      return await listens(port);
    } catch {
      // Taken: the next one.
    }
  }
  throw new Error(`aucun port libre dans BENCH_PORTS (${process.env.BENCH_PORTS})`);
}

/** A running reference server; `stop` ends it gracefully and resolves once it has exited. */
export interface RunningServer {
  child: ChildProcess;
  origin: string;
  stop(): Promise<void>;
}

/** Starts the reference server over `dataDir` (seeded at its first start) serving `distDir`, on a free loopback port. */
export async function startServer(distDir: string, dataDir: string): Promise<RunningServer> {
  const port = await freePort();
  // The settings after `process.env` override inherited ones. Stdout is piped because the start is
  // detected in it, while stderr goes straight to the console.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      SEED_STUDENTS: String(STUDENTS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening from the start means that an exit at any moment is caught, and `stop` can still
  // resolve after the server has gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Settled by whichever comes first: the start message, the five-minute limit or an early exit.
  // The exit listener stays on, but rejecting a promise already settled does nothing when the
  // server later stops.
  await new Promise<void>((resolve, reject) => {
    // Output is accumulated because the awaited text may arrive split over two chunks.
    let out = '';
    const timer = setTimeout(() => reject(new Error('le serveur ne démarre pas')), 300_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Must remain part of what the server prints when it starts, otherwise the wait runs to its
      // limit and fails.
      if (out.includes('serveur scolaire de référence')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`le serveur s’est arrêté (${code})`)));
  });
  child.stdout!.resume();
  return {
    child,
    origin: `http://127.0.0.1:${port}`,
    stop() {
      // No signal is sent to a server that has already exited, and a second call simply returns
      // the same promise.
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

// --- the day of work on the server (another agent, an administrator), over loopback without emulation ---------

async function apiCall<T>(
  origin: string,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${origin}/api/v1${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status is checked, so that the server's own message can go into the error. A
  // call succeeds only if both the HTTP status and the `success` flag say so.
  const parsed = (await response.json()) as { success: boolean; data: T; message?: string };
  if (!response.ok || !parsed.success)
    throw new Error(`${method} ${path} : ${response.status} ${parsed.message ?? ''}`);
  return parsed.data;
}

/**
 * The agent takes the payments; the administrator then deletes one payment and makes one student
 * inactive. Calls follow one another, and the first refusal rejects the whole day.
 */
export async function serverDay(origin: string): Promise<void> {
  const login = (username: string) =>
    apiCall<{ access: string }>(origin, null, 'POST', '/auth/login/', {
      username,
      password: DEFAULT_DEMO_PASSWORD,
    }).then((d) => d.access);
  const agent = await login('percepteur');
  const admin = await login('admin');
  const situation = await apiCall<{ results: { student_id: string }[] }>(
    origin,
    admin,
    'GET',
    '/school/finances/payment-situation/?status=unpaid&page_size=200',
  );
  let made = 0;
  // Looks at up to 80 students for 40 payments, since some may have no line left to pay. If too
  // few do, fewer payments are made without an error.
  for (const { student_id } of situation.results.slice(-DAY.serverPayments * 2)) {
    if (made === DAY.serverPayments) break;
    const financial = await apiCall<VaultStudent['financial']>(
      origin,
      agent,
      'GET',
      `/school/students/${student_id}/financial-status/`,
    );
    const line = financial.fees.find((f) => Number(f.amount_remaining) > 0);
    if (!line) continue;
    // Amounts arrive as text, hence the conversions. The cap is 10 in USD and 20,000 otherwise:
    // 7.50 USD remaining is paid in full, 35,000 CDF remaining receives 20,000.
    const amount = Math.min(Number(line.amount_remaining), line.currency === 'USD' ? 10 : 20000);
    const allocations = [
      {
        fee_id: line.fee_id,
        ...(line.installment_id ? { installment_id: line.installment_id } : {}),
        amount: toAmountText(amount),
      },
    ];
    await apiCall(origin, agent, 'POST', '/school/payments/', {
      student: student_id,
      currency: line.currency,
      payment_method: 'cash',
      idempotency_key: crypto.randomUUID(),
      allocations,
    });
    made += 1;
  }
  // The third page of payments, and the second page of students below, must each hold at least one
  // row, as the first result is used unchecked.
  const payments = await apiCall<{ results: { id: string }[] }>(origin, admin, 'GET', '/school/payments/?page=3');
  await apiCall(origin, admin, 'DELETE', `/school/payments/${payments.results[0].id}/`);
  const students = await apiCall<{ results: { id: string }[] }>(origin, admin, 'GET', '/school/students/?page=2');
  await apiCall(origin, admin, 'PATCH', `/school/students/${students.results[0].id}/`, { status: 'inactive' });
}

// --- the day of work on the workstation: records handed to the vault store, as the tabs hand them -------------

export interface VaultView {
  /**
   * At most 400 students, with the inactive ones left out by `readVault`.
   */
  students: VaultStudent[];
  rate: number;
  products: SaleProduct[];
  agent: ActingAgent;
  year: { school_year: string; school_year_label: string };
}

/**
 * The part of the store used from inside the page. Nothing verifies this shape at run time, so it
 * has to follow the application's store.
 */
export type StoreHandle = {
  payload: { students: VaultStudent[]; snapshot: { sale_products: SaleProduct[] } };
  meta: { agentName: string; userId: string; postCode: string; schoolYearId: string; schoolYearLabel: string };
  exchangeRate: number;
  pendingCount: number;
  allocateReceiptNumber(): string;
  allocateExpenseReceiptNumber(): string;
  allocateProductSaleReceiptNumber(): string;
  recordLocalPayment(p: LocalPayment): Promise<void>;
  recordLocalExpense(e: LocalExpense): Promise<void>;
  recordLocalProductSale(s: LocalProductSale): Promise<void>;
  whenSettled(): Promise<void>;
};

// The application's Pinia, reached through the mounted app (the store stays the only writer of the vault).
export const STORE = `(() => document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('cashierOffline'))()`;

export async function readVault(page: Page): Promise<VaultView> {
  // The function runs in the browser and cannot see this module's variables, so the store
  // expression is passed as an argument. What comes back is serialised data, without the store's
  // methods.
  return page.evaluate((expr) => {
    // Calling `eval` indirectly evaluates the expression in the page's global scope, apart from
    // the local variables here.
    const store = (0, eval)(expr) as StoreHandle;
    const m = store.meta;
    return {
      students: store.payload.students.filter((s) => s.status !== 'inactive').slice(0, 400),
      rate: store.exchangeRate,
      products: store.payload.snapshot.sale_products,
      agent: { agent_name: m.agentName, agent_id: m.userId, post_code: m.postCode },
      year: { school_year: m.schoolYearId, school_year_label: m.schoolYearLabel },
    };
  }, STORE);
}

/**
 * Builds the records without touching the page, so their preparation stays apart from the writing
 * done by `recordDay`, which also gives each one its receipt number.
 */
export function workstationDay(
  view: VaultView,
  counts: Pick<typeof DAY, 'payments' | 'expenses' | 'productSales'> = DAY,
): {
  payments: LocalPayment[];
  expenses: LocalExpense[];
  productSales: LocalProductSale[];
} {
  const payments: LocalPayment[] = [];
  // One payment per student at most, so the balances in the view need no update between two
  // payments. The list is shorter than asked if too few students owe something.
  for (const student of view.students) {
    if (payments.length === counts.payments) break;
    const line = student.financial.fees.find((f) => Number(f.amount_remaining) > 0);
    if (!line) continue;
    const amount = Math.min(Number(line.amount_remaining), line.currency === 'USD' ? 10 : 20000);
    const allocationsInput = [
      { fee_id: line.fee_id, installment_id: line.installment_id, amount: toAmountText(amount) },
    ];
    // The tender currency is that of the fee line, so each payment stays in a single currency.
    const preview = buildOfflineAllocationPreview({
      financial: student.financial,
      tenderCurrency: line.currency,
      exchangeRate: view.rate,
      allocations: allocationsInput,
    });
    payments.push(
      offlinePaymentRecord(
        student,
        { studentId: student.id, currency: line.currency, allocationsInput, preview },
        '',
        view.agent,
      ),
    );
  }
  // Alternates currencies: i = 0 gives 12,000 CDF, i = 1 gives 5 USD, so 30 expenses split into 15
  // of each.
  const expenses = Array.from({ length: counts.expenses }, (_, i) =>
    offlineExpenseRecord(
      { amount: i % 2 ? 5 : 12000, currency: i % 2 ? 'USD' : 'CDF', motif: `Dépense du jour ${i + 1}` },
      view.year,
      '',
      view.agent,
    ),
  );
  const productSales = Array.from({ length: counts.productSales }, (_, i) => {
    // Products are reused in turn once the list is exhausted; it must not be empty when sales are
    // asked for.
    const product = view.products[i % view.products.length];
    const input = {
      lines: [
        {
          product_id: product.id,
          product_label: product.label,
          quantity: 2,
          unit_price: product.unit_price,
          currency: product.currency,
        },
      ],
      buyer_name: `Acheteur ${i + 1}`,
    };
    return offlineProductSaleRecord(input, checkedSaleLines(input), view.year, '', view.agent);
  });
  return { payments, expenses, productSales };
}

/**
 * Writes the day in the page, one record at a time. Each number is allocated just before its
 * record and the write is awaited, so numbers follow the order of the lists.
 */
export async function recordDay(page: Page, day: ReturnType<typeof workstationDay>): Promise<number> {
  return page.evaluate(
    async ({ expr, day }) => {
      const store = (0, eval)(expr) as StoreHandle;
      for (const p of day.payments)
        await store.recordLocalPayment({ ...p, receipt_number: store.allocateReceiptNumber() });
      for (const e of day.expenses)
        await store.recordLocalExpense({ ...e, receipt_number: store.allocateExpenseReceiptNumber() });
      for (const s of day.productSales)
        await store.recordLocalProductSale({ ...s, receipt_number: store.allocateProductSaleReceiptNumber() });
      // The store's own count, read after the last write: it covers whatever the store holds as
      // pending, not just this day's records.
      return store.pendingCount;
    },
    { expr: STORE, day },
  );
}

/** Resolves once every vault write the store has started (records, compactions) has ended. */
export async function settleVault(page: Page): Promise<void> {
  // `evaluate` waits for the promise the page returns, so this ends only when the store reports
  // itself settled.
  await page.evaluate((expr) => ((0, eval)(expr) as StoreHandle).whenSettled(), STORE);
}
