// Money display, labels, conversion, payment amount helpers and the offline allocation preview.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deepFreeze } from './testing/deepFreeze';
import {
  allocationTenderAmount,
  amountToCents,
  buildOfflineAllocationPreview,
  centsToAmountText,
  convertAmount,
  feeAmountToTender,
  feeCategoryLabel,
  feeStatusLabel,
  formatMoney,
  newClientKey,
  normalizeFeeStatus,
  parseAmountOrNull,
  paymentFeeCurrency,
  paymentMethodLabel,
  paymentTenderAmount,
  paymentTenderCurrency,
  type PaymentAmounts,
} from './money';
import { allocationPreviewCases } from './allocationPreviewCases';
import { applyPaymentToFinancial, buildStudentFinancial } from './financial';
import { moneyCaseAllocations, moneyCaseCatalogue, moneyCases } from './testing/moneyCases';

/**
 * The narrow no-break space looks like an ordinary space in an editor, so the expected strings
 * below insert it through this constant and a wrong separator cannot slip in unseen.
 */
const N = '\u202f';

describe('formatMoney', () => {
  it('writes 1234.5 USD with a narrow no-break space between groups', () => {
    expect(formatMoney(1234.5, 'USD')).toBe('1\u202f234,50 USD');
  });

  // Rounding works on the written decimals, not on a multiplied double: 1.005 splits into "1" and
  // "005", giving 100 cents plus one because the third decimal is 5. A carry may add a group, as
  // 999.995 becomes 100000 cents. String(1e21) is "1e+21", so that row covers padding the exponent
  // out with zeros, and 1.5e-7 covers the opposite shift. -0.001 rounds to zero cents and so loses
  // its sign.
  it.each([
    [0, 'CDF', '0,00 CDF'],
    ['12.5', 'USD', '12,50 USD'],
    ['9996.00', 'CDF', `9${N}996,00 CDF`],
    [1234567.891, 'CDF', `1${N}234${N}567,89 CDF`],
    [999.995, 'USD', `1${N}000,00 USD`],
    [1.005, 'USD', '1,01 USD'],
    [2.675, 'USD', '2,68 USD'],
    [-1.005, 'USD', '-1,01 USD'],
    [-1234.5, 'USD', `-1${N}234,50 USD`],
    [-0.001, 'USD', '0,00 USD'],
    [0.1 + 0.2, 'USD', '0,30 USD'],
    [1e21, 'USD', `1${N}000${N}000${N}000${N}000${N}000${N}000${N}000,00 USD`],
    [1.5e-7, 'USD', '0,00 USD'],
    ['12abc', 'USD', '12,00 USD'],
    ['abc', 'CDF', '— CDF'],
    ['', 'USD', '— USD'],
    [null, 'USD', '— USD'],
    [undefined, 'CDF', '— CDF'],
    [Number.NaN, 'USD', '— USD'],
    [Number.POSITIVE_INFINITY, 'USD', '— USD'],
  ])('%j %s → %s', (amount, currency, expected) => {
    expect(formatMoney(amount, currency)).toBe(expected);
  });
});

describe('amountToCents', () => {
  // These rows must agree with the formatMoney table, since totals are summed from these cents.
  // The zero row is strict: toBe tells 0 from -0, so a tiny negative amount has to come back as
  // plain 0.
  it.each([
    ['12.345', 1235],
    [1.005, 101],
    [-1.005, -101],
    [0.1 + 0.2, 30],
    ['9996.00', 999600],
    [-0.001, 0],
    ['abc', null],
    [null, null],
  ])('%j → %j cents, the cents formatMoney shows', (amount, cents) => {
    expect(amountToCents(amount)).toBe(cents);
  });

  // The sign is taken from the whole number of cents, not from the units part. For -5 the units
  // are 0, which carries no sign, yet the text must still read -0.05.
  it('writes cents back as a two-decimal text', () => {
    expect([150000, 5, -5, 0, -123456].map(centsToAmountText)).toEqual([
      '1500.00',
      '0.05',
      '-0.05',
      '0.00',
      '-1234.56',
    ]);
  });
});

