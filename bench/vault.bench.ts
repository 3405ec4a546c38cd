// Vault store: median time of unlocking and of recording one payment (through the write), for a medium and a
// large school made by a seeded generator, beside the floor measured in the same run on the same content: the
// JSON text of content and mirror, sealing both, one SQLite write, one export and the two image writes.
import { performance } from 'node:perf_hooks';
import { createPinia, setActivePinia } from 'pinia';
import initSqlJs, { type Database } from 'sql.js';
import { createRng } from '../server/seed/random';
import { setPlatform } from '../src/platform/index';
import { memoryPlatform } from '../src/platform/memory';
import { memoryVaultFiles, type MemoryVaultFiles, type VaultFilesService } from '../src/platform/vaultFiles';
import { buildStudentFinancial } from '../src/domain/financial';
import { buildPendingMirror, type FeeDefinition, type FeeLine, type LocalPayment, type PaymentAllocation, type VaultPayload, type VaultStudent } from '../src/domain/records';
import { CONNECTION_SETTINGS, OFFLINE_VAULT_MAIN_IMAGE, SCHEMA, closeVaultDatabase } from '../src/vault/storage';
import { setVaultSessionPort, useCashierOfflineStore } from '../src/vault/store';

const PIN = '2468';
const RUNS = Number(process.env.VAULT_BENCH_RUNS ?? 9);

// ---------------------------------------------------------------------------------------------------------------
// Seeded school

const LEVELS = ['Maternelle', 'Primaire', 'Secondaire'];
const CLASSES = ['1A', '2A', '3A', '4B', '5B', '6C'];
const NAMES = ['Mukendi', 'Ilunga', 'Kabasele', 'Tshala', 'Mbuyi', 'Kalala', 'Nsimba', 'Lukusa', 'Mwamba', 'Kanku'];

function fees(): FeeDefinition[] {
  const monthly = (id: string, label: string, level: string, amount: string): FeeDefinition => ({
    id,
    label,
    category: 'tuition',
    category_label: 'Scolarité',
    scope: 'level',
    scope_target: level,
    scope_target_option: '',
    amount: '0',
    currency: 'USD',
    due_date: '',
    is_mandatory: true,
    is_active: true,
    billing_mode: 'monthly',
    plans: [
      {
        id: `${id}-plan`,
        label: 'Mensuel',
        is_default: true,
        installments: Array.from({ length: 10 }, (_, i) => {
          const month = ((8 + i) % 12) + 1;
          const year = month >= 9 ? 2025 : 2026;
          const ym = `${year}-${String(month).padStart(2, '0')}`;
          return { id: `${id}-i${i + 1}`, sequence: i + 1, due_date: `${ym}-05`, amount, label: `Mensualité ${i + 1}`, year_month: ym };
        }),
      },
    ],
  });
  const oneShot = (id: string, label: string, amount: string, currency: string): FeeDefinition => ({
    id,
    label,
    category: 'administrative',
    category_label: 'Frais administratifs',
    scope: 'establishment',
    scope_target: '',
    scope_target_option: '',
    amount,
    currency,
    due_date: '2025-10-15',
    is_mandatory: true,
    is_active: true,
    billing_mode: 'one_shot',
    plans: [],
  });
  return [
    ...LEVELS.map((level, i) => monthly(`fee-m${i}`, `Minerval ${level}`, level, (20 + i * 10).toFixed(2))),
    oneShot('fee-insc', "Frais d'inscription", '50.00', 'USD'),
    oneShot('fee-etat', "Frais de l'État", '28000.00', 'CDF'),
  ];
}

function allocationOn(line: FeeLine, amount: number): PaymentAllocation {
  return {
    fee_id: line.fee_id,
    fee_label: line.label,
    fee_category: line.category,
    due_date: line.due_date,
    amount_allocated: amount.toFixed(2),
    fee_currency: line.currency,
    tender_amount: amount.toFixed(2),
    balance_before: line.amount_remaining,
    balance_after: Math.max(0, Number(line.amount_remaining) - amount).toFixed(2),
    installment_id: line.installment_id,
    plan_id: line.plan_id,
  };
}

type PaymentFields = Pick<LocalPayment, 'id' | 'idempotency_key' | 'receipt_number' | 'paid_at' | 'allocations_input' | 'allocations' | 'amount' | 'sync_status'>;

