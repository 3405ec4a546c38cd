/*
 * Checks how a vault's records are ordered, judged pending, mirrored, counted and completed when
 * read back from storage. Two factories feed the cases: one builds a synced payment whose fields a
 * case overrides, the other a whole payload mixing pending, synced, void, conflicting and deleted
 * records. The pending rule links the groups, since it decides which payments come first in the
 * list, which are mirrored and which remain to be pushed. The time reader is tested along with the
 * order and must agree with the general date parsers on the texts it accepts.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPendingMirror,
  countPendingByKind,
  countPendingOperations,
  isPaymentPendingSync,
  type LocalPayment,
  type StoredVaultPayload,
  type VaultPayload,
} from './records';
import { completeStoredPayload, voidPaymentToPendingDeletion } from './storedPayload';
import { isInPaymentsOrder, orderPayments, utcIsoTime } from './paymentsOrder';
import { momentMs } from './dates';
import { normalizeOfflineSnapshot } from './snapshot';
import { emptySnapshotFixture } from './testing/recordFixtures';

/**
 * A complete synced payment that is not deleted. The overrides are spread last and so win over any
 * default. Payments made without their own paid_at share one instant, which means their relative
 * order in a sorted list is the order they were given in.
 */
function payment(id: string, overrides: Partial<LocalPayment> = {}): LocalPayment {
  return {
    id,
    student: 's-1',
    student_name: 'Élève',
    student_matricule: 'M1',
    student_class_name: '1A',
    student_level: '',
    student_option: '',
    currency: 'USD',
    payment_method: 'cash',
    reference: '',
    observation: '',
    idempotency_key: `k-${id}`,
    receipt_number: `REC-${id}`,
    paid_at: '2025-03-01T10:00:00.000Z',
    allocations_input: [],
    allocations: [],
    amount: '10.00',
    tender_amount: '10.00',
    tender_currency: 'USD',
    exchange_rate_applied: null,
    fee_currency: 'USD',
    sync_status: 'synced',
    agent_name: 'Agent Un',
    ...overrides,
  };
}

describe('payments order and pending state', () => {
  // A pending deletion counts only when is_deleted is true as well, as the fifth row shows. A
  // payment in conflict is not pending.
  it.each([
    [{ sync_status: 'pending' }, true],
    [{ sync_status: 'void' }, true],
    [{ sync_status: 'synced', is_deleted: true, delete_sync_status: 'pending' }, true],
    [{ sync_status: 'synced', is_deleted: true, delete_sync_status: 'synced' }, false],
    [{ sync_status: 'synced', is_deleted: false, delete_sync_status: 'pending' }, false],
    [{ sync_status: 'conflict' }, false],
  ] as [Partial<LocalPayment>, boolean][])('isPaymentPendingSync(%j) is %s', (overrides, expected) => {
    expect(isPaymentPendingSync(payment('p', overrides))).toBe(expected);
  });

  it('puts pending payments first in their order, then the rest newest first', () => {
    const list = [
      payment('synced-old', { paid_at: '2025-01-01T00:00:00.000Z' }),
      payment('pending-last-year', { sync_status: 'pending', paid_at: '2024-03-01T00:00:00.000Z' }),
      payment('synced-today', { paid_at: '2025-03-01T12:00:00.000Z' }),
      payment('void', { sync_status: 'void', paid_at: '2023-01-01T00:00:00.000Z' }),
      payment('pending-new', { sync_status: 'pending', paid_at: '2025-03-02T00:00:00.000Z' }),
      payment('synced-mid', { paid_at: '2025-02-01T00:00:00.000Z' }),
    ];
    // The pending group, void payments included, keeps the order of the list whatever the dates:
    // the void one of 2023 stays between those of 2024 and 2025. Dates sort the synced payments
    // alone.
    const ordered = orderPayments(list);
    expect(ordered.map((p) => p.id)).toEqual([
      'pending-last-year',
      'void',
      'pending-new',
      'synced-today',
      'synced-mid',
      'synced-old',
    ]);
    // The list passed in must not be sorted in place.
    expect(list[0].id).toBe('synced-old');
  });

  const at = (id: string, paid_at: string, sync_status: LocalPayment['sync_status'] = 'synced') =>
    payment(id, { paid_at, sync_status });
  it.each([
    ['an empty list', [], true],
    [
      'pending first, then newest first',
      [at('p', '2020-01-01', 'pending'), at('a', '2025-02-01'), at('b', '2025-01-01')],
      true,
    ],
    ['the same instant twice', [at('a', '2025-01-01'), at('b', '2025-01-01')], true],
    ['a pending payment after a synced one', [at('a', '2025-02-01'), at('p', '2025-03-01', 'pending')], false],
    ['an older payment before a newer one', [at('b', '2025-01-01'), at('a', '2025-02-01')], false],
    ['undated payments last', [at('a', '2025-01-01'), at('x', 'n/a'), at('y', '')], true],
    ['an undated payment before a dated one', [at('x', 'n/a'), at('a', '2025-01-01')], false],
  ] as [string, LocalPayment[], boolean][])(
    'isInPaymentsOrder says whether orderPayments would change the list: %s',
    (_, list, expected) => {
      expect(isInPaymentsOrder(list)).toBe(expected);
      // Compares the elements by identity, position by position, so both functions are held to the
      // same rule: changing the order in one and not the other fails here. Equal instants keep
      // their given order, and undated payments go after the dated ones.
      expect(orderPayments(list).every((p, i) => p === list[i])).toBe(expected);
    },
  );

  it.each([
    '2026-03-02T08:00:00.000Z',
    '2026-03-02T08:00:00Z',
    '2026-12-31T23:59:59.999Z',
    '2028-02-29T00:00:00Z',
    '1970-01-01T00:00:00.000Z',
  ])('reads the time of %s as the date parser and momentMs do', (text) => {
    // The three readers must give the same milliseconds, with or without a fraction in the text;
    // otherwise an order would depend on which of them read the date.
    expect(utcIsoTime(text)).toBe(Date.parse(text));
    expect(utcIsoTime(text)).toBe(momentMs(text));
  });

  it.each([
    '2026-03-02T08:00:00+01:00',
    '2026-03-02T08:00:00',
    '2026-03-02',
    '2026-13-02T08:00:00Z',
    // No such day: the date parser would roll it over to 2 March, momentMs reads no time, as every list does.
    '2026-02-30T10:15:00.000Z',
    '2026-03-02T08:00:60Z',
    '0050-03-02T08:00:00Z',
    '2026-03-02T08:0a:00Z',
    'hier',
  ])('leaves %s to the date parser', (text) => {
    // Null means that the text is outside the strict UTC form, not that it holds no time: the
    // first row, with its +01:00 offset, is a valid moment for the date parser.
    expect(utcIsoTime(text)).toBeNull();
  });
});