describe('labels', () => {
  // An unknown code comes back unchanged and null becomes an empty text. The toString row guards
  // the own-property check in the lookup: a plain index would find the function every object
  // inherits instead of a label.
  it.each([
    [feeStatusLabel, 'paid', 'Payé'],
    [feeStatusLabel, 'partial', 'Paiement partiel'],
    [feeStatusLabel, 'unpaid', 'Impayé'],
    [feeStatusLabel, 'overdue', 'Impayé'],
    [feeStatusLabel, 'waived', 'waived'],
    [paymentMethodLabel, 'cash', 'Espèces'],
    [paymentMethodLabel, 'mobile_money', 'Mobile money'],
    [paymentMethodLabel, 'bank', 'Banque'],
    [paymentMethodLabel, 'other', 'Autre'],
    [paymentMethodLabel, 'cheque', 'cheque'],
    [feeCategoryLabel, 'tuition', 'Scolarité'],
    [feeCategoryLabel, 'internship', 'Stage'],
    [feeCategoryLabel, 'pedagogical', 'Activités pédagogiques'],
    [feeCategoryLabel, 'administrative', 'Frais administratifs'],
    [feeCategoryLabel, 'school_services', 'Services scolaires'],
    [feeCategoryLabel, 'state_fee', "Frais de l'État"],
    [feeCategoryLabel, 'other', 'Autre'],
    [feeCategoryLabel, 'toString', 'toString'],
    [feeCategoryLabel, null, ''],
  ])('%o(%j) → %s', (label, code, expected) => {
    expect(label(code)).toBe(expected);
  });

  // Matching is exact and case-sensitive, so PAID is not paid. Whatever is not recognised counts
  // as unpaid, which means an unreadable status never shows a fee as settled.
  it.each([
    ['paid', 'paid'],
    ['partial', 'partial'],
    ['overdue', 'overdue'],
    ['unpaid', 'unpaid'],
    ['PAID', 'unpaid'],
    ['', 'unpaid'],
    [undefined, 'unpaid'],
  ])('normalizeFeeStatus(%j) → %s', (status, expected) => {
    expect(normalizeFeeStatus(status)).toBe(expected);
  });
});

describe('newClientKey', () => {
  // Both calls are needed: restoring mocks puts Date.now back, but a stubbed global is only undone
  // by unstubAllGlobals. Without them the missing crypto and the frozen clock would leak into
  // later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('is a fresh version-4 UUID', () => {
    // Array.from passes an element and an index to its callback, which newClientKey ignores as it
    // takes no parameters. A repeated key would make the set smaller than 20.
    const keys = new Set(Array.from({ length: 20 }, newClientKey));
    expect(keys.size).toBe(20);
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('falls back to a time-and-random key without a secure random source', () => {
    // With crypto undefined the function skips randomUUID and builds its key from the clock and
    // Math.random. Fixing the clock makes the middle part exact, so only the base-36 tail is left
    // to a pattern.
    vi.stubGlobal('crypto', undefined);
    vi.spyOn(Date, 'now').mockReturnValue(1735689600000);
    expect(newClientKey()).toMatch(/^pay-1735689600000-[0-9a-z]+$/);
  });
});

describe('convertAmount', () => {
  // Each conversion rounds to cents, so a round trip can lose money: 10000 / 2800 gives 3.57, and
  // 3.57 × 2800 gives 9996. The order of checks shows too: a bad amount gives 0 even within one
  // currency, equal currencies round whatever the rate, and a bad rate returns the amount
  // unrounded (5.555). 1.005 gives 1 here, not the 1.01 of formatMoney, because this rounding
  // multiplies the double by 100.
  it.each([
    [10000, 'CDF', 'USD', 2800, 3.57],
    [3.57, 'USD', 'CDF', 2800, 9996],
    [14010, 'cdf', 'usd', 2800, 5],
    [14030, 'CDF', 'USD', 2800, 5.01],
    [5, 'CDF', 'USD', 2800, 0],
    [10, 'USD', 'USD', 2800, 10],
    [10.005, 'USD', 'usd', 2800, 10.01],
    [1.005, 'USD', 'USD', 2800, 1],
    [5, 'CDF', 'USD', 0, 5],
    [5.555, 'CDF', 'USD', Number.NaN, 5.555],
    [7, 'USD', 'CDF', -1, 7],
    [7, 'USD', 'EUR', 2800, 7],
    [-1, 'USD', 'CDF', 2800, 0],
    [Number.NaN, 'USD', 'CDF', 2800, 0],
    [Number.POSITIVE_INFINITY, 'USD', 'USD', 2800, 0],
  ])('%s %s → %s at %s is %s', (amount, from, to, rate, expected) => {
    expect(convertAmount(amount, from, to, rate)).toBe(expected);
  });
});

