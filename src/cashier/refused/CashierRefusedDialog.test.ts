// @vitest-environment happy-dom
// « Opérations refusées » on the cashier page: a payment the reference server refused reaches the vault bar's count,
// the list shows what was refused and why, and « Enregistrer à nouveau » closes it.
import { afterEach, describe, expect, it } from 'vitest';
import { buildOfflineAllocationPreview } from '../../domain/money';
import { REJECTED_MESSAGES } from '../../domain/rejected';
import { useCashierOfflineSync } from '../../sync/syncEngine';
import { settle, until, useScreensFile } from '../../testing/appScreens';

const screens = useScreensFile();
afterEach(() => screens.server().setNow(null));

const refusedButton = () => document.querySelector<HTMLButtonElement>('.refused-button');
const items = () => [...document.querySelectorAll('[role="dialog"] .refused__item')];

/** A payment recorded on this device, then refused by a server whose clock is a year behind the device's. */
async function refusedPayment() {
  const s = await screens.open('/cashier', { signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
  const engine = useCashierOfflineSync();
  const student = s.store.students.find((st) => st.financial.fees.some((f) => Number(f.amount_remaining) >= 10))!;
  const line = student.financial.fees.find((f) => Number(f.amount_remaining) >= 10)!;
  const allocationsInput = [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '10.00' }];
  const preview = buildOfflineAllocationPreview({
    financial: student.financial,
    tenderCurrency: line.currency,
    exchangeRate: s.store.exchangeRate,
    allocations: allocationsInput,
  });
  const payment = await engine.recordOfflinePayment({
    studentId: student.id,
    currency: line.currency,
    allocationsInput,
    preview,
  });
  screens.server().setNow(new Date(Date.now() - 365 * 86_400_000));
  await engine.syncPendingPayments();
  screens.server().setNow(null);
  await settle();
  return { s, payment, student };
}

describe('Opérations refusées', () => {
  it('counts the refused payment in the vault bar and lists it with its number, student, amount and reason', async () => {
    const { s, payment, student } = await refusedPayment();

    expect(s.toasts()).toContainEqual([
      'warning',
      `1 paiement refusé : ${payment.receipt_number} — voir Opérations refusées`,
    ]);
    expect(refusedButton()?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Opérations refusées 1 en attente de décision',
    );
    refusedButton()!.click();
    await settle();
    const [item] = items();
    expect(item.textContent).toContain('Paiement');
    expect(item.textContent).toContain(payment.receipt_number);
    expect(item.textContent).toContain(student.full_name);
    expect(item.textContent).toContain('10');
    expect(item.querySelector('.refused__reason')?.textContent).toMatch(/Motif du refus : .*date/i);
    // an agent records again; only a manager closes with a note
    expect(s.button('Classer avec une note')).toBeUndefined();
    expect(item.textContent).toContain(REJECTED_MESSAGES.managerOnly);
  });

  it('« Enregistrer à nouveau » records the payment under a new number and the list says so', async () => {
    const { s, payment } = await refusedPayment();
    // the clock the server found a year ahead is right again at the next exchange
    await useCashierOfflineSync().syncPendingPayments();
    await settle();
    refusedButton()!.click();
    await settle();

    await s.click('Enregistrer à nouveau');

    await until(() =>
      expect(items()[0].querySelector('.refused__outcome')?.textContent).toMatch(/Enregistré à nouveau/),
    );
    const again = s.store.pendingPayments[0];
    expect(again.receipt_number).not.toBe(payment.receipt_number);
    expect(items()[0].textContent).toContain(again.receipt_number);
    expect(s.toasts()).toContainEqual(['success', `Paiement enregistré à nouveau : ${again.receipt_number}.`]);
    expect(s.button('Enregistrer à nouveau')).toBeUndefined();
    expect(refusedButton()?.textContent?.trim()).toBe('Opérations refusées');
  });
});
