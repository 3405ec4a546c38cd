/*
 * Checks the conversions between the server's records and the vault's, in both directions.
 * Payments, expenses and product sales come in from the server as synced local records, and local
 * records go out in the server's shape for display. Several payment tests chain the two
 * directions, so a field lost on the way in shows up on the way out. The builders make a fresh
 * record on each call and each test changes only the fields it is about, so no test depends on
 * another or on their order.
 */
import { describe, expect, it } from 'vitest';
import type { LocalPayment, LocalProductSale } from '../domain/records';
import type { ServerPayment, ServerProductSale } from './paymentsApi';
import {
  localExpenseToApi,
  localPaymentToApi,
  localProductSaleToApi,
  offlineStudentToApiStudent,
  serverExpenseToLocal,
  serverPaymentToLocal,
  serverProductSaleToLocal,
} from './mappers';

/**
 * The fee is in USD and the money handed over in CDF: 20.00 at 2800 is 56000.00. Because the two
 * amounts differ, a conversion that reads the wrong side fails a test. Overrides replace whole
 * top-level fields, so a test that passes `allocations` must give complete allocations.
 */
function serverPayment(overrides: Partial<ServerPayment> = {}): ServerPayment {
  return {
    id: 'sp-1',
    receipt_number: 'REC-2025-00012',
    student: 'st-1',
    student_name: 'Mbuyi Kalala Jean',
    student_matricule: 'MAT-001',
    student_class_name: '6e A',
    student_level: '6e',
    student_option: '',
    amount: '20.00',
    currency: 'USD',
    tender_amount: '56000.00',
    tender_currency: 'CDF',
    exchange_rate_applied: '2800',
    receipt_currency: 'CDF',
    receipt_total: '56000.00',
    receipt_balance_remaining: '0.00',
    payment_method: 'cash',
    payment_method_label: 'Espèces',
    reference: null,
    observation: 'Tranche 1',
    paid_at: '2025-03-10T08:30:00.000Z',
    agent: 'u-7',
    agent_name: 'Agent Caisse',
    status: 'validated',
    status_label: 'Validé',
    created_at: '2025-03-10T08:30:00.000Z',
    allocations: [
      {
        id: 'al-1',
        fee: 'fee-1',
        fee_label: 'Minerval — Septembre',
        fee_category: 'tuition',
        due_date: '2025-09-30',
        amount_allocated: '20.00',
        receipt_amount: '56000.00',
        balance_before: '20.00',
        balance_after: '0.00',
        balance_after_receipt: '0.00',
      },
    ],
    ...overrides,
  };
}

/**
 * Only the lines follow `lineCount`. The amount stays 6.00, which agrees with three lines of 2.00
 * and with no other count, so a test that checks totals must ask for three.
 */
function localSale(lineCount: number): LocalProductSale {
  return {
    id: 'sale-1',
    school_year: 'y1',
    school_year_label: '2025-2026',
    receipt_number: 'PDV-OFF-2025-00003',
    amount: '6.00',
    currency: 'USD',
    payment_method: 'cash',
    observation: '',
    buyer_name: '',
    paid_at: '2025-03-11T10:00:00.000Z',
    idempotency_key: 'key-s',
    lines: Array.from({ length: lineCount }, (_, i) => ({
      product_id: `p${i}`,
      product_label: `Produit ${i}`,
      quantity: 1,
      unit_price: '2.00',
      line_total: '2.00',
    })),
    sync_status: 'pending',
    agent_name: 'Agent Caisse',
  };
}

