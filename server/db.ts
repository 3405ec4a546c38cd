// The school server's SQLite database: opening, settings of the connection, the schema's steps, the statement cache and
// the context every data function is given.
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { foldText } from '../src/domain/names.ts';
import { MIGRATIONS, SCHEMA, SCHEMA_VERSION } from './schema.ts';

export type Db = Database.Database;

/**
 * What the functions that read and write the database are given (routes hand them the server's context): they reach
 * no database of their own, so that another engine can stand behind the same calls.
 */
export interface DataContext {
  readonly db: Db;
}

/** Runs `work` in one transaction (a savepoint inside another): all of it is kept, or nothing when it throws. */
export function inTransaction<T>(ctx: DataContext, work: () => T): T {
  return ctx.db.transaction(work)();
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement of `sql`, prepared once per database and reused: the look-ups and inserts run for every record of a
 * synchronisation push would otherwise be compiled again each time. Only for SQL texts from a small fixed set (no
 * lists of placeholders), and only read with get, all or run: a shared statement must keep its default mode.
 */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/** Opens (and creates when needed) the database at `file`, or an in-memory one for ':memory:'. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true });
    // It holds the password and PIN hashes: readable by the server's user only, like the signing key (SQLite gives
    // its -wal and -shm files the database file's mode).
    if (!existsSync(file)) closeSync(openSync(file, 'wx', 0o600));
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // A large synchronisation push commits chunk after chunk: the log is copied back to the database file (and flushed
  // to disk) every 40 MB rather than every 4 MB, and each pushed record's savepoint keeps its journal in memory.
  if (file !== ':memory:') db.pragma('wal_autocheckpoint = 10000');
  db.pragma('temp_store = MEMORY');
  // searches compare names as the workstation does
  db.function('fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldText(value) : value,
  );
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version === 0) {
    db.transaction(() => {
      db.exec(SCHEMA);
      for (let next = 2; next <= SCHEMA_VERSION; next += 1) db.exec(MIGRATIONS[next]);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version < SCHEMA_VERSION) {
    // Each step in its own transaction: a failure leaves the database at the last version reached.
    for (let next = version + 1; next <= SCHEMA_VERSION; next += 1) {
      db.transaction(() => {
        db.exec(MIGRATIONS[next]);
        db.pragma(`user_version = ${next}`);
      })();
    }
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(`Base de données de version ${version} inconnue (attendue : ${SCHEMA_VERSION}).`);
  }
  return db;
}
