// The large school in Chromium (Debian's): the built workstation against the reference server seeded with a big
// school and a year of history (SEED_STUDENTS, 3,000 by default) on a loopback port. Two measures, each on its own
// copy of the seeded data (LARGE_SCHOOL_MODE picks one: `link`, `main-thread`; both by default):
// - link: the link emulated by CDP as 3G (1.5 Mbit/s down, 750 kbit/s up, 300 ms round trip); the bytes on the wire
//   (responses as each chunk is received, before decoding, whether or not the load is reported finished; request
//   bodies sent) and the time of "Préparer la caisse hors ligne" until the
//   vault is usable, then of "Synchroniser" after a day: 200 operations recorded on the workstation, and on the
//   server another agent's payments, a payment cancelled and a student made inactive. Printed beside the figures
//   measured before (bench/large-school.before.json); a screenshot of the download at 360 px goes to
//   artifacts/screens/.
// - main-thread: over loopback, at each CPU throttling rate of LARGE_SCHOOL_RATES (1 and 4 by default), the time of
//   download, refresh, synchronisation of the same day, the lock's compaction and unlock, with the longest task the
//   page's main thread ran during each, the busy time of its workers and the task's time with that busy time counted
//   at the same rate (throttling slows the page's main thread only). Printed beside bench/large-school.main-thread.before.json. With
//   LARGE_SCHOOL_PROFILE=<folder> the app is built unminified into that folder (dist/), each task is traced with the
//   CPU profiler (<task>-x<rate>.json there, for the browser's performance panel) and the functions behind each of
//   the main thread's longest tasks are printed.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type CDPSession } from '@playwright/test';
import { DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import {
  DAY,
  readVault,
  recordDay,
  serverDay,
  settleVault,
  startServer,
  STUDENTS,
  workstationDay,
} from './support/largeSchool';
import { bar, BROWSER_ARGS, CHROMIUM, openDownload, signIn, syncDone } from './support/workstation';
import { countedAtRate, LONG_TASK_OBSERVER, observePhase, type PhaseFigures } from './support/mainThread';

const LINK = { latency: 300, downloadThroughput: 1_500_000 / 8, uploadThroughput: 750_000 / 8 };
const TASK_TIMEOUT_MS = 20 * 60_000;
const MODE = process.env.LARGE_SCHOOL_MODE ?? 'all';
const RATES = (process.env.LARGE_SCHOOL_RATES ?? '1,4')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1);
const PROFILE_DIR = process.env.LARGE_SCHOOL_PROFILE;

