// The product sales tab's state and actions: where it works, the catalogue, the cart, recording a sale in the
// vault or on the server, the receipt overlay and the history of a period. The panel only draws it.
import { computed, ref, shallowRef, watch } from 'vue';
import type { ProductSaleReceiptRecord, ReceiptEstablishment } from '../receipts/receiptHtml';
import { useActiveSchoolYear, useAuthStore } from '../../session/authStore';
import { toastNotifier } from '../../session/toastStore';
import { localProductSaleToApi } from '../../sync/mappers';
import { SchoolPaymentsApi, type ServerProductSale } from '../../sync/paymentsApi';
import { useCashierOfflineSync } from '../../sync/syncEngine';
import { useCashierOfflineStore } from '../../vault/store';
import { productSalesMode } from '../deskMode';
import { ownMessage } from '../../screens/failureText';
import { HISTORY_PAGE_SIZE, pageOf, periodQuery, recordsInPeriod } from '../periodRules';
import { retryKey } from '../retryKey';
import { useDeskMode } from '../useDeskMode';
import { usePeriodList } from '../usePeriodList';
import { useReceiptOverlay } from '../receipts/useReceiptOverlay';
import {
  EMPTY_CART,
  SALE_MESSAGES,
  articleCount,
  catalogueCurrencies,
  confirmationText,
  keepCatalogueProducts,
  recordedBuyerName,
  serverSaleLines,
  setCartQuantity,
  ticketLines,
  ticketTotalCents,
  vaultSaleLines,
  type Cart,
  type CatalogueProduct,
} from './saleCart';

export type SalesView = 'sale' | 'history';

/** What the tab reads of a recorded sale, from the vault or the server. */
export type RecordedSale = ServerProductSale;

