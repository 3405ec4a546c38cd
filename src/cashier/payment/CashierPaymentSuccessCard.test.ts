// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/index';
import type { ServerPayment } from '../../sync/paymentsApi';
import { establishment, offlinePayment } from '../receipts/receiptFixtures.testkit';
import CashierPaymentSuccessCard from './CashierPaymentSuccessCard.vue';

let platform: MemoryPlatform;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // Set before the card is mounted, so that the timers it starts are the ones the test moves
  // forward.
  vi.useFakeTimers();
  setActivePinia(createPinia());
  platform = memoryPlatform({ native: true });
  setPlatform(platform);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  // The print overlay is looked up in the document's body, outside the mounted card, so the body
  // is emptied for the next test.
  document.body.innerHTML = '';
});

/**
 * Matches the whole trimmed label: 'Imprimer' does not pick 'Imprimer le reçu'. When no button
 * matches, the result is undefined despite its type, and the click throws.
 */
function button(root: ParentNode, name: string): HTMLButtonElement {
  return [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;
}

it('prints the receipt handed over with the balance left, and any print after it as a « DUPLICATA »', async () => {
  const payment = offlinePayment({ balance_after_by_currency: { USD: '90.00' } }) as unknown as ServerPayment;
  wrapper = mount(CashierPaymentSuccessCard, { props: { payment, establishment: establishment() } });
  button(wrapper.element, 'Imprimer le reçu').click();
  // The async advance also lets pending promises settle between timers, so the print job is
  // recorded before it is counted.
  await vi.advanceTimersByTimeAsync(400);
  expect(platform.printing.jobs).toHaveLength(1);
  expect(platform.printing.jobs[0].html).toContain('Reste à payer');
  expect(platform.printing.jobs[0].html).not.toContain('DUPLICATA');
  // The ticket on screen now says what the next print is.
  expect(document.body.querySelector('[data-receipt-ticket]')!.textContent).toContain('DUPLICATA');

  // Looked up inside the overlay, because this second print must come from the ticket on screen
  // and not from the card's own button. The first job stays at index 0, the duplicate lands at
  // index 1.
  button(document.body.querySelector('.receipt-print-overlay')!, 'Imprimer').click();
  await vi.advanceTimersByTimeAsync(0);
  expect(platform.printing.jobs).toHaveLength(2);
  expect(platform.printing.jobs[1].html).toContain('DUPLICATA');
});
