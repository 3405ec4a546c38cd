// Applies a synchronisation batch from a workstation and answers a verdict per record. Records are idempotent by their
// id (and idempotency key): a batch sent again after a lost answer, or after the server stopped half-way, creates
// nothing twice, is answered "synced" again for what was held and applies the rest. Each list has its handler; this
// file runs them record by record, each in its savepoint, in chunks of transactions.
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { inTransaction, type DataContext, type Db } from '../../db.ts';
import { lockEstablishment } from '../../dialect.ts';
import type { SchoolUser } from '../../context.ts';
import { SYNC_SECTIONS, type SyncReport, type SyncSection } from '../../../src/domain/syncContract.ts';
import { pushActivityLog } from './activityLogs.ts';
import { pushCashShift } from './cashShifts.ts';
import { pushExpense } from './expenses.ts';
import { pushPaymentDelete } from './paymentDeletes.ts';
import { pushPayment } from './payments.ts';
import { pushProductSale } from './productSales.ts';
import {
  beginChunk,
  Conflict,
  endChunk,
  forgetChunk,
  notAllowed,
  openPush,
  SECTION_ROLES,
  type Entry,
  type PushContext,
  type SyncResult,
} from './push.ts';
import { pushStudent } from './students.ts';

// The workstation pushes its whole backlog in one request. The largest honest one is a school year offline at the large
// school (3 000 students): about 45 000 records in 20 MB (measured by `npm run bench -- server-load`). The limits leave
// that twice over; past them the push is refused while it is read, before it costs more than its reading.
export const MAX_BATCH_OPERATIONS = 100_000;
export const SYNC_BODY_LIMIT_BYTES = 48 * 1024 * 1024;
/** One record of a push at most: a payment of 500 allocations takes about 50 KB. */
export const MAX_SYNC_ENTRY_BYTES = 256 * 1024;

// A large backlog is applied in chunks, each its own transaction, handing the event loop back in between so that the
// other workstations' requests are answered while it runs. A chunk ends after this long (or this many records).
const CHUNK_MS = 50;
const CHUNK_RECORDS = 2000;
// On PostgreSQL a chunk's time is mostly spent waiting on the database, the event loop free meanwhile: it takes this
// many records at least, so that a chunk's fixed costs (its transaction, the lock, the catalogue read again) are not
// paid for every record or two when the database answers slowly.
const CHUNK_RECORDS_AT_LEAST_POSTGRES = 50;
// Between two chunks the event loop turns a few times: an answer that needs several turns (a file read, compression)
// would otherwise wait a chunk for each of them (the app shell's p99 during a year's push: 4.5 s with one turn,
// 0.4 s with four, for the same push time).
const TURNS_BETWEEN_CHUNKS = 4;

/** The handler of one record of a list, inside its savepoint: a verdict, or a `Conflict` thrown. */
export type SectionHandler = (push: PushContext, entry: Entry, id: string) => Promise<SyncResult>;

export const SECTION_HANDLERS: Record<SyncSection, SectionHandler> = {
  students: pushStudent,
  payments: pushPayment,
  payment_deletes: pushPaymentDelete,
  expenses: pushExpense,
  product_sales: pushProductSale,
  activity_logs: pushActivityLog,
  cash_shifts: pushCashShift,
};

function clientIdOf(entry: Entry): string {
  return typeof entry.id === 'string' ? entry.id.trim() : '';
}

/** The verdict on one record: its id and the pusher's role checked, then its list's handler in a savepoint. */
async function applyRecord(push: PushContext, list: SyncSection, entry: Entry): Promise<SyncResult> {
  const id = clientIdOf(entry);
  let result: SyncResult;
  if (id === '' || id.length > 100)
    result = { client_id: id, status: 'conflict', message: 'Identifiant manquant ou invalide.' };
  else if (!SECTION_ROLES[list].includes(push.pusher.role))
    result = { client_id: id, status: 'conflict', message: notAllowed('votre rôle', list) };
  else {
    try {
      // each record in its own savepoint: a refused one leaves nothing behind
      result = await inTransaction(push, (record) => SECTION_HANDLERS[list](record, entry, id));
    } catch (error) {
      if (!(error instanceof Conflict)) throw error;
      result = {
        client_id: id,
        status: 'conflict',
        message: error.message,
        ...(error.code ? { code: error.code } : {}),
      };
    }
  }
  if (list === 'students' && result.matricule === undefined) result.matricule = '';
  return result;
}

