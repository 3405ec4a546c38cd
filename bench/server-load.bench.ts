// Load on the reference school server: 20 workstations push a batch of 200 operations each at the same time over
// loopback; every record must be stored exactly once and every report complete, also when all batches are replayed.
// Then one workstation back from a long time offline pushes a backlog of 10,000 and one of 50,000 operations while
// another asks GET /auth/me/ every 20 ms (open loop): each push's time and the small requests' latencies (median,
// 99th percentile). Last, on the large school (SEED_STUDENTS, 3,000 by default; production scrypt cost, a file
// database): small requests (the app shell and GET /auth/me/) probed open-loop, one every 20 ms whatever the answers,
// at rest, during a flood of made-up user names (from one address, then from 248), during three whole copies of the
// vault built one after another, during 30 workstations' day pushes at once, during the largest honest push (a
// school year offline) and during an oversized one, side by side.
// (One benchmark, over 500 lines: its stages run in turn on the servers it starts and print one report.)
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { request as httpRequest } from 'node:http';
import { Worker } from 'node:worker_threads';
import { mkdirSync, writeFileSync } from 'node:fs';
import { PRODUCTION_SCRYPT } from '../server/auth/secrets.ts';
import { seedEstablishment } from '../server/seed/demo.ts';
import { seedOptions, startTestServer, TEST_PASSWORD } from '../server/testing.ts';
import { yearOfflinePush } from './support/yearPush.ts';

const WORKSTATIONS = 20;
/** The large school's size (`SEED_STUDENTS`, 3,000 by default; 10,000 for the district's biggest). */
const LARGE_STUDENTS = Number(process.env.SEED_STUDENTS ?? 3000);
/** Workstations pushing their day at the same moment on the large school. */
const DAY_PUSHES = 30;
const OPERATIONS = 200;
const MIX = { students: 10, payments: 120, payment_deletes: 10, expenses: 20, product_sales: 20, activity_logs: 20 };
assert.equal(
  Object.values(MIX).reduce((a, b) => a + b, 0),
  OPERATIONS,
);
/** The backlogs: the same mix, 50 and 250 times over (10,000 and 50,000 operations). */
const BACKLOGS = [50, 250];

type Line = { fee_id: string; installment_id: string | null; currency: string };
type Snapshot = {
  school_year_id: string;
  students: { id: string; status: string; financial: { fees: Line[] } }[];
  sale_products: { id: string; label: string; unit_price: string; currency: string }[];
};
type Section = {
  synced_count: number;
  conflict_count: number;
  results: { client_id: string; status: string; message: string }[];
};
type Report = Record<keyof typeof MIX, Section> & { synced_count: number; conflict_count: number };
type Batch = Record<keyof typeof MIX, { id: string }[]>;

