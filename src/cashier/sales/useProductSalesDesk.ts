// The product sales tab, composed of its units: where it works, the catalogue, the ticket, the recording with its
// receipt, and the history of a period. The panel only draws them.
import { computed, ref, watch } from 'vue';
import type { ProductSaleReceiptRecord, ReceiptEstablishment } from '../receipts/receiptHtml';
import { useActiveSchoolYear, useAuthStore } from '../../session/authStore';
import { toastNotifier } from '../../session/toastStore';
import { localProductSaleToApi } from '../../sync/mappers';
import { SchoolPaymentsApi } from '../../sync/paymentsApi';
import { useCashierOfflineSync } from '../../sync/syncEngine';
import { productSalesMode } from '../deskMode';
import { pageOf, periodQuery, recordsInPeriod } from '../periodRules';
import { useDeskMode } from '../useDeskMode';
import { usePeriodList } from '../usePeriodList';
import { useReceiptOverlay } from '../receipts/useReceiptOverlay';
import { useSaleCatalogue } from './useSaleCatalogue';
import { useSaleRecording, type RecordedSale } from './useSaleRecording';
import { useSaleTicket } from './useSaleTicket';
import { reloadWhenShown } from '../panelShown';

export type { RecordedSale } from './useSaleRecording';

export type SalesView = 'sale' | 'history';

/**
 * The units meet through refs and callbacks: the catalogue's products price the ticket, a finished
 * load prunes the cart, and a recorded sale sends the history back to today.
 */
export function useProductSalesDesk(onRecorded: (sale: RecordedSale) => void) {
  const auth = useAuthStore();
  const engine = useCashierOfflineSync();
  const store = engine.offlineStore;
  const api = new SchoolPaymentsApi();

  const { desk, vaultMode, notice } = useDeskMode(productSalesMode);
  const view = ref<SalesView>('sale');
  // `ticket` is declared on the next line. The arrow reads it only when a load ends, so `loaded`
  // must not be called while useSaleCatalogue is still setting up.
  const catalogue = useSaleCatalogue({ store, api, desk, loaded: (products) => ticket.keepOffered(products) });
  const ticket = useSaleTicket(catalogue.products);
  const history = usePeriodList<RecordedSale>(async ({ page, dateFrom, dateTo }) => {
    const mode = desk.value.mode;
    if (mode === 'closed') return null;
    if (mode === 'vault') {
      const sales = recordsInPeriod(store.payload?.productSales ?? [], dateFrom, dateTo, 'keep');
      // The count is taken before paging, so it covers the whole period, and only the rows of the
      // asked page are mapped to the server's shape.
      return { rows: pageOf(sales, page).map(localProductSaleToApi), count: sales.length };
    }
    const answer = await api.fetchProductSales(periodQuery(page, dateFrom, dateTo));
    // A missing answer gives an empty page, and a count that is not a number gives 0.
    return { rows: answer?.results ?? [], count: Number(answer?.count) || 0 };
  }, toastNotifier.errorFromBackend);
  const recording = useSaleRecording({
    engine,
    api,
    vaultMode,
    ticket,
    // Runs once the ticket is cleared and the sale is set as recorded. The history reload is not
    // awaited, so the success notice does not wait for it.
    recorded: (sale) => {
      onRecorded(sale);
      void history.resetToToday();
    },
  });
  const overlay = useReceiptOverlay<ProductSaleReceiptRecord>();

  const activeYear = useActiveSchoolYear();
  const schoolYearLabel = computed(() => {
    if (!vaultMode.value) return activeYear.value.displayLabel;
    // In the vault, the label stored with it comes before the session's; the dash stands for
    // neither being known.
    return store.meta?.schoolYearLabel || (auth.hasActiveSchoolYear ? auth.activeSchoolYearLabel : '') || '—';
  });
  const establishment = computed<ReceiptEstablishment | null>(() => {
    const info = store.establishmentReceiptInfo;
    if (info) return info;
    const name = auth.context.schoolName;
    if (!name) return null;
    const label = schoolYearLabel.value;
    // The dash is for the screen only: here the session's school year replaces it.
    return { name, address: '', phone: '', schoolYearLabel: label === '—' ? auth.context.schoolYear : label };
  });

  /** "Nouvelle vente": an empty ticket, back to the sale view. */
  function newSale(): void {
    ticket.clear();
    recording.confirming.value = false;
    overlay.printOpen.value = false;
    recording.recorded.value = null;
    view.value = 'sale';
  }

  function showView(next: SalesView): void {
    view.value = next;
    // Sales may have been recorded since the list was last read, so each switch to the history
    // reads it again.
    if (next === 'history') void history.reload();
  }

  function loadAll(): Promise<unknown> {
    return Promise.all([catalogue.load(), history.reload()]);
  }

  // This watcher does not run at setup, only when the mode changes, so it does not make the first
  // load.
  watch(
    () => desk.value.mode,
    () => {
      // The page number counted rows of the former source; page 4 there may not exist in the new
      // one.
      history.page.value = 1;
      void loadAll();
    },
  );
  reloadWhenShown(
    () => store.uiRevision,
    () => {
      // Only in vault mode do the products and sales come from the store, so its revision says
      // nothing about the server's lists.
      if (vaultMode.value) void loadAll();
    },
  );

  return {
    desk,
    vaultMode,
    notice,
    view,
    catalogue,
    ticket,
    recording,
    history,
    overlay,
    schoolYearLabel,
    establishment,
    newSale,
    showView,
    loadAll,
    ensureBootstrapped: engine.ensureBootstrapped,
  };
}
