// The cash drawer's shift in the vault store, over the real storage and WebCrypto: opened and closed as sealed
// records of the log, durable before they count, once each; the expected cash follows the agent's own records.
import { afterEach, describe, expect, it } from 'vitest';
import { setVaultSessionPort } from './store';
import {
  expenseFixture,
  metaFixture,
  paymentFixture,
  PIN,
  productSaleFixture,
  provisionedStore,
  rejection,
} from './testing/vaultFixtures';
import { SHIFT_MESSAGES } from '../domain/cashShift';
import { buildPendingMirror, type CashShift } from '../domain/records';
import { recoveredPayload } from './lifecycle';

// Puts the session port back to null, so that a port installed during one test is not still in
// place for the next.
afterEach(() => setVaultSessionPort(null));

/**
 * Amounts are integers in hundredths of the currency: 5000 is 50.00 USD and 2_000_000 is 20 000.00
 * CDF.
 */
const FLOAT = { USD: 5000, CDF: 2_000_000 };
/**
 * The offset is written out so that the instant does not depend on the machine's time zone:
 * at('09:00:00') is 08:00 UTC everywhere.
 */
const at = (time: string) => new Date(`2026-03-02T${time}+01:00`);

/**
 * The agent's post is read from the vault's own meta, so records spread with it carry the agent
 * and post of this desk.
 */
async function openDesk() {
  const { device, store } = await provisionedStore();
  const agent = { agent_id: 'u-1', post_code: store.meta?.postCode ?? '' };
  return { device, store, agent };
}

