// The receipts tab, composed of its units: where its list comes from and who acts, the filters, the level and class
// choices, the list itself, the receipt overlay, the deletion under the rule, and the payments report (the vault's
// preview page, or the server's PDF). The panel hands each section the unit it draws.
import { computed, watch } from 'vue';
import { useRouter } from 'vue-router';
import { paymentsReportFileName, saveDownloadBlob } from '../../reports/fileExport';
import { openPaymentsPreview } from '../../screens/reportPreviews';
import { useAuthStore } from '../../session/authStore';
import { SchoolAdminApi } from '../../sync/adminApi';
import { SchoolPaymentsApi, type ServerPayment } from '../../sync/paymentsApi';
import { useCashierOfflineSync } from '../../sync/syncEngine';
import { isCollectionAgentRestricted } from '../../vault/store';
import { useDeskReport } from '../useDeskReport';
import { useOnlineNow } from '../useDeskMode';
import { useReceiptOverlay } from '../receipts/useReceiptOverlay';
import { RECEIPTS_MESSAGES, receiptsActor, reportQuery } from './receiptRules';
import { useReceiptDeletion } from './useReceiptDeletion';
import { useReceiptFilters } from './useReceiptFilters';
import { useReceiptList, type ReceiptSource } from './useReceiptList';
import { useReceiptStructure } from './useReceiptStructure';
import { reloadWhenShown } from '../panelShown';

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
  const source = computed<ReceiptSource>(() => {
    if (engine.useOfflineData.value) return 'vault';
    return engine.isOfflineContext.value ? 'none' : 'server';
  });
  const vaultMode = computed(() => source.value === 'vault');
  const online = useOnlineNow();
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

  const structure = useReceiptStructure({ store, adminApi, source });
  const list = useReceiptList({ store, paymentsApi, source, actor, filters: () => filters.current() });
  const filters = useReceiptFilters(structure.classes, list.schedule);
  const overlay = useReceiptOverlay<ServerPayment>();
  const deletion = useReceiptDeletion({ engine, paymentsApi, vaultMode, deleted: list.reloadNow });
  const report = useDeskReport({
    vaultMode,
    online,
    period: () => ({ dateFrom: filters.dateFrom.value, dateTo: filters.dateTo.value }),
    messages: {
      locked: RECEIPTS_MESSAGES.reportLocked,
      offline: RECEIPTS_MESSAGES.reportOffline,
    },
    openPreview: (period) => openPaymentsPreview(router, period),
    saveFromServer: async ({ dateFrom, dateTo }) => {
      const pdf = await paymentsApi.exportPaymentsReportPdf(reportQuery(dateFrom, dateTo));
      return saveDownloadBlob(pdf, paymentsReportFileName(dateFrom, dateTo));
    },
  });

  function todayPeriod(): void {
    filters.today();
    list.page.value = 1;
  }

  /** "Réinitialiser les filtres" (the period back to today), or "Afficher tous les reçus locaux" (no period). */
  function clearFilters(period: 'today' | 'none'): void {
    filters.clear(period);
    list.page.value = 1;
    void list.reloadNow();
  }

  async function loadAll(): Promise<void> {
    await structure.load();
    await list.reloadNow();
  }

  watch(source, () => void loadAll());
  reloadWhenShown(
    () => store.uiRevision,
    () => {
      if (vaultMode.value) void loadAll();
    },
  );
  reloadWhenShown(refreshKey, () => {
    list.page.value = 1;
    void list.reloadNow();
  });

  return {
    vaultMode,
    online,
    actor,
    structure,
    filters,
    list,
    overlay,
    deletion,
    report,
    establishment: computed(() => store.establishmentReceiptInfo),
    todayPeriod,
    clearFilters,
    loadAll,
    ensureBootstrapped: engine.ensureBootstrapped,
  };
}
