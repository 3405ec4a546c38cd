// Money cases run against the workstation's preview and against the school server's (online preview, payment and
// push): a fee catalogue, a rate, what is handed over, and what each allocation credits in the fee currency.
import type { CatalogueFee } from '../financial';
import type { AllocationInput } from '../records';

/**
 * One fee of a case, in a compact form that moneyCaseCatalogue expands into a full catalogue
 * entry. The amounts are in the fee's own currency, which is also the currency of the expected
 * credits and balances.
 */
export interface MoneyCaseFee {
  /**
   * Links the fee to the payments: `pay.fee` repeats it, and both the catalogue and the
   * allocations build their ids from it. It must be unique within a case, or two fees would share
   * an id.
   */
  key: string;
  label: string;
  currency: 'USD' | 'CDF';
  /** A one-shot fee's amount, or one amount per installment of a monthly fee. */
  amounts: string[];
  /**
   * When set, every amount becomes an installment of a single plan; otherwise only the first
   * amount is read and the plan list is empty.
   */
  monthly?: boolean;
}

/**
 * One scenario: the fees owed, the money handed over and the outcome. In a successful case
 * `credits` and `after` follow the order of `pay`, so the three lists must have the same length. A
 * refusal is expected for the payment as a whole, with no credits listed.
 */
export interface MoneyCase {
  name: string;
  /**
   * CDF for one USD: at 2800, 28 000 CDF is 10.00 USD.
   */
  rate: number;
  /**
   * The currency of every amount in `pay`; it may differ from the currency of the fees.
   */
  tender: 'USD' | 'CDF';
  fees: MoneyCaseFee[];
  /** What is handed over: the fee, its installment (from 1) for a monthly fee, the amount as typed. */
  pay: { fee: string; installment?: number; amount: string }[];
  /** Credits and balances after, in the fee currency, one per allocation; or the refusal's message. */
  expected: { credits: string[]; after: string[] } | { error: string };
}

/**
 * A one-shot fee in CDF. Its label is quoted in the expected refusal message, so changing it here
 * means changing that message too.
 */
const bulletin = (amount: string): MoneyCaseFee => ({
  key: 'bul',
  label: 'Bulletin',
  currency: 'CDF',
  amounts: [amount],
});
/**
 * A monthly fee of equal installments. Its key is the one `each` pays against, and its label
 * appears in the expected refusal for "Minerval — Mois 1".
 */
const months = (count: number, amount: string, currency: 'USD' | 'CDF' = 'USD'): MoneyCaseFee => ({
  key: 'min',
  label: 'Minerval',
  currency,
  amounts: Array.from({ length: count }, () => amount),
  monthly: true,
});
/**
 * Pays the same amount on installments 1 to `count` of the `months` fee: each(3, '1000') hands
 * over 3 000 in all. The count must not exceed the number of installments, or an allocation would
 * name an id that the catalogue lacks.
 */
const each = (count: number, amount: string) =>
  Array.from({ length: count }, (_, i) => ({ fee: 'min', installment: i + 1, amount }));
const times = (count: number, text: string) => Array.from({ length: count }, () => text);

/**
 * Two rules run through these figures. Paying the balance's rounded conversion settles it in full:
 * 15 000 / 2 800 rounds to 5.36, and although 5.36 is worth 15 008, the credit stays 15 000.
 * Several allocations together credit the rounded conversion of their total, not the sum of
 * separate roundings: ten times 14 CDF is 140 CDF, or 0.05 USD, so five installments get a cent
 * and five get none. Amounts are texts, some with a decimal comma, to keep exactly what was typed.
 */
