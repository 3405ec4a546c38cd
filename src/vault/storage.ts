// The vault's images on the device: one record (meta, sealed content, pending mirror) in a small SQLite database
// (sql.js), written whole by a compaction, a provisioning or a re-key, main image then backup, through the platform's
// vault files; a recorded operation goes to the log beside them (logStorage.ts), not here. The image of a whole write
// is built in the vault's worker; the page keeps a database for reads and the small meta writes, opened from the
// images or from the last image written. Over 500 lines: the images share one open database and one queue, kept
// private to this module so that nothing else can write the files between two of its steps.
import type { Database, SqlJsStatic } from 'sql.js';
import { getPlatform } from '../platform/index';
import {
  VAULT_FILES_DATABASE_NAME,
  VaultFilesUnavailableError,
  type StorageState,
  type VaultImageRead,
} from '../platform/vaultFiles';
import { vaultJobs } from './vaultWorker';
import { activeVaultNames, FIRST_VAULT_STEM, setActiveVaultStem, vaultNamesOf } from './vaultNames';
import type { VaultMeta, VaultRecord } from '../domain/records';
import {
  applySettings,
  buildVaultImage,
  freshVaultDatabase,
  inTransaction,
  loadEngine as loadSqlEngine,
  REPLACE_INTEGRITY,
  REPLACE_META,
  SCHEMA,
  SCHEMA_VERSION,
  VaultEngineError,
} from './vaultImage';

export { CONNECTION_SETTINGS, SCHEMA } from './vaultImage';

/** Name of the main image of a device's first vault (each agent's vault has its own names, vaultNames.ts). */
export const OFFLINE_VAULT_MAIN_IMAGE = vaultNamesOf(FIRST_VAULT_STEM).main;
/** Name of the backup image of a device's first vault, written after the main one. */
export const OFFLINE_VAULT_BACKUP_IMAGE = vaultNamesOf(FIRST_VAULT_STEM).backup;
/** Name of the device's local database (shown when the stored vault cannot be read). */
export const OFFLINE_VAULT_DATABASE_NAME = VAULT_FILES_DATABASE_NAME;

// ---------------------------------------------------------------------------------------------------------------
// Failures

export type OfflineVaultStorageErrorCode = 'unrecoverable' | 'transient';

/** Every failure of the vault storage, with the French message for the agent. */
export class OfflineVaultStorageError extends Error {
  readonly code: OfflineVaultStorageErrorCode;
  readonly causeError?: unknown;

  constructor(message: string, code: OfflineVaultStorageErrorCode, causeError?: unknown) {
    super(message);
    this.name = 'OfflineVaultStorageError';
    this.code = code;
    if (causeError !== undefined) this.causeError = causeError;
  }
}

export function isOfflineVaultStorageError(error: unknown): error is OfflineVaultStorageError {
  return error instanceof OfflineVaultStorageError;
}

const PERSIST_FAILED_MESSAGE = 'Impossible de persister le coffre SQLite.';

function causeMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Storage errors pass through; anything else becomes the operation's own failure. */
function wrap(error: unknown, message: string, code: OfflineVaultStorageErrorCode): OfflineVaultStorageError {
  return isOfflineVaultStorageError(error) ? error : new OfflineVaultStorageError(message, code, error);
}

// ---------------------------------------------------------------------------------------------------------------
// Engine, connection settings, integrity

/** The engine; a failure to start it is the storage's own error. */
async function loadEngine(): Promise<SqlJsStatic> {
  try {
    return await loadSqlEngine();
  } catch (error) {
    throw new OfflineVaultStorageError(error instanceof Error ? error.message : String(error), 'unrecoverable', error);
  }
}

function passesIntegrityCheck(db: Database): boolean {
  try {
    return db.exec('PRAGMA integrity_check;')[0]?.values[0]?.[0] === 'ok';
  } catch {
    return false;
  }
}

