/*
 * Pins down how typed amounts are read: tables of accepted and refused inputs go through
 * `parseTypedAmount`, and the refused ones also through `typedAmountValue`. A last case keeps
 * empty input apart from zero.
 */
import { describe, expect, it } from 'vitest';
import { parseTypedAmount, TYPED_AMOUNT_MESSAGES as M, typedAmountValue } from './typedAmount';

describe('an amount typed in French', () => {
  // Cents are checked beside the value because they are built from the digits: '0.29' gives 0 *
  // 100 + 29 = 29, where multiplying 0.29 by 100 in floating point falls just short.
  it.each([
    ['12,5', 12.5, 1250],
    ['12.5', 12.5, 1250],
    [' 12,50 ', 12.5, 1250],
    ['1,5', 1.5, 150],
    [',5', 0.5, 50],
    ['12,', 12, 1200],
    ['0', 0, 0],
    ['0,00', 0, 0],
    ['1 234,56', 1234.56, 123456],
    ['1\u202f234,56', 1234.56, 123456],
    ['1\u00a0000', 1000, 100000],
    ['0.1', 0.1, 10],
    ['0.29', 0.29, 29],
    ['1.000,50', 1000.5, 100050],
    ['1.234.567,8', 1234567.8, 123456780],
    ['1,000.50', 1000.5, 100050],
    ['1.000,', 1000, 100000],
    [42.75, 42.75, 4275],
  ])('%j reads as %s', (typed, value, cents) => {
    const read = parseTypedAmount(typed);
    expect(read).toEqual({ kind: 'amount', value, cents });
  });

  // The separator decides the message: '10.000' may mean thousands and gets a suggestion, while
  // '12,345' simply has too many decimals.
  it.each([
    ['12abc', M.notANumber],
    ['abc', M.notANumber],
    ['1,2,3', M.notANumber],
    ['1.2.3', M.notANumber],
    ['12 5', M.notANumber],
    ['0x10', M.notANumber],
    ['1e3', M.notANumber],
    ['.', M.notANumber],
    ['-5', M.negative],
    ['−5', M.negative],
    ['12,345', M.tooManyDecimals],
    ['0,001', M.tooManyDecimals],
    ['1.0005', M.tooManyDecimals],
    ['10.000', 'Pour 10\u202f000, tapez 10000 ou 10\u202f000'],
    ['1.005', 'Pour 1\u202f005, tapez 1005 ou 1\u202f005'],
    ['1.000.000', 'Pour 1\u202f000\u202f000, tapez 1000000 ou 1\u202f000\u202f000'],
    ['1.000,505', M.notANumber],
    [Number.NaN, M.notANumber],
  ])('%j is refused: %s', (typed, message) => {
    expect(parseTypedAmount(typed)).toEqual({ kind: 'invalid', message });
    expect(typedAmountValue(typed)).toBeNull();
  });

  it('nothing typed is empty, not zero', () => {
    expect(parseTypedAmount('')).toEqual({ kind: 'empty' });
    expect(parseTypedAmount('   ')).toEqual({ kind: 'empty' });
    // Input that is neither a string nor a number counts as empty, not invalid.
    expect(parseTypedAmount(null)).toEqual({ kind: 'empty' });
    expect(typedAmountValue('')).toBeNull();
  });
});
