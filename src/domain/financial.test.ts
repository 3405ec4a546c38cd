// Students' financial situations computed from the catalogue, kept in step with it, and changed by payments.
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './testing/deepFreeze';
import {
  applyPaymentToFinancial,
  buildStudentFinancial,
  defaultFeePlan,
  dropInactiveFees,
  feeAppliesToStudent,
  feeLineStatus,
  financialNeedsRebuild,
  hasInactiveFees,
  rebuildStudentFinancial,
  reconcileStudentFinancial,
  restrictFinancialToFees,
  revertPaymentFromFinancial,
  sortFeesByDueDate,
  type CatalogueFee,
  readBalanceByCurrency,
} from './financial';
import { buildOfflineAllocationPreview } from './money';
import type { FeeInstallment, FeePlan, PaymentAllocation, StudentFinancial } from './records';

// Noon in Kinshasa on 2025-10-01.
const NOW = Date.UTC(2025, 9, 1, 11);

/**
 * With today at 2025-10-01, the default due date of 2025-09-15 is already past, so this fee reads
 * overdue as soon as nothing is paid on it. Overrides are spread last, which lets a key given as
 * undefined erase a default; the case without is_active depends on that.
 */
function fee(overrides: Partial<CatalogueFee> = {}): CatalogueFee {
  return {
    id: 'fee-inscription',
    label: 'Inscription',
    category: 'administrative',
    category_label: 'Frais administratifs',
    scope: 'establishment',
    scope_target: '',
    scope_target_option: '',
    amount: '20.00',
    currency: 'USD',
    due_date: '2025-09-15',
    is_mandatory: true,
    is_active: true,
    billing_mode: 'one_shot',
    plans: [],
    ...overrides,
  };
}

/**
 * The month is 8 plus the sequence, so 1, 2 and 3 fall due on 2025-09-05, 2025-10-05 and
 * 2025-11-05, and only the first is past due at NOW. Keep the sequence between 1 and 4, since 5
 * would give month 13.
 */
function installment(sequence: number, overrides: Partial<FeeInstallment> = {}): FeeInstallment {
  // The padding matters because due dates are compared as text: an unpadded "9" would sort after
  // "10".
  const month = String(8 + sequence).padStart(2, '0');
  return {
    id: `inst-${sequence}`,
    sequence,
    due_date: `2025-${month}-05`,
    amount: '10.00',
    label: '',
    year_month: `2025-${month}`,
    ...overrides,
  };
}

function plan(installments: FeeInstallment[], overrides: Partial<FeePlan> = {}): FeePlan {
  return { id: 'plan-1', label: 'Trimestriel', is_default: true, installments, ...overrides };
}

/**
 * The fee's own amount is "0" because installment lines take their dues from the installments; it
 * counts only when the plan has none. The due date of 2025-10-01 is later than that of fee(), so
 * the one-shot line comes first in a situation holding both, and several tests rely on that index.
 */
function monthly(installments: FeeInstallment[], overrides: Partial<CatalogueFee> = {}): CatalogueFee {
  return fee({
    id: 'fee-minerval',
    label: 'Minerval',
    category: 'tuition',
    category_label: 'Scolarité',
    billing_mode: 'monthly',
    amount: '0',
    due_date: '2025-10-01',
    plans: [plan(installments)],
    ...overrides,
  });
}

const student = { id: 'stu-1', level: '6e', class_name: '6e A', option: 'Scientifique' };
/**
 * Three dues of 10.00 make 30.00 in all, the figure to keep in mind when reading the paid amounts
 * below.
 */
const threeInstallments = () => monthly([installment(1), installment(2), installment(3)]);

/**
 * The amount moved on a line is read from amount_allocated alone; the balances before and after do
 * not enter the computation, so tests may leave them out of step with the amount. A null
 * installment_id means that no installment is named.
 */
function allocation(overrides: Partial<PaymentAllocation>): PaymentAllocation {
  return {
    fee_id: 'fee-inscription',
    fee_label: 'Inscription',
    fee_category: 'administrative',
    due_date: '2025-09-15',
    amount_allocated: '5.00',
    fee_currency: 'USD',
    tender_amount: '5.00',
    balance_before: '20.00',
    balance_after: '15.00',
    installment_id: null,
    plan_id: null,
    ...overrides,
  };
}

/**
 * Reduces each line to paid, remaining and status, in that order, as the expected tables list
 * them. Amounts are compared as two-decimal text, not as numbers.
 */
const pick = (situation: StudentFinancial) => situation.fees.map((l) => [l.amount_paid, l.amount_remaining, l.status]);

