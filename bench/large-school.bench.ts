// The large school over a slow mobile link, in Chromium (Debian's): the built workstation against the reference
// server seeded with a big school and a year of history (SEED_STUDENTS, 3,000 by default) on a loopback port, the
// link emulated by CDP as 3G (1.5 Mbit/s down, 750 kbit/s up, 300 ms round trip). Measures the bytes on the wire
// (responses as received, before decoding; request bodies sent) and the time of "Télécharger offline" until the
// vault is usable, then of "Synchroniser" after a day: 200 operations recorded on the workstation, and on the
// server another agent's payments, a payment cancelled and a student made inactive. Printed beside the figures
// measured before (bench/large-school.before.json), as one table; a screenshot of the download at 360 px goes to
// artifacts/screens/.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import { buildOfflineAllocationPreview, toAmountText } from '../src/domain/money';
import type { LocalExpense, LocalPayment, LocalProductSale, SaleProduct, VaultStudent } from '../src/domain/records';
import { checkedSaleLines, offlineExpenseRecord, offlinePaymentRecord, offlineProductSaleRecord, type ActingAgent } from '../src/sync/offlineRecords';

const STUDENTS = Number(process.env.LARGE_SCHOOL_STUDENTS ?? 3000);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const LINK = { latency: 300, downloadThroughput: 1_500_000 / 8, uploadThroughput: 750_000 / 8 };
const DAY = { payments: 150, expenses: 30, productSales: 20, serverPayments: 40 };
const TASK_TIMEOUT_MS = 20 * 60_000;

const root = fileURLToPath(new URL('..', import.meta.url));
const here = fileURLToPath(new URL('.', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function startServer(distDir: string, dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: distDir, SEED_STUDENTS: String(STUDENTS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('le serveur ne démarre pas')), 300_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('serveur scolaire de référence')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`le serveur s’est arrêté (${code})`)));
  });
  child.stdout!.resume();
  return { child, origin: `http://127.0.0.1:${port}` };
}

// --- the wire, as the page's network sees it -------------------------------------------------------------------

interface Wire {
  down: number;
  up: number;
  requests: number;
  byPath: Map<string, { requests: number; down: number }>;
  /** Each request's path, and when it was sent and its answer read, in seconds of the page's network clock. */
  timeline: { path: string; sent: number; done: number }[];
}

/** Counts the API responses' encoded bytes and the request bodies while `active`. */
function watchWire(cdp: CDPSession) {
  let wire: Wire = { down: 0, up: 0, requests: 0, byPath: new Map(), timeline: [] };
  let active = false;
  const paths = new Map<string, string>();
  const sentAt = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event: { requestId: string; timestamp: number; request: { url: string; postData?: string; hasPostData?: boolean } }) => {
    const url = new URL(event.request.url);
    if (!active || !url.pathname.startsWith('/api/')) return;
    paths.set(event.requestId, url.pathname.replace(/\/[0-9a-f-]{36}\//g, '/{id}/'));
    sentAt.set(event.requestId, event.timestamp);
    wire.requests += 1;
    if (event.request.postData !== undefined) wire.up += Buffer.byteLength(event.request.postData);
    else if (event.request.hasPostData) {
      void cdp
        .send('Network.getRequestPostData', { requestId: event.requestId })
        .then((data: { postData: string }) => void (wire.up += Buffer.byteLength(data.postData)))
        .catch(() => undefined);
    }
  });
  cdp.on('Network.loadingFinished', (event: { requestId: string; timestamp: number; encodedDataLength: number }) => {
    const path = paths.get(event.requestId);
    if (!path) return;
    paths.delete(event.requestId);
    wire.timeline.push({ path, sent: sentAt.get(event.requestId) ?? event.timestamp, done: event.timestamp });
    wire.down += event.encodedDataLength;
    const entry = wire.byPath.get(path) ?? { requests: 0, down: 0 };
    entry.requests += 1;
    entry.down += event.encodedDataLength;
    wire.byPath.set(path, entry);
  });
  return {
    start() {
      wire = { down: 0, up: 0, requests: 0, byPath: new Map(), timeline: [] };
      active = true;
    },
    stop(): Wire {
      active = false;
      return wire;
    },
  };
}

