// Recording the ticket: the confirmation, the sale written to the vault (before it counts) or sent to the server
// once whatever the retries, and the sale just recorded, whose card shows its receipt.
import { ref, shallowRef, type Ref } from 'vue';
import { useAuthStore } from '../../session/authStore';
import { toastNotifier } from '../../session/toastStore';
import type { SchoolPaymentsApi, ServerProductSale } from '../../sync/paymentsApi';
import type { CashierOfflineSync } from '../../sync/syncEngine';
import { ownMessage } from '../../screens/failureText';
import { retryKey } from '../retryKey';
import { SALE_MESSAGES, recordedBuyerName, serverSaleLines, vaultSaleLines } from './saleCart';
import type { SaleTicket } from './useSaleTicket';

/** What the tab reads of a recorded sale, from the vault or the server. */
export type RecordedSale = ServerProductSale;

export interface SaleRecordingDeps {
  engine: CashierOfflineSync;
  api: SchoolPaymentsApi;
  vaultMode: Ref<boolean>;
  ticket: SaleTicket;
  recorded(sale: RecordedSale): void;
}

export function useSaleRecording(deps: SaleRecordingDeps) {
  const auth = useAuthStore();
  const { ticket } = deps;
  const confirming = ref(false);
  const recording = ref(false);
  const recorded = shallowRef<RecordedSale | null>(null);
  // One key per sale meant: a retry after a lost answer must not make a second sale on the server.
  const saleKey = retryKey();

  function pay(): void {
    if (ticket.validate()) confirming.value = true;
  }

  async function send(): Promise<RecordedSale> {
    const lines = ticket.lines.value;
    if (deps.vaultMode.value)
      return deps.engine.recordOfflineProductSale({ lines: vaultSaleLines(lines), buyer_name: ticket.buyerName.value });
    const buyer = recordedBuyerName(ticket.buyerName.value);
    const body = {
      lines: serverSaleLines(lines),
      school_year: String(auth.activeSchoolYearId),
      payment_method: 'cash',
      ...(buyer ? { buyer_name: buyer } : {}),
    };
    const sale = await deps.api.createProductSale({ ...body, idempotency_key: saleKey.keyFor(body) });
    saleKey.recorded();
    return sale;
  }

  async function confirm(): Promise<void> {
    if (recording.value || !ticket.validate()) return;
    const inVault = deps.vaultMode.value;
    if (!inVault && !auth.hasActiveSchoolYear) {
      toastNotifier.error(SALE_MESSAGES.noActiveYear);
      return;
    }
    recording.value = true;
    try {
      // In the vault the sale is written to the device before this returns: the card below shows a stored sale.
      const sale = await send();
      recorded.value = sale;
      confirming.value = false;
      ticket.clear();
      deps.recorded(sale);
      toastNotifier.success(inVault ? SALE_MESSAGES.recordedLocally : SALE_MESSAGES.recordedOnline);
    } catch (error) {
      // Nothing was recorded, as the vault's message says: the ticket stays for a retry.
      if (inVault) toastNotifier.error(ownMessage(error) || SALE_MESSAGES.localFailure);
      else toastNotifier.errorFromBackend(error);
    } finally {
      recording.value = false;
    }
  }

  return { confirming, recording, recorded, pay, confirm };
}
