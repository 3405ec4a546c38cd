/*
 * Checks the rules of `./journal` on small hand-built records against literal results: French log
 * texts, the deletion window, small helpers, sync verdicts, discarding of refused records and
 * merging of server history. Records come from shared fixtures with overrides for what a case
 * depends on, so fixture defaults such as the student name, 10.00 USD or the pending status are
 * part of several expectations. Many sync and merge inputs pass through `deepFreeze`, because the
 * rules must return new records instead of editing those they receive. Cases share no mutable
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './testing/deepFreeze';
import {
  applyPaymentDeleteResults,
  applyStudentResults,
  canDeletePayment,
  composeStudentFullName,
  describeExpenseCreate,
  describePaymentCreate,
  describePaymentDelete,
  describeProductSaleCreate,
  describeStudentCreate,
  discardConflicted,
  formatSyncCounts,
  generateProvisionalMatricule,
  mergeServerPayments,
  mergeServerRecords,
  searchStudentList,
} from './journal';
import type { ActivityLogEntry, VaultPayload } from './records';
import {
  expenseFixture,
  paymentFixture,
  pendingStudentFixture,
  productSaleFixture,
  studentFixture,
} from './testing/recordFixtures';

/**
 * Overrides are spread last, so a case can replace any default. The default `pending` status
 * matters: a deletion entry is settled by a verdict only while it is still pending.
 */
function logEntry(id: string, overrides: Partial<ActivityLogEntry> = {}): ActivityLogEntry {
  return {
    id,
    action: 'payment.create',
    description: '',
    target_type: 'payment',
    target_id: '',
    created_at: '2025-03-02T09:00:00.000Z',
    sync_status: 'pending',
    ...overrides,
  };
}

describe('activity log descriptions', () => {
  // Tender fields are filled, so the texts must show 28000.00 CDF and not the fee amount. The
  // creation case and both deletion cases share this record.
  const cdfPayment = paymentFixture('p-1', {
    receipt_number: 'REC-OFF-2025-00007',
    tender_amount: '28000.00',
    tender_currency: 'CDF',
  });

  // The describe functions run while this table is built, so one that throws breaks the collection
  // of the file and not just its own row. Empty tender fields fall back to the fee amount, hence
  // 10,00 USD for `p-2`. The deletion reason loses its outer spaces and gets one final period;
  // without a reason, the whole Motif line is absent.
  it.each([
    [
      'payment in another tender currency',
      describePaymentCreate(cdfPayment),
      'Paiement offline REC-OFF-2025-00007 — Mukendi Kabasele Jean (MAT-s-1), 28\u202f000,00 CDF.',
    ],
    [
      'payment without tender fields',
      describePaymentCreate(paymentFixture('p-2', { receipt_number: 'R', tender_amount: '', tender_currency: '' })),
      'Paiement offline R — Mukendi Kabasele Jean (MAT-s-1), 10,00 USD.',
    ],
    [
      'expense',
      describeExpenseCreate(expenseFixture('e-1', { receipt_number: 'DEP-OFF-2025-00003' })),
      'Dépense offline DEP-OFF-2025-00003 — 12,50 USD (Craies).',
    ],
    [
      'product sale with lines',
      describeProductSaleCreate(
        productSaleFixture('v-1', {
          receipt_number: 'PDV-OFF-2025-00001',
          lines: [
            { product_id: 'a', product_label: 'Uniforme', quantity: 2, unit_price: '10.00', line_total: '20.00' },
            { product_id: 'b', product_label: 'Cahier', quantity: 1, unit_price: '10.00', line_total: '10.00' },
          ],
        }),
      ),
      'Vente produits divers offline PDV-OFF-2025-00001 — 30,00 USD (Uniforme ×2, Cahier ×1).',
    ],
    [
      'product sale without lines',
      describeProductSaleCreate(productSaleFixture('v-2', { receipt_number: 'PDV-X', lines: [] })),
      'Vente produits divers offline PDV-X — 30,00 USD.',
    ],
    [
      'student with option',
      describeStudentCreate(
        pendingStudentFixture('ps', { level: 'Secondaire', class_name: '3B', option: 'Scientifique' }),
      ),
      'Élève offline Kalala Mbuyi Paul (OFFABCDEFG) — Secondaire / 3B / Scientifique.',
    ],
    [
      'student without level or option',
      describeStudentCreate(pendingStudentFixture('ps', { level: '', class_name: '1A' })),
      'Élève offline Kalala Mbuyi Paul (OFFABCDEFG) — — / 1A.',
    ],
    [
      'payment deletion',
      describePaymentDelete(cdfPayment),
      'Suppression du paiement « REC-OFF-2025-00007 ».\nÉlève=Mukendi Kabasele Jean (MAT-s-1), montant=28\u202f000,00 CDF.\n' +
        "Le paiement disparaîtra des listes actives après synchronisation ; l'historique reste conservé.",
    ],
    [
      'payment deletion with its reason',
      describePaymentDelete(cdfPayment, '  Erreur de frais : minerval au lieu de l’inscription '),
      'Suppression du paiement « REC-OFF-2025-00007 ».\nÉlève=Mukendi Kabasele Jean (MAT-s-1), montant=28\u202f000,00 CDF.\n' +
        'Motif : Erreur de frais : minerval au lieu de l’inscription.\n' +
        "Le paiement disparaîtra des listes actives après synchronisation ; l'historique reste conservé.",
    ],
  ])('%s', (_case, actual, expected) => {
    // Strict equality, so the narrow no-break space in 28 000,00 and the line feeds of the
    // deletion text count too.
    expect(actual).toBe(expected);
  });
});

