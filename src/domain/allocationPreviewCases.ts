// Cases of the allocation preview with their expected outcome, run by the workstation's tests and by the
// reference server's, so both previews are held to the same answers.
import type { FeeLine, StudentFinancial } from './records';
import type { AllocationPreview, AllocationPreviewInput } from './money';

/**
 * One row of a table-driven test. The expected side is a union, so a case holds either a whole
 * preview or one message, and a test body can tell them apart by which key is present. Both sides
 * are plain data, so the same rows can be run by different test suites.
 */
export interface AllocationPreviewCase {
  /**
   * Serves as the row's title and often carries the arithmetic, so it has to be reworded when the
   * amounts of its row change.
   */
  name: string;
  /**
   * Everything the preview needs, the student's situation included; amounts are kept as typed
   * text, so that parsing is under test along with the allocation.
   */
  input: AllocationPreviewInput;
  /** The preview, or the exact message of the failure. */
  expected: { preview: AllocationPreview } | { error: string };
}

/** A fee line of the fixture situations: unpaid, due in September 2025. */
function previewFeeLine(overrides: Partial<FeeLine> = {}): FeeLine {
  // The overrides are spread last and replace the defaults one by one, with nothing recomputed. A
  // line with another price must therefore give both amount_due and amount_remaining, as the 10.00
  // and 50000.00 lines do, or it would keep 5.00 in the field left out.
  return {
    fee_id: 'fee-inscription',
    label: 'Inscription',
    category: 'administrative',
    category_label: 'Frais administratifs',
    amount_due: '5.00',
    amount_paid: '0.00',
    amount_remaining: '5.00',
    currency: 'USD',
    due_date: '2025-09-15',
    is_mandatory: true,
    status: 'unpaid',
    billing_mode: 'one_shot',
    installment_id: null,
    plan_id: null,
    plan_label: null,
    year_month: null,
    ...overrides,
  };
}

/** The situation the cases run against. */
function previewFinancial(): StudentFinancial {
  // The totals are literals that have to agree with the lines below: USD 5.00 + 10.00 + 10.00 =
  // 25.00, and CDF 50000.00. The two monthly lines share one fee_id, so only installment_id
  // separates them: index 0 gives September and inst-1, index 1 gives October and inst-2. The
  // state fee overrides neither due date nor billing mode, so it stays one-shot and due on
  // 2025-09-15, the date its expected allocation repeats.
  return {
    student_id: 'stu-1',
    totals_by_currency: {
      USD: { required: '25.00', paid: '0.00', remaining: '25.00' },
      CDF: { required: '50000.00', paid: '0.00', remaining: '50000.00' },
    },
    has_overdue: false,
    fees: [
      previewFeeLine(),
      ...(['09', '10'] as const).map((month, index) =>
        previewFeeLine({
          fee_id: 'fee-minerval',
          label: `Minerval — ${month === '09' ? 'Septembre' : 'Octobre'}`,
          category: 'tuition',
          category_label: 'Scolarité',
          amount_due: '10.00',
          amount_remaining: '10.00',
          due_date: `2025-${month}-05`,
          billing_mode: 'monthly',
          installment_id: `inst-${index + 1}`,
          plan_id: 'plan-10',
          plan_label: 'Dix mois',
          year_month: `2025-${month}`,
        }),
      ),
      previewFeeLine({
        fee_id: 'fee-etat',
        label: "Frais de l'État",
        category: 'state_fee',
        category_label: "Frais de l'État",
        amount_due: '50000.00',
        amount_remaining: '50000.00',
        currency: 'CDF',
      }),
    ],
  };
}

/**
 * The descriptive half of an expected allocation on the registration line; each case adds the
 * amounts and balances. The values repeat the defaults of previewFeeLine under the allocation's
 * own field names (label becomes fee_label, category becomes fee_category), so a change there has
 * to be made here too.
 */
const inscription = {
  fee_id: 'fee-inscription',
  fee_label: 'Inscription',
  fee_category: 'administrative',
  due_date: '2025-09-15',
  installment_id: null,
  plan_id: null,
};

/**
 * The same half for the first monthly installment. The October allocation spreads it too and then
 * overrides the label, due date and installment id, while the fee, category and plan stay common
 * to both.
 */
const september = {
  fee_id: 'fee-minerval',
  fee_label: 'Minerval — Septembre',
  fee_category: 'tuition',
  due_date: '2025-09-05',
  installment_id: 'inst-1',
  plan_id: 'plan-10',
};

