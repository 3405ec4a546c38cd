// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/index';
import { useToastStore } from '../../session/toastStore';
import CashierReceiptPrintModal from './CashierReceiptPrintModal.vue';
import { buildPaymentReceiptHtml, buildProductSaleReceiptHtml } from './receiptHtml';
import {
  establishment,
  expenseRecord,
  offlinePayment,
  productSaleRecord,
  serverPayment,
} from './receiptFixtures.testkit';
import { ticketRows } from './ticketRows.testkit';

/**
 * Taking the props from the component's own instance type makes the tests follow its declarations
 * without a second copy to keep in step.
 */
type Props = InstanceType<typeof CashierReceiptPrintModal>['$props'];

/**
 * Replaced before each test, so recorded print jobs never carry over. A test that needs the web
 * path installs its own platform before mounting.
 */
let platform: MemoryPlatform;
/**
 * Kept outside the tests so that `afterEach` can unmount whatever is still mounted. A test that
 * unmounts by itself sets this back to null, so the same wrapper is not unmounted twice.
 */
let wrapper: VueWrapper | null = null;

/**
 * The given props are spread last and win over the defaults: an open payment receipt with an
 * establishment. No record is supplied by default, so a test must pass the one that matches its
 * `kind` or it gets an overlay without a ticket.
 */
function mountModal(props: Partial<Props>): VueWrapper {
  wrapper = mount(CashierReceiptPrintModal, {
    props: { open: true, kind: 'payment', establishment: establishment(), ...props } as Props,
  });
  return wrapper;
}

/**
 * Searches the document body and not the wrapper, because the overlay sits directly under the
 * body, outside the mounted component's own element. Gives null while the modal is closed.
 */
function overlay(): HTMLElement | null {
  return document.body.querySelector('.receipt-print-overlay');
}

/**
 * Relies on the order of the buttons in the overlay, print first and close second. The DOM is
 * queried again at each call, so `disabled` and the label are current; the overlay must be open.
 */
function buttons(): { print: HTMLButtonElement; close: HTMLButtonElement } {
  const [print, close] = Array.from(overlay()!.querySelectorAll('button'));
  return { print, close };
}

/**
 * Reduces the drawn ticket to text rows. The screen and paper tickets have different root classes,
 * so each side passes its own, and the resulting rows can be compared directly.
 */
function screenRows(): string[] {
  return ticketRows(overlay()!.querySelector('.receipt-print-ticket')!.outerHTML, 'receipt-print-ticket');
}

