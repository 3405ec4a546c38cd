// A network of schools synchronising after the same day: 200 workstations (20 schools of 10 desks), each pushing a day
// of 200 operations at the same moment, against one server process on SQLite, one on PostgreSQL and three on
// PostgreSQL (round robin over loopback), then three again with one killed during the wave (its workstations send
// again to another). Side by side: the wave's time, pushes and operations per second, GET /auth/me/ probed open-loop
// every 20 ms during the wave, and whether every record is stored exactly once with unique receipt numbers.
// Without TEST_DATABASE_URL it runs itself inside a throwaway PostgreSQL cluster (scripts/postgres-cluster.sh); its
// ports, the cluster's too, come from BENCH_PORTS when it is set.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { openDatabase, type Db } from '../server/db.ts';
import { freePort } from './support/largeSchool.ts';
import { seedEstablishment } from '../server/seed/demo.ts';
import {
  freshPostgresSchema,
  seedOptions,
  startServerProcess,
  TEST_PASSWORD,
  type ServerProcess,
} from '../server/testing.ts';

// The parent process only launches the bench again through the script and ends here with its
// status, so nothing below runs twice. A null status, which means bash could not start or died
// from a signal, becomes exit code 1.
if (!process.env.TEST_DATABASE_URL) {
  const script = fileURLToPath(new URL('../scripts/postgres-cluster.sh', import.meta.url));
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync('bash', [script, 'run', process.execPath, '--import', 'tsx', self], {
    stdio: 'inherit',
    env: { ...process.env, PG_TEST_PORT: String(await freePort()), PG_TEST_DURABLE: '1' },
  });
  process.exit(run.status ?? 1);
}
const pgUrl = process.env.TEST_DATABASE_URL;

const SCHOOLS = 20;
const DESKS = 10;
const STUDENTS = 100;
/**
 * Keys are the list names of the pushed batch. A deletion counts as an operation of its own
 * although it targets a payment of the same batch.
 */
const MIX = { students: 10, payments: 120, payment_deletes: 10, expenses: 20, product_sales: 20, activity_logs: 20 };
const OPERATIONS = Object.values(MIX).reduce((a, b) => a + b, 0);
// Changing the mix without keeping its total stops the bench here, before a server or a database
// exists.
assert.equal(OPERATIONS, 200);
type List = keyof typeof MIX;
/**
 * Just `id` is typed because the final check reads nothing else; the other fields matter only once
 * serialised.
 */
type Batch = Record<List, { id: string }[]>;
type Line = { fee_id: string; installment_id: string | null; currency: string };
type Snapshot = {
  school_year_id: string;
  students: { id: string; status: string; financial: { fees: Line[] } }[];
  sale_products: { id: string; label: string; unit_price: string; currency: string }[];
};
type Report = { synced_count: number; conflict_count: number };

/**
 * Unwraps the `data` envelope of a response. The status is not looked at here: `pushOf` asserts it
 * beforehand.
 */
const json = async <T>(response: Response): Promise<T> => ((await response.json()) as { data: T }).data;