describe('feeAppliesToStudent', () => {
  // Trimming is one-sided. A student's "  6e A " becomes "6e A" and matches, while a fee target of
  // "6e A " keeps its space and can match no student. A student's missing option reads as empty
  // text, so it equals an empty scope_target_option but not "Scientifique". Only is_active
  // strictly true lets a fee through.
  it.each([
    ['establishment', {}, student, true],
    ['level', { scope: 'level', scope_target: '6e' }, student, true],
    ['another level', { scope: 'level', scope_target: '5e' }, student, false],
    ['a level compared case-sensitively', { scope: 'level', scope_target: '6E' }, student, false],
    [
      'the student values trimmed',
      { scope: 'class', scope_target: '6e A' },
      { ...student, class_name: '  6e A ' },
      true,
    ],
    ['a fee target that is not trimmed', { scope: 'class', scope_target: '6e A ' }, student, false],
    ['option', { scope: 'option', scope_target: 'Scientifique' }, student, true],
    [
      'class_option',
      { scope: 'class_option', scope_target: '6e A', scope_target_option: 'Scientifique' },
      student,
      true,
    ],
    [
      'class_option, student without option',
      { scope: 'class_option', scope_target: '6e A', scope_target_option: 'Scientifique' },
      { ...student, option: '' },
      false,
    ],
    [
      'class_option without option, student without option',
      { scope: 'class_option', scope_target: '6e A', scope_target_option: '' },
      { level: '6e', class_name: '6e A' },
      true,
    ],
    ['an unknown scope', { scope: 'school_year' }, student, false],
    ['an inactive fee', { is_active: false }, student, false],
    ['a fee without is_active', { is_active: undefined }, student, false],
  ])('%s → %s', (_case, overrides, who, expected) => {
    expect(feeAppliesToStudent(fee(overrides as Partial<CatalogueFee>), who)).toBe(expected);
  });
});

describe('feeLineStatus', () => {
  // The rows close in on the tolerance from both sides: 0.0005 left to pay counts as paid and
  // 0.001 paid counts as nothing, but 0.002 paid is partial. The order of the checks shows too: a
  // due of 0 is paid despite its past date, and 9.99 of 10 is partial rather than overdue. A line
  // due today, or without a date, is not overdue.
  it.each([
    [10, 10, '2025-09-01', 'paid'],
    [10, 9.9995, '2025-09-01', 'paid'],
    [10, 12, '', 'paid'],
    [0, 0, '2025-09-01', 'paid'],
    [10, 9.99, '2025-09-01', 'partial'],
    [10, 0.002, '2025-12-01', 'partial'],
    [10, 0, '2025-09-30', 'overdue'],
    [10, 0.001, '2025-09-30', 'overdue'],
    [10, 0, '2025-10-01', 'unpaid'],
    [10, 0, '', 'unpaid'],
  ])('due %s, paid %s, due date %j → %s', (due, paid, dueDate, expected) => {
    expect(feeLineStatus(due, paid, dueDate, '2025-10-01')).toBe(expected);
  });
});

describe('defaultFeePlan and sortFeesByDueDate', () => {
  it('picks the default plan, else the first, else none', () => {
    const first = plan([], { id: 'a', is_default: false });
    const marked = plan([], { id: 'b', is_default: true });
    // toBe checks that the plan object itself comes back, not a copy of it.
    expect(defaultFeePlan({ plans: [first, marked] })).toBe(marked);
    expect(defaultFeePlan({ plans: [first, { ...marked, is_default: false }] })).toBe(first);
    expect(defaultFeePlan({ plans: [] })).toBeNull();
    expect(defaultFeePlan({})).toBeNull();
  });

  // By character code "Examen" and "Zèbre" would come before "eau", and "Élan" last; the French
  // collator ignores case and accents at first, giving eau, Élan, Examen, Zèbre. Labels only
  // decide between equal dates, so "Tardif" stays behind "Zèbre". An empty date is less than any
  // other text, hence first.
  it('orders by due date as text, no date first, then label in French collation, in a new list', () => {
    const fees = deepFreeze([
      fee({ label: 'Zèbre', due_date: '2025-09-01' }),
      fee({ label: 'Examen', due_date: '2025-09-01' }),
      fee({ label: 'Élan', due_date: '2025-09-01' }),
      fee({ label: 'eau', due_date: '2025-09-01' }),
      fee({ label: 'Tardif', due_date: '2025-10-01' }),
      fee({ label: 'Sans date', due_date: '' }),
    ]);
    const sorted = sortFeesByDueDate(fees);
    expect(sorted.map((f) => f.label)).toEqual(['Sans date', 'eau', 'Élan', 'Examen', 'Zèbre', 'Tardif']);
    // Sorting in place would throw on the frozen input; the result has to be a separate array
    // because callers pass in lists they still hold.
    expect(sorted).not.toBe(fees);
  });
});

