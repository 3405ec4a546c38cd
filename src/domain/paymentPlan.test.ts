/*
 * Runs the payment planner over a table of ticked lines and typed amounts at a fixed rate of 2800
 * CDF per USD, then checks its key, ordering and capacity helpers apart. The rows share a few fee
 * lines and replace only what their case needs. Each plan is compared with the fields its row
 * states, then held to a rule for every row: a successful plan accounts for the whole typed
 * amount, a failed one allocates nothing. The helper cases matter to the table, since keys
 * identify receivers, due dates set the order of the surplus, and capacities decide where it
 * begins.
 */
import { describe, expect, it } from 'vitest';
import {
  feeLineKey,
  planPaymentAllocations,
  sortLinesByDueDate,
  tenderCapacity,
  type PaymentPlan,
  type PlanLine,
  type PlanSelection,
} from './paymentPlan';
import { TYPED_AMOUNT_MESSAGES } from './typedAmount';

/**
 * Builds an open line with only the fields the planner reads. The overrides are spread last, so
 * they win over the defaults. With the default null installment the key is the fee id alone; a row
 * that needs an installment must pass its id.
 */
function line(fee_id: string, remaining: string, overrides: Partial<PlanLine> = {}): PlanLine {
  return {
    fee_id,
    installment_id: null,
    label: fee_id,
    currency: 'USD',
    amount_remaining: remaining,
    due_date: '2026-01-10',
    ...overrides,
  };
}

// A monthly fee with two open installments, a one-shot USD fee, a later one, a CDF fee.
const SEPT = line('minerval', '20.00', {
  installment_id: 'sep',
  label: 'Minerval — Septembre',
  due_date: '2025-09-05',
});
/**
 * Shares its fee id with `SEPT`, so only the installment part keeps "minerval:sep" and
 * "minerval:oct" apart. Keyed by fee alone, the second line would be skipped as a duplicate.
 */
const OCT = line('minerval', '20.00', { installment_id: 'oct', label: 'Minerval — Octobre', due_date: '2025-10-05' });
/**
 * Due between `SEPT` and `OCT`, so it takes surplus before `OCT` even when it is ticked after it.
 * Its 25.00 USD are 70000 CDF at the rate used here.
 */
const INSCRIPTION = line('inscription', '25.00', { due_date: '2025-09-15' });
/**
 * The smallest USD balance and the latest due date, so it fills last and quickly: 28.5 typed on
 * `SEPT` leaves 8.5, this line takes 5, and 3.5 finds no place.
 */
const STAGE = line('stage', '5.00', { due_date: '2026-02-28' });
/**
 * The only CDF line. It does not count as another open line when the surplus comes from a USD fee,
 * because the planner compares the lines' own currencies, not the tender currency.
 */
const BULLETIN = line('bulletin', '15000.00', { currency: 'CDF', due_date: '2025-09-30' });
const LINES = [SEPT, OCT, INSCRIPTION, STAGE, BULLETIN];

/**
 * Keeps the amount as the typed text, so that commas, blanks and invalid input reach the planner's
 * own parsing. The target need not be among the row's open lines, which is how an unknown line is
 * tested.
 */
const pick = (target: PlanLine, amount: string): PlanSelection => ({
  fee_id: target.fee_id,
  installment_id: target.installment_id,
  amount,
});

interface Row {
  name: string;
  selections: PlanSelection[];
  /**
   * Given as lines and turned into keys when the row runs. A line missing from the open ones still
   * yields a key, which the planner must then ignore.
   */
  spill?: PlanLine[];
  lines?: PlanLine[];
  tender?: string;
  /**
   * Partial because a row states just the fields its case is about; a field left out is not
   * compared.
   */
  expected: Partial<PaymentPlan>;
}

/**
 * The expected result of a plan that succeeds. `surplusTotal` and `change` have no default here,
 * so a row that cares about them must give them; `rest` comes last and may replace the empty list
 * of receivers.
 */
const ok = (allocations: PaymentPlan['allocations'], rest: Partial<PaymentPlan> = {}): Partial<PaymentPlan> => ({
  allocations,
  surplusRemaining: 0,
  autoAllocatedFeeIds: [],
  error: null,
  ...rest,
});

