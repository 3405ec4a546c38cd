// Journal, numbering and catalogue actions of the vault store, over the real storage and WebCrypto.
import { afterEach, describe, expect, it } from 'vitest';
import { deepFreeze } from '../domain/testing/deepFreeze';
import { setVaultSessionPort } from './store';
import {
  FEES,
  PIN,
  expenseFixture,
  freshDevice,
  rejection,
  paymentFixture,
  pendingStudentFixture,
  productSaleFixture,
  provisionedStore,
  snapshotFixture,
} from './testing/vaultFixtures';
import { useCashierOfflineStore } from './store';
import type { VaultPayload } from '../domain/records';
import { writeOfflineVault } from './storage';
import { sealVaultRecord } from './store/writer';

// The session port is set through a module function rather than on a store, so a port set during
// one test would otherwise still be in place for the next.
afterEach(() => setVaultSessionPort(null));

type Store = ReturnType<typeof useCashierOfflineStore>;

/**
 * Finds one fee line of a student's situation by exact match on both keys. With the default null,
 * a line that carries an installment id is not returned. A missing student or line gives
 * undefined, so an assertion fails on the value instead of the lookup throwing.
 */
function line(store: Store, studentId: string, feeId: string, installmentId: string | null = null) {
  return store
    .getStudent(studentId)
    ?.financial.fees.find((l) => l.fee_id === feeId && l.installment_id === installmentId);
}

