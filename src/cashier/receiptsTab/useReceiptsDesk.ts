// The receipts tab's state and actions: where its list comes from, the filters with their 400 ms reload, the
// page, the level and class choices, the receipt overlay, the deletion under the rule, and the payments report
// (the vault's preview page, or the server's PDF). The panel and its sections only draw it.
import { computed, inject, onScopeDispose, ref, shallowRef, watch, type InjectionKey } from 'vue';
import { useRouter } from 'vue-router';
import { todayLocalIsoDate } from '../../domain/dates';
import type { SchoolClass } from '../../domain/records';
import { runInSlices } from '../../lib/slices';
import { openPaymentsPreview } from '../../screens/reportPreviews';
import { paymentsReportFileName, saveDownloadBlob } from '../../reports/fileExport';
import { useAuthStore } from '../../session/authStore';
import { toastNotifier } from '../../session/toastStore';
import { SchoolAdminApi } from '../../sync/adminApi';
import { SchoolPaymentsApi, type ServerPayment } from '../../sync/paymentsApi';
import { useCashierOfflineSync } from '../../sync/syncEngine';
import { isCollectionAgentRestricted } from '../../vault/store';
import { ownMessage } from '../../screens/failureText';
import { reportPeriodError } from '../periodRules';
import { useOnlineNow } from '../useDeskMode';
import { administrationPageUrl, useReceiptOverlay } from '../receipts/useReceiptOverlay';
import {
  FILTER_RELOAD_DELAY_MS,
  RECEIPTS_MESSAGES,
  RECEIPTS_PAGE_SIZE,
  activeLevelNames,
  localReceiptPage,
  receiptClassChoices,
  receiptPagePath,
  receiptsActor,
  receiptsQuery,
  reportQuery,
  rowCanDelete,
  type ReceiptFilters,
} from './receiptRules';

export interface ReceiptsDeskOptions {
  paymentsApi?: SchoolPaymentsApi;
  adminApi?: SchoolAdminApi;
}

