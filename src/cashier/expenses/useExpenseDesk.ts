// The expenses tab, composed of its units: where it works, the form, the recording with its receipt, the list of a
// period and its report. The panel only draws them.
import { computed, watch } from 'vue';
import { useRouter } from 'vue-router';
import { useActiveSchoolYear, useAuthStore } from '../../session/authStore';
import { toastNotifier } from '../../session/toastStore';
import { SchoolPaymentsApi, type ServerExpense } from '../../sync/paymentsApi';
import { useCashierOfflineSync } from '../../sync/syncEngine';
import { openExpensesPreview } from '../../screens/reportPreviews';
import { expensesMode } from '../deskMode';
import { pageOf, periodQuery, recordsInPeriod } from '../periodRules';
import { useDeskMode, useOnlineNow } from '../useDeskMode';
import { useDeskReport } from '../useDeskReport';
import { usePeriodList } from '../usePeriodList';
import { administrationPageUrl, useReceiptOverlay } from '../receipts/useReceiptOverlay';
import { EXPENSE_MESSAGES, expenseReceiptPagePath, localExpenseListRow } from './expenseRules';
import { saveServerExpensesReport } from './expenseReport';
import { useExpenseForm } from './useExpenseForm';
import { useExpenseRecording } from './useExpenseRecording';
import { reloadWhenShown } from '../panelShown';

/**
 * Call it from a component's setup: useRouter relies on injection, and the watchers below stop
 * with that component. onRecorded receives the expense whether it went to the vault or to the
 * server.
 */
export function useExpenseDesk(onRecorded: (expense: ServerExpense) => void) {
  const auth = useAuthStore();
  const engine = useCashierOfflineSync();
  const store = engine.offlineStore;
  const router = useRouter();
  const api = new SchoolPaymentsApi();

  const { desk, vaultMode, notice } = useDeskMode(expensesMode);
  const online = useOnlineNow();
  const entry = useExpenseForm();
  const list = usePeriodList<ServerExpense>(async ({ page, dateFrom, dateTo }) => {
    const mode = desk.value.mode;
    // No request leaves while the desk is closed, nor in an offline context without vault mode.
    // The null stands apart from an answer with zero rows.
    if (mode === 'closed' || (!vaultMode.value && engine.isOfflineContext.value)) return null;
    if (mode === 'vault') {
      // The count covers the whole period, while only the requested page's rows are converted to
      // the server's shape, so both sources hand the list the same kind of row.
      const expenses = recordsInPeriod(store.payload?.expenses ?? [], dateFrom, dateTo, 'drop');
      return { rows: pageOf(expenses, page).map(localExpenseListRow), count: expenses.length };
    }
    // A missing answer or an unreadable count reads as no rows and a count of 0.
    const answer = await api.fetchExpenses(periodQuery(page, dateFrom, dateTo));
    return { rows: answer?.results ?? [], count: Number(answer?.count) || 0 };
  }, toastNotifier.errorFromBackend);
  // The recording shares the form's refs, so confirm checks again what is typed at that moment,
  // not what submit saw.
  const recording = useExpenseRecording({
    engine,
    api,
    vaultMode,
    entry,
    recorded: (expense) => {
      onRecorded(expense);
      // Not awaited, so the success toast does not wait for the list.
      void list.resetToToday();
    },
  });
  const overlay = useReceiptOverlay<ServerExpense>();
  const report = useDeskReport({
    vaultMode,
    online,
    // A function, so the report takes the list's dates at the time of the call, not those at
    // setup.
    period: () => ({ dateFrom: list.dateFrom.value, dateTo: list.dateTo.value }),
    messages: {
      locked: EXPENSE_MESSAGES.reportLocked,
      offline: EXPENSE_MESSAGES.reportOffline,
    },
    openPreview: (period) => openExpensesPreview(router, period),
    saveFromServer: (period) =>
      saveServerExpensesReport(api, store, period, {
        establishmentName: auth.context.schoolName || 'Établissement',
        establishmentCode: auth.context.establishmentCode || '',
        schoolYearLabel: auth.hasActiveSchoolYear ? auth.activeSchoolYearLabel : '—',
        agentName: auth.context.userName || '—',
      }),
  });

  /** The year the form and the dialog name: the vault's in vault mode, the session's active one otherwise. */
  const activeYear = useActiveSchoolYear();
  const schoolYearLabel = computed(() =>
    vaultMode.value ? store.meta?.schoolYearLabel || '—' : activeYear.value.displayLabel,
  );

  /** "Nouvelle dépense": an empty form. */
  function newExpense(): void {
    // The recorded expense is dropped too, or its card would keep showing the previous receipt;
    // the list and its period stay as they are.
    entry.clear();
    recording.confirming.value = false;
    overlay.printOpen.value = false;
    recording.recorded.value = null;
  }

  /** The school administration's receipt page of a server expense. */
  function receiptPage(expense: ServerExpense, print: boolean): string {
    return administrationPageUrl(expenseReceiptPagePath(expense.id, print));
  }

  // Watches the mode string, not the desk object, which expensesMode builds anew on each call:
  // passing from one closed notice to another reloads nothing. A change of mode swaps the source
  // of the rows, and the former page number may not exist in the new one.
  watch(
    () => desk.value.mode,
    () => void list.reloadFromFirstPage(),
  );
  reloadWhenShown(
    () => store.uiRevision,
    () => {
      // In server mode the rows do not come from the store, so a vault change sends no request.
      if (vaultMode.value) void list.reload();
    },
  );

  return {
    desk,
    vaultMode,
    notice,
    online,
    entry,
    recording,
    list,
    overlay,
    report,
    schoolYearLabel,
    establishment: computed(() => store.establishmentReceiptInfo),
    newExpense,
    receiptPage,
    ensureBootstrapped: engine.ensureBootstrapped,
  };
}
