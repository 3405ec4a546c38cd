// Test and benchmark support for the reports (never imported by the app): a seeded school year of vault operations
// for a large school, with the mix a desk sees (CDF tendered for USD fees, several fees a receipt, deletions, voids,
// expenses and product sales), and the vault metadata they belong to.
import type { LocalExpense, LocalPayment, LocalProductSale, PaymentAllocation, VaultMeta } from '../domain/records';

/** A small seeded generator (mulberry32): the same seed always gives the same year. */
function seeded(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range in which the state stays
  // from then on.
  let state = seed >>> 0;
  const next = () => {
    // The sum wraps at 2^32. The state moves on by the same step at each call, and the lines below
    // only scramble a copy of it.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the exact low 32 bits of the product; an ordinary multiplication would
    // round them away above 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before the division by 2^32, the result lies from 0 up to but not including 1.
    // `int` and `pick` rely on that to stay within their range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // A whole number from 0 to n - 1: `int(3)` gives 0, 1 or 2.
    int: (n: number) => Math.floor(next() * n),
    // Uses up one draw; an empty list gives undefined despite the declared type.
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)],
  };
}

const NAMES = [
  'Mukendi',
  'Ilunga',
  'Kabasele',
  'Tshala',
  'Mbuyi',
  'Kalala',
  'Nsimba',
  'Lukusa',
  'Mwamba',
  'Kanku',
  'Ngoy',
  'Kapinga',
];
const LEVELS = ['1ère Primaire', '4ème Primaire', '7ème EB', '2ème Humanités'];
const CLASSES = ['A', 'B', 'C'];
/**
 * The order matters: a receipt takes the first one, two or three entries. Each of these amounts is
 * above 2, the most a payment may fall short, so no allocation comes to zero.
 */
const FEES = [
  { label: 'Minerval', category: 'tuition', amount: 25 },
  { label: 'Frais d’examen', category: 'pedagogical', amount: 10 },
  { label: 'Frais de l’État', category: 'state_fee', amount: 5 },
  { label: 'Transport', category: 'school_services', amount: 8 },
];
const MOTIFS = [
  'Achat de craies',
  'Carburant du groupe électrogène',
  'Réparation de bancs',
  'Eau potable',
  'Impression des bulletins',
];
/**
 * Prices are in the product's own currency and are never converted.
 */
const PRODUCTS = [
  { label: 'Uniforme', price: 15, currency: 'USD' },
  { label: 'Cahier', price: 1500, currency: 'CDF' },
  { label: 'Badge', price: 2, currency: 'USD' },
];
/**
 * CDF for one USD, used for the allocation lines and for the receipt's total alike, so that the
 * two agree.
 */
const RATE = 2800;
/** The school year: 1 September 2025 to 30 June 2026, local time. */
export const YEAR_PERIOD = { dateFrom: '2025-09-01', dateTo: '2026-06-30' } as const;
/** A busy month of that year. */
export const MONTH_PERIOD = { dateFrom: '2025-10-01', dateTo: '2025-10-31' } as const;

export interface YearOfOperations {
  meta: Pick<VaultMeta, 'establishmentName' | 'establishmentCode' | 'schoolYearLabel' | 'agentName' | 'postCode'>;
  payments: LocalPayment[];
  expenses: LocalExpense[];
  productSales: LocalProductSale[];
}

/** A moment of a school day (7:30 to 15:30 local) between September and June, as ISO UTC text. */
function schoolMoment(random: ReturnType<typeof seeded>): string {
  // 0 to 302, the 303 days from 1 September 2025 to 30 June 2026: each moment therefore falls
  // inside `YEAR_PERIOD`.
  const day = random.int(303);
  // Month 8 is September, and `Date` carries what overflows: day 303 becomes 30 June, and minute
  // 30 + 479 = 509 after seven o'clock becomes 15:29.
  const date = new Date(2025, 8, 1 + day, 7, 30 + random.int(480), random.int(60));
  return date.toISOString();
}