const root = fileURLToPath(new URL('..', import.meta.url));
const here = fileURLToPath(new URL('.', import.meta.url));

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
  cdp.on(
    'Network.requestWillBeSent',
    (event: {
      requestId: string;
      timestamp: number;
      request: { url: string; postData?: string; hasPostData?: boolean };
    }) => {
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
    },
  );
  // Bytes are counted as they arrive: the app reads streamed answers and may let the browser report them failed
  // (aborted once read), so the end of a load alone would miss them.
  const received = new Map<string, number>();
  const count = (requestId: string, bytes: number) => {
    const path = paths.get(requestId);
    if (!path) return;
    received.set(requestId, (received.get(requestId) ?? 0) + bytes);
    wire.down += bytes;
    const entry = wire.byPath.get(path) ?? { requests: 0, down: 0 };
    entry.down += bytes;
    wire.byPath.set(path, entry);
  };
  const ended = (requestId: string, timestamp: number, total: number | null) => {
    const path = paths.get(requestId);
    if (!path) return;
    // The end of a load counts the headers too: whatever the chunks did not count is counted then.
    if (total !== null) count(requestId, Math.max(0, total - (received.get(requestId) ?? 0)));
    paths.delete(requestId);
    received.delete(requestId);
    wire.timeline.push({ path, sent: sentAt.get(requestId) ?? timestamp, done: timestamp });
    const entry = wire.byPath.get(path) ?? { requests: 0, down: 0 };
    entry.requests += 1;
    wire.byPath.set(path, entry);
  };
  cdp.on('Network.dataReceived', (event: { requestId: string; encodedDataLength: number }) =>
    count(event.requestId, event.encodedDataLength),
  );
  cdp.on('Network.loadingFinished', (event: { requestId: string; timestamp: number; encodedDataLength: number }) =>
    ended(event.requestId, event.timestamp, event.encodedDataLength),
  );
  cdp.on('Network.loadingFailed', (event: { requestId: string; timestamp: number }) =>
    ended(event.requestId, event.timestamp, null),
  );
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
  await cdp.send(
    'Network.emulateNetworkConditions',
    on ? { offline: false, ...LINK } : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

// --- over the emulated link ------------------------------------------------------------------------------------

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

async function timed(
  cdp: CDPSession,
  wire: ReturnType<typeof watchWire>,
  act: () => Promise<void>,
  done: () => Promise<void>,
): Promise<TaskFigures & { byPath: Wire['byPath']; timeline: string[] }> {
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
  const timeline = w.timeline
    .sort((a, b) => a.sent - b.sent)
    .map((t) => `${(t.sent - origin).toFixed(2)}–${(t.done - origin).toFixed(2)} s ${t.path}`);
  return { seconds, downMb: w.down / 1e6, upMb: w.up / 1e6, requests: w.requests, byPath: w.byPath, timeline };
}

async function measure(origin: string): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      serviceWorkers: 'block',
      locale: 'fr-FR',
      timezoneId: 'Africa/Kinshasa',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(TASK_TIMEOUT_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable', { maxPostDataSize: 64 * 1024 * 1024 });
    const wire = watchWire(cdp);

    await signIn(page, origin);
    const dialog = await openDownload(page);

    let readySeconds = 0;
    const screenPath = join(root, 'artifacts', 'screens', 'large-school-download-360x740.png');
    const downloadStart = performance.now();
    const download = await timed(
      cdp,
      wire,
      () => dialog.getByRole('button', { name: 'Télécharger', exact: true }).click(),
      async () => {
        const ready = page
          .locator('.offline-bar [role="status"]')
          .getByText(/^Caisse prête/)
          .waitFor()
          .then(() => void (readySeconds = (performance.now() - downloadStart) / 1000));
        // The dialog as the agent sees it while the history is copied.
        const screen = (async () => {
          await page.waitForTimeout(12_000);
          if (await dialog.isVisible()) {
            mkdirSync(join(root, 'artifacts', 'screens'), { recursive: true });
            await page.screenshot({ path: screenPath });
          }
        })();
        await page.getByText(/^Caisse hors ligne prête \(/).waitFor();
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
      () => syncDone(page),
    );
    for (const [path, entry] of sync.byPath) byPath.set(`sync ${path}`, entry);
    return {
      download: {
        seconds: download.seconds,
        downMb: download.downMb,
        upMb: download.upMb,
        requests: download.requests,
        readySeconds,
      },
      sync: {
        seconds: sync.seconds,
        downMb: sync.downMb,
        upMb: sync.upMb,
        requests: sync.requests,
        timeline: sync.timeline,
      },
      pending,
      byPath: Object.fromEntries(
        [...byPath].map(([path, e]) => [path, { requests: e.requests, downMb: e.down / 1e6 }]),
      ),
    };
  } finally {
    await browser.close();
  }
}

// --- the main thread, over loopback -----------------------------------------------------------------------------

const PHASES = ['download', 'refresh', 'sync', 'lock', 'unlock'] as const;
type Phase = (typeof PHASES)[number];
type MainThreadRun = Record<Phase, PhaseFigures>;

const PHASE_LABELS: Record<Phase, string> = {
  download: 'téléchargement',
  refresh: 'rafraîchissement',
  sync: 'synchronisation',
  lock: 'verrouillage (compactage)',
  unlock: 'déverrouillage',
};

/**
 * One run at a CPU throttling rate, over a fresh copy of the seeded data: download, refresh, a day of work (on the
 * server and the workstation, not measured), its synchronisation, a few more payments, the lock that compacts them,
 * and the unlock. Each measured task lasts until the vault's writes it started have ended.
 */
async function measureMainThread(
  origin: string,
  rate: number,
): Promise<{ run: MainThreadRun; hotSpots: Partial<Record<Phase, string[]>> }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: 'block',
      locale: 'fr-FR',
      timezoneId: 'Africa/Kinshasa',
      reducedMotion: 'reduce',
    });
    await context.addInitScript(LONG_TASK_OBSERVER);
    const page = await context.newPage();
    page.setDefaultTimeout(TASK_TIMEOUT_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await signIn(page, origin);

    const run = {} as MainThreadRun;
    const hot: Partial<Record<Phase, string[]>> = {};
    const phase = async (name: Phase, act: () => Promise<void>, done: () => Promise<void>) => {
      const figures = await observePhase(
        page,
        cdp,
        act,
        done,
        PROFILE_DIR ? { dir: PROFILE_DIR, name: `${name}-x${rate}` } : undefined,
      );
      run[name] = {
        ms: figures.ms,
        longestMs: figures.longestMs,
        tasksMs: figures.tasksMs,
        workerBusyMs: figures.workerBusyMs,
      };
      if (figures.hotSpots) hot[name] = figures.hotSpots;
    };
    const button = (name: string) => bar(page).getByRole('button', { name, exact: true });

    const dialog = await openDownload(page);
    await phase(
      'download',
      () => dialog.getByRole('button', { name: 'Télécharger', exact: true }).click(),
      async () => {
        await page.getByText(/^Caisse hors ligne prête \(/).waitFor();
        await dialog.waitFor({ state: 'hidden' });
        await settleVault(page);
      },
    );
    await phase(
      'refresh',
      () => button('Mettre à jour les données').click(),
      async () => {
        await page.getByText(/^Données mises à jour \(/).waitFor();
        await settleVault(page);
      },
    );

    await serverDay(origin);
    await recordDay(page, workstationDay(await readVault(page)));
    await settleVault(page);
    await phase(
      'sync',
      () => button('Synchroniser').click(),
      async () => {
        await syncDone(page);
        await settleVault(page);
      },
    );

    // A few payments in the log, for the lock to fold into the images.
    const more = workstationDay(await readVault(page));
    await recordDay(page, { payments: more.payments.slice(0, 20), expenses: [], productSales: [] });
    await settleVault(page);
    await phase(
      'lock',
      () => button('Verrouiller').click(),
      () => settleVault(page),
    );

    const pin = page.getByRole('dialog', { name: 'Saisir votre PIN' });
    await pin.getByLabel('PIN', { exact: true }).fill(DEFAULT_PAYMENT_AGENT_PIN);
    await phase(
      'unlock',
      () => pin.getByRole('button', { name: 'Déverrouiller' }).click(),
      async () => {
        await pin.waitFor({ state: 'hidden' });
        await settleVault(page);
      },
    );
    return { run, hotSpots: hot };
  } finally {
    await browser.close();
  }
}

// --- the runs -----------------------------------------------------------------------------------------------------

const work = mkdtempSync(join(tmpdir(), 'large-school-'));
let linkFigures: Figures | null = null;
const mainThread: Record<string, MainThreadRun> = {};
const hotSpotsByRun: Record<string, Partial<Record<Phase, string[]>>> = {};
try {
  if (PROFILE_DIR) mkdirSync(PROFILE_DIR, { recursive: true });
  const distDir = PROFILE_DIR ? join(PROFILE_DIR, 'dist') : join(work, 'dist');
  // Profiles name the app's own functions only when the build keeps them.
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: distDir, emptyOutDir: true, ...(PROFILE_DIR ? { minify: false } : {}) },
  });
  // Seeded once; every run starts from its own copy, so each sees the same school.
  const seed = join(work, 'seed');
  await (await startServer(distDir, seed)).stop();
  const onCopy = async <T>(name: string, measureOn: (origin: string) => Promise<T>): Promise<T> => {
    const dataDir = join(work, name);
    cpSync(seed, dataDir, { recursive: true });
    const server = await startServer(distDir, dataDir);
    try {
      return await measureOn(server.origin);
    } finally {
      await server.stop();
    }
  };
  if (MODE !== 'main-thread') linkFigures = await onCopy('link', measure);
  if (MODE !== 'link') {
    for (const rate of RATES) {
      const { run, hotSpots } = await onCopy(`x${rate}`, (origin) => measureMainThread(origin, rate));
      mainThread[`x${rate}`] = run;
      hotSpotsByRun[`x${rate}`] = hotSpots;
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (process.env.LARGE_SCHOOL_JSON) {
  process.stdout.write(
    `${JSON.stringify({ ...(linkFigures ? { link: linkFigures } : {}), ...(Object.keys(mainThread).length > 0 ? { mainThread } : {}) })}\n`,
  );
  process.exit(0);
}

const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));

