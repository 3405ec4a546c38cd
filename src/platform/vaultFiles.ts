// Persistent storage of the vault's database images: IndexedDB in a web page, the app's private "vault" folder in
// the phone app (base64 contents), and an in-memory fake for tests. Reads tell an absent image from an unreadable one.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { bytesToBase64, tryBase64ToBytes } from '../lib/base64';

/** The device database of the web implementation (one object store, "files", keyed by image name). */
export const VAULT_FILES_DATABASE_NAME = 'orvane-cashier-sqlite-files';
const DATABASE_VERSION = 1;
const STORE = 'files';
/** The phone app's folder inside its private data directory. */
export const VAULT_FILES_FOLDER = 'vault';

/** What reading one image gives. */
export type VaultImageRead =
  | { status: 'absent' }
  | { status: 'present'; bytes: Uint8Array }
  /** The image may exist but could not be read: it must not be overwritten before being set aside. */
  | { status: 'unreadable'; error: unknown };

export interface VaultFilesService {
  read(name: string): Promise<VaultImageRead>;
  /**
   * Writes one image under each name in turn (the main image, then its backup), converting the bytes once; resolves
   * only once the device holds the last. Throws `VaultFilesUnavailableError` without storage.
   */
  write(names: readonly string[], bytes: Uint8Array): Promise<void>;
  /** Copies the stored image `name` to `asideName` inside the storage itself (no need to read it); `name` stays. */
  setAside(name: string, asideName: string): Promise<void>;
  /** Asks the device not to evict stored images; true when they are (or already were) kept. */
  requestPersistence(): Promise<boolean>;
  /** What the device grants the stored images: whether they are kept, and the space used and allowed (when known). */
  storageState?(): Promise<StorageState>;
  /** Names of the stored entries that begin with `prefix`, in name order. */
  list(prefix: string): Promise<string[]>;
  /** Removes the named entries (missing ones are no error); resolves once the device no longer holds them. */
  remove(names: readonly string[]): Promise<void>;
}

/** The storage the device grants; null where it does not say. */
export interface StorageState {
  persisted: boolean | null;
  usageBytes: number | null;
  quotaBytes: number | null;
}

const finiteOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The device offers no storage for the images at all. */
export class VaultFilesUnavailableError extends Error {
  constructor() {
    super('Stockage local indisponible.');
    this.name = 'VaultFilesUnavailableError';
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Web page: IndexedDB

export interface WebVaultFilesOptions {
  /** The IndexedDB factory; defaults to the page's. `null`: the device has none. */
  indexedDB?: IDBFactory | null;
  /** The storage manager asked for persistence; defaults to the page's. */
  storage?: (Pick<StorageManager, 'persist' | 'persisted'> & Partial<Pick<StorageManager, 'estimate'>>) | null;
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function unavailableDatabase(): Error {
  return new Error(`Base locale « ${VAULT_FILES_DATABASE_NAME} » indisponible.`);
}

/** Settles on the transaction's end: `complete` resolves, `error`/`abort` rejects. */
function whenDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = (event) =>
      reject((event.target as IDBRequest | null)?.error ?? tx.error ?? new Error('Écriture IndexedDB impossible.'));
    tx.onabort = () => reject(tx.error ?? new Error('Transaction IndexedDB interrompue.'));
  });
}

