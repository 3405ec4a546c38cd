/*
 * Runs the vault storage functions against in-memory files and compares their answers with what
 * the stored main and backup images really hold. A typical test writes a tagged record, damages or
 * blocks an image, and reads again. Closing the database in between stands for a restart, because
 * the next call must then open the stored bytes instead of using the database in memory. The
 * images are examined with sql.js directly and, in the last suite, with the sqlite3 command-line
 * tool. Tests share the `files` variable and the module's open database, so both are renewed
 * before each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index';
import { memoryPlatform } from '../platform/memory';
import { memoryVaultFiles, webVaultFiles, type MemoryVaultFiles, type VaultFilesService } from '../platform/vaultFiles';
import type { VaultMeta, VaultRecord } from '../domain/records';
import {
  OFFLINE_VAULT_BACKUP_IMAGE as BACKUP,
  OFFLINE_VAULT_MAIN_IMAGE as MAIN,
  clearOfflineVault,
  closeVaultDatabase,
  hasOfflineVault,
  isOfflineVaultStorageError,
  probeOfflineVault,
  type OfflineVaultStorageError,
  readOfflinePendingCipher,
  readOfflineVault,
  readOfflineVaultMeta,
  readVaultDatabaseSettings,
  requestPersistentOfflineStorage,
  verifyOfflineVaultIntegrity,
  writeOfflineVault,
  writeOfflineVaultMeta,
} from './storage';
import { metaFixture } from './testing/vaultFixtures';
import { channelJobRunner } from '../platform/testing/channelJobs';
import { VAULT_JOBS } from './vaultWorkerJobs';
import { inlineWorkers } from '../platform/workers';
import type { JobHandlers, JobRunner } from '../platform/jobRunner';

let SQL: SqlJsStatic;
let files: MemoryVaultFiles;

beforeAll(async () => {
  SQL = await initSqlJs();
});

beforeEach(async () => {
  // The storage module keeps its database open between calls. Without this close, a test could go
  // on reading the previous test's vault in spite of its new files.
  await closeVaultDatabase();
  files = memoryVaultFiles();
  setPlatform(memoryPlatform({ vaultFiles: files }));
});

// Takes the spy off `Database.prototype.export`; left in place, it would go on upsetting the
// settings in later tests.
afterEach(() => vi.restoreAllMocks());

/** A record whose sealed parts are recognisable byte patterns. */
function vaultRecord(tag: number, mirror = true): VaultRecord {
  // The tag shows up in all three parts: tag 7 gives a receipt number of 7, 64 content bytes of 7
  // and 40 mirror bytes of 107. Tags must stay at 155 or below, since a byte array wraps `tag +
  // 100` above 255.
  return {
    id: 'current',
    meta: metaFixture({ nextReceiptSeq: tag }),
    cipherBytes: new Uint8Array(64).fill(tag),
    pendingCipherBytes: mirror ? new Uint8Array(40).fill(tag + 100) : undefined,
  };
}

async function failure(promise: Promise<unknown>): Promise<OfflineVaultStorageError> {
  // A promise that resolves becomes null, which the check below refuses, so an operation that
  // wrongly succeeds fails the test instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(isOfflineVaultStorageError(error)).toBe(true);
  expect((error as Error).name).toBe('OfflineVaultStorageError');
  return error as OfflineVaultStorageError;
}

/** What an image holds, read with a separate engine instance. */
function inspect(image: Uint8Array | undefined): {
  meta: VaultMeta | null;
  cipher: number | null;
  mirror: number | null;
  integrity: string;
} {
  expect(image).toBeDefined();
  const db = new SQL.Database(image);
  try {
    // First column of the first row. sql.js returns an empty array for a query without rows, so a
    // missing row gives undefined, reported as null in the result.
    const one = (sql: string) => db.exec(sql)[0]?.values[0]?.[0];
    const metaText = one("SELECT value FROM meta WHERE key = 'current'");
    const cipher = one('SELECT cipher FROM vault_cipher WHERE id = 1') as Uint8Array | undefined;
    const mirror = one('SELECT cipher FROM pending_mirror WHERE id = 1') as Uint8Array | undefined;
    return {
      meta: typeof metaText === 'string' ? (JSON.parse(metaText) as VaultMeta) : null,
      cipher: cipher ? cipher[0] : null,
      mirror: mirror ? mirror[0] : null,
      integrity: String(one('PRAGMA integrity_check')),
    };
  } finally {
    db.close();
  }
}