describe('buildStudentFinancial', () => {
  // The spread works in whole cents, so 25.00 is a budget of 2500 that gives 1000, 1000 and then
  // 500. With 40.00 the last 10.00 finds no installment and is dropped from the situation. A
  // negative amount is raised to 0 before spreading, so it gives the same lines as nothing paid.
  it.each([
    [
      '25.00 paid',
      25,
      [
        ['10.00', '0.00', 'paid'],
        ['10.00', '0.00', 'paid'],
        ['5.00', '5.00', 'partial'],
      ],
    ],
    [
      '40.00 paid, the extra shown nowhere',
      40,
      [
        ['10.00', '0.00', 'paid'],
        ['10.00', '0.00', 'paid'],
        ['10.00', '0.00', 'paid'],
      ],
    ],
    [
      'nothing paid',
      0,
      [
        ['0.00', '10.00', 'overdue'],
        ['0.00', '10.00', 'unpaid'],
        ['0.00', '10.00', 'unpaid'],
      ],
    ],
    [
      'a negative amount',
      -5,
      [
        ['0.00', '10.00', 'overdue'],
        ['0.00', '10.00', 'unpaid'],
        ['0.00', '10.00', 'unpaid'],
      ],
    ],
  ])('spreads %s over three installments of 10.00, earliest first', (_case, paid, expected) => {
    const situation = buildStudentFinancial('stu-1', student, [threeInstallments()], NOW, { 'fee-minerval': paid });
    expect(pick(situation)).toEqual(expected);
  });

  // Two installments share sequence 1, so their due dates decide and "Rattrapage" of 2025-09-05
  // goes before "Septembre" of 2025-09-20. The 12 paid then fill the first with 10.00 and leave
  // 2.00 for the second. An amount of "abc" is a due of 0, which absorbs nothing, and an empty
  // label falls back to the year_month.
  it('writes installment lines with the plan fields, in sequence order, labels with an em dash', () => {
    const fees = deepFreeze([
      monthly([
        installment(3, { label: 'Novembre' }),
        installment(1, { label: 'Septembre', due_date: '2025-09-20' }),
        installment(1, { id: 'inst-1b', label: 'Rattrapage', due_date: '2025-09-05' }),
        installment(2, { amount: 'abc' }),
      ]),
    ]);
    const situation = buildStudentFinancial('stu-1', student, fees, NOW, { 'fee-minerval': 12 });
    expect(situation.fees.map((l) => [l.label, l.installment_id, l.amount_due, l.amount_paid])).toEqual([
      ['Minerval — Rattrapage', 'inst-1b', '10.00', '10.00'],
      ['Minerval — Septembre', 'inst-1', '10.00', '2.00'],
      ['Minerval — 2025-10', 'inst-2', '0.00', '0.00'],
      ['Minerval — Novembre', 'inst-3', '10.00', '0.00'],
    ]);
    // Comparing the whole line, not a part of it, makes a field added to or dropped from the line
    // show up here.
    expect(situation.fees[0]).toEqual({
      fee_id: 'fee-minerval',
      label: 'Minerval — Rattrapage',
      category: 'tuition',
      category_label: 'Scolarité',
      amount_due: '10.00',
      amount_paid: '10.00',
      amount_remaining: '0.00',
      currency: 'USD',
      due_date: '2025-09-05',
      is_mandatory: true,
      status: 'paid',
      billing_mode: 'monthly',
      installment_id: 'inst-1b',
      plan_id: 'plan-1',
      plan_label: 'Trimestriel',
      year_month: '2025-09',
    });
  });

  // With no installments to spread over, the fee goes through the one-shot path and its own amount
  // of 30 becomes the due. The billing mode stays "monthly" because only an empty one is replaced
  // by "one_shot", so the mode alone does not tell whether a line belongs to an installment.
  it('gives a monthly fee without installments one line without installment', () => {
    const [line] = buildStudentFinancial(
      'stu-1',
      student,
      [monthly([], { amount: '30', due_date: '2025-11-01' })],
      NOW,
    ).fees;
    expect(line).toMatchObject({
      billing_mode: 'monthly',
      installment_id: null,
      plan_id: null,
      amount_due: '30.00',
      status: 'unpaid',
    });
  });

  // Paid is held between 0 and the due: 35 on a due of 20 shows 20.00. The amounts "n/a" and "-5"
  // both end as a due of 0, so the 3 and 2 paid on them show as 0.00 and the lines count as paid,
  // with nothing left to pay. These lines add nothing to the USD totals.
  it('limits a one-shot paid amount to the amount due, and reads a bad amount as 0', () => {
    const fees = [
      fee({ amount: '20' }),
      fee({ id: 'fee-x', label: 'X', amount: 'n/a', billing_mode: '' }),
      fee({ id: 'fee-y', label: 'Y', amount: '-5' }),
    ];
    const situation = buildStudentFinancial('stu-1', student, fees, NOW, {
      'fee-inscription': 35,
      'fee-x': 3,
      'fee-y': 2,
    });
    expect(
      situation.fees.map((l) => [l.amount_due, l.amount_paid, l.amount_remaining, l.status, l.billing_mode]),
    ).toEqual([
      ['20.00', '20.00', '0.00', 'paid', 'one_shot'],
      ['0.00', '0.00', '0.00', 'paid', 'one_shot'],
      ['0.00', '0.00', '0.00', 'paid', 'one_shot'],
    ]);
    expect(situation.totals_by_currency.USD).toEqual({ required: '20.00', paid: '20.00', remaining: '0.00' });
  });

  // Currencies follow the sorted lines, not the input: the CDF fee is given first but falls due in
  // November, after the USD fee of September. The USD total is 15 plus 5.5, as the fee for level
  // 5e is left out before any sum.
  it('keeps only applicable fees, totals per currency in first-seen order, and flags overdue lines', () => {
    const fees = deepFreeze([
      fee({ id: 'fee-etat', label: 'État', currency: 'CDF', amount: '50000', due_date: '2025-11-01' }),
      fee({ id: 'fee-early', label: 'Début', amount: '15', due_date: '2025-09-01' }),
      fee({ id: 'fee-other', scope: 'level', scope_target: '5e' }),
      fee({ id: 'fee-late', label: 'Fin', amount: '5.5', due_date: '2025-12-01' }),
    ]);
    const situation = buildStudentFinancial('stu-1', student, fees, NOW, { 'fee-early': 5 });
    expect(situation.student_id).toBe('stu-1');
    expect(situation.fees.map((l) => l.fee_id)).toEqual(['fee-early', 'fee-etat', 'fee-late']);
    expect(Object.keys(situation.totals_by_currency)).toEqual(['USD', 'CDF']);
    expect(situation.totals_by_currency).toEqual({
      USD: { required: '20.50', paid: '5.00', remaining: '15.50' },
      CDF: { required: '50000.00', paid: '0.00', remaining: '50000.00' },
    });
    // The 5 paid makes the September line partial, and a partial line is never overdue even when
    // its date is past. Without that payment the same line turns the flag on.
    expect(situation.has_overdue).toBe(false);
    expect(buildStudentFinancial('stu-1', student, fees, NOW).has_overdue).toBe(true);
  });

  // At 23:30 UTC it is already the next day in Kinshasa, so the two instants are the 6th and the
  // 7th of March there. The second check is the one that tells local from UTC: by the UTC date it
  // would still be the 6th and the fee unpaid. It therefore needs a time zone at least half an
  // hour ahead of UTC.
  it('takes today as the local date of now', () => {
    const fees = [fee({ due_date: '2025-03-06' })];
    expect(buildStudentFinancial('s', student, fees, Date.UTC(2025, 2, 5, 23, 30)).fees[0].status).toBe('unpaid');
    expect(buildStudentFinancial('s', student, fees, Date.UTC(2025, 2, 6, 23, 30)).fees[0].status).toBe('overdue');
  });
});

