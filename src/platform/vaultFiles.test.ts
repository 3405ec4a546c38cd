/*
 * Exercises the three vault storages: the web one over fake-indexeddb, the phone one over a
 * Map-backed file service, and the in-memory one through its own fault switches. Where a web case
 * must look beneath the service or plant a bad entry, it opens a second connection on the same
 * `IDBFactory`. Much of the checking concerns one distinction: an image that is absent must not be
 * reported like one that exists but cannot be read.
 */
import { IDBDatabase as FakeIDBDatabase, IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  memoryVaultFiles,
  nativeVaultFiles,
  VaultFilesUnavailableError,
  webVaultFiles,
  type VaultFilesystem,
} from './vaultFiles';

// One spy sits on `FakeIDBDatabase.prototype`, which all the factories share, so it would keep
// recording in later tests if it were not restored.
afterEach(() => vi.restoreAllMocks());

/**
 * Opens without a version number, so it reports the version the service created. Call it only
 * after the service has opened the database: on an empty factory this open would itself create
 * one, without the `files` store.
 */
function rawGet(factory: IDBFactory, key: string): Promise<{ version: number; stores: string[]; value: unknown }> {
  return new Promise((resolve, reject) => {
    const request = factory.open('orvane-cashier-sqlite-files');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const get = db.transaction('files', 'readonly').objectStore('files').get(key);
      get.onsuccess = () => {
        resolve({ version: db.version, stores: [...db.objectStoreNames], value: get.result });
        db.close();
      };
      get.onerror = () => reject(get.error);
    };
  });
}