/** A database on the image's bytes with the settings applied, when it opens and passes the check; else null. */
function openCheckedImage(SQL: SqlJsStatic, image: VaultImageRead): Database | null {
  if (!holdsBytes(image)) return null;
  let db: Database | null = null;
  try {
    db = new SQL.Database(image.bytes);
    applySettings(db);
    if (passesIntegrityCheck(db)) return db;
  } catch {
    // An image that does not open is treated like one that fails the check.
  }
  try {
    db?.close();
  } catch {
    // Nothing more to release.
  }
  return null;
}

function holdsBytes(image: VaultImageRead): image is { status: 'present'; bytes: Uint8Array } {
  return image.status === 'present' && image.bytes.length > 0;
}

/** Creates the missing tables and stamps the integrity row with this opening. */
function prepareSchema(db: Database): void {
  db.exec(SCHEMA);
  db.run(REPLACE_INTEGRITY, [SCHEMA_VERSION, new Date().toISOString()]);
}

// ---------------------------------------------------------------------------------------------------------------
// Module state: the open database and the queue every operation on it runs in

let database: Database | null = null;
/** The image a whole write stored and read back, opened when an operation next needs the database. */
let written: Uint8Array | null = null;
let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs `task` after every operation queued before it. Openings, reads and writes (transaction and images) all go
 * through here, so a read never sees a transaction whose images are still being written, and a write's images
 * hold exactly the transactions before it.
 */
function queued<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(task, task);
  tail = run.catch(() => undefined);
  return run;
}

/** Forgets the database in use; the next operation opens it again from the stored images. */
function dropDatabase(db: Database): void {
  if (database === db) database = null;
  try {
    db.close();
  } catch {
    // Nothing more to release.
  }
}

/** Forgets the database in use and the last image written: the next operation reads what the device holds. */
function forgetDatabase(): void {
  written = null;
  if (database) dropDatabase(database);
}

