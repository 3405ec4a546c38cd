// The vault as a cheap phone lives it: the built workstation mounted in Chromium (Debian's) at 4× CPU throttle,
// against the reference server seeded with SEED_STUDENTS (3,000 by default) and a year of history, the vault
// downloaded first (at full speed, not measured). Then, with idle compaction on as start-up sets it: 200 payments
// recorded through the application's store one after another (the 64-record compaction runs three times, and a
// quiet time at the desk starts one more while payments go on), each timed until the device holds it; payments taken
// while a synchronisation runs; the lock and its compaction; cold unlocks, the page reopened and the browser
// relaunched on the same profile, from the PIN until the payment tab lists the students; the renderer's memory at
// rest and the storage the origin uses. Each step gives the longest task the page's main thread ran, and the busy
// time of the page's workers, counted at the same rate (throttling slows the main thread only). The floor of a
// recording, measured in the same page at the same rate, is one record sealed and put in IndexedDB.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import {
  readVault,
  settleVault,
  startServer,
  STORE,
  STUDENTS,
  workstationDay,
  type StoreHandle,
} from './support/largeSchool';
import { countedAtRate, LONG_TASK_OBSERVER, observePhase, type PhaseFigures } from './support/mainThread';
import { median } from './support/median';
import { bar, BROWSER_ARGS, CHROMIUM, openDownload, signIn, syncDone } from './support/workstation';

const THROTTLE = Number(process.env.VAULT_BROWSER_THROTTLE ?? 4);
const RECORDS = Number(process.env.VAULT_BROWSER_RECORDS ?? 200);
const DURING_SYNC = 3;
const COLD_UNLOCKS = 3;
const RELAUNCHES = 2;
/** The quiet time after which start-up's idle compaction runs (src/main.ts), and a little more. */
const QUIET_MS = 20_500;
const TIMEOUT_MS = 20 * 60_000;

const root = fileURLToPath(new URL('..', import.meta.url));

interface Step extends PhaseFigures {
  /** The step's time with its workers' busy time counted at the page's rate. */
  countedMs: number;
}

interface Figures {
  records: number[];
  recordStep: Step;
  recordFloorMs: number;
  duringSync: number[];
  lock: Step;
  reopened: Step[];
  relaunched: Step[];
  rendererMb: number;
  storageMb: number;
}

async function observed(page: Page, cdp: CDPSession, act: () => Promise<void>, done: () => Promise<void>) {
  const figures = await observePhase(page, cdp, act, done);
  return { ...figures, countedMs: countedAtRate(figures, THROTTLE) };
}

async function openContext(profile: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: [...BROWSER_ARGS, '--js-flags=--expose-gc'],
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
    locale: 'fr-FR',
    timezoneId: 'Africa/Kinshasa',
    reducedMotion: 'reduce',
  });
  await context.addInitScript(LONG_TASK_OBSERVER);
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(TIMEOUT_MS);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** Payments for the students the vault lists, as the payment tab makes them (one open line each). */
async function paymentsFor(page: Page, count: number) {
  return workstationDay(await readVault(page), { payments: count, expenses: 0, productSales: 0 }).payments;
}

/** Records the payments through the application's store, each timed until the device holds it; pauses as asked. */
function recordTimed(page: Page, payments: unknown[], pauses: Record<number, number> = {}, gapMs = 150) {
  return page.evaluate(
    async ({ expr, payments, pauses, gapMs }) => {
      const store = (0, eval)(expr) as StoreHandle;
      const times: number[] = [];
      for (const [i, p] of (payments as Parameters<StoreHandle['recordLocalPayment']>[0][]).entries()) {
        const start = performance.now();
        await store.recordLocalPayment({ ...p, receipt_number: store.allocateReceiptNumber() });
        times.push(performance.now() - start);
        // The agent reads the card and takes the next payment; the screens redraw meanwhile.
        await new Promise((resolve) => setTimeout(resolve, pauses[i] ?? gapMs));
      }
      return times;
    },
    { expr: STORE, payments, pauses, gapMs },
  );
}