function printTable(header: string[], table: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  process.stdout.write(
    `${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${table.map(line).join('\n')}\n`,
  );
}

function readBefore<T>(name: string): (T & { commit?: string }) | null {
  const path = join(here, name);
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
}

if (linkFigures) {
  const figures = linkFigures;
  const before = readBefore<Figures>('large-school.before.json');
  const rows: [string, (f: Figures) => number, number | null][] = [
    ['téléchargement : durée jusqu’au coffre utilisable (s)', (f) => f.download.seconds, 60],
    ['téléchargement : « Caisse prête » affiché (s)', (f) => f.download.readySeconds, null],
    ['téléchargement : reçu sur le fil (Mo)', (f) => f.download.downMb, 8],
    ['téléchargement : requêtes', (f) => f.download.requests, null],
    ['synchronisation : durée (s)', (f) => f.sync.seconds, 15],
    ['synchronisation : reçu sur le fil (Mo)', (f) => f.sync.downMb, 1],
    ['synchronisation : envoyé (Mo)', (f) => f.sync.upMb, null],
    ['synchronisation : requêtes', (f) => f.sync.requests, null],
  ];
  process.stdout.write(
    `Chromium, 3G émulé (1,5 Mbit/s descendant, 750 kbit/s montant, 300 ms), ${STUDENTS} élèves et une année d’historique; ` +
      `journée : ${figures.pending} opérations en attente sur le poste (${DAY.payments} paiements, ${DAY.expenses} dépenses, ${DAY.productSales} ventes et leur journal), ` +
      `${DAY.serverPayments} paiements d’un autre agent, un paiement annulé et un élève désactivé sur le serveur\n`,
  );
  printTable(
    ['mesure', 'avant', 'après', 'objectif'],
    rows.map(([label, pick, aim]) => [
      label,
      before ? fmt(pick(before)) : '—',
      fmt(pick(figures)),
      aim === null ? '' : `< ${aim}`,
    ]),
  );
  if (before?.commit) process.stdout.write(`« avant » : mesuré sur ${before.commit}\n`);
  process.stdout.write(
    `\nrequêtes de la synchronisation (depuis la première) :\n${(figures.sync.timeline ?? []).map((t) => `  ${t}`).join('\n')}\n`,
  );
  process.stdout.write('\npar adresse (requêtes, Mo reçus) :\n');
  for (const [path, e] of Object.entries(figures.byPath))
    process.stdout.write(`  ${path}  ${e.requests}  ${e.downMb.toFixed(2)}\n`);
}