/** A desk's day: the mix of operations, numbered at its own post, paid on its school's students. */
function dayOf(snapshot: Snapshot, agent: string, post: string, offset: number): Batch {
  // Payments are made in USD, so a student counts only when active and holding a USD fee line. The
  // `!` just quiets the type: the last filter is what removes students without such a line.
  const payable = snapshot.students
    .filter((s) => s.status === 'active')
    .map((s) => ({ id: s.id, line: s.financial.fees.find((l) => l.currency === 'USD')! }))
    .filter((s) => s.line);
  const products = snapshot.sale_products.filter((p) => p.currency === 'USD');
  const year = new Date().getFullYear();
  // Times start twelve hours back and advance one second per record, so 120 payments cover the two
  // minutes after that point and none lies in the future.
  const since = Date.now() - 12 * 3600_000;
  // For post W01 and i = 0 this gives REC-OFF-, the year, then -W01-00001. Posts W01 to W10 exist
  // in each school, so a number is unique within one school, not across the network.
  const number = (prefix: string, i: number) => `${prefix}-${year}-${post}-${String(i + 1).padStart(5, '0')}`;
  const paidAt = (i: number) => new Date(since + i * 1000).toISOString();
  // `id` and `idempotency_key` are drawn once, when the batch is built. A push sent again
  // therefore carries the same identifiers instead of creating new records.
  const common = (i: number, prefix: string) => ({
    id: randomUUID(),
    idempotency_key: randomUUID(),
    receipt_number: number(prefix, i),
    paid_at: paidAt(i),
    post_code: post,
    agent,
    payment_method: 'cash',
    currency: 'USD',
  });
  const payments = Array.from({ length: MIX.payments }, (_, i) => {
    // Offsets of a school's desks follow each other (0, 120, 240…), and the modulo wraps them over
    // its students. With 100 payable students, desk 2 starts at index 20 and the school's 1,200
    // payments give 12 to each. At least one payable student is required, otherwise `s` is
    // undefined and the next lines throw.
    const s = payable[(offset + i) % payable.length];
    return {
      ...common(i, 'REC-OFF'),
      student: s.id,
      allocations: [{ fee_id: s.line.fee_id, installment_id: s.line.installment_id, amount: '1.00' }],
    };
  });
  // The lists refer to one another by id: the deletions take the first 10 payments, the activity
  // logs the first 20. `payments` is therefore built beforehand and must travel in the same batch.
  return {
    students: Array.from({ length: MIX.students }, (_, i) => ({
      id: randomUUID(),
      last_name: `Poste${post}`,
      first_name: `Élève ${i}`,
      sex: i % 2 ? 'M' : 'F',
      level: '3ème Primaire',
      class_name: '3ème Primaire A',
    })),
    payments,
    payment_deletes: payments
      .slice(0, MIX.payment_deletes)
      .map((p) => ({ id: p.id, receipt_number: p.receipt_number, agent, deleted_at: p.paid_at })),
    expenses: Array.from({ length: MIX.expenses }, (_, i) => ({
      ...common(i, 'DEP-OFF'),
      school_year: snapshot.school_year_id,
      amount: '3.00',
      motif: 'Fournitures',
    })),
    product_sales: Array.from({ length: MIX.product_sales }, (_, i) => {
      // Sales walk through the USD products in turn, at the price the snapshot gives, so the
      // school needs at least one product in that currency.
      const product = products[i % products.length];
      return {
        ...common(i, 'PDV-OFF'),
        school_year: snapshot.school_year_id,
        lines: [{ product_id: product.id, quantity: 1, unit_price: product.unit_price, product_label: product.label }],
      };
    }),
    activity_logs: Array.from({ length: MIX.activity_logs }, (_, i) => ({
      id: randomUUID(),
      action: 'payment.create',
      description: `Paiement hors ligne ${number('REC-OFF', i)}`,
      target_type: 'payment',
      target_id: payments[i].id,
      created_at: paidAt(i),
      agent,
    })),
  };
}

