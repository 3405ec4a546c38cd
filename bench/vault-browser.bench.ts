// Vault store in Chromium (Debian's), on the page's IndexedDB, at 4× CPU throttle (a cheap phone), for the large
// school: recording one payment through its durable write, unlocking, the longest main-thread task during each,
// the storage the origin uses and the peak of the page's JS heap. Printed beside the figures measured on the code
// before the sealed log (bench/vault-browser.before.json), as one table.
import { createServer, type Server } from 'node:http';
import { copyFileSync, readFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { median } from './support/median';

const STUDENTS = Number(process.env.VAULT_BROWSER_STUDENTS ?? 3000);
const PAYMENTS = Number(process.env.VAULT_BROWSER_PAYMENTS ?? 30000);
const THROTTLE = Number(process.env.VAULT_BROWSER_THROTTLE ?? 4);
const RECORDS = Number(process.env.VAULT_BROWSER_RECORDS ?? 7);
const UNLOCKS = Number(process.env.VAULT_BROWSER_UNLOCKS ?? 3);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = fileURLToPath(new URL('..', import.meta.url));

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(here, 'support'),
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      rollupOptions: { input: join(here, 'support', 'vault-browser.html') },
    },
  });
  copyFileSync(join(root, 'node_modules/sql.js/dist/sql-wasm.wasm'), join(outDir, 'sql-wasm.wasm'));
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(dir, path === '/' ? 'vault-browser.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
    }),
  );
}

/**
 * Samples the page's JS heap and the memory held by its array buffers every 25 ms while `work` runs; gives the
 * peaks in bytes.
 */
async function withMemoryPeaks(cdp: CDPSession, work: () => Promise<void>): Promise<{ heap: number; buffers: number }> {
  const peaks = { heap: 0, buffers: 0 };
  let running = true;
  const sampler = (async () => {
    while (running) {
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      peaks.heap = Math.max(peaks.heap, usage.usedSize);
      peaks.buffers = Math.max(peaks.buffers, usage.backingStorageSize ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  try {
    await work();
    return peaks;
  } finally {
    running = false;
    await sampler;
  }
}

interface Timing {
  ms: number;
  longestTaskMs: number;
}

interface Figures {
  contentMb: number;
  recordMs: number;
  recordLongestTaskMs: number;
  unlockMs: number;
  unlockLongestTaskMs: number;
  storageMb: number;
  heapPeakMb: number;
  buffersPeakMb: number;
}

type Harness = {
  setup(s: number, p: number, seed: number): Promise<{ contentMb: number }>;
  unlock(): Promise<Timing>;
  record(): Promise<Timing>;
  settle(): Promise<void>;
  storageBytes(): Promise<number>;
};

function call<T>(page: Page, method: keyof Harness, ...args: number[]): Promise<T> {
  return page.evaluate(
    ({ method, args }) =>
      (window as unknown as { vaultBench: Record<string, (...a: number[]) => Promise<unknown>> }).vaultBench[method](
        ...args,
      ),
    { method, args },
  ) as Promise<T>;
}

async function measure(url: string): Promise<Figures> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--js-flags=--expose-gc',
    ],
  });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    const cdp = await page.context().newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => 'vaultBench' in window);
    const { contentMb } = await call<{ contentMb: number }>(page, 'setup', STUDENTS, PAYMENTS, 29);
    await call(page, 'settle');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const records: Timing[] = [];
    const unlocks: Timing[] = [];
    const peaks = await withMemoryPeaks(cdp, async () => {
      // One recording first to warm up the path; it is not counted.
      await call<Timing>(page, 'record');
      for (let i = 0; i < RECORDS; i += 1) records.push(await call<Timing>(page, 'record'));
      for (let i = 0; i < UNLOCKS; i += 1) unlocks.push(await call<Timing>(page, 'unlock'));
    });
    await call(page, 'settle');
    const storage = await call<number>(page, 'storageBytes');
    return {
      contentMb,
      recordMs: median(records.map((r) => r.ms)),
      recordLongestTaskMs: Math.max(...records.map((r) => r.longestTaskMs)),
      unlockMs: median(unlocks.map((u) => u.ms)),
      unlockLongestTaskMs: Math.max(...unlocks.map((u) => u.longestTaskMs)),
      storageMb: storage / 1e6,
      heapPeakMb: peaks.heap / 1e6,
      buffersPeakMb: peaks.buffers / 1e6,
    };
  } finally {
    await browser.close();
  }
}

const outDir = mkdtempSync(join(tmpdir(), 'vault-browser-'));
let figures: Figures;
try {
  await buildPage(outDir);
  const { server, url } = await serve(outDir);
  try {
    figures = await measure(url);
  } finally {
    server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

if (process.env.VAULT_BROWSER_JSON) {
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

const beforePath = join(here, 'vault-browser.before.json');
const before: (Figures & { commit?: string }) | null = existsSync(beforePath)
  ? JSON.parse(readFileSync(beforePath, 'utf8'))
  : null;
const rows: [string, keyof Figures, string, number | null][] = [
  ['contenu (Mo)', 'contentMb', '', null],
  ['paiement enregistré (ms)', 'recordMs', '', 300],
  ['plus longue tâche, paiement (ms)', 'recordLongestTaskMs', '', 200],
  ['unlock (ms)', 'unlockMs', '', 3000],
  ['plus longue tâche, unlock (ms)', 'unlockLongestTaskMs', '', 200],
  ['stockage utilisé (Mo)', 'storageMb', '', 25],
  ['pic du tas JS (Mo)', 'heapPeakMb', '', null],
  ['pic des tampons ArrayBuffer (Mo)', 'buffersPeakMb', '', 300],
];
const header = ['mesure', 'avant', 'après', 'objectif'];
const table = rows.map(([label, field, , aim]) => [
  label,
  typeof before?.[field] === 'number' ? before[field].toFixed(1) : '—',
  figures[field].toFixed(1),
  aim === null ? '' : `< ${aim}`,
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells: string[]) =>
  cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
process.stdout.write(
  `Chromium, CPU ×${THROTTLE}, ${STUDENTS} élèves, ${PAYMENTS} paiements; médianes de ${RECORDS} paiements et ${UNLOCKS} unlocks\n`,
);
process.stdout.write(
  `${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${table.map(line).join('\n')}\n`,
);
if (before?.commit) process.stdout.write(`« avant » : mesuré sur ${before.commit}\n`);
