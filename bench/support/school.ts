// A seeded school for the vault benchmarks: students with their situations over a monthly catalogue, the server's
// history of payments, the snapshot a server would send, and new cash payments taken at the desk.
import { createRng } from '../../server/seed/random';
import { buildStudentFinancial } from '../../src/domain/financial';
import type { FeeDefinition, FeeLine, LocalPayment, PaymentAllocation, VaultStudent } from '../../src/domain/records';

/**
 * The position of a level counts: it gives the fee id and the monthly amount in `fees`, and the `i
 * % 3` that files each class under a level in the snapshot relies on there being three.
 */
const LEVELS = ['Maternelle', 'Primaire', 'Secondaire'];
const CLASSES = ['1A', '2A', '3A', '4B', '5B', '6C'];
const NAMES = ['Mukendi', 'Ilunga', 'Kabasele', 'Tshala', 'Mbuyi', 'Kalala', 'Nsimba', 'Lukusa', 'Mwamba', 'Kanku'];

function fees(): FeeDefinition[] {
  // The fee's own amount stays '0' because the price sits on the ten installments of its single
  // default plan.
  const monthly = (id: string, label: string, level: string, amount: string): FeeDefinition => ({
    id,
    label,
    category: 'tuition',
    category_label: 'Scolarité',
    scope: 'level',
    scope_target: level,
    scope_target_option: '',
    amount: '0',
    currency: 'USD',
    due_date: '',
    is_mandatory: true,
    is_active: true,
    billing_mode: 'monthly',
    plans: [
      {
        id: `${id}-plan`,
        label: 'Mensuel',
        is_default: true,
        installments: Array.from({ length: 10 }, (_, i) => {
          // Runs from September to June: i = 0 gives 8 % 12 + 1 = 9, i = 3 gives 12, i = 4 wraps
          // to 1 and i = 9 ends at 6.
          const month = ((8 + i) % 12) + 1;
          // Months before the wrap fall in 2025 and those after it in 2026, which keeps the
          // installments in date order.
          const year = month >= 9 ? 2025 : 2026;
          const ym = `${year}-${String(month).padStart(2, '0')}`;
          return {
            id: `${id}-i${i + 1}`,
            sequence: i + 1,
            due_date: `${ym}-05`,
            amount,
            label: `Mensualité ${i + 1}`,
            year_month: ym,
          };
        }),
      },
    ],
  });
  // The reverse of `monthly`: the price is on the fee itself, with one due date and no plan.
  const oneShot = (id: string, label: string, amount: string, currency: string): FeeDefinition => ({
    id,
    label,
    category: 'administrative',
    category_label: 'Frais administratifs',
    scope: 'establishment',
    scope_target: '',
    scope_target_option: '',
    amount,
    currency,
    due_date: '2025-10-15',
    is_mandatory: true,
    is_active: true,
    billing_mode: 'one_shot',
    plans: [],
  });
  // The monthly amounts come out as 20.00, 30.00 and 40.00 by level. One fee is in CDF, so code
  // that pays in a single currency has to choose its lines by currency.
  return [
    ...LEVELS.map((level, i) => monthly(`fee-m${i}`, `Minerval ${level}`, level, (20 + i * 10).toFixed(2))),
    oneShot('fee-insc', "Frais d'inscription", '50.00', 'USD'),
    oneShot('fee-etat', "Frais de l'État", '28000.00', 'CDF'),
  ];
}

/**
 * Works from the line as it stands and leaves it unchanged. With 20.00 remaining and 5 paid, the
 * balance goes from 20.00 to 15.00; paying more than remains gives 0.00, not a negative balance.
 * The tendered and allocated amounts are equal because no currency is converted.
 */
function allocationOn(line: FeeLine, amount: number): PaymentAllocation {
  return {
    fee_id: line.fee_id,
    fee_label: line.label,
    fee_category: line.category,
    due_date: line.due_date,
    amount_allocated: amount.toFixed(2),
    fee_currency: line.currency,
    tender_amount: amount.toFixed(2),
    balance_before: line.amount_remaining,
    balance_after: Math.max(0, Number(line.amount_remaining) - amount).toFixed(2),
    installment_id: line.installment_id,
    plan_id: line.plan_id,
  };
}

/**
 * What differs between a payment of the server's history and a new one from the desk;
 * `cashPayment` fills in the rest the same way for both.
 */
type PaymentFields = Pick<
  LocalPayment,
  | 'id'
  | 'idempotency_key'
  | 'receipt_number'
  | 'paid_at'
  | 'allocations_input'
  | 'allocations'
  | 'amount'
  | 'sync_status'
>;

/** A cash payment taken by the desk's agent from `student`, tendered in the fees' currency. */
function cashPayment(student: VaultStudent, currency: string, fields: PaymentFields): LocalPayment {
  return {
    ...fields,
    student: student.id,
    student_name: student.full_name,
    student_matricule: student.matricule,
    student_class_name: student.class_name,
    student_level: student.level,
    student_option: '',
    currency,
    payment_method: 'cash',
    reference: '',
    observation: '',
    tender_amount: fields.amount,
    tender_currency: currency,
    exchange_rate_applied: null,
    fee_currency: currency,
    agent_name: 'Agent Caisse',
    agent_id: 'u-agent',
    post_code: 'MAIN',
  };
}

