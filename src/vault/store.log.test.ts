// The sealed log of operations over the real storage (sql.js, WebCrypto, the web files on fake-indexeddb): what
// survives a write refused or cut short at each step of recording and compacting, refused records, images of the
// format before compression, and an unlock that writes nothing when nothing changed.
import { IDBFactory } from 'fake-indexeddb';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { getPlatform, setPlatform } from '../platform/index';
import type { MemoryVaultMark } from '../platform/vaultMark';
import { memoryPlatform } from '../platform/memory';
import { webVaultFiles, type VaultFilesService } from '../platform/vaultFiles';
import { buildPendingMirror, countPendingOperations, type VaultPayload } from '../domain/records';
import { sealVaultPayload } from './pinCrypto';
import { sealContent, VAULT_FORMAT_COMPRESSED, VAULT_FORMAT_VERSION } from './contentCodec';
import { readOfflineVault, writeOfflineVault } from './storage';
import { offlineVaultLogName } from './logStorage';
import { useCashierOfflineStore } from './store';
import { setVaultSessionPort } from './store/state';
import { configureVaultCompaction } from './store/compaction';
import {
  PIN,
  endApplicationCopy,
  expenseFixture,
  freshDevice,
  paymentFixture,
  pendingStudentFixture,
  provisionedStore,
  rejection,
  snapshotFixture,
} from './testing/vaultFixtures';
import { activeVaultNames } from './vaultNames';
import { readStoredContent } from './testing/storedContent';
import { VAULT_JOBS } from './vaultWorkerJobs';

// Both settings are module-wide and outlive a single test. One test lowers maxRecords to 3;
// without this reset the tests after it would compact after their third record, and those that
// count log entries or writes would see other numbers.
afterEach(() => {
  setVaultSessionPort(null);
  configureVaultCompaction({ maxRecords: 64, maxBytes: 256 * 1024 });
});

/**
 * Both faults make the write reject. They differ in what stays behind: 'refused' leaves the entry
 * as it was, 'cut short' leaves half of the new bytes under its name.
 */
type Fault = 'refused' | 'cut short';

/** The web vault files on a fake IndexedDB, with a fault armed on the writes or removals of chosen entries. */
function faultyWebFiles() {
  // A new IDBFactory for each call keeps the entries of two devices apart, even though both use
  // the same entry names. The test that moves a record from one vault to another depends on this.
  const inner = webVaultFiles({ indexedDB: new IDBFactory(), storage: null });
  // The service reads this object at each call, so a test can arm or clear a fault after the store
  // has been provisioned on these files. A fault stays armed until the test clears it, also across
  // a restart.
  const control = {
    writeFault: null as { matches: (name: string) => boolean; fault: Fault } | null,
    refuseRemoval: false,
  };
  // Reads and listings go straight to the inner service through the spread. Only write and remove
  // are replaced, so a fault is seen by the store as a rejected call and never as a false answer
  // from a read.
  const files: VaultFilesService = {
    ...inner,
    async write(names, bytes) {
      // Names are written one at a time, in the order given, and not passed on together. A fault
      // on the second name therefore leaves the first one fully stored, and the names after the
      // faulty one are not reached.
      for (const name of names) {
        const armed = control.writeFault;
        if (armed?.matches(name)) {
          // A write killed half-way leaves the first half of the bytes behind.
          if (armed.fault === 'cut short') await inner.write([name], bytes.slice(0, Math.floor(bytes.length / 2)));
          // Thrown after a half write as well: the caller learns of the failure, but cannot tell
          // from the error whether damaged bytes now sit under the name.
          throw new Error(`écriture de ${name} interrompue`);
        }
        await inner.write([name], bytes);
      }
    },
    async remove(names) {
      // Refuses before the inner service is called, so every named entry is still there
      // afterwards.
      if (control.refuseRemoval) throw new Error('suppression refusée');
      await inner.remove(names);
    },
  };
  return { files, control };
}

/**
 * The order matters: the fresh device comes first, then the platform with the faulty files, then a
 * new Pinia and its store. Provisioning runs last and with no fault armed, so each test starts
 * from complete images and an empty log.
 */
async function webDevice() {
  await freshDevice();
  const { files, control } = faultyWebFiles();
  setPlatform(memoryPlatform({ vaultFiles: files }));
  setActivePinia(createPinia());
  const store = useCashierOfflineStore();
  await store.provision(snapshotFixture(), PIN, 'u-1');
  return {
    store,
    files,
    control,
    /** Drops every in-memory state, as a restart of the application would; the stored entries stay. */
    async restart() {
      // A new Pinia gives a new store object. The store returned by webDevice still belongs to the
      // earlier copy, so tests must go on with the returned one, which is already unlocked.
      await endApplicationCopy();
      setActivePinia(createPinia());
      const restarted = useCashierOfflineStore();
      await restarted.unlock(PIN);
      return restarted;
    },
  };
}

/**
 * Matches by prefix, so it covers the numbered records and also refused ones set aside under the
 * same prefix. The names are asked for at each call, so the answer follows the vault that is
 * active then.
 */
const isLog = (name: string) => name.startsWith(activeVaultNames().logPrefix);