function emptyReport(): SyncReport {
  const report = { synced_count: 0, conflict_count: 0 } as SyncReport;
  for (const list of SYNC_SECTIONS) report[list] = { synced_count: 0, conflict_count: 0, results: [] };
  return report;
}

// On PostgreSQL a chunk holds its establishment's writes (lockEstablishment) and a connection of the pool. This
// process's chunks take turns before they take a connection: one establishment's chunks one after another, so that
// no connection is spent waiting on a school's lock, and at most three quarters of the pool at once, so that small
// requests (sign-in, a snapshot, `auth/me`) find a connection during a wave of pushes. The order of the writes is
// still the database's lock; this only keeps the waiting out of the pool.
interface ChunkTurns {
  readonly schools: Map<string, Promise<void>>;
  running: number;
  readonly waiting: (() => void)[];
}
const chunkTurns = new WeakMap<Db, ChunkTurns>();

async function inTurn<T>(db: Db, establishmentId: string, work: () => Promise<T>): Promise<T> {
  if (db.engine !== 'postgres') return await work();
  let turns = chunkTurns.get(db);
  if (!turns) chunkTurns.set(db, (turns = { schools: new Map(), running: 0, waiting: [] }));
  const { schools, waiting } = turns;
  const before = schools.get(establishmentId) ?? Promise.resolve();
  let done!: () => void;
  const tail = before.then(() => new Promise<void>((resolve) => (done = resolve)));
  schools.set(establishmentId, tail);
  await before;
  const slots = Math.max(1, db.connections - Math.ceil(db.connections / 4));
  if (turns.running < slots) turns.running += 1;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // the slot goes to the next chunk waiting, else back to the pool
    const next = waiting.shift();
    if (next) next();
    else turns.running -= 1;
    done();
    if (schools.get(establishmentId) === tail) schools.delete(establishmentId);
  }
}

/**
 * Applies the batch record by record, each all or nothing, in chunks of transactions between which other requests
 * are served. Should the server stop between two chunks, what was committed stays and the workstation, which had no
 * answer, sends the batch again: the records held are answered "synced" and the rest applied.
 */
export async function applySyncBatch(
  ctx: DataContext & { now(): Date },
  pusher: SchoolUser,
  batch: Record<SyncSection, Entry[]>,
  options: { deviceId?: string | null } = {},
): Promise<SyncReport> {
  const push = await openPush(ctx, pusher, ctx.now(), options.deviceId ?? null);
  const report = emptyReport();
  // the lists in their order (students before their payments, payments before their deletions), record by record
  const work = SYNC_SECTIONS.flatMap((list) => batch[list].map((entry) => [list, entry] as const));
  /** The records from `from` on, as many as one chunk takes, applied in one transaction: their verdicts. */
  const chunk = async (from: number): Promise<SyncResult[]> => {
    let attempt = 0;
    return await inTurn(push.db, push.est, () =>
      inTransaction(push, async (tx) => {
        // run again after a conflict with another transaction: what the failed attempt noted is forgotten
        if (attempt++ > 0) forgetChunk(tx);
        beginChunk(tx);
        // the establishment's writes are this chunk's until it commits (other processes' pushes wait their turn)
        await lockEstablishment(tx, tx.est);
        const until = performance.now() + CHUNK_MS;
        const atLeast = tx.db.engine === 'postgres' ? CHUNK_RECORDS_AT_LEAST_POSTGRES : 1;
        const results: SyncResult[] = [];
        for (
          let next = from;
          next < work.length && next - from < CHUNK_RECORDS && (next - from < atLeast || performance.now() < until);
          next += 1
        ) {
          const [list, entry] = work[next];
          results.push(await applyRecord(tx, list, entry));
        }
        await endChunk(tx);
        return results;
      }),
    );
  };
  for (let next = 0; next < work.length;) {
    const results = await chunk(next);
    for (const result of results) {
      const section = report[work[next][0]];
      section.results.push(result);
      if (result.status === 'conflict') section.conflict_count += 1;
      else section.synced_count += 1;
      next += 1;
    }
    if (next < work.length) for (let turn = 0; turn < TURNS_BETWEEN_CHUNKS; turn += 1) await nextTurn();
  }
  await push.devices.record(push, work.length);
  for (const list of SYNC_SECTIONS) {
    report.synced_count += report[list].synced_count;
    report.conflict_count += report[list].conflict_count;
  }
  return report;
}
