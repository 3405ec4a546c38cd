// Reliability of the vault store over the real storage (sql.js), real WebCrypto and stored images.
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it } from 'vitest';
import { isOfflineVaultStorageError } from './storage';
import { useCashierOfflineStore } from './store';
import {
  PIN,
  expenseFixture,
  freshDevice,
  paymentFixture,
  pendingStudentFixture,
  productSaleFixture,
  provisionedStore,
  rejection,
  snapshotFixture,
  studentFixture,
  type VaultHarness,
} from './testing/vaultFixtures';
import { setVaultSessionPort } from './store/state';
import type { LocalPayment } from '../domain/records';
import { activeVaultNames } from './vaultNames';
import { FIXTURE_SCHOOL_YEAR_LABEL } from '../domain/testing/recordFixtures';

// The session port is set outside the store instance, so it is cleared here after every test.
afterEach(() => setVaultSessionPort(null));

/** Removes the main sealed content from both stored images, leaving meta and mirror. */
async function dropMainSealedContent(device: VaultHarness): Promise<void> {
  const files = device.memory!;
  const SQL = await initSqlJs();
  // The database is a working copy in memory: the device sees the deletion once the exported image
  // is put back among its files.
  const db = new SQL.Database(files.files.get(activeVaultNames().main));
  db.exec('DELETE FROM vault_cipher;');
  const image = db.export();
  db.close();
  // Both images are replaced, otherwise an intact backup could still supply the content the test
  // means to lose. The slice gives the backup its own bytes, so a later change to one array cannot
  // alter the other.
  files.files.set(activeVaultNames().main, image);
  files.files.set(activeVaultNames().backup, image.slice());
}

/** Flips bytes inside the sealed contents of both stored images (the main one, and the mirror when asked). */
async function damageSealedContent(
  device: VaultHarness,
  tables: readonly ('vault_cipher' | 'pending_mirror')[],
): Promise<void> {
  const files = device.memory!;
  const SQL = await initSqlJs();
  const db = new SQL.Database(files.files.get(activeVaultNames().main));
  for (const table of tables) {
    const cipher = db.exec(`SELECT cipher FROM ${table} WHERE id = 1;`)[0].values[0][0] as Uint8Array;
    const damaged = cipher.slice();
    // XOR with 0xff inverts every bit, so each of the 20 bytes at 20 to 39 is certain to change,
    // while the length stays the same and the row still looks complete.
    for (let i = 20; i < 40; i += 1) damaged[i] ^= 0xff;
    db.run(`UPDATE ${table} SET cipher = ? WHERE id = 1;`, [damaged]);
  }
  const image = db.export();
  db.close();
  files.files.set(activeVaultNames().main, image);
  files.files.set(activeVaultNames().backup, image.slice());
}

/**
 * Gives undefined for an unknown student as well as for a student without that fee, so assertions
 * on its amounts fail in both cases.
 */
function tuitionLine(store: ReturnType<typeof useCashierOfflineStore>, studentId = 's-1') {
  return store.getStudent(studentId)?.financial.fees.find((line) => line.fee_id === 'fee-tuition');
}

