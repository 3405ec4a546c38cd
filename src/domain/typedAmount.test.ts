/*
 * Checks the reading of typed amounts: the accepted spellings with their value and cents, the
 * refusals with their exact message, and blank input, which is kept apart from zero.
 */
import { describe, expect, it } from 'vitest';
import { parseTypedAmount, TYPED_AMOUNT_MESSAGES as M, typedAmountValue } from './typedAmount';

describe('an amount typed in French', () => {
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
    ['10.000', null, null],
    ['0.1', 0.1, 10],
    ['0.29', 0.29, 29],
    ['1.005', null, null],
    [42.75, 42.75, 4275],
  ])('%j reads as %s', (typed, value, cents) => {
    const read = parseTypedAmount(typed);
    // A null value marks a row refused for its decimals: "10.000" is not read as ten thousand.
    // Cents are built from the digits, so "0.29" gives 29, where 0.29 * 100 in floating point
    // falls just short.
    if (value === null) expect(read).toEqual({ kind: 'invalid', message: M.tooManyDecimals });
    else expect(read).toEqual({ kind: 'amount', value, cents });
  });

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
    [Number.NaN, M.notANumber],
  ])('%j is refused: %s', (typed, message) => {
    expect(parseTypedAmount(typed)).toEqual({ kind: 'invalid', message });
    // The shortcut drops the reason and returns null.
    expect(typedAmountValue(typed)).toBeNull();
  });

  it('nothing typed is empty, not zero', () => {
    expect(parseTypedAmount('')).toEqual({ kind: 'empty' });
    expect(parseTypedAmount('   ')).toEqual({ kind: 'empty' });
    expect(parseTypedAmount(null)).toEqual({ kind: 'empty' });
    // Null here too, so this helper alone cannot tell empty from invalid.
    expect(typedAmountValue('')).toBeNull();
  });
});