/**
 * Each list holds at least one pending record, and most add records that must be left out. The
 * counters 7, 3 and 2 differ so that a swap between them shows. Records cast with "as never" carry
 * just the id and status that these tests rely on.
 */
function payloadFactory(): VaultPayload {
  const log = (id: string, sync_status: 'pending' | 'synced') => ({
    id,
    action: 'payment.create' as const,
    description: '',
    target_type: 'payment',
    target_id: '',
    created_at: '',
    sync_status,
  });
  return {
    snapshot: normalizeOfflineSnapshot(emptySnapshotFixture()),
    students: [],
    pendingStudents: [{ id: 'st-p', sync_status: 'pending' } as never, { id: 'st-s', sync_status: 'synced' } as never],
    payments: [
      payment('pending', { sync_status: 'pending' }),
      payment('pending-deleted', { sync_status: 'pending', is_deleted: true, delete_sync_status: 'pending' }),
      payment('void', { sync_status: 'void' }),
      payment('synced-deleted', { is_deleted: true, delete_sync_status: 'pending' }),
      payment('synced'),
      payment('conflict', { sync_status: 'conflict' }),
    ],
    expenses: [{ id: 'e-p', sync_status: 'pending' } as never, { id: 'e-c', sync_status: 'conflict' } as never],
    productSales: [{ id: 'ps-p', sync_status: 'pending' } as never],
    activityLogs: [log('l-p', 'pending'), log('l-s', 'synced')],
    nextReceiptSeq: 7,
    nextExpenseReceiptSeq: 3,
    nextProductSaleReceiptSeq: 2,
    rejectedOperations: [],
  };
}