describe('payment amount helpers', () => {
  // Null stands for "no amount" and stays distinct from 0, which lets callers chain fallbacks with
  // ??. Leading spaces and trailing text are tolerated, as parseFloat does.
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['12.50', 12.5],
    [' 7', 7],
    ['3.5 USD', 3.5],
    [4, 4],
    ['abc', null],
    [Number.POSITIVE_INFINITY, null],
  ])('parseAmountOrNull(%j) → %s', (value, expected) => {
    expect(parseAmountOrNull(value)).toBe(expected);
  });

  // The last row exhausts every fallback: blank currencies trim to nothing and end at USD, while
  // an unreadable tender amount followed by a null amount ends at 0.
  it.each<[PaymentAmounts, string, string, number]>([
    [
      { fee_currency: ' usd ', currency: 'CDF', tender_currency: 'cdf', tender_amount: '14000.00', amount: '5.00' },
      'USD',
      'CDF',
      14000,
    ],
    [{ currency: 'cdf', amount: '2500.00' }, 'CDF', 'CDF', 2500],
    [{ fee_currency: '', currency: '  ', tender_amount: 'x', amount: null }, 'USD', 'USD', 0],
  ])('%j has fee currency %s, tender currency %s, tender amount %s', (payment, fee, tender, tenderAmount) => {
    expect(paymentFeeCurrency(payment)).toBe(fee);
    expect(paymentTenderCurrency(payment)).toBe(tender);
    expect(paymentTenderAmount(payment)).toBe(tenderAmount);
  });

  it('expresses fee amounts in the tender currency at the payment rate', () => {
    const cdfForUsd = { fee_currency: 'USD', tender_currency: 'CDF', exchange_rate_applied: '2800' };
    expect(feeAmountToTender(cdfForUsd, 3.57)).toBe(9996);
    // Without a positive rate the amount is only rounded to cents, although the currencies differ.
    // The default rate is not used here, so an old payment is never restated at a rate it did not
    // record.
    expect(feeAmountToTender({ ...cdfForUsd, exchange_rate_applied: null }, 3.574)).toBe(3.57);
    expect(feeAmountToTender({ ...cdfForUsd, exchange_rate_applied: '0' }, 3.575)).toBe(3.58);
    expect(
      feeAmountToTender({ fee_currency: 'USD', tender_currency: 'USD', exchange_rate_applied: '2800' }, 2.499),
    ).toBe(2.5);

    // A recorded tender amount wins over conversion. Recomputing from the credited 3.57 would give
    // 9996, not the 10000 handed over.
    expect(allocationTenderAmount(cdfForUsd, { tender_amount: '10000.00', amount_allocated: '3.57' })).toBe(10000);
    expect(allocationTenderAmount(cdfForUsd, { amount_allocated: '3.57' })).toBe(9996);
    expect(allocationTenderAmount(cdfForUsd, { amount_allocated: 'abc' })).toBe(0);
  });
});

describe('buildOfflineAllocationPreview', () => {
  it.each(allocationPreviewCases.map((c) => [c.name, c] as const))('%s', (_name, { input, expected }) => {
    // The preview gets a clone, so the shared case table stays intact, and the final comparison
    // with the original shows that the call left its input unchanged.
    const frozen = deepFreeze(structuredClone(input));
    if ('error' in expected) {
      expect(() => buildOfflineAllocationPreview(frozen)).toThrow(new Error(expected.error));
    } else {
      expect(buildOfflineAllocationPreview(frozen)).toEqual(expected.preview);
    }
    expect(frozen).toEqual(input);
  });

  it('throws plain Errors carrying only the French message', () => {
    // The case is found by the start of its name, so renaming it breaks this test. The lookup
    // would then yield undefined and reading its input would throw a TypeError, which is also an
    // Error; the message check is what tells them apart.
    const [tooMuch] = allocationPreviewCases.filter((c) => c.name.startsWith('14030'));
    const error = (() => {
      try {
        buildOfflineAllocationPreview(tooMuch.input);
      } catch (caught) {
        return caught;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Montant supérieur au reste dû pour « Inscription ».');
  });
});

describe('what a payment credits, in both currencies (the table the school server is held to as well)', () => {
  it.each(moneyCases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    // The class name 'cas' must be the same in the student, the catalogue and the allocations. The
    // same fixed date is passed here and when the payment is applied, so the day of the run does
    // not enter through it.
    const financial = buildStudentFinancial(
      'stu',
      { class_name: 'cas' },
      moneyCaseCatalogue(c, 'cas'),
      new Date('2025-08-01'),
    );
    // The call is wrapped in a function so that one definition serves both outcomes: expect can
    // catch its error, or the test can run it and inspect the result.
    const run = () =>
      buildOfflineAllocationPreview({
        financial,
        tenderCurrency: c.tender,
        exchangeRate: c.rate,
        allocations: moneyCaseAllocations(c, 'cas'),
      });
    if ('error' in c.expected) {
      expect(run).toThrow(new Error(c.expected.error));
      return;
    }
    const preview = run();
    expect(preview.allocations.map((a) => a.amount_allocated)).toEqual(c.expected.credits);
    expect(preview.allocations.map((a) => a.balance_after)).toEqual(c.expected.after);
    // Sums are compared in whole cents because adding two-decimal doubles drifts. Rounding each
    // term matters too: 0.29 * 100 is 28.999999999999996, which must count as 29.
    const cents = (texts: string[]) => texts.reduce((sum, t) => sum + Math.round(Number(t) * 100), 0);
    expect(Math.round(Number(preview.total_amount) * 100)).toBe(cents(c.expected.credits));
    // A line the payment leaves at 0.00 reads paid, whichever way the conversion rounded.
    const after = applyPaymentToFinancial(financial, preview, new Date('2025-08-01'));
    // Comparing with the text 0.00 is exact, since the preview writes balances from whole cents
    // and clamps them at zero. Lines still owing something are left out of the check below.
    const settled = preview.allocations.filter((a) => a.balance_after === '0.00').map((a) => a.installment_id);
    for (const line of after.fees.filter((l) => settled.includes(l.installment_id)))
      expect([line.amount_remaining, line.status]).toEqual(['0.00', 'paid']);
  });
});