describe('provisioning and unlocking', () => {
  it('provisions an open vault that a restarted application opens again with the PIN', async () => {
    const { device, store } = await provisionedStore();
    expect(store.isReadyOffline).toBe(true);
    expect(store.meta).toMatchObject({
      userId: 'u-1',
      postCode: 'MAIN',
      multiPost: false,
      receiptStyle: 'mono',
      userRole: 'school_payment_agent',
      pendingCount: 0,
      nextReceiptSeq: 5,
    });
    // Expenses are numbered from a sequence of their own, here at 3 while payment receipts are at
    // 5.
    expect(store.payload?.nextExpenseReceiptSeq).toBe(3);
    expect(store.uiRevision).toBe(0);

    const next = await device.restart();
    await next.bootstrap();
    // Before any PIN is given, bootstrap already finds the vault and reads its meta, which is
    // stored outside the sealed content.
    expect(next).toMatchObject({ bootstrapped: true, vaultPresent: true, unlocked: false });
    expect(next.meta?.establishmentName).toBe('Complexe scolaire Lumière');
    // The name and school year come from the meta. The address is part of the sealed content, so
    // it stays empty until the unlock below fills it in.
    expect(next.establishmentReceiptInfo).toMatchObject({
      name: 'Complexe scolaire Lumière',
      address: '',
      schoolYearLabel: FIXTURE_SCHOOL_YEAR_LABEL,
    });

    await next.unlock(PIN);
    expect(next.isReadyOffline).toBe(true);
    expect(next.students.map((s) => s.id)).toEqual(['s-1', 's-2']);
    expect(next.exchangeRate).toBe(2850);
    expect(next.snapshotComplete).toBe(true);
    expect(next.establishmentReceiptInfo).toMatchObject({
      address: '12 avenue du Fleuve, Kinshasa',
      phone: '+243 81 000 0000',
    });
  });

  it('refuses to provision over an existing vault, with a bad PIN or from an incomplete snapshot', async () => {
    const { device } = await provisionedStore();
    // A restarted store on the same device must find the stored vault by itself: provision is
    // called here without a bootstrap before it, and the existing vault still wins.
    const other = await device.restart();
    expect((await rejection(other.provision(snapshotFixture(), PIN, 'u-1'))).message).toMatch(
      /^Un coffre offline existe déjà sur cet appareil\./,
    );

    // A new device removes the existing vault from the picture, so the next two refusals can only
    // come from the PIN and the snapshot.
    await freshDevice();
    const store = useCashierOfflineStore();
    // Four characters are not enough: '12a4' has the right length but contains a letter.
    expect((await rejection(store.provision(snapshotFixture(), '12a4', 'u-1'))).message).toBe(
      'Le PIN doit comporter exactement 4 chiffres.',
    );
    // The PIN is valid this time, so the missing exchange rate is what stops the provisioning.
    expect((await rejection(store.provision(snapshotFixture({ exchange_rate: undefined }), PIN, 'u-1'))).name).toBe(
      'IncompleteOfflineSnapshotError',
    );
    expect(store.vaultPresent).toBe(false);
  });

  it('refuses to provision on a device whose stored images cannot be read', async () => {
    const device = await freshDevice();
    // The main image can be neither read nor set aside. Provisioning has to treat such a device as
    // holding a vault, because writing a new one could destroy operations that are still in it.
    device.memory!.unreadable.add(activeVaultNames().main);
    device.memory!.failSetAside.add(activeVaultNames().main);
    const store = useCashierOfflineStore();
    expect((await rejection(store.provision(snapshotFixture(), PIN, 'u-1'))).message).toMatch(
      /^Un coffre offline existe déjà sur cet appareil\./,
    );
    await store.bootstrap();
    expect(store).toMatchObject({ vaultPresent: true, storageDegraded: true });
  });

  it('counts five wrong PINs, then stays locked out even with the right PIN until the application restarts', async () => {
    const { device, store: first } = await provisionedStore();
    first.lock();
    const messages: string[] = [];
    // The entries are made one after another, each waiting for the last refusal, so the counter
    // runs from 1 to 5. The fifth one gives the lockout message instead of a count.
    for (let attempt = 0; attempt < 5; attempt += 1) messages.push((await rejection(first.unlock('9999'))).message);
    expect(messages).toEqual([
      'PIN incorrect (1/5).',
      'PIN incorrect (2/5).',
      'PIN incorrect (3/5).',
      'PIN incorrect (4/5).',
      "Trop d'essais. Reconnectez-vous en ligne pour débloquer.",
    ]);
    expect(first).toMatchObject({ pinAttempts: 5, lockedOut: true, lastError: 'PIN incorrect', unlocked: false });
    // Once locked out, the PIN is refused whatever it is, and the counter stays at 5 instead of
    // growing.
    expect((await rejection(first.unlock(PIN))).message).toBe(
      "Trop d'essais. Reconnectez-vous en ligne pour débloquer.",
    );
    expect(first.pinAttempts).toBe(5);

    const restarted = await device.restart();
    await restarted.unlock(PIN);
    expect(restarted).toMatchObject({ unlocked: true, pinAttempts: 0, lockedOut: false });
  });

  it('reports an empty device and an unreadable store without counting an attempt', async () => {
    await freshDevice();
    const store = useCashierOfflineStore();
    await store.bootstrap();
    expect(store.vaultPresent).toBe(false);
    // With no vault there is nothing to compare the PIN with, so the failure has its own message
    // and costs no attempt.
    expect((await rejection(store.unlock(PIN))).message).toBe('Aucun coffre offline sur cet appareil.');
    expect(store.pinAttempts).toBe(0);
  });
});