function setAsideName(name: string): string {
  return `${name}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
}

/** Keeps a copy of an image that failed, so the images written next never destroy it. */
async function setAside(name: string): Promise<void> {
  try {
    await getPlatform().vaultFiles.setAside(name, setAsideName(name));
  } catch (error) {
    throw new Error(`l'image ${name} est illisible et n'a pas pu être mise de côté : ${causeMessage(error)}`);
  }
}

async function openFromImages(): Promise<Database> {
  const SQL = await loadEngine();
  const files = getPlatform().vaultFiles;

  const main = await files.read(activeVaultNames().main);
  const fromMain = openCheckedImage(SQL, main);
  if (fromMain) {
    prepareSchema(fromMain);
    database = fromMain;
    return fromMain;
  }

  const backup = await files.read(activeVaultNames().backup);
  const fromBackup = openCheckedImage(SQL, backup);
  if (fromBackup) {
    // A main image that could not even be read may hold a newer write than the backup: keep it before restoring.
    if (main.status === 'unreadable') {
      try {
        await setAside(activeVaultNames().main);
      } catch (error) {
        fromBackup.close();
        throw error;
      }
    }
    prepareSchema(fromBackup);
    database = fromBackup;
    // Puts the backup's content back as main image at once; a failure here is retried by the next write.
    await writeImages(fromBackup).catch(() => undefined);
    return fromBackup;
  }

  // No image is usable: keep every one that held something before giving out an empty database.
  for (const [name, image] of [
    [activeVaultNames().main, main],
    [activeVaultNames().backup, backup],
  ] as const) {
    if (image.status === 'unreadable' || holdsBytes(image)) await setAside(name);
  }
  const fresh = freshVaultDatabase(SQL);
  prepareSchema(fresh);
  database = fresh;
  await writeImages(fresh).catch(() => undefined);
  return fresh;
}

/** The database every operation uses, opened once and reused; only called from inside the queue. */
async function openVaultDatabase(): Promise<Database> {
  if (database) return database;
  if (written) {
    // The image of the last whole write, which the device was checked to hold: the database as it stands.
    const image = written;
    written = null;
    const db = new (await loadEngine()).Database(image);
    applySettings(db);
    database = db;
    return db;
  }
  return openFromImages();
}

/** A failed write as the storage reports it: failures that say what went wrong keep their message. */
function persistFailure(error: unknown): OfflineVaultStorageError {
  if (isOfflineVaultStorageError(error)) return error;
  if (error instanceof VaultFilesUnavailableError || error instanceof VaultEngineError)
    return new OfflineVaultStorageError(error.message, 'unrecoverable', error);
  return new OfflineVaultStorageError(PERSIST_FAILED_MESSAGE, 'unrecoverable', error);
}

/** Writes an image as main image, then as backup; only called from inside the queue. */
async function storeImage(image: Uint8Array): Promise<void> {
  try {
    await getPlatform().vaultFiles.write([activeVaultNames().main, activeVaultNames().backup], image);
  } catch (error) {
    throw persistFailure(error);
  }
}

/** Exports `db` and writes it as main image, then as backup; only called from inside the queue. Gives the image. */
async function writeImages(db: Database): Promise<Uint8Array> {
  let image: Uint8Array;
  try {
    image = db.export();
  } catch (error) {
    throw persistFailure(error);
  } finally {
    // Some engine builds reopen the connection to export, which drops its settings.
    applySettings(db);
  }
  await storeImage(image);
  return image;
}

/**
 * The image of a database holding exactly `record`, built in the vault's worker; on the page when the worker
 * cannot (it failed to start, or lost its engine), so that a write never depends on it.
 */
async function imageOf(record: VaultRecord, at: string): Promise<Uint8Array> {
  const rows = {
    meta: record.meta,
    cipherBytes: record.cipherBytes,
    sections: record.sections ?? null,
    pendingCipherBytes: record.pendingCipherBytes ?? null,
  };
  try {
    return (await vaultJobs().run('image', { ...rows, at })).image;
  } catch {
    try {
      return await buildVaultImage(rows, at);
    } catch (error) {
      throw persistFailure(error);
    }
  }
}

/**
 * Commits `change` in one transaction, then writes the images. When they fail, the database holding the commit
 * is dropped: the caller is told the write failed, so nothing may read it back, and the next operation reads what
 * the device holds.
 */
function commitAndWriteImages(change: (db: Database) => void, verify = false): Promise<void> {
  return queued(async () => {
    const db = await openVaultDatabase();
    inTransaction(db, () => change(db));
    try {
      const image = await writeImages(db);
      if (verify) await verifyStoredImages(image);
    } catch (error) {
      forgetDatabase();
      throw error;
    }
  });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Four bytes at a time where both are aligned so (an image is megabytes): a pass a quarter as long.
  let from = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = Math.floor(a.length / 4);
    const wa = new Int32Array(a.buffer, a.byteOffset, words);
    const wb = new Int32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i += 1) if (wa[i] !== wb[i]) return false;
    from = words * 4;
  }
  for (let i = from; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Reads both images back and checks the device holds exactly what was written. */
async function verifyStoredImages(image: Uint8Array): Promise<void> {
  const files = getPlatform().vaultFiles;
  for (const name of [activeVaultNames().main, activeVaultNames().backup]) {
    const stored = await files.read(name);
    if (stored.status !== 'present' || !sameBytes(stored.bytes, image)) {
      throw new OfflineVaultStorageError(
        PERSIST_FAILED_MESSAGE,
        'unrecoverable',
        new Error(`l'image ${name} relue diffère de celle écrite`),
      );
    }
  }
}

/** Runs a read on the database in use, after every operation queued before it. */
function withDatabase<T>(read: (db: Database) => T): Promise<T> {
  return queued(async () => read(await openVaultDatabase()));
}

