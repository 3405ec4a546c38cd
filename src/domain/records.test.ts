import { describe, expect, it } from 'vitest';
import {
  buildPendingMirror,
  completeStoredPayload,
  countPendingByKind,
  countPendingOperations,
  IncompleteOfflineSnapshotError,
  isOfflineSnapshotComplete,
  isInPaymentsOrder,
  isPaymentPendingSync,
  normalizeOfflineSnapshot,
  orderPayments,
  requireCompleteOfflineSnapshot,
  voidPaymentToPendingDeletion,
  type LocalPayment,
  type StoredVaultPayload,
  type VaultPayload,
} from './records';

function snapshotFactory(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    generated_at: '2025-03-01T08:00:00.000Z',
    establishment_id: 'est-1',
    establishment_name: 'Complexe scolaire Lumière',
    establishment_address: '12 avenue du Fleuve',
    establishment_city: 'Kinshasa',
    school_year_id: 'sy-1',
    school_year_label: '2024-2025',
    exchange_rate: '2850',
    agent: { id: 'u-1', full_name: 'Agent Un', role: 'school_payment_agent' },
    students: [],
    levels: [],
    options: [],
    classes: [],
    fees: [],
    ...overrides,
  };
}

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

describe('normalizeOfflineSnapshot', () => {
  it.each([
    ['empty address takes the city', '', ' Kinshasa ', 'Kinshasa'],
    ['address without the city gets it appended', ' 12 avenue du Fleuve ', 'Kinshasa', '12 avenue du Fleuve, Kinshasa'],
    ['address containing the city stays', '12 avenue du Fleuve, Kinshasa-Gombe', 'Kinshasa', '12 avenue du Fleuve, Kinshasa-Gombe'],
    ['the containment test is case-sensitive', '12 avenue, kinshasa', 'Kinshasa', '12 avenue, kinshasa, Kinshasa'],
    ['no city leaves the trimmed address', ' 12 avenue ', undefined, '12 avenue'],
  ])('%s', (_name, address, city, expected) => {
    const n = normalizeOfflineSnapshot(snapshotFactory({ establishment_address: address, establishment_city: city }));
    expect(n.establishment_address).toBe(expected);
    expect(n.establishment_city).toBe(typeof city === 'string' ? city.trim() : '');
  });

  it.each([
    [17.9, 17],
    ['17.9', 17],
    [0, 1],
    [null, 1],
    ['', 1],
    [-4, 1],
    ['abc', 'abc'],
  ])('counter %j becomes %j', (value, expected) => {
    const n = normalizeOfflineSnapshot(snapshotFactory({ next_receipt_seq: value, next_expense_receipt_seq: value, next_product_sale_receipt_seq: value }));
    expect([n.next_receipt_seq, n.next_expense_receipt_seq, n.next_product_sale_receipt_seq]).toEqual([expected, expected, expected]);
  });

  it('leaves absent counters absent', () => {
    const n = normalizeOfflineSnapshot(snapshotFactory());
    expect('next_receipt_seq' in n).toBe(false);
  });

  it('keeps only active fees, rebuilt with exactly the catalogue fields', () => {
    const n = normalizeOfflineSnapshot(
      snapshotFactory({
        fees: [
          { id: 'f-off', label: 'Ancien', is_active: false },
          { id: 'f-1', label: 'Minerval', category: 'tuition', scope: 'level', scope_target: '1re', amount: '50.00', currency: 'USD', billing_mode: 'monthly', plans: [{ id: 'p' }], extra: 'x', is_mandatory: 1 },
          { id: 'f-2', category: 'other', scope: 'establishment' },
        ],
      }),
    );
    expect(n.fees.map((f) => f.id)).toEqual(['f-1', 'f-2']);
    expect(Object.keys(n.fees[0]).sort()).toEqual(
      ['id', 'label', 'category', 'category_label', 'scope', 'scope_target', 'scope_target_option', 'amount', 'currency', 'due_date', 'is_mandatory', 'is_active', 'billing_mode', 'plans'].sort(),
    );
    expect(n.fees[0]).toMatchObject({ is_mandatory: true, is_active: true, plans: [{ id: 'p' }], scope_target_option: '' });
    expect(n.fees[1]).toMatchObject({ label: '', amount: '0', currency: '', due_date: '', is_mandatory: false, is_active: true });
  });

  it('fills defaults and passes unknown fields through', () => {
    const n = normalizeOfflineSnapshot({
      establishment_phone: ' +243 81 ',
      agent: { id: 7, role: null },
      students: [{ id: 's-1', financial: { fees: [] }, birth_place: 'Matadi' }, { id: 's-2', status: 'inactive', level: '2e' }],
      sale_products: [{ id: 'p-1', label: 'Uniforme' }, { id: 'p-2', is_active: false, currency: 'CDF', unit_price: '1500' }],
      active_payment_ids: [12, 'a'],
      levels: 'not a list',
      posts: [{ code: 'MAIN' }],
      custom_flag: true,
    });
    expect(n).toMatchObject({
      establishment_id: '',
      establishment_name: '',
      establishment_code: '',
      establishment_phone: '+243 81',
      establishment_email: '',
      exchange_rate: '',
      agent: { id: '7', full_name: '', role: null },
      student_count: 2,
      levels: [],
      options: [],
      classes: [],
      posts: [{ code: 'MAIN' }],
      active_payment_ids: ['12', 'a'],
      receipt_prefix: 'REC-OFF',
      expense_receipt_prefix: 'DEP-OFF',
      product_sale_receipt_prefix: 'PDV-OFF',
      custom_flag: true,
    });
    expect(n.students[0]).toEqual({ id: 's-1', financial: { fees: [] }, birth_place: 'Matadi', full_name: '', matricule: '', class_name: '', level: '', option: '', status: 'active' });
    expect(n.students[1]).toMatchObject({ status: 'inactive', level: '2e' });
    expect(n.sale_products).toEqual([
      { id: 'p-1', label: 'Uniforme', description: '', unit_price: '0', currency: 'USD', is_active: true },
      { id: 'p-2', label: '', description: '', unit_price: '1500', currency: 'CDF', is_active: false },
    ]);
  });

  it('prefers the server student count, else the list length, else 0', () => {
    expect(normalizeOfflineSnapshot(snapshotFactory({ student_count: 120, students: [] })).student_count).toBe(120);
    expect(normalizeOfflineSnapshot({ students: 'nope' }).student_count).toBe(0);
  });

  it('does not change its input', () => {
    const input = snapshotFactory({ establishment_address: '', students: [{ id: 's-1' }] });
    const copy = structuredClone(input);
    normalizeOfflineSnapshot(input);
    expect(input).toEqual(copy);
  });
});