/**
 * Keeps the payload's order, which the expectations below take as newest first. It throws on a
 * locked store, where there is no payload.
 */
function ids(store: ReturnType<typeof useCashierOfflineStore>): string[] {
  return store.payload!.payments.map((p) => p.id);
}

/**
 * The amount is a running total, so it shows an operation applied twice even when the list of
 * payments looks right: one payment of 10.00 replayed twice would read '20.00'. Undefined means
 * that the student or the fee line is missing.
 */
function tuitionPaid(store: ReturnType<typeof useCashierOfflineStore>): string | undefined {
  return store.getStudent('s-1')?.financial.fees.find((line) => line.fee_id === 'fee-tuition')?.amount_paid;
}

describe('a write refused or cut short at each step', () => {
  // Two payments of 10.00 on s-1 are recorded (log) before the fault; then the step runs with the fault armed.
  const cases: {
    step: string;
    fault: Fault;
    arm: (c: ReturnType<typeof faultyWebFiles>['control']) => void;
    during: 'record' | 'compaction';
  }[] = [
    {
      step: 'log append',
      fault: 'refused',
      arm: (c) => (c.writeFault = { matches: isLog, fault: 'refused' }),
      during: 'record',
    },
    {
      step: 'log append',
      fault: 'cut short',
      arm: (c) => (c.writeFault = { matches: isLog, fault: 'cut short' }),
      during: 'record',
    },
    {
      step: 'main image (the swap)',
      fault: 'refused',
      // Compares with the exact name, so the backup image and the log can still be written while
      // the main image fails.
      arm: (c) => (c.writeFault = { matches: (n) => n === activeVaultNames().main, fault: 'refused' }),
      during: 'compaction',
    },
    {
      step: 'main image (the swap)',
      fault: 'cut short',
      // Half an image now stands where the main one was. What was recorded before has to come back
      // from the other entries: the backup image and the log records that were not removed.
      arm: (c) => (c.writeFault = { matches: (n) => n === activeVaultNames().main, fault: 'cut short' }),
      during: 'compaction',
    },
    {
      step: 'backup image',
      fault: 'refused',
      // The main image is written before the backup, so at this point it may already contain p-1
      // and p-2 while their log records still exist. The restart must not add them to the fee a
      // second time.
      arm: (c) => (c.writeFault = { matches: (n) => n === activeVaultNames().backup, fault: 'refused' }),
      during: 'compaction',
    },
    {
      step: 'backup image',
      fault: 'cut short',
      arm: (c) => (c.writeFault = { matches: (n) => n === activeVaultNames().backup, fault: 'cut short' }),
      during: 'compaction',
    },
    { step: 'log removal', fault: 'refused', arm: (c) => (c.refuseRemoval = true), during: 'compaction' },
  ];

  // The removal case just above is the clearest test of replay: both images hold the operations
  // and the log still holds them too. Only a log position kept with the content can tell which
  // records are already applied.
  it.each(cases)(
    '$step $fault ($during): after a restart every recorded operation is there once',
    async ({ arm, during }) => {
      const device = await webDevice();
      await device.store.recordLocalPayment(paymentFixture('p-1'));
      await device.store.recordLocalPayment(paymentFixture('p-2'));
      arm(device.control);
      // Newest first, as the payload lists them. p-3 joins this list only in the compaction
      // branch, because in the other branch its recording is the step that fails.
      let recorded = ['p-2', 'p-1'];
      if (during === 'record') {
        const error = await rejection(device.store.recordLocalPayment(paymentFixture('p-3')));
        expect(error.message).toBe(
          'Le paiement n’a pas été enregistré : Impossible de persister le coffre SQLite. Aucun reçu n’est émis ; la saisie est conservée pour réessayer.',
        );
        // The failed payment must be absent from memory too. Otherwise the screen would show a
        // payment that disappears at the next restart.
        expect(device.store.getPaymentById('p-3')).toBeUndefined();
      } else {
        // Whether the compaction rejects is left open on purpose; the test judges it by what a
        // restart finds.
        await device.store.compactVault().catch(() => undefined);
        // Recorded after the failed compaction, while its fault is still armed: the log takes it all the same.
        device.control.writeFault = null;
        device.control.refuseRemoval = false;
        await device.store.recordLocalPayment(paymentFixture('p-3'));
        recorded = ['p-3', 'p-2', 'p-1'];
      }
      // The restart unlocks the vault and may write while doing so, so it must run on storage that
      // works again. In the record branch this is the first time the fault is cleared.
      device.control.writeFault = null;
      device.control.refuseRemoval = false;

      const restarted = await device.restart();
      expect(ids(restarted)).toEqual(recorded);
      // Two recorded payments give '20.00', three give '30.00'. A lost payment or one replayed
      // twice would change the figure by 10.00.
      expect(tuitionPaid(restarted)).toBe(`${recorded.length * 10}.00`);
      // Also empty when the append of p-3 was cut short. Its caller was already told that nothing
      // was recorded, so the half record left behind is not announced as a lost operation.
      expect(restarted.vaultNotice).toBe('');
      // Once more through a compaction that succeeds and a second restart: nothing is applied twice.
      await restarted.compactVault();
      const again = await device.restart();
      expect(ids(again)).toEqual(recorded);
      expect(tuitionPaid(again)).toBe(`${recorded.length * 10}.00`);
      expect(again.pendingCount).toBe(countPendingOperations(again.payload!));
      // Names ending in a digit are the numbered records still waiting to be folded in. The filter
      // leaves out entries kept under another name, which may remain after a compaction.
      expect((await device.files.list(activeVaultNames().logPrefix)).filter((n) => /\d$/.test(n))).toEqual([]);
    },
  );

  it('records nothing when the log write fails: memory stays as stored, and the retry takes the same number', async () => {
    const device = await webDevice();
    const { store } = device;
    // Read before the number is allocated, so the later comparison covers the allocation and the
    // failed write together: neither may leave the counter moved.
    const counter = store.payload!.nextReceiptSeq;
    const number = store.allocateReceiptNumber();
    device.control.writeFault = { matches: isLog, fault: 'refused' };
    const error = await rejection(store.recordLocalPayment(paymentFixture('p-1', { receipt_number: number })));
    // The field recorded: false is what tells a caller that the operation can be tried again
    // without creating a duplicate.
    expect(error).toMatchObject({ name: 'OperationNotRecordedError', recorded: false, kind: 'payment' });
    expect(store.getPaymentById('p-1')).toBeUndefined();
    expect(tuitionPaid(store)).toBe('0.00');
    expect(store.pendingCount).toBe(0);
    expect(store.payload!.nextReceiptSeq).toBe(counter);

    device.control.writeFault = null;
    const retry = store.allocateReceiptNumber();
    // Had the failed attempt used up its number, the sequence would show a gap with no payment
    // behind it.
    expect(retry).toBe(number);
    await store.recordLocalPayment(paymentFixture('p-1', { receipt_number: retry }));
    await store.recordLocalExpense(expenseFixture('e-1'));
    const restarted = await device.restart();
    expect(ids(restarted)).toEqual(['p-1']);
    expect(tuitionPaid(restarted)).toBe('10.00');
    expect(restarted.getExpenseById('e-1')).toBeDefined();
    expect(restarted.vaultNotice).toBe('');
    // Two allocations but only one stored payment, so the counter moves by one. It is read after a
    // restart, which shows that replaying the log restores the counter as well as the payment. The
    // expense leaves this counter alone.
    expect(restarted.payload!.nextReceiptSeq).toBe(counter + 1);
  });
});