/** A cash payment taken by the desk's agent from `student`, tendered in the fees' currency. */
function cashPayment(student: VaultStudent, currency: string, fields: PaymentFields): LocalPayment {
  return {
    ...fields,
    student: student.id,
    student_name: student.full_name,
    student_matricule: student.matricule,
    student_class_name: student.class_name,
    student_level: student.level,
    student_option: '',
    currency,
    payment_method: 'cash',
    reference: '',
    observation: '',
    tender_amount: fields.amount,
    tender_currency: currency,
    exchange_rate_applied: null,
    fee_currency: currency,
    agent_name: 'Agent Caisse',
    agent_id: 'u-agent',
    post_code: 'MAIN',
  };
}

interface School {
  snapshot: Record<string, unknown>;
  students: VaultStudent[];
  history: LocalPayment[];
}

function school(studentCount: number, paymentCount: number, seed: number): School {
  const { next: random, pick } = createRng(seed);
  const catalogue = fees();
  const generatedAt = new Date('2025-11-20T08:00:00.000Z');
  const students: VaultStudent[] = Array.from({ length: studentCount }, (_, i) => {
    const base = {
      id: `stu-${i + 1}`,
      full_name: `${pick(NAMES)} ${pick(NAMES)} ${pick(NAMES)}`,
      matricule: `MAT-${String(i + 1).padStart(6, '0')}`,
      class_name: pick(CLASSES),
      level: pick(LEVELS),
      option: '',
      status: 'active',
    };
    return { ...base, financial: buildStudentFinancial(base.id, base, catalogue, generatedAt) };
  });
  const history: LocalPayment[] = Array.from({ length: paymentCount }, (_, i) => {
    const student = pick(students);
    const lines = student.financial.fees.filter((line) => line.currency === 'USD');
    // The server's history carries no installment on its allocations.
    const allocations = lines.slice(0, 1 + Math.floor(random() * 2)).map((line) => {
      const { installment_id: _i, plan_id: _p, ...allocation } = allocationOn(line, 10);
      return allocation;
    });
    const amount = (allocations.length * 10).toFixed(2);
    return cashPayment(student, 'USD', {
      id: `srv-pay-${i + 1}`,
      idempotency_key: `hydrated-srv-pay-${i + 1}`,
      receipt_number: `REC-2025-${String(i + 1).padStart(6, '0')}`,
      paid_at: new Date(Date.parse('2025-09-01T07:00:00.000Z') + Math.floor(random() * 80 * 86_400_000)).toISOString(),
      allocations_input: allocations.map((a) => ({ fee_id: a.fee_id, amount: a.amount_allocated })),
      allocations,
      amount,
      sync_status: 'synced',
    });
  });
  const snapshot = {
    generated_at: generatedAt.toISOString(),
    establishment_id: 'est-1',
    establishment_name: 'Complexe scolaire Élan',
    establishment_code: 'CSE',
    establishment_address: '45 avenue de la Paix',
    establishment_city: 'Kinshasa',
    school_year_id: 'sy-2025',
    school_year_label: '2025-2026',
    exchange_rate: '2800',
    agent: { id: 'u-agent', full_name: 'Agent Caisse', role: 'school_payment_agent' },
    students,
    levels: LEVELS.map((name, i) => ({ id: `lv-${i}`, name, is_active: true })),
    options: [],
    classes: CLASSES.map((name, i) => ({ id: `cl-${i}`, name, level: `lv-${i % 3}`, level_name: LEVELS[i % 3], option: null, option_name: null, is_active: true })),
    fees: catalogue,
    sale_products: [],
    next_receipt_seq: 1,
    posts: [],
  };
  return { snapshot, students, history };
}

// ---------------------------------------------------------------------------------------------------------------
// The floor: the unavoidable steps of one write, on its own database and files

const encoder = new TextEncoder();

async function seal(key: CryptoKey, text: string): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(text)));
  const out = new Uint8Array(12 + sealed.length);
  out.set(iv, 0);
  out.set(sealed, 12);
  return out;
}

async function floorWrite(db: Database, files: VaultFilesService, key: CryptoKey, payload: VaultPayload, metaText: string): Promise<void> {
  const [cipher, mirror] = await Promise.all([seal(key, JSON.stringify(payload)), seal(key, JSON.stringify(buildPendingMirror(payload)))]);
  const at = new Date().toISOString();
  db.exec('BEGIN IMMEDIATE;');
  db.run("INSERT OR REPLACE INTO meta (key, value) VALUES ('current', ?);", [metaText]);
  db.run('INSERT OR REPLACE INTO vault_cipher (id, cipher, updated_at) VALUES (1, ?, ?);', [cipher, at]);
  db.run('INSERT OR REPLACE INTO pending_mirror (id, cipher, updated_at) VALUES (1, ?, ?);', [mirror, at]);
  db.run('INSERT OR REPLACE INTO integrity (id, schema_version, updated_at) VALUES (1, 1, ?);', [at]);
  db.exec('COMMIT;');
  const image = db.export();
  await files.write(['floor.db', 'floor.db.bak'], image);
}