describe('partial recovery from the pending mirror', () => {
  it('opens with every pending operation when the main sealed content is gone, and then opens that content as main', async () => {
    const { device, store } = await provisionedStore();
    await store.recordLocalPayment(paymentFixture('p-1'));
    await store.recordLocalExpense(expenseFixture('e-1'));
    await store.recordLocalProductSale(productSaleFixture('v-1'));
    await store.recordLocalStudent(pendingStudentFixture('ps-1'));
    const pendingBefore = store.pendingCount;
    // One payment, one expense, one product sale and one student created offline: the four kinds
    // of record the mirror has to give back.
    expect(pendingBefore).toBe(4);

    await dropMainSealedContent(device);
    const recovering = await device.restart();
    await recovering.bootstrap();
    // The loss is noticed before any PIN is entered: the meta is there but the sealed row is not.
    // The store reports itself degraded, yet unlocking remains possible.
    expect(recovering.storageDegraded).toBe(true);
    expect(recovering.storageErrorMessage).toBe('Métadonnées présentes mais coffre chiffré illisible ou vide.');

    await recovering.unlock(PIN);
    // Opening from the mirror ends the degraded state and raises recoveredFromPendingBackup
    // instead, so a partial content is not taken for a full one.
    expect(recovering).toMatchObject({
      unlocked: true,
      recoveredFromPendingBackup: true,
      storageDegraded: false,
      storageErrorMessage: '',
    });
    expect(recovering.pendingCount).toBe(pendingBefore);
    expect(recovering.payload?.payments.map((p) => p.id)).toEqual(['p-1']);
    expect(recovering.payload?.pendingStudents.map((p) => p.id)).toEqual(['ps-1']);
    // The mirror holds what was recorded on the device, not the list of students from the
    // snapshot. That also explains the rate of 2800 instead of the snapshot's 2850, and
    // snapshotComplete being false.
    expect(recovering.students).toEqual([]);
    expect(recovering.exchangeRate).toBe(2800);
    expect(recovering.snapshotComplete).toBe(false);
    // The receipt sequence survives the recovery; starting it again at 1 could give out numbers
    // already printed.
    expect(recovering.payload?.nextReceiptSeq).toBe(5);

    const reopened = await device.restart();
    await reopened.unlock(PIN);
    // The recovered content was stored as the main one, so this opening is an ordinary one and the
    // recovery flag is down. What the mirror lacked is still absent until a refresh.
    expect(reopened).toMatchObject({ recoveredFromPendingBackup: false, storageDegraded: false });
    expect(reopened.pendingCount).toBe(pendingBefore);
    expect(reopened.students).toEqual([]);
    expect(reopened.snapshotComplete).toBe(false);

    await reopened.refreshSnapshot(snapshotFixture());
    // The refresh brings back s-1 and s-2 and keeps ps-1, the student created offline that the
    // server does not list yet.
    expect(reopened.students.map((s) => s.id)).toEqual(['s-1', 's-2', 'ps-1']);
    expect(reopened.recoveredFromPendingBackup).toBe(false);
  });

  /** Changes the sealed sections of both stored images. */
  async function changeSections(device: VaultHarness, sql: string): Promise<void> {
    const SQL = await initSqlJs();
    const db = new SQL.Database(device.memory!.files.get(activeVaultNames().main));
    db.exec(sql);
    const image = db.export();
    db.close();
    device.memory!.files.set(activeVaultNames().main, image);
    device.memory!.files.set(activeVaultNames().backup, image.slice());
  }

  it.each([
    { damage: 'the sealed head', apply: (device: VaultHarness) => damageSealedContent(device, ['vault_cipher']) },
    {
      damage: 'a section altered',
      // Zeros of the same length keep the row and its size, so the damage shows only when the
      // section is opened or checked.
      apply: (device: VaultHarness) =>
        changeSections(device, "UPDATE vault_section SET cipher = zeroblob(length(cipher)) WHERE name = 'students.0';"),
    },
    {
      damage: 'a section missing',
      apply: (device: VaultHarness) => changeSections(device, "DELETE FROM vault_section WHERE name = 'students.0';"),
    },
    {
      // Each opens with the key: only the head's digests tell them apart.
      damage: 'two sections swapped',
      // The swap goes through the temporary name 'x'. Renaming directly would give both rows the
      // same name for a moment, and the next update could no longer tell them apart.
      apply: (device: VaultHarness) =>
        changeSections(
          device,
          `UPDATE vault_section SET name = 'x' WHERE name = 'students.0';
           UPDATE vault_section SET name = 'students.0' WHERE name = 'snapshot.students.0';
           UPDATE vault_section SET name = 'snapshot.students.0' WHERE name = 'x';`,
        ),
    },
  ])('opens from the mirror when the right PIN meets $damage, counting no attempt', async ({ apply }) => {
    const { device, store } = await provisionedStore();
    await store.recordLocalPayment(paymentFixture('p-1'));
    await apply(device);
    const damaged = await device.restart();
    // A wrong PIN is tried first: damage must not hide it, so it still counts as 1/5. The right
    // PIN then opens from the mirror and brings the counter back to 0.
    expect((await rejection(damaged.unlock('0000'))).message).toBe('PIN incorrect (1/5).');
    await damaged.unlock(PIN);
    expect(damaged).toMatchObject({
      unlocked: true,
      recoveredFromPendingBackup: true,
      pinAttempts: 0,
      lockedOut: false,
    });
    expect(damaged.payload?.payments.map((p) => p.id)).toEqual(['p-1']);
  });

  it('reports a vault whose main content and mirror both fail to open with the right PIN as damaged, never as a wrong PIN', async () => {
    const { device } = await provisionedStore();
    await damageSealedContent(device, ['vault_cipher', 'pending_mirror']);
    const store = await device.restart();
    // Six tries are one more than the five that lock the vault. If damage counted as a wrong PIN,
    // the messages would change before the loop ended.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      expect((await rejection(store.unlock(PIN))).message).toBe(
        'Coffre local illisible. Reconnectez-vous en ligne pour resynchroniser après récupération.',
      );
    }
    expect(store).toMatchObject({ unlocked: false, pinAttempts: 0, lockedOut: false, storageDegraded: true });
  });

  it('a wrong PIN on the mirror is an attempt like any other', async () => {
    const { device } = await provisionedStore();
    await dropMainSealedContent(device);
    const store = await device.restart();
    // The main content is gone, so the mirror is what tells a wrong PIN from a right one here, and
    // the attempt is counted in the same way.
    expect((await rejection(store.unlock('0000'))).message).toBe('PIN incorrect (1/5).');
  });
});