describe('pending mirror and pending count', () => {
  it('mirrors the pending records and the counters', () => {
    const mirror = buildPendingMirror(payloadFactory());
    // "synced-deleted" is mirrored for its deletion, although its creation already reached the
    // server. "synced" and "conflict" stay out.
    expect(mirror.payments.map((p) => p.id)).toEqual(['pending', 'pending-deleted', 'void', 'synced-deleted']);
    expect(mirror.expenses.map((e) => e.id)).toEqual(['e-p']);
    expect(mirror.productSales.map((e) => e.id)).toEqual(['ps-p']);
    expect(mirror.pendingStudents.map((e) => e.id)).toEqual(['st-p']);
    expect(mirror.activityLogs.map((e) => e.id)).toEqual(['l-p']);
    expect([mirror.nextReceiptSeq, mirror.nextExpenseReceiptSeq, mirror.nextProductSaleReceiptSeq]).toEqual([7, 3, 2]);
  });

  it('mirrors a payload read back without the later lists and counters', () => {
    const {
      expenses: _e,
      productSales: _p,
      activityLogs: _a,
      nextExpenseReceiptSeq: _n,
      nextProductSaleReceiptSeq: _m,
      ...old
    } = payloadFactory();
    // Without these lists and counters the mirror must still be whole: an absent list becomes
    // empty and an absent counter 1, the first number that can be handed out.
    const mirror = buildPendingMirror(old);
    expect(mirror).toMatchObject({
      expenses: [],
      productSales: [],
      activityLogs: [],
      nextExpenseReceiptSeq: 1,
      nextProductSaleReceiptSeq: 1,
    });
  });

  it('counts a pending deleted payment twice, a void payment and the journal entries not at all', () => {
    // Creations are "pending" and "pending-deleted"; deletions are "pending-deleted" and
    // "synced-deleted". The void payment falls in neither group, although isPaymentPendingSync
    // calls it pending.
    expect(countPendingByKind(payloadFactory())).toEqual({
      payments: 2,
      paymentDeletes: 2,
      expenses: 1,
      productSales: 1,
      students: 1,
      activityLogs: 1,
    });
    // 2 payments + 2 deletions + 1 expense + 1 sale + 1 student = 7; the pending journal entry is
    // counted by kind but kept out of this total.
    expect(countPendingOperations(payloadFactory())).toBe(7);
    expect(countPendingOperations({})).toBe(0);
  });
});

describe('stored payloads read back', () => {
  it('completes an older payload and turns void payments into pending deletions', () => {
    // Lacks the journal, the rejected operations and the product sale counter, and holds an
    // expense counter of 0. The two void payments differ in whether their deletion was already
    // synced.
    const stored: StoredVaultPayload = {
      snapshot: emptySnapshotFixture({ establishment_address: '', establishment_city: 'Goma' }) as never,
      students: [],
      pendingStudents: [],
      payments: [
        payment('synced'),
        payment('void-fresh', { sync_status: 'void' }),
        payment('void-deleted', {
          sync_status: 'void',
          is_deleted: true,
          deleted_at: '2025-02-02T00:00:00.000Z',
          delete_sync_status: 'synced',
        }),
      ],
      expenses: [],
      productSales: [],
      nextReceiptSeq: 4,
      nextExpenseReceiptSeq: 0,
    };
    const now = '2025-03-05T09:00:00.000Z';
    const payload = completeStoredPayload(stored, now);
    expect(payload.activityLogs).toEqual([]);
    expect(payload.rejectedOperations).toEqual([]);
    // The stored 4 is kept, the 0 is raised to 1 and the absent counter starts at 1.
    expect([payload.nextReceiptSeq, payload.nextExpenseReceiptSeq, payload.nextProductSaleReceiptSeq]).toEqual([
      4, 1, 1,
    ]);
    // An empty address is filled from the city.
    expect(payload.snapshot.establishment_address).toBe('Goma');
    // Completion also puts the payments back in order: "void-fresh" has become pending and moves
    // to the front, while the other two share a date and keep their stored order.
    expect(payload.payments.map((p) => p.id)).toEqual(['void-fresh', 'synced', 'void-deleted']);
    // With no deletion date of its own, the payment takes the time passed in.
    expect(payload.payments[0]).toMatchObject({
      sync_status: 'pending',
      is_deleted: true,
      deleted_at: now,
      delete_sync_status: 'pending',
    });
    // Its deletion reached the server already: a cancelled payment, with nothing left to push.
    expect(payload.payments[2]).toMatchObject({
      sync_status: 'synced',
      is_deleted: true,
      deleted_at: '2025-02-02T00:00:00.000Z',
      delete_sync_status: 'synced',
    });
    // The converted statuses must agree with the pending rule, or a deletion the server already
    // has would be pushed again.
    expect(payload.payments.filter(isPaymentPendingSync).map((p) => p.id)).toEqual(['void-fresh']);
  });

  it('always sets the deletion pending when asked (refresh)', () => {
    // The third argument overrides the stored "synced" status, where completing a stored payload
    // keeps it for a payment already deleted.
    const p = voidPaymentToPendingDeletion(
      payment('v', { sync_status: 'void', delete_sync_status: 'synced' }),
      'now',
      'pending',
    );
    expect(p).toMatchObject({
      sync_status: 'pending',
      is_deleted: true,
      deleted_at: 'now',
      delete_sync_status: 'pending',
    });
    const untouched = payment('s');
    // A payment that is not void comes back as the same object, not a copy.
    expect(voidPaymentToPendingDeletion(untouched, 'now')).toBe(untouched);
  });
});
