// Payment history of the demo establishment: fee payments (by month, in USD and CDF, some tendered in the other
// currency), expenses and product sales, generated from the fee rules shared with the workstation.
import { inTransaction, type DataContext, type Db } from '../db.ts';
import { buildStudentFinancial, type CatalogueFee } from '../../src/domain/financial.ts';
import type { FeeLine } from '../../src/domain/records.ts';
import { toCents } from '../amounts.ts';
import type { SaleProductRow, StudentRow } from '../records.ts';
import { catalogueOf } from '../services/fees.ts';
import { insertPayment, studentCopy, type NewAllocation } from '../services/payments.ts';
import { nextServerReceiptNumber } from '../services/receipts.ts';
import { insertExpense, insertProductSale } from '../services/sales.ts';
import type { Rng } from './random.ts';
import type { SeededUser } from './demo.ts';

export interface HistoryOptions {
  establishmentId: string;
  schoolYearId: string;
  mode: 'none' | 'light' | 'year';
  /**
   * Must hold a paymentAgent and a collectionAgent, since agentFor looks both up without a
   * fallback.
   */
  agents: SeededUser[];
  exchangeRate: number;
}

const MOTIFS = [
  'Achat de craies et marqueurs',
  'Carburant du groupe électrogène',
  'Réparation de bancs',
  'Frais de transport — réunion inspection',
  'Eau potable',
  'Impression des bulletins',
  'Entretien des toilettes',
  'Achat de rames de papier',
];

/** A local time of the given day (8:00 to 15:59), as ISO UTC text. */
function at(rng: Rng, year: number, month: number, day: number): string {
  // The month is given as 1 to 12 and Date wants 0 to 11. The time is built in the machine's local
  // zone, so the stored UTC text depends on where the seed runs.
  return new Date(year, month - 1, day, 8 + rng.int(8), rng.int(60), rng.int(60)).toISOString();
}

/** The author fields of a record taken at the main desk by `agent` at `paidAt`. */
function desk(agent: SeededUser, paidAt: string) {
  // P1 is a default: payLines spreads these fields first and then sets its own post code over
  // them.
  return {
    paid_at: paidAt,
    agent_id: agent.id,
    agent_name: agent.fullName,
    post_code: 'P1',
    idempotency_key: null,
    request_hash: null,
    origin: 'online',
    created_at: paidAt,
  };
}

/** What every part of the history is made with: the data, the generator, the options and who takes each record. */
interface HistoryMaking {
  data: DataContext;
  rng: Rng;
  options: HistoryOptions;
  /** the payment agent three times in four, else the collection agent */
  agentFor(): SeededUser;
}

/**
 * A monthly fee has several lines with the same fee_id, so the installment is part of the key; a
 * line without one gets an empty second half.
 */
const lineKey = (l: FeeLine) => `${l.fee_id}|${l.installment_id ?? ''}`;