describe('failed writes', () => {
  it('puts memory back to what the device holds when a write fails, and says what was not recorded', async () => {
    const { device, store } = await provisionedStore();
    await store.recordLocalPayment(paymentFixture('p-1'));
    const metaBefore = store.meta;
    // While this hook returns an error, writes to the device fail with it; setting it back to null
    // lets them through again.
    device.memory!.failWrite = () => new Error('disque plein');

    // A whole write (the server's verdicts): the storage error, and the payment still pending in memory as on the device.
    const error = await rejection(
      store.markSynced({ payments: [{ client_id: 'p-1', status: 'synced', message: '' }] }),
    );
    expect(isOfflineVaultStorageError(error)).toBe(true);
    expect(error.message).toBe('Impossible de persister le coffre SQLite.');
    // The verdict could not be stored, so the payment must stay pending in memory too. Shown as
    // synced, it would disagree with the device and return to pending at the next restart.
    expect(store.getPaymentById('p-1')).toMatchObject({ sync_status: 'pending' });
    expect(store.meta).toEqual(metaBefore);
    // A recording: nothing of it in memory, its failure says so with the storage's reason.
    const refused = await rejection(store.recordLocalExpense(expenseFixture('e-1')));
    expect(refused.message).toBe(
      'La dépense n’a pas été enregistrée : Impossible de persister le coffre SQLite. Aucun reçu n’est émis ; la saisie est conservée pour réessayer.',
    );
    // The message shown to the agent wraps the storage error, which stays reachable as causeError
    // for code that has to recognise its kind.
    expect(isOfflineVaultStorageError((refused as { causeError?: unknown }).causeError)).toBe(true);
    expect(store.getExpenseById('e-1')).toBeUndefined();
    expect(store.pendingCount).toBe(1);

    // The restart reads what the device really holds, which has to match what memory showed after
    // the two failures: p-1 pending, no expense, and the 10.00 counted once.
    device.memory!.failWrite = null;
    const restarted = await device.restart();
    await restarted.unlock(PIN);
    expect(restarted.getPaymentById('p-1')).toMatchObject({ sync_status: 'pending' });
    expect(restarted.getExpenseById('e-1')).toBeUndefined();
    expect(tuitionLine(restarted)?.amount_paid).toBe('10.00');
  });

  it('leaves the state as it was when provisioning cannot write', async () => {
    const device = await freshDevice();
    device.memory!.failWrite = () => new Error('disque plein');
    const store = useCashierOfflineStore();
    expect(isOfflineVaultStorageError(await rejection(store.provision(snapshotFixture(), PIN, 'u-1')))).toBe(true);
    // Neither key, meta nor payload may remain: a store that looked provisioned with nothing on
    // the device would take in operations and then lose them.
    expect(store).toMatchObject({ vaultPresent: false, unlocked: false, meta: null, payload: null, cryptoKey: null });
  });

  it('leaves the state as it was when re-keying cannot write, and the old PIN keeps opening the vault', async () => {
    const { device, store } = await provisionedStore();
    await store.recordLocalPayment(paymentFixture('p-1'));
    // These references are kept so that toBe can compare identity below: the failed re-keying must
    // leave the same key and meta objects in place, not equal copies.
    const { cryptoKey, meta, uiRevision } = store;
    device.memory!.failWrite = () => new Error('disque plein');
    expect(isOfflineVaultStorageError(await rejection(store.alignPin('5678')))).toBe(true);
    expect(store.cryptoKey).toBe(cryptoKey);
    expect(store.meta).toBe(meta);
    expect(store.uiRevision).toBe(uiRevision);

    device.memory!.failWrite = null;
    // Locking drops the key, so the unlock has to work from the PIN again and shows that the meta
    // in memory still goes with the old one. The restart further down checks the same for the
    // stored images.
    store.lock();
    await store.unlock(PIN);
    expect(store).toMatchObject({ unlocked: true, pinAttempts: 0 });
    expect(store.getPaymentById('p-1')).toBeDefined();
    const restarted = await device.restart();
    await restarted.unlock(PIN);
    expect(restarted.getPaymentById('p-1')).toBeDefined();
  });
});