/**
 * The probe thread: GET /auth/me/ every 20 ms whatever the answers (open loop: a stall of the server delays every
 * request sent meanwhile, not only the one in flight); on "stop", once what is in flight has ended, the latencies (ms).
 */
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const latencies = [];
let inFlight = 0;
let failed = null;
const timer = setInterval(() => {
  const t0 = performance.now();
  inFlight += 1;
  const req = http.get(workerData.url, { agent, headers: { Authorization: 'Bearer ' + workerData.token } }, (res) => {
    res.resume();
    res.on('end', () => {
      if (res.statusCode !== 200) failed = 'GET /auth/me/ : statut ' + res.statusCode;
      latencies.push(performance.now() - t0);
      inFlight -= 1;
    });
  });
  req.on('error', (error) => { failed = String(error); inFlight -= 1; });
}, 20);
parentPort.once('message', () => {
  clearInterval(timer);
  const wait = setInterval(() => {
    if (inFlight > 0) return;
    clearInterval(wait);
    if (failed) throw new Error(failed);
    parentPort.postMessage(latencies);
  }, 10);
});
parentPort.postMessage('ready');
`;

// A database file (WAL) in a temporary folder, as the server runs in production.
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-load-'));
const server = await startTestServer({ students: 400, dataDir });
try {
  const { access } = await server.login();
  const agent = server.users.paymentAgent.id;
  const snapshot = (await server.api<Snapshot>('GET', '/school/payments/offline-snapshot/', { token: access })).body
    .data!;
  const payable = snapshot.students
    .filter((s) => s.status === 'active')
    .map((s) => ({ id: s.id, line: s.financial.fees.find((l) => l.currency === 'USD')! }))
    .filter((s) => s.line);
  const products = snapshot.sale_products.filter((p) => p.currency === 'USD');
  // Records of the last hours: pushed deletions are judged by the 72-hour rule.
  const since = Date.now() - 24 * 3600_000;
  const year = new Date().getFullYear();

  /** One workstation's batch: `scale` times the mix, its receipts numbered at its own post. */
  const makeBatch = (post: string, scale: number, offset: number): Batch => {
    const number = (prefix: string, i: number) => `${prefix}-${year}-${post}-${String(i + 1).padStart(5, '0')}`;
    const paidAt = (i: number) => new Date(since + i * 1000).toISOString();
    const n = (list: keyof typeof MIX) => MIX[list] * scale;
    const students = Array.from({ length: n('students') }, (_, i) => ({
      id: randomUUID(),
      last_name: `Charge${post}`,
      post_name: '',
      first_name: `Élève ${i}`,
      sex: i % 2 ? 'M' : 'F',
      birth_date: null,
      level: '3ème Primaire',
      option: '',
      class_name: '3ème Primaire A',
      parent_name: '',
      parent_phone: '',
      address: '',
    }));
    const payments = Array.from({ length: n('payments') }, (_, i) => {
      const s = payable[(offset + i) % payable.length];
      return {
        id: randomUUID(),
        student: s.id,
        currency: 'USD',
        payment_method: 'cash',
        reference: '',
        observation: '',
        idempotency_key: randomUUID(),
        receipt_number: number('REC-OFF', i),
        paid_at: paidAt(i),
        post_code: post,
        agent,
        allocations: [{ fee_id: s.line.fee_id, installment_id: s.line.installment_id, amount: '1.00' }],
      };
    });
    return {
      students,
      payments,
      payment_deletes: payments
        .slice(0, n('payment_deletes'))
        .map((p) => ({ id: p.id, receipt_number: p.receipt_number, agent, deleted_at: p.paid_at })),
      expenses: Array.from({ length: n('expenses') }, (_, i) => ({
        id: randomUUID(),
        school_year: snapshot.school_year_id,
        amount: '3.00',
        currency: 'USD',
        motif: 'Fournitures',
        payment_method: 'cash',
        idempotency_key: randomUUID(),
        receipt_number: number('DEP-OFF', i),
        paid_at: paidAt(i),
        post_code: post,
        agent,
      })),
      product_sales: Array.from({ length: n('product_sales') }, (_, i) => ({
        id: randomUUID(),
        school_year: snapshot.school_year_id,
        currency: 'USD',
        payment_method: 'cash',
        observation: '',
        buyer_name: '',
        idempotency_key: randomUUID(),
        receipt_number: number('PDV-OFF', i),
        paid_at: paidAt(i),
        post_code: post,
        agent,
        lines: [
          {
            product_id: products[i % products.length].id,
            quantity: 1,
            unit_price: products[i % products.length].unit_price,
            product_label: products[i % products.length].label,
          },
        ],
      })),
      activity_logs: Array.from({ length: n('activity_logs') }, (_, i) => ({
        id: randomUUID(),
        action: 'payment.create',
        description: `Paiement offline ${number('REC-OFF', i)}`,
        target_type: 'payment',
        target_id: payments[i].id,
        created_at: paidAt(i),
        agent,
      })),
    };
  };

  /** Every list of the report names every record sent, in order, as synchronised. */
  const checkReport = (label: string, batch: Batch, report: Report) => {
    for (const list of Object.keys(MIX) as (keyof typeof MIX)[]) {
      const sent = batch[list].map((e) => e.id);
      assert.deepEqual(
        report[list].results.map((r) => r.client_id),
        sent,
        `${label}, ${list} : rapport incomplet`,
      );
      const refused = report[list].results.find((r) => r.status !== 'synced');
      assert.ok(!refused, `${label}, ${list} : conflit inattendu (${refused?.message})`);
    }
    assert.equal(
      report.synced_count,
      Object.values(batch).reduce((sum, l) => sum + l.length, 0),
    );
  };

  /** How many records of these batches the database holds, list by list. */
  const stored = async (batches: Batch[]) => {
    const ids = (list: keyof typeof MIX) => batches.flatMap((b) => b[list].map((e) => e.id));
    const countIn = async (table: string, list: keyof typeof MIX, extra = '') => {
      const all = ids(list);
      let n = 0;
      for (let i = 0; i < all.length; i += 500) {
        const slice = all.slice(i, i + 500);
        n += (
          (await server.db
            .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE id IN (${slice.map(() => '?').join(', ')})${extra}`)
            .get(...slice)) as { n: number }
        ).n;
      }
      return n;
    };
    return {
      students: await countIn('students', 'students'),
      payments: await countIn('payments', 'payments'),
      deleted: await countIn('payments', 'payment_deletes', ' AND is_deleted = 1'),
      expenses: await countIn('expenses', 'expenses'),
      product_sales: await countIn('product_sales', 'product_sales'),
      activity_logs: await countIn('activity_logs', 'activity_logs'),
    };
  };
  const expectedFor = (batches: Batch[]) => ({
    students: batches.reduce((n, b) => n + b.students.length, 0),
    payments: batches.reduce((n, b) => n + b.payments.length, 0),
    deleted: batches.reduce((n, b) => n + b.payment_deletes.length, 0),
    expenses: batches.reduce((n, b) => n + b.expenses.length, 0),
    product_sales: batches.reduce((n, b) => n + b.product_sales.length, 0),
    activity_logs: batches.reduce((n, b) => n + b.activity_logs.length, 0),
  });

  // --- 20 workstations at once -------------------------------------------------------------------------------

  const batches = Array.from({ length: WORKSTATIONS }, (_, w) =>
    makeBatch(`W${String(w + 1).padStart(2, '0')}`, 1, w * MIX.payments),
  );

  // Each workstation signs in once, then all push at the same moment. The sign-ins go one after another: the same
  // user's attempts in flight count against the failure limit until they succeed, so twenty at once would be refused.
  const tokens: string[] = [];
  for (const _batch of batches) tokens.push((await server.login()).access);
  const round = async () => {
    const started = performance.now();
    const timed = await Promise.all(
      batches.map(async (batch, w) => {
        const t0 = performance.now();
        const res = await server.api<Report>('POST', '/school/payments/sync-offline/', {
          token: tokens[w],
          body: batch,
        });
        return { res, ms: performance.now() - t0 };
      }),
    );
    return { wall: performance.now() - started, timed };
  };
  const check = (timed: Awaited<ReturnType<typeof round>>['timed']) => {
    timed.forEach(({ res }, w) => {
      assert.equal(res.status, 200, `poste ${w + 1} : statut ${res.status} ${res.body.message ?? ''}`);
      checkReport(`poste ${w + 1}`, batches[w], res.body.data!);
    });
  };

  const first = await round();
  check(first.timed);
  assert.deepEqual(
    await stored(batches),
    expectedFor(batches),
    'chaque enregistrement doit être stocké exactement une fois',
  );
  const replay = await round();
  check(replay.timed);
  assert.deepEqual(await stored(batches), expectedFor(batches), 'un lot rejoué ne doit rien créer deux fois');

  const describe = (label: string, r: typeof first) => {
    const ms = r.timed.map((t) => t.ms).sort((a, b) => a - b);
    const total = WORKSTATIONS * OPERATIONS;
    process.stdout.write(
      `${label}: ${WORKSTATIONS} postes × ${OPERATIONS} opérations = ${total} en ${r.wall.toFixed(0)} ms ` +
        `(${((total / r.wall) * 1000).toFixed(0)} opérations/s) ; par lot : médiane ${ms[Math.floor(ms.length / 2)].toFixed(0)} ms, max ${ms[ms.length - 1].toFixed(0)} ms\n`,
    );
  };
  describe('premier envoi', first);
  describe('lots rejoués', replay);
  process.stdout.write('chaque enregistrement stocké exactement une fois, chaque rapport complet\n');

  // --- one large backlog, and small requests during it -------------------------------------------------------

  const percentile = (sorted: number[], p: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  const probeToken = (await server.login('percepteur')).access;
  // The small requests come from a thread of their own, as from another workstation: the server's thread, busy with
  // the push, is the only one they wait for.
  const startProbe = () => {
    const worker = new Worker(PROBE, {
      eval: true,
      workerData: { url: `${server.apiBase}/auth/me/`, token: probeToken },
    });
    return {
      ready: new Promise<void>((resolve) => worker.once('message', () => resolve())),
      stop: () =>
        new Promise<number[]>((resolve, reject) => {
          worker.once('message', (latencies: number[]) => resolve(latencies));
          worker.once('error', reject);
          worker.postMessage('stop');
        }).finally(() => worker.terminate()),
    };
  };
  for (const [i, scale] of BACKLOGS.entries()) {
    const batch = makeBatch(`BL${i + 1}`, scale, 0);
    const operations = OPERATIONS * scale;
    // serialised before the clock starts: the workstation's own work is not the server's
    const body = JSON.stringify(batch);
    const pushToken = (await server.login()).access;
    const probe = startProbe();
    await probe.ready;
    const started = performance.now();
    const res = await fetch(`${server.apiBase}/school/payments/sync-offline/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${pushToken}`, 'Content-Type': 'application/json' },
      body,
    });
    const answer = { status: res.status, ms: performance.now() - started, text: '' };
    const latencies = await probe.stop();
    answer.text = await res.text();
    assert.ok(latencies.length > 0, 'aucune petite requête servie pendant l’envoi');
    assert.equal(
      answer.status,
      200,
      `arriéré de ${operations} opérations : statut ${answer.status} ${answer.text.slice(0, 200)}`,
    );
    checkReport(`arriéré de ${operations} opérations`, batch, JSON.parse(answer.text).data as Report);
    assert.deepEqual(
      await stored([batch]),
      expectedFor([batch]),
      'chaque enregistrement de l’arriéré doit être stocké exactement une fois',
    );
    latencies.sort((a, b) => a - b);
    process.stdout.write(
      `arriéré de ${operations} opérations en un envoi : ${answer.ms.toFixed(0)} ms (${((operations / answer.ms) * 1000).toFixed(0)} opérations/s) ; ` +
        `GET /auth/me/ pendant l’envoi : ${latencies.length} requêtes, médiane ${percentile(latencies, 50).toFixed(0)} ms, ` +
        `p99 ${percentile(latencies, 99).toFixed(0)} ms, max ${latencies[latencies.length - 1].toFixed(0)} ms\n`,
    );
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

