// The vault's SQLite database as bytes: the engine (sql.js), the connection settings, the schema, and a whole
// image built from one record (meta, sealed content, mirror). No platform is reached here, so the vault's worker
// builds the images of whole writes away from the page, and the page can do the same.
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';

export const ENGINE_FILE = 'sql-wasm.wasm';
export const SCHEMA_VERSION = 1;
/** Settings every opened vault database receives, in this order. */
export const CONNECTION_SETTINGS = [
  'PRAGMA journal_mode=WAL;',
  'PRAGMA synchronous=FULL;',
  'PRAGMA foreign_keys=ON;',
  'PRAGMA temp_store=MEMORY;',
];
/** The vault database's tables, created when missing. */
export const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);',
  'CREATE TABLE IF NOT EXISTS vault_cipher (id INTEGER PRIMARY KEY CHECK (id = 1), cipher BLOB NOT NULL, updated_at TEXT NOT NULL);',
  'CREATE TABLE IF NOT EXISTS vault_section (name TEXT PRIMARY KEY NOT NULL, cipher BLOB NOT NULL, updated_at TEXT NOT NULL);',
  'CREATE TABLE IF NOT EXISTS pending_mirror (id INTEGER PRIMARY KEY CHECK (id = 1), cipher BLOB NOT NULL, updated_at TEXT NOT NULL);',
  'CREATE TABLE IF NOT EXISTS integrity (id INTEGER PRIMARY KEY CHECK (id = 1), schema_version INTEGER NOT NULL, updated_at TEXT NOT NULL);',
].join('\n');
export const REPLACE_INTEGRITY = 'INSERT OR REPLACE INTO integrity (id, schema_version, updated_at) VALUES (1, ?, ?);';
export const REPLACE_META = "INSERT OR REPLACE INTO meta (key, value) VALUES ('current', ?);";

/** The engine could not start (its compiled module missing or refused). */
export class VaultEngineError extends Error {
  constructor(cause: unknown) {
    super(
      `Impossible d'initialiser SQLite local (${cause instanceof Error ? cause.message : String(cause)}). Vérifiez que ${ENGINE_FILE} est présent.`,
    );
    this.name = 'VaultEngineError';
  }
}

let engine: Promise<SqlJsStatic> | null = null;

/** The engine, loaded once; a failed load is tried again by the next call. */
export function loadEngine(): Promise<SqlJsStatic> {
  if (engine) return engine;
  // Under Node the engine finds its compiled module beside its own script; a page or a worker fetches it from the
  // origin root.
  const runsOnNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';
  const attempt = initSqlJs(runsOnNode ? {} : { locateFile: () => `/${ENGINE_FILE}` }).catch((error: unknown) => {
    if (engine === attempt) engine = null;
    throw new VaultEngineError(error);
  });
  engine = attempt;
  return attempt;
}

export function applySettings(db: Database): void {
  for (const statement of CONNECTION_SETTINGS) db.exec(statement);
}

/** Runs `change` in one immediate transaction; on failure rolls back (ignoring a failed rollback) and rethrows. */
export function inTransaction(db: Database, change: () => void): void {
  db.exec('BEGIN IMMEDIATE;');
  try {
    change();
    db.exec('COMMIT;');
  } catch (error) {
    try {
      db.exec('ROLLBACK;');
    } catch {
      // The failure that matters is the one being reported.
    }
    throw error;
  }
}

/** One sealed section of a content stored in sections. */
export interface SealedSection {
  name: string;
  cipher: Uint8Array;
}

/** The rows of one vault: clear meta, sealed content (its head), its sections, sealed mirror (absent or empty: none). */
export interface VaultRows {
  meta: unknown;
  cipherBytes: Uint8Array;
  sections?: readonly SealedSection[] | null;
  pendingCipherBytes?: Uint8Array | null;
}

/** Writes the vault's rows in the open database: meta, sealed content and sections, mirror (or its removal), integrity stamp. */
export function putVaultRows(db: Database, rows: VaultRows, at: string): void {
  const mirror = rows.pendingCipherBytes;
  db.run(REPLACE_META, [JSON.stringify(rows.meta)]);
  db.run('INSERT OR REPLACE INTO vault_cipher (id, cipher, updated_at) VALUES (1, ?, ?);', [rows.cipherBytes, at]);
  db.run('DELETE FROM vault_section;');
  for (const section of rows.sections ?? [])
    db.run('INSERT INTO vault_section (name, cipher, updated_at) VALUES (?, ?, ?);', [
      section.name,
      section.cipher,
      at,
    ]);
  if (mirror && mirror.length > 0)
    db.run('INSERT OR REPLACE INTO pending_mirror (id, cipher, updated_at) VALUES (1, ?, ?);', [mirror, at]);
  else db.run('DELETE FROM pending_mirror WHERE id = 1;');
  db.run(REPLACE_INTEGRITY, [SCHEMA_VERSION, at]);
}

/** An empty vault database with its settings and schema (pages freed at each commit, so images stay small). */
export function freshVaultDatabase(SQL: SqlJsStatic): Database {
  const db = new SQL.Database();
  applySettings(db);
  db.exec('PRAGMA auto_vacuum=FULL; VACUUM;');
  db.exec(SCHEMA);
  return db;
}

/** The whole image of a database holding exactly these rows, as a whole write stores it. */
export async function buildVaultImage(rows: VaultRows, at: string): Promise<Uint8Array> {
  const db = freshVaultDatabase(await loadEngine());
  try {
    inTransaction(db, () => putVaultRows(db, rows, at));
    return db.export();
  } finally {
    db.close();
  }
}

/** The worker's job: the image of a whole write, built away from the page (its bytes move back, not copied). */
export async function vaultImageJob(input: VaultRows & { at: string }): Promise<{ image: Uint8Array }> {
  return { image: await buildVaultImage(input, input.at) };
}