async function emulateLink(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', on ? { offline: false, ...LINK } : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

// --- the day of work on the server (another agent, an administrator), over loopback without emulation ---------

async function apiCall<T>(origin: string, token: string | null, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${origin}/api/v1${path}`, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const parsed = (await response.json()) as { success: boolean; data: T; message?: string };
  if (!response.ok || !parsed.success) throw new Error(`${method} ${path} : ${response.status} ${parsed.message ?? ''}`);
  return parsed.data;
}

async function serverDay(origin: string): Promise<void> {
  const login = (username: string) => apiCall<{ access: string }>(origin, null, 'POST', '/auth/login/', { username, password: DEFAULT_DEMO_PASSWORD }).then((d) => d.access);
  const agent = await login('percepteur');
  const admin = await login('admin');
  const situation = await apiCall<{ results: { student_id: string }[] }>(origin, admin, 'GET', '/school/finances/payment-situation/?status=unpaid&page_size=200');
  let made = 0;
  for (const { student_id } of situation.results.slice(-DAY.serverPayments * 2)) {
    if (made === DAY.serverPayments) break;
    const financial = await apiCall<VaultStudent['financial']>(origin, agent, 'GET', `/school/students/${student_id}/financial-status/`);
    const line = financial.fees.find((f) => Number(f.amount_remaining) > 0);
    if (!line) continue;
    const amount = Math.min(Number(line.amount_remaining), line.currency === 'USD' ? 10 : 20000);
    const allocations = [{ fee_id: line.fee_id, ...(line.installment_id ? { installment_id: line.installment_id } : {}), amount: toAmountText(amount) }];
    await apiCall(origin, agent, 'POST', '/school/payments/', { student: student_id, currency: line.currency, payment_method: 'cash', idempotency_key: crypto.randomUUID(), allocations });
    made += 1;
  }
  const payments = await apiCall<{ results: { id: string }[] }>(origin, admin, 'GET', '/school/payments/?page=3');
  await apiCall(origin, admin, 'DELETE', `/school/payments/${payments.results[0].id}/`);
  const students = await apiCall<{ results: { id: string }[] }>(origin, admin, 'GET', '/school/students/?page=2');
  await apiCall(origin, admin, 'PATCH', `/school/students/${students.results[0].id}/`, { status: 'inactive' });
}

// --- the day of work on the workstation: records handed to the vault store, as the tabs hand them -------------

interface VaultView {
  students: VaultStudent[];
  rate: number;
  products: SaleProduct[];
  agent: ActingAgent;
  year: { school_year: string; school_year_label: string };
}

type StoreHandle = {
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
};

// The application's Pinia, reached through the mounted app (the store stays the only writer of the vault).
const STORE = `(() => document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('cashierOffline'))()`;

async function readVault(page: Page): Promise<VaultView> {
  return page.evaluate((expr) => {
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

function workstationDay(view: VaultView): { payments: LocalPayment[]; expenses: LocalExpense[]; productSales: LocalProductSale[] } {
  const payments: LocalPayment[] = [];
  for (const student of view.students) {
    if (payments.length === DAY.payments) break;
    const line = student.financial.fees.find((f) => Number(f.amount_remaining) > 0);
    if (!line) continue;
    const amount = Math.min(Number(line.amount_remaining), line.currency === 'USD' ? 10 : 20000);
    const allocationsInput = [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: toAmountText(amount) }];
    const preview = buildOfflineAllocationPreview({ financial: student.financial, tenderCurrency: line.currency, exchangeRate: view.rate, allocations: allocationsInput });
    payments.push(offlinePaymentRecord(student, { studentId: student.id, currency: line.currency, allocationsInput, preview }, '', view.agent));
  }
  const expenses = Array.from({ length: DAY.expenses }, (_, i) =>
    offlineExpenseRecord({ amount: i % 2 ? 5 : 12000, currency: i % 2 ? 'USD' : 'CDF', motif: `Dépense du jour ${i + 1}` }, view.year, '', view.agent),
  );
  const productSales = Array.from({ length: DAY.productSales }, (_, i) => {
    const product = view.products[i % view.products.length];
    const input = { lines: [{ product_id: product.id, product_label: product.label, quantity: 2, unit_price: product.unit_price, currency: product.currency }], buyer_name: `Acheteur ${i + 1}` };
    return offlineProductSaleRecord(input, checkedSaleLines(input), view.year, '', view.agent);
  });
  return { payments, expenses, productSales };
}

async function recordDay(page: Page, day: ReturnType<typeof workstationDay>): Promise<number> {
  return page.evaluate(
    async ({ expr, day }) => {
      const store = (0, eval)(expr) as StoreHandle;
      for (const p of day.payments) await store.recordLocalPayment({ ...p, receipt_number: store.allocateReceiptNumber() });
      for (const e of day.expenses) await store.recordLocalExpense({ ...e, receipt_number: store.allocateExpenseReceiptNumber() });
      for (const s of day.productSales) await store.recordLocalProductSale({ ...s, receipt_number: store.allocateProductSaleReceiptNumber() });
      return store.pendingCount;
    },
    { expr: STORE, day },
  );
}

// --- the run ---------------------------------------------------------------------------------------------------

interface TaskFigures {
  seconds: number;
  downMb: number;
  upMb: number;
  requests: number;
}

interface Figures {
  download: TaskFigures & { readySeconds: number };
  sync: TaskFigures & { timeline?: string[] };
  pending: number;
  byPath: Record<string, { requests: number; downMb: number }>;
}

const bar = (page: Page) => page.locator('.offline-bar__actions');

async function timed(cdp: CDPSession, wire: ReturnType<typeof watchWire>, act: () => Promise<void>, done: () => Promise<void>): Promise<TaskFigures & { byPath: Wire['byPath']; timeline: string[] }> {
  await emulateLink(cdp, true);
  wire.start();
  const start = performance.now();
  await act();
  await done();
  const seconds = (performance.now() - start) / 1000;
  // Bodies still being read when the task ended are counted with it.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const w = wire.stop();
  await emulateLink(cdp, false);
  const origin = Math.min(...w.timeline.map((t) => t.sent));
  const timeline = w.timeline.sort((a, b) => a.sent - b.sent).map((t) => `${(t.sent - origin).toFixed(2)}–${(t.done - origin).toFixed(2)} s ${t.path}`);
  return { seconds, downMb: w.down / 1e6, upMb: w.up / 1e6, requests: w.requests, byPath: w.byPath, timeline };
}

async function measure(origin: string): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-quic'] });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block', locale: 'fr-FR', timezoneId: 'Africa/Kinshasa', reducedMotion: 'reduce' });
    const page = await context.newPage();
    page.setDefaultTimeout(TASK_TIMEOUT_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable', { maxPostDataSize: 64 * 1024 * 1024 });
    const wire = watchWire(cdp);

    await page.goto(`${origin}/login`);
    await page.getByLabel('Identifiant').fill('caissier');
    await page.getByLabel('Mot de passe', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForURL(/\/cashier$/);
    await bar(page).getByRole('button', { name: 'Télécharger offline', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: /^Télécharger les données/ });
    await dialog.getByLabel('Votre PIN (4 chiffres)').fill(DEFAULT_PAYMENT_AGENT_PIN);
    await page.getByRole('button', { name: 'Télécharger', exact: true }).waitFor();

    let readySeconds = 0;
    const screenPath = join(root, 'artifacts', 'screens', 'large-school-download-360x740.png');
    const downloadStart = performance.now();
    const download = await timed(
      cdp,
      wire,
      () => dialog.getByRole('button', { name: 'Télécharger', exact: true }).click(),
      async () => {
        const ready = page.locator('.offline-bar [role="status"]').getByText(/^Local prêt/).waitFor().then(() => void (readySeconds = (performance.now() - downloadStart) / 1000));
        // The dialog as the agent sees it while the history is copied.
        const screen = (async () => {
          await page.waitForTimeout(12_000);
          if (await dialog.isVisible()) {
            mkdirSync(join(root, 'artifacts', 'screens'), { recursive: true });
            await page.screenshot({ path: screenPath });
          }
        })();
        await page.getByText(/^Caisse offline prête \(/).waitFor();
        await dialog.waitFor({ state: 'hidden' });
        await Promise.all([ready, screen]);
      },
    );
    const byPath = new Map(download.byPath);

    await serverDay(origin);
    const pending = await recordDay(page, workstationDay(await readVault(page)));
    await page.getByText(/^Local · \d+ en attente/).waitFor();

    const sync = await timed(
      cdp,
      wire,
      () => bar(page).getByRole('button', { name: 'Synchroniser', exact: true }).click(),
      async () => {
        await page.getByText(/élément\(s\) envoyé\(s\)|élément\(s\) synchronisé\(s\)|synchronisé\(s\)\. /).first().waitFor();
        await page.locator('.offline-bar [role="status"]').getByText(/^Local prêt/).waitFor();
      },
    );
    for (const [path, entry] of sync.byPath) byPath.set(`sync ${path}`, entry);
    return {
      download: { seconds: download.seconds, downMb: download.downMb, upMb: download.upMb, requests: download.requests, readySeconds },
      sync: { seconds: sync.seconds, downMb: sync.downMb, upMb: sync.upMb, requests: sync.requests, timeline: sync.timeline },
      pending,
      byPath: Object.fromEntries([...byPath].map(([path, e]) => [path, { requests: e.requests, downMb: e.down / 1e6 }])),
    };
  } finally {
    await browser.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'large-school-'));
let figures: Figures;
try {
  const distDir = join(work, 'dist');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: distDir, emptyOutDir: true } });
  const { child, origin } = await startServer(distDir, join(work, 'data'));
  try {
    figures = await measure(origin);
  } finally {
    child.kill('SIGTERM');
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (process.env.LARGE_SCHOOL_JSON) {
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

const beforePath = join(here, 'large-school.before.json');
const before: (Figures & { commit?: string }) | null = existsSync(beforePath) ? JSON.parse(readFileSync(beforePath, 'utf8')) : null;
const rows: [string, (f: Figures) => number, number | null][] = [
  ['téléchargement : durée jusqu’au coffre utilisable (s)', (f) => f.download.seconds, 60],
  ['téléchargement : « Local prêt » affiché (s)', (f) => f.download.readySeconds, null],
  ['téléchargement : reçu sur le fil (Mo)', (f) => f.download.downMb, 8],
  ['téléchargement : requêtes', (f) => f.download.requests, null],
  ['synchronisation : durée (s)', (f) => f.sync.seconds, 15],
  ['synchronisation : reçu sur le fil (Mo)', (f) => f.sync.downMb, 1],
  ['synchronisation : envoyé (Mo)', (f) => f.sync.upMb, null],
  ['synchronisation : requêtes', (f) => f.sync.requests, null],
];
const header = ['mesure', 'avant', 'après', 'objectif'];
const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));
const table = rows.map(([label, pick, aim]) => [label, before ? fmt(pick(before)) : '—', fmt(pick(figures)), aim === null ? '' : `< ${aim}`]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
process.stdout.write(
  `Chromium, 3G émulé (1,5 Mbit/s descendant, 750 kbit/s montant, 300 ms), ${STUDENTS} élèves et une année d’historique; ` +
    `journée : ${figures.pending} opérations en attente sur le poste (${DAY.payments} paiements, ${DAY.expenses} dépenses, ${DAY.productSales} ventes et leur journal), ` +
    `${DAY.serverPayments} paiements d’un autre agent, un paiement annulé et un élève désactivé sur le serveur\n`,
);
process.stdout.write(`${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${table.map(line).join('\n')}\n`);
if (before?.commit) process.stdout.write(`« avant » : mesuré sur ${before.commit}\n`);
process.stdout.write(`\nrequêtes de la synchronisation (depuis la première) :\n${(figures.sync.timeline ?? []).map((t) => `  ${t}`).join('\n')}\n`);
process.stdout.write('\npar adresse (requêtes, Mo reçus) :\n');
for (const [path, e] of Object.entries(figures.byPath)) process.stdout.write(`  ${path}  ${e.requests}  ${e.downMb.toFixed(2)}\n`);
