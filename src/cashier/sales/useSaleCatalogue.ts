// The products the tab sells: the vault snapshot's active ones, or the server's; none while the tab cannot work.
import { computed, ref, shallowRef, type Ref } from 'vue';
import { toastNotifier } from '../../session/toastStore';
import type { SchoolPaymentsApi } from '../../sync/paymentsApi';
import type { CashierOfflineStore } from '../../vault/store';
import type { DeskMode } from '../deskMode';
import { catalogueCurrencies, type CatalogueProduct } from './saleCart';

export interface SaleCatalogueDeps {
  store: CashierOfflineStore;
  api: SchoolPaymentsApi;
  desk: Ref<DeskMode>;
  /**
   * Called after a successful load only, not when the tab is closed or the load fails.
   */
  loaded(products: CatalogueProduct[]): void;
}

export function useSaleCatalogue(deps: SaleCatalogueDeps) {
  const products = shallowRef<CatalogueProduct[]>([]);
  const loading = ref(true);
  const currencies = computed(() => catalogueCurrencies(products.value));

  async function productsOfMode(mode: 'vault' | 'server'): Promise<CatalogueProduct[]> {
    // A product without `is_active` counts as active; only an explicit false removes it. A null
    // description becomes empty text.
    if (mode === 'vault')
      return deps.store.saleProducts
        .filter((p) => p.is_active !== false)
        .map((p) => ({ ...p, description: p.description ?? '', is_active: true }));
    return (await deps.api.fetchSaleProducts({ is_active: 'true', page_size: '100' }))?.results ?? [];
  }

  async function load(): Promise<void> {
    const mode = deps.desk.value.mode;
    if (mode === 'closed') {
      // `loaded` is not called here, so the cart keeps its quantities. With no products the ticket
      // has no lines; they return with the next load that still offers them.
      products.value = [];
      loading.value = false;
      return;
    }
    loading.value = true;
    try {
      const found = await productsOfMode(mode);
      products.value = found;
      // The new list is set before the cart is pruned against it. A failed request skips both
      // steps, and the former products stay.
      deps.loaded(found);
    } catch (error) {
      toastNotifier.errorFromBackend(error);
    } finally {
      loading.value = false;
    }
  }

  return { products, loading, currencies, load };
}
