// The receipts found: one page of the vault's receipts the acting user may see (read in slices) or of the server's,
// with how many there are; reloaded 400 ms after the last change of a filter, or at once, the latest load winning.
import { onScopeDispose, ref, shallowRef, type Ref } from 'vue';
import { runInSlices } from '../../lib/slices';
import { toastNotifier } from '../../session/toastStore';
import type { SchoolPaymentsApi, ServerPayment } from '../../sync/paymentsApi';
import type { CashierOfflineStore } from '../../vault/store';
import { latestAnswer } from '../latestAnswer';
import {
  FILTER_RELOAD_DELAY_MS,
  localReceiptPage,
  receiptsQuery,
  type LocalReceiptPage,
  type ReceiptFilters,
  type ReceiptsActor,
} from './receiptRules';

export type ReceiptSource = 'vault' | 'server' | 'none';

export interface ReceiptListDeps {
  store: CashierOfflineStore;
  paymentsApi: SchoolPaymentsApi;
  source: Ref<ReceiptSource>;
  actor: Ref<ReceiptsActor>;
  filters(): ReceiptFilters;
}

export function useReceiptList(deps: ReceiptListDeps) {
  const { store } = deps;
  const page = ref(1);
  const rows = shallowRef<ServerPayment[]>([]);
  const count = ref(0);
  const loading = ref(true);
  /** Shown beside an empty list: how many of the vault's receipts the acting user may see, whatever the filters. */
  const hiddenCount = ref(0);
  const loads = latestAnswer(loading);
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;

  async function pageOfSource(): Promise<LocalReceiptPage> {
    if (deps.source.value === 'none') return { rows: [], count: 0, visible: 0 };
    if (deps.source.value === 'vault') {
      // Computed at each load, so that « Annuler le paiement » follows the clock as well as the vault; a year of payments is
      // read in slices, the screen staying responsive.
      return runInSlices(
        localReceiptPage(
          store.payload?.payments ?? [],
          store.students,
          deps.actor.value,
          Date.now(),
          deps.filters(),
          page.value,
        ),
      );
    }
    const answer = await deps.paymentsApi.fetchPayments(receiptsQuery(page.value, deps.filters()));
    return {
      rows: Array.isArray(answer?.results) ? answer.results : [],
      count: Number(answer?.count) || 0,
      visible: 0,
    };
  }

  function load(): Promise<void> {
    return loads.run(
      pageOfSource,
      (loaded) => {
        hiddenCount.value = loaded.visible;
        rows.value = loaded.rows;
        count.value = loaded.count;
      },
      (error) => toastNotifier.errorFromBackend(error),
    );
  }

  function cancelScheduledReload(): void {
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = null;
  }

  /** Page 1, and a reload once the filters have been left alone for 400 ms. */
  function schedule(): void {
    page.value = 1;
    cancelScheduledReload();
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      void load();
    }, FILTER_RELOAD_DELAY_MS);
  }

  /** Reloads now, dropping a reload the filters had scheduled. */
  function reloadNow(): Promise<void> {
    cancelScheduledReload();
    return load();
  }

  function setPage(target: number): void {
    page.value = target;
    void reloadNow();
  }

  onScopeDispose(cancelScheduledReload);

  return { page, rows, count, loading, hiddenCount, schedule, reloadNow, setPage };
}