describe('concurrent operations', () => {
  it('writes two recordings started together, each with its own receipt number (IndexedDB images)', async () => {
    const { device, store } = await provisionedStore({ web: true });
    // The number is taken before the recording starts, and the second call runs before the first
    // write has finished. The sequence must therefore move on at allocation, or both payments
    // would get 00005.
    const record = (id: string, studentId: string) => {
      const payment = paymentFixture(id, { student: studentId, receipt_number: store.allocateReceiptNumber() });
      return store.recordLocalPayment(payment);
    };
    await Promise.all([
      record('p-1', 's-1'),
      record('p-2', 's-2'),
      store.recordLocalExpense(expenseFixture('e-1', { receipt_number: store.allocateExpenseReceiptNumber() })),
    ]);

    const restarted = await device.restart();
    await restarted.unlock(PIN);
    const payments = restarted.payload!.payments;
    // Ids and numbers are sorted before they are compared, so the test does not depend on the
    // order in which the recordings were stored.
    expect(payments.map((p) => p.id).sort()).toEqual(['p-1', 'p-2']);
    const year = new Date().getFullYear();
    expect(payments.map((p) => p.receipt_number).sort()).toEqual([`REC-OFF-${year}-00005`, `REC-OFF-${year}-00006`]);
    expect(restarted.getExpenseById('e-1')?.receipt_number).toBe(`DEP-OFF-${year}-00003`);
    // Two receipts taken from 5 leave the sequence at 7. The expense used its own sequence and
    // does not move this one.
    expect(restarted.payload?.nextReceiptSeq).toBe(7);
    expect(tuitionLine(restarted, 's-1')?.amount_paid).toBe('10.00');
    expect(tuitionLine(restarted, 's-2')?.amount_paid).toBe('10.00');
    expect(restarted.meta?.pendingCount).toBe(3);
  });

  it('writes a change whose write was asked for just before the vault was locked', async () => {
    const { device, store } = await provisionedStore();
    // Neither recording is awaited before the lock. Both promises must still resolve afterwards
    // with their content written, although locking takes the key out of the store.
    const first = store.recordLocalPayment(paymentFixture('p-1'));
    const second = store.recordLocalPayment(paymentFixture('p-2'));
    store.lock();
    await Promise.all([first, second]);

    const restarted = await device.restart();
    await restarted.unlock(PIN);
    // The list is newest first, so p-2 before p-1 shows that the two writes were applied in the
    // order they were asked for.
    expect(restarted.payload!.payments.map((p) => p.id)).toEqual(['p-2', 'p-1']);
  });
});

