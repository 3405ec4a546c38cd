// What the summary under the ticked lines says while « Encaisser » waits, and how an amount is put into a field.
import { describe, expect, it } from 'vitest';
import type { FeeLine } from '../../domain/records';
import { amountFieldError, cashBack, planSummary, typedText } from './paymentTabRules';

/**
 * The one open line, known by the key 'minerval:sep', its fee and installment joined. The cast
 * lets the fixture leave out fields.
 */
const LINE = {
  fee_id: 'minerval',
  installment_id: 'sep',
  label: 'Minerval — Septembre',
  currency: 'USD',
  amount_paid: '0.00',
  amount_remaining: '20.00',
  due_date: '2025-09-05',
  status: 'unpaid',
} as FeeLine;

/**
 * The tender is the line's own currency and nothing is spilled, so the results turn on the typed
 * text.
 */
const summaryFor = (typed: string) =>
  planSummary({
    ticked: ['minerval:sep'],
    amounts: { 'minerval:sep': typed },
    spill: [],
    openLines: [LINE],
    tender: 'USD',
    rate: 2800,
  });

describe('a ticked line’s amount', () => {
  // An empty or zero amount is no field error, yet nothing can be collected, so only the summary
  // speaks. '10.000' is refused by the reader, and a field error takes precedence over the
  // missing-amount hint. '1000000000,01' reads well but is one cent above the limit.
  it.each([
    ['', '', 'Saisissez un montant supérieur à 0 pour encaisser.'],
    ['0', '', 'Saisissez un montant supérieur à 0 pour encaisser.'],
    ['0,00', '', 'Saisissez un montant supérieur à 0 pour encaisser.'],
    ['10.000', 'Pour 10\u202f000, tapez 10000 ou 10\u202f000', 'Corrigez le montant signalé pour encaisser.'],
    [
      '1000000000,01',
      'Montant trop élevé : 1\u202f000\u202f000\u202f000 au plus par opération.',
      'Corrigez le montant signalé pour encaisser.',
    ],
    ['12,5', '', ''],
    ['1.000,50', '', ''],
  ])('%j: field %j, summary %j', (typed, fieldError, hint) => {
    expect(amountFieldError(typed)).toBe(fieldError);
    expect(summaryFor(typed).hint).toBe(hint);
  });

  it('is put into its field as the screens write amounts, and reads back the same', () => {
    expect(typedText(70000)).toBe('70\u202f000,00');
    expect(summaryFor(typedText(12.5)).totalEntered).toBe(12.5);
  });
});

describe('the cash handed over', () => {
  // Worked in cents: '140 000,50' is 14 000 050, less 14 000 000, which leaves 50, so 0,50 CDF. An
  // exact amount counts as change of 0, not as a shortfall. With nothing to collect the answer is
  // 'none', whatever was typed.
  it.each([
    ['', 140000, { kind: 'none' }],
    ['150 000', 140000, { kind: 'change', text: 'Monnaie à rendre : 10\u202f000 CDF' }],
    ['140000', 140000, { kind: 'change', text: 'Monnaie à rendre : 0 CDF' }],
    ['140 000,50', 140000, { kind: 'change', text: 'Monnaie à rendre : 0,50 CDF' }],
    [
      '100000',
      140000,
      { kind: 'short', text: 'Il manque 40\u202f000,00 CDF : les espèces reçues ne couvrent pas le total.' },
    ],
    ['150.000', 140000, { kind: 'invalid', text: 'Pour 150\u202f000, tapez 150000 ou 150\u202f000' }],
    ['150000', 0, { kind: 'none' }],
  ])('%j against %s CDF: %j', (received, toCollect, expected) => {
    expect(cashBack(received, toCollect, 'CDF')).toEqual(expected);
  });
});