export function useProductSalesDesk(onRecorded: (sale: RecordedSale) => void) {
  const auth = useAuthStore();
  const store = useCashierOfflineStore();
  const engine = useCashierOfflineSync();
  const api = new SchoolPaymentsApi();

  const { desk, vaultMode, notice } = useDeskMode(productSalesMode);

  const view = ref<SalesView>('sale');
  const catalogue = shallowRef<CatalogueProduct[]>([]);
  const catalogueLoading = ref(true);
  const cart = shallowRef<Cart>(EMPTY_CART);
  const cartMessage = ref('');
  const buyerName = ref('');
  const confirming = ref(false);
  const recording = ref(false);
  const recordedSale = shallowRef<RecordedSale | null>(null);
  const { printOpen, autoPrint, printTarget, openReceipt } = useReceiptOverlay<ProductSaleReceiptRecord>();

  const lines = computed(() => ticketLines(catalogue.value, cart.value));
  const totalCents = computed(() => ticketTotalCents(lines.value));
  const count = computed(() => articleCount(lines.value));
  const currencies = computed(() => catalogueCurrencies(catalogue.value));
  const confirmation = computed(() => confirmationText(lines.value, cart.value.currency, buyerName.value));

  const activeYear = useActiveSchoolYear();
  const activeYearLabel = computed(() => activeYear.value.displayLabel);
  const schoolYearLabel = computed(() => {
    if (!vaultMode.value) return activeYearLabel.value;
    return store.meta?.schoolYearLabel || (auth.hasActiveSchoolYear ? auth.activeSchoolYearLabel : '') || '—';
  });
  const establishment = computed<ReceiptEstablishment | null>(() => {
    const info = store.establishmentReceiptInfo;
    if (info) return info;
    const name = auth.context.schoolName;
    if (!name) return null;
    const label = schoolYearLabel.value;
    return { name, address: '', phone: '', schoolYearLabel: label === '—' ? auth.context.schoolYear : label };
  });

  // ----- catalogue

  async function loadCatalogue(): Promise<void> {
    const mode = desk.value.mode;
    if (mode === 'closed') {
      catalogue.value = [];
      catalogueLoading.value = false;
      return;
    }
    catalogueLoading.value = true;
    try {
      const products: CatalogueProduct[] =
        mode === 'vault'
          ? store.saleProducts
              .filter((p) => p.is_active !== false)
              .map((p) => ({ ...p, description: p.description ?? '', is_active: true }))
          : ((await api.fetchSaleProducts({ is_active: 'true', page_size: '100' }))?.results ?? []);
      catalogue.value = products;
      cart.value = keepCatalogueProducts(cart.value, products);
    } catch (error) {
      toastNotifier.errorFromBackend(error);
    } finally {
      catalogueLoading.value = false;
    }
  }

  // ----- history

  const history = usePeriodList<RecordedSale>(async ({ page, dateFrom, dateTo }) => {
    const mode = desk.value.mode;
    if (mode === 'closed') return null;
    if (mode === 'vault') {
      const sales = recordsInPeriod(store.payload?.productSales ?? [], dateFrom, dateTo, 'keep');
      return { rows: pageOf(sales, page).map(localProductSaleToApi), count: sales.length };
    }
    const answer = await api.fetchProductSales(periodQuery(page, dateFrom, dateTo));
    return { rows: answer?.results ?? [], count: Number(answer?.count) || 0 };
  }, toastNotifier.errorFromBackend);

  // ----- cart

  function setQuantity(product: CatalogueProduct, quantity: unknown): void {
    const change = setCartQuantity(cart.value, product, quantity);
    if (!change.ok) {
      toastNotifier.error(change.message);
      return;
    }
    cart.value = change.cart;
    cartMessage.value = '';
  }

  function add(product: CatalogueProduct, step: number): void {
    setQuantity(product, (cart.value.quantities[product.id] ?? 0) + step);
  }

  function clearCart(): void {
    cart.value = EMPTY_CART;
    cartMessage.value = '';
    buyerName.value = '';
  }

  function ticketIsValid(): boolean {
    if (lines.value.length === 0) {
      cartMessage.value = SALE_MESSAGES.noProduct;
      return false;
    }
    cartMessage.value = '';
    return true;
  }

  function pay(): void {
    if (ticketIsValid()) confirming.value = true;
  }

  // ----- recording

  // One key per sale meant: a retry after a lost answer must not make a second sale on the server.
  const saleKey = retryKey();

  async function recordSale(): Promise<RecordedSale> {
    if (vaultMode.value) {
      return engine.recordOfflineProductSale({ lines: vaultSaleLines(lines.value), buyer_name: buyerName.value });
    }
    const buyer = recordedBuyerName(buyerName.value);
    const body = {
      lines: serverSaleLines(lines.value),
      school_year: String(auth.activeSchoolYearId),
      payment_method: 'cash',
      ...(buyer ? { buyer_name: buyer } : {}),
    };
    const sale = await api.createProductSale({ ...body, idempotency_key: saleKey.keyFor(body) });
    saleKey.recorded();
    return sale;
  }

  async function confirm(): Promise<void> {
    if (recording.value || !ticketIsValid()) return;
    const inVault = vaultMode.value;
    if (!inVault && !auth.hasActiveSchoolYear) {
      toastNotifier.error(SALE_MESSAGES.noActiveYear);
      return;
    }
    recording.value = true;
    try {
      // In the vault the sale is written to the device before this returns: the card below shows a stored sale.
      const sale = await recordSale();
      recordedSale.value = sale;
      confirming.value = false;
      clearCart();
      onRecorded(sale);
      toastNotifier.success(inVault ? SALE_MESSAGES.recordedLocally : SALE_MESSAGES.recordedOnline);
      void history.resetToToday();
    } catch (error) {
      if (!inVault) {
        toastNotifier.errorFromBackend(error);
        return;
      }
      // Nothing was recorded, as the vault's message says: the ticket stays for a retry.
      toastNotifier.error(ownMessage(error) || SALE_MESSAGES.localFailure);
    } finally {
      recording.value = false;
    }
  }

  // ----- receipts

  function newSale(): void {
    clearCart();
    confirming.value = false;
    printOpen.value = false;
    recordedSale.value = null;
    view.value = 'sale';
  }

  function showView(next: SalesView): void {
    view.value = next;
    if (next === 'history') void history.reload();
  }

  function loadAll(): Promise<unknown> {
    return Promise.all([loadCatalogue(), history.reload()]);
  }

  watch(
    () => desk.value.mode,
    () => {
      history.page.value = 1;
      void loadAll();
    },
  );
  watch(
    () => store.uiRevision,
    () => {
      if (vaultMode.value) void loadAll();
    },
  );

  return {
    desk,
    vaultMode,
    notice,
    view,
    catalogue,
    catalogueLoading,
    currencies,
    cart,
    cartMessage,
    buyerName,
    lines,
    totalCents,
    count,
    confirmation,
    confirming,
    recording,
    recordedSale,
    printOpen,
    autoPrint,
    printTarget,
    schoolYearLabel,
    establishment,
    history,
    pageSize: HISTORY_PAGE_SIZE,
    add,
    setQuantity,
    clearCart,
    pay,
    confirm,
    openReceipt,
    newSale,
    showView,
    loadAll,
    ensureBootstrapped: engine.ensureBootstrapped,
  };
}

export type ProductSalesDesk = ReturnType<typeof useProductSalesDesk>;