describe('what is paid naming an installment', () => {
  const three = () =>
    monthly([installment(1, { amount: '30' }), installment(2, { amount: '30' }), installment(3, { amount: '30' })]);
  const paidOf = (s: StudentFinancial) => s.fees.map((l) => [l.installment_id, l.amount_paid, l.status]);

  // Named amounts are settled before the rest is spread. In the second case inst-2 holds its own
  // 30, so the 40 fills inst-1 with 30, skips the full inst-2 and leaves 10 on inst-3. In the
  // third, inst-3 keeps 30 of 45 and the other 15 joins the budget, which starts from the earliest
  // installment. An unknown installment id feeds that same budget, so the money is not lost.
  it.each<[string, Record<string, number>, Record<string, Record<string, number>>, [string, string][]]>([
    [
      'October paid stays October, September stays open',
      {},
      { 'fee-minerval': { 'inst-2': 30 } },
      [
        ['0.00', 'overdue'],
        ['30.00', 'paid'],
        ['0.00', 'unpaid'],
      ],
    ],
    [
      'what names no installment is spread earliest first around it',
      { 'fee-minerval': 40 },
      { 'fee-minerval': { 'inst-2': 30 } },
      [
        ['30.00', 'paid'],
        ['30.00', 'paid'],
        ['10.00', 'partial'],
      ],
    ],
    [
      'more than an installment holds goes on to the others',
      {},
      { 'fee-minerval': { 'inst-3': 45 } },
      [
        ['15.00', 'partial'],
        ['0.00', 'unpaid'],
        ['30.00', 'paid'],
      ],
    ],
    [
      'an installment the plan no longer has counts as naming none',
      {},
      { 'fee-minerval': { 'inst-gone': 20 } },
      [
        ['20.00', 'partial'],
        ['0.00', 'unpaid'],
        ['0.00', 'unpaid'],
      ],
    ],
  ])('%s', (_what, paid, named, expected) => {
    const built = buildStudentFinancial('stu-1', student, [three()], NOW, paid, named);
    expect(paidOf(built)).toEqual(expected.map(([amount, status], i) => [`inst-${i + 1}`, amount, status]));
  });

  // A one-shot line has no installment to hold a named amount, so the 1 that names none and the 2
  // that names inst-1 are added together before the cap at the due.
  it('a one-shot fee counts whatever names an installment on it', () => {
    const built = buildStudentFinancial(
      'stu-1',
      student,
      [fee()],
      NOW,
      { 'fee-inscription': 1 },
      { 'fee-inscription': { 'inst-1': 2 } },
    );
    expect(built.fees[0].amount_paid).toBe('3.00');
  });

  // The amounts are read back from the held lines: the 30.00 on the inst-2 line is passed on as
  // naming inst-2. Passed on without its installment, it would be spread earliest first and move
  // to inst-1. The filter leaves out the line of the added one-shot fee, which has no installment
  // id.
  it('a rebuild keeps each installment what it was paid', () => {
    const held = buildStudentFinancial('stu-1', student, [three()], NOW, {}, { 'fee-minerval': { 'inst-2': 30 } });
    const moved = rebuildStudentFinancial('stu-1', student, [three(), fee()], held, NOW);
    expect(paidOf(moved).filter(([id]) => id !== null)).toEqual([
      ['inst-1', '0.00', 'overdue'],
      ['inst-2', '30.00', 'paid'],
      ['inst-3', '0.00', 'unpaid'],
    ]);
  });
});