describe('serverPaymentToLocal', () => {
  it('makes a synced local payment with the hydrated key and allocations in both currencies', () => {
    const local = serverPaymentToLocal(serverPayment());
    // The `allocations_input` amount is what was tendered, 56000.00 CDF, not the 20.00 USD counted
    // against the fee. The key is built from the server's id, and the null reference becomes an
    // empty text.
    expect(local).toMatchObject({
      id: 'sp-1',
      currency: 'USD',
      fee_currency: 'USD',
      reference: '',
      observation: 'Tranche 1',
      idempotency_key: 'hydrated-sp-1',
      tender_amount: '56000.00',
      tender_currency: 'CDF',
      sync_status: 'synced',
      is_deleted: false,
      delete_sync_status: 'synced',
      agent_id: 'u-7',
      allocations_input: [{ fee_id: 'fee-1', amount: '56000.00' }],
    });
    // `toEqual` compares the whole allocation, so an added field fails here until it is listed.
    // The server's `receipt_amount` becomes `tender_amount`, `fee_currency` is taken from the
    // payment, and the allocation's own id is not kept.
    expect(local.allocations).toEqual([
      {
        fee_id: 'fee-1',
        fee_label: 'Minerval — Septembre',
        fee_category: 'tuition',
        due_date: '2025-09-30',
        amount_allocated: '20.00',
        fee_currency: 'USD',
        tender_amount: '56000.00',
        balance_before: '20.00',
        balance_after: '0.00',
      },
    ]);
  });

  it('keeps the balance the server stored with the payment, so that a duplicate of its receipt says it', () => {
    const local = serverPaymentToLocal(serverPayment({ balance_after_by_currency: { USD: '40.00', CDF: '0.00' } }));
    expect(local.balance_after_by_currency).toEqual({ USD: '40.00', CDF: '0.00' });
    expect(localPaymentToApi(local).balance_after_by_currency).toEqual({ USD: '40.00', CDF: '0.00' });
    // A null balance must leave the key out altogether. The `in` operator is needed to see this,
    // since reading the property would give undefined both for a missing key and for one set to
    // undefined.
    expect(
      'balance_after_by_currency' in serverPaymentToLocal(serverPayment({ balance_after_by_currency: null })),
    ).toBe(false);
  });

  it('keeps the installment each allocation names, so the vault counts it on that installment', () => {
    // The fee id is still 'fee-1', as for September: only `installment_id` tells the two months
    // apart. If a conversion dropped it, the payment could no longer be placed on October.
    const october = {
      ...serverPayment().allocations[0],
      fee_label: 'Minerval — Octobre',
      installment_id: 'inst-oct',
      plan_id: 'plan-10',
    };
    const local = serverPaymentToLocal(serverPayment({ allocations: [october] }));
    // The input form carries the installment but not the plan, while the full allocation below
    // carries both. The last check makes sure that both also survive the way back to the server's
    // shape.
    expect(local.allocations_input).toEqual([{ fee_id: 'fee-1', installment_id: 'inst-oct', amount: '56000.00' }]);
    expect(local.allocations[0]).toMatchObject({ installment_id: 'inst-oct', plan_id: 'plan-10' });
    expect(localPaymentToApi(local).allocations[0]).toMatchObject({ installment_id: 'inst-oct', plan_id: 'plan-10' });
  });

  // The rows follow the order of preference: the tender, then the receipt total, then the fee
  // amount. An empty text counts as missing, just as null does. The second row uses 10.00 because
  // its currency is the same as in the third, so only the amount shows which source was taken.
  it.each([
    ['tender given', { tender_amount: '56000.00', tender_currency: 'CDF' }, '56000.00', 'CDF'],
    [
      'empty tender, receipt total 10.00',
      { tender_amount: '', tender_currency: '', receipt_total: '10.00', receipt_currency: 'USD' },
      '10.00',
      'USD',
    ],
    [
      'neither: the fee amount',
      { tender_amount: null, tender_currency: null, receipt_total: null, receipt_currency: null },
      '20.00',
      'USD',
    ],
  ])('tender amount and currency: %s', (_name, overrides, amount, currency) => {
    const local = serverPaymentToLocal(serverPayment(overrides as Partial<ServerPayment>));
    expect([local.tender_amount, local.tender_currency]).toEqual([amount, currency]);
  });

  it('falls back to tuition and to the fee amount for an allocation without category or tender amount, and leaves an empty agent out', () => {
    const [allocation] = serverPayment().allocations;
    const local = serverPaymentToLocal(
      serverPayment({ agent: '', allocations: [{ ...allocation, fee_category: undefined, receipt_amount: null }] }),
    );
    // Here 20.00 is the allocation's own `amount_allocated`, used both for its tender amount and
    // for the input form.
    expect(local.allocations[0]).toMatchObject({ fee_category: 'tuition', tender_amount: '20.00' });
    expect(local.allocations_input).toEqual([{ fee_id: 'fee-1', amount: '20.00' }]);
    expect('agent_id' in local).toBe(false);
  });

  it('shows a hydrated payment with the receipt fields the server gave', () => {
    const original = serverPayment();
    // The payment goes into the vault's form and back, so each field listed below must either be
    // stored or be worked out again from what is stored.
    const shown = localPaymentToApi(serverPaymentToLocal(original));
    const receiptFields = [
      'id',
      'receipt_number',
      'student',
      'amount',
      'currency',
      'tender_amount',
      'tender_currency',
      'receipt_currency',
      'receipt_total',
      'payment_method_label',
      'agent',
    ] as const;
    // The field's name is compared along with its value so that a failure says which field
    // differs.
    for (const field of receiptFields) expect([field, shown[field]]).toEqual([field, original[field]]);
    expect(shown.allocations[0]).toMatchObject({ fee: 'fee-1', receipt_amount: '56000.00', amount_allocated: '20.00' });
  });
});