function selectValue(db: Database, sql: string): unknown {
  const statement = db.prepare(sql);
  try {
    return statement.step() ? statement.get()[0] : undefined;
  } finally {
    statement.free();
  }
}

/** The meta row's text, or null when there is none (or it is empty). */
function readMetaText(db: Database): string | null {
  const value = selectValue(db, "SELECT value FROM meta WHERE key = 'current';");
  return typeof value === 'string' && value !== '' ? value : null;
}

function parseMeta(text: string): VaultMeta {
  const meta: unknown = JSON.parse(text);
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta))
    throw new Error('métadonnées qui ne sont pas un objet');
  return meta as VaultMeta;
}

function readMirror(db: Database): Uint8Array | null {
  const value = selectValue(db, 'SELECT cipher FROM pending_mirror WHERE id = 1;');
  return value instanceof Uint8Array ? value : null;
}

function readSections(db: Database): { name: string; cipher: Uint8Array }[] {
  const statement = db.prepare('SELECT name, cipher FROM vault_section;');
  const sections: { name: string; cipher: Uint8Array }[] = [];
  try {
    while (statement.step()) {
      const [name, cipher] = statement.get();
      if (typeof name === 'string' && cipher instanceof Uint8Array) sections.push({ name, cipher });
    }
  } finally {
    statement.free();
  }
  return sections;
}

// ---------------------------------------------------------------------------------------------------------------
// Operations

function missingSealedContent(): OfflineVaultStorageError {
  return new OfflineVaultStorageError('Métadonnées présentes mais coffre chiffré illisible ou vide.', 'unrecoverable');
}

/** Reads the stored vault with `read` once its meta is found; null without meta. Failures are the vault read's. */
async function readStoredVault<T>(read: (db: Database, meta: VaultMeta) => T): Promise<T | null> {
  try {
    return await withDatabase((db) => {
      const metaText = readMetaText(db);
      return metaText === null ? null : read(db, parseMeta(metaText));
    });
  } catch (error) {
    throw wrap(
      error,
      `Lecture du coffre offline : données locales illisibles (${causeMessage(error)}).`,
      'unrecoverable',
    );
  }
}

/** The stored vault, or null when the device holds none. */
export function readOfflineVault(): Promise<VaultRecord | null> {
  return readStoredVault((db, meta) => {
    const cipher = selectValue(db, 'SELECT cipher FROM vault_cipher WHERE id = 1;');
    if (!(cipher instanceof Uint8Array) || cipher.length === 0) throw missingSealedContent();
    const record: VaultRecord = { id: 'current', meta, cipherBytes: cipher };
    const sections = readSections(db);
    if (sections.length > 0) record.sections = sections;
    const mirror = readMirror(db);
    if (mirror) record.pendingCipherBytes = mirror;
    return record;
  });
}

/**
 * The meta of the stored vault, or null when the device holds none; fails exactly as `readOfflineVault` does but
 * leaves the sealed bytes in the database (start-up needs to know they are there, not to open them).
 */
export function probeOfflineVault(): Promise<VaultMeta | null> {
  return readStoredVault((db, meta) => {
    if (selectValue(db, "SELECT typeof(cipher) = 'blob' AND length(cipher) > 0 FROM vault_cipher WHERE id = 1;") !== 1)
      throw missingSealedContent();
    return meta;
  });
}

/** The stored clear metadata, or null. */
export async function readOfflineVaultMeta(): Promise<VaultMeta | null> {
  try {
    return await withDatabase((db) => {
      const metaText = readMetaText(db);
      return metaText === null ? null : parseMeta(metaText);
    });
  } catch (error) {
    throw new OfflineVaultStorageError('Lecture des métadonnées offline impossible.', 'unrecoverable', error);
  }
}

