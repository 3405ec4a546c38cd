// The PostgreSQL engine: a pool of connections shared by the requests of one server process (several processes may
// stand behind one database), the services' SQL turned to PostgreSQL's placeholders and prepared once per
// connection, its numbers read back as numbers, transactions run again when they lose a conflict, and the schema's
// versioned steps applied at start by one process at a time.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { POSTGRES_MIGRATIONS, POSTGRES_SCHEMA_VERSION } from '../schemaPostgres.ts';
import type { Db, Statement, TransactionOptions } from '../db.ts';

export interface PostgresOptions {
  url: string;
  /** connections this process keeps at most (default 10) */
  poolSize?: number;
  /** longest a statement may run before PostgreSQL stops it, in milliseconds (default 30 000) */
  statementTimeoutMs?: number;
}

// BIGINT (counts, sums, cents) and NUMERIC (sums of BIGINT) come back as JavaScript numbers: every amount is whole
// cents far below 2^53, and the services compute with numbers as on SQLite.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** `?` placeholders (outside quoted texts) numbered as PostgreSQL wants them. */
export function toPostgresPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quoted = false;
  for (const char of sql) {
    if (char === "'") quoted = !quoted;
    out += char === '?' && !quoted ? `$${++n}` : char;
  }
  return out;
}

interface Shared {
  readonly pool: pg.Pool;
  readonly connections: number;
  /** the PostgreSQL text and statement name of each SQL text run so far */
  readonly texts: Map<string, { text: string; name: string | undefined }>;
}

// Texts with a variable number of placeholders (lists of ids) would fill each connection with statements used once.
const MAX_NAMED_STATEMENTS = 2000;

function textOf(shared: Shared, sql: string): { text: string; name: string | undefined } {
  let entry = shared.texts.get(sql);
  if (!entry) {
    const name =
      shared.texts.size < MAX_NAMED_STATEMENTS
        ? `s${createHash('sha1').update(sql).digest('base64url').slice(0, 20)}`
        : undefined;
    entry = { text: toPostgresPlaceholders(sql), name };
    shared.texts.set(sql, entry);
  }
  return entry;
}

type Queryable = pg.Pool | pg.PoolClient;

const READ = /^\s*SELECT\b/i;

function postgresStatement(shared: Shared, on: Queryable, sql: string, savepoint: Savepoint | null): Statement {
  const query = async (params: unknown[]) => {
    const { text, name } = textOf(shared, sql);
    if (savepoint && !READ.test(sql)) await savepoint.open();
    return on.query<Record<string, unknown>>({ text, name, values: params });
  };
  return {
    get: async <T>(...params: unknown[]) => (await query(params)).rows[0] as T | undefined,
    all: async <T>(...params: unknown[]) => (await query(params)).rows as T[],
    run: async (...params: unknown[]) => ({ changes: (await query(params)).rowCount ?? 0 }),
    value: async <T>(...params: unknown[]) => {
      const row = (await query(params)).rows[0];
      return (row === undefined ? undefined : Object.values(row)[0]) as T | undefined;
    },
    values: async <T>(...params: unknown[]) => (await query(params)).rows.map((row) => Object.values(row)[0] as T),
  };
}

// A transaction that lost a conflict with another one (a deadlock, a serialization failure) is run again.
const RETRIED = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;

function sqlState(error: unknown): string | undefined {
  return error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

/**
 * A savepoint taken only when its work first writes: a pushed record that is refused, or was received already,
 * costs no round trip for it (what was only read needs no undoing).
 */
class Savepoint {
  private opened = false;

  constructor(
    private readonly client: pg.PoolClient,
    readonly name: string,
    private readonly outer: Savepoint | null,
  ) {}

  async open(): Promise<void> {
    if (this.opened) return;
    await this.outer?.open();
    await this.client.query(`SAVEPOINT ${this.name}`);
    this.opened = true;
  }

  async release(): Promise<void> {
    if (this.opened) await this.client.query(`RELEASE SAVEPOINT ${this.name}`);
  }

  async rollback(): Promise<void> {
    if (!this.opened) return;
    await this.client.query(`ROLLBACK TO SAVEPOINT ${this.name}`);
    await this.client.query(`RELEASE SAVEPOINT ${this.name}`);
  }
}

class PostgresDb implements Db {
  readonly engine = 'postgres' as const;

  get connections(): number {
    return this.shared.connections;
  }

  constructor(
    private readonly shared: Shared,
    /** null: the pool (each statement on any free connection); else the transaction's connection */
    private readonly client: pg.PoolClient | null,
    private readonly depth: number,
    /** inside a savepoint: the one this connection's writes open first */
    private readonly savepoint: Savepoint | null = null,
  ) {}

  prepare(sql: string): Statement {
    return postgresStatement(this.shared, this.client ?? this.shared.pool, sql, this.savepoint);
  }

  async exec(script: string): Promise<void> {
    await this.savepoint?.open();
    await (this.client ?? this.shared.pool).query(script);
  }

  async transaction<T>(work: (db: Db) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.client) {
      const savepoint = new Savepoint(this.client, `s${this.depth}`, this.savepoint);
      try {
        const result = await work(new PostgresDb(this.shared, this.client, this.depth + 1, savepoint));
        await savepoint.release();
        return result;
      } catch (error) {
        await savepoint.rollback();
        throw error;
      }
    }
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.shared.pool.connect();
      let broken: Error | undefined;
      try {
        // a read of several statements sees one state of the database
        await client.query(options.readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
        const result = await work(new PostgresDb(this.shared, client, 1));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((failure: Error) => (broken = failure));
        if (attempt < MAX_ATTEMPTS && RETRIED.has(sqlState(error) ?? '')) {
          await sleep(Math.random() * 20 * attempt);
          continue;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    if (this.client === null) await this.shared.pool.end();
  }
}

// One number for the advisory lock that lets one process at a time bring the schema up to date.
const MIGRATION_LOCK = 72_017_301;

/** Applies the schema's missing steps, each in its own transaction, while holding the migration lock. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`,
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM schema_migrations',
    );
    const version = Number(rows[0]?.version ?? 0);
    if (version > POSTGRES_SCHEMA_VERSION)
      throw new Error(`Base de données de version ${version} inconnue (attendue : ${POSTGRES_SCHEMA_VERSION}).`);
    for (let next = version + 1; next <= POSTGRES_SCHEMA_VERSION; next += 1) {
      await client.query('BEGIN');
      try {
        await client.query(POSTGRES_MIGRATIONS[next]);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          next,
          new Date().toISOString(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

/** Connects to the database at `url` and brings its schema to the current version. */
export async function openPostgres(options: PostgresOptions): Promise<Db> {
  const statementTimeout = options.statementTimeoutMs ?? 30_000;
  const connections = options.poolSize ?? 10;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: connections,
    types,
    statement_timeout: statementTimeout,
    // a transaction left open by a stuck request would hold its locks: PostgreSQL ends it
    idle_in_transaction_session_timeout: Math.max(statementTimeout, 60_000),
    connectionTimeoutMillis: 10_000,
    application_name: 'orvane-caisse',
  });
  // A connection that breaks while idle (the database restarted) is dropped from the pool, not thrown at the process.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresDb({ pool, connections, texts: new Map() }, null, 0);
}