/** A payment at the desk of every line of `lines` still open in `remaining` (nothing when none is); true if made. */
async function payLines(
  making: HistoryMaking,
  student: StudentRow,
  lines: FeeLine[],
  paidAt: string,
  remaining: Map<string, number>,
): Promise<boolean> {
  const { data, rng, options } = making;
  // A line that has no entry in the map counts as settled and is skipped.
  const open = lines.filter((l) => (remaining.get(lineKey(l)) ?? 0) > 0);
  if (open.length === 0) return false;
  // The payment takes the currency of its first open line, so callers must pass lines of a single
  // currency.
  const currency = open[0].currency;
  // One USD payment in five is handed over in francs. CDF fees are paid in CDF and, as the test
  // stops early, use up no random draw.
  const tender = currency === 'USD' && rng.chance(0.2) ? 'CDF' : currency;
  const agent = making.agentFor();
  const allocations: NewAllocation[] = open.map((l) => {
    const cents = remaining.get(lineKey(l))!;
    // Clears the line in the map shared by the student's later payments, so the same installment
    // can't be paid twice. Lines are settled in full, which is why the balance after is 0.
    remaining.set(lineKey(l), 0);
    // Allocated cents stay in the fee's currency, receipt cents in the tendered one: 2000 USD
    // cents at 2800 become 5600000 CDF cents, that is 56000 francs.
    return {
      fee_id: l.fee_id,
      installment_id: l.installment_id,
      plan_id: l.plan_id,
      fee_label: l.label,
      fee_category: l.category,
      due_date: l.due_date,
      amount_allocated_cents: cents,
      receipt_amount_cents: tender === currency ? cents : Math.round(cents * options.exchangeRate),
      balance_before_cents: cents,
      balance_after_cents: 0,
    };
  });
  // Both totals are summed from the allocations rather than converted once more, so rounding can't
  // make a receipt differ from the sum of its lines.
  const amount = allocations.reduce((s, a) => s + a.amount_allocated_cents, 0);
  const est = options.establishmentId;
  // The receipt number is requested for the payment's own date, not for today. The order of the
  // fields counts: post_code comes after the desk fields in order to replace their P1, with P2 in
  // about three payments of ten.
  await insertPayment(data, {
    id: rng.uuid(),
    establishment_id: est,
    ...studentCopy(student),
    receipt_number: await nextServerReceiptNumber(data, est, 'payment', new Date(paidAt)),
    currency,
    amount_cents: amount,
    tender_currency: tender,
    tender_amount_cents: allocations.reduce((s, a) => s + a.receipt_amount_cents, 0),
    exchange_rate_applied: tender === currency ? null : String(options.exchangeRate),
    payment_method: rng.chance(0.9) ? 'cash' : 'mobile_money',
    reference: '',
    observation: '',
    ...desk(agent, paidAt),
    post_code: rng.chance(0.7) ? 'P1' : 'P2',
    allocations,
  });
  return true;
}

/** The payments of one student: the first of September (light), or month after month of the year; how many. */
async function payStudent(making: HistoryMaking, student: StudentRow, fees: CatalogueFee[]): Promise<number> {
  const { rng, options } = making;
  // Lines are worked out as of 1 September 2025 (month 8 counts from zero), before the student has
  // paid anything.
  const lines = buildStudentFinancial(student.id, student, fees, new Date(2025, 8, 1), {}).fees;
  // What the student still owes, in cents per line; payLines lowers it as payments are made.
  const remaining = new Map(lines.map((l) => [lineKey(l), toCents(Number(l.amount_due))]));
  // Line m is taken below as month m of the school year, so this relies on the tuition lines
  // coming in month order.
  const minerval = lines.filter((l) => l.category === 'tuition');
  // Administrative fees are left out because the registration fee is paid separately, with the
  // first payment.
  const oneShotUsd = lines.filter(
    (l) => l.currency === 'USD' && l.billing_mode !== 'monthly' && l.category !== 'administrative',
  );
  const inscription = lines.filter((l) => l.category === 'administrative' && l.currency === 'USD');
  // Monthly CDF fees, such as the canteen, are left out and stay unpaid in this history.
  const cdf = lines.filter((l) => l.currency === 'CDF' && l.billing_mode !== 'monthly');
  let count = 0;
  const pay = async (paid: FeeLine[], paidAt: string) => {
    if (await payLines(making, student, paid, paidAt, remaining)) count += 1;
  };
  if (options.mode === 'light') {
    // About 45 students in 100 pay nothing in light mode, so the demo has open balances to show.
    if (!rng.chance(0.55)) return 0;
    // Registration, joined by the first month of tuition in six cases out of ten; a slice ending
    // at 0 adds nothing.
    await pay([...inscription, ...minerval.slice(0, rng.chance(0.6) ? 1 : 0)], at(rng, 2025, 9, 1 + rng.int(20)));
    if (rng.chance(0.3)) await pay(cdf.slice(0, 1), at(rng, 2025, 9, 15 + rng.int(14)));
    return count;
  }
  const roll = rng.next();
  // One draw picks the profile: 40% of students pay the 10 months, 35% stop after 5 to 9, and 25%
  // after 1 to 4. A roll of 0.5, for example, falls in the middle group.
  const months = roll < 0.4 ? 10 : roll < 0.75 ? 5 + rng.int(5) : 1 + rng.int(4);
  for (let m = 0; m < months; m += 1) {
    const month = ((8 + m) % 12) + 1;
    const year = 2025 + Math.floor((8 + m) / 12);
    // A one-shot fee is tried just in the month it falls due, with a 70% chance. If February skips
    // an internship fee due on 2026-02-28, no later month matches it and it stays open.
    const due = oneShotUsd.filter(
      (l) => l.due_date.startsWith(`${year}-${String(month).padStart(2, '0')}`) && rng.chance(0.7),
    );
    // These three groups are all in USD, as payLines requires.
    await pay(
      [...(m === 0 ? inscription : []), ...minerval.slice(m, m + 1), ...due],
      at(rng, year, month, 1 + rng.int(12)),
    );
    // The franc fees go into an October payment of their own, because one payment can't mix
    // currencies.
    if (m === 1 && rng.chance(0.7)) await pay(cdf, at(rng, year, month, 10 + rng.int(15)));
  }
  return count;
}