export function webVaultFiles(options: WebVaultFilesOptions = {}): VaultFilesService {
  const factory = (): IDBFactory | null =>
    'indexedDB' in options ? (options.indexedDB ?? null) : (globalThis.indexedDB ?? null);
  let opening: Promise<IDBDatabase> | null = null;

  function open(idb: IDBFactory): Promise<IDBDatabase> {
    if (opening) return opening;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(VAULT_FILES_DATABASE_NAME, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          if (opening === attempt) opening = null;
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? unavailableDatabase());
    });
    opening = attempt;
    // A failed opening is retried by the next call.
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
    return attempt;
  }

  /** Runs `change` in one durable read-write transaction; resolves once the transaction has completed. */
  async function readWrite(change: (store: IDBObjectStore) => void): Promise<void> {
    const idb = factory();
    if (!idb) throw new VaultFilesUnavailableError();
    const db = await open(idb);
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const done = whenDone(tx);
    change(tx.objectStore(STORE));
    await done;
  }

  return {
    async read(name) {
      const idb = factory();
      if (!idb) return { status: 'absent' };
      try {
        const db = await open(idb);
        const value = await new Promise<unknown>((resolve, reject) => {
          const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('Lecture IndexedDB impossible.'));
        });
        if (value === undefined) return { status: 'absent' };
        const bytes = asBytes(value);
        return bytes
          ? { status: 'present', bytes }
          : { status: 'unreadable', error: new Error(`Entrée « ${name} » qui n'est pas une image.`) };
      } catch (error) {
        return { status: 'unreadable', error };
      }
    },

    async write(names, bytes) {
      for (const name of names) {
        await readWrite((store) => {
          store.put(bytes, name);
        });
      }
    },

    setAside: (name, asideName) =>
      readWrite((store) => {
        const request = store.get(name);
        request.onsuccess = () => {
          if (request.result !== undefined) store.put(request.result, asideName);
        };
      }),

    async list(prefix) {
      const idb = factory();
      if (!idb) return [];
      const db = await open(idb);
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const request = db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('Lecture IndexedDB impossible.'));
      });
      return keys
        .map(String)
        .filter((name) => name.startsWith(prefix))
        .sort();
    },

    remove: (names) =>
      readWrite((store) => {
        for (const name of names) store.delete(name);
      }),

    async requestPersistence() {
      const storage = 'storage' in options ? options.storage : globalThis.navigator?.storage;
      try {
        if (!storage || typeof storage.persist !== 'function') return false;
        if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
        return await storage.persist();
      } catch {
        return false;
      }
    },

    async storageState() {
      const storage = 'storage' in options ? options.storage : globalThis.navigator?.storage;
      const persisted = typeof storage?.persisted === 'function' ? await storage.persisted().catch(() => null) : null;
      const estimate = typeof storage?.estimate === 'function' ? await storage.estimate().catch(() => null) : null;
      return { persisted, usageBytes: finiteOrNull(estimate?.usage), quotaBytes: finiteOrNull(estimate?.quota) };
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Phone app: private data directory, folder "vault", base64 contents

/** The part of the file service the vault uses. */
export type VaultFilesystem = Pick<
  typeof Filesystem,
  'readFile' | 'writeFile' | 'mkdir' | 'stat' | 'copy' | 'readdir' | 'deleteFile'
>;

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

export function nativeVaultFiles(fs: VaultFilesystem = Filesystem): VaultFilesService {
  const directory = Directory.Data;
  const pathOf = (name: string) => `${VAULT_FILES_FOLDER}/${name}`;
  const ensureFolder = () => fs.mkdir({ path: VAULT_FILES_FOLDER, directory, recursive: true }).catch(() => undefined);

  return {
    async read(name) {
      await ensureFolder();
      let data: string | Blob;
      try {
        data = (await fs.readFile({ path: pathOf(name), directory })).data;
      } catch (error) {
        // A file that stat still sees exists but did not read; otherwise there is none.
        const exists = await fs.stat({ path: pathOf(name), directory }).then(
          () => true,
          () => false,
        );
        return exists ? { status: 'unreadable', error } : { status: 'absent' };
      }
      try {
        if (typeof data !== 'string') return { status: 'present', bytes: await blobBytes(data) };
        // A data URL works too: everything up to the first comma is a header.
        const comma = data.indexOf(',');
        const bytes = tryBase64ToBytes(comma >= 0 ? data.slice(comma + 1) : data);
        return bytes
          ? { status: 'present', bytes }
          : { status: 'unreadable', error: new Error(`Fichier « ${name} » : contenu base64 illisible.`) };
      } catch (error) {
        return { status: 'unreadable', error };
      }
    },

    async write(names, bytes) {
      await ensureFolder();
      const data = bytesToBase64(bytes);
      for (const name of names) await fs.writeFile({ path: pathOf(name), data, directory, recursive: true });
    },

    async setAside(name, asideName) {
      await ensureFolder();
      await fs.copy({ from: pathOf(name), to: pathOf(asideName), directory, toDirectory: directory });
    },

    requestPersistence: async () => true,
    // the app's private data directory is never evicted; its size is the phone's to tell
    storageState: async () => ({ persisted: true, usageBytes: null, quotaBytes: null }),

    async list(prefix) {
      await ensureFolder();
      const { files } = await fs.readdir({ path: VAULT_FILES_FOLDER, directory });
      return files
        .map((file) => (typeof file === 'string' ? file : file.name))
        .filter((name) => name.startsWith(prefix))
        .sort();
    },

    async remove(names) {
      for (const name of names) {
        try {
          await fs.deleteFile({ path: pathOf(name), directory });
        } catch (error) {
          // Already gone is what was asked; anything else is a failure.
          const exists = await fs.stat({ path: pathOf(name), directory }).then(
            () => true,
            () => false,
          );
          if (exists) throw error;
        }
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Tests: in memory, with steerable faults

export interface MemoryVaultFiles extends VaultFilesService {
  /**
   * The stored images. The main and backup images of one write share one array: replace an entry to damage it,
   * never edit it in place.
   */
  files: Map<string, Uint8Array>;
  /** Names whose reads fail (the entry, if any, stays). */
  unreadable: Set<string>;
  /** Names whose set-aside fails. */
  failSetAside: Set<string>;
  /** Decides, before each write, whether it fails: return the error to raise, or nothing to let it through. */
  failWrite: ((name: string, bytes: Uint8Array) => Error | null | undefined) | null;
  /** Names in the order their writes succeeded. */
  writes: string[];
  /** Decides, before each removal, whether it fails. */
  failRemove: ((names: readonly string[]) => Error | null | undefined) | null;
  persistent: boolean;
  /** What `storageState` reports of the space (null: not said). */
  usageBytes: number | null;
  quotaBytes: number | null;
}

export function memoryVaultFiles(): MemoryVaultFiles {
  const state: MemoryVaultFiles = {
    files: new Map(),
    unreadable: new Set(),
    failSetAside: new Set(),
    failWrite: null,
    writes: [],
    failRemove: null,
    persistent: true,
    usageBytes: null,
    quotaBytes: null,
    async read(name) {
      if (state.unreadable.has(name))
        return { status: 'unreadable', error: new Error(`Lecture de « ${name} » impossible.`) };
      const bytes = state.files.get(name);
      return bytes ? { status: 'present', bytes: bytes.slice() } : { status: 'absent' };
    },
    async write(names, bytes) {
      for (const name of names) {
        const error = state.failWrite?.(name, bytes);
        if (error) throw error;
        state.files.set(name, bytes);
        state.writes.push(name);
      }
    },
    async setAside(name, asideName) {
      if (state.failSetAside.has(name)) throw new Error(`Mise de côté de « ${name} » impossible.`);
      const bytes = state.files.get(name);
      if (bytes) state.files.set(asideName, bytes);
    },
    requestPersistence: async () => state.persistent,
    storageState: async () => ({
      persisted: state.persistent,
      usageBytes: state.usageBytes,
      quotaBytes: state.quotaBytes,
    }),
    async list(prefix) {
      return [...state.files.keys()].filter((name) => name.startsWith(prefix)).sort();
    },
    async remove(names) {
      const error = state.failRemove?.(names);
      if (error) throw error;
      for (const name of names) state.files.delete(name);
    },
  };
  return state;
}