/** `payments` fee payments of a school of `students`, with about one expense for 20 payments and one sale for 10. */
export function yearOfOperations(
  options: { payments?: number; students?: number; seed?: number } = {},
): YearOfOperations {
  // `??` lets an explicit 0 through, for a year without operations. As soon as there are payments,
  // at least one student is needed to draw from.
  const count = options.payments ?? 30_000;
  const studentCount = options.students ?? 3_000;
  // One generator serves all the lists, so the order of the draws is part of the result: a draw
  // added or moved changes everything generated after it, even with the same seed.
  const random = seeded(options.seed ?? 2025);
  const students = Array.from({ length: studentCount }, (_, i) => ({
    id: `stu-${i + 1}`,
    name: `${random.pick(NAMES)} ${random.pick(NAMES)} ${random.pick(NAMES)}`,
    matricule: `MAT-${String(i + 1).padStart(5, '0')}`,
    level: random.pick(LEVELS),
    className: random.pick(CLASSES),
  }));

  const payments: LocalPayment[] = Array.from({ length: count }, (_, i) => {
    const student = random.pick(students);
    const fees = FEES.slice(0, 1 + random.int(3));
    // About one receipt in five is handed over in CDF; the choice holds for all its lines, as a
    // receipt has one tender currency.
    const tenderCdf = random.next() < 0.2;
    const allocations: PaymentAllocation[] = fees.map((fee, k) => {
      // The full fee or 1 or 2 USD less: 23 paid of 25 leaves a balance of 2.00, and in CDF the
      // line reads 23 × 2800 = 64400.00.
      const paid = fee.amount - random.int(3);
      return {
        fee_id: `fee-${k}`,
        fee_label: fee.label,
        fee_category: fee.category,
        due_date: '2025-10-05',
        amount_allocated: paid.toFixed(2),
        fee_currency: 'USD',
        tender_amount: (tenderCdf ? paid * RATE : paid).toFixed(2),
        balance_before: fee.amount.toFixed(2),
        balance_after: (fee.amount - paid).toFixed(2),
      };
    });
    // The allocations are whole units, so reading the texts back and adding them is exact, and the
    // total times the rate equals the sum of the lines' tender amounts.
    const total = allocations.reduce((sum, a) => sum + Number(a.amount_allocated), 0);
    // One draw settles both status and deletion: below 0.01 void, up to 0.1 pending, otherwise
    // synced, and above 0.995 deleted as well. A payment is thus never void and deleted at once,
    // and the two exclusions simply add up.
    const roll = random.next();
    // Receipt numbers follow the index while `paid_at` is drawn at random, so the list is not in
    // order of time.
    return {
      id: `pay-${i + 1}`,
      student: student.id,
      student_name: student.name,
      student_matricule: student.matricule,
      student_class_name: `${student.level} ${student.className}`,
      student_level: student.level,
      student_option: '',
      currency: 'USD',
      payment_method: random.next() < 0.85 ? 'cash' : 'mobile_money',
      reference: '',
      observation: '',
      idempotency_key: `key-${i + 1}`,
      receipt_number: `REC-2025-${String(i + 1).padStart(6, '0')}`,
      paid_at: schoolMoment(random),
      allocations_input: [],
      allocations,
      amount: total.toFixed(2),
      tender_amount: (tenderCdf ? total * RATE : total).toFixed(2),
      tender_currency: tenderCdf ? 'CDF' : 'USD',
      exchange_rate_applied: tenderCdf ? String(RATE) : null,
      fee_currency: 'USD',
      sync_status: roll < 0.01 ? 'void' : roll < 0.1 ? 'pending' : 'synced',
      ...(roll > 0.995
        ? { is_deleted: true, deleted_at: '2026-01-10T10:00:00.000Z', delete_sync_status: 'synced' as const }
        : {}),
      agent_name: 'Josué Kalala Mbuyi',
      post_code: 'P1',
    };
  });

  const expenses: LocalExpense[] = Array.from({ length: Math.round(count / 20) }, (_, i) => {
    const cdf = random.next() < 0.5;
    // CDF amounts run from 5000 to 54000 in steps of a thousand, USD amounts from 5.00 to 44.99.
    // These odd cents put the reports' totals to the test, as the generated fees are whole units.
    return {
      id: `exp-${i + 1}`,
      school_year: 'sy-2025',
      school_year_label: '2025-2026',
      receipt_number: `DEP-2025-${String(i + 1).padStart(5, '0')}`,
      amount: (cdf ? 5000 + random.int(50) * 1000 : 5 + random.int(40) + random.int(100) / 100).toFixed(2),
      currency: cdf ? 'CDF' : 'USD',
      motif: random.pick(MOTIFS),
      payment_method: 'cash',
      paid_at: schoolMoment(random),
      idempotency_key: `key-exp-${i + 1}`,
      sync_status: random.next() < 0.1 ? 'pending' : 'synced',
      agent_name: 'Josué Kalala Mbuyi',
    };
  });

  const productSales: LocalProductSale[] = Array.from({ length: Math.round(count / 10) }, (_, i) => {
    const product = random.pick(PRODUCTS);
    const quantity = 1 + random.int(3);
    // Used for the sale and for its only line, so the two always agree: three Cahier at 1500 make
    // "4500.00" CDF.
    const total = (product.price * quantity).toFixed(2);
    return {
      id: `sale-${i + 1}`,
      school_year: 'sy-2025',
      school_year_label: '2025-2026',
      receipt_number: `PDV-2025-${String(i + 1).padStart(5, '0')}`,
      amount: total,
      currency: product.currency,
      payment_method: 'cash',
      observation: '',
      buyer_name: '',
      paid_at: schoolMoment(random),
      idempotency_key: `key-sale-${i + 1}`,
      lines: [
        {
          product_id: `prod-${product.label}`,
          product_label: product.label,
          quantity,
          unit_price: product.price.toFixed(2),
          line_total: total,
        },
      ],
      sync_status: 'synced',
      agent_name: 'Josué Kalala Mbuyi',
    };
  });

  // The agent and post named here are those written on the payments, so the header and the rows
  // tell the same story.
  return {
    meta: {
      establishmentName: 'Complexe Scolaire La Colombe',
      establishmentCode: 'CSLC',
      schoolYearLabel: '2025-2026',
      agentName: 'Josué Kalala Mbuyi',
      postCode: 'P1',
    },
    payments,
    expenses,
    productSales,
  };
}