/** An image made outside the module, with the vault's tables and only the rows given. */
function craftImage(rows: { meta?: string; cipher?: Uint8Array; mirror?: Uint8Array }): Uint8Array {
  // The integrity table stays empty and there is no `vault_section` table, unlike in the images
  // the module writes. The tests below still get rows out of such an image, so neither is needed
  // to open one.
  const db = new SQL.Database();
  db.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
    CREATE TABLE vault_cipher (id INTEGER PRIMARY KEY CHECK (id = 1), cipher BLOB NOT NULL, updated_at TEXT NOT NULL);
    CREATE TABLE pending_mirror (id INTEGER PRIMARY KEY CHECK (id = 1), cipher BLOB NOT NULL, updated_at TEXT NOT NULL);
    CREATE TABLE integrity (id INTEGER PRIMARY KEY CHECK (id = 1), schema_version INTEGER NOT NULL, updated_at TEXT NOT NULL);`);
  if (rows.meta !== undefined) db.run("INSERT INTO meta VALUES ('current', ?)", [rows.meta]);
  // An empty array is truthy, so it still gets a row of zero bytes; only a cipher left undefined
  // leaves the table without its row. The damaged vault tests rely on that difference.
  if (rows.cipher) db.run("INSERT INTO vault_cipher VALUES (1, ?, 'x')", [rows.cipher]);
  if (rows.mirror) db.run("INSERT INTO pending_mirror VALUES (1, ?, 'x')", [rows.mirror]);
  const image = db.export();
  db.close();
  return image;
}

describe('first run and round trip', () => {
  it('creates an empty database on a new device and writes both images', async () => {
    expect(await readOfflineVault()).toBeNull();
    expect(await probeOfflineVault()).toBeNull();
    expect(await hasOfflineVault()).toBe(false);
    expect(await readOfflineVaultMeta()).toBeNull();
    expect(await readOfflinePendingCipher()).toBeNull();
    // Only the first of the five calls above wrote anything, the main image before the backup. The
    // later ones used the database already open.
    expect(files.writes).toEqual([MAIN, BACKUP]);
    expect(inspect(files.files.get(MAIN))).toEqual({ meta: null, cipher: null, mirror: null, integrity: 'ok' });
    expect([...files.files.keys()].sort()).toEqual([MAIN, BACKUP].sort());
  });

  it('reads back what was written, also after a restart', async () => {
    const record = vaultRecord(7);
    await writeOfflineVault(record);
    expect(await readOfflineVault()).toEqual(record);
    // From here the answers come from the stored image, so the same record must have survived the
    // export and the reopening.
    await closeVaultDatabase();
    expect(await readOfflineVault()).toEqual(record);
    expect(await readOfflineVaultMeta()).toEqual(record.meta);
    expect(await probeOfflineVault()).toEqual(record.meta);
    expect(await readOfflinePendingCipher()).toEqual({
      meta: record.meta,
      pendingCipherBytes: record.pendingCipherBytes,
    });
    expect(await hasOfflineVault()).toBe(true);
    expect(inspect(files.files.get(BACKUP))).toMatchObject({ cipher: 7, mirror: 107, integrity: 'ok' });
  });

  it('removes the mirror row when a write carries no mirror bytes', async () => {
    await writeOfflineVault(vaultRecord(1));
    // An empty mirror counts as none. The row left by the first write has to go, or its bytes of
    // 101 would be handed out beside the content of record 2.
    await writeOfflineVault({ ...vaultRecord(2, false), pendingCipherBytes: new Uint8Array(0) });
    expect(await readOfflinePendingCipher()).toBeNull();
    const record = await readOfflineVault();
    expect(record?.pendingCipherBytes).toBeUndefined();
    expect(inspect(files.files.get(MAIN))).toMatchObject({ cipher: 2, mirror: null });
  });

  it('replaces only the meta row on a meta write', async () => {
    await writeOfflineVault(vaultRecord(3));
    // A whole write stamps the integrity row. Keeping its old value for comparison shows whether
    // the metadata write left that row alone.
    const before = new SQL.Database(files.files.get(MAIN)).exec('SELECT updated_at FROM integrity')[0].values[0][0];
    await writeOfflineVaultMeta(metaFixture({ logoJpegB64: 'LOGO' }));
    const db = new SQL.Database(files.files.get(MAIN));
    expect(db.exec('SELECT updated_at FROM integrity')[0].values[0][0]).toBe(before);
    db.close();
    expect(await readOfflineVault()).toMatchObject({
      meta: { logoJpegB64: 'LOGO' },
      cipherBytes: new Uint8Array(64).fill(3),
    });
  });

  it('keeps the image the size of the vault across rewrites of the sealed content', async () => {
    // Three contents of 300,000 bytes make 900,000 in total. An image under 400,000 can therefore
    // hold only the last one, with no pages left over from the replaced ones.
    const big = (tag: number): VaultRecord => ({ ...vaultRecord(tag), cipherBytes: new Uint8Array(300_000).fill(tag) });
    for (const tag of [1, 2, 3]) await writeOfflineVault(big(tag));
    expect(files.files.get(MAIN)!.length).toBeLessThan(400_000);
    expect(inspect(files.files.get(MAIN))).toMatchObject({ cipher: 3, integrity: 'ok' });
  });

  it('builds the image of a whole write in the worker, and on the page when the worker fails', async () => {
    let built = 0;
    const { runner, close } = channelJobRunner({
      ...VAULT_JOBS,
      // Counts the call, then hands over to the real job, so the image is genuine and the counter
      // shows that the worker built it.
      image: (input: Parameters<typeof VAULT_JOBS.image>[0]) => ((built += 1), VAULT_JOBS.image(input)),
    });
    try {
      setPlatform(memoryPlatform({ vaultFiles: files, workers: inlineWorkers(runner) }));
      await writeOfflineVault(vaultRecord(4), { verify: true });
      // A single build serves both files: the backup gets the same bytes as the main image, as
      // checked below.
      expect(built).toBe(1);
      expect(inspect(files.files.get(MAIN))).toMatchObject({
        meta: { nextReceiptSeq: 4 },
        cipher: 4,
        mirror: 104,
        integrity: 'ok',
      });
      expect(files.files.get(BACKUP)).toEqual(files.files.get(MAIN));
      // The database the page reads next is the one written, before and after a restart.
      expect(await readOfflineVault()).toEqual(vaultRecord(4));
    } finally {
      // Closes the channel even when an assertion fails, so it does not outlive the test.
      close();
    }
    // Rejects whatever job it is given. The write below must still succeed, which it can do only
    // by building the image without the worker.
    const lost: JobRunner<JobHandlers> = {
      run: () => Promise.reject(new Error('Traitement du coffre interrompu (worker).')),
    };
    setPlatform(memoryPlatform({ vaultFiles: files, workers: inlineWorkers(lost) }));
    await writeOfflineVault(vaultRecord(5));
    // The reopening proves that the image built on the page was really stored, not just held in
    // memory.
    await closeVaultDatabase();
    expect(await readOfflineVault()).toEqual(vaultRecord(5));
  });

  it('tells a vault only from a salt and a verifier', async () => {
    await writeOfflineVault({ ...vaultRecord(1), meta: metaFixture({ verifierB64: '' }) });
    expect(await hasOfflineVault()).toBe(false);
  });
});

describe('connection settings', () => {
  it('puts the four settings back after every export, even when the export drops them', async () => {
    const { Database } = SQL;
    // Taken before the spy replaces the method; calling `export` by name inside the mock would
    // call the mock again without end.
    const realExport = Database.prototype.export;
    // Engine builds that reopen the connection to export lose these settings.
    vi.spyOn(Database.prototype, 'export').mockImplementation(function (this: InstanceType<typeof Database>) {
      const image = realExport.call(this);
      // Runs after the real export, so the image is intact and only the open connection loses its
      // settings. The values differ from those expected below: `synchronous` drops to 0 instead of
      // 2 (FULL) and `temp_store` to 0 instead of 2 (MEMORY).
      this.exec(
        'PRAGMA foreign_keys=OFF; PRAGMA synchronous=OFF; PRAGMA temp_store=DEFAULT; PRAGMA journal_mode=DELETE;',
      );
      return image;
    });
    await writeOfflineVault(vaultRecord(1));
    // A second write exports again, so settings restored only after the first export would show up
    // as wrong.
    await writeOfflineVaultMeta(metaFixture());
    // The test exports nothing itself, so a recorded call shows that the module's own database
    // runs through the patched class.
    expect(Database.prototype.export).toHaveBeenCalled();
    expect(await readVaultDatabaseSettings()).toEqual({
      journalMode: 'wal',
      synchronous: 2,
      foreignKeys: 1,
      tempStore: 2,
    });
  });
});

describe('damaged images', () => {
  it('uses an intact backup when the main image was cut short, and writes it back at once', async () => {
    await writeOfflineVault(vaultRecord(5));
    const good = files.files.get(MAIN)!;
    // The first half keeps the SQLite header, so the file still looks like a database and the
    // damage has to be found further in.
    files.files.set(MAIN, good.slice(0, Math.floor(good.length / 2)));
    await closeVaultDatabase();
    files.writes = [];

    expect(await readOfflineVault()).toMatchObject({ cipherBytes: new Uint8Array(64).fill(5) });
    // The recovery stores the backup's content under both names again, the main image first,
    // without waiting for the next write.
    expect(files.writes).toEqual([MAIN, BACKUP]);
    expect(inspect(files.files.get(MAIN))).toMatchObject({ cipher: 5, mirror: 105, integrity: 'ok' });
    // A main image that could be read but was damaged leaves no copy behind when the backup is
    // sound. Compare the unreadable image further down, which is kept.
    expect([...files.files.keys()].some((k) => k.includes('.corrupt-'))).toBe(false);
  });

  it('sets both images aside when neither opens, and gives out an empty database', async () => {
    // Two kinds of damage: the main image has no SQLite header at all, while the backup starts
    // with a valid one but ends after 700 bytes.
    const garbageMain = new Uint8Array(4096).fill(0x5a);
    const cutBackup = craftImage({ meta: JSON.stringify(metaFixture()), cipher: new Uint8Array(8).fill(1) }).slice(
      0,
      700,
    );
    files.files.set(MAIN, garbageMain);
    files.files.set(BACKUP, cutBackup);

    expect(await readOfflineVault()).toBeNull();
    expect(await hasOfflineVault()).toBe(false);
    const aside = [...files.files.entries()].filter(([k]) => k.includes('.corrupt-'));
    expect(aside.map(([k]) => k.replace(/\.corrupt-.*$/, '')).sort()).toEqual([MAIN, BACKUP].sort());
    // The copies hold the damaged bytes unchanged, so starting again with an empty database loses
    // nothing that was stored.
    expect(aside.find(([k]) => k.startsWith(`${MAIN}.corrupt-`))?.[1]).toEqual(garbageMain);
    expect(aside.find(([k]) => k.startsWith(`${BACKUP}.corrupt-`))?.[1]).toEqual(cutBackup);
    expect(inspect(files.files.get(MAIN))).toMatchObject({ meta: null, integrity: 'ok' });
  });

  it('never overwrites an image it could not read and could not set aside', async () => {
    await writeOfflineVault(vaultRecord(4));
    await closeVaultDatabase();
    // Copies the map but not the arrays, so the `toBe` check below can tell that the very same
    // array is still stored.
    const stored = new Map(files.files);
    // The bytes are still there but reading them fails, and so does moving them aside. With a
    // backup too short to open, the module has no content to use and no right to replace the main
    // image.
    files.unreadable.add(MAIN);
    files.failSetAside.add(MAIN);
    files.writes = [];
    files.files.set(BACKUP, new Uint8Array(100));

    const error = await failure(readOfflineVault());
    expect(error.code).toBe('unrecoverable');
    expect(error.message).toMatch(
      /^Lecture du coffre offline : données locales illisibles \(.*orvane-cashier-vault\.db.*\)\.$/,
    );
    // An opening that fails still counts as a vault. Answering false would make this device look
    // like a new one.
    expect(await hasOfflineVault()).toBe(true);
    await expect(writeOfflineVault(vaultRecord(9))).rejects.toThrow('Écriture du coffre offline impossible.');
    // The refused write must not touch the files either: storing record 9 here would destroy the
    // only good copy, record 4.
    expect(files.writes).toEqual([]);
    expect(files.files.get(MAIN)).toBe(stored.get(MAIN));

    // The opening is tried again once the image reads.
    files.unreadable.clear();
    // Only reading is repaired; setting aside would still fail. The read therefore succeeds by
    // opening the main image itself, and the earlier failure was not kept.
    expect(await readOfflineVault()).toMatchObject({ cipherBytes: new Uint8Array(64).fill(4) });
  });

  it('keeps a copy of an unreadable main image before restoring the backup over it', async () => {
    await writeOfflineVault(vaultRecord(6));
    await closeVaultDatabase();
    const original = files.files.get(MAIN);
    // Here setting aside works, unlike in the previous test, so the backup may be written over the
    // main image once its bytes have been kept.
    files.unreadable.add(MAIN);

    expect(await readOfflineVault()).toMatchObject({ cipherBytes: new Uint8Array(64).fill(6) });
    const aside = [...files.files.entries()].find(([k]) => k.startsWith(`${MAIN}.corrupt-`));
    expect(aside?.[1]).toBe(original);
  });

  // The two cases differ in the database: the first has no row in `vault_cipher`, the second has a
  // row of zero bytes. Both must give the same error rather than pass for an empty device.
  it.each([
    ['no sealed content', undefined],
    ['a sealed content of no bytes', new Uint8Array(0)],
  ])('fails to read (or probe) a vault whose meta has %s, but still yields its mirror', async (_, cipher) => {
    const image = craftImage({ meta: JSON.stringify(metaFixture()), cipher, mirror: new Uint8Array([9, 9, 9]) });
    files.files.set(MAIN, image);
    // With the same image in both places, turning to the backup cannot hide the problem.
    files.files.set(BACKUP, image);

    for (const read of [readOfflineVault, probeOfflineVault]) {
      const error = await failure(read());
      expect([error.message, error.code]).toEqual([
        'Métadonnées présentes mais coffre chiffré illisible ou vide.',
        'unrecoverable',
      ]);
    }
    // The mirror is read without the main content, so entries still waiting to be sent can be
    // recovered from a vault that no longer opens.
    expect(await readOfflinePendingCipher()).toEqual({
      meta: metaFixture(),
      pendingCipherBytes: new Uint8Array([9, 9, 9]),
    });
  });

  it('reports a meta row that is not JSON with each operation’s message, and still claims a vault', async () => {
    // The database itself is sound, so the image opens and the failure comes only when the
    // metadata text is parsed.
    const image = craftImage({ meta: '{pas du json', cipher: new Uint8Array([1]) });
    files.files.set(MAIN, image);
    files.files.set(BACKUP, image);

    expect(await hasOfflineVault()).toBe(true);
    expect((await failure(readOfflineVaultMeta())).message).toBe('Lecture des métadonnées offline impossible.');
    expect((await failure(readOfflinePendingCipher())).message).toBe('Lecture du miroir pending offline impossible.');
    for (const read of [readOfflineVault, probeOfflineVault]) {
      const error = await failure(read());
      expect(error.message).toMatch(/^Lecture du coffre offline : données locales illisibles \(.+\)\.$/);
      // `JSON.parse` throws a SyntaxError; finding it here shows that the original cause travels
      // with the reported error.
      expect(error.causeError).toBeInstanceOf(SyntaxError);
    }
  });
});

describe('writes', () => {
  it('reports a failed image write, keeps the previous images, and still runs later writes', async () => {
    await writeOfflineVault(vaultRecord(1));
    // Only the main image fails. The backup must then stay at record 1 too, so that it does not
    // get ahead of the main image.
    files.failWrite = (name) => (name === MAIN ? new Error('disque plein') : null);

    const error = await failure(writeOfflineVault(vaultRecord(2)));
    expect([error.message, error.code]).toEqual(['Impossible de persister le coffre SQLite.', 'unrecoverable']);
    expect((error.causeError as Error).message).toBe('disque plein');
    expect(inspect(files.files.get(MAIN)).cipher).toBe(1);
    expect(inspect(files.files.get(BACKUP)).cipher).toBe(1);

    files.failWrite = null;
    await writeOfflineVault(vaultRecord(3));
    await closeVaultDatabase();
    expect((await readOfflineVault())?.cipherBytes[0]).toBe(3);
  });

  it.each([
    ['record', () => writeOfflineVault(vaultRecord(2))],
    ['meta', () => writeOfflineVaultMeta(metaFixture({ agentName: 'Jamais écrit' }))],
  ])(
    'reads back the stored record, not the one of a failed %s write, until a later write stores its own',
    async (_kind, failing) => {
      const first = vaultRecord(1);
      await writeOfflineVault(first);
      // Fails whatever the image name, so nothing of the second write reaches the files.
      files.failWrite = () => new Error('disque plein');
      await failure(failing());
      files.failWrite = null;

      // Read without a restart: the database in memory had already taken the failed change and
      // must have gone back to the stored record.
      expect(await readOfflineVault()).toEqual(first);
      const third = vaultRecord(3);
      await writeOfflineVault(third);
      expect(await readOfflineVault()).toEqual(third);
      await closeVaultDatabase();
      expect(await readOfflineVault()).toEqual(third);
    },
  );

  it('gives a write chained after a failed one, and a read waiting behind it, only what was stored', async () => {
    await writeOfflineVault(vaultRecord(1));
    let failNext = true;
    // Fails the first image write only: that is the main image of record 2. Later image writes go
    // through.
    files.failWrite = () => (failNext ? ((failNext = false), new Error('une fois')) : null);
    const failed = writeOfflineVault(vaultRecord(2));
    // Neither call waits for the failed write, so both are queued behind it and must start from
    // record 1, not from the rejected record 2.
    const readDuring = readOfflineVault();
    const metaAfter = writeOfflineVaultMeta(metaFixture({ agentName: 'Agent Deux' }));

    await failure(failed);
    expect(await readDuring).toMatchObject({ cipherBytes: new Uint8Array(64).fill(1) });
    await metaAfter;
    // The metadata comes from the last write, the content and mirror from record 1 (1 + 100 =
    // 101). A 2 or 102 here would mean that the failed write had leaked into the next image.
    const expected = {
      meta: metaFixture({ agentName: 'Agent Deux' }),
      cipherBytes: new Uint8Array(64).fill(1),
      pendingCipherBytes: new Uint8Array(40).fill(101),
    };
    expect(await readOfflineVault()).toMatchObject(expected);
    expect(inspect(files.files.get(BACKUP))).toMatchObject({
      meta: { agentName: 'Agent Deux' },
      cipher: 1,
      mirror: 101,
    });
  });

  it('stays consistent when the backup write fails after the main one', async () => {
    await writeOfflineVault(vaultRecord(1));
    // The main image already holds record 2 when the backup fails. The caller gets an error, yet
    // the next opening takes the main image, so the whole of record 2 comes back: metadata 2,
    // content 2 and mirror 102, with no mix of the two records.
    files.failWrite = (name) => (name === BACKUP ? new Error('coupure') : null);
    await failure(writeOfflineVault(vaultRecord(2)));
    await closeVaultDatabase();
    files.failWrite = null;

    const record = await readOfflineVault();
    expect(record).toMatchObject({
      meta: { nextReceiptSeq: 2 },
      cipherBytes: new Uint8Array(64).fill(2),
      pendingCipherBytes: new Uint8Array(40).fill(102),
    });
  });

  it('chains image writes in request order, each caller getting its own outcome', async () => {
    // Lets the creation of the empty database write its images first, so that the list cleared
    // below records only the three requests.
    await readOfflineVault();
    files.writes = [];
    let firstMain = true;
    files.failWrite = (name) => {
      if (name !== MAIN || !firstMain) return null;
      firstMain = false;
      return new Error('une fois');
    };
    const started: Promise<unknown>[] = [
      writeOfflineVault(vaultRecord(1)),
      writeOfflineVault(vaultRecord(2)),
      writeOfflineVaultMeta(metaFixture({ agentName: 'Agent Deux' })),
    ];
    const outcomes = await Promise.allSettled(started);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // The failed attempt leaves no entry. The four that remain are the main and backup images of
    // record 2, then those of the metadata write.
    expect(files.writes).toEqual([MAIN, BACKUP, MAIN, BACKUP]);
    // The metadata write comes after record 2 and keeps its content, so the final backup combines
    // both.
    expect(inspect(files.files.get(BACKUP))).toMatchObject({ cipher: 2, meta: { agentName: 'Agent Deux' } });
  });

  it('does not interleave the images of two writes', async () => {
    const gate: { open?: () => void } = {};
    const order: string[] = [];
    const slow: VaultFilesService = {
      ...files,
      // Passes the names on one at a time, so that the order list shows the start and end of each
      // image rather than of the pair.
      async write(names, bytes) {
        for (const name of names) {
          order.push(`start ${name}`);
          // The list has one entry only at the very first start, so just that write waits until
          // the test opens the gate; later ones run straight through.
          if (order.length === 1) await new Promise<void>((resolve) => (gate.open = resolve));
          await files.write([name], bytes);
          order.push(`end ${name}`);
        }
      },
    };
    setPlatform(memoryPlatform({ vaultFiles: slow }));
    const first = readOfflineVault();
    // Waits until the creation write is really held up; otherwise the second write might be
    // requested before there is anything to overlap with.
    await vi.waitFor(() => expect(gate.open).toBeDefined());
    const second = writeOfflineVault(vaultRecord(8));
    gate.open!();
    await Promise.all([first, second]);
    // The first four entries create the empty database, the last four store record 8. Any start of
    // the second group before the first group's last end would mean overlapping writes.
    expect(order).toEqual([
      `start ${MAIN}`,
      `end ${MAIN}`,
      `start ${BACKUP}`,
      `end ${BACKUP}`,
      `start ${MAIN}`,
      `end ${MAIN}`,
      `start ${BACKUP}`,
      `end ${BACKUP}`,
    ]);
  });

  it('rolls back a transaction that fails and reports it with the operation’s message', async () => {
    await writeOfflineVault(vaultRecord(1));
    // The null content breaks the write, while the new agent name is valid. Finding that name
    // afterwards would show that part of the transaction had been kept.
    const broken = {
      ...vaultRecord(2),
      meta: metaFixture({ agentName: 'Jamais écrit' }),
      cipherBytes: null as unknown as Uint8Array,
    };
    const error = await failure(writeOfflineVault(broken));
    expect([error.message, error.code]).toEqual(['Écriture du coffre offline impossible.', 'unrecoverable']);
    // A content of no bytes is refused at the write, because a vault stored that way could not be
    // read back.
    const emptyCipher = await failure(writeOfflineVault({ ...vaultRecord(2), cipherBytes: new Uint8Array(0) }));
    expect(emptyCipher.message).toBe('Écriture du coffre offline impossible.');
    expect((await readOfflineVault())?.meta.agentName).toBe('Agent Un');

    const circular: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw. This metadata failure is coded
    // as transient, unlike the failed record write above.
    circular.self = circular;
    const metaError = await failure(writeOfflineVaultMeta(circular as unknown as VaultMeta));
    expect([metaError.message, metaError.code]).toEqual(['Écriture des métadonnées offline impossible.', 'transient']);
  });

  it('reports a device without local database', async () => {
    await closeVaultDatabase();
    // Without IndexedDB the reads answer as on a device with no vault, and only the write raises
    // an error, because it alone would lose data.
    setPlatform(memoryPlatform({ vaultFiles: webVaultFiles({ indexedDB: null }) }));
    expect(await readOfflineVault()).toBeNull();
    expect(await hasOfflineVault()).toBe(false);
    const error = await failure(writeOfflineVault(vaultRecord(1)));
    expect([error.message, error.code]).toEqual(['Stockage local indisponible.', 'unrecoverable']);
  });

  it('refuses every deletion and changes nothing', async () => {
    await writeOfflineVault(vaultRecord(1));
    const before = new Map(files.files);
    // The second call shows that a first refusal does not open the way for a repeated request.
    for (let i = 0; i < 2; i += 1) {
      const error = await failure(clearOfflineVault());
      expect(error.message).toBe(
        'La suppression manuelle du coffre offline est interdite. Les données restent sur cet appareil ; synchronisez ou rafraîchissez sans effacer.',
      );
    }
    expect(files.files).toEqual(before);
    expect(await readOfflineVault()).not.toBeNull();
  });
});

describe('verifyOfflineVaultIntegrity', () => {
  it('passes a sound main image', async () => {
    await writeOfflineVault(vaultRecord(1));
    expect(await verifyOfflineVaultIntegrity()).toEqual({ ok: true, restoredFromBackup: false });
  });

  it('restores a damaged main image from the backup and uses the backup from then on', async () => {
    await writeOfflineVault(vaultRecord(1));
    // The database is still open in memory with good content, so the damage is noticed only if the
    // check looks at the stored image.
    files.files.set(MAIN, new Uint8Array(2048).fill(1));
    expect(await verifyOfflineVaultIntegrity()).toEqual({ ok: true, restoredFromBackup: true });
    expect(inspect(files.files.get(MAIN))).toMatchObject({ cipher: 1, integrity: 'ok' });
    expect((await readOfflineVault())?.cipherBytes[0]).toBe(1);
  });

  it('fails without creating anything when no image is sound', async () => {
    files.files.set(MAIN, new Uint8Array(10).fill(3));
    expect(await verifyOfflineVaultIntegrity()).toEqual({ ok: false, restoredFromBackup: false });
    // The check differs from a read, which sets damaged images aside and creates an empty
    // database. Here the damaged file stays under its own name and no new one appears.
    expect(files.writes).toEqual([]);
    expect([...files.files.keys()]).toEqual([MAIN]);
  });
});

describe('requestPersistentOfflineStorage', () => {
  // The columns are the runtime, the answer of the files service and the expected result. On the
  // phone app the result is true even though the service says no; on the web its answer decides.
  it.each([
    ['phone app', { native: true }, false, true],
    ['web, granted', {}, true, true],
    ['web, refused', {}, false, false],
  ])('%s', async (_name, runtime, persistent, expected) => {
    const vaultFiles = memoryVaultFiles();
    vaultFiles.persistent = persistent;
    setPlatform(memoryPlatform({ ...runtime, vaultFiles }));
    expect(await requestPersistentOfflineStorage()).toBe(expected);
  });

  it('answers false when the request fails', async () => {
    setPlatform(
      memoryPlatform({
        vaultFiles: { ...memoryVaultFiles(), requestPersistence: () => Promise.reject(new Error('non')) },
      }),
    );
    // The rejection becomes a plain false, so callers do not have to catch an error from this
    // request.
    expect(await requestPersistentOfflineStorage()).toBe(false);
  });
});

describe('image stored in IndexedDB', () => {
  // Needs the `sqlite3` command on the machine that runs the tests. A separate program shows that
  // the stored bytes are an ordinary SQLite file, not just something sql.js accepts.
  it('opens with the sqlite3 tool, passes its integrity check and has exactly the vault schema', async () => {
    await closeVaultDatabase();
    // A new factory starts with no databases, so nothing stored elsewhere can influence the
    // result.
    const web = webVaultFiles({ indexedDB: new IDBFactory() });
    setPlatform(memoryPlatform({ vaultFiles: web }));
    await writeOfflineVault(vaultRecord(7));

    const stored = await web.read(MAIN);
    expect(stored.status).toBe('present');
    const dir = mkdtempSync(join(tmpdir(), 'orvane-vault-'));
    try {
      const path = join(dir, 'vault.db');
      writeFileSync(path, (stored as { bytes: Uint8Array }).bytes);
      const sqlite = (sql: string) =>
        execFileSync('sqlite3', ['-batch', '-noheader', '-separator', '|', path, sql], { encoding: 'utf8' }).trim();
      expect(sqlite('PRAGMA integrity_check;')).toBe('ok');
      // SQLite adds the two automatic indexes for the text primary keys of `meta` and
      // `vault_section`. The other tables use an integer primary key, which is the row id itself
      // and needs no index.
      expect(sqlite('SELECT type, name, tbl_name FROM sqlite_master ORDER BY name;').split('\n')).toEqual([
        'table|integrity|integrity',
        'table|meta|meta',
        'table|pending_mirror|pending_mirror',
        'index|sqlite_autoindex_meta_1|meta',
        'index|sqlite_autoindex_vault_section_1|vault_section',
        'table|vault_cipher|vault_cipher',
        'table|vault_section|vault_section',
      ]);
      const columns = (table: string) =>
        sqlite(`SELECT name, type, "notnull", pk FROM pragma_table_info('${table}') ORDER BY cid;`).split('\n');
      // Each entry reads name, type, not-null flag and place in the primary key, so `key|TEXT|1|1`
      // is a required text column that forms the key.
      expect(columns('meta')).toEqual(['key|TEXT|1|1', 'value|TEXT|1|0']);
      for (const table of ['vault_cipher', 'pending_mirror'])
        expect(columns(table)).toEqual(['id|INTEGER|0|1', 'cipher|BLOB|1|0', 'updated_at|TEXT|1|0']);
      expect(columns('vault_section')).toEqual(['name|TEXT|1|1', 'cipher|BLOB|1|0', 'updated_at|TEXT|1|0']);
      expect(columns('integrity')).toEqual(['id|INTEGER|0|1', 'schema_version|INTEGER|1|0', 'updated_at|TEXT|1|0']);
      // The column listing does not show CHECK constraints, so the table's SQL is searched. With
      // the primary key, this one limits each of these tables to a single row.
      for (const table of ['vault_cipher', 'pending_mirror', 'integrity'])
        expect(sqlite(`SELECT sql FROM sqlite_master WHERE name = '${table}';`)).toContain('CHECK (id = 1)');
      expect(sqlite("SELECT key, json_extract(value, '$.nextReceiptSeq') FROM meta;")).toBe('current|7');
      // Record 7 filled 64 bytes with 7, so the length is 64 and the first two bytes print as
      // `0707` in hexadecimal.
      expect(sqlite('SELECT length(cipher), hex(substr(cipher, 1, 2)) FROM vault_cipher;')).toBe('64|0707');
      expect(sqlite('SELECT length(cipher) FROM pending_mirror;')).toBe('40');
      expect(sqlite('SELECT schema_version FROM integrity;')).toBe('1');
    } finally {
      // Removes the temporary folder even when a check above fails, so no copy of the image stays
      // on disk.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