describe('records of the log that do not open', () => {
  const cases: {
    damage: string;
    change: (files: VaultFilesService) => Promise<void>;
    kept: string[];
    refused: number;
  }[] = [
    {
      damage: 'one byte changed',
      // Works on a copy and flips a single bit of byte 20, leaving the length as it was. The
      // record can then only be refused because of its content.
      change: async (files) => {
        const read = await files.read(offlineVaultLogName(2));
        const bytes = read.status === 'present' ? read.bytes.slice() : new Uint8Array();
        bytes[20] ^= 0x01;
        await files.write([offlineVaultLogName(2)], bytes);
      },
      kept: ['p-3', 'p-1'],
      refused: 1,
    },
    {
      damage: 'cut short',
      change: async (files) => {
        const read = await files.read(offlineVaultLogName(2));
        await files.write(
          [offlineVaultLogName(2)],
          read.status === 'present' ? read.bytes.slice(0, 30) : new Uint8Array(),
        );
      },
      kept: ['p-3', 'p-1'],
      refused: 1,
    },
    {
      damage: 'two records swapped',
      // Both records are read before either is written, or the second write would put back the
      // bytes just stored. Each record is intact in itself, so refusing both shows that a record
      // is tied to its position in the log.
      change: async (files) => {
        const [one, two] = await Promise.all([files.read(offlineVaultLogName(1)), files.read(offlineVaultLogName(2))]);
        if (one.status !== 'present' || two.status !== 'present') throw new Error('records missing');
        await files.write([offlineVaultLogName(1)], two.bytes);
        await files.write([offlineVaultLogName(2)], one.bytes);
      },
      kept: ['p-3'],
      refused: 2,
    },
  ];

  // The refused records come before p-3 in the log, and p-3 is expected each time: a record that
  // does not open must not stop the replay of those after it.
  it.each(cases)('$damage: refused and reported, the rest kept', async ({ change, kept, refused }) => {
    const device = await webDevice();
    // Recorded one after the other so that the positions are known: p-1 is record 1, p-2 record 2
    // and p-3 record 3. The damage above aims at records by these numbers.
    for (const id of ['p-1', 'p-2', 'p-3']) await device.store.recordLocalPayment(paymentFixture(id));
    await change(device.files);

    const restarted = await device.restart();
    expect(ids(restarted)).toEqual(kept);
    // One refused record has a sentence of its own, several are given as a number, so the swapped
    // pair must be announced as 2.
    expect(restarted.vaultNotice).toContain(
      refused === 1 ? 'Une opération du journal local est illisible' : `${refused} opérations du journal local`,
    );
    // The refused records stay on the device under another name, after the log is folded into the images.
    await restarted.compactVault();
    await restarted.whenSettled();
    const names = await device.files.list(activeVaultNames().logPrefix);
    // Checked after the compaction, which empties the numbered log. The bytes of a refused
    // operation must outlast it, since they may be the only trace of that operation.
    expect(names.filter((n) => n.includes('.refused-'))).toHaveLength(refused);
    expect(names.filter((n) => /\d$/.test(n))).toEqual([]);
  });

  it('refuses a record sealed for another vault', async () => {
    const first = await webDevice();
    await first.store.recordLocalPayment(paymentFixture('p-other'));
    const read = await first.files.read(offlineVaultLogName(1));
    // The second vault has the same PIN, and the record goes back to position 1, where it came
    // from. Neither the PIN nor the position gives it away; it must be refused because it was
    // sealed for the first vault.
    const second = await webDevice();
    if (read.status !== 'present') throw new Error('record missing');
    await second.files.write([offlineVaultLogName(1)], read.bytes);
    const restarted = await second.restart();
    expect(ids(restarted)).toEqual([]);
    expect(restarted.vaultNotice).not.toBe('');
  });
});