describe('rebuildStudentFinancial', () => {
  // The old 15 sits as 10 on inst-1 and 5 on inst-2. With dues now at 5, each keeps 5 and the 5
  // that inst-1 can no longer hold moves on past the full inst-2 to inst-3, leaving inst-4 at
  // 0.00. The total of 15 is preserved.
  it('spreads again what was paid on each fee over its current installments', () => {
    const old = buildStudentFinancial(
      'stu-1',
      student,
      [monthly([installment(1, { amount: '10' }), installment(2, { amount: '10' })]), fee()],
      NOW,
      {
        'fee-minerval': 15,
        'fee-inscription': 4,
      },
    );
    // The first line is that of the one-shot fee, which is due earlier. Its copy with an
    // unreadable paid amount is skipped when the sums are gathered, so the fee keeps its 4.00.
    const damaged = deepFreeze({ ...old, fees: [...old.fees, { ...old.fees[0], amount_paid: 'abc' }] });
    const current = [
      monthly([
        installment(1, { amount: '5' }),
        installment(2, { amount: '5' }),
        installment(3, { amount: '5' }),
        installment(4, { amount: '5' }),
      ]),
      fee(),
    ];
    const rebuilt = rebuildStudentFinancial('stu-1', student, current, damaged, NOW);
    expect(rebuilt.fees.map((l) => [l.fee_id, l.amount_paid])).toEqual([
      ['fee-inscription', '4.00'],
      ['fee-minerval', '5.00'],
      ['fee-minerval', '5.00'],
      ['fee-minerval', '5.00'],
      ['fee-minerval', '0.00'],
    ]);
  });
});

describe('trimming a situation', () => {
  // Both fees are due on 2025-09-15. The USD fee has 5 of 20 paid and is partial, so the overdue
  // flag comes from the unpaid CDF fee alone.
  const situation = () =>
    deepFreeze(
      buildStudentFinancial(
        'stu-1',
        student,
        [fee(), fee({ id: 'fee-etat', label: 'État', currency: 'CDF', amount: '1000' })],
        NOW,
        { 'fee-inscription': 5 },
      ),
    );

  it('restrictFinancialToFees returns the same situation unless lines go, then recomputes', () => {
    const held = situation();
    // An empty set means no restriction, not that every line goes. Returning the same object lets
    // a caller tell by reference that nothing changed.
    expect(restrictFinancialToFees(held, new Set())).toBe(held);
    expect(restrictFinancialToFees(held, new Set(['fee-inscription', 'fee-etat', 'fee-new']))).toBe(held);
    const restricted = restrictFinancialToFees(held, new Set(['fee-etat']));
    expect(restricted.fees.map((l) => l.fee_id)).toEqual(['fee-etat']);
    // Totals are summed again from the kept lines, so a currency whose last line goes disappears
    // instead of staying at 0.00.
    expect(restricted.totals_by_currency).toEqual({ CDF: { required: '1000.00', paid: '0.00', remaining: '1000.00' } });
    expect(restricted.has_overdue).toBe(true);
  });

  // Only a catalogue fee with is_active strictly false removes lines. A fee that is absent from
  // the catalogue gives no ground for removal, which is why an empty catalogue, or one naming only
  // another inactive fee, hands back the held object.
  it('dropInactiveFees removes lines of fees marked inactive, keeps lines of fees the catalogue lacks', () => {
    const held = situation();
    expect(dropInactiveFees(held, [])).toBe(held);
    expect(dropInactiveFees(held, [fee(), fee({ id: 'fee-etat' })])).toBe(held);
    expect(dropInactiveFees(held, [fee({ id: 'fee-other', is_active: false })])).toBe(held);
    const dropped = dropInactiveFees(held, [fee({ is_active: false })]);
    expect(dropped.fees.map((l) => l.fee_id)).toEqual(['fee-etat']);
    expect(Object.keys(dropped.totals_by_currency)).toEqual(['CDF']);
  });

  it.each([
    ['an inactive fee with a line', [fee({ is_active: false })], true],
    ['only active fees', [fee()], false],
    ['an inactive fee without a line', [fee({ id: 'fee-other', is_active: false })], false],
    ['an empty catalogue', [], false],
  ])('hasInactiveFees with %s → %s', (_case, catalogue, expected) => {
    expect(hasInactiveFees(situation(), catalogue)).toBe(expected);
  });

  it('hasInactiveFees is false for a situation without lines', () => {
    expect(hasInactiveFees({ ...situation(), fees: [] }, [fee({ is_active: false })])).toBe(false);
    expect(hasInactiveFees(null, [fee({ is_active: false })])).toBe(false);
  });
});

