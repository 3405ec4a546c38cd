// Record fixtures for tests of the pure rules: a small fee catalogue, students, a snapshot and one of each operation.
import { buildStudentFinancial } from '../financial';
import type {
  FeeDefinition,
  LocalExpense,
  LocalPayment,
  LocalProductSale,
  PendingStudent,
  VaultMeta,
  VaultStudent,
} from '../records';

/** The fixtures' school year: the one that ends this calendar year, so receipts made now are numbered inside it. */
export const FIXTURE_SCHOOL_YEAR_LABEL = `${new Date().getFullYear() - 1}-${new Date().getFullYear()}`;

export const PIN = '1234';

/**
 * Two billing shapes. The one-shot fee carries its 100.00 on the fee itself and has no plans; the
 * monthly one has amount '0' and its money in three installments of 10.00, 30.00 in all. For n = 2
 * the map gives `inst-2`, due 2030-02-05; the hand-written `0` prefix holds for one-digit months
 * only. `snapshotFixture` and `studentFixture` use this same array, so a test that changes it in
 * place changes it for later callers too.
 */
export const FEES: FeeDefinition[] = [
  {
    id: 'fee-tuition',
    label: 'Minerval',
    category: 'tuition',
    category_label: 'Scolarité',
    scope: 'establishment',
    scope_target: '',
    scope_target_option: '',
    amount: '100.00',
    currency: 'USD',
    due_date: '2030-01-31',
    is_mandatory: true,
    is_active: true,
    billing_mode: 'one_shot',
    plans: [],
  },
  {
    id: 'fee-monthly',
    label: 'Frais mensuels',
    category: 'school_services',
    category_label: 'Services scolaires',
    scope: 'level',
    scope_target: 'Primaire',
    scope_target_option: '',
    amount: '0',
    currency: 'USD',
    due_date: '',
    is_mandatory: true,
    is_active: true,
    billing_mode: 'monthly',
    plans: [
      {
        id: 'plan-1',
        label: 'Mensuel',
        is_default: true,
        installments: [1, 2, 3].map((n) => ({
          id: `inst-${n}`,
          sequence: n,
          due_date: `2030-0${n}-05`,
          amount: '10.00',
          label: `Mois ${n}`,
          year_month: `2030-0${n}`,
        })),
      },
    ],
  },
];

/**
 * Pass the id as the first argument rather than in `overrides`: the matricule and the computed
 * financial part are derived from the argument.
 */
export function studentFixture(id: string, fullName: string, overrides: Partial<VaultStudent> = {}): VaultStudent {
  // Overrides are merged before the financial part is computed, so a changed level or class is
  // what `buildStudentFinancial` receives. The default level is the one `fee-monthly` targets.
  const base = {
    id,
    full_name: fullName,
    matricule: `MAT-${id}`,
    class_name: '1A',
    level: 'Primaire',
    option: '',
    status: 'active',
    ...overrides,
  };
  // A `financial` given by the caller wins; when it is absent or undefined it is computed from
  // `FEES`. The date is fixed so the result does not depend on the day the tests run, and it falls
  // before the 2030 due dates.
  return {
    ...base,
    financial: overrides.financial ?? buildStudentFinancial(id, base, FEES, new Date('2025-01-10T10:00:00Z')),
  };
}