describe('compaction and unlock', () => {
  it('folds the log into the images once it holds enough records, and a restart finds everything once', async () => {
    // The third record reaches the limit and starts a compaction in the background. The deletion
    // is record 4 and may arrive while that compaction runs, so this also tests recording during a
    // compaction.
    configureVaultCompaction({ maxRecords: 3 });
    const { device, store } = await provisionedStore();
    await store.recordLocalPayment(paymentFixture('p-1'));
    await store.recordLocalStudent(pendingStudentFixture('ps-1'));
    await store.recordLocalPayment(paymentFixture('p-2', { student: 'ps-1' }));
    await store.softDeleteLocalPayment('p-1');
    await store.whenSettled();
    // The records of the compaction are gone; the fourth, recorded while it ran, may still be there.
    const log = [...device.memory!.files.keys()].filter(isLog);
    expect(log.filter((name) => name !== offlineVaultLogName(4))).toEqual([]);
    // Provisioning already wrote the main image once, so one write alone would not prove that a
    // compaction took place.
    expect(device.memory!.writes.filter((name) => name === activeVaultNames().main).length).toBeGreaterThan(1);

    // Unlike the restart of webDevice, this one returns a store that is still locked, so the
    // unlock is a separate step here and in the tests below.
    const restarted = await device.restart();
    await restarted.unlock(PIN);
    // The deletion keeps the payment, marked as deleted and still to be sent, and takes its amount
    // back: s-1 returns to '0.00' while ps-1 keeps the 10.00 of p-2.
    expect(restarted.getPaymentById('p-1')).toMatchObject({ is_deleted: true, delete_sync_status: 'pending' });
    expect(tuitionPaid(restarted)).toBe('0.00');
    expect(restarted.getStudent('ps-1')?.financial.fees.find((l) => l.fee_id === 'fee-tuition')?.amount_paid).toBe(
      '10.00',
    );
    // Newest first, one entry for each of the four operations. An entry appearing twice would mean
    // that a record already folded into the images was replayed.
    expect(restarted.payload!.activityLogs.map((l) => l.action)).toEqual([
      'payment.delete',
      'payment.create',
      'student.create',
      'payment.create',
    ]);
    expect(restarted.pendingCount).toBe(countPendingOperations(restarted.payload!));
  });

  it('unlocks without writing anything when nothing changed, and compacts at lock', async () => {
    const { device, store } = await provisionedStore();
    await store.recordLocalPayment(paymentFixture('p-1'));
    // The writes are kept as a growing list. Remembering its length here lets the next check look
    // only at what the lock wrote, and in which order: main, then backup.
    const before = device.memory!.writes.length;
    store.lock();
    await store.whenSettled();
    // The lock folded the log into both images.
    expect(device.memory!.writes.slice(before)).toEqual([activeVaultNames().main, activeVaultNames().backup]);
    expect([...device.memory!.files.keys()].filter(isLog)).toEqual([]);

    const revision = store.uiRevision;
    const written = device.memory!.writes.length;
    await store.unlock(PIN);
    await store.whenSettled();
    expect(device.memory!.writes.length).toBe(written);
    // The revision must rise although nothing was stored, so that views depending on it are drawn
    // again from the reopened payload.
    expect(store.uiRevision).toBeGreaterThan(revision);
    expect(ids(store)).toEqual(['p-1']);
  });

  it('opens images written before compression (no format in the meta), then stores them compressed', async () => {
    const { device, store } = await provisionedStore();
    await store.recordLocalPayment(paymentFixture('p-1'));
    const payload = store.payload as VaultPayload;
    // Dropping formatVersion from the meta is what marks the images as older ones; the rest of the
    // meta is kept so that the same PIN still opens them.
    const { formatVersion: _, ...meta } = store.meta!;
    // The record exactly as the earlier code wrote it: plain JSON sealed, no version, no log position.
    const { appliedLogSeq: __, ...content } = { ...payload, appliedLogSeq: undefined };
    await store.whenSettled();
    // The content written next already holds p-1 but no log position. A log record left here could
    // be applied again on top of it and bring the fee to '20.00'.
    for (const name of [...device.memory!.files.keys()].filter(isLog)) device.memory!.files.delete(name);
    await writeOfflineVault({
      id: 'current',
      meta,
      cipherBytes: await sealVaultPayload(store.cryptoKey!, content),
      pendingCipherBytes: await sealVaultPayload(store.cryptoKey!, buildPendingMirror(content)),
    });
    // Measured now, because the next unlock replaces these images with compressed ones.
    const plainSize = (await readOfflineVault())!.cipherBytes.length;

    const restarted = await device.restart();
    await restarted.unlock(PIN);
    expect(ids(restarted)).toEqual(['p-1']);
    expect(tuitionPaid(restarted)).toBe('10.00');
    // The images are stored in the new format after the unlock has returned, so reading them
    // sooner could still find the old ones.
    await restarted.whenSettled();
    const stored = (await readOfflineVault())!;
    expect(stored.meta.formatVersion).toBe(VAULT_FORMAT_VERSION);
    expect((await readStoredContent(restarted.cryptoKey!)).sealedBytes).toBeLessThan(plainSize);

    const again = await device.restart();
    await again.unlock(PIN);
    expect(ids(again)).toEqual(['p-1']);
  });

  it('opens images of the compressed format that stored the students twice, then stores the snapshot’s students once', async () => {
    // All 40 students are copies of one fixture apart from id, matricule and name. s-1 stands at
    // place 0, and it is the one that gets the payment.
    const students = Array.from({ length: 40 }, (_, i) => ({
      ...(snapshotFixture().students as object[])[0],
      id: `s-${i + 1}`,
      matricule: `M-${i + 1}`,
      full_name: `Élève ${i + 1}`,
    }));
    const { device, store } = await provisionedStore({
      snapshot: { ...snapshotFixture(), students, student_count: students.length },
    });
    await store.recordLocalPayment(paymentFixture('p-1'));
    await store.whenSettled();
    const payload = store.payload as VaultPayload;
    // A deep copy, so that nothing done later to the live payload can change what the reopened
    // content is compared with.
    const expected = structuredClone(payload);
    // The record as format 2 wrote it: compressed JSON, each student written whole in both lists.
    for (const name of [...device.memory!.files.keys()].filter(isLog)) device.memory!.files.delete(name);
    // With the log emptied there is nothing to replay, so position 0 is harmless although the
    // payment is already in the content.
    const content = { ...payload, appliedLogSeq: 0 };
    await writeOfflineVault({
      id: 'current',
      meta: { ...store.meta!, formatVersion: VAULT_FORMAT_COMPRESSED },
      cipherBytes: await sealContent(store.cryptoKey!, content, VAULT_FORMAT_COMPRESSED),
      pendingCipherBytes: await sealContent(store.cryptoKey!, buildPendingMirror(content), VAULT_FORMAT_COMPRESSED),
    });

    const restarted = await device.restart();
    await restarted.unlock(PIN);
    expect(restarted.payload!.students).toEqual(expected.students);
    expect(tuitionPaid(restarted)).toBe('10.00');
    await restarted.whenSettled();
    const stored = (await readOfflineVault())!;
    expect(stored.meta.formatVersion).toBe(VAULT_FORMAT_VERSION);

    // Refreshed, the working list holds the snapshot's own records again and the content stores them once: the
    // paid student whole, the others as their places in the snapshot's list.
    await restarted.refreshSnapshot({ ...snapshotFixture(), students, student_count: students.length });
    const sealed = (await readStoredContent(restarted.cryptoKey!)).lists;
    // Places count from 0. Of 40 students, s-1 at place 0 has a payment and is stored whole; the
    // other 39 are stored as the numbers 1 to 39.
    expect(sealed.students.filter((s) => typeof s === 'number')).toEqual(
      Array.from({ length: students.length - 1 }, (_, i) => i + 1),
    );
    expect(sealed.students[0]).toMatchObject({ id: 's-1' });
    const again = await device.restart();
    await again.unlock(PIN);
    expect(again.payload!.students).toEqual(restarted.payload!.students);
    expect(tuitionPaid(again)).toBe('10.00');
    // Unpaid students are the snapshot's records themselves, the paid one a record of its own.
    const held = again.payload!.snapshot.students;
    // Compared by identity, not by value: 39 of the 40 entries must be the very objects of the
    // snapshot's list.
    expect(again.payload!.students.filter((s, i) => s === held[i]).length).toBe(students.length - 1);
    // If s-1 were shared as well, adding the payment to the working record would also change the
    // snapshot's own record.
    expect(again.getStudent('s-1')).not.toBe(held[0]);
  });

  it('a compaction seals again only the sections that changed, also after a restart, and they open to the content', async () => {
    // Three sections of students (500 each, counted from the list's end): a payment changes the first student's.
    const students = Array.from({ length: 1200 }, (_, i) => ({
      ...(snapshotFixture().students as object[])[0],
      id: `s-${i + 1}`,
      matricule: `M-${i + 1}`,
      full_name: `Élève ${i + 1}`,
    }));
    const { device, store } = await provisionedStore({
      snapshot: { ...snapshotFixture(), students, student_count: students.length },
    });
    // Returns the sections as they are stored, still sealed, by name. Comparing them shows whether
    // a section was kept as it was, which comparing the opened content could not show.
    const sealedAt = async (at: ReturnType<typeof useCashierOfflineStore>) =>
      (await readStoredContent(at.cryptoKey!)).sections;
    const provisioned = await sealedAt(store);
    expect([...provisioned.keys()].filter((name) => name.startsWith('students.'))).toEqual([
      'students.0',
      'students.1',
      'students.2',
    ]);
    // Counted from the end, students.0 holds s-701 to s-1200, students.1 holds s-201 to s-700 and
    // students.2 the remaining 200, s-1 to s-200. A payment for s-1 touches students.2 only. The
    // snapshot's sections all stay, since a payment changes the working list and not the snapshot.
    const unchanged = ['snapshot.students.0', 'snapshot.students.1', 'snapshot.students.2', 'students.0', 'students.1'];

    await store.recordLocalPayment(paymentFixture('p-1'));
    await store.compactVault();
    const compacted = await sealedAt(store);
    for (const name of unchanged) expect(compacted.get(name), name).toEqual(provisioned.get(name));
    expect(compacted.get('students.2')).not.toEqual(provisioned.get('students.2'));
    expect(compacted.has('payments.0')).toBe(true);

    // Opened again, the sections the log left alone are known as sealed: the next compaction keeps them too.
    const restarted = await device.restart();
    await restarted.unlock(PIN);
    // s-2 lies among the first 200 students like s-1, so this payment again falls in students.2
    // and the list of unchanged sections still holds.
    await restarted.recordLocalPayment(paymentFixture('p-2', { student: 's-2' }));
    await restarted.compactVault();
    const again = await sealedAt(restarted);
    for (const name of unchanged) expect(again.get(name), name).toEqual(provisioned.get(name));
    expect(again.get('payments.0')).not.toEqual(compacted.get('payments.0'));

    const reopened = await device.restart();
    await reopened.unlock(PIN);
    expect(ids(reopened)).toEqual(['p-2', 'p-1']);
    expect(tuitionPaid(reopened)).toBe('10.00');
    // Checks the order across the section borders: numbering from the end must not put the
    // students back in another order.
    expect(reopened.payload!.students.map((student) => student.id)).toEqual(students.map((student) => student.id));
    // Students nobody paid for are the snapshot's records themselves, as before the restarts.
    const held = reopened.payload!.snapshot.students;
    // 1200 students less the two with a payment, s-1 and s-2, leaves 1198 shared records.
    expect(reopened.payload!.students.filter((student, i) => student === held[i]).length).toBe(students.length - 2);
  });

  it('sends every section again to a worker that lost those it held (started again), and the compaction is stored', async () => {
    const { device, store } = await provisionedStore();
    await store.recordLocalPayment(paymentFixture('p-1'));
    // Another content sealed meanwhile stands for a worker started again: it holds none of this vault's sections.
    await VAULT_JOBS.seal({ key: store.cryptoKey!, payload: { ...store.payload!, students: [] } });
    // No catch here, unlike in the fault tests: the compaction itself must succeed by sending the
    // sections again, and a rejection fails the test.
    await store.compactVault();
    expect([...device.memory!.files.keys()].filter(isLog)).toEqual([]);
    const restarted = await device.restart();
    await restarted.unlock(PIN);
    expect(ids(restarted)).toEqual(['p-1']);
    expect(tuitionPaid(restarted)).toBe('10.00');
  });

  it('replays the log over content recovered from the pending mirror', async () => {
    const { device, store } = await provisionedStore();
    // The order of these steps decides where each operation lives. p-1 is compacted and so reaches
    // the mirror; the expense comes afterwards and exists only in the log. Finding both later
    // proves that the two sources were combined.
    await store.recordLocalPayment(paymentFixture('p-1'));
    await store.compactVault();
    await store.recordLocalExpense(expenseFixture('e-1'));
    await store.whenSettled();
    // The main sealed content is lost; the mirror (with p-1) and the log (with e-1) remain.
    const initSqlJs = (await import('sql.js')).default;
    const SQL = await initSqlJs();
    const db = new SQL.Database(device.memory!.files.get(activeVaultNames().main));
    // Only the sealed main content is removed. The image remains a database that opens, so the
    // unlock has to notice the missing row and turn to the mirror.
    db.exec('DELETE FROM vault_cipher;');
    const image = db.export();
    db.close();
    device.memory!.files.set(activeVaultNames().main, image);
    // The backup must lose its content too, or the unlock could take the full content from there
    // and never need the mirror. The slice gives each entry its own bytes.
    device.memory!.files.set(activeVaultNames().backup, image.slice());

    const restarted = await device.restart();
    await restarted.unlock(PIN);
    expect(restarted.recoveredFromPendingBackup).toBe(true);
    expect(ids(restarted)).toEqual(['p-1']);
    expect(restarted.getExpenseById('e-1')).toBeDefined();
    // The mirror carries pending operations and not the list of students, so recovery brings back
    // the work done here without the snapshot's students.
    expect(restarted.students).toEqual([]);
  });
});

