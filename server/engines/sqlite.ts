// The SQLite engine: one connection (better-sqlite3, synchronous and fast), its settings and schema steps, its
// statement cache, and the gate that gives a transaction the connection to itself while it awaits.
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { foldText } from '../../src/domain/names.ts';
import { MIGRATIONS, SCHEMA, SCHEMA_VERSION } from '../schema.ts';
import type { Db, Statement, TransactionOptions } from '../db.ts';

/**
 * Who holds the connection: a transaction, from its BEGIN to its end. Statements outside any transaction run at once
 * when nobody holds it and wait their turn otherwise, so that they never land inside another request's transaction.
 */
class Gate {
  private tail: Promise<void> = Promise.resolve();
  held = false;

  acquire(): Promise<() => void> {
    let open!: () => void;
    const turn = new Promise<void>((resolve) => (open = resolve));
    const before = this.tail;
    this.tail = before.then(() => turn);
    return before.then(() => {
      this.held = true;
      return () => {
        this.held = false;
        open();
      };
    });
  }
}

interface Shared {
  readonly raw: Database.Database;
  readonly gate: Gate;
  /** the statements of the SQL texts run so far: a push runs the same few for every record */
  readonly statements: Map<string, Database.Statement>;
}

function statementOf(shared: Shared, sql: string): Database.Statement {
  let statement = shared.statements.get(sql);
  if (!statement) shared.statements.set(sql, (statement = shared.raw.prepare(sql)));
  return statement;
}

/** A statement of the connection; `root` ones wait for a transaction that holds the connection. */
function sqliteStatement(shared: Shared, sql: string, root: boolean): Statement {
  const call = <T>(read: (statement: Database.Statement) => T): Promise<T> => {
    if (root && shared.gate.held) return shared.gate.acquire().then((release) => settle(read, release));
    try {
      return Promise.resolve(read(statementOf(shared, sql)));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const settle = <T>(read: (statement: Database.Statement) => T, release: () => void): T => {
    try {
      return read(statementOf(shared, sql));
    } finally {
      release();
    }
  };
  return {
    get: <T>(...params: unknown[]) => call((s) => s.get(...params) as T | undefined),
    all: <T>(...params: unknown[]) => call((s) => s.all(...params) as T[]),
    run: (...params: unknown[]) => call((s) => ({ changes: s.run(...params).changes })),
    value: <T>(...params: unknown[]) =>
      call((s) => {
        const row = s.get(...params) as Record<string, unknown> | undefined;
        return (row === undefined ? undefined : Object.values(row)[0]) as T | undefined;
      }),
    values: <T>(...params: unknown[]) =>
      call((s) => (s.all(...params) as Record<string, unknown>[]).map((row) => Object.values(row)[0] as T)),
  };
}

class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  readonly connections = 1;

  constructor(
    private readonly shared: Shared,
    /** 0: the connection outside any transaction; 1: a transaction; more: savepoints inside it */
    private readonly depth: number,
  ) {}

  prepare(sql: string): Statement {
    return sqliteStatement(this.shared, sql, this.depth === 0);
  }

  async exec(script: string): Promise<void> {
    if (this.depth > 0 || !this.shared.gate.held) {
      this.shared.raw.exec(script);
      return;
    }
    const release = await this.shared.gate.acquire();
    try {
      this.shared.raw.exec(script);
    } finally {
      release();
    }
  }

  async transaction<T>(work: (db: Db) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    const { raw } = this.shared;
    if (this.depth > 0) {
      const name = `s${this.depth}`;
      raw.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work(new SqliteDb(this.shared, this.depth + 1));
        raw.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        raw.exec(`ROLLBACK TO ${name}`);
        raw.exec(`RELEASE ${name}`);
        throw error;
      }
    }
    const release = await this.shared.gate.acquire();
    try {
      raw.exec('BEGIN');
      try {
        const result = await work(new SqliteDb(this.shared, 1));
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      release();
    }
  }

  async close(): Promise<void> {
    if (this.depth === 0 && this.shared.raw.open) this.shared.raw.close();
  }
}

/** Brings the schema to the current version: all of it for a new database, the missing steps for an older one. */
function migrate(db: Database.Database): void {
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
}

/** Opens (and creates when needed) the database at `file`, or an in-memory one for ':memory:'. */
export function openSqlite(file: string): Db {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true });
    // It holds the password and PIN hashes: readable by the server's user only, like the signing key (SQLite gives
    // its -wal and -shm files the database file's mode).
    if (!existsSync(file)) closeSync(openSync(file, 'wx', 0o600));
  }
  const raw = new Database(file);
  if (file !== ':memory:') raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  // A large synchronisation push commits chunk after chunk: the log is copied back to the database file (and flushed
  // to disk) every 40 MB rather than every 4 MB, and each pushed record's savepoint keeps its journal in memory.
  if (file !== ':memory:') raw.pragma('wal_autocheckpoint = 10000');
  raw.pragma('temp_store = MEMORY');
  // searches compare names as the workstation does
  raw.function('fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldText(value) : value,
  );
  migrate(raw);
  return new SqliteDb({ raw, gate: new Gate(), statements: new Map() }, 0);
}