/** A complete snapshot with empty lists: every field working offline needs, no records. */
export function emptySnapshotFixture(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The merge is shallow: an override replaces a whole top-level field, so a new `agent` must
  // bring its id, name and role together.
  return {
    generated_at: '2025-03-01T08:00:00.000Z',
    establishment_id: 'est-1',
    establishment_name: 'Complexe scolaire Lumière',
    establishment_address: '12 avenue du Fleuve',
    establishment_city: 'Kinshasa',
    school_year_id: 'sy-1',
    school_year_label: FIXTURE_SCHOOL_YEAR_LABEL,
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

/** A complete snapshot as the server sends it. */
export function snapshotFixture(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The caller's overrides close this object, which is itself spread last over the empty snapshot,
  // so they win over both layers: `{ students: [] }` empties the students and keeps the fees. The
  // class refers to its level by id, `lv-1`, while students and fees refer to it by name,
  // `Primaire`; renaming the level means changing it in each place.
  return emptySnapshotFixture({
    establishment_code: 'CSL',
    establishment_phone: '+243 81 000 0000',
    establishment_email: 'caisse@lumiere.cd',
    students: [studentFixture('s-1', 'Mukendi Kabasele Jean'), studentFixture('s-2', 'Ilunga Tshala Marie')],
    levels: [{ id: 'lv-1', name: 'Primaire', is_active: true }],
    classes: [
      {
        id: 'c-1',
        name: '1A',
        level: 'lv-1',
        level_name: 'Primaire',
        option: null,
        option_name: null,
        is_active: true,
      },
    ],
    fees: FEES,
    sale_products: [{ id: 'prod-1', label: 'Uniforme', unit_price: '15.00', currency: 'USD' }],
    next_receipt_seq: 5,
    next_expense_receipt_seq: 3,
    next_product_sale_receipt_seq: 1,
    posts: [],
    ...overrides,
  });
}

/** A meta as provisioning writes it for the fixture snapshot; salt and verifier are well-formed but open nothing. */
export function metaFixture(overrides: Partial<VaultMeta> = {}): VaultMeta {
  // The user, establishment, school year and agent name repeat the snapshot fixtures' values, and
  // `MAIN` is also the post in `BY_AGENT`. Change them together, or a test that combines these
  // fixtures would mix two identities.
  return {
    userId: 'u-1',
    establishmentId: 'est-1',
    establishmentName: 'Complexe scolaire Lumière',
    establishmentCode: 'CSL',
    schoolYearId: 'sy-1',
    schoolYearLabel: FIXTURE_SCHOOL_YEAR_LABEL,
    agentName: 'Agent Un',
    userRole: 'school_payment_agent',
    saltB64: 'c2FsdHNhbHRzYWx0c2FsdA==',
    verifierB64: 'dmVyaWZpZXI=',
    provisionedAt: '2025-03-01T08:00:00.000Z',
    snapshotAt: '2025-03-01T07:59:00.000Z',
    nextReceiptSeq: 1,
    pendingCount: 0,
    postCode: 'MAIN',
    multiPost: false,
    receiptStyle: 'mono',
    logoJpegB64: null,
    ...overrides,
  };
}

/** Who took an operation, still to be sent: the fixture snapshot's agent on the main post. */
const BY_AGENT = { sync_status: 'pending', agent_name: 'Agent Un', agent_id: 'u-1', post_code: 'MAIN' } as const;
/**
 * Spread into expenses and product sales; the payment fixture has no school year fields of its
 * own.
 */
const SCHOOL_YEAR = { school_year: 'sy-1', school_year_label: '2024-2025' } as const;

/** A payment of `amount` USD on the one-shot fee, as the engine builds it. */
export function paymentFixture(id: string, overrides: Partial<LocalPayment> = {}, amount = '10.00'): LocalPayment {
  // The allocation starts from the 100.00 of `fee-tuition`, so the default 10.00 leaves a
  // `balance_after` of 90.00, and '25.50' would leave 74.50. Use the `amount` parameter to change
  // the sum: it fills the total, the tender and the allocation alike, whereas `overrides.amount`
  // changes the top-level field alone. Fee and tender are both in USD, hence no exchange rate.
  return {
    id,
    student: 's-1',
    student_name: 'Mukendi Kabasele Jean',
    student_matricule: 'MAT-s-1',
    student_class_name: '1A',
    student_level: 'Primaire',
    student_option: '',
    currency: 'USD',
    payment_method: 'cash',
    reference: '',
    observation: '',
    idempotency_key: `key-${id}`,
    receipt_number: `REC-OFF-2025-${id}`,
    paid_at: '2025-03-02T09:00:00.000Z',
    allocations_input: [{ fee_id: 'fee-tuition', installment_id: null, amount }],
    allocations: [
      {
        fee_id: 'fee-tuition',
        fee_label: 'Minerval',
        fee_category: 'tuition',
        due_date: '2030-01-31',
        amount_allocated: amount,
        fee_currency: 'USD',
        tender_amount: amount,
        balance_before: '100.00',
        balance_after: (100 - Number(amount)).toFixed(2),
        installment_id: null,
        plan_id: null,
      },
    ],
    amount,
    tender_amount: amount,
    tender_currency: 'USD',
    exchange_rate_applied: null,
    fee_currency: 'USD',
    ...BY_AGENT,
    ...overrides,
  };
}

/**
 * The receipt number and idempotency key come from `id`, so records in one test need different ids
 * to stay distinct.
 */
export function expenseFixture(id: string, overrides: Partial<LocalExpense> = {}): LocalExpense {
  return {
    id,
    ...SCHOOL_YEAR,
    receipt_number: `DEP-OFF-2025-${id}`,
    amount: '12.50',
    currency: 'USD',
    motif: 'Craies',
    payment_method: 'cash',
    paid_at: '2025-03-02T10:00:00.000Z',
    idempotency_key: `key-${id}`,
    ...BY_AGENT,
    ...overrides,
  };
}

export function productSaleFixture(id: string, overrides: Partial<LocalProductSale> = {}): LocalProductSale {
  // Two units of `prod-1` at the 15.00 of `snapshotFixture` make the line total and the amount,
  // 30.00. Nothing is recalculated, so a test that overrides `lines` must give a matching
  // `amount`.
  return {
    id,
    ...SCHOOL_YEAR,
    receipt_number: `PDV-OFF-2025-${id}`,
    amount: '30.00',
    currency: 'USD',
    payment_method: 'cash',
    observation: '',
    buyer_name: 'Parent',
    paid_at: '2025-03-02T11:00:00.000Z',
    idempotency_key: `key-${id}`,
    lines: [{ product_id: 'prod-1', product_label: 'Uniforme', quantity: 2, unit_price: '15.00', line_total: '30.00' }],
    ...BY_AGENT,
    ...overrides,
  };
}

export function pendingStudentFixture(id: string, overrides: Partial<PendingStudent> = {}): PendingStudent {
  // `full_name` is written out as last, post and first name; overriding one part leaves it
  // unchanged. The matricule does not depend on `id`, so two pending students share it unless one
  // is overridden.
  return {
    id,
    last_name: 'Kalala',
    post_name: 'Mbuyi',
    first_name: 'Paul',
    full_name: 'Kalala Mbuyi Paul',
    sex: 'M',
    birth_date: null,
    level: 'Primaire',
    option: '',
    class_name: '1A',
    parent_name: '',
    parent_phone: '',
    address: '',
    matricule: 'OFFABCDEFG',
    sync_status: 'pending',
    created_at: '2025-03-02T12:00:00.000Z',
    ...overrides,
  };
}
