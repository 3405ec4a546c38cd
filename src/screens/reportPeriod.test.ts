/*
 * Checks periodError's three outcomes; 2025-02-29 has the right shape but rolls over to 1 March in
 * Date.UTC, so it is refused as incomplete, with the same wording as an empty end date.
 */
import { describe, expect, it } from 'vitest';
import { START_AFTER_END_MESSAGE, periodError } from './reportPeriod';

describe('a report period read from a preview page’s address', () => {
  it.each([
    [{ dateFrom: '2025-12-19', dateTo: '2025-12-19' }, null],
    [{ dateFrom: '2025-12-20', dateTo: '2025-12-19' }, 'La date de début doit précéder la date de fin.'],
    [{ dateFrom: '19/12/2025', dateTo: '2025-12-19' }, 'invalide'],
    [{ dateFrom: '2025-02-29', dateTo: '2025-03-01' }, 'invalide'],
    [{ dateFrom: '2025-12-19', dateTo: '' }, 'invalide'],
  ])('%j → %j', (period, expected) => {
    expect(periodError(period, { incomplete: 'invalide', reversed: START_AFTER_END_MESSAGE })).toBe(expected);
  });
});