describe('a cancellation replayed over the pending mirror', () => {
  it('keeps the cancellation of a server payment recorded since the last compaction, pending for the server', async () => {
    const { device, store } = await provisionedStore();
    await store.hydrateSyncedPaymentsFromServer([paymentFixture('srv-1', { sync_status: 'synced' })]);
    // Compacted before the cancellation, so the mirror written here knows nothing of it: srv-1 is
    // synced at this point and has nothing pending. The cancellation then exists only as a log
    // record.
    await store.compactVault();
    await store.softDeleteLocalPayment('srv-1');
    await store.whenSettled();
    // The main sealed content is lost: the mirror holds pending records only, not the server's payment.
    const SQL = await (await import('sql.js')).default();
    const db = new SQL.Database(device.memory!.files.get(activeVaultNames().main));
    db.exec('DELETE FROM vault_cipher;');
    const image = db.export();
    db.close();
    device.memory!.files.set(activeVaultNames().main, image);
    device.memory!.files.set(activeVaultNames().backup, image.slice());

    const restarted = await device.restart();
    await restarted.unlock(PIN);
    expect(restarted.recoveredFromPendingBackup).toBe(true);
    // Neither the mirror nor the lost main content can supply this payment, so the log record of
    // the cancellation must carry enough to bring it back, and not just its id.
    expect(restarted.getPaymentById('srv-1')).toMatchObject({ is_deleted: true, delete_sync_status: 'pending' });
    expect(restarted.pendingPaymentDeletes.map((p) => p.id)).toEqual(['srv-1']);
    // Written whole, then opened as main content: still there.
    const again = await device.restart();
    await again.unlock(PIN);
    expect(again.pendingPaymentDeletes.map((p) => p.id)).toEqual(['srv-1']);
  });
});

