// Browser bundle for the receipt scenarios: the receipt overlay mounted on the web platform, the ticket
// builders and the frame printing, with records shaped as the tabs hand them over, exposed on `window`.
import { createApp, h, nextTick, reactive } from 'vue';
import { createPinia } from 'pinia';
import CashierReceiptPrintModal from '../../src/cashier/receipts/CashierReceiptPrintModal.vue';
import { buildReceiptPrintJob, type ReceiptKind, type ReceiptRecords } from '../../src/cashier/receipts/receiptHtml';
import { printReceiptDocument } from '../../src/cashier/receipts/printReceipt';
import { setPlatform, type Platform } from '../../src/platform/index';
import { webRuntime } from '../../src/platform/runtime';
import { webPrinting } from '../../src/platform/printing';
import {
  establishment,
  expenseRecord,
  offlinePayment,
  productSaleRecord,
} from '../../src/cashier/receipts/receiptFixtures.testkit';
import { useToastStore } from '../../src/session/toastStore';

// Only the services the receipts reach; the others are not part of this page.
const webPlatform = { runtime: webRuntime(), printing: webPrinting() } as unknown as Platform;
setPlatform(webPlatform);

/** A small JPEG emblem, so the screenshots show a real logo. */
function drawLogo(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 240;
  canvas.height = 120;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, 240, 120);
  g.fillStyle = '#1d4ed8';
  g.beginPath();
  g.arc(60, 60, 50, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#ffffff';
  g.font = 'bold 44px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText('LB', 60, 62);
  g.fillStyle = '#0f172a';
  g.font = 'bold 24px serif';
  g.fillText('Bambous', 175, 62);
  return canvas.toDataURL('image/jpeg', 0.9);
}

const header = establishment({ logoDataUrl: drawLogo() });
const records: Required<ReceiptRecords> = {
  payment: offlinePayment({
    allocations: [
      {
        fee_label: 'Frais scolaires — Octobre (deuxième tranche, avec frais de bibliothèque et d’informatique)',
        receipt_amount: '196000.00',
        amount_allocated: '70.00',
      },
      { fee_label: 'Frais d’examen', receipt_amount: '84000.00', amount_allocated: '30.00' },
    ],
  }),
  expense: expenseRecord(),
  productSale: productSaleRecord(),
};

const state = reactive({ open: false, kind: 'payment' as ReceiptKind, autoPrint: false });
const host = document.createElement('div');
host.id = 'receipt-harness';
document.body.appendChild(host);
const pinia = createPinia();
createApp({
  render: () =>
    h(CashierReceiptPrintModal, {
      open: state.open,
      kind: state.kind,
      payment: records.payment,
      expense: records.expense,
      productSale: records.productSale,
      establishment: header,
      autoPrint: state.autoPrint,
      'onUpdate:open': (value: boolean) => {
        state.open = value;
      },
    }),
})
  .use(pinia)
  .mount(host);

Object.assign(window, {
  receiptHarness: {
    async open(kind: ReceiptKind, autoPrint = false) {
      state.open = false;
      await nextTick();
      state.kind = kind;
      state.autoPrint = autoPrint;
      state.open = true;
    },
    close() {
      state.open = false;
    },
    isOpen: () => state.open,
    /** Prints a kind's ticket straight through `printReceiptDocument`. */
    print: (kind: ReceiptKind) => printReceiptDocument(buildReceiptPrintJob(kind, records, header)!),
    /** Prints a kind's ticket as the phone app does; gives the document handed to its native printing service. */
    async printNative(kind: ReceiptKind): Promise<string> {
      const handed: string[] = [];
      const printHtml = async (html: string) => {
        handed.push(html);
      };
      setPlatform({
        runtime: { ...webRuntime(), isNativeApp: () => true },
        printing: { ...webPrinting(), printHtml },
      } as unknown as Platform);
      try {
        await printReceiptDocument(buildReceiptPrintJob(kind, records, header)!);
      } finally {
        setPlatform(webPlatform);
      }
      return handed[0] ?? '';
    },
    toasts: () => useToastStore(pinia).items.map((t) => t.message),
  },
});