export function useReceiptsDesk(refreshKey: () => number | undefined, options: ReceiptsDeskOptions = {}) {
  const auth = useAuthStore();
  const engine = useCashierOfflineSync();
  const store = engine.offlineStore;
  const router = useRouter();
  const paymentsApi = options.paymentsApi ?? new SchoolPaymentsApi();
  const adminApi = options.adminApi ?? new SchoolAdminApi();

  /** The vault's receipts when it is ready; the server's outside an offline context; none otherwise. */
  const source = computed<'vault' | 'server' | 'none'>(() => {
    if (engine.useOfflineData.value) return 'vault';
    return engine.isOfflineContext.value ? 'none' : 'server';
  });
  const vaultMode = computed(() => source.value === 'vault');

  const search = ref('');
  const level = ref('');
  const className = ref('');
  const dateFrom = ref(todayLocalIsoDate());
  const dateTo = ref(todayLocalIsoDate());
  const page = ref(1);
  const rows = shallowRef<ServerPayment[]>([]);
  const count = ref(0);
  const loading = ref(true);
  const structureLoading = ref(true);
  const levels = ref<string[]>([]);
  const classes = shallowRef<SchoolClass[]>([]);
  const preparing = ref(false);
  const deleteOpen = ref(false);
  const toDelete = shallowRef<ServerPayment | null>(null);
  const deleting = ref(false);
  const { printOpen, autoPrint, printTarget, openReceipt } = useReceiptOverlay<ServerPayment>();

  const classChoices = computed(() => receiptClassChoices(classes.value, level.value));
  const actor = computed(() =>
    receiptsActor({
      vaultUserId: store.meta?.userId,
      sessionUserId: auth.userId,
      signedIn: auth.isAuthenticated,
      sessionRole: auth.role,
      vaultRole: store.meta?.userRole,
      restricted: isCollectionAgentRestricted(
        auth.isAuthenticated,
        auth.role,
        store.meta?.userRole,
        store.payload?.snapshot?.agent?.role,
      ),
    }),
  );
  /** Shown beside an empty list: how many of the vault's receipts the acting user may see, whatever the filters. */
  const hiddenCount = ref(0);

  const online = useOnlineNow();
  const establishment = computed(() => store.establishmentReceiptInfo);

  function filters(): ReceiptFilters {
    return {
      search: search.value,
      level: level.value,
      className: className.value,
      dateFrom: dateFrom.value,
      dateTo: dateTo.value,
    };
  }

  // ----- the list
  let listSeq = 0;
  async function loadList(): Promise<void> {
    const seq = ++listSeq;
    loading.value = true;
    try {
      if (source.value === 'none') {
        rows.value = [];
        count.value = 0;
        hiddenCount.value = 0;
      } else if (source.value === 'vault') {
        // Computed at each load, so that "Supprimer" follows the clock as well as the vault; a year of payments is
        // read in slices, the screen staying responsive, and a load overtaken by a newer one is dropped.
        const loaded = await runInSlices(
          localReceiptPage(
            store.payload?.payments ?? [],
            store.students,
            actor.value,
            Date.now(),
            filters(),
            page.value,
          ),
        );
        if (seq !== listSeq) return;
        hiddenCount.value = loaded.visible;
        rows.value = loaded.rows;
        count.value = loaded.count;
      } else {
        const answer = await paymentsApi.fetchPayments(receiptsQuery(page.value, filters()));
        if (seq !== listSeq) return;
        rows.value = Array.isArray(answer?.results) ? answer.results : [];
        count.value = Number(answer?.count) || 0;
        hiddenCount.value = 0;
      }
    } catch (error) {
      if (seq === listSeq) toastNotifier.errorFromBackend(error);
    } finally {
      if (seq === listSeq) loading.value = false;
    }
  }

  let reloadTimer: ReturnType<typeof setTimeout> | null = null;
  function cancelScheduledReload(): void {
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = null;
  }
  /** Reloads now, dropping a reload the filters had scheduled. */
  function reloadNow(): Promise<void> {
    cancelScheduledReload();
    return loadList();
  }
  onScopeDispose(cancelScheduledReload);

  // Synchronous, so that an action that changes filters and reloads at once leaves no reload scheduled behind it.
  watch(
    level,
    () => {
      if (className.value && !classChoices.value.some((c) => c.value === className.value)) className.value = '';
    },
    { flush: 'sync' },
  );
  watch(
    [search, level, className, dateFrom, dateTo],
    () => {
      page.value = 1;
      cancelScheduledReload();
      reloadTimer = setTimeout(() => {
        reloadTimer = null;
        void loadList();
      }, FILTER_RELOAD_DELAY_MS);
    },
    { flush: 'sync' },
  );

  function setPage(target: number): void {
    page.value = target;
    void reloadNow();
  }

  function todayPeriod(): void {
    dateFrom.value = todayLocalIsoDate();
    dateTo.value = todayLocalIsoDate();
    page.value = 1;
  }

  function resetFilters(): void {
    search.value = '';
    level.value = '';
    className.value = '';
    todayPeriod();
    void reloadNow();
  }

  /** "Afficher tous les reçus locaux": no filter and no period. */
  function showAllLocal(): void {
    search.value = '';
    level.value = '';
    className.value = '';
    dateFrom.value = '';
    dateTo.value = '';
    page.value = 1;
    void reloadNow();
  }

  // ----- the structure
  let structureSeq = 0;
  async function loadStructure(): Promise<void> {
    const seq = ++structureSeq;
    structureLoading.value = true;
    try {
      let names: string[] = [];
      let all: SchoolClass[] = [];
      if (source.value === 'vault') {
        const snapshot = store.payload?.snapshot;
        names = activeLevelNames(snapshot?.levels);
        all = Array.isArray(snapshot?.classes) ? snapshot.classes : [];
      } else if (source.value === 'server') {
        const [fetchedLevels, fetchedClasses] = await Promise.all([adminApi.fetchLevels(), adminApi.fetchClasses()]);
        names = activeLevelNames(Array.isArray(fetchedLevels) ? fetchedLevels : []);
        all = Array.isArray(fetchedClasses) ? fetchedClasses : [];
      }
      if (seq !== structureSeq) return;
      levels.value = names;
      classes.value = all;
    } catch (error) {
      if (seq === structureSeq) toastNotifier.errorFromBackend(error);
    } finally {
      if (seq === structureSeq) structureLoading.value = false;
    }
  }

  async function loadAll(): Promise<void> {
    await loadStructure();
    await reloadNow();
  }

  watch(source, () => void loadAll());
  watch(
    () => store.uiRevision,
    () => {
      if (vaultMode.value) void loadAll();
    },
  );
  watch(refreshKey, () => {
    page.value = 1;
    void reloadNow();
  });

  // ----- a receipt
  /** The school administration's receipt page of a server payment. */
  function receiptPage(row: ServerPayment, print: boolean): string {
    return administrationPageUrl(receiptPagePath(row.id, print));
  }

  // ----- deletion
  /** Whether "Supprimer" is offered for a row (the vault's rows say it already). */
  function canDelete(row: ServerPayment): boolean {
    return rowCanDelete(row, actor.value, Date.now());
  }

  function askDelete(row: ServerPayment): void {
    toDelete.value = row;
    deleteOpen.value = true;
  }

  function closeDelete(): void {
    if (deleting.value) return;
    deleteOpen.value = false;
  }

  async function confirmDelete(): Promise<void> {
    const row = toDelete.value;
    if (!row || deleting.value) return;
    const inVault = vaultMode.value;
    deleting.value = true;
    try {
      if (inVault) await engine.softDeleteOfflinePayment(row.id);
      else await paymentsApi.deletePayment(row.id);
      toastNotifier.success(RECEIPTS_MESSAGES.deleted);
      deleteOpen.value = false;
      await reloadNow();
    } catch (error) {
      if (!inVault) {
        toastNotifier.errorFromBackend(error);
        return;
      }
      // The vault's refusals say themselves what went wrong; without network "the connection" is no culprit.
      if (ownMessage(error)) toastNotifier.error(ownMessage(error));
      else toastNotifier.errorFromBackend(error);
      // A deletion the vault could not store was not made: the payment stays, the dialog too for a retry.
    } finally {
      deleting.value = false;
    }
  }

  // ----- the report
  async function report(): Promise<void> {
    if (preparing.value) return;
    const period = { dateFrom: dateFrom.value, dateTo: dateTo.value };
    const refused = reportPeriodError(period.dateFrom, period.dateTo);
    if (refused) {
      toastNotifier.error(refused);
      return;
    }
    preparing.value = true;
    try {
      if (vaultMode.value) {
        if (!store.unlocked) toastNotifier.error(RECEIPTS_MESSAGES.reportLocked);
        else await openPaymentsPreview(router, period);
        return;
      }
      if (!online.value) {
        toastNotifier.error(RECEIPTS_MESSAGES.reportOffline);
        return;
      }
      const pdf = await paymentsApi.exportPaymentsReportPdf(reportQuery(period.dateFrom, period.dateTo));
      await saveDownloadBlob(pdf, paymentsReportFileName(period.dateFrom, period.dateTo));
      toastNotifier.success(RECEIPTS_MESSAGES.reportSaved);
    } catch (error) {
      toastNotifier.errorFromBackend(error);
    } finally {
      preparing.value = false;
    }
  }

  return {
    source,
    vaultMode,
    online,
    search,
    level,
    className,
    dateFrom,
    dateTo,
    page,
    rows,
    count,
    loading,
    structureLoading,
    levels,
    classChoices,
    hiddenCount,
    preparing,
    deleteOpen,
    toDelete,
    deleting,
    printOpen,
    autoPrint,
    printTarget,
    establishment,
    pageSize: RECEIPTS_PAGE_SIZE,
    loadAll,
    setPage,
    todayPeriod,
    resetFilters,
    showAllLocal,
    openReceipt,
    receiptPage,
    canDelete,
    askDelete,
    closeDelete,
    confirmDelete,
    report,
    ensureBootstrapped: engine.ensureBootstrapped,
  };
}

export type ReceiptsDesk = ReturnType<typeof useReceiptsDesk>;

/** How the panel hands its working state to its sections. */
export const RECEIPTS_DESK_KEY: InjectionKey<ReceiptsDesk> = Symbol('receiptsDesk');

export function injectReceiptsDesk(): ReceiptsDesk {
  const desk = inject(RECEIPTS_DESK_KEY, null);
  if (!desk) throw new Error('Section des reçus hors de son onglet.');
  return desk;
}