describe('snapshot completeness', () => {
  it('accepts a complete snapshot with no students', () => {
    expect(requireCompleteOfflineSnapshot(snapshotFactory()).students).toEqual([]);
  });

  it.each([
    ['missing exchange rate', { exchange_rate: undefined }],
    ['missing establishment id', { establishment_id: '' }],
    ['missing school year label', { school_year_label: null }],
    ['agent without full name', { agent: { id: 'u-1' } }],
    ['no address nor city', { establishment_address: '  ', establishment_city: '' }],
    ['fee catalogue missing', { fees: undefined }],
  ])('refuses a snapshot with %s', (_name, overrides) => {
    const snapshot = snapshotFactory(overrides);
    expect(isOfflineSnapshotComplete(normalizeOfflineSnapshot(snapshot))).toBe(false);
    let error: unknown;
    try {
      requireCompleteOfflineSnapshot(snapshot, 'données offline');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(IncompleteOfflineSnapshotError);
    expect((error as Error).name).toBe('IncompleteOfflineSnapshotError');
    expect((error as Error).message).toBe(
      'Les données offline sont incomplètes (établissement, année, structure ou élèves). Reconnectez-vous en ligne et retéléchargez le coffre.',
    );
  });

  it('accepts a city without address', () => {
    expect(isOfflineSnapshotComplete(normalizeOfflineSnapshot(snapshotFactory({ establishment_address: '', establishment_city: 'Goma' })))).toBe(true);
  });
});

describe('payments order and pending state', () => {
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
    const ordered = orderPayments(list);
    expect(ordered.map((p) => p.id)).toEqual(['pending-last-year', 'void', 'pending-new', 'synced-today', 'synced-mid', 'synced-old']);
    expect(list[0].id).toBe('synced-old');
  });

  const at = (id: string, paid_at: string, sync_status: LocalPayment['sync_status'] = 'synced') => payment(id, { paid_at, sync_status });
  it.each([
    ['an empty list', [], true],
    ['pending first, then newest first', [at('p', '2020-01-01', 'pending'), at('a', '2025-02-01'), at('b', '2025-01-01')], true],
    ['the same instant twice', [at('a', '2025-01-01'), at('b', '2025-01-01')], true],
    ['a pending payment after a synced one', [at('a', '2025-02-01'), at('p', '2025-03-01', 'pending')], false],
    ['an older payment before a newer one', [at('b', '2025-01-01'), at('a', '2025-02-01')], false],
    ['undated payments last', [at('a', '2025-01-01'), at('x', 'n/a'), at('y', '')], true],
    ['an undated payment before a dated one', [at('x', 'n/a'), at('a', '2025-01-01')], false],
  ] as [string, LocalPayment[], boolean][])('isInPaymentsOrder says whether orderPayments would change the list: %s', (_, list, expected) => {
    expect(isInPaymentsOrder(list)).toBe(expected);
    expect(orderPayments(list).every((p, i) => p === list[i])).toBe(expected);
  });
});