describe('expenses and product sales from the server', () => {
  it('copies an expense as synced with its hydrated key', () => {
    const server = {
      id: 'e1',
      school_year: 'y1',
      school_year_label: '2025-2026',
      receipt_number: 'DEP-2025-00001',
      amount: '12.50',
      currency: 'USD',
      motif: 'Craie',
      payment_method: 'cash',
      payment_method_label: 'Espèces',
      paid_at: '2025-03-10T09:00:00.000Z',
      agent: null,
      agent_name: 'Agent',
      status: 'validated',
      status_label: 'Validé',
      created_at: '',
    };
    // The whole record is compared. The status, the labels and `created_at` have no place in the
    // local copy, and a null agent gives no `agent_id`.
    expect(serverExpenseToLocal(server)).toEqual({
      id: 'e1',
      school_year: 'y1',
      school_year_label: '2025-2026',
      receipt_number: 'DEP-2025-00001',
      amount: '12.50',
      currency: 'USD',
      motif: 'Craie',
      payment_method: 'cash',
      paid_at: '2025-03-10T09:00:00.000Z',
      idempotency_key: 'hydrated-e1',
      sync_status: 'synced',
      agent_name: 'Agent',
    });
  });

  it('copies a sale with its lines, empty texts for a missing buyer and observation', () => {
    const server: ServerProductSale = {
      id: 's1',
      school_year: 'y1',
      school_year_label: '2025-2026',
      receipt_number: 'PDV-2025-00001',
      amount: '6.00',
      currency: 'USD',
      payment_method: 'cash',
      payment_method_label: 'Espèces',
      paid_at: '2025-03-10T09:00:00.000Z',
      observation: null,
      agent: 'u-7',
      agent_name: 'Agent',
      post_code: 'P2',
      status: 'validated',
      status_label: 'Validé',
      created_at: '',
      lines: [
        { id: 'l1', product: 'p1', product_label: 'Cahier', quantity: 3, unit_price: '2.00', line_total: '6.00' },
      ],
    };
    // Only the fields named here are checked, but the lines must match in number. Each line's
    // `product` becomes `product_id`, and the null observation and absent `buyer_name` both become
    // empty texts.
    expect(serverProductSaleToLocal(server)).toMatchObject({
      observation: '',
      buyer_name: '',
      idempotency_key: 'hydrated-s1',
      sync_status: 'synced',
      agent_id: 'u-7',
      // The desk's own cash (« Ma caisse ») reads the post a server copy was taken at.
      post_code: 'P2',
      lines: [{ product_id: 'p1', product_label: 'Cahier', quantity: 3, unit_price: '2.00', line_total: '6.00' }],
    });
  });
});

