/*
 * Runs candidate values through `isValidPin`: wrong lengths, stray spaces or newlines, non-ASCII
 * digits and the number 1234 must all fail.
 */
import { describe, expect, it } from 'vitest';
import { isValidPin } from './pin';

describe('isValidPin', () => {
  it.each([
    ['0000', true],
    ['1234', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    [' 1234', false],
    ['1234\n', false],
    ['١٢٣٤', false],
    ['１２３４', false],
    [1234, false],
  ])('%j → %s', (pin, expected) => {
    expect(isValidPin(pin)).toBe(expected);
  });
});