/** One record of a payment's size sealed and put in an IndexedDB store of its own, as many times: the median. */
function recordFloor(page: Page, runs = 30): Promise<number> {
  return page.evaluate(async (runs) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('bench-floor', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('records');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
    const text = new TextEncoder().encode(JSON.stringify({ filler: 'x'.repeat(2400) }));
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const start = performance.now();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, text));
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('records', 'readwrite', { durability: 'strict' });
        tx.objectStore('records').put(sealed, i);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      times.push(performance.now() - start);
    }
    db.close();
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  }, runs);
}

/** From the PIN typed in the dialog of a page just opened until the payment tab lists the students. */
async function coldUnlock(page: Page, cdp: CDPSession, origin: string, reload: boolean): Promise<Step> {
  if (reload) await page.reload();
  else await page.goto(`${origin}/cashier`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const pin = page.getByRole('dialog', { name: 'Saisir votre PIN' });
  await pin.getByLabel('PIN', { exact: true }).fill(DEFAULT_PAYMENT_AGENT_PIN);
  return observed(
    page,
    cdp,
    () => pin.getByRole('button', { name: 'Déverrouiller' }).click(),
    async () => {
      await pin.waitFor({ state: 'hidden' });
      await page.locator('.pay-chooser__count').getByText('élèves').waitFor();
    },
  );
}

/** The parent of each process, from /proc. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The parent is the field after the name, which is in parentheses and may hold spaces.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      out.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return out;
}

/** The resident memory of the largest renderer of this benchmark's browser (the page's), in MB. */
function rendererMb(): number {
  const parentOf = parents();
  const ours = (pid: number) => {
    for (let at = parentOf.get(pid); at !== undefined && at > 1; at = parentOf.get(at))
      if (at === process.pid) return true;
    return false;
  };
  let largest = 0;
  for (const pid of parentOf.keys()) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // Other browsers of the machine (other benchmarks, browser tests) are not this page.
      if (!cmdline.includes('--type=renderer') || !cmdline.includes('chromium') || !ours(pid)) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) largest = Math.max(largest, Number(rss[1]) / 1024);
    } catch {
      // The process ended meanwhile.
    }
  }
  return largest;
}

