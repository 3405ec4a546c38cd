// Vault store (Node, memory files): for a medium and a large school made by a seeded generator, the median time of
// recording one payment (through its durable log record), of unlocking, and of compacting (the whole content sealed
// again into both images, read back, the log dropped), each beside its floor measured in the same run on the same
// content, and the bytes the device holds.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createPinia, setActivePinia } from 'pinia';
import initSqlJs, { type Database } from 'sql.js';
import { setPlatform } from '../src/platform/index';
import { memoryPlatform } from '../src/platform/memory';
import { memoryVaultFiles, type MemoryVaultFiles, type VaultFilesService } from '../src/platform/vaultFiles';
import { buildPendingMirror, type VaultPayload } from '../src/domain/records';
import { encodeContent, openContent, VAULT_FORMAT_VERSION } from '../src/vault/contentCodec';
import { deriveVaultKey, sealBytes } from '../src/vault/pinCrypto';
import { CONNECTION_SETTINGS, SCHEMA, closeVaultDatabase, readOfflineVault } from '../src/vault/storage';
import { setVaultSessionPort, useCashierOfflineStore } from '../src/vault/store';
import { configureVaultCompaction } from '../src/vault/store/compaction';
import { shareStudents } from '../src/vault/sharedStudents';
import { activeVaultNames } from '../src/vault/vaultNames';
import { newPayment, school } from './support/school';
import { median } from './support/median';

const PIN = '2468';
const RUNS = Number(process.env.VAULT_BENCH_RUNS ?? 9);
/** Recordings are cheap: more of them give a steadier median. */
const RECORD_RUNS = RUNS * 5;

// The garbage of provisioning (tens of megabytes of JSON) is collected before each phase, not during it.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const encoder = new TextEncoder();

// ---------------------------------------------------------------------------------------------------------------
// Floors: the unavoidable steps of each operation, on their own database and files

/** One record: its JSON, sealed, one durable entry. */
async function floorRecord(files: VaultFilesService, key: CryptoKey, value: unknown, n: number): Promise<void> {
  const sealed = await sealBytes(key, encoder.encode(JSON.stringify(value)), encoder.encode(`floor|${n}`));
  await files.write([`floor.log.${n}`], sealed);
}

/**
 * One whole write: content (the snapshot's students stored once, as the stored format holds them) and mirror
 * compressed and sealed, one SQLite write, one export, two image writes.
 */
async function floorCompaction(
  db: Database,
  files: VaultFilesService,
  key: CryptoKey,
  payload: VaultPayload,
  metaText: string,
): Promise<void> {
  const seal = async (value: unknown) => sealBytes(key, await encodeContent(value, VAULT_FORMAT_VERSION));
  const [cipher, mirror] = await Promise.all([seal(shareStudents(payload)), seal(buildPendingMirror(payload))]);
  const at = new Date().toISOString();
  db.exec('BEGIN IMMEDIATE;');
  db.run("INSERT OR REPLACE INTO meta (key, value) VALUES ('current', ?);", [metaText]);
  db.run('INSERT OR REPLACE INTO vault_cipher (id, cipher, updated_at) VALUES (1, ?, ?);', [cipher, at]);
  db.run('INSERT OR REPLACE INTO pending_mirror (id, cipher, updated_at) VALUES (1, ?, ?);', [mirror, at]);
  db.run('INSERT OR REPLACE INTO integrity (id, schema_version, updated_at) VALUES (1, 1, ?);', [at]);
  db.exec('COMMIT;');
  await files.write(['floor.db', 'floor.db.bak'], db.export());
}

// ---------------------------------------------------------------------------------------------------------------

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

interface Row {
  size: string;
  contentMb: number;
  recordMs: number;
  recordFloorMs: number;
  unlockMs: number;
  unlockFloorMs: number;
  compactMs: number;
  compactFloorMs: number;
  storedMb: number;
}