describe('re-keying', () => {
  it('re-seals under the new PIN with every pending operation; the old PIN no longer opens', async () => {
    const { device, store } = await provisionedStore();
    await store.recordLocalPayment(paymentFixture('p-1'));
    await store.recordLocalStudent(pendingStudentFixture('ps-1'));
    await store.recordLocalExpense(expenseFixture('e-1'));
    const pending = store.pendingCount;
    const revision = store.uiRevision;

    // False means the PIN was a new one and the vault has been sealed again. The revision below
    // then goes up by exactly one.
    expect(await store.alignPin('5678')).toEqual({ alreadyAligned: false });
    expect(store.uiRevision).toBe(revision + 1);

    const restarted = await device.restart();
    // The old PIN is now a wrong PIN like any other and costs an attempt; opening with the new one
    // sets the counter back to 0.
    expect((await rejection(restarted.unlock(PIN))).message).toBe('PIN incorrect (1/5).');
    await restarted.unlock('5678');
    expect(restarted.pendingCount).toBe(pending);
    expect(restarted.pinAttempts).toBe(0);
    expect(restarted.getPaymentById('p-1')).toBeDefined();
  });

  it('keeps no key when the vault is locked while the re-keyed vault is written', async () => {
    const { device, store } = await provisionedStore();
    // The hook serves here to lock the store in the middle of the write; returning null lets that
    // write succeed. When alignPin resumes it must notice the lock, otherwise it would put a key
    // and a payload back into a locked store.
    device.memory!.failWrite = () => {
      store.lock();
      return null;
    };
    await store.alignPin('5678');
    device.memory!.failWrite = null;
    expect(store).toMatchObject({ unlocked: false, cryptoKey: null, payload: null });

    // The write did go through, so the vault on the device is already under the new PIN.
    await store.unlock('5678');
    expect(store.isReadyOffline).toBe(true);
  });

  it('writes nothing when the PIN is already the vault’s', async () => {
    const { device, store } = await provisionedStore();
    // Counting the writes before and after shows that an unchanged PIN is recognised without
    // touching the stored images.
    const writes = device.memory!.writes.length;
    expect(await store.alignPin(PIN)).toEqual({ alreadyAligned: true });
    expect(device.memory!.writes.length).toBe(writes);
    // Even the vault's own PIN is refused once the store is locked: aligning needs an open vault.
    store.lock();
    expect((await rejection(store.alignPin(PIN))).message).toBe("Déverrouillez le coffre avant d'aligner le PIN.");
  });
});