describe('financialNeedsRebuild', () => {
  const catalogue = [threeInstallments(), fee()];
  // The catalogue lists the monthly fee first, but lines are sorted by due date: index 0 is the
  // one-shot fee and indexes 1 to 3 are inst-1 to inst-3. The altered situations below depend on
  // these positions.
  const inStep = buildStudentFinancial('stu-1', student, catalogue, NOW);

  // Only structure is judged, not amounts or dates. Unless some applicable monthly fee has
  // installments the answer is false at once, even for a situation with no lines or with lines of
  // other fees. Past that point, a line of a fee that no longer applies, an installment count that
  // differs (2 lines against 3), or a one-shot fee without its line calls for a rebuild. A monthly
  // fee without installments is passed over.
  it.each<[string, boolean, StudentFinancial | null, CatalogueFee[]]>([
    ['no situation', false, null, catalogue],
    ['a situation in step', false, inStep, catalogue],
    ['no applicable fee', false, inStep, [fee({ scope: 'level', scope_target: '5e' })]],
    ['no monthly fee with installments', false, { ...inStep, fees: [] }, [fee(), monthly([])]],
    [
      'a line of a fee no longer applicable',
      true,
      { ...inStep, fees: [...inStep.fees, { ...inStep.fees[3], fee_id: 'fee-gone' }] },
      catalogue,
    ],
    ['a missing installment line', true, { ...inStep, fees: inStep.fees.filter((_, i) => i !== 1) }, catalogue],
    [
      'an installment line without installment id',
      true,
      { ...inStep, fees: inStep.fees.map((l, i) => (i === 1 ? { ...l, installment_id: '' } : l)) },
      catalogue,
    ],
    ['an applicable one-shot fee without line', true, { ...inStep, fees: inStep.fees.slice(1) }, catalogue],
    [
      'a monthly fee without installments and no line',
      false,
      { ...inStep },
      [...catalogue, monthly([], { id: 'fee-cantine' })],
    ],
  ])('%s → %s', (_case, expected, situation, fees) => {
    expect(financialNeedsRebuild(situation, fees, student)).toBe(expected);
  });
});

describe('reconcileStudentFinancial', () => {
  const catalogue = deepFreeze([threeInstallments(), fee()]);

  it('builds a situation for a student without lines', () => {
    const empty = { student_id: 'stu-1', totals_by_currency: {}, has_overdue: false, fees: [] };
    const result = reconcileStudentFinancial(deepFreeze({ ...student, financial: empty }), catalogue, NOW);
    expect(result).toEqual(buildStudentFinancial('stu-1', student, catalogue, NOW));
    // A null situation is built like an empty one; the 4 lines are one for the one-shot fee and
    // three for the installments.
    expect(reconcileStudentFinancial({ ...student, financial: null }, catalogue, NOW)?.fees).toHaveLength(4);
  });

  // The caller writes to the vault only when the result is another object, so identity matters
  // here, not just equal content. An empty catalogue is no reason to build or rebuild: the held
  // situation comes back untouched, and null stays null.
  it('returns the held object when the situation agrees with the catalogue', () => {
    const held = deepFreeze(buildStudentFinancial('stu-1', student, catalogue, NOW, { 'fee-minerval': 12 }));
    expect(reconcileStudentFinancial({ ...student, financial: held }, catalogue, NOW)).toBe(held);
    expect(reconcileStudentFinancial({ ...student, financial: held }, [], NOW)).toBe(held);
    expect(reconcileStudentFinancial({ ...student, financial: null }, [], NOW)).toBeNull();
  });

  // One held line against three installments triggers the rebuild. The 25 was paid on inst-1,
  // whose due falls from 30 to 10: it keeps 10, and the other 15 gives 10 to inst-2 and 5 to
  // inst-3. The slice skips the one-shot line at index 0.
  it('rebuilds a situation whose installments changed, keeping what was paid', () => {
    const old = deepFreeze(
      buildStudentFinancial('stu-1', student, [monthly([installment(1, { amount: '30' })]), fee()], NOW, {
        'fee-minerval': 25,
      }),
    );
    const result = reconcileStudentFinancial({ ...student, financial: old }, catalogue, NOW);
    expect(result).not.toBe(old);
    expect(pick(result!).slice(1, 4)).toEqual([
      ['10.00', '0.00', 'paid'],
      ['10.00', '0.00', 'paid'],
      ['5.00', '5.00', 'partial'],
    ]);
  });

  it('rebuilds without the fees the catalogue marks inactive', () => {
    const held = deepFreeze(buildStudentFinancial('stu-1', student, catalogue, NOW));
    const result = reconcileStudentFinancial(
      { ...student, financial: held },
      [threeInstallments(), fee({ is_active: false })],
      NOW,
    );
    expect(result!.fees.map((l) => l.fee_id)).toEqual(['fee-minerval', 'fee-minerval', 'fee-minerval']);
  });
});