// ---------------------------------------------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function newPayment(student: VaultStudent, receiptNumber: string, n: number): LocalPayment {
  const line = student.financial.fees[0];
  return cashPayment(student, line.currency, {
    id: crypto.randomUUID(),
    idempotency_key: crypto.randomUUID(),
    receipt_number: receiptNumber,
    paid_at: new Date(Date.parse('2025-11-21T08:00:00.000Z') + n * 60_000).toISOString(),
    allocations_input: [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '5.00' }],
    allocations: [allocationOn(line, 5)],
    amount: '5.00',
    sync_status: 'pending',
  });
}

interface Row {
  size: string;
  payloadMb: number;
  unlockMs: number;
  recordMs: number;
  floorMs: number;
}

async function measure(size: string, studentCount: number, paymentCount: number, seed: number): Promise<Row> {
  await closeVaultDatabase();
  const files: MemoryVaultFiles = memoryVaultFiles();
  setPlatform(memoryPlatform({ vaultFiles: files }));
  setVaultSessionPort(() => ({ isAuthenticated: false, role: null }));
  setActivePinia(createPinia());
  const data = school(studentCount, paymentCount, seed);
  const store = useCashierOfflineStore();
  await store.provision(data.snapshot, PIN, 'u-agent');
  await store.hydrateSyncedPaymentsFromServer(data.history);

  const unlockTimes: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    store.lock();
    unlockTimes.push(await timed(() => store.unlock(PIN)));
  }

  const SQL = await initSqlJs();
  const floorDb = new SQL.Database();
  // The floor's database is made like the vault's: same settings, same schema, same page reuse.
  const vaultImage = new SQL.Database(files.files.get(OFFLINE_VAULT_MAIN_IMAGE));
  const autoVacuum = Number(vaultImage.exec('PRAGMA auto_vacuum;')[0]?.values[0]?.[0] ?? 0);
  vaultImage.close();
  floorDb.exec(`PRAGMA auto_vacuum=${autoVacuum}; VACUUM;`);
  for (const statement of CONNECTION_SETTINGS) floorDb.exec(statement);
  floorDb.exec(SCHEMA);
  const floorFiles = memoryVaultFiles();
  const key = store.cryptoKey!;

  const recordTimes: number[] = [];
  const floorTimes: number[] = [];
  // One warm-up of each, then alternate so both see the same payload sizes and the same state of the heap.
  for (let i = -1; i < RUNS; i += 1) {
    const student = data.students[(i + 1) * 37 % data.students.length];
    const payment = newPayment(store.getStudent(student.id)!, store.allocateReceiptNumber(), i + 1);
    const recording = await timed(() => store.recordLocalPayment(payment));
    const metaText = JSON.stringify(store.meta);
    const floor = await timed(() => floorWrite(floorDb, floorFiles, key, store.payload!, metaText));
    if (i >= 0) {
      recordTimes.push(recording);
      floorTimes.push(floor);
    }
  }
  floorDb.close();
  const payloadMb = JSON.stringify(store.payload).length / 1e6;
  return { size, payloadMb, unlockMs: median(unlockTimes), recordMs: median(recordTimes), floorMs: median(floorTimes) };
}

const rows: Row[] = [await measure('moyenne (800 élèves, 8 000 paiements)', 800, 8000, 11), await measure('grande (3 000 élèves, 30 000 paiements)', 3000, 30000, 29)];

const header = ['école', 'contenu (Mo)', 'unlock (ms)', 'paiement (ms)', 'plancher (ms)', 'paiement ÷ plancher'];
const table = rows.map((r) => [r.size, r.payloadMb.toFixed(1), r.unlockMs.toFixed(1), r.recordMs.toFixed(1), r.floorMs.toFixed(1), (r.recordMs / r.floorMs).toFixed(2)]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
process.stdout.write(`${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${table.map(line).join('\n')}\n`);
process.stdout.write(`médianes sur ${RUNS} essais; objectif : paiement ÷ plancher ≤ 1,30\n`);