/** The meta and the sealed pending mirror, without needing the main sealed content; null without either. */
export async function readOfflinePendingCipher(): Promise<{ meta: VaultMeta; pendingCipherBytes: Uint8Array } | null> {
  try {
    return await withDatabase((db) => {
      const metaText = readMetaText(db);
      if (metaText === null) return null;
      const meta = parseMeta(metaText);
      const mirror = readMirror(db);
      return mirror && mirror.length > 0 ? { meta, pendingCipherBytes: mirror } : null;
    });
  } catch (error) {
    throw new OfflineVaultStorageError('Lecture du miroir pending offline impossible.', 'unrecoverable', error);
  }
}

/**
 * Writes meta, sealed content and mirror in one transaction, then both images; resolves once they are stored
 * (with `verify`, once both were read back equal to what was written).
 */
export async function writeOfflineVault(record: VaultRecord, options: { verify?: boolean } = {}): Promise<void> {
  try {
    // An empty sealed content would leave a vault that can never be opened again.
    if (!(record.cipherBytes instanceof Uint8Array) || record.cipherBytes.length === 0)
      throw new Error('contenu chiffré vide');
    // A meta that cannot be written as JSON is refused before anything is written.
    JSON.stringify(record.meta);
    await storeWholeImage(() => imageOf(record, new Date().toISOString()), options.verify === true);
  } catch (error) {
    throw wrap(error, 'Écriture du coffre offline impossible.', 'unrecoverable');
  }
}

/** Stores the image `build` gives as main image, then backup, read back when asked; the next reads use it. */
function storeWholeImage(build: () => Promise<Uint8Array>, verify: boolean): Promise<void> {
  return queued(async () => {
    // Images that fail to open are set aside before any write can replace them.
    if (!database && !written) await openFromImages();
    const image = await build();
    try {
      await storeImage(image);
      if (verify) await verifyStoredImages(image);
    } catch (error) {
      forgetDatabase();
      throw error;
    }
    forgetDatabase();
    written = image;
  });
}

/**
 * Stores a whole image built elsewhere (the vault's worker seals a write's sections into one), as
 * `writeOfflineVault` stores the image of a record.
 */
export async function writeOfflineVaultImage(image: Uint8Array, options: { verify?: boolean } = {}): Promise<void> {
  try {
    if (!(image instanceof Uint8Array) || image.length === 0) throw new Error('image vide');
    await storeWholeImage(async () => image, options.verify === true);
  } catch (error) {
    throw wrap(error, 'Écriture du coffre offline impossible.', 'unrecoverable');
  }
}

/** Replaces only the meta row, then writes both images. */
export async function writeOfflineVaultMeta(meta: VaultMeta): Promise<void> {
  try {
    const text = JSON.stringify(meta);
    await commitAndWriteImages((db) => db.run(REPLACE_META, [text]));
  } catch (error) {
    throw wrap(error, 'Écriture des métadonnées offline impossible.', 'transient');
  }
}

/** True when the stored meta holds a salt and a verifier, and also when it cannot be read (never mistake a damaged store for an empty device). */
export async function hasOfflineVault(): Promise<boolean> {
  try {
    const meta = await readOfflineVaultMeta();
    return Boolean(
      meta &&
      typeof meta.saltB64 === 'string' &&
      meta.saltB64 !== '' &&
      typeof meta.verifierB64 === 'string' &&
      meta.verifierB64 !== '',
    );
  } catch {
    return true;
  }
}

/** Asks the device not to evict the stored images; false when it cannot or on any error. */
export async function requestPersistentOfflineStorage(): Promise<boolean> {
  try {
    const platform = getPlatform();
    if (platform.runtime.isNativeApp()) return true;
    return (await platform.vaultFiles.requestPersistence()) === true;
  } catch {
    return false;
  }
}

/** Checks the main image and restores it from the backup when needed; never creates an empty database. */
export function verifyOfflineVaultIntegrity(): Promise<{ ok: boolean; restoredFromBackup: boolean }> {
  return queued(checkImages);
}