// --- the large school: small requests at rest, under a flood of sign-ins, during the largest and an oversized push ---

/**
 * The open-loop probe: every 20 ms, GET / (the app shell) and GET /api/v1/auth/me/, each answered or not; on "stop",
 * once what is in flight has ended, the latencies (ms) of each.
 */
const OPEN_PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const latencies = { shell: [], me: [] };
let inFlight = 0;
function get(kind, path, headers) {
  const t0 = performance.now();
  inFlight += 1;
  let ended = false;
  const end = (ms) => { if (ended) return; ended = true; latencies[kind].push(ms); inFlight -= 1; };
  const req = http.get(workerData.origin + path, { agent, headers: { 'Accept-Encoding': 'br, gzip', ...headers } }, (res) => {
    res.resume();
    res.on('end', () => end(res.statusCode === 200 ? performance.now() - t0 : Infinity));
  });
  req.setTimeout(30000, () => req.destroy());
  req.on('error', () => end(Infinity));
}
const timer = setInterval(() => {
  get('shell', '/');
  get('me', '/api/v1/auth/me/', { Authorization: 'Bearer ' + workerData.token });
}, 20);
parentPort.once('message', () => {
  clearInterval(timer);
  const wait = setInterval(() => {
    if (inFlight > 0) return;
    clearInterval(wait);
    parentPort.postMessage(latencies);
  }, 10);
});
parentPort.postMessage('ready');
`;

/** The flood: connections each signing in with made-up names, one after another, from the given addresses in turn. */
const FLOOD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
let running = true;
const statuses = {};
parentPort.once('message', () => { running = false; });
async function loop(slot) {
  for (let n = 0; running; n += 1) {
    const turn = slot + Math.floor(n / workerData.perAddress) * workerData.connections;
    const localAddress = workerData.addresses[turn % workerData.addresses.length];
    const body = JSON.stringify({ username: 'inconnu-' + slot + '-' + n + '-' + Math.random().toString(36).slice(2), password: 'x' });
    await new Promise((resolve) => {
      const req = http.request(workerData.url, { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
        statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', () => { statuses.erreur = (statuses.erreur || 0) + 1; resolve(); });
      req.end(body);
    });
  }
}
Promise.all(Array.from({ length: workerData.connections }, (_, i) => loop(i))).then(() => parentPort.postMessage(statuses));
`;