/**
 * A promise settled by hand, used to hold a print in progress. The executor runs synchronously, so
 * both functions are assigned before the return, which is what the `!` declarations rely on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Everything here must be in place before a test mounts the modal: fake timers to catch its
// delays, a new Pinia so the toast list starts empty, and the platform that records the prints.
beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  // The phone app path: every print is one recorded native job.
  platform = memoryPlatform({ native: true });
  setPlatform(platform);
});

// Unmounting comes first, while the overlay is still in the body and the timers are still fake.
// Clearing the body's class afterwards keeps a leftover printing marker from reaching the next
// test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('CashierReceiptPrintModal drawing', () => {
  it('attaches to the body and shows the toolbar and, for each kind, the same ticket as on paper', async () => {
    mountModal({ kind: 'payment', payment: offlinePayment() });
    expect(overlay()?.parentElement).toBe(document.body);
    expect(overlay()?.getAttribute('role')).toBe('dialog');
    expect(overlay()?.querySelector('.receipt-print-toolbar__title')?.textContent).toBe(
      'Reçu de paiement — REC-OFF-2025-00042',
    );
    expect(buttons().print.textContent?.trim()).toBe('Imprimer');
    expect(buttons().close.textContent?.trim()).toBe('Fermer');
    expect(screenRows()).toEqual(ticketRows(buildPaymentReceiptHtml(offlinePayment(), establishment()), 'r-ticket'));

    // Only the record changes on the same mounted modal, so this also checks that the ticket is
    // redrawn when its props change.
    await wrapper!.setProps({ payment: serverPayment() });
    expect(screenRows()).toEqual(ticketRows(buildPaymentReceiptHtml(serverPayment(), establishment()), 'r-ticket'));

    // The payment prop is still set here: `kind` alone decides which record is drawn.
    await wrapper!.setProps({ kind: 'expense', expense: expenseRecord() });
    expect(overlay()?.querySelector('.receipt-print-toolbar__title')?.textContent).toBe(
      'Reçu de dépense — DEP-OFF-2025-00007',
    );
    expect(screenRows()).toContain('strong: Achat de craies et de marqueurs');
    expect(screenRows().at(-1)).toBe('footer: Justificatif de dépense');
  });

  it('draws a product sale without unit prices and with the buyer name untrimmed', async () => {
    const sale = productSaleRecord({ buyer_name: ' Awa ' });
    mountModal({ kind: 'product_sale', productSale: sale });
    expect(overlay()?.querySelector('.receipt-print-toolbar__title')?.textContent).toBe(
      'Facture produits divers — PDV-OFF-2025-00003',
    );
    const printed = ticketRows(buildProductSaleReceiptHtml(sale, establishment()), 'r-ticket');
    // The expected rows come from the paper ticket with its two differences applied: `sub:` rows
    // are dropped and the buyer row is rewritten. With the name ' Awa ', two spaces follow the
    // bar, one from the separator and one from the name itself.
    expect(screenRows()).toEqual(
      printed
        .filter((r) => !r.startsWith('sub:'))
        .map((r) => (r.startsWith('line: Acheteur') ? 'line: Acheteur·euse |  Awa ' : r)),
    );
  });

  it('shows the toolbar without a ticket when the kind’s record is missing, and refuses to print', async () => {
    // A payment is present but the kind asks for an expense, so the modal must not fall back on
    // the wrong record.
    mountModal({ kind: 'expense', payment: serverPayment() });
    expect(overlay()?.querySelector('.receipt-print-toolbar__title')?.textContent).toBe('Reçu de dépense');
    expect(overlay()?.querySelector('.receipt-print-ticket')).toBeNull();
    buttons().print.click();
    // Advancing by zero milliseconds moves no delay forward but lets pending promise callbacks
    // run, so the toast exists when it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(useToastStore().items.map((t) => [t.variant, t.message])).toEqual([['error', 'Aucun reçu à imprimer.']]);
    expect(platform.printing.jobs).toEqual([]);
  });

  it('asks its owner to close with "Fermer", and the body marker follows `open` and the overlay’s life', async () => {
    mountModal({ open: false, payment: serverPayment() });
    expect(overlay()).toBeNull();
    expect(document.body.classList.contains('offline-receipt-printing')).toBe(false);

    await wrapper!.setProps({ open: true });
    expect(document.body.classList.contains('offline-receipt-printing')).toBe(true);
    // The button only emits the event. The overlay stays until the owner changes `open`, which the
    // test does next.
    buttons().close.click();
    expect(wrapper!.emitted('update:open')).toEqual([[false]]);

    await wrapper!.setProps({ open: false });
    expect(document.body.classList.contains('offline-receipt-printing')).toBe(false);
    await wrapper!.setProps({ open: true });
    // Unmounting while still open is a separate way out from setting `open` to false, and it must
    // clear the body marker too.
    wrapper!.unmount();
    wrapper = null;
    expect(document.body.classList.contains('offline-receipt-printing')).toBe(false);
    expect(overlay()).toBeNull();
  });
});

describe('CashierReceiptPrintModal printing', () => {
  it('prints "Reçu {number}" on demand, ignores a second press while printing, then can print again', async () => {
    const pending = deferred();
    // The job is recorded as soon as the service is called, while the unresolved promise keeps the
    // modal in its printing state.
    platform.printing.onPrintHtml = () => pending.promise;
    mountModal({ payment: offlinePayment() });

    buttons().print.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.printing.jobs.map((j) => j.jobName)).toEqual(['Reçu REC-OFF-2025-00042']);
    expect(platform.printing.jobs[0].html).toBe(buildPaymentReceiptHtml(offlinePayment(), establishment()));
    expect(buttons().print.disabled).toBe(true);
    expect(buttons().print.textContent?.trim()).toBe('Impression…');

    // Pressing again, even bypassing the disabled button, starts nothing.
    buttons().print.click();
    // `click()` does nothing on a disabled button, whereas a dispatched event still reaches the
    // handler, so this exercises the modal's own guard.
    buttons().print.dispatchEvent(new Event('click'));
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.printing.jobs).toHaveLength(1);

    pending.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(buttons().print.disabled).toBe(false);
    expect(buttons().print.textContent?.trim()).toBe('Imprimer');
    platform.printing.onPrintHtml = null;
    buttons().print.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.printing.jobs).toHaveLength(2);
  });

  // Only an Error with a non-empty message is shown as it is. An empty message and a rejected
  // plain string both give the general text.
  it.each([
    [new Error('Imprimante hors ligne.'), 'Imprimante hors ligne.'],
    [new Error(''), 'Impression impossible.'],
    ['refus', 'Impression impossible.'],
  ])('a failing print (%j) shows "%s" and leaves the overlay open', async (failure, message) => {
    platform.printing.onPrintHtml = () => Promise.reject(failure);
    mountModal({ kind: 'product_sale', productSale: productSaleRecord() });
    buttons().print.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.printing.jobs.map((j) => j.jobName)).toEqual(['Facture PDV-OFF-2025-00003']);
    expect(useToastStore().items.map((t) => [t.variant, t.message])).toEqual([['error', message]]);
    expect(overlay()).not.toBeNull();
    // The button is enabled again after a failure, so the user can retry from the same overlay.
    expect(buttons().print.disabled).toBe(false);
  });

  it('prints automatically 350 ms after opening, once per opening', async () => {
    mountModal({ open: false, kind: 'expense', expense: expenseRecord(), autoPrint: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.printing.jobs).toHaveLength(0);

    await wrapper!.setProps({ open: true });
    // Stopping at 349 ms and then adding 1 ms pins the delay to exactly 350 ms.
    await vi.advanceTimersByTimeAsync(349);
    expect(platform.printing.jobs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.printing.jobs.map((j) => j.jobName)).toEqual(['Dépense DEP-OFF-2025-00007']);
    // Changing the record while the overlay stays open must not start a second automatic print;
    // only a new opening does.
    await wrapper!.setProps({ expense: expenseRecord({ motif: 'Autre motif' }) });
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.printing.jobs).toHaveLength(1);

    await wrapper!.setProps({ open: false });
    await wrapper!.setProps({ open: true });
    await vi.advanceTimersByTimeAsync(350);
    expect(platform.printing.jobs).toHaveLength(2);
  });

  it('prints automatically when mounted open, and not when closed before the delay or without autoPrint', async () => {
    // Here `open` is true from the start and never changes, so the automatic print cannot depend
    // on seeing `open` change.
    mountModal({ payment: serverPayment(), autoPrint: true });
    await vi.advanceTimersByTimeAsync(350);
    expect(platform.printing.jobs).toHaveLength(1);

    await wrapper!.setProps({ open: false });
    await wrapper!.setProps({ open: true });
    // Closing at 200 ms falls inside the 350 ms delay, so the waiting print must be dropped. The
    // 1000 ms that follow would reveal one that was not.
    await vi.advanceTimersByTimeAsync(200);
    await wrapper!.setProps({ open: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.printing.jobs).toHaveLength(1);

    await wrapper!.setProps({ autoPrint: false, open: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.printing.jobs).toHaveLength(1);
  });

  it('in a web page prints the ticket through a frame, never the page', async () => {
    const web = memoryPlatform({ native: false });
    setPlatform(web);
    mountModal({ payment: serverPayment(), autoPrint: true });
    // Two delays add up: 350 ms before the automatic print, then 150 ms between focusing the frame
    // and printing it.
    await vi.advanceTimersByTimeAsync(350 + 150);
    expect(web.printing.windowPrints).toHaveLength(1);
    expect(ticketRows(web.printing.windowPrints[0].html, 'r-ticket')).toEqual(
      ticketRows(buildPaymentReceiptHtml(serverPayment(), establishment()), 'r-ticket'),
    );
    // No `afterprint` event arrives in this test, so the print counts as running until the 500 ms
    // fallback ends; then the button is enabled and the frame is gone.
    expect(buttons().print.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(buttons().print.disabled).toBe(false);
    expect(web.printing.pagePrints).toBe(0);
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
  });
});