async function checkImages(): Promise<{ ok: boolean; restoredFromBackup: boolean }> {
  const failed = { ok: false, restoredFromBackup: false };
  try {
    const SQL = await loadEngine();
    const files = getPlatform().vaultFiles;
    const main = await files.read(activeVaultNames().main);
    const check = openCheckedImage(SQL, main);
    if (check) {
      check.close();
      return { ok: true, restoredFromBackup: false };
    }
    const fromBackup = openCheckedImage(SQL, await files.read(activeVaultNames().backup));
    if (!fromBackup) return failed;
    if (main.status === 'unreadable') {
      try {
        await setAside(activeVaultNames().main);
      } catch {
        fromBackup.close();
        return failed;
      }
    }
    prepareSchema(fromBackup);
    forgetDatabase();
    database = fromBackup;
    await writeImages(fromBackup);
    return { ok: true, restoredFromBackup: true };
  } catch {
    return failed;
  }
}

/** Always refuses: the workstation never deletes the vault. */
export async function clearOfflineVault(): Promise<never> {
  throw new OfflineVaultStorageError(
    'La suppression manuelle du coffre offline est interdite. Les données restent sur cet appareil ; synchronisez ou rafraîchissez sans effacer.',
    'unrecoverable',
  );
}

/** The connection settings in force on the database in use (journal mode, synchronous, foreign keys, temp store). */
export function readVaultDatabaseSettings(): Promise<{
  journalMode: string;
  synchronous: number;
  foreignKeys: number;
  tempStore: number;
}> {
  return withDatabase((db) => {
    const value = (pragma: string) => db.exec(`PRAGMA ${pragma};`)[0]?.values[0]?.[0];
    return {
      journalMode: String(value('journal_mode')),
      synchronous: Number(value('synchronous')),
      foreignKeys: Number(value('foreign_keys')),
      tempStore: Number(value('temp_store')),
    };
  });
}

/**
 * Waits for pending image writes, then closes the database in use; the next operation opens it again from the
 * stored images (as a restart of the application would).
 */
export function closeVaultDatabase(): Promise<void> {
  return queued(async () => {
    forgetDatabase();
  });
}

/**
 * Works on the vault of `stem` from now on: waits for what is queued on the vault in use, then forgets its database;
 * the next operation opens the other vault's images. The caller has locked the vault in use first.
 */
export function useVaultStem(stem: string): Promise<void> {
  return queued(async () => {
    if (activeVaultNames().stem === stem) return;
    forgetDatabase();
    setActiveVaultStem(stem);
  });
}

/**
 * The clear metadata of the vault of `stem` as its images hold it (the main image, else the backup), read on a
 * database of its own that is closed at once: nothing is written, whichever vault is in use. Null without meta;
 * fails when its images are there but none opens.
 */
export function readVaultMetaOf(stem: string): Promise<VaultMeta | null> {
  return queued(async () => {
    const SQL = await loadEngine();
    const files = getPlatform().vaultFiles;
    const names = vaultNamesOf(stem);
    let held = false;
    for (const name of [names.main, names.backup]) {
      const image = await files.read(name);
      held ||= image.status === 'unreadable' || holdsBytes(image);
      const db = openCheckedImage(SQL, image);
      if (!db) continue;
      try {
        const text = readMetaText(db);
        return text === null ? null : parseMeta(text);
      } catch {
        // A table missing from an image that passed the check: the backup may still say who owns it.
      } finally {
        db.close();
      }
    }
    // Images that are there but do not open are not an empty vault: nothing may take their place.
    if (held) throw new OfflineVaultStorageError('Lecture des métadonnées offline impossible.', 'unrecoverable');
    return null;
  });
}

/** What the device grants the vault's storage; null when it cannot say. */
export async function readVaultStorageState(): Promise<StorageState | null> {
  const files = getPlatform().vaultFiles;
  if (typeof files.storageState !== 'function') return null;
  return files.storageState().catch(() => null);
}