describe('recording operations', () => {
  it('records a payment at the head, applies it to the situation, journals it and writes it', async () => {
    const { device, store } = await provisionedStore();
    // p-0 keeps the fixture's default amount of 10.00. It gives the next payment something to be
    // placed ahead of and added to.
    await store.recordLocalPayment(paymentFixture('p-0', { paid_at: '2025-03-01T09:00:00.000Z' }));
    // Read after p-0 is recorded, so the check below measures p-1 alone: one recording raises the
    // revision by exactly one.
    const revision = store.uiRevision;
    // The payment is worth 30.00 to the fee but is tendered as 84000.00 CDF. The situation must
    // move by the first figure and the journal must quote the second, so a mix-up of the two would
    // show in the assertions below.
    await store.recordLocalPayment(
      paymentFixture('p-1', { tender_amount: '84000.00', tender_currency: 'CDF' }, '30.00'),
    );

    expect(store.payload?.payments.map((p) => p.id)).toEqual(['p-1', 'p-0']);
    // 10.00 from p-0 plus 30.00 from p-1 makes 40.00 paid on a line of 100.00, which leaves 60.00
    // and a partial status.
    expect(line(store, 's-1', 'fee-tuition')).toMatchObject({
      amount_paid: '40.00',
      amount_remaining: '60.00',
      status: 'partial',
    });
    // The totals cover the whole situation, not just the tuition line: 130.00 required less the
    // same 40.00 paid leaves 90.00.
    expect(store.getStudent('s-1')?.financial.totals_by_currency.USD).toEqual({
      required: '130.00',
      paid: '40.00',
      remaining: '90.00',
    });
    expect(store.payload?.activityLogs[0]).toMatchObject({
      action: 'payment.create',
      target_type: 'payment',
      target_id: 'p-1',
      sync_status: 'pending',
      description: 'Paiement offline REC-OFF-2025-p-1 — Mukendi Kabasele Jean (MAT-s-1), 84\u202f000,00 CDF.',
    });
    expect(store.uiRevision).toBe(revision + 1);
    // The count kept in the meta covers the two payments but not their two journal entries, which
    // are pending as well.
    expect(store.meta?.pendingCount).toBe(2);

    // Reopening on the same device shows that both payments reached storage and were not merely
    // held in this store's memory.
    const restarted = await device.restart();
    await restarted.unlock(PIN);
    expect(restarted.pendingCount).toBe(2);
  });

  it('records expenses, product sales and students; a new student can be found and paid for at once', async () => {
    const { store } = await provisionedStore();
    await store.recordLocalExpense(expenseFixture('e-1'));
    await store.recordLocalProductSale(productSaleFixture('v-1'));
    await store.recordLocalStudent(pendingStudentFixture('ps-1'));
    // The same id is recorded a second time with a later creation time. Both records stay in the
    // pending list and both are journalled, but the student list shows ps-1 once.
    await store.recordLocalStudent(pendingStudentFixture('ps-1', { created_at: '2025-03-02T12:05:00.000Z' }));

    expect(store.pendingExpenses.map((e) => e.id)).toEqual(['e-1']);
    expect(store.pendingProductSales.map((v) => v.id)).toEqual(['v-1']);
    expect(store.payload?.pendingStudents).toHaveLength(2);
    expect(store.students.filter((s) => s.id === 'ps-1')).toHaveLength(1);
    expect(store.students[0]).toMatchObject({ id: 'ps-1', status: 'active', matricule: 'OFFABCDEFG' });
    // A new student starts with a line for each fee of the catalogue, nothing paid, which is what
    // lets a payment be applied before the server knows the student.
    expect(store.getStudent('ps-1')?.financial.fees.map((l) => [l.fee_id, l.amount_paid])).toEqual([
      ['fee-monthly', '0.00'],
      ['fee-monthly', '0.00'],
      ['fee-monthly', '0.00'],
      ['fee-tuition', '0.00'],
    ]);
    expect(store.searchStudents('kalala').map((s) => s.id)).toEqual(['ps-1']);
    // The journal puts the newest entry first, so this reads in reverse order of the calls above.
    expect(store.payload?.activityLogs.map((l) => l.action)).toEqual([
      'student.create',
      'student.create',
      'product_sale.create',
      'expense.create',
    ]);

    // The payment refers to the student by the local id, since no server matricule exists yet.
    await store.recordLocalPayment(paymentFixture('p-1', { student: 'ps-1' }));
    expect(line(store, 'ps-1', 'fee-tuition')?.amount_paid).toBe('10.00');
  });

  it('soft-deletes a payment once: deleted, reverted, journalled, pushed as creation and deletion', async () => {
    const { store } = await provisionedStore();
    await store.recordLocalPayment(paymentFixture('p-1'));
    await store.softDeleteLocalPayment('p-1');

    // The deleted payment stays in the list, flagged. Its creation and its deletion carry separate
    // sync states, and both are pending here because the server has seen neither.
    expect(store.getPaymentById('p-1')).toMatchObject({
      is_deleted: true,
      delete_sync_status: 'pending',
      sync_status: 'pending',
    });
    expect(line(store, 's-1', 'fee-tuition')).toMatchObject({ amount_paid: '0.00', amount_remaining: '100.00' });
    expect(store.payload?.activityLogs.map((l) => l.action)).toEqual(['payment.delete', 'payment.create']);
    // The same payment appears in both lists: being deleted does not take it out of the creations
    // still to be pushed.
    expect(store.pendingPayments).toHaveLength(1);
    expect(store.pendingPaymentDeletes).toHaveLength(1);

    // The refusal has to come before the situation is touched. Reverting the 10.00 a second time
    // would move the line away from the 0.00 checked just after.
    expect((await rejection(store.softDeleteLocalPayment('p-1'))).message).toBe('Ce paiement est déjà supprimé.');
    expect(line(store, 's-1', 'fee-tuition')?.amount_paid).toBe('0.00');
    expect((await rejection(store.softDeleteLocalPayment('nope'))).message).toBe('Paiement introuvable.');
  });

  it('refuses to record or number without an opened vault', async () => {
    const { store } = await provisionedStore();
    // Locking is not awaited: the attempts below must already be refused as soon as the call
    // returns.
    store.lock();
    // The attempts are wrapped in functions so that each starts only when its turn comes and its
    // rejection is awaited at once, with no promise left rejected and unhandled meanwhile.
    for (const attempt of [
      () => store.recordLocalPayment(paymentFixture('p')),
      () => store.recordLocalExpense(expenseFixture('e')),
      () => store.recordLocalProductSale(productSaleFixture('v')),
      () => store.recordLocalStudent(pendingStudentFixture('ps')),
      () => store.softDeleteLocalPayment('p'),
    ]) {
      expect((await rejection(attempt())).message).toBe('Coffre non chargé.');
    }
    // Numbers are handed out synchronously, so the refusal is a thrown error here and not a
    // rejected promise.
    expect(() => store.allocateReceiptNumber()).toThrow('Coffre non chargé.');
    expect((await rejection(store.hydrateSyncedExpensesFromServer([]))).message).toBe('Coffre non déverrouillé.');
    expect(store.getStudent('s-1')).toBeUndefined();
    expect(store.students).toEqual([]);
    // Unlike the recordings, applying a sync outcome to a locked vault resolves quietly. A
    // rejection here would fail the test.
    await store.markSynced({ payments: [{ client_id: 'p', status: 'synced', message: '' }] });
  });
});