describe('offline records in the server shape', () => {
  // A server copy turned into a payment as the desk records it: pending, with `currency` holding
  // the tender's CDF and `fee_currency` the fee's USD, where a hydrated copy has USD in both. The
  // student's texts are emptied so that the tests can see where they are filled from. The tests
  // below share this object, so they spread it rather than change it.
  const payment: LocalPayment = {
    ...serverPaymentToLocal(serverPayment()),
    id: 'lp-1',
    receipt_number: 'REC-OFF-2025-00001',
    student_level: '',
    student_option: '',
    student_class_name: '',
    fee_currency: 'USD',
    currency: 'CDF',
    sync_status: 'pending',
  };

  it.each([
    [
      'from the student when the payment has none',
      { class_name: '6e A', level: '6e', option: 'Sciences' },
      ['6e A', '6e', 'Sciences'],
    ],
    [
      'left out when neither has a level or option',
      { class_name: '', level: '', option: '' },
      ['', 'absent', 'absent'],
    ],
    ['without a student', null, ['', 'absent', 'absent']],
  ])('class, level and option %s', (_name, student, expected) => {
    const shown = localPaymentToApi(payment, student);
    // The class is always given, if only as an empty text, but an unknown level or option must be
    // a missing key. The word 'absent' keeps that case apart from an empty text in the comparison.
    const read = (field: 'student_level' | 'student_option') => (field in shown ? shown[field] : 'absent');
    expect([shown.student_class_name, read('student_level'), read('student_option')]).toEqual(expected);
    // A level stored with the payment wins over the student's: in the first row '5e' is shown
    // although the student is now in '6e'.
    expect(localPaymentToApi({ ...payment, student_level: '5e' }, student).student_level).toBe('5e');
  });

  it('shows an offline payment as validated, in the fee currency, with allocation ids from the payment', () => {
    const shown = localPaymentToApi(payment);
    // `currency` comes from `fee_currency`, so it reads USD although the payment's own `currency`
    // is CDF, which goes to the receipt instead. The remaining balance is null, not zero, and
    // `paid_at` stands in for the creation time.
    expect(shown).toMatchObject({
      currency: 'USD',
      receipt_currency: 'CDF',
      receipt_total: '56000.00',
      receipt_balance_remaining: null,
      payment_method_label: 'Espèces',
      status: 'validated',
      status_label: 'Validé',
      created_at: payment.paid_at,
    });
    // The vault keeps no allocation id, so one is made from the payment's id and the fee's: 'lp-1'
    // and 'fee-1' give 'lp-1-fee-1'.
    expect(shown.allocations[0]).toMatchObject({ id: 'lp-1-fee-1', balance_after_receipt: '0.00' });
    expect('can_delete' in shown).toBe(false);
    // A method other than cash is shown here by its code, and a missing agent becomes an empty
    // text rather than undefined.
    expect(localPaymentToApi({ ...payment, payment_method: 'bank', agent_id: undefined })).toMatchObject({
      payment_method_label: 'bank',
      agent: '',
    });
  });

  it('numbers the lines of a sale from 0', () => {
    // Local lines have no id of their own. Theirs is made from the sale's id and their position,
    // so it holds only while the order of the lines does.
    expect(localProductSaleToApi(localSale(3)).lines.map((l) => l.id)).toEqual([
      'sale-1-line-0',
      'sale-1-line-1',
      'sale-1-line-2',
    ]);
    expect(localProductSaleToApi(localSale(1))).toMatchObject({
      buyer_name: '',
      agent: '',
      payment_method_label: 'Espèces',
      status_label: 'Validé',
    });
  });

  it('shows an expense with the cash label and an empty agent', () => {
    // The expense is first made local, then given an agent id, to show that this id does not reach
    // the server shape. The empty labels and status sent in show that the output's values are not
    // copied from the server's texts.
    const expense = {
      ...serverExpenseToLocal({
        id: 'e1',
        school_year: 'y1',
        school_year_label: '',
        receipt_number: 'DEP-OFF-2025-00001',
        amount: '12.50',
        currency: 'USD',
        motif: 'Craie',
        payment_method: 'cash',
        payment_method_label: '',
        paid_at: '2025-03-10T09:00:00.000Z',
        agent_name: 'Agent',
        status: '',
        status_label: '',
        created_at: '',
      }),
      agent_id: 'u-7',
    };
    expect(localExpenseToApi(expense)).toMatchObject({
      payment_method_label: 'Espèces',
      agent: '',
      status: 'validated',
      created_at: '2025-03-10T09:00:00.000Z',
    });
  });

  // An unknown status falls back to active, so only the exact word 'inactive' gives an inactive
  // student in these rows.
  it.each([
    ['active', 'active', 'Actif'],
    ['inactive', 'inactive', 'Inactif'],
    ['anything else', 'active', 'Actif'],
  ])('gives a vault student of status %s the server shape', (status, expected, label) => {
    const student = offlineStudentToApiStudent({
      id: 'st-9',
      full_name: 'Ilunga Paul',
      matricule: 'OFFABC2345',
      class_name: '1re A',
      level: '1re',
      option: '',
      status,
    });
    // The vault has one full name, which goes whole into `last_name` without being split. The
    // matricule serves as the QR code. The input has no sex or birth date, so 'M' and null are
    // fillers and say nothing about the student.
    expect(student).toMatchObject({
      last_name: 'Ilunga Paul',
      post_name: '',
      sex: 'M',
      birth_date: null,
      qr_code: 'OFFABC2345',
      status: expected,
      status_label: label,
    });
  });
});