/**
 * The CDF rows turn on what rounds to a USD cent at 2800. 10 CDF are about 0.36 cent, round to 0
 * and become change; 14 CDF are half a cent, round up to 1 and still need a receiver. For 70010
 * CDF on `SEPT`, 56000 settle it and 14010 are surplus; `STAGE` takes 14000 and the last 10 are
 * change, so `surplusTotal` is 14000, not 14010.
 */
const rows: Row[] = [
  {
    name: 'two installments of one fee are distinct keys, in the order ticked',
    selections: [pick(OCT, '20'), pick(SEPT, '12,5')],
    expected: ok(
      [
        { fee_id: 'minerval', installment_id: 'oct', amount: '20.00' },
        { fee_id: 'minerval', installment_id: 'sep', amount: '12.50' },
      ],
      { surplusTotal: 0 },
    ),
  },
  {
    name: 'a USD fee paid in CDF: the capacity and the amounts are CDF at the rate',
    selections: [pick(INSCRIPTION, '70000')],
    tender: 'CDF',
    expected: ok([{ fee_id: 'inscription', amount: '70000.00' }], { surplusTotal: 0 }),
  },
  {
    name: 'an emptied amount, a zero and spaces are ignored without an error',
    selections: [pick(SEPT, ''), pick(OCT, '0'), pick(INSCRIPTION, '  ')],
    expected: ok([], { surplusTotal: 0 }),
  },
  {
    name: 'an emptied line beside a paid one: only the paid one is allocated',
    selections: [pick(SEPT, ''), pick(OCT, '20,00')],
    expected: ok([{ fee_id: 'minerval', installment_id: 'oct', amount: '20.00' }], { surplusTotal: 0 }),
  },
  {
    name: 'a surplus is spread over the receivers by due date, not by the order ticked',
    selections: [pick(SEPT, '30')],
    spill: [STAGE, INSCRIPTION, OCT],
    expected: ok(
      [
        { fee_id: 'minerval', installment_id: 'sep', amount: '20.00' },
        { fee_id: 'inscription', amount: '10.00' },
      ],
      { surplusTotal: 10, autoAllocatedFeeIds: ['inscription'] },
    ),
  },
  {
    name: 'a surplus filling one receiver goes on to the next',
    selections: [pick(SEPT, '70')],
    spill: [STAGE, OCT, INSCRIPTION],
    expected: ok(
      [
        { fee_id: 'minerval', installment_id: 'sep', amount: '20.00' },
        { fee_id: 'inscription', amount: '25.00' },
        { fee_id: 'minerval', installment_id: 'oct', amount: '20.00' },
        { fee_id: 'stage', amount: '5.00' },
      ],
      { surplusTotal: 50, autoAllocatedFeeIds: ['inscription', 'minerval:oct', 'stage'] },
    ),
  },
  {
    name: 'a surplus in CDF on USD receivers is spread in CDF',
    selections: [pick(SEPT, '84000')],
    spill: [INSCRIPTION],
    tender: 'CDF',
    expected: ok(
      [
        { fee_id: 'minerval', installment_id: 'sep', amount: '56000.00' },
        { fee_id: 'inscription', amount: '28000.00' },
      ],
      { surplusTotal: 28000, autoAllocatedFeeIds: ['inscription'] },
    ),
  },
  {
    name: 'a surplus without receivers asks for them',
    selections: [pick(SEPT, '25')],
    expected: {
      allocations: [],
      surplusTotal: 5,
      surplusRemaining: 5,
      autoAllocatedFeeIds: [],
      error: 'Sélectionnez le(s) frais qui recevront le complément.',
    },
  },
  {
    name: 'receivers that are ticked lines or closed lines do not count',
    selections: [pick(SEPT, '25'), pick(OCT, '1')],
    spill: [OCT, line('gone', '9.00')],
    expected: { allocations: [], surplusTotal: 5, error: 'Sélectionnez le(s) frais qui recevront le complément.' },
  },
  {
    name: 'one open line of the currency: nothing can receive the surplus (a CDF line does not count)',
    selections: [pick(INSCRIPTION, '30')],
    lines: [INSCRIPTION, BULLETIN],
    expected: {
      allocations: [],
      surplusTotal: 5,
      surplusRemaining: 5,
      error: 'Aucun autre frais ouvert dans cette devise pour recevoir le complément. Réduisez le montant saisi.',
    },
  },
  {
    name: 'a surplus beyond the receivers names what is left, with two decimals and the tender currency',
    selections: [pick(SEPT, '28.5')],
    spill: [STAGE],
    expected: {
      allocations: [],
      surplusTotal: 8.5,
      surplusRemaining: 3.5,
      autoAllocatedFeeIds: ['stage'],
      error:
        "Le complément (3,50 USD) dépasse le solde des frais choisis. Ajoutez d'autres frais ou réduisez le montant.",
    },
  },
  {
    name: 'a CDF fee paid in USD: its balance converted and rounded to the cent is what it takes',
    selections: [pick(BULLETIN, '5.36')],
    lines: [BULLETIN, line('journee', '5000.00', { currency: 'CDF' })],
    spill: [line('journee', '5000.00', { currency: 'CDF' })],
    expected: ok([{ fee_id: 'bulletin', amount: '5.36' }], { surplusTotal: 0, change: 0 }),
  },
  {
    name: '70 010 CDF on a 25.00 USD installment: 10 CDF are worth less than a cent, change to give back',
    selections: [pick(line('minerval', '25.00', { installment_id: 'sep' }), '70010')],
    lines: [line('minerval', '25.00', { installment_id: 'sep' }), OCT],
    spill: [OCT],
    tender: 'CDF',
    expected: ok([{ fee_id: 'minerval', installment_id: 'sep', amount: '70000.00' }], { surplusTotal: 0, change: 10 }),
  },
  {
    name: 'change needs no other open line',
    selections: [pick(INSCRIPTION, '70010')],
    lines: [INSCRIPTION, BULLETIN],
    tender: 'CDF',
    expected: ok([{ fee_id: 'inscription', amount: '70000.00' }], { surplusTotal: 0, change: 10 }),
  },
  {
    name: 'a surplus spread to the end of the receivers leaves less than a cent: that is change',
    selections: [pick(SEPT, '70010')],
    spill: [STAGE],
    tender: 'CDF',
    expected: ok(
      [
        { fee_id: 'minerval', installment_id: 'sep', amount: '56000.00' },
        { fee_id: 'stage', amount: '14000.00' },
      ],
      { surplusTotal: 14000, change: 10, autoAllocatedFeeIds: ['stage'] },
    ),
  },
  {
    name: '14 CDF left over are worth a cent: a receiver is still asked for',
    selections: [pick(SEPT, '56014')],
    tender: 'CDF',
    expected: {
      allocations: [],
      surplusTotal: 14,
      change: 0,
      error: 'Sélectionnez le(s) frais qui recevront le complément.',
    },
  },
  {
    name: 'an emptied ticked line may receive the surplus',
    selections: [pick(SEPT, '30'), pick(OCT, '')],
    lines: [SEPT, OCT],
    spill: [OCT],
    expected: ok(
      [
        { fee_id: 'minerval', installment_id: 'sep', amount: '20.00' },
        { fee_id: 'minerval', installment_id: 'oct', amount: '10.00' },
      ],
      { surplusTotal: 10, autoAllocatedFeeIds: ['minerval:oct'] },
    ),
  },
  {
    name: 'an emptied ticked line is an open line of the currency: receivers are asked for',
    selections: [pick(SEPT, '30'), pick(OCT, '0')],
    lines: [SEPT, OCT],
    expected: { allocations: [], surplusTotal: 10, error: 'Sélectionnez le(s) frais qui recevront le complément.' },
  },
  {
    name: 'a ticked line that is no longer open',
    selections: [pick(line('paid-off', '0.00'), '5')],
    expected: { allocations: [], surplusTotal: 0, error: 'Un frais sélectionné est introuvable.' },
  },
  ...(
    [
      ['letters', '12abc', TYPED_AMOUNT_MESSAGES.notANumber],
      ['a negative amount', '-5', TYPED_AMOUNT_MESSAGES.negative],
      ['a third decimal', '10,005', TYPED_AMOUNT_MESSAGES.tooManyDecimals],
    ] as const
  ).map(([what, typed, message]): Row => ({
    name: `${what} blocks the plan with the typed-amount message, never a rounded reading`,
    selections: [pick(SEPT, '5'), pick(OCT, typed)],
    expected: { allocations: [], surplusTotal: 0, error: message },
  })),
];