describe('canDeletePayment', () => {
  const paidAt = '2025-03-01T08:00:00.000Z';
  // Gives the clock reading `h` hours after `paidAt`. At 72 the difference is 72 × 3,600,000 =
  // 259,200,000 ms, exactly the window, and the comparison is inclusive, so deletion is still
  // allowed; 73 gives 262,800,000 and is refused.
  const hours = (h: number) => Date.parse(paidAt) + h * 3_600_000;
  // Ids are trimmed before comparison, so ' u-1 ' equals 'u-1'. Two blank ids would also be equal
  // after trimming, which is why emptiness must be refused on its own. The manager row passes a
  // null date because that answer is given before the ids or the date are looked at.
  it.each([
    ['own receipt after 71 hours', false, 'u-1', 'u-1', paidAt, hours(71), true],
    ['own receipt after exactly 72 hours', false, ' u-1 ', 'u-1', paidAt, hours(72), true],
    ['own receipt after 73 hours', false, 'u-1', 'u-1', paidAt, hours(73), false],
    ['another agent’s receipt', false, 'u-1', 'u-2', paidAt, hours(1), false],
    ['empty actor id', false, '  ', '', paidAt, hours(1), false],
    ['paid_at that does not parse', false, 'u-1', 'u-1', 'hier', hours(1), false],
    ['manager, whatever the rest', true, '', '', null, hours(1000), true],
  ] as const)('%s', (_case, manager, actor, agent, at, now, expected) => {
    expect(canDeletePayment(manager, actor, agent, at, now)).toBe(expected);
  });
});

describe('small helpers', () => {
  it('draws provisional matricules of 10 characters without I, O, 0 or 1', () => {
    const drawn = Array.from({ length: 300 }, () => generateProvisionalMatricule());
    for (const matricule of drawn) expect(matricule).toMatch(/^OFF[A-HJ-NP-Z2-9]{7}$/);
    // With 32 possible characters in 7 places there are about 34 billion values, so a repeat among
    // 300 draws is very unlikely. The bound still tolerates four, while a generator stuck on a few
    // values fails.
    expect(new Set(drawn).size).toBeGreaterThan(295);
  });

  // Blank parts are removed before joining, so an empty post-name leaves no double space. Null and
  // missing parts count as blank, and an empty record gives an empty string.
  it.each([
    [{ last_name: ' Kalala ', post_name: '', first_name: ' Paul ' }, 'Kalala Paul'],
    [{ last_name: 'Kalala', post_name: 'Mbuyi', first_name: null }, 'Kalala Mbuyi'],
    [{}, ''],
  ])('composes the full name of %o', (record, expected) => {
    expect(composeStudentFullName(record)).toBe(expected);
  });

  // Zero counts are left out entirely, separator included, and the order stays receipts, expenses,
  // sales.
  it.each([
    [{ payments: 2, expenses: 0, productSales: 1 }, '2 reçu(s), 1 vente(s)'],
    [{ payments: 0, expenses: 3, productSales: 0 }, '3 dépense(s)'],
    [{ payments: 0, expenses: 0, productSales: 0 }, ''],
  ])('formats history counts %o', (counts, expected) => {
    expect(formatSyncCounts(counts)).toBe(expected);
  });

  it('searches name, matricule and class, trimmed and case-blind, at most 20', () => {
    // All thirty names contain the same word, which puts the limit to the test, while only `s-0`
    // is in 6ScA, so the class search has a single answer.
    const students = Array.from({ length: 30 }, (_, i) =>
      studentFixture(`s-${i}`, `Élève ${i}`, { class_name: i === 0 ? '6ScA' : '1A' }),
    );
    // A blank query yields no search words and must return nothing, not the whole list.
    expect(searchStudentList(students, '  ')).toEqual([]);
    // All 30 students match, but the scan stops at the default limit, leaving `s-0` to `s-19` in
    // list order.
    expect(searchStudentList(students, ' élÈVE ').map((s) => s.id)).toEqual(students.slice(0, 20).map((s) => s.id));
    expect(searchStudentList(students, 'mat-s-29').map((s) => s.id)).toEqual(['s-29']);
    expect(searchStudentList(students, '6sca').map((s) => s.id)).toEqual(['s-0']);
  });
});