describe('web vault files (IndexedDB)', () => {
  it('stores each image as raw bytes under its name, in strict-durability transactions', async () => {
    const factory = new IDBFactory();
    const transaction = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
    const files = webVaultFiles({ indexedDB: factory });
    expect(await files.read('orvane-cashier-vault.db')).toEqual({ status: 'absent' });

    await files.write(['orvane-cashier-vault.db'], new Uint8Array([1, 2, 3]));
    expect(await files.read('orvane-cashier-vault.db')).toEqual({
      status: 'present',
      bytes: new Uint8Array([1, 2, 3]),
    });
    // The earlier read also opened a transaction, a readonly one, so only the readwrite calls are
    // counted. One name written gives one transaction, and its third argument holds the durability
    // option.
    const writes = transaction.mock.calls.filter((call) => call[1] === 'readwrite');
    expect(writes.length).toBe(1);
    expect(writes[0][2]).toEqual({ durability: 'strict' });

    const raw = await rawGet(factory, 'orvane-cashier-vault.db');
    expect(raw.version).toBe(1);
    expect(raw.stores).toEqual(['files']);
    expect(raw.value).toBeInstanceOf(Uint8Array);
    expect([...(raw.value as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('sets an image aside by copying it inside the database', async () => {
    const files = webVaultFiles({ indexedDB: new IDBFactory() });
    await files.write(['a.db'], new Uint8Array([4, 5]));
    await files.setAside('a.db', 'a.db.corrupt-1');
    expect(await files.read('a.db.corrupt-1')).toEqual({ status: 'present', bytes: new Uint8Array([4, 5]) });
    expect(await files.read('a.db')).toEqual({ status: 'present', bytes: new Uint8Array([4, 5]) });
  });

  it('tells an entry that is not bytes, and a database that does not open, from an absent image', async () => {
    const factory = new IDBFactory();
    const files = webVaultFiles({ indexedDB: factory });
    // This read is needed for its side effect: it creates the database and its store. The raw open
    // below asks for the same version 1, so no upgrade runs there and the store must already
    // exist.
    await files.read('x');
    await new Promise<void>((resolve) => {
      const request = factory.open('orvane-cashier-sqlite-files', 1);
      request.onsuccess = () => {
        const tx = request.result.transaction('files', 'readwrite');
        tx.objectStore('files').put({ not: 'bytes' }, 'x');
        // Waits for the commit, not just the put request, so the service's next read is sure to
        // see the planted object.
        tx.oncomplete = () => {
          request.result.close();
          resolve();
        };
      };
    });
    expect((await files.read('x')).status).toBe('unreadable');

    let failing = true;
    const flaky = new IDBFactory();
    // Bound before the spy replaces `open`; calling `flaky.open` from inside the mock would call
    // the mock again.
    const realOpen = flaky.open.bind(flaky);
    vi.spyOn(flaky, 'open').mockImplementation((name, version) => {
      if (failing) throw new Error('quota');
      return realOpen(name, version);
    });
    const other = webVaultFiles({ indexedDB: flaky });
    // The same opening failure surfaces in two ways: `read` turns it into a status, while `write`
    // rejects with it. The absent result after `failing` is cleared shows that a failed opening is
    // not cached.
    expect(await other.read('x')).toMatchObject({ status: 'unreadable', error: new Error('quota') });
    await expect(other.write(['x'], new Uint8Array([1]))).rejects.toThrow('quota');
    failing = false;
    expect(await other.read('x')).toEqual({ status: 'absent' });
  });

  it('without IndexedDB reads nothing and refuses writes as unavailable storage', async () => {
    const files = webVaultFiles({ indexedDB: null });
    expect(await files.read('x')).toEqual({ status: 'absent' });
    await expect(files.write(['x'], new Uint8Array([1]))).rejects.toBeInstanceOf(VaultFilesUnavailableError);
    await expect(files.write(['x'], new Uint8Array([1]))).rejects.toThrow('Stockage local indisponible.');
  });

  // Columns: case name, storage manager, expected answer, expected number of `persist` calls. In
  // the already persistent row `persist` would answer false, so true can only come from
  // `persisted`.
  it.each([
    ['no storage manager', null, false, 0],
    ['already persistent', { persisted: async () => true, persist: async () => false }, true, 0],
    ['granted on request', { persisted: async () => false, persist: async () => true }, true, 1],
    ['refused on request', { persisted: async () => false, persist: async () => false }, false, 1],
    [
      'request that throws',
      { persisted: async () => false, persist: async () => Promise.reject(new Error('x')) },
      false,
      1,
    ],
  ])('asks for persistence: %s', async (_name, storage, expected, persistCalls) => {
    const spy = storage ? vi.spyOn(storage, 'persist') : null;
    expect(await webVaultFiles({ indexedDB: null, storage }).requestPersistence()).toBe(expected);
    expect(spy?.mock.calls.length ?? 0).toBe(persistCalls);
  });
});

function fakeFilesystem(initial: Record<string, string> = {}) {
  const files = new Map(Object.entries(initial));
  const fs = {
    files,
    unreadable: new Set<string>(),
    mkdir: vi.fn(async () => {
      // Always rejects, as for a folder that already exists; reads and writes must still go
      // through, because the service ignores this failure.
      throw new Error('Directory exists');
    }),
    readFile: vi.fn(async ({ path }: { path: string }) => {
      // A locked file and a missing one raise the same error here, so only `stat` can tell them
      // apart.
      if (fs.unreadable.has(path) || !files.has(path)) throw new Error('File does not exist');
      return { data: files.get(path)! };
    }),
    stat: vi.fn(async ({ path }: { path: string }) => {
      if (!files.has(path)) throw new Error('File does not exist');
      return {} as never;
    }),
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
      files.set(path, data);
      return { uri: path };
    }),
    copy: vi.fn(async ({ from, to }: { from: string; to: string }) => {
      files.set(to, files.get(from)!);
      return { uri: to };
    }),
  };
  return fs;
}

describe('native vault files (private data directory)', () => {
  it('reads base64 contents, skipping a data-URL header', async () => {
    // `AQID` decodes to 1, 2, 3. For `b.db` the text up to the first comma is dropped, leaving
    // `BAUG`, which decodes to 4, 5, 6.
    const fs = fakeFilesystem({ 'vault/a.db': 'AQID', 'vault/b.db': 'data:application/octet-stream;base64,BAUG' });
    const files = nativeVaultFiles(fs as unknown as VaultFilesystem);
    expect(await files.read('a.db')).toEqual({ status: 'present', bytes: new Uint8Array([1, 2, 3]) });
    expect(await files.read('b.db')).toEqual({ status: 'present', bytes: new Uint8Array([4, 5, 6]) });
    expect(fs.readFile).toHaveBeenCalledWith({ path: 'vault/a.db', directory: 'DATA' });
  });

  it('tells an absent file from one that exists but does not read', async () => {
    const fs = fakeFilesystem({ 'vault/bad.db': 'pas du base64 !', 'vault/locked.db': 'AQID' });
    fs.unreadable.add('vault/locked.db');
    const files = nativeVaultFiles(fs as unknown as VaultFilesystem);
    // `none.db` fails both `readFile` and `stat`; `bad.db` is read but does not decode;
    // `locked.db` fails `readFile` while `stat` still finds it.
    expect(await files.read('none.db')).toEqual({ status: 'absent' });
    expect((await files.read('bad.db')).status).toBe('unreadable');
    expect((await files.read('locked.db')).status).toBe('unreadable');
  });

  it('writes base64 text in the vault folder and sets aside by copying', async () => {
    const fs = fakeFilesystem();
    const files = nativeVaultFiles(fs as unknown as VaultFilesystem);
    await files.write(['a.db', 'a.db.bak'], new Uint8Array([1, 2, 3]));
    expect(fs.writeFile).toHaveBeenCalledWith({ path: 'vault/a.db', data: 'AQID', directory: 'DATA', recursive: true });
    expect(fs.writeFile.mock.calls.map(([options]) => [options.path, options.data])).toEqual([
      ['vault/a.db', 'AQID'],
      ['vault/a.db.bak', 'AQID'],
    ]);
    expect(fs.mkdir).toHaveBeenCalledWith({ path: 'vault', directory: 'DATA', recursive: true });
    // Checked before `setAside`, which calls `mkdir` again; up to here two names written in one
    // call have needed the folder only once.
    expect(fs.mkdir).toHaveBeenCalledTimes(1);
    await files.setAside('a.db', 'a.db.corrupt-1');
    expect(fs.copy).toHaveBeenCalledWith({
      from: 'vault/a.db',
      to: 'vault/a.db.corrupt-1',
      directory: 'DATA',
      toDirectory: 'DATA',
    });
    expect(await files.read('a.db.corrupt-1')).toEqual({ status: 'present', bytes: new Uint8Array([1, 2, 3]) });
    expect(await files.requestPersistence()).toBe(true);
  });
});

describe('memory vault files', () => {
  it('fails the reads, writes and set-asides it is told to', async () => {
    const files = memoryVaultFiles();
    await files.write(['a'], new Uint8Array([1]));
    files.unreadable.add('a');
    expect((await files.read('a')).status).toBe('unreadable');
    files.failWrite = () => new Error('plein');
    await expect(files.write(['a'], new Uint8Array([2]))).rejects.toThrow('plein');
    files.failSetAside.add('a');
    await expect(files.setAside('a', 'b')).rejects.toThrow();
    // The refused write left the first bytes in place, because `failWrite` is consulted before
    // anything is stored, and `writes` lists only the one that succeeded.
    expect(files.files.get('a')).toEqual(new Uint8Array([1]));
    expect(files.writes).toEqual(['a']);
  });
});