function payloadFactory(): VaultPayload {
  const log = (id: string, sync_status: 'pending' | 'synced') => ({ id, action: 'payment.create' as const, description: '', target_type: 'payment', target_id: '', created_at: '', sync_status });
  return {
    snapshot: normalizeOfflineSnapshot(snapshotFactory()),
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
    expect(mirror.payments.map((p) => p.id)).toEqual(['pending', 'pending-deleted', 'void', 'synced-deleted']);
    expect(mirror.expenses.map((e) => e.id)).toEqual(['e-p']);
    expect(mirror.productSales.map((e) => e.id)).toEqual(['ps-p']);
    expect(mirror.pendingStudents.map((e) => e.id)).toEqual(['st-p']);
    expect(mirror.activityLogs.map((e) => e.id)).toEqual(['l-p']);
    expect([mirror.nextReceiptSeq, mirror.nextExpenseReceiptSeq, mirror.nextProductSaleReceiptSeq]).toEqual([7, 3, 2]);
  });

  it('mirrors a payload read back without the later lists and counters', () => {
    const { expenses: _e, productSales: _p, activityLogs: _a, nextExpenseReceiptSeq: _n, nextProductSaleReceiptSeq: _m, ...old } = payloadFactory();
    const mirror = buildPendingMirror(old);
    expect(mirror).toMatchObject({ expenses: [], productSales: [], activityLogs: [], nextExpenseReceiptSeq: 1, nextProductSaleReceiptSeq: 1 });
  });

  it('counts a pending deleted payment twice and a void payment not at all', () => {
    expect(countPendingByKind(payloadFactory())).toEqual({ payments: 2, paymentDeletes: 2, expenses: 1, productSales: 1, students: 1, activityLogs: 1 });
    expect(countPendingOperations(payloadFactory())).toBe(8);
    expect(countPendingOperations({})).toBe(0);
  });
});

describe('stored payloads read back', () => {
  it('completes an older payload and turns void payments into pending deletions', () => {
    const stored: StoredVaultPayload = {
      snapshot: snapshotFactory({ establishment_address: '', establishment_city: 'Goma' }) as never,
      students: [],
      pendingStudents: [],
      payments: [
        payment('synced'),
        payment('void-fresh', { sync_status: 'void' }),
        payment('void-deleted', { sync_status: 'void', is_deleted: true, deleted_at: '2025-02-02T00:00:00.000Z', delete_sync_status: 'synced' }),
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
    expect([payload.nextReceiptSeq, payload.nextExpenseReceiptSeq, payload.nextProductSaleReceiptSeq]).toEqual([4, 1, 1]);
    expect(payload.snapshot.establishment_address).toBe('Goma');
    expect(payload.payments.map((p) => p.id)).toEqual(['void-fresh', 'synced', 'void-deleted']);
    expect(payload.payments[0]).toMatchObject({ sync_status: 'pending', is_deleted: true, deleted_at: now, delete_sync_status: 'pending' });
    // Its deletion reached the server already: a cancelled payment, with nothing left to push.
    expect(payload.payments[2]).toMatchObject({ sync_status: 'synced', is_deleted: true, deleted_at: '2025-02-02T00:00:00.000Z', delete_sync_status: 'synced' });
    expect(payload.payments.filter(isPaymentPendingSync).map((p) => p.id)).toEqual(['void-fresh']);
  });

  it('always sets the deletion pending when asked (refresh)', () => {
    const p = voidPaymentToPendingDeletion(payment('v', { sync_status: 'void', delete_sync_status: 'synced' }), 'now', 'pending');
    expect(p).toMatchObject({ sync_status: 'pending', is_deleted: true, deleted_at: 'now', delete_sync_status: 'pending' });
    const untouched = payment('s');
    expect(voidPaymentToPendingDeletion(untouched, 'now')).toBe(untouched);
  });
});
