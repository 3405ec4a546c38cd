// The school server's data layer: one asynchronous interface over either engine (SQLite, embedded, or PostgreSQL),
// the context every data function is given, and transactions.
import { openPostgres, type PostgresOptions } from './engines/postgres.ts';
import { openSqlite } from './engines/sqlite.ts';

export type Engine = 'sqlite' | 'postgres';

/**
 * One SQL text, prepared once per connection (SQLite keeps a statement, PostgreSQL a named statement). Placeholders
 * are `?` on both engines; the values are always bound.
 */
export interface Statement {
  get<T = unknown>(...params: unknown[]): Promise<T | undefined>;
  all<T = unknown>(...params: unknown[]): Promise<T[]>;
  run(...params: unknown[]): Promise<{ changes: number }>;
  /** the first column of the first row */
  value<T = unknown>(...params: unknown[]): Promise<T | undefined>;
  /** the first column of every row */
  values<T = unknown>(...params: unknown[]): Promise<T[]>;
}

export interface TransactionOptions {
  /** a read of several statements that must see one state of the database (nothing is written) */
  readOnly?: boolean;
}

export interface Db {
  readonly engine: Engine;
  /** connections this process holds at most (SQLite: its one) */
  readonly connections: number;
  prepare(sql: string): Statement;
  /** Runs statements separated by semicolons (the schema's steps), with no values. */
  exec(script: string): Promise<void>;
  /**
   * Runs `work` in one transaction (a savepoint inside another), given the connection of the transaction: all of it
   * is kept, or nothing when it throws. On PostgreSQL a transaction that lost a conflict with another (a deadlock,
   * a serialization failure) is run again from the start, so `work` keeps its effects to what it returns.
   */
  transaction<T>(work: (db: Db) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/**
 * What the functions that read and write the database are given (routes hand them the server's context): they reach
 * no database of their own, so that either engine stands behind the same calls.
 */
export interface DataContext {
  readonly db: Db;
}

/**
 * Runs `work` in one transaction, given the same context on the transaction's connection: everything inside must
 * use that context, never the outer one (on SQLite the outer one waits for the transaction to end).
 */
export async function inTransaction<C extends DataContext, T>(
  ctx: C,
  work: (tx: C) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  return await ctx.db.transaction((db) => work({ ...ctx, db }), options);
}

export interface DatabaseOptions {
  /** `postgres://…` (or `postgresql://…`): PostgreSQL; otherwise a SQLite file, or ':memory:' */
  location: string;
  postgres?: Omit<PostgresOptions, 'url'>;
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** Opens the database and brings its schema to the current version (created when empty). */
export async function openDatabase(options: DatabaseOptions | string): Promise<Db> {
  const { location, postgres } = typeof options === 'string' ? { location: options, postgres: undefined } : options;
  if (isPostgresUrl(location)) return openPostgres({ ...postgres, url: location });
  return openSqlite(location);
}