/** A few payments cancelled later: they stay in the history, out of the active lists. */
async function cancelSomePayments(making: HistoryMaking): Promise<void> {
  const { data, options } = making;
  const deleted = (
    (await data.db
      .prepare(`SELECT id FROM payments WHERE establishment_id = ? ORDER BY receipt_number`)
      .all(options.establishmentId)) as { id: string }[]
  ).map((r) => r.id);
  const admin = options.agents[0];
  // Rows are flagged, not removed. The cancellation takes the payment's own time instead of the
  // clock, which keeps it the same between runs.
  const cancel = data.db.prepare(
    `UPDATE payments SET is_deleted = 1, deleted_at = paid_at, deleted_by = ? WHERE id = ?`,
  );
  // Cancels the 98th payment, the 195th and so on in receipt order; a history of fewer than 98
  // payments has none cancelled.
  for (let i = 97; i < deleted.length; i += 97) await cancel.run(admin.id, deleted[i]);
}

/** The expenses of a month at the desk. */
async function seedExpenses(making: HistoryMaking, year: number, month: number): Promise<void> {
  const { data, rng, options } = making;
  // Five expenses in the single month of light mode, or four a month over ten months, 40 in total.
  for (let i = 0; i < (options.mode === 'light' ? 5 : 4); i += 1) {
    const paidAt = at(rng, year, month, 1 + rng.int(27));
    const agent = making.agentFor();
    const currency = rng.chance(0.5) ? 'USD' : 'CDF';
    // Amounts are round: 5 to 64 dollars, or 5000 to 94000 francs, both multiplied by 100 to give
    // cents.
    await insertExpense(data, {
      id: rng.uuid(),
      establishment_id: options.establishmentId,
      school_year_id: options.schoolYearId,
      receipt_number: await nextServerReceiptNumber(data, options.establishmentId, 'expense', new Date(paidAt)),
      amount_cents: currency === 'USD' ? (5 + rng.int(60)) * 100 : (5 + rng.int(90)) * 1000 * 100,
      currency,
      motif: rng.pick(MOTIFS),
      payment_method: 'cash',
      ...desk(agent, paidAt),
    });
  }
}

type ProductOnSale = Pick<SaleProductRow, 'id' | 'label' | 'unit_price_cents' | 'currency'>;