describe('a log shortened or rolled back', () => {
  // Compared in full, so a notice with one sentence too many also fails. When two apply, they are
  // joined by a space, the refused record first.
  const notices = {
    missing:
      "L'opération n° 2 du journal local est introuvable : elle manque dans le coffre. Synchronisez puis vérifiez les reçus du jour.",
    rolledBack:
      'Des opérations enregistrées sur ce poste manquent dans le coffre (fin du journal local perdue ou copie plus ancienne du coffre remise en place). Les numéros de reçu sont suspendus jusqu’à la prochaine synchronisation.',
    refused:
      "Une opération du journal local est illisible ou a été altérée : elle a été écartée à l'ouverture du coffre. Les autres opérations sont conservées ; synchronisez puis vérifiez les reçus du jour.",
    noMark:
      'Le repère des numéros de reçu de ce poste est introuvable : le coffre ne peut pas prouver qu’aucune opération ne manque. Les numéros de reçu sont suspendus jusqu’à la prochaine synchronisation.',
  };
  type Harness = Awaited<ReturnType<typeof provisionedStore>>['device'];
  // Three payments are recorded with the vault's own numbers (log records 1 to 3); then the device is changed.
  const cases: {
    change: string;
    damage: (device: Harness, saved: Map<string, Uint8Array>) => void;
    kept: string[];
    notice: string;
    suspended: boolean;
  }[] = [
    {
      change: 'a record taken from the middle',
      // Record 3 follows record 1, so the log itself shows the gap. The latest operation is still
      // there and with it the latest receipt number, so numbering can go on.
      damage: (d) => d.memory!.files.delete(offlineVaultLogName(2)),
      kept: ['p-3', 'p-1'],
      notice: notices.missing,
      suspended: false,
    },
    {
      change: 'the last record deleted',
      // What remains, records 1 and 2, has no gap. The loss only shows against something kept
      // outside the vault files, and since the lost record held the latest number, numbering has
      // to stop.
      damage: (d) => d.memory!.files.delete(offlineVaultLogName(3)),
      kept: ['p-2', 'p-1'],
      notice: notices.rolledBack,
      suspended: true,
    },
    {
      change: 'the last record cut short',
      // Two notices are due: a record was found that does not open, and the log therefore ends
      // earlier than this device remembers.
      damage: (d) =>
        d.memory!.files.set(offlineVaultLogName(3), d.memory!.files.get(offlineVaultLogName(3))!.slice(0, 40)),
      kept: ['p-2', 'p-1'],
      notice: `${notices.refused} ${notices.rolledBack}`,
      suspended: true,
    },
    {
      change: 'the last record altered',
      damage: (d) => {
        const bytes = d.memory!.files.get(offlineVaultLogName(3))!.slice();
        bytes[bytes.length - 1] ^= 0x01;
        d.memory!.files.set(offlineVaultLogName(3), bytes);
      },
      kept: ['p-2', 'p-1'],
      notice: `${notices.refused} ${notices.rolledBack}`,
      suspended: true,
    },
    {
      change: 'an older copy of the whole database put back',
      // Clearing first matters, or the later log records would stay beside the old images. The
      // files put back agree with each other completely, so nothing within them shows that two
      // payments are missing.
      damage: (d, saved) => {
        d.memory!.files.clear();
        for (const [name, bytes] of saved) d.memory!.files.set(name, bytes);
      },
      kept: ['p-1'],
      notice: notices.rolledBack,
      suspended: true,
    },
  ];

  it.each(cases)('$change: said, and no number handed out twice', async ({ damage, kept, notice, suspended }) => {
    const { device, store } = await provisionedStore();
    const handedOut: string[] = [];
    // Takes the store as an argument because each restart brings a new one, while handedOut
    // collects the numbers across all of them. A number is noted before its payment is recorded,
    // so it counts as used whatever happens to the record.
    const pay = async (s: typeof store, id: string) => {
      const number = s.allocateReceiptNumber();
      handedOut.push(number);
      await s.recordLocalPayment(paymentFixture(id, { receipt_number: number }));
    };
    await pay(store, 'p-1');
    await store.whenSettled();
    // Copies the bytes as well as the names, once the background work is done, so that the older
    // copy is a complete state with p-1 alone.
    const saved = new Map([...device.memory!.files].map(([name, bytes]) => [name, bytes.slice()]));
    await pay(store, 'p-2');
    await pay(store, 'p-3');
    // Ends the running copy before the files are changed, so that it cannot write over the damage.
    // The second restart then opens the changed files.
    await device.restart();
    damage(device, saved);

    const restarted = await device.restart();
    await restarted.unlock(PIN);
    expect(ids(restarted)).toEqual(kept);
    expect(restarted.vaultNotice).toBe(notice);
    expect(restarted.numberingSuspended).toBe(suspended);
    if (suspended) {
      // Refusing is the only sound answer here: p-3 received a number that the vault no longer
      // knows, and the next one handed out could repeat it.
      expect(() => restarted.allocateReceiptNumber()).toThrow(
        'Numéros de reçu suspendus : des opérations manquent dans le coffre. Synchronisez avec le serveur avant d’encaisser.',
      );
      // Still suspended after a restart, until a synchronisation re-anchors the counters (here a server that knows
      // none of these numbers: its sequences start at 1).
      const again = await device.restart();
      await again.unlock(PIN);
      expect(again.numberingSuspended).toBe(true);
      await again.anchorReceiptCounters({
        next_receipt_seq: 1,
        next_expense_receipt_seq: 1,
        next_product_sale_receipt_seq: 1,
      });
      expect(again.numberingSuspended).toBe(false);
      expect(again.vaultNotice).not.toContain('suspendus');
      const resumed = await device.restart();
      await resumed.unlock(PIN);
      expect(resumed.numberingSuspended).toBe(false);
      expect(resumed.vaultNotice).toBe('');
      // The server's answer of 1 must not be taken literally: the number of p-1 would come back.
      // Even numbers whose payments were lost have to be skipped, which the final check on
      // duplicates covers.
      await pay(resumed, 'p-4');
    } else {
      await pay(restarted, 'p-4');
    }
    // Four numbers in both branches, three before the damage and one after it. The refused
    // allocation adds none, as it throws outside pay.
    expect(new Set(handedOut).size).toBe(handedOut.length);
  });

  it('a vault whose mark cannot be found is suspended; one made before the mark gets one without notice', async () => {
    const { device, store } = await provisionedStore();
    await store.recordLocalPayment(paymentFixture('p-1'));
    const mark = getPlatform().vaultMark as MemoryVaultMark;
    // Only the mark is removed; the vault files stay complete. The unlock still finds p-1, but has
    // nothing left to compare the end of the log with.
    mark.others.delete(activeVaultNames().mark);
    const restarted = await device.restart();
    await restarted.unlock(PIN);
    expect(restarted.vaultNotice).toBe(notices.noMark);
    expect(restarted.numberingSuspended).toBe(true);

    // A vault of before: no device identity in its meta. It gets one, written at once, and its mark with it.
    await restarted.anchorReceiptCounters({
      next_receipt_seq: 1,
      next_expense_receipt_seq: 1,
      next_product_sale_receipt_seq: 1,
    });
    // Anchoring has lifted the suspension. Waiting here makes sure the stored record is the
    // current one before it is read and rewritten below.
    await restarted.whenSettled();
    const record = (await readOfflineVault())!;
    const { deviceId: _, ...older } = record.meta;
    await writeOfflineVault({ ...record, meta: older });
    // The mark is missing again, as in the first half, so the deviceId in the meta is the only
    // difference. With it, a missing mark suspends numbering; without it, the vault counts as
    // older and gets a new mark silently.
    mark.others.delete(activeVaultNames().mark);
    const upgraded = await device.restart();
    await upgraded.unlock(PIN);
    expect(upgraded.vaultNotice).toBe('');
    expect(upgraded.numberingSuspended).toBe(false);
    await upgraded.whenSettled();
    const deviceId = (await readOfflineVault())!.meta.deviceId;
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    // The mark and the meta must name the same device, or the next unlock could not match them. If
    // the mark is absent, the '{}' turns that into a failed comparison and not a parse error.
    expect(JSON.parse(mark.others.get(activeVaultNames().mark) ?? '{}')).toMatchObject({ deviceId });
  });
});