describe('applying and reverting a payment', () => {
  // Index 0 is the one-shot line with 5.00 of 20.00 paid, followed by three unpaid installments.
  // The value is frozen, so a change made in place instead of on copies would throw.
  const base = () =>
    deepFreeze(buildStudentFinancial('stu-1', student, [fee(), threeInstallments()], NOW, { 'fee-inscription': 5 }));

  // The third allocation names a fee with installments but no installment, and its default label
  // and due date are those of another fee, so no line takes it. The fourth has no line at all.
  // Neither is reported or moved elsewhere: paid goes from 5 to 14, by 5 and 4 only.
  it('adds each allocation to the line with the same fee and installment, and recomputes totals', () => {
    const payment = deepFreeze({
      allocations: [
        allocation({ amount_allocated: '5.00' }),
        allocation({ fee_id: 'fee-minerval', installment_id: 'inst-2', amount_allocated: '4.00' }),
        allocation({ fee_id: 'fee-minerval', amount_allocated: '7.00' }),
        allocation({ fee_id: 'fee-unknown', amount_allocated: '7.00' }),
      ],
    });
    const situation = base();
    const after = applyPaymentToFinancial(situation, payment, NOW);
    expect(pick(after)).toEqual([
      ['10.00', '10.00', 'partial'],
      ['0.00', '10.00', 'overdue'],
      ['4.00', '6.00', 'partial'],
      ['0.00', '10.00', 'unpaid'],
    ]);
    expect(after.totals_by_currency.USD).toEqual({ required: '50.00', paid: '14.00', remaining: '36.00' });
    expect(after).not.toBe(situation);
  });

  it.each(['0', '-3', 'abc', ''])('leaves the line unchanged for an allocated amount of %j', (amount) => {
    const situation = base();
    const after = applyPaymentToFinancial(situation, { allocations: [allocation({ amount_allocated: amount })] }, NOW);
    // The line object itself is kept when there is nothing to add, although the situation around
    // it is a new object. Ignoring "-3" also keeps a negative allocation from acting as a payment
    // taken back.
    expect(after.fees[0]).toBe(situation.fees[0]);
    expect(after).toEqual(situation);
  });

  // Building caps paid at the due, but applying does not: 5 plus 30 shows 35.00 while remaining
  // stops at 0. Keeping the full sum lets a later revert of the same 30 return to 5.00, which a
  // cap at 20 would make impossible.
  it('lets an overpayment show above the amount due with nothing remaining', () => {
    const after = applyPaymentToFinancial(base(), { allocations: [allocation({ amount_allocated: '30.00' })] }, NOW);
    expect(after.fees[0]).toMatchObject({
      amount_due: '20.00',
      amount_paid: '35.00',
      amount_remaining: '0.00',
      status: 'paid',
    });
  });

  // Taking 8 from 5 stops at 0, and the past due date then makes the line overdue. Taking 2 leaves
  // 3.00, which is partial whatever the date.
  it('reverts down to 0.00 paid at most, with the status by due date', () => {
    const situation = base();
    const after = revertPaymentFromFinancial(
      situation,
      { allocations: [allocation({ amount_allocated: '8.00' })] },
      NOW,
    );
    expect(after.fees[0]).toMatchObject({ amount_paid: '0.00', amount_remaining: '20.00', status: 'overdue' });
    const partly = revertPaymentFromFinancial(
      situation,
      { allocations: [allocation({ amount_allocated: '2.00' })] },
      NOW,
    );
    expect(partly.fees[0]).toMatchObject({ amount_paid: '3.00', amount_remaining: '17.00', status: 'partial' });
  });

  it('reverts a payment from the server history, whose allocations name no installment, from the line it was taken on', () => {
    const situation = base();
    const local = {
      allocations: [allocation({ fee_id: 'fee-minerval', installment_id: 'inst-2', amount_allocated: '4.00' })],
    };
    const paid = applyPaymentToFinancial(situation, local, NOW);
    // Without an installment id, the label and due date recorded on the allocation are the only
    // way to its line. Both must equal the line's text exactly, including the em dash and the
    // year_month used as label.
    const history = (label: string, dueDate: string) =>
      deepFreeze({
        allocations: [
          allocation({
            fee_id: 'fee-minerval',
            fee_label: label,
            due_date: dueDate,
            amount_allocated: '4.00',
            installment_id: undefined,
            plan_id: undefined,
          }),
        ],
      });

    expect(revertPaymentFromFinancial(paid, history('Minerval — 2025-10', '2025-10-05'), NOW)).toEqual(situation);
    // A wrong label or a wrong date alone is enough for no line to match, and the payment then
    // changes nothing rather than falling on a neighbouring installment.
    expect(pick(revertPaymentFromFinancial(paid, history('Minerval — 2025-11', '2025-10-05'), NOW))).toEqual(
      pick(paid),
    );
    expect(pick(revertPaymentFromFinancial(paid, history('Minerval — 2025-10', '2025-11-05'), NOW))).toEqual(
      pick(paid),
    );
  });

  it('takes a history allocation on one installment line at most, and none on a fee that has a line without installment', () => {
    const history = (label: string, dueDate: string, amount: string) =>
      deepFreeze({
        allocations: [
          allocation({ fee_id: 'fee-minerval', fee_label: label, due_date: dueDate, amount_allocated: amount }),
        ],
      });
    // Both installments give the label "Minerval — 2025-09" and the same due date, so the recorded
    // fields cannot tell them apart. The first line takes the allocation and marks it used, so
    // 10.00 leaves one line and not both.
    const twins = monthly([installment(1), installment(2, { due_date: '2025-09-05', year_month: '2025-09' })]);
    const paidTwins = deepFreeze(buildStudentFinancial('stu-1', student, [twins], NOW, { 'fee-minerval': 20 }));
    expect(
      pick(revertPaymentFromFinancial(paidTwins, history('Minerval — 2025-09', '2025-09-05', '10.00'), NOW)),
    ).toEqual([
      ['0.00', '10.00', 'overdue'],
      ['10.00', '0.00', 'paid'],
    ]);

    const paid = buildStudentFinancial('stu-1', student, [threeInstallments()], NOW, { 'fee-minerval': 30 });
    const plain = {
      ...paid.fees[0],
      label: 'Minerval',
      installment_id: null,
      plan_id: null,
      year_month: null,
      amount_due: '5.00',
      amount_paid: '5.00',
      amount_remaining: '0.00',
    };
    // The fee now also has a line without installment. That line matches the allocation directly
    // and drops from 5.00 to 0.00; the October line, though its label and date agree, takes
    // nothing, or the same 5.00 would be taken back twice.
    const mixed = deepFreeze({ ...paid, fees: [plain, ...paid.fees] });
    expect(pick(revertPaymentFromFinancial(mixed, history('Minerval — 2025-10', '2025-10-05', '5.00'), NOW))).toEqual([
      ['0.00', '5.00', 'overdue'],
      ['10.00', '0.00', 'paid'],
      ['10.00', '0.00', 'paid'],
      ['10.00', '0.00', 'paid'],
    ]);
  });

  // This fee is one-shot despite its id, so both allocations match its single line directly. The
  // line must take their sum: stopping at the first match would show 30.00 paid against a preview
  // total of 50.00.
  it('moves a line by every allocation the preview put on it, both ways', () => {
    // The preview lets two allocations draw on one line's remaining balance: 30 + 20 on a 100.00 line.
    const line = fee({ id: 'fee-minerval', label: 'Minerval', amount: '100.00' });
    const situation = deepFreeze(buildStudentFinancial('stu-1', student, [line], NOW));
    const preview = buildOfflineAllocationPreview({
      financial: situation,
      tenderCurrency: 'USD',
      exchangeRate: 2800,
      allocations: [
        { fee_id: 'fee-minerval', amount: '30' },
        { fee_id: 'fee-minerval', amount: '20' },
      ],
    });
    expect(preview.total_amount).toBe('50.00');
    const paid = applyPaymentToFinancial(situation, preview, NOW);
    expect(pick(paid)).toEqual([['50.00', '50.00', 'partial']]);
    expect(paid.totals_by_currency.USD).toEqual({ required: '100.00', paid: '50.00', remaining: '50.00' });
    expect(revertPaymentFromFinancial(paid, preview, NOW)).toEqual(situation);
  });

  // Only one line bears this label and date, so it takes every matching allocation, 6 plus 4, and
  // goes from 10.00 to 0.00. The limit of one allocation per line holds only while other lines
  // with the same label and date are still to be served.
  it('takes back a history payment with two allocations on one installment line from that line alone', () => {
    const paid = deepFreeze(
      buildStudentFinancial('stu-1', student, [threeInstallments()], NOW, { 'fee-minerval': 30 }),
    );
    const october = (amount: string) =>
      allocation({
        fee_id: 'fee-minerval',
        fee_label: 'Minerval — 2025-10',
        due_date: '2025-10-05',
        amount_allocated: amount,
        installment_id: undefined,
        plan_id: undefined,
      });
    const history = deepFreeze({ allocations: [october('6.00'), october('4.00')] });
    expect(pick(revertPaymentFromFinancial(paid, history, NOW))).toEqual([
      ['10.00', '0.00', 'paid'],
      ['0.00', '10.00', 'unpaid'],
      ['10.00', '0.00', 'paid'],
    ]);
  });

  // The round trip is exact because the revert never reaches the floor of 0: 5 plus 12.50 is
  // 17.50, then 5.00 again. The same NOW is used on both sides, since statuses are computed afresh
  // and a later day could turn an unpaid line overdue.
  it('undoes what it applied', () => {
    const situation = base();
    const payment = {
      allocations: [
        allocation({ amount_allocated: '12.50' }),
        allocation({ fee_id: 'fee-minerval', installment_id: 'inst-3', amount_allocated: '10' }),
      ],
    };
    expect(revertPaymentFromFinancial(applyPaymentToFinancial(situation, payment, NOW), payment, NOW)).toEqual(
      situation,
    );
  });
});

describe('a balance per currency as a record keeps it', () => {
  // One bad entry rejects the whole record, so no partial balance comes out. Numbers are accepted
  // beside text, and zero is a valid amount. The last row makes nine well-formed codes, AAA to
  // IAA, so that only the limit of eight can refuse it.
  it.each<[string, unknown, Record<string, string> | null]>([
    ['amounts written with two decimals', { USD: '95', CDF: 70000.5 }, { USD: '95.00', CDF: '70000.50' }],
    ['nothing owed', { USD: '0.00' }, { USD: '0.00' }],
    ['a code that is no currency', { usd: '1.00' }, null],
    ['a negative amount', { USD: '-1' }, null],
    ['an amount that does not read', { USD: 'beaucoup' }, null],
    ['an empty record', {}, null],
    ['a list', ['USD'], null],
    ['too many currencies', Object.fromEntries('ABCDEFGHI'.split('').map((c) => [`${c}AA`, '1'])), null],
  ])('%s', (_, value, expected) => {
    expect(readBalanceByCurrency(value)).toEqual(expected);
  });
});