describe('synchronisation outcome', () => {
  it('marks records, gives students their matricule and drops the refused ones', async () => {
    const { device, store } = await provisionedStore();
    await store.recordLocalStudent(pendingStudentFixture('ps-ok'));
    await store.recordLocalStudent(pendingStudentFixture('ps-refused'));
    await store.recordLocalPayment(paymentFixture('p-1', { student: 'ps-ok' }));
    await store.recordLocalExpense(expenseFixture('e-1'));
    // srv-1 arrives already synced, so deleting it leaves only a deletion to push and no creation.
    // That is the case where the server can refuse a deletion on its own.
    await store.hydrateSyncedPaymentsFromServer([
      paymentFixture('srv-1', { sync_status: 'synced', receipt_number: 'REC-2025-00001' }),
    ]);
    await store.softDeleteLocalPayment('srv-1');

    // Taken before the five markSynced calls that follow. Each raises the revision by one, hence
    // the +5 below.
    const revision = store.uiRevision;
    await store.markSynced({
      students: [
        { client_id: 'ps-ok', status: 'synced', message: 'créé', matricule: 'MAT-2025-0042' },
        { client_id: 'ps-refused', status: 'conflict', message: 'doublon', matricule: '' },
      ],
    });
    await store.markSynced({ payments: [{ client_id: 'p-1', status: 'synced', message: 'ok' }] });
    await store.markSynced({
      payment_deletes: [{ client_id: 'srv-1', status: 'conflict', message: 'reçu d’un autre agent' }],
    });
    await store.markSynced({ expenses: [{ client_id: 'e-1', status: 'conflict', message: 'refusé' }] });
    // The deletion's journal entry is left out because the refusal of srv-1's deletion has already
    // settled its state as a conflict. Marking it synced here would hide that.
    const pushedLogs = store.payload!.activityLogs.filter((l) => l.action !== 'payment.delete');
    await store.markSynced({
      activity_logs: pushedLogs.map((l) => ({ client_id: l.id, status: 'synced' as const, message: '' })),
    });
    expect(store.uiRevision).toBe(revision + 5);
    expect(store.getStudent('ps-ok')?.matricule).toBe('MAT-2025-0042');
    expect(store.getPaymentById('p-1')).toMatchObject({ sync_status: 'synced', sync_message: 'ok' });

    // the refused student and expense and the payment whose deletion was refused; that deletion's journal entry
    // stays in the agent's history
    expect(await store.discardConflictedLocalOperations()).toBe(3);
    expect(store.payload?.activityLogs.find((l) => l.action === 'payment.delete')).toMatchObject({
      target_id: 'srv-1',
      sync_status: 'conflict',
    });
    // Still +5: discarding the refused records does not raise the revision.
    expect(store.uiRevision).toBe(revision + 5);
    expect(store.getPaymentById('srv-1')).toBeUndefined();
    expect(store.getStudent('ps-refused')).toBeUndefined();
    expect(store.payload?.pendingStudents.map((s) => s.id)).toEqual(['ps-ok']);
    expect(store.getExpenseById('e-1')).toBeUndefined();
    expect(store.pendingCount).toBe(0);
    // A second discard finds nothing left in conflict, so the call can be repeated without adding
    // to the rejected list.
    expect(await store.discardConflictedLocalOperations()).toBe(0);

    // what the server refused leaves the working lists, not the vault
    const kept = (list: typeof store.rejectedOperations) => list.map((r) => [r.kind, r.record.id, r.message]);
    const expected = [
      ['paymentDelete', 'srv-1', 'reçu d’un autre agent'],
      ['expense', 'e-1', 'refusé'],
      ['student', 'ps-refused', 'doublon'],
    ];
    // The order is that of the expected list: payment deletion, expense, then student. It is not
    // the order in which the server's answers came in, where the student was first.
    expect(kept(store.rejectedOperations)).toEqual(expected);
    expect(store.meta?.pendingCount).toBe(0);
    // The rejected records must survive a restart with their messages, while counting for nothing
    // in the pending total.
    const restarted = await device.restart();
    await restarted.unlock(PIN);
    expect(kept(restarted.rejectedOperations)).toEqual(expected);
    expect(restarted.pendingCount).toBe(0);
  });

  it('opens a vault written before refused records were kept, with none of them', async () => {
    const { device, store } = await provisionedStore();
    await store.recordLocalExpense(expenseFixture('e-1'));
    // Drops just the rejected list from the content to get the older shape. The cast is needed
    // because the current type requires that field.
    const { rejectedOperations: _, ...older } = store.payload!;
    // Sealed with the open store's own key and meta, so the same PIN opens the older content after
    // the restart.
    await writeOfflineVault(await sealVaultRecord(store.cryptoKey!, store.meta!, older as VaultPayload));

    const restarted = await device.restart();
    await restarted.unlock(PIN);
    expect(restarted.rejectedOperations).toEqual([]);
    expect(restarted.pendingExpenses.map((e) => e.id)).toEqual(['e-1']);
    // Rejecting a record after opening shows that the absent list was replaced by a usable empty
    // one, not just displayed as empty.
    await restarted.markSynced({ expenses: [{ client_id: 'e-1', status: 'conflict', message: 'refusé' }] });
    expect(await restarted.discardConflictedLocalOperations()).toBe(1);
    expect(restarted.rejectedOperations.map((r) => r.record.id)).toEqual(['e-1']);
  });
});