/** The oversized push, sent chunked by a thread of its own: `size` bytes under a list name no push uses. */
const OVERSIZED = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const piece = Buffer.from('0,'.repeat(32768));
const req = http.request(workerData.url, { method: 'POST', headers: { Authorization: 'Bearer ' + workerData.token, 'Content-Type': 'application/json' } });
let answered = false;
req.on('response', (res) => { answered = true; res.resume(); res.on('end', () => parentPort.postMessage(res.statusCode)); });
req.on('error', () => { if (!answered) parentPort.postMessage('erreur'); });
let wake = () => {};
req.on('close', () => wake());
(async () => {
  req.write('{"rembourrage":[');
  for (let sent = 0; sent < workerData.size && !answered && !req.destroyed; sent += piece.length) {
    if (!req.write(piece)) await new Promise((resolve) => { wake = resolve; req.once('drain', resolve); });
  }
  if (!answered && !req.destroyed) req.end('0]}');
})();
`;

/** A push sent by a thread of its own, as from another workstation: its status and counts. */
const PUSH = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const res = await fetch(workerData.url, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + workerData.token, 'Content-Type': 'application/json' },
    body: workerData.body,
  });
  const report = (await res.json()).data || {};
  parentPort.postMessage({ status: res.status, synced: report.synced_count, conflicts: report.conflict_count });
})();
`;