if (Object.keys(mainThread).length > 0) {
  const before = readBefore<{ mainThread: Record<string, MainThreadRun> }>('large-school.main-thread.before.json');
  process.stdout.write(
    `\nChromium, boucle locale sans émulation du réseau, ${STUDENTS} élèves et une année d’historique; fil principal de la page ` +
      `(tâches longues vues par la page); chaque tâche jusqu’à la fin des écritures du coffre qu’elle a lancées\n`,
  );
  const table: string[][] = [];
  for (const [key, run] of Object.entries(mainThread)) {
    const was = before?.mainThread[key];
    for (const name of PHASES) {
      const label = `CPU ×${key.slice(1)} ${PHASE_LABELS[name]}`;
      const b = was?.[name];
      table.push([
        label,
        b ? fmt(b.longestMs) : '—',
        fmt(run[name].longestMs),
        b ? fmt(b.ms / 1000) : '—',
        fmt(run[name].ms / 1000),
        fmt((run[name].workerBusyMs ?? 0) / 1000),
        fmt(countedAtRate(run[name], Number(key.slice(1))) / 1000),
        String(run[name].tasksMs.filter((t) => t > 200).length),
      ]);
    }
  }
  printTable(
    [
      'tâche',
      'plus longue avant (ms)',
      'après (ms)',
      'durée avant (s)',
      'après (s)',
      'travailleurs (s)',
      'compté au même ralenti (s)',
      'tâches > 200 ms',
    ],
    table,
  );
  if (before?.commit) process.stdout.write(`« avant » : mesuré sur ${before.commit}\n`);
  for (const [key, phases] of Object.entries(hotSpotsByRun)) {
    for (const [name, lines] of Object.entries(phases))
      process.stdout.write(`\nprofil ${key} ${name} :\n${lines.join('\n')}\n`);
  }
}
