import { describe, expect, it } from 'vitest';
import { checkedSaleLines, offlineExpenseRecord } from './offlineRecords';
import { SYNC_MESSAGES } from './syncMessages';

const year = { school_year: 'y1', school_year_label: '2025-2026' };
const agent = { agent_name: 'Agent' };
const line = (quantity: number | string, unit_price = '2.50', currency = 'USD') => ({ product_id: 'p1', product_label: 'Cahier', quantity, unit_price, currency });

describe('the quantity of a sale line', () => {
  it.each([
    [1, 1, '2.50'],
    [3, 3, '7.50'],
    ['4', 4, '10.00'],
    [10_000, 10_000, '25000.00'],
  ])('%j is kept as %i', (given, quantity, total) => {
    const checked = checkedSaleLines({ lines: [line(given)] });
    expect(checked.lines[0]).toMatchObject({ quantity, line_total: total });
    expect(checked.amount).toBe(total);
  });

  // Never read as something else: a receipt for 1 when 0 was entered, or 2 for 2.7, charges what was not sold.
  it.each([0, -1, 2.7, '2,5', '', 'abc', Number.NaN, Number.POSITIVE_INFINITY, 10_001])('%j is refused', (given) => {
    expect(() => checkedSaleLines({ lines: [line(given)] })).toThrow(SYNC_MESSAGES.invalidQuantity);
  });
});

describe('amounts the server would refuse are refused before recording', () => {
  it('a sale whose total passes a billion', () => {
    expect(() => checkedSaleLines({ lines: [line(10_000, '100000.01', 'CDF')] })).toThrow(SYNC_MESSAGES.amountTooLarge);
    expect(checkedSaleLines({ lines: [line(10_000, '100000.00', 'CDF')] }).amount).toBe('1000000000.00');
  });

  it.each([
    [1_000_000_000.01, 'x', SYNC_MESSAGES.amountTooLarge],
    [0, 'x', SYNC_MESSAGES.invalidAmount],
    [12.5, '   ', SYNC_MESSAGES.motifRequired],
  ])('an expense of %j with motif %j', (amount, motif, message) => {
    expect(() => offlineExpenseRecord({ amount, currency: 'USD', motif }, year, 'DEP-OFF-1', agent)).toThrow(message);
  });

  it('an expense of 12.5 is stored as 12.50 with its motif unchanged', () => {
    expect(offlineExpenseRecord({ amount: 12.5, currency: 'USD', motif: ' Eau ' }, year, 'DEP-OFF-1', agent)).toMatchObject({ amount: '12.50', motif: ' Eau ', sync_status: 'pending' });
  });
});