export interface School {
  snapshot: Record<string, unknown>;
  students: VaultStudent[];
  history: LocalPayment[];
}

/**
 * Every draw comes from one random stream, so the order of the draws is part of the result: adding
 * or moving a `pick` changes everything drawn after it for the same seed.
 */
export function school(studentCount: number, paymentCount: number, seed: number): School {
  const { next: random, pick } = createRng(seed);
  const catalogue = fees();
  // A fixed date instead of the clock, so the students' financial state does not depend on the day
  // the benchmark runs.
  const generatedAt = new Date('2025-11-20T08:00:00.000Z');
  const students: VaultStudent[] = Array.from({ length: studentCount }, (_, i) => {
    // Class and level are drawn separately, so a student's level need not be the one the snapshot
    // gives that class.
    const base = {
      id: `stu-${i + 1}`,
      full_name: `${pick(NAMES)} ${pick(NAMES)} ${pick(NAMES)}`,
      matricule: `MAT-${String(i + 1).padStart(6, '0')}`,
      class_name: pick(CLASSES),
      level: pick(LEVELS),
      option: '',
      status: 'active',
    };
    return { ...base, financial: buildStudentFinancial(base.id, base, catalogue, generatedAt) };
  });
  const history: LocalPayment[] = Array.from({ length: paymentCount }, (_, i) => {
    // Drawn with repetition: a student may have several payments or none. The history is not
    // deducted from the `financial` built above.
    const student = pick(students);
    // The payment is made in USD as a whole, so the lines in CDF are left out before any is
    // chosen.
    const lines = student.financial.fees.filter((line) => line.currency === 'USD');
    // The server's history carries no installment on its allocations.
    const allocations = lines.slice(0, 1 + Math.floor(random() * 2)).map((line) => {
      // Takes the two installment fields off and keeps the rest. Each allocation is a flat 10,
      // whatever the line's price.
      const { installment_id: _i, plan_id: _p, ...allocation } = allocationOn(line, 10);
      return allocation;
    });
    // Follows the number of allocations, so the total equals their sum: 10.00 for one line, 20.00
    // for two.
    const amount = (allocations.length * 10).toFixed(2);
    return cashPayment(student, 'USD', {
      id: `srv-pay-${i + 1}`,
      idempotency_key: `hydrated-srv-pay-${i + 1}`,
      receipt_number: `REC-2025-${String(i + 1).padStart(6, '0')}`,
      paid_at: new Date(Date.parse('2025-09-01T07:00:00.000Z') + Math.floor(random() * 80 * 86_400_000)).toISOString(),
      allocations_input: allocations.map((a) => ({ fee_id: a.fee_id, amount: a.amount_allocated })),
      allocations,
      amount,
      sync_status: 'synced',
    });
  });
  const snapshot = {
    generated_at: generatedAt.toISOString(),
    establishment_id: 'est-1',
    establishment_name: 'Complexe scolaire Élan',
    establishment_code: 'CSE',
    establishment_address: '45 avenue de la Paix',
    establishment_city: 'Kinshasa',
    school_year_id: 'sy-2025',
    school_year_label: '2025-2026',
    exchange_rate: '2800',
    agent: { id: 'u-agent', full_name: 'Agent Caisse', role: 'school_payment_agent' },
    students,
    levels: LEVELS.map((name, i) => ({ id: `lv-${i}`, name, is_active: true })),
    options: [],
    classes: CLASSES.map((name, i) => ({
      id: `cl-${i}`,
      name,
      level: `lv-${i % 3}`,
      level_name: LEVELS[i % 3],
      option: null,
      option_name: null,
      is_active: true,
    })),
    fees: catalogue,
    sale_products: [],
    next_receipt_seq: 1,
    posts: [],
  };
  // `students` is the same array the snapshot holds, not a copy, so a change made through one
  // shows in the other.
  return { snapshot, students, history };
}

/** A new pending cash payment of 5.00 on the student's first line. */
export function newPayment(student: VaultStudent, receiptNumber: string, n: number): LocalPayment {
  // The student needs at least one fee line. The balances come from the student passed in, so a
  // second payment shows the first only if the caller passes an updated student.
  const line = student.financial.fees[0];
  // Identifiers are random, unlike the numbered ones of the history, so two calls never share an
  // idempotency key. `n` sets the time in minutes after 08:00 UTC: n = 3 gives 08:03.
  return cashPayment(student, line.currency, {
    id: crypto.randomUUID(),
    idempotency_key: crypto.randomUUID(),
    receipt_number: receiptNumber,
    paid_at: new Date(Date.parse('2025-11-21T08:00:00.000Z') + n * 60_000).toISOString(),
    allocations_input: [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '5.00' }],
    allocations: [allocationOn(line, 5)],
    amount: '5.00',
    sync_status: 'pending',
  });
}