/** The product sales of a month at the desk, to parents of the students now and then. */
async function seedSales(
  making: HistoryMaking,
  year: number,
  month: number,
  products: ProductOnSale[],
  students: StudentRow[],
): Promise<void> {
  const { data, rng, options } = making;
  // Eight sales in light mode, or 20 a month, 200 over the year.
  for (let i = 0; i < (options.mode === 'light' ? 8 : 20); i += 1) {
    const currency = rng.chance(0.6) ? 'USD' : 'CDF';
    // A sale has one currency, so its products are chosen among those priced in it.
    const choices = products.filter((p) => p.currency === currency);
    // Two draws that may hit the same product. The Set compares the objects themselves and drops
    // the repeat, so a sale has one or two lines.
    const picked = [...new Set([rng.pick(choices), rng.pick(choices)])];
    const lines = picked.map((p) => {
      // One to three pieces: two polos at 800 cents make a line of 1600.
      const quantity = 1 + rng.int(3);
      return {
        product_id: p.id,
        product_label: p.label,
        quantity,
        unit_price_cents: p.unit_price_cents,
        line_total_cents: p.unit_price_cents * quantity,
      };
    });
    const paidAt = at(rng, year, month, 1 + rng.int(27));
    const agent = making.agentFor();
    // Half of the sales name a buyer. When the school has no active student, the name falls back
    // to a generic "Parent de l’élève".
    await insertProductSale(data, {
      id: rng.uuid(),
      establishment_id: options.establishmentId,
      school_year_id: options.schoolYearId,
      receipt_number: await nextServerReceiptNumber(data, options.establishmentId, 'product_sale', new Date(paidAt)),
      amount_cents: lines.reduce((s, l) => s + l.line_total_cents, 0),
      currency,
      payment_method: 'cash',
      observation: '',
      buyer_name: rng.chance(0.5) ? `Parent de ${rng.pick(students)?.first_name ?? 'l’élève'}` : '',
      ...desk(agent, paidAt),
      lines,
    });
  }
}

/** Inserts the payments (and a few expenses and sales) of the chosen history; returns the number of payments. */
export async function seedPaymentHistory(db: Db, rng: Rng, options: HistoryOptions): Promise<number> {
  // Leaves before any random draw or query is made.
  if (options.mode === 'none') return 0;
  const data: DataContext = { db };
  const est = options.establishmentId;
  const fees = await catalogueOf(data, est, options.schoolYearId, true);
  // Inactive students get no payments. The fixed order ties each student to the same random draws
  // on every run.
  const students = (await db
    .prepare(
      `SELECT * FROM students WHERE establishment_id = ? AND school_year_id = ? AND status = 'active' ORDER BY matricule`,
    )
    .all(est, options.schoolYearId)) as StudentRow[];
  const making: HistoryMaking = {
    data,
    rng,
    options,
    // Draws from the generator at each call, so when it is called matters as much as how often.
    agentFor: () =>
      rng.chance(0.75)
        ? options.agents.find((a) => a.key === 'paymentAgent')!
        : options.agents.find((a) => a.key === 'collectionAgent')!,
  };
  // The whole history is kept or rolled back as one.
  return await inTransaction(data, async (tx) => {
    // Swaps in the transaction's data context, so that the helpers write inside the transaction;
    // the generator, options and agentFor stay the same.
    const inTx = { ...making, data: tx };
    let count = 0;
    // Students are handled one after another, not in parallel, which keeps the receipt numbers and
    // random draws in a repeatable order.
    for (const student of students) count += await payStudent(inTx, student, fees);
    // Has to follow the loop, since it picks from the payments already written. The cancelled ones
    // remain in the returned count.
    await cancelSomePayments(inTx);
    const products = (await tx.db
      .prepare(
        `SELECT id, label, unit_price_cents, currency FROM sale_products WHERE establishment_id = ? AND is_active = 1`,
      )
      .all(est)) as ProductOnSale[];
    const months = options.mode === 'light' ? 1 : 10;
    // Same month arithmetic as for the payments: m = 0 is September 2025 and m = 9 is June 2026.
    for (let m = 0; m < months; m += 1) {
      const month = ((8 + m) % 12) + 1;
      const year = 2025 + Math.floor((8 + m) / 12);
      await seedExpenses(inTx, year, month);
      await seedSales(inTx, year, month, products, students);
    }
    return count;
  });
}