describe('receipt numbers', () => {
  it('numbers by post on a multi-post vault and counts up from the snapshot', async () => {
    // A sale sequence of 0 in the snapshot still yields 00001 as the first number, while payments
    // go on from the fixture's sequence at 00005.
    const { store } = await provisionedStore({
      snapshot: snapshotFixture({ multi_post: true, post_code: 'p2', next_product_sale_receipt_seq: 0 }),
    });
    const year = new Date().getFullYear();
    // The post code is given as p2 and printed in upper case in the number, but the meta keeps it
    // as it came. Two calls in a row differ by one, so a number is used up when it is handed out,
    // before any record holds it.
    expect([store.allocateReceiptNumber(), store.allocateReceiptNumber()]).toEqual([
      `REC-OFF-${year}-P2-00005`,
      `REC-OFF-${year}-P2-00006`,
    ]);
    expect(store.allocateProductSaleReceiptNumber()).toBe(`PDV-OFF-${year}-P2-00001`);
    expect(store.meta).toMatchObject({ postCode: 'p2', multiPost: true, receiptStyle: 'multi' });
  });

  it('re-numbers offline records in conflict at unlock and raises counters above every number held', async () => {
    const { device, store } = await provisionedStore();
    await store.recordLocalPayment(
      paymentFixture('p-a', { receipt_number: 'REC-OFF-2025-00005', paid_at: '2025-03-02T09:00:00.000Z' }),
    );
    await store.recordLocalPayment(
      paymentFixture('p-b', { receipt_number: 'REC-OFF-2025-00006', paid_at: '2025-03-02T09:05:00.000Z' }),
    );
    // This number has no OFF part. It is in conflict like the other two, yet it must keep its
    // number and its state at unlock.
    await store.recordLocalPayment(paymentFixture('p-srv', { receipt_number: 'REC-2025-0001' }));
    // The number is given directly instead of being allocated, so the expense counter can learn of
    // 40 only from the record itself.
    await store.recordLocalExpense(expenseFixture('e-40', { receipt_number: 'DEP-OFF-2025-00040' }));
    await store.markSynced({
      payments: ['p-a', 'p-b', 'p-srv'].map((id) => ({
        client_id: id,
        status: 'conflict' as const,
        message: 'doublon',
      })),
    });

    const restarted = await device.restart();
    await restarted.unlock(PIN);
    const year = new Date().getFullYear();
    // The highest offline payment number held is 6, so new numbers start at 7. They follow the
    // listed order: p-b takes 7 and p-a takes 8, both pending again so that they are pushed once
    // more.
    expect(restarted.payload?.payments.map((p) => [p.id, p.receipt_number, p.sync_status])).toEqual([
      ['p-b', `REC-OFF-${year}-00007`, 'pending'],
      ['p-a', `REC-OFF-${year}-00008`, 'pending'],
      ['p-srv', 'REC-2025-0001', 'conflict'],
    ]);
    expect(restarted.getPaymentById('p-b')?.sync_message).toBe(
      `Numéro réattribué (REC-OFF-${year}-00007) après conflit.`,
    );
    // Each counter stands one past the highest number of its own kind: 8 gives 9 for payments, and
    // 40 gives 41 for expenses.
    expect(restarted.payload).toMatchObject({ nextReceiptSeq: 9, nextExpenseReceiptSeq: 41 });

    // A second opening must not hand out new numbers again. The two payments are pending rather
    // than in conflict by now, so the counter stays at 9.
    const again = await device.restart();
    await again.unlock(PIN);
    expect(again.payload?.nextReceiptSeq).toBe(9);
  });

  it('re-numbers only the records named after a number conflict, their refused deletion pending again', async () => {
    const { store } = await provisionedStore();
    const year = new Date().getFullYear();
    await store.recordLocalPayment(paymentFixture('p-taken', { receipt_number: `REC-OFF-${year}-00006` }));
    await store.recordLocalPayment(paymentFixture('p-refused', { receipt_number: `REC-OFF-${year}-00007` }));
    await store.softDeleteLocalPayment('p-taken');
    // Both payments are refused, but for different reasons. A new number can cure only the first,
    // which is why the caller names the ids instead of having the whole list re-numbered.
    await store.markSynced({
      payments: [
        { client_id: 'p-taken', status: 'conflict', message: 'numéro pris' },
        { client_id: 'p-refused', status: 'conflict', message: 'élève inconnu' },
      ],
    });
    await store.markSynced({ payment_deletes: [{ client_id: 'p-taken', status: 'conflict', message: 'introuvable' }] });

    expect(await store.remintConflictedReceiptNumbers({ ids: ['p-taken'] })).toBe(1);

    // Numbers 6 and 7 are already held, so p-taken gets 8 and the counter ends at 9. Its deletion
    // goes back to pending too: the server had refused it for a payment it did not hold.
    expect(store.getPaymentById('p-taken')).toMatchObject({
      receipt_number: `REC-OFF-${year}-00008`,
      sync_status: 'pending',
      delete_sync_status: 'pending',
      sync_message: `Numéro réattribué (REC-OFF-${year}-00008) après conflit.`,
    });
    expect(store.getPaymentById('p-refused')).toMatchObject({
      receipt_number: `REC-OFF-${year}-00007`,
      sync_status: 'conflict',
    });
    // The journal entry of the deletion follows the deletion's own state back to pending, so the
    // two are pushed again together.
    expect(store.payload?.activityLogs.find((l) => l.action === 'payment.delete')).toMatchObject({
      target_id: 'p-taken',
      sync_status: 'pending',
    });
    expect(store.pendingPaymentDeletes.map((p) => p.id)).toEqual(['p-taken']);
    expect(store.payload?.nextReceiptSeq).toBe(9);
    // Re-numbering turns conflicts back into pending work, so the stored count has to be brought
    // up to date with the live one.
    expect(store.meta?.pendingCount).toBe(store.pendingCount);
  });

  it('aligns counters with a fresh snapshot as an operation of the log: no whole write, then or at the next payment', async () => {
    const { device, store } = await provisionedStore();
    // Counts the writes of .db entries only. Log records are left out, so the figure rises only
    // when a whole image is written.
    const images = () => device.memory!.writes.filter((name) => name.endsWith('.db')).length;
    const written = images();
    // One value of each awkward sort: a fraction, a numeric string and a null. In the held
    // snapshot they become 12, 30 and 1.
    const server = { next_receipt_seq: 12.7, next_expense_receipt_seq: '30', next_product_sale_receipt_seq: null };
    await store.alignReceiptCountersWithSnapshot(server);
    const aligned = (payload: VaultPayload | null, nextReceiptSeq: number, nextExpenseReceiptSeq: number) => {
      expect(payload).toMatchObject({ nextReceiptSeq, nextExpenseReceiptSeq, nextProductSaleReceiptSeq: 1 });
      expect(payload?.snapshot).toMatchObject({
        next_receipt_seq: 12,
        next_expense_receipt_seq: 30,
        next_product_sale_receipt_seq: 1,
      });
    };
    aligned(store.payload, 12, 3);
    // Taken after the first alignment, whose log record is already counted. Repeating the same
    // sequences must add no write of any kind.
    const logged = device.memory!.writes.length;
    // The same sequences again: nothing to record.
    await store.alignReceiptCountersWithSnapshot(server);
    expect(device.memory!.writes.length).toBe(logged);

    await store.recordLocalPayment(paymentFixture('p-1', { receipt_number: store.allocateReceiptNumber() }));
    expect(store.payload?.payments[0].receipt_number).toBe('REC-OFF-2026-00012');
    // Neither the alignment nor the payment after it wrote an image: both went to the log alone.
    expect(images()).toBe(written);

    // Opening has to replay the alignment and then the payment from the log. The payment used up
    // number 12, so the receipt counter comes back as 13 although the snapshot still says 12.
    const restarted = await device.restart();
    await restarted.unlock(PIN);
    // Opening merges the counters with the held snapshot's sequences, as after any write.
    aligned(restarted.payload, 13, 30);
    expect(restarted.vaultNotice).toBe('');
  });
});