describe('outcome of a synchronisation', () => {
  it('gives students their final matricule on both lists and leaves the others', () => {
    const pending = deepFreeze([pendingStudentFixture('ps-1'), pendingStudentFixture('ps-2')]);
    const students = deepFreeze([
      studentFixture('ps-1', 'Kalala Mbuyi Paul', { matricule: 'OFFABCDEFG' }),
      studentFixture('ps-2', 'Autre'),
    ]);
    // The refused student comes back with an empty matricule. That must count as no matricule
    // given, or it would erase the existing one on both lists.
    const result = applyStudentResults(pending, students, [
      { client_id: 'ps-1', status: 'synced', message: 'ok', matricule: 'MAT-2025-001' },
      { client_id: 'ps-2', status: 'conflict', message: 'doublon', matricule: '' },
    ]);
    expect(result.pendingStudents.map((s) => [s.sync_status, s.matricule])).toEqual([
      ['synced', 'MAT-2025-001'],
      ['conflict', 'OFFABCDEFG'],
    ]);
    expect(result.students.map((s) => s.matricule)).toEqual(['MAT-2025-001', 'MAT-ps-2']);
    // The provisional matricule printed on its receipts still finds the student.
    expect(result.pendingStudents[0].former_matricule).toBe('OFFABCDEFG');
    expect(searchStudentList(result.students, 'offabcdefg').map((s) => s.id)).toEqual(['ps-1']);
    // A student who was not renumbered gets no former matricule at all.
    expect(result.students[1].former_matricule).toBeUndefined();
  });

  it('marks deletion journal entries synced for deletions the server accepted, in conflict for refused ones', () => {
    const payments = [
      paymentFixture('p-1', { is_deleted: true, delete_sync_status: 'pending' }),
      paymentFixture('p-2', { is_deleted: true, delete_sync_status: 'pending' }),
    ];
    // `l-3` targets the same payment as `l-1` but records its creation. A deletion verdict must
    // not settle it, so matching on the target id alone would be wrong.
    const logs = [
      logEntry('l-1', { action: 'payment.delete', target_id: 'p-1' }),
      logEntry('l-2', { action: 'payment.delete', target_id: 'p-2' }),
      logEntry('l-3', { action: 'payment.create', target_id: 'p-1' }),
    ];
    const result = applyPaymentDeleteResults(deepFreeze(payments), deepFreeze(logs), [
      { client_id: 'p-1', status: 'synced', message: 'supprimé' },
      { client_id: 'p-2', status: 'conflict', message: 'refusé' },
    ]);
    // The verdict goes to `delete_sync_status`; `sync_status` describes the creation and stays
    // pending.
    expect(result.payments.map((p) => [p.sync_status, p.delete_sync_status, p.sync_message])).toEqual([
      ['pending', 'synced', 'supprimé'],
      ['pending', 'conflict', 'refusé'],
    ]);
    expect(result.activityLogs.map((l) => [l.sync_status, l.sync_message])).toEqual([
      ['synced', 'Journalisé côté serveur lors du soft delete.'],
      // never pushed itself, so nothing else would ever settle it: it leaves with the refused deletion
      ['conflict', 'refusé'],
      ['pending', undefined],
    ]);
  });

  it('drops every record in conflict, with the vault student of a refused registration, and keeps the journal whole', () => {
    // `p-2` was created successfully and only its deletion was refused, so it must be filed as
    // `paymentDelete`, not `payment`. No `rejectedOperations` list is given, so the function has
    // to start from an empty one.
    const payload = deepFreeze({
      students: [studentFixture('s-1', 'A'), studentFixture('ps-1', 'B')],
      pendingStudents: [pendingStudentFixture('ps-1', { sync_status: 'conflict' })],
      payments: [
        paymentFixture('p-1', { sync_status: 'conflict' }),
        paymentFixture('p-2', { sync_status: 'synced', is_deleted: true, delete_sync_status: 'conflict' }),
        paymentFixture('p-3'),
      ],
      expenses: [expenseFixture('e-1', { sync_status: 'conflict' })],
      productSales: [productSaleFixture('v-1')],
      activityLogs: [logEntry('l-1', { sync_status: 'conflict' }), logEntry('l-2')],
    } as unknown as VaultPayload);
    // The order of the rejected list expected below follows the order in which the lists are
    // filtered: payments, expenses, product sales, then registrations.
    const { payload: next, removed } = discardConflicted(payload, '2025-03-05T10:00:00.000Z');
    // Counts `p-1`, `p-2`, `e-1` and `ps-1`. The vault student dropped along with `ps-1` and the
    // refused journal entry `l-1` are not counted.
    expect(removed).toBe(4);
    expect(next.students.map((s) => s.id)).toEqual(['s-1']);
    expect(next.payments.map((p) => p.id)).toEqual(['p-3']);
    // a refused journal entry is never pushed again, but stays in the agent's history
    expect(next.activityLogs).toBe(payload.activityLogs);
    // every refused money record and registration stays in the vault, apart from the working lists
    expect(next.rejectedOperations.map((r) => [r.kind, r.record.id, r.rejectedAt])).toEqual([
      ['payment', 'p-1', '2025-03-05T10:00:00.000Z'],
      ['paymentDelete', 'p-2', '2025-03-05T10:00:00.000Z'],
      ['expense', 'e-1', '2025-03-05T10:00:00.000Z'],
      ['student', 'ps-1', '2025-03-05T10:00:00.000Z'],
    ]);
    expect(next.rejectedOperations[0].record).toBe(payload.payments[0]);
    // A second pass finds nothing to remove and returns the same object, although `l-1` is still
    // in conflict in the journal. Nothing is filed twice under the new stamp.
    expect(discardConflicted(next, 'later').payload).toBe(next);
  });
});