describe('planPaymentAllocations', () => {
  it.each(rows)('$name', (row) => {
    // The defaults are USD tender and the five shared lines. Receivers go in as keys in the row's
    // order, which lets the rows show that due date, not ticking order, decides who is served
    // first.
    const plan = planPaymentAllocations({
      selections: row.selections,
      spillOverKeys: (row.spill ?? []).map(feeLineKey),
      openLines: row.lines ?? LINES,
      tenderCurrency: row.tender ?? 'USD',
      exchangeRate: 2800,
    });
    // A subset match on the plan's fields, but a listed array must have the same length and order,
    // so an extra allocation or receiver fails the row.
    expect(plan).toMatchObject(row.expected);
    if (plan.error === null) {
      // Not a cent appears or disappears: what is allocated and the change are what was typed.
      const typed = row.selections.reduce(
        (sum, s) => sum + Math.round(Number(s.amount.replace(',', '.').trim() || 0) * 100),
        0,
      );
      // Each amount is rounded to whole cents before it is added, so floating-point remainders
      // cannot build up and the comparison below can be exact.
      const allocated = plan.allocations.reduce((sum, a) => sum + Math.round(Number(a.amount) * 100), 0);
      // This also checks the change in rows that do not state it. For 70010 CDF on a 25.00 USD
      // fee, 7000000 allocated cents plus 1000 of change make the 7001000 typed.
      expect(allocated + Math.round(plan.change * 100)).toBe(typed);
    } else {
      // An error may come after some lines were already given their part, as when a valid 5 is
      // followed by "12abc". None of that may show in the result, or a caller could record half a
      // payment.
      expect(plan.allocations).toEqual([]);
    }
  });
});