export const moneyCases: readonly MoneyCase[] = [
  {
    name: 'a CDF fee of 15 000 paid in USD at 2 800: 5.36 USD settles it to 0.00',
    rate: 2800,
    tender: 'USD',
    fees: [bulletin('15000.00')],
    pay: [{ fee: 'bul', amount: '5.36' }],
    expected: { credits: ['15000.00'], after: ['0.00'] },
  },
  {
    name: 'a cent less on that fee credits its conversion and leaves the rest open',
    rate: 2800,
    tender: 'USD',
    fees: [bulletin('15000.00')],
    pay: [{ fee: 'bul', amount: '5.35' }],
    expected: { credits: ['14980.00'], after: ['20.00'] },
  },
  {
    name: 'a cent more on that fee is above the balance',
    rate: 2800,
    tender: 'USD',
    fees: [bulletin('15000.00')],
    pay: [{ fee: 'bul', amount: '5.37' }],
    expected: { error: 'Montant supérieur au reste dû pour « Bulletin ».' },
  },
  {
    name: '1 000 CDF at 2 750 is 0.36 USD, worth 990 CDF: paying it settles the fee',
    rate: 2750,
    tender: 'USD',
    fees: [bulletin('1000.00')],
    pay: [{ fee: 'bul', amount: '0.36' }],
    expected: { credits: ['1000.00'], after: ['0.00'] },
  },
  {
    name: '1 000 CDF at 2 850 is 0.35 USD, worth 997.50 CDF: paying it settles the fee',
    rate: 2850,
    tender: 'USD',
    fees: [bulletin('1000.00')],
    pay: [{ fee: 'bul', amount: '0.35' }],
    expected: { credits: ['1000.00'], after: ['0.00'] },
  },
  {
    name: 'a partial USD payment on a CDF fee at 2 750 credits its exact conversion',
    rate: 2750,
    tender: 'USD',
    fees: [bulletin('200000.00')],
    pay: [{ fee: 'bul', amount: '1.01' }],
    expected: { credits: ['2777.50'], after: ['197222.50'] },
  },
  {
    name: '14 CDF on each of ten USD installments credits 0.05 USD in all, not 0.10',
    rate: 2800,
    tender: 'CDF',
    fees: [months(10, '10.00')],
    pay: each(10, '14'),
    expected: {
      credits: [...times(5, '0.01'), ...times(5, '0.00')],
      after: [...times(5, '9.99'), ...times(5, '10.00')],
    },
  },
  {
    name: '50 000 CDF over three USD installments credits what 50 000 CDF converts to, 17.86 USD',
    rate: 2800,
    tender: 'CDF',
    fees: [months(3, '10.00')],
    pay: [
      { fee: 'min', installment: 1, amount: '16667' },
      { fee: 'min', installment: 2, amount: '16667' },
      { fee: 'min', installment: 3, amount: '16666' },
    ],
    expected: { credits: ['5.96', '5.95', '5.95'], after: ['4.04', '4.05', '4.05'] },
  },
  {
    name: '1 000 CDF on each of three USD installments at 2 750: one of them takes the shared cent',
    rate: 2750,
    tender: 'CDF',
    fees: [months(3, '5.00')],
    pay: each(3, '1000'),
    expected: { credits: ['0.37', '0.36', '0.36'], after: ['4.63', '4.64', '4.64'] },
  },
  {
    name: 'odd cents: 10.01 USD at 2 750 is settled by 27 527,50 CDF',
    rate: 2750,
    tender: 'CDF',
    fees: [months(1, '10.01')],
    pay: [{ fee: 'min', installment: 1, amount: '27527,50' }],
    expected: { credits: ['10.01'], after: ['0.00'] },
  },
  {
    name: 'a centime short of 10.01 USD at 2 850 still converts to the whole balance',
    rate: 2850,
    tender: 'CDF',
    fees: [months(1, '10.01')],
    pay: [{ fee: 'min', installment: 1, amount: '28528.49' }],
    expected: { credits: ['10.01'], after: ['0.00'] },
  },
  {
    name: 'one installment settled and the next paid in part, at 2 850',
    rate: 2850,
    tender: 'CDF',
    fees: [months(2, '10.00')],
    pay: [
      { fee: 'min', installment: 1, amount: '28500' },
      { fee: 'min', installment: 2, amount: '1000' },
    ],
    expected: { credits: ['10.00', '0.35'], after: ['0.00', '9.65'] },
  },
  {
    name: 'twenty-four installments of 12.34 USD, each paid its balance in CDF at 2 850',
    rate: 2850,
    tender: 'CDF',
    fees: [months(24, '12.34')],
    pay: each(24, '35169'),
    expected: { credits: times(24, '12.34'), after: times(24, '0.00') },
  },
  {
    name: 'CDF installments paid in USD at 2 800, each settled by its rounded conversion',
    rate: 2800,
    tender: 'USD',
    fees: [months(3, '15000.00', 'CDF')],
    pay: each(3, '5.36'),
    expected: { credits: times(3, '15000.00'), after: times(3, '0.00') },
  },
  {
    name: 'the largest fee, 1 000 000 000 CDF, settled in USD at 2 850',
    rate: 2850,
    tender: 'USD',
    fees: [bulletin('1000000000.00')],
    pay: [{ fee: 'bul', amount: '350877.19' }],
    expected: { credits: ['1000000000.00'], after: ['0.00'] },
  },
  {
    name: 'a USD fee of 350 000 settled with 997 500 000 CDF at 2 850',
    rate: 2850,
    tender: 'CDF',
    fees: [months(1, '350000.00')],
    pay: [{ fee: 'min', installment: 1, amount: '997500000' }],
    expected: { credits: ['350000.00'], after: ['0.00'] },
  },
  {
    name: 'a USD fee paid in USD: no conversion',
    rate: 2800,
    tender: 'USD',
    fees: [months(2, '20.00')],
    pay: [{ fee: 'min', installment: 2, amount: '12.34' }],
    expected: { credits: ['12.34'], after: ['7.66'] },
  },
  {
    name: 'zero is no amount',
    rate: 2800,
    tender: 'CDF',
    fees: [months(1, '10.00')],
    pay: [{ fee: 'min', installment: 1, amount: '0' }],
    expected: { error: 'Montant invalide.' },
  },
  {
    name: '5 CDF on a USD installment is less than a cent',
    rate: 2800,
    tender: 'CDF',
    fees: [months(1, '10.00')],
    pay: [{ fee: 'min', installment: 1, amount: '5' }],
    expected: { error: 'Montant trop faible après conversion.' },
  },
  {
    name: '28 010 CDF on a 10.00 USD installment is above its 28 000 CDF',
    rate: 2800,
    tender: 'CDF',
    fees: [months(1, '10.00')],
    pay: [{ fee: 'min', installment: 1, amount: '28010' }],
    expected: { error: 'Montant supérieur au reste dû pour « Minerval — Mois 1 ».' },
  },
];