describe('active fee catalogue', () => {
  it('trims situations to the active fees and leaves them whole when no fee is active', async () => {
    const { store } = await provisionedStore();
    // The only fee passed is inactive, so the active catalogue is empty. Trimming to it would
    // strip each situation bare, so the four lines are kept even though the snapshot's fee list is
    // emptied.
    await store.applyActiveFeesCatalog([{ ...FEES[1], is_active: false }]);
    expect(store.payload?.snapshot.fees).toEqual([]);
    expect(store.getStudent('s-1')?.financial.fees).toHaveLength(4);

    const revision = store.uiRevision;
    await store.applyActiveFeesCatalog(FEES.slice(0, 1));
    expect(store.payload?.snapshot.fees.map((f) => f.id)).toEqual(['fee-tuition']);
    expect(store.getStudent('s-1')?.financial.fees.map((l) => l.fee_id)).toEqual(['fee-tuition']);
    // Totals are worked out again from the lines that remain: with the other fee gone, the
    // required amount falls from 130.00 to the tuition's 100.00.
    expect(store.getStudent('s-1')?.financial.totals_by_currency.USD.required).toBe('100.00');
    expect(store.uiRevision).toBe(revision + 1);
  });

  it('stores a reconciled situation only when it changed', async () => {
    const device = await freshDevice();
    const store = useCashierOfflineStore();
    // The student comes with no fee lines at all, so reconciling against the catalogue has four
    // lines to add and therefore a change to store.
    const bare = {
      id: 's-9',
      full_name: 'Sans Situation',
      matricule: 'M9',
      class_name: '1A',
      level: 'Primaire',
      option: '',
      status: 'active',
      financial: { student_id: 's-9', totals_by_currency: {}, has_overdue: false, fees: [] },
    };
    await store.provision(snapshotFixture({ students: [bare] }), PIN, 'u-1');
    // Read once provisioning is done, so its writes are not counted and the figures below belong
    // to the reconciliation.
    const writes = device.memory!.writes.length;
    const situation = await store.reconcileStudentSituation('s-9');
    expect(situation?.fees).toHaveLength(4);
    expect(store.getStudent('s-9')?.financial).toBe(situation);
    expect(device.memory!.writes.length).toBe(writes + 2);
    // The comparison is by identity: with nothing to change, the very same object comes back and
    // the write count does not move. A rebuilt but equal situation would fail here.
    expect(await store.reconcileStudentSituation('s-9')).toBe(situation);
    expect(device.memory!.writes.length).toBe(writes + 2);
  });
});