describe('merging the server’s history', () => {
  it('keeps what still has something to say and takes the server’s copy of the rest', () => {
    // Each row has its own fate: unsent work is kept, `gone` is synced and absent from the server
    // so it disappears, `deleted-here` stays because its deletion was made locally, and `refused`
    // is dropped.
    const local = [
      paymentFixture('pending', { paid_at: '2024-01-01T00:00:00.000Z' }),
      paymentFixture('shared-pending', { amount: '99.00' }),
      paymentFixture('gone', { sync_status: 'synced' }),
      paymentFixture('deleted-here', { sync_status: 'synced', is_deleted: true, delete_sync_status: 'pending' }),
      paymentFixture('refused', { sync_status: 'conflict' }),
    ];
    const server = [
      paymentFixture('shared-pending', { sync_status: 'synced', amount: '1.00' }),
      paymentFixture('deleted-here', { sync_status: 'synced' }),
      paymentFixture('new', { sync_status: 'pending', paid_at: '2025-06-01T00:00:00.000Z' }),
      // read again on the next page: a payment taken on the server during the walk pushed it down one place
      paymentFixture('new', { sync_status: 'synced', paid_at: '2025-06-01T00:00:00.000Z' }),
      paymentFixture('older', { sync_status: 'synced', paid_at: '2025-01-01T00:00:00.000Z' }),
    ];
    const merged = mergeServerPayments(deepFreeze(local), deepFreeze(server));
    // `orderPayments` decides the final order: `pending` leads even though its date is the
    // earliest one set here. `new` appears once, since the second copy of an id is skipped.
    expect(merged.map((p) => p.id)).toEqual(['pending', 'shared-pending', 'deleted-here', 'new', 'older']);
    expect(merged[1].amount).toBe('99.00');
    expect(merged[2]).toMatchObject({ is_deleted: true, delete_sync_status: 'pending' });
    // The first server copy of `new` said pending, yet it ends up synced: whatever the server
    // returns is restamped, so it is not taken for local work to push.
    expect(merged[3]).toMatchObject({ sync_status: 'synced', is_deleted: false, delete_sync_status: 'synced' });
  });

  it('puts pending expenses before the server’s, in the server’s order', () => {
    const merged = mergeServerRecords(
      [
        expenseFixture('e-pending'),
        expenseFixture('e-old', { sync_status: 'synced' }),
        expenseFixture('e-refused', { sync_status: 'conflict' }),
      ],
      [
        expenseFixture('e-2', { sync_status: 'pending' }),
        expenseFixture('e-pending', { amount: '1.00' }),
        expenseFixture('e-1'),
        expenseFixture('e-1'),
      ],
    );
    // `e-old` and `e-refused` are gone because only pending local records survive. The server's
    // copy of `e-pending` is ignored in favour of the local one, and the repeated `e-1` is kept
    // once.
    expect(merged.map((e) => [e.id, e.sync_status])).toEqual([
      ['e-pending', 'pending'],
      ['e-2', 'synced'],
      ['e-1', 'synced'],
    ]);
  });
});