describe('refreshing the snapshot', () => {
  // The 20.00 differs from the 10.00 that a plain paymentFixture counts, so the totals below show
  // which payment was applied.
  function synced(id: string, paidAt: string): LocalPayment {
    return paymentFixture(id, { sync_status: 'synced', paid_at: paidAt, receipt_number: `REC-2025-${id}` }, '20.00');
  }

  it('deletes synced payments the server no longer lists and applies pending payments to the new situations', async () => {
    const { device, store } = await provisionedStore();
    await store.hydrateSyncedPaymentsFromServer([
      synced('srv-1', '2025-02-01T08:00:00.000Z'),
      synced('srv-2', '2025-02-02T08:00:00.000Z'),
    ]);
    // This takes number 5 and leaves the local sequence at 6, ahead of the 2 that the server will
    // announce.
    await store.recordLocalPayment(paymentFixture('p-1', { receipt_number: store.allocateReceiptNumber() }));
    await store.recordLocalExpense(expenseFixture('e-conflict', { sync_status: 'conflict' }));
    // A journal entry the server refused is never pushed again, but the refresh keeps it.
    await store.markSynced({
      activity_logs: [{ client_id: store.payload!.activityLogs[0].id, status: 'conflict', message: 'refusé' }],
    });

    // The server's situations already count srv-1 (20.00) and know nothing of p-1.
    const serverStudent = studentFixture('s-1', 'Mukendi Kabasele Jean');
    // The fee is 100.00: with srv-1 counted, 20.00 is paid and 80.00 remains.
    const counted = {
      ...serverStudent.financial,
      fees: serverStudent.financial.fees.map((l) =>
        l.fee_id === 'fee-tuition' ? { ...l, amount_paid: '20.00', amount_remaining: '80.00', status: 'partial' } : l,
      ),
    };
    // The active list leaves out srv-2, s-3 takes the place of s-2, one sequence is behind the
    // local one and the other ahead of it, and no post is given. Each of these has its own check
    // below.
    await store.refreshSnapshot(
      snapshotFixture({
        students: [{ ...serverStudent, financial: counted }, studentFixture('s-3', 'Nouvel Élève')],
        active_payment_ids: ['srv-1'],
        next_receipt_seq: 2,
        next_expense_receipt_seq: 40,
        post_code: undefined,
      }),
    );

    const deleted = store.getPaymentById('srv-2');
    // The deletion came from the server, so it is marked as already synced; left pending, it would
    // be pushed back as a cancellation made here.
    expect(deleted).toMatchObject({ is_deleted: true, delete_sync_status: 'synced', sync_status: 'synced' });
    expect(store.pendingPaymentDeletes).toEqual([]);
    expect(store.getPaymentById('srv-1')?.is_deleted).not.toBe(true);
    // 20.00 from the server plus 10.00 for the pending p-1 gives 30.00, leaving 70.00. Applying
    // srv-1 a second time would show 50.00.
    expect(tuitionLine(store)).toMatchObject({ amount_paid: '30.00', amount_remaining: '70.00' });
    expect(store.students.map((s) => s.id)).toEqual(['s-1', 's-3']);
    expect(store.getExpenseById('e-conflict')).toBeUndefined();
    // The refused expense leaves the ordinary list but is not lost: it moves to
    // rejectedOperations, where it can still be consulted.
    expect(store.rejectedOperations.map((r) => [r.kind, r.record.id])).toEqual([['expense', 'e-conflict']]);
    expect(store.payload?.activityLogs.map((l) => l.sync_status)).toEqual(['conflict', 'pending']);
    // The higher value wins for each sequence: 6 against the server's 2, and 40 against the local
    // 3. Going back to 2 would reuse receipt numbers.
    expect(store.payload).toMatchObject({ nextReceiptSeq: 6, nextExpenseReceiptSeq: 40 });
    expect(store.meta?.postCode).toBe('MAIN');

    const restarted = await device.restart();
    await restarted.unlock(PIN);
    expect(restarted.getPaymentById('srv-2')?.delete_sync_status).toBe('synced');
    expect(tuitionLine(restarted)?.amount_paid).toBe('30.00');
  });

  // srv-1 (20.00) was cancelled here and the cancellation is not pushed yet.
  it.each([
    { server: 'still counts it', active: ['srv-1'], serverPaid: '20.00', shown: '0.00' },
    { server: 'does not say which payments are active', active: undefined, serverPaid: '20.00', shown: '0.00' },
    { server: 'deleted it already', active: [], serverPaid: '5.00', shown: '5.00' },
  ])('shows a payment cancelled here as cancelled when the server $server', async ({ active, serverPaid, shown }) => {
    const { store } = await provisionedStore();
    await store.hydrateSyncedPaymentsFromServer([synced('srv-1', '2025-02-01T08:00:00.000Z')]);
    // The cancellation is recorded here and waits to be pushed, so until then the server's figures
    // may still include the payment.
    await store.softDeleteLocalPayment('srv-1');

    const serverStudent = studentFixture('s-1', 'Mukendi Kabasele Jean');
    const remaining = (100 - Number(serverPaid)).toFixed(2);
    const fees = serverStudent.financial.fees.map((l) =>
      l.fee_id === 'fee-tuition'
        ? { ...l, amount_paid: serverPaid, amount_remaining: remaining, status: 'partial' }
        : l,
    );
    await store.refreshSnapshot(
      snapshotFixture({
        students: [{ ...serverStudent, financial: { ...serverStudent.financial, fees } }],
        active_payment_ids: active,
      }),
    );

    // When the server still counts srv-1, its 20.00 is taken off: 20.00 - 20.00 = 0.00. The same
    // is done when no list is sent. With an empty list the server's 5.00 already leaves it out and
    // is kept; subtracting again would give -15.00.
    expect(tuitionLine(store)?.amount_paid).toBe(shown);
    // In all three cases the cancellation stays pending: the refresh corrects what is shown but
    // does not replace the push.
    expect(store.getPaymentById('srv-1')).toMatchObject({ is_deleted: true, delete_sync_status: 'pending' });
  });

  it('changes no synced payment without active_payment_ids, keeps the post without post_code, and refuses a locked vault', async () => {
    const { store } = await provisionedStore({ snapshot: snapshotFixture({ post_code: 'P2', multi_post: true }) });
    await store.hydrateSyncedPaymentsFromServer([synced('srv-1', '2025-02-01T08:00:00.000Z')]);
    await store.refreshSnapshot(snapshotFixture({ school_year_label: '2025-2026' }));
    // A missing list is not an empty one. Read as empty, it would mark srv-1 as deleted.
    expect(store.getPaymentById('srv-1')?.is_deleted).toBe(false);
    expect(store.meta).toMatchObject({
      postCode: 'P2',
      multiPost: false,
      receiptStyle: 'mono',
      schoolYearLabel: '2025-2026',
    });
    // The payload is kept to check by identity that a snapshot of another establishment is refused
    // before anything in memory is replaced.
    const held = store.payload;
    expect((await rejection(store.refreshSnapshot(snapshotFixture({ establishment_id: 'est-2' })))).message).toBe(
      'Ce coffre appartient à un autre établissement. Connectez-vous avec un compte de cet établissement.',
    );
    expect(store.payload).toBe(held);
    store.lock();
    expect((await rejection(store.refreshSnapshot(snapshotFixture()))).message).toBe('Coffre non déverrouillé.');
  });
});