describe('records are replaced, never edited', () => {
  it('runs every content action over a frozen content', async () => {
    const { store } = await provisionedStore();
    // Freezes the content as it stands just before each action. Since an action puts new objects
    // in place, freezing once at the start would not cover what later ones receive. Modules run in
    // strict mode, so an assignment to a frozen record throws and fails the test.
    const frozen = async (action: () => unknown) => {
      deepFreeze(store.payload);
      await action();
    };
    await frozen(() => store.recordLocalStudent(pendingStudentFixture('ps-1')));
    await frozen(() =>
      store.recordLocalPayment(paymentFixture('p-1', { receipt_number: store.allocateReceiptNumber() })),
    );
    await frozen(() => store.recordLocalPayment(paymentFixture('p-2', { student: 'ps-1' })));
    await frozen(() => store.recordLocalExpense(expenseFixture('e-1')));
    await frozen(() => store.recordLocalProductSale(productSaleFixture('v-1')));
    await frozen(() => store.softDeleteLocalPayment('p-2'));
    // The steps build on each other from here: p-1 must be in conflict before re-numbering has
    // anything to do, just as e-1 must be refused before the discard.
    await frozen(() => store.markSynced({ payments: [{ client_id: 'p-1', status: 'conflict', message: 'doublon' }] }));
    await frozen(() => store.markSynced({ payment_deletes: [{ client_id: 'p-2', status: 'synced', message: '' }] }));
    await frozen(() =>
      store.markSynced({ students: [{ client_id: 'ps-1', status: 'synced', message: '', matricule: 'MAT-9' }] }),
    );
    await frozen(() => store.remintConflictedReceiptNumbers());
    await frozen(() => store.hydrateSyncedPaymentsFromServer([paymentFixture('srv-1', { sync_status: 'synced' })]));
    // The snapshot lists no active payment, so srv-1, which is synced, is taken as deleted on the
    // server: it ends up flagged as deleted with that deletion already synced.
    await frozen(() => store.refreshSnapshot(snapshotFixture({ active_payment_ids: [] })));
    await frozen(() => store.applyActiveFeesCatalog(FEES.slice(0, 1)));
    await frozen(() => store.markSynced({ expenses: [{ client_id: 'e-1', status: 'conflict', message: '' }] }));
    await frozen(() => store.discardConflictedLocalOperations());
    expect(store.getPaymentById('srv-1')).toMatchObject({ is_deleted: true, delete_sync_status: 'synced' });
    // p-1 was in conflict and is pending again through re-numbering. That also keeps it out of the
    // final discard, which removes e-1.
    expect(store.getPaymentById('p-1')?.sync_status).toBe('pending');
    expect(store.getExpenseById('e-1')).toBeUndefined();
  });
});