/** A whole copy of the vault fetched by a thread of its own, as another workstation's download: its status. */
const FETCH = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const res = await fetch(workerData.url, { headers: { Authorization: 'Bearer ' + workerData.token } });
  await res.arrayBuffer();
  parentPort.postMessage(res.status);
})();
`;

/**
 * The day of each of `DAY_PUSHES` workstations: distinct slices of the year recorded offline (150 payments, 30
 * expenses, 20 sales and their journal entries each), under each desk's own receipt numbers.
 */
async function dayPushes(db: Parameters<typeof yearOfflinePush>[0], establishmentId: string, agent: string) {
  const days = [];
  for (let i = 0; i < DAY_PUSHES; i += 1) {
    const year = await yearOfflinePush(db, establishmentId, agent, `J${String(i + 1).padStart(2, '0')}`, new Date());
    const slice = <T>(list: T[], size: number) => list.slice(i * size, (i + 1) * size);
    const payments = slice(year.payments, 150);
    const expenses = slice(year.expenses, 30);
    const product_sales = slice(year.product_sales, 20);
    const targets = new Set([...payments, ...expenses, ...product_sales].map((record) => record.id));
    const activity_logs = year.activity_logs.filter((entry) => targets.has(entry.target_id));
    days.push({ students: [], payments, payment_deletes: [], expenses, product_sales, activity_logs });
  }
  return days;
}

function thread(source: string, workerData: unknown) {
  const worker = new Worker(source, { eval: true, workerData });
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  return { worker, next };
}

const largeDir = mkdtempSync(join(tmpdir(), 'orvane-load-large-'));
const distDir = join(largeDir, 'dist');
mkdirSync(join(distDir, 'assets'), { recursive: true });
// an app shell of the built workstation's size
writeFileSync(
  join(distDir, 'index.html'),
  `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Caisse — Orvane</title>${'<link rel="modulepreload" href="/assets/module.js">'.repeat(30)}</head><body><div id="app"></div></body></html>`,
);
const large = await startTestServer({
  dataDir: join(largeDir, 'data'),
  distDir,
  otherEstablishment: false,
  scryptCost: PRODUCTION_SCRYPT,
  accessTokenTtlSeconds: 3600,
  seed: (db) =>
    seedEstablishment(db, {
      ...seedOptions({ students: LARGE_STUDENTS, history: 'year' }),
      scryptCost: PRODUCTION_SCRYPT,
    }),
});
try {
  const origin = large.baseUrl;
  const probeToken = (await large.login('admin')).access;
  const pushToken = (await large.login()).access;
  const percentile = (sorted: number[], p: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  const summary = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const failed = sorted.filter((v) => !Number.isFinite(v)).length;
    const fmt = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'sans réponse');
    return `médiane ${fmt(percentile(sorted, 50))}, p99 ${fmt(percentile(sorted, 99))}${failed ? `, ${failed} sans réponse` : ''}`;
  };
  const lines: string[] = [];
  /** Runs `during` with the probe going; prints the small requests' latencies beside `label`. */
  const probed = async <T>(label: string, during: () => Promise<T>): Promise<T> => {
    const probe = thread(OPEN_PROBE, { origin, token: probeToken });
    await probe.next();
    const result = await during();
    const stopped = probe.next();
    probe.worker.postMessage('stop');
    const latencies = (await stopped) as { shell: number[]; me: number[] };
    await probe.worker.terminate();
    lines.push(
      `${label} — GET / : ${summary(latencies.shell)} ; GET /auth/me/ : ${summary(latencies.me)} (${latencies.me.length} sondes)`,
    );
    return result;
  };
  const rest = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** A sign-in of a real user from 127.0.0.250, an address no flood uses: its status. */
  const realLogin = () =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ username: 'secretariat', password: TEST_PASSWORD });
      const req = httpRequest(
        `${large.apiBase}/auth/login/`,
        {
          method: 'POST',
          localAddress: '127.0.0.250',
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const flood = async (addresses: string[], perAddress: number, ms: number) => {
    const floodThread = thread(FLOOD, {
      url: `${large.apiBase}/auth/login/`,
      addresses,
      perAddress,
      connections: 48,
    });
    const real: number[] = [];
    const ends = Date.now() + ms;
    await rest(500);
    while (Date.now() < ends) {
      // a real agent signing in meanwhile, from an address of their own
      const t0 = performance.now();
      const status = await realLogin();
      real.push(status === 200 ? performance.now() - t0 : Infinity);
      await rest(250);
    }
    const done = floodThread.next();
    floodThread.worker.postMessage('stop');
    const statuses = await done;
    await floodThread.worker.terminate();
    return { statuses, real };
  };

  await probed('au repos', () => rest(5000));
  const realAtRest: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const t0 = performance.now();
    assert.equal(await realLogin(), 200);
    realAtRest.push(performance.now() - t0);
  }
  lines.push(`connexion réelle au repos : ${summary(realAtRest)}`);
  // the 248 addresses: 127.0.0.2 to 127.0.0.249, each kept under the limit of 30 failures
  const many = Array.from({ length: 248 }, (_, i) => `127.0.0.${i + 2}`);
  const distributed = await probed('pendant un flot de noms inventés (48 connexions, 248 adresses)', () =>
    flood(many, 29, 8000),
  );
  lines.push(
    `  réponses du flot : ${JSON.stringify(distributed.statuses)} ; connexion réelle pendant le flot : ${summary(distributed.real)}`,
  );
  const single = await probed('pendant un flot de noms inventés (48 connexions, une adresse)', () =>
    flood(['127.0.0.1'], Number.MAX_SAFE_INTEGER, 8000),
  );
  lines.push(
    `  réponses du flot : ${JSON.stringify(single.statuses)} ; connexion réelle pendant le flot : ${summary(single.real)}`,
  );

  const snapshotUrl = `${large.apiBase}/school/payments/offline-snapshot/`;
  const built = await probed('pendant trois copies complètes du coffre demandées l’une après l’autre', async () => {
    const times: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const t0 = performance.now();
      const fetcher = thread(FETCH, { url: snapshotUrl, token: pushToken });
      const status = await fetcher.next();
      await fetcher.worker.terminate();
      assert.equal(status, 200, 'la copie complète doit être servie');
      times.push(performance.now() - t0);
    }
    return times;
  });
  lines.push(`  copies servies en ${built.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);

  const days = await dayPushes(large.db, large.school.establishmentId, large.users.paymentAgent.id);
  const dayOps = days[0] ? Object.values(days[0]).reduce((n, list) => n + list.length, 0) : 0;
  const daysPushed = await probed(
    `pendant ${DAY_PUSHES} envois de la journée au même moment (${dayOps} opérations chacun)`,
    async () => {
      const t0 = performance.now();
      const senders = days.map((day) =>
        thread(PUSH, {
          url: `${large.apiBase}/school/payments/sync-offline/`,
          token: pushToken,
          body: JSON.stringify(day),
        }),
      );
      const answers = (await Promise.all(senders.map((sender) => sender.next()))) as {
        status: number;
        conflicts: number;
      }[];
      await Promise.all(senders.map((sender) => sender.worker.terminate()));
      return { answers, ms: performance.now() - t0 };
    },
  );
  assert.ok(
    daysPushed.answers.every((a) => a.status === 200),
    `chaque envoi de la journée doit être accepté : ${JSON.stringify(daysPushed.answers.map((a) => a.status))}`,
  );
  lines.push(
    `  ${DAY_PUSHES} envois acceptés en ${daysPushed.ms.toFixed(0)} ms, ${daysPushed.answers.reduce((n, a) => n + a.conflicts, 0)} opérations refusées`,
  );

  const batch = await yearOfflinePush(
    large.db,
    large.school.establishmentId,
    large.users.paymentAgent.id,
    'AN',
    new Date(),
  );
  const body = JSON.stringify(batch);
  const operations = Object.values(batch).reduce((n, list) => n + list.length, 0);
  const pushed = await probed(
    `pendant l’envoi d’une année hors ligne (${operations} opérations, ${(Buffer.byteLength(body) / 1024 / 1024).toFixed(1)} Mo)`,
    async () => {
      const rss = process.memoryUsage().rss;
      let peak = rss;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      const t0 = performance.now();
      const sender = thread(PUSH, { url: `${large.apiBase}/school/payments/sync-offline/`, token: pushToken, body });
      const answer = (await sender.next()) as { status: number; synced: number; conflicts: number };
      await sender.worker.terminate();
      clearInterval(sampler);
      return { ...answer, ms: performance.now() - t0, grew: peak - rss };
    },
  );
  assert.equal(pushed.status, 200, 'l’envoi d’une année hors ligne doit être accepté');
  assert.equal(pushed.conflicts, 0, 'l’envoi d’une année hors ligne ne doit rien refuser');
  lines.push(
    `  envoi accepté en ${pushed.ms.toFixed(0)} ms, ${pushed.synced} opérations, mémoire du processus +${(pushed.grew / 1024 / 1024).toFixed(0)} Mo`,
  );

  const oversized = await probed('pendant un envoi de 120 Mo (refusé à la limite)', async () => {
    const rss = process.memoryUsage().rss;
    let peak = rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const t0 = performance.now();
    const sender = thread(OVERSIZED, {
      url: `${large.apiBase}/school/payments/sync-offline/`,
      token: pushToken,
      size: 120 * 1024 * 1024,
    });
    const status = await sender.next();
    await sender.worker.terminate();
    clearInterval(sampler);
    return { status, ms: performance.now() - t0, grew: peak - rss };
  });
  assert.equal(oversized.status, 413, 'un envoi de 120 Mo doit être refusé');
  lines.push(
    `  refusé (${String(oversized.status)}) en ${oversized.ms.toFixed(0)} ms, mémoire du processus +${(oversized.grew / 1024 / 1024).toFixed(0)} Mo`,
  );
  process.stdout.write(
    `\nGrande école (${LARGE_STUDENTS} élèves, scrypt de production), petites requêtes sondées toutes les 20 ms :\n`,
  );
  for (const line of lines) process.stdout.write(`${line}\n`);
} finally {
  await large.close();
  rmSync(largeDir, { recursive: true, force: true });
}