/** Due date of installment `n` (from 1): the 5th of each month from September 2025. */
function dueDate(n: number): string {
  // Months are counted on past December: installment 1 gives 9, installment 5 gives 13. The next
  // two lines fold that back into a calendar date.
  const month = 8 + n;
  // Subtracting 1 before dividing keeps December in its own year: 12 gives floor(11 / 12) = 0, so
  // 2025, and 13 gives 1, so 2026. Installment 24 gives month 32, which falls in August 2027.
  const year = 2025 + Math.floor((month - 1) / 12);
  // The same shift keeps the month between 1 and 12, where 12 % 12 alone would give 0. Two-digit
  // padding matters because the catalogue takes the first seven characters as the year and month:
  // installment 5 is "2026-01-05", hence "2026-01".
  return `${year}-${String(((month - 1) % 12) + 1).padStart(2, '0')}-05`;
}

/** The case's fees, for students of the class `prefix` only; every id starts with `prefix`. */
export function moneyCaseCatalogue(c: MoneyCase, prefix: string): CatalogueFee[] {
  // Fees are scoped to the class named by `prefix`, so cases given distinct prefixes can sit in
  // one catalogue without their ids or students mixing. A monthly fee has "0.00" as its own
  // amount, the sums due being in its plan's installments; a one-shot fee carries its amount
  // directly. With prefix "c1", the first installment of "min" is "c1-min-i1", a form that
  // moneyCaseAllocations rebuilds, so the two must change together.
  return c.fees.map((fee) => ({
    id: `${prefix}-${fee.key}`,
    label: fee.label,
    category: 'tuition',
    category_label: 'Scolarité',
    scope: 'class',
    scope_target: prefix,
    scope_target_option: '',
    amount: fee.monthly ? '0.00' : fee.amounts[0],
    currency: fee.currency,
    due_date: dueDate(1),
    is_mandatory: true,
    is_active: true,
    billing_mode: fee.monthly ? 'monthly' : 'one_shot',
    plans: fee.monthly
      ? [
          {
            id: `${prefix}-${fee.key}-plan`,
            label: 'Mensuel',
            is_default: true,
            installments: fee.amounts.map((amount, i) => ({
              id: `${prefix}-${fee.key}-i${i + 1}`,
              sequence: i + 1,
              due_date: dueDate(i + 1),
              amount,
              label: `Mois ${i + 1}`,
              year_month: dueDate(i + 1).slice(0, 7),
            })),
          },
        ]
      : [],
  }));
}

/** The case's allocations as the payment tab sends them. */
export function moneyCaseAllocations(c: MoneyCase, prefix: string): AllocationInput[] {
  // Order is kept, so the results can be compared with `expected` position by position. For a
  // one-shot fee the installment key is left out altogether rather than set to undefined.
  // Installments count from 1, which lets the truthiness test tell them from an absent one. The
  // amount goes through as typed, so "27527,50" keeps its comma and parsing is left to the code
  // under test.
  return c.pay.map((p) => ({
    fee_id: `${prefix}-${p.fee}`,
    ...(p.installment ? { installment_id: `${prefix}-${p.fee}-i${p.installment}` } : {}),
    amount: p.amount,
  }));
}