/** Every 20 ms, whatever the answers, GET /auth/me/ on the next of the given origins; on "stop", the latencies. */
const OPEN_PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const latencies = [];
let inFlight = 0;
let turn = 0;
const timer = setInterval(() => {
  const { apiBase, token } = workerData.targets[turn++ % workerData.targets.length];
  const t0 = performance.now();
  inFlight += 1;
  let ended = false;
  const end = (ms) => { if (ended) return; ended = true; latencies.push(ms); inFlight -= 1; };
  const req = http.get(apiBase + '/auth/me/', { agent, headers: { Authorization: 'Bearer ' + token } }, (res) => {
    res.resume();
    res.on('end', () => end(res.statusCode === 200 ? performance.now() - t0 : Infinity));
  });
  req.setTimeout(30000, () => req.destroy());
  req.on('error', () => end(Infinity));
}, 20);
parentPort.once('message', () => {
  clearInterval(timer);
  const wait = setInterval(() => { if (inFlight === 0) { clearInterval(wait); parentPort.postMessage(latencies); } }, 10);
});
parentPort.postMessage('ready');
`;

/**
 * The probe has its own thread so that the main thread, busy with 200 pushes, cannot delay its 20
 * ms timer. The exchange is fixed: the worker says "ready" once, then answers "stop" with the
 * latencies. A failed request, or an answer other than 200, is recorded as Infinity rather than
 * dropped.
 */
function startProbe(targets: { apiBase: string; token: string }[]) {
  const worker = new Worker(OPEN_PROBE, { eval: true, workerData: { targets } });
  // Each call waits for exactly one message. The listener for "ready" is attached in the same turn
  // as the worker's creation, so that message cannot slip by.
  const next = () => new Promise<unknown>((resolve) => worker.once('message', resolve));
  const ready = next();
  return {
    ready,
    // Resolves only after the requests still in flight have ended, so the slowest answers are
    // counted too. The listener goes on before "stop" is posted, and the thread is ended once its
    // answer has arrived.
    async stop(): Promise<number[]> {
      const answer = next();
      worker.postMessage('stop');
      const latencies = (await answer) as number[];
      await worker.terminate();
      // Numeric order is what `percentile` relies on. Failures gather at the end: Infinity minus
      // Infinity is NaN, which `sort` treats as equal.
      return latencies.sort((a, b) => a - b);
    },
  };
}

/**
 * Nearest rank on an ascending list: for 250 values, p99 is ceil(247.5) - 1 = index 247. An empty
 * list gives undefined, which `fmt` prints like a missing answer.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/** A database of the network: its schools seeded, each with its four users (`e3-caissier`…). */
async function seedNetwork(db: Db): Promise<void> {
  // The prefix keeps usernames distinct between schools sharing one database, and the sign-in in
  // `run` rebuilds the same `e${s}-` form. Seeds 1000 to 1019 are the same in each scenario.
  for (let s = 0; s < SCHOOLS; s += 1)
    await seedEstablishment(db, {
      ...seedOptions({ students: STUDENTS }),
      seed: 1000 + s,
      usernamePrefix: `e${s}-`,
      establishment: { code: `E${s}`, name: `École ${s + 1} du réseau` },
    });
}

/**
 * Batch list, table holding it, extra condition. A deleted payment is counted twice, under
 * `payments` and under `payment_deletes`, so the check expects deletion to mark the row and keep
 * it.
 */
const COUNTED: [List, string, string][] = [
  ['students', 'students', ''],
  ['payments', 'payments', ''],
  ['payment_deletes', 'payments', ' AND is_deleted = 1'],
  ['expenses', 'expenses', ''],
  ['product_sales', 'product_sales', ''],
  ['activity_logs', 'activity_logs', ''],
];

/** Whether the database holds each record of the batches once, and no receipt number twice in a school. */
async function exactlyOnce(db: Db, batches: Batch[]): Promise<string> {
  for (const [list, table, extra] of COUNTED) {
    const ids = batches.flatMap((b) => b[list].map((e) => e.id));
    let held = 0;
    // Slices keep the number of bound parameters per query within what a database accepts: 24,000
    // payment ids make 48 queries of 500.
    for (let i = 0; i < ids.length; i += 500) {
      const slice = ids.slice(i, i + 500);
      held += (await db
        .prepare(`SELECT COUNT(*) FROM ${table} WHERE id IN (${slice.map(() => '?').join(', ')})${extra}`)
        .value<number>(...slice))!;
    }
    assert.equal(held, ids.length, `${list} : ${held} enregistrés pour ${ids.length} envoyés`);
  }
  for (const table of ['payments', 'expenses', 'product_sales']) {
    // The inner query yields one row per number used more than once in a school, and the outer one
    // counts those rows. Grouping by school matters because post names repeat from one school to
    // the next.
    const twice = await db
      .prepare(
        `SELECT COUNT(*) FROM (SELECT establishment_id, receipt_number FROM ${table} GROUP BY establishment_id, receipt_number HAVING COUNT(*) > 1) AS d`,
      )
      .value<number>();
    assert.equal(twice, 0, `${table} : numéros de reçu en double`);
  }
  // Any discrepancy has thrown by now, so this is the one value the report can show.
  return 'oui';
}

interface Scenario {
  label: string;
  engine: 'sqlite' | 'postgres';
  /**
   * Desks are dealt to the processes in turn, by their rank modulo this count.
   */
  processes: number;
  /** kill this process once a third of the payments are stored */
  kill?: number;
}

/**
 * One row of the printed table. `ms` runs from the first push to the last answer, `resent` counts
 * repeated sends, and `p50` or `p99` may be Infinity when probes failed.
 */
interface Outcome {
  label: string;
  ms: number;
  pushesPerSecond: number;
  operationsPerSecond: number;
  p50: number;
  p99: number;
  probes: number;
  resent: number;
  exact: string;
}

/**
 * Plays one scenario from an empty database to its figures. The order matters: seed, start the
 * servers, sign the desks in, start the probe, launch the wave, then check the stored records
 * while the database is still open.
 */
async function run(scenario: Scenario): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-scale-'));
  const schema = scenario.engine === 'postgres' ? await freshPostgresSchema(pgUrl!) : null;
  // The SQLite servers receive only DATA_DIR, so this file name has to be the one they open there;
  // otherwise they would not see the seeded schools.
  const location = schema ? schema.url : join(dir, 'orvane-server.sqlite');
  const db = await openDatabase(location);
  const servers: ServerProcess[] = [];
  try {
    await seedNetwork(db);
    // One signing key for the scenario's processes lets a token issued by one be accepted by
    // another, which a push moved off a killed process depends on.
    const env = {
      SIGNING_KEY: 'clé-de-signature-du-réseau-de-mesure-0123456789',
      ACCESS_TOKEN_TTL: '3600',
      ...(schema ? { DATABASE_URL: schema.url, DATA_DIR: dir } : { DATA_DIR: dir }),
    };
    // One at a time, because `freePort` releases the port before returning it: the server should
    // hold it before the next one is looked for.
    for (let p = 0; p < scenario.processes; p += 1)
      servers.push(await startServerProcess(env, { port: await freePort() }));
    // Shared by `pushOf` and the killer below: it tells an expected death from a real failure.
    const alive = new Set(servers);

    // each desk signs in on its process (one after another: a user's attempts in flight count against the limit)
    const desks: { server: number; token: string; batch: Batch; body: string }[] = [];
    for (let s = 0; s < SCHOOLS; s += 1) {
      // Fetched by the school's first desk and reused by the other nine, which sign in as the same
      // user but each get their own token.
      let snapshot: Snapshot | null = null;
      for (let d = 0; d < DESKS; d += 1) {
        const w = s * DESKS + d;
        // With three processes, the first desk of the second school has w = 10 and lands on
        // process 1, so a school's desks are spread over several processes.
        const server = servers[w % servers.length];
        const login = await fetch(`${server.apiBase}/auth/login/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: `e${s}-caissier`, password: TEST_PASSWORD }),
        });
        const { access, id } = await json<{ access: string; id: string }>(login);
        snapshot ??= await json<Snapshot>(
          await fetch(`${server.apiBase}/school/payments/offline-snapshot/`, {
            headers: { Authorization: `Bearer ${access}` },
          }),
        );
        const batch = dayOf(snapshot, id, `W${String(d + 1).padStart(2, '0')}`, d * MIX.payments);
        // Serialising here keeps that work out of the measured wave, and a second send repeats the
        // very same bytes.
        desks.push({ server: w % servers.length, token: access, batch, body: JSON.stringify(batch) });
      }
    }
    // The first desks sit on different processes, so taking as many as there are servers yields
    // one target per process. The one to be killed is left out, or its death would fill the
    // latencies with Infinity.
    const probeTargets = desks
      .filter((desk, i) => i < servers.length && desk.server !== scenario.kill)
      .map((desk) => ({ apiBase: servers[desk.server].apiBase, token: desk.token }));
    const probe = startProbe(probeTargets);
    await probe.ready;

    let resent = 0;
    /** One desk's push, sent again to the next live process while the one it reached dies under it. */
    const pushOf = async (desk: (typeof desks)[number]): Promise<Report> => {
      // No end condition: the loop leaves by a return or a throw. The index wraps, so after
      // process 2 of three comes process 0.
      for (let target = desk.server; ; target = (target + 1) % servers.length) {
        const server = servers[target];
        if (!alive.has(server)) continue;
        try {
          const response = await fetch(`${server.apiBase}/school/payments/sync-offline/`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${desk.token}`, 'Content-Type': 'application/json' },
            body: desk.body,
          });
          assert.equal(response.status, 200, `envoi refusé : ${response.status}`);
          return await json<Report>(response);
        } catch (error) {
          // A refused status lands here too, since the assertion sits inside the `try`. From a
          // live process it ends the bench; from the killed one it leads to another send. The dead
          // process may already have stored the batch, which is why the identifiers must not
          // change.
          if (alive.has(server)) throw error;
          resent += 1;
        }
      }
    };
    const payments = desks.length * MIX.payments;
    let killer: Promise<void> = Promise.resolve();
    if (scenario.kill !== undefined) {
      const victim = servers[scenario.kill];
      // Runs alongside the wave and polls through the bench's own connection. A third of 24,000
      // payments is 8,000; should that never be reached, the process is killed anyway after 6,000
      // rounds of at least 20 ms.
      killer = (async () => {
        // bounded: the wave takes far less than this
        for (let i = 0; i < 6000; i += 1) {
          const held = (await db.prepare(`SELECT COUNT(*) FROM payments WHERE origin = 'offline'`).value<number>())!;
          if (held >= payments / 3) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Removed before the kill: a push cut off by it must already find the process gone, or
        // `pushOf` would treat the cut as a failure.
        alive.delete(victim);
        victim.kill();
      })();
    }
    const started = performance.now();
    const reports = await Promise.all(desks.map(pushOf));
    const ms = performance.now() - started;
    // The kill must be over, and its polling of `db` ended, before the checks and the closing
    // below.
    await killer;
    const latencies = await probe.stop();
    // The expected value is the report itself with two fields replaced, so only those two are
    // compared. A batch sent again must also announce 200 synchronised operations and no conflict.
    for (const report of reports) assert.deepEqual(report, { ...report, synced_count: OPERATIONS, conflict_count: 0 });
    const exact = await exactlyOnce(
      db,
      desks.map((d) => d.batch),
    );
    // A wave of 8 s would give 200 / 8 = 25 pushes and 40,000 / 8 = 5,000 operations per second.
    return {
      label: scenario.label,
      ms,
      pushesPerSecond: desks.length / (ms / 1000),
      operationsPerSecond: (desks.length * OPERATIONS) / (ms / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      probes: latencies.length,
      resent,
      exact,
    };
  } finally {
    // Runs on failure as well. Servers stop first because they use the database; the connection
    // closes before the schema is dropped and the folder holding the SQLite file is removed.
    await Promise.all(servers.map((s) => s.stop()));
    await db.close();
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const scenarios: Scenario[] = [
  { label: 'SQLite, 1 processus', engine: 'sqlite', processes: 1 },
  { label: 'PostgreSQL, 1 processus', engine: 'postgres', processes: 1 },
  { label: 'PostgreSQL, 3 processus', engine: 'postgres', processes: 3 },
  { label: 'PostgreSQL, 3 processus, 1 tué', engine: 'postgres', processes: 3, kill: 2 },
];
const outcomes: Outcome[] = [];
// One scenario at a time, so they do not compete for the machine. A failure in one stops the bench
// before the table is printed.
for (const scenario of scenarios) {
  process.stdout.write(`${scenario.label}…\n`);
  outcomes.push(await run(scenario));
}

/**
 * Infinity shows as no answer: a p99 in that state means that more than about one probe in a
 * hundred failed.
 */
const fmt = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'sans réponse');
process.stdout.write(
  `\n${SCHOOLS * DESKS} postes (${SCHOOLS} écoles × ${DESKS}) envoient chacun ${OPERATIONS} opérations en même temps :\n\n` +
    `| serveur | durée de la vague | envois/s | opérations/s | GET /auth/me/ médiane | p99 | envois repris | chaque enregistrement une fois, numéros uniques |\n` +
    `| --- | --- | --- | --- | --- | --- | --- | --- |\n` +
    outcomes
      .map(
        (o) =>
          `| ${o.label} | ${(o.ms / 1000).toFixed(1)} s | ${o.pushesPerSecond.toFixed(1)} | ${o.operationsPerSecond.toFixed(0)} | ${fmt(o.p50)} | ${fmt(o.p99)} | ${o.resent} | ${o.exact} |`,
      )
      .join('\n') +
    '\n',
);