/**
 * The rate is the last parameter because nearly all cases keep 2800. A default applies only to
 * undefined, so the case that passes 0 really sends 0 to the preview and tests the fallback to
 * 2800 there, not here.
 */
function run(
  name: string,
  tenderCurrency: string,
  allocations: AllocationPreviewInput['allocations'],
  expected: AllocationPreviewCase['expected'],
  exchangeRate: AllocationPreviewInput['exchangeRate'] = 2800,
): AllocationPreviewCase {
  // The situation is built anew for each case, so a preview that changed a balance in place could
  // not alter the outcome of the next one.
  return { name, input: { financial: previewFinancial(), tenderCurrency, exchangeRate, allocations }, expected };
}

/**
 * The expected preview of one CDF payment on the 5.00 USD line. With a single allocation, the
 * line's amounts are also the totals, so each text is used twice. At 2800, 10000 CDF gives 3.5714,
 * rounded to 3.57, and leaves 1.43. Amounts come back with two decimals even when typed without,
 * and the applied rate is text, or null in the cases without conversion.
 */
const usdFromCdf = (tender: string, allocated: string, after: string) => ({
  preview: {
    allocations: [
      {
        ...inscription,
        amount_allocated: allocated,
        fee_currency: 'USD',
        tender_amount: tender,
        balance_before: '5.00',
        balance_after: after,
      },
    ],
    total_amount: allocated,
    fee_currency: 'USD',
    tender_currency: 'CDF',
    tender_total: tender,
    exchange_rate_applied: '2800',
  },
});

/**
 * The CDF cases sit on either side of a rounding edge: 13999.99 / 2800 = 4.999996 rounds to 5.00
 * and settles the line, while 14010 / 2800 = 5.0036 also rounds to 5.00 but is refused. The error
 * cases fix the order of checks as well: an unknown fee with the amount "abc" reports the fee, so
 * the lookup comes before the amount is read. Allocations are judged in turn against what earlier
 * ones left: after 3 of 5.00, a second 3 meets only 2.00.
 */