async function measure(origin: string, profile: string): Promise<Figures> {
  let { context, page, cdp } = await openContext(profile);
  try {
    await signIn(page, origin);
    const dialog = await openDownload(page);
    await dialog.getByRole('button', { name: 'Télécharger', exact: true }).click();
    await page.getByText(/^Caisse hors ligne prête \(/).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    await settleVault(page);
    const payments = await paymentsFor(page, RECORDS + DURING_SYNC * 11 + 20);
    let next = 0;
    const take = (n: number) => payments.slice(next, (next += n));

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const recordFloorMs = await recordFloor(page);
    let records: number[] = [];
    const recordStep = await observed(
      page,
      cdp,
      async () => {
        // A quiet time at the desk after the 100th: the idle compaction starts as the next payments come.
        records = await recordTimed(page, take(RECORDS), { [Math.min(99, RECORDS - 1)]: QUIET_MS });
      },
      () => settleVault(page),
    );

    // Payments taken while a synchronisation runs: ten pending first, so that it has something to send.
    const duringSync: number[] = [];
    for (let i = 0; i < DURING_SYNC; i += 1) {
      await recordTimed(page, take(10), {}, 0);
      await settleVault(page);
      await bar(page).getByRole('button', { name: 'Synchroniser', exact: true }).click();
      await page.waitForTimeout(150);
      duringSync.push(...(await recordTimed(page, take(1), {}, 0)));
      await syncDone(page);
      await settleVault(page);
    }

    await recordTimed(page, take(20), {}, 0);
    const lock = await observed(
      page,
      cdp,
      () => bar(page).getByRole('button', { name: 'Verrouiller', exact: true }).click(),
      () => settleVault(page),
    );

    const reopened: Step[] = [];
    for (let i = 0; i < COLD_UNLOCKS; i += 1) {
      reopened.push(await coldUnlock(page, cdp, origin, true));
      await settleVault(page);
    }
    // At rest: the vault open, its writes ended, the garbage collected.
    await page.waitForTimeout(2000);
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(1000);
    const atRest = rendererMb();
    const storage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

    const relaunched: Step[] = [];
    for (let i = 0; i < RELAUNCHES; i += 1) {
      await context.close();
      ({ context, page, cdp } = await openContext(profile));
      relaunched.push(await coldUnlock(page, cdp, origin, false));
      await settleVault(page);
    }
    return {
      records,
      recordStep,
      recordFloorMs,
      duringSync,
      lock,
      reopened,
      relaunched,
      rendererMb: atRest,
      storageMb: storage / 1e6,
    };
  } finally {
    await context.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'vault-browser-'));
let figures: Figures;
try {
  const distDir = join(work, 'dist');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: distDir } });
  const seed = join(work, 'seed');
  await (await startServer(distDir, seed)).stop();
  const dataDir = join(work, 'data');
  cpSync(seed, dataDir, { recursive: true });
  const server = await startServer(distDir, dataDir);
  try {
    figures = await measure(server.origin, join(work, 'profile'));
  } finally {
    await server.stop();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

// Prints the raw figures as one line of JSON, under the same field names as the earlier figures
// read below, and exits before the table.
if (process.env.VAULT_BROWSER_JSON) {
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const worst = (list: number[]) => Math.max(...list);
const steps = (list: Step[]) =>
  `médiane ${ms(median(list.map((s) => s.ms)))} (pire ${ms(worst(list.map((s) => s.ms)))}) ; ` +
  `compté au même ralenti ${ms(median(list.map((s) => s.countedMs)))} (pire ${ms(worst(list.map((s) => s.countedMs)))})`;
const longest = (list: Step[]) => ms(worst(list.map((s) => s.longestMs)));
const lines = [
  `Chromium, CPU ×${THROTTLE}, ${STUDENTS} élèves et une année d’historique, l’application montée, compactage au repos actif`,
  `paiement enregistré (${figures.records.length}) : médiane ${ms(median(figures.records))}, pire ${ms(worst(figures.records))}, ` +
    `${figures.records.filter((t) => t > 300).length} au-delà de 300 ms ; plancher ${ms(figures.recordFloorMs)} ; ` +
    `travailleurs ${ms(figures.recordStep.workerBusyMs)} sur l’ensemble (${ms((figures.recordStep.workerBusyMs * (THROTTLE - 1)) / figures.records.length)} de plus par paiement au même ralenti) ; ` +
    `plus longue tâche ${ms(figures.recordStep.longestMs)}`,
  `paiement pendant une synchronisation (${figures.duringSync.length}) : médiane ${ms(median(figures.duringSync))}, pire ${ms(worst(figures.duringSync))}`,
  `verrouillage (compactage) : ${ms(figures.lock.ms)} ; compté au même ralenti ${ms(figures.lock.countedMs)} ; plus longue tâche ${ms(figures.lock.longestMs)}`,
  `déverrouillage à froid, page rouverte (${figures.reopened.length}) : ${steps(figures.reopened)} ; plus longue tâche ${longest(figures.reopened)}`,
  `déverrouillage à froid, navigateur relancé (${figures.relaunched.length}) : ${steps(figures.relaunched)} ; plus longue tâche ${longest(figures.relaunched)}`,
  `mémoire du moteur de rendu au repos : ${figures.rendererMb.toFixed(0)} Mo ; stockage utilisé : ${figures.storageMb.toFixed(1)} Mo`,
];
process.stdout.write(`${lines.join('\n')}\n`);