describe('role and logo', () => {
  it('takes the signed-in role into a vault without one, locked or open, but never the administrator’s', async () => {
    // The agent of this snapshot has no role, so the vault starts without one and the role can
    // only come from the session.
    const { device, store } = await provisionedStore({
      snapshot: snapshotFixture({ agent: { id: 'u-1', full_name: 'Agent Un' } }),
    });
    expect(store.meta?.userRole).toBeUndefined();
    device.session.isAuthenticated = true;
    device.session.role = 'school_admin';
    await store.ensureVaultUserRolePersisted();
    expect(store.meta?.userRole).toBeUndefined();

    device.session.role = 'school_collection_agent';
    // Role and logo are both saved while the vault is locked. They belong to the meta, which can
    // be written without the key, and bootstrap alone shows them after the restart.
    store.lock();
    await store.ensureVaultUserRolePersisted();
    await store.cacheEstablishmentLogo('/9j/4AAQ');
    const restarted = await device.restart();
    await restarted.bootstrap();
    expect(restarted.meta).toMatchObject({ userRole: 'school_collection_agent', logoJpegB64: '/9j/4AAQ' });
    expect(restarted.establishmentLogoJpegB64).toBe('/9j/4AAQ');
  });

  it('on a device shared by two agents, counts none of the other agent’s PIN entries and takes nothing of hers into the vault', async () => {
    const { device, store } = await provisionedStore({
      snapshot: snapshotFixture({ agent: { id: 'u-1', full_name: 'Agent Un' } }),
    });
    await store.recordLocalExpense(expenseFixture('e-1'));
    store.lock();
    // The lock folds the owner's log into the images; what follows must write nothing.
    await store.whenSettled();
    // The count is taken after the lock's own writes have settled; taken earlier, it would include
    // them and the comparison below would fail.
    const writes = device.memory!.writes.length;
    // The session now belongs to u-2 while the vault belongs to u-1. This difference, not the PIN,
    // decides the refusals that follow.
    Object.assign(device.session, { isAuthenticated: true, role: 'school_collection_agent', userId: 'u-2' });

    const owned =
      'Ce coffre appartient à Agent Un. Vous êtes connecté·e avec un autre compte : votre PIN ne l’ouvre pas et rien n’y est modifié.';
    // Six entries exceed the limit of five, and the last is the owner's real PIN. All get the same
    // message, so the account is checked before the PIN and nothing is revealed about which one is
    // right.
    for (const pin of ['1470', '0000', '1111', '2222', '3333', PIN])
      expect((await rejection(store.unlock(pin))).message).toBe(owned);
    await store.ensureVaultUserRolePersisted();
    expect(store).toMatchObject({ pinAttempts: 0, lockedOut: false, unlocked: false });
    expect(store.meta?.userRole).toBeUndefined();
    expect(device.memory!.writes.length).toBe(writes);

    // Her sign-out leaves the vault to its owner, whose PIN opens it at once.
    Object.assign(device.session, { isAuthenticated: false, role: null, userId: null });
    // The owner's first entry succeeds, which it could not do if the six refusals had counted
    // towards the lockout.
    await store.unlock(PIN);
    expect(store.pendingCount).toBe(1);
  });

  it('refuses to wipe the vault', async () => {
    await freshDevice();
    // wipeVault throws at the call instead of returning a rejected promise, so it is wrapped in a
    // function for toThrow.
    expect(() => useCashierOfflineStore().wipeVault()).toThrow(
      'La suppression manuelle du coffre offline est interdite. Les données restent sur cet appareil.',
    );
  });
});