describe('cash shift', () => {
  it('opens with a float, follows the agent’s own cash and closes once with its number, after a restart too', async () => {
    const { device, store, agent } = await openDesk();
    const shift = await store.openShift(FLOAT, at('08:00:00'));
    expect(store.openCashShift?.id).toBe(shift.id);
    expect((await rejection(store.openShift(FLOAT, at('08:01:00')))).message).toBe(SHIFT_MESSAGES.alreadyOpen);

    const paidAt = at('09:00:00').toISOString();
    await store.recordLocalPayment(paymentFixture('p-usd', { ...agent, paid_at: paidAt }, '20.00'));
    // The drawer counts what was handed over: 28000.00 CDF enters the CDF side as 2_800_000, and
    // the 10.00 is not added to the USD payments.
    await store.recordLocalPayment(
      paymentFixture(
        'p-cdf',
        { ...agent, paid_at: paidAt, tender_amount: '28000.00', tender_currency: 'CDF' },
        '10.00',
      ),
    );
    // Taken by u-2 in the same period, so it must stay out of this agent's cash; counted in, USD
    // payments would be 11900 instead of 2000.
    await store.recordLocalPayment(paymentFixture('p-other', { agent_id: 'u-2', paid_at: paidAt }, '99.00'));
    await store.recordLocalProductSale({
      ...productSaleFixture('s-1'),
      ...agent,
      paid_at: paidAt,
      amount: '5.00',
      currency: 'USD',
    });
    await store.recordLocalExpense({
      ...expenseFixture('e-1'),
      ...agent,
      paid_at: paidAt,
      amount: '3.00',
      currency: 'USD',
    });

    // Nothing of the count is in the vault until the closing: a restart finds the shift open.
    let reopened = await device.restart();
    await reopened.unlock(PIN);
    expect(reopened.openCashShift?.id).toBe(shift.id);
    // USD: 5000 + 2000 + 500 - 300 = 7200. CDF: 2_000_000 + 2_800_000 = 4_800_000.
    expect(reopened.expectedCash(at('17:00:00'))).toMatchObject({
      USD: { float: 5000, payments: 2000, productSales: 500, expenses: 300, expected: 7200 },
      CDF: { float: 2_000_000, payments: 2_800_000, expected: 4_800_000 },
    });

    // Three notes of 20 and two of 1 make 62.00, hence 6200 cents. Null notes give a total without
    // its breakdown.
    const counted = { USD: { cents: 6200, notes: { 20: 3, 1: 2 } }, CDF: { cents: 4_800_000, notes: null } };
    // The count differs from the expected cash, so a reason made of a space is refused, and the
    // shift stays open for the next call.
    expect((await rejection(reopened.closeShift(shift.id, counted, ' '))).message).toBe(SHIFT_MESSAGES.reasonRequired);
    const closed = await reopened.closeShift(shift.id, counted, 'Un billet de 10 USD manque', at('17:00:00'));
    // 6200 counted against 7200 expected gives -10.00. The USD operations are the agent's payment,
    // sale and expense; the five pending operations also include the payment of u-2.
    expect(closed).toMatchObject({
      status: 'closed',
      closing_number: expect.stringMatching(/^CLO-OFF-2026-(?:[A-Z0-9]+-)?00001$/),
      counted: { USD: { total: '62.00', difference: '-10.00', notes: { 20: 3, 1: 2 } }, CDF: { difference: '0.00' } },
      figures: { USD: { expected: '72.00', operations: 3 }, CDF: { operations: 1 } },
      difference_reason: 'Un billet de 10 USD manque',
      pending_operations: 5,
    });
    expect(reopened.openCashShift).toBeNull();
    // A reason is given here, so the refusal comes from the shift's state alone.
    expect((await rejection(reopened.closeShift(shift.id, counted, 'encore'))).message).toBe(
      SHIFT_MESSAGES.alreadyClosed,
    );
    expect(reopened.payload?.activityLogs.slice(0, 1)[0]).toMatchObject({
      action: 'cash_shift.close',
      target_id: shift.id,
    });

    reopened = await device.restart();
    await reopened.unlock(PIN);
    expect(reopened.cashShifts).toEqual([closed]);
    const next = await reopened.openShift(FLOAT, at('18:00:00'));
    // Both counts equal the float, so an empty reason is accepted. The cash taken at 09:00 belongs
    // to the first shift, and this one closes with no operations.
    const second = await reopened.closeShift(
      next.id,
      { USD: { cents: 5000, notes: null }, CDF: { cents: 2_000_000, notes: null } },
      '',
      at('18:30:00'),
    );
    expect(second.closing_number).toMatch(/00002$/);
    expect(second.figures?.USD.operations).toBe(0);
  });

  it('records nothing when the device cannot store the closing, and the retry takes the same number', async () => {
    const { device, store } = await openDesk();
    const shift = await store.openShift(FLOAT, at('08:00:00'));
    const counted = { USD: { cents: 5000, notes: null }, CDF: { cents: 2_000_000, notes: null } };
    device.memory!.failWrite = () => new Error('stockage plein');
    const error = await rejection(store.closeShift(shift.id, counted, '', at('17:00:00')));
    expect(error.message).toMatch(/^La clôture de caisse n’a pas été enregistrée : .* La session reste ouverte/);
    expect(store.openCashShift?.id).toBe(shift.id);
    device.memory!.failWrite = null;
    const closed = await store.closeShift(shift.id, counted, '', at('17:01:00'));
    // The failed closing used up no number: the retry still gets 00001, leaving no gap in the
    // sequence.
    expect(closed.closing_number).toMatch(/00001$/);
  });

  it('keeps the open shift and the closings the server does not hold in the pending mirror a damaged vault opens from', () => {
    const shift = (id: string, status: 'open' | 'closed', sync_status: 'pending' | 'synced') =>
      ({ id, status, sync_status }) as CashShift;
    // The closing already synced is left out because the server holds it; the open shift and the
    // pending closing exist on this device.
    const mirror = buildPendingMirror({
      nextReceiptSeq: 1,
      nextShiftCloseSeq: 3,
      cashShifts: [
        shift('open', 'open', 'pending'),
        shift('closed', 'closed', 'pending'),
        shift('held', 'closed', 'synced'),
      ],
    });
    expect(mirror.cashShifts?.map((s) => s.id)).toEqual(['open', 'closed']);
    // The counter travels with the shifts, so closings made after a recovery continue at 3.
    const recovered = recoveredPayload(metaFixture(), mirror, new Date());
    expect(recovered).toMatchObject({ cashShifts: mirror.cashShifts, nextShiftCloseSeq: 3 });
  });
});