async function measure(size: string, studentCount: number, paymentCount: number, seed: number): Promise<Row> {
  await closeVaultDatabase();
  const files: MemoryVaultFiles = memoryVaultFiles();
  setPlatform(memoryPlatform({ vaultFiles: files }));
  setVaultSessionPort(() => ({ isAuthenticated: false, role: null }));
  setActivePinia(createPinia());
  // Compactions run only where this benchmark asks for them.
  configureVaultCompaction({ maxRecords: Number.POSITIVE_INFINITY, maxBytes: Number.POSITIVE_INFINITY, idleMs: null });
  const data = school(studentCount, paymentCount, seed);
  const store = useCashierOfflineStore();
  await store.provision(data.snapshot, PIN, 'u-agent');
  await store.hydrateSyncedPaymentsFromServer(data.history);
  const key = store.cryptoKey!;
  let made = 0;
  const record = () => {
    const student = data.students[(made * 37 + 11) % data.students.length];
    made += 1;
    return newPayment(store.getStudent(student.id)!, store.allocateReceiptNumber(), made);
  };

  const recordTimes: number[] = [];
  const recordFloors: number[] = [];
  collectGarbage();
  // One warm-up of each, then alternate so both see the same state of the heap.
  for (let i = -1; i < RECORD_RUNS; i += 1) {
    const payment = record();
    const recording = await timed(() => store.recordLocalPayment(payment));
    const floor = await timed(() => floorRecord(files, key, { payment, entry: store.payload!.activityLogs[0] }, i + 2));
    if (i >= 0) {
      recordTimes.push(recording);
      recordFloors.push(floor);
    }
  }

  const SQL = await initSqlJs();
  const floorDb = new SQL.Database();
  // The floor's database is made like the vault's: same settings, same schema, same page reuse.
  floorDb.exec('PRAGMA auto_vacuum=FULL; VACUUM;');
  for (const statement of CONNECTION_SETTINGS) floorDb.exec(statement);
  floorDb.exec(SCHEMA);
  const floorFiles = memoryVaultFiles();
  const compactTimes: number[] = [];
  const compactFloors: number[] = [];
  collectGarbage();
  for (let i = -1; i < RUNS; i += 1) {
    await store.recordLocalPayment(record());
    const compaction = await timed(() => store.compactVault());
    const floor = await timed(() =>
      floorCompaction(floorDb, floorFiles, key, store.payload!, JSON.stringify(store.meta)),
    );
    if (i >= 0) {
      compactTimes.push(compaction);
      compactFloors.push(floor);
    }
  }
  floorDb.close();

  const unlockTimes: number[] = [];
  const unlockFloors: number[] = [];
  collectGarbage();
  for (let i = -1; i < RUNS; i += 1) {
    store.lock();
    await store.whenSettled();
    const unlocking = await timed(() => store.unlock(PIN));
    const stored = (await readOfflineVault())!;
    const floor = await timed(async () => {
      const derived = await deriveVaultKey(PIN, stored.meta.saltB64, stored.meta.verifierB64);
      await openContent(derived, stored.cipherBytes, VAULT_FORMAT_VERSION);
    });
    if (i >= 0) {
      unlockTimes.push(unlocking);
      unlockFloors.push(floor);
    }
  }

  // What the device holds with a few operations in the log, as between two compactions.
  for (let i = 0; i < 5; i += 1) await store.recordLocalPayment(record());
  let storedBytes = 0;
  for (const [name, bytes] of files.files) if (name.startsWith(activeVaultNames().main)) storedBytes += bytes.length;
  const contentMb = JSON.stringify(store.payload).length / 1e6;
  return {
    size,
    contentMb,
    recordMs: median(recordTimes),
    recordFloorMs: median(recordFloors),
    unlockMs: median(unlockTimes),
    unlockFloorMs: median(unlockFloors),
    compactMs: median(compactTimes),
    compactFloorMs: median(compactFloors),
    storedMb: storedBytes / 1e6,
  };
}

const rows: Row[] = [
  await measure('moyenne (800 élèves, 8 000 paiements)', 800, 8000, 11),
  await measure('grande (3 000 élèves, 30 000 paiements)', 3000, 30000, 29),
];

const header = [
  'école',
  'contenu (Mo)',
  'paiement (ms)',
  'plancher',
  'unlock (ms)',
  'plancher',
  'compaction (ms)',
  'plancher',
  'stocké (Mo)',
];
const f = (n: number) => n.toFixed(1);
const table = rows.map((r) => [
  r.size,
  f(r.contentMb),
  f(r.recordMs),
  f(r.recordFloorMs),
  f(r.unlockMs),
  f(r.unlockFloorMs),
  f(r.compactMs),
  f(r.compactFloorMs),
  f(r.storedMb),
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells: string[]) =>
  cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
process.stdout.write(
  `${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${table.map(line).join('\n')}\n`,
);
const ratio = rows[1].recordMs / rows[0].recordMs;
process.stdout.write(
  `médianes sur ${RECORD_RUNS} paiements, ${RUNS} compactions et ${RUNS} unlocks; paiement grande ÷ moyenne : ${ratio.toFixed(2)} (objectif < 1,5); paiement < 20 ms : ${rows.every((r) => r.recordMs < 20) ? 'oui' : 'non'}\n`,
);
process.stdout.write(
  'stocké : image principale, sa copie et le journal (5 opérations depuis la dernière compaction)\n',
);