describe('fee line keys, due-date order and capacities', () => {
  it('keys a one-shot line by its fee and an installment by fee and installment', () => {
    // The third line has an empty installment id, which must count as none: the key is "f", not
    // "f:".
    expect([INSCRIPTION, SEPT, { fee_id: 'f', installment_id: '' }].map(feeLineKey)).toEqual([
      'inscription',
      'minerval:sep',
      'f',
    ]);
  });

  it('orders by due date, dated lines before undated ones, equal dates by French label', () => {
    const undated = line('u', '1', { due_date: '', label: 'Aucune date' });
    const eleve = line('e', '1', { due_date: '2025-09-05', label: 'Élève' });
    const zinc = line('z', '1', { due_date: '2025-09-05', label: 'Zinc' });
    const early = line('a', '1', { due_date: '2025-01-01', label: 'Zèbre' });
    // "Zèbre" comes first by its date despite its label, and "Aucune date" last despite its own.
    // "Élève" precedes "Zinc" only through French collation; by character code "É" would sort
    // after "Z".
    expect(sortLinesByDueDate([undated, zinc, eleve, early]).map((l) => l.fee_id)).toEqual(['a', 'e', 'z', 'u']);
  });

  // Conversion rounds to the nearest tender cent: 15000 / 2800 is 5.357, so 5.36; 20 CDF are about
  // 0.71 cent and give 0.01; 13 CDF are about 0.46 cent and give 0. A line with capacity 0 can
  // take nothing in that currency, and the spreading loop passes over it.
  it.each([
    ['a USD balance in CDF', line('x', '10.00'), 'CDF', 28000],
    ['a USD balance in USD', line('x', '10.01'), 'USD', 10.01],
    ['a CDF balance in USD, its rounded conversion', line('x', '15000.00', { currency: 'CDF' }), 'USD', 5.36],
    ['a CDF balance that converts exactly', line('x', '14000.00', { currency: 'CDF' }), 'USD', 5],
    ['a balance under one tender cent that rounds up to it', line('x', '20.00', { currency: 'CDF' }), 'USD', 0.01],
    ['a balance under half a tender cent', line('x', '13.00', { currency: 'CDF' }), 'USD', 0],
  ])('capacity of %s', (_what, target, tender, expected) => {
    // The result is in currency units, not cents, and the planner multiplies it by 100 and rounds
    // it again before using it.
    expect(tenderCapacity(target, tender, 2800)).toBe(expected);
  });
});