export const allocationPreviewCases: readonly AllocationPreviewCase[] = [
  run(
    '10000 CDF on a 5.00 USD line gives 3.57 USD',
    'CDF',
    [{ fee_id: 'fee-inscription', amount: '10000' }],
    usdFromCdf('10000.00', '3.57', '1.43'),
  ),
  run(
    '14000 CDF on a 5.00 USD line is exactly the balance',
    'CDF',
    [{ fee_id: 'fee-inscription', amount: '14000.00' }],
    usdFromCdf('14000.00', '5.00', '0.00'),
  ),
  // Judged in the tender currency: 5.00 USD is worth 14000 CDF, and the 10 CDF more are change, not a credit.
  run(
    '14010 CDF is above the 14000 CDF a 5.00 USD balance is worth',
    'cdf',
    [{ fee_id: 'fee-inscription', amount: '14010' }],
    {
      error: 'Montant supérieur au reste dû pour « Inscription ».',
    },
  ),
  run(
    '13999.99 CDF converts to the whole 5.00 USD balance',
    'CDF',
    [{ fee_id: 'fee-inscription', amount: '13999.99' }],
    usdFromCdf('13999.99', '5.00', '0.00'),
  ),
  run('14030 CDF is 5.01 USD, above the balance', 'CDF', [{ fee_id: 'fee-inscription', amount: '14030' }], {
    error: 'Montant supérieur au reste dû pour « Inscription ».',
  }),
  run('5 CDF is 0.00 USD after rounding', 'CDF', [{ fee_id: 'fee-inscription', amount: '5' }], {
    error: 'Montant trop faible après conversion.',
  }),
  run(
    'installments of one fee in the same currency, no conversion',
    'usd',
    [
      { fee_id: 'fee-minerval', installment_id: 'inst-1', amount: '10.00' },
      { fee_id: 'fee-minerval', installment_id: 'inst-2', amount: '2.5' },
    ],
    {
      preview: {
        allocations: [
          {
            ...september,
            amount_allocated: '10.00',
            fee_currency: 'USD',
            tender_amount: '10.00',
            balance_before: '10.00',
            balance_after: '0.00',
          },
          {
            ...september,
            fee_label: 'Minerval — Octobre',
            due_date: '2025-10-05',
            installment_id: 'inst-2',
            amount_allocated: '2.50',
            fee_currency: 'USD',
            tender_amount: '2.50',
            balance_before: '10.00',
            balance_after: '7.50',
          },
        ],
        total_amount: '12.50',
        fee_currency: 'USD',
        tender_currency: 'USD',
        tender_total: '12.50',
        exchange_rate_applied: null,
      },
    },
  ),
  run('USD handed over for a CDF fee', 'USD', [{ fee_id: 'fee-etat', amount: '2' }], {
    preview: {
      allocations: [
        {
          fee_id: 'fee-etat',
          fee_label: "Frais de l'État",
          fee_category: 'state_fee',
          due_date: '2025-09-15',
          amount_allocated: '5600.00',
          fee_currency: 'CDF',
          tender_amount: '2.00',
          balance_before: '50000.00',
          balance_after: '44400.00',
          installment_id: null,
          plan_id: null,
        },
      ],
      total_amount: '5600.00',
      fee_currency: 'CDF',
      tender_currency: 'USD',
      tender_total: '2.00',
      exchange_rate_applied: '2800',
    },
  }),
  run(
    'a missing or non-positive rate counts as 2800',
    'CDF',
    [{ fee_id: 'fee-inscription', amount: '10000' }],
    usdFromCdf('10000.00', '3.57', '1.43'),
    0,
  ),
  run(
    'a USD line and a CDF line in one payment',
    'USD',
    [
      { fee_id: 'fee-inscription', amount: '1' },
      { fee_id: 'fee-etat', amount: '1' },
    ],
    { error: 'Tous les frais doivent être dans la même devise.' },
  ),
  run('an empty allocation list', 'USD', [], { error: 'Aucune affectation valide.' }),
  run('a fee the situation does not hold', 'USD', [{ fee_id: 'fee-inconnu', amount: '1' }], {
    error: 'Frais introuvable dans la situation locale.',
  }),
  run('an installment fee named without its installment', 'USD', [{ fee_id: 'fee-minerval', amount: '1' }], {
    error: 'Frais introuvable dans la situation locale.',
  }),
  run(
    'a one-shot fee named with an installment',
    'USD',
    [{ fee_id: 'fee-inscription', installment_id: 'inst-1', amount: '1' }],
    {
      error: 'Frais introuvable dans la situation locale.',
    },
  ),
  run('an empty installment id means none', 'USD', [{ fee_id: 'fee-inscription', installment_id: '', amount: '5' }], {
    preview: {
      allocations: [
        {
          ...inscription,
          amount_allocated: '5.00',
          fee_currency: 'USD',
          tender_amount: '5.00',
          balance_before: '5.00',
          balance_after: '0.00',
        },
      ],
      total_amount: '5.00',
      fee_currency: 'USD',
      tender_currency: 'USD',
      tender_total: '5.00',
      exchange_rate_applied: null,
    },
  }),
  run('an amount typed with a decimal comma', 'USD', [{ fee_id: 'fee-inscription', amount: '1,5' }], {
    preview: {
      allocations: [
        {
          ...inscription,
          amount_allocated: '1.50',
          fee_currency: 'USD',
          tender_amount: '1.50',
          balance_before: '5.00',
          balance_after: '3.50',
        },
      ],
      total_amount: '1.50',
      fee_currency: 'USD',
      tender_currency: 'USD',
      tender_total: '1.50',
      exchange_rate_applied: null,
    },
  }),
  // Typed text is read whole: no leading part of it counts as the amount.
  ...['0', '-5', 'abc', '', '2abc', '1.2.3', '0x10', '1e3'].map((amount) =>
    run(`an entered amount of ${JSON.stringify(amount)}`, 'USD', [{ fee_id: 'fee-inscription', amount }], {
      error: 'Montant invalide.',
    }),
  ),
  run(
    'the first faulty allocation decides the message',
    'USD',
    [
      { fee_id: 'fee-inscription', amount: '1' },
      { fee_id: 'fee-inconnu', amount: 'abc' },
      { fee_id: 'fee-etat', amount: '1' },
    ],
    { error: 'Frais introuvable dans la situation locale.' },
  ),
  run(
    'two allocations on one line draw on the same balance',
    'USD',
    [
      { fee_id: 'fee-inscription', amount: '3' },
      { fee_id: 'fee-inscription', amount: '3' },
    ],
    { error: 'Montant supérieur au reste dû pour « Inscription ».' },
  ),
];
