// The expenses tab's state and actions: where it works, the form and its checks, recording in the vault or on
// the server, the receipt, the list of a period and its report. The panel only draws it.
import { computed, ref, shallowRef, watch } from 'vue';
import { useRouter } from 'vue-router';
import { useActiveSchoolYear, useAuthStore } from '../../session/authStore';
import { toastNotifier } from '../../session/toastStore';
import { SchoolPaymentsApi, type ServerExpense } from '../../sync/paymentsApi';
import { useCashierOfflineSync } from '../../sync/syncEngine';
import { useCashierOfflineStore } from '../../vault/store';
import { expensesMode } from '../deskMode';
import { ownMessage } from '../../screens/failureText';
import { HISTORY_PAGE_SIZE, pageOf, periodQuery, recordsInPeriod, reportPeriodError } from '../periodRules';
import { retryKey } from '../retryKey';
import { useDeskMode, useOnlineNow } from '../useDeskMode';
import { usePeriodList } from '../usePeriodList';
import { administrationPageUrl, useReceiptOverlay } from '../receipts/useReceiptOverlay';
import {
  EXPENSE_MESSAGES,
  checkExpenseForm,
  expenseReceiptPagePath,
  localExpenseListRow,
  recordedOfflineNotice,
  type ExpenseFormErrors,
} from './expenseRules';
import { openExpensesPreview } from '../../screens/reportPreviews';
import { saveServerExpensesReport } from './expenseReport';

export type ExpenseCurrency = 'USD' | 'CDF';

export function useExpenseDesk(onRecorded: (expense: ServerExpense) => void) {
  const auth = useAuthStore();
  const store = useCashierOfflineStore();
  const engine = useCashierOfflineSync();
  const router = useRouter();
  const api = new SchoolPaymentsApi();

  const { desk, vaultMode, notice } = useDeskMode(expensesMode);

  const amountText = ref('');
  const motif = ref('');
  const currency = ref<ExpenseCurrency>('USD');
  const errors = ref<ExpenseFormErrors>({});
  const confirming = ref(false);
  const recording = ref(false);
  const recordedExpense = shallowRef<ServerExpense | null>(null);
  const { printOpen, autoPrint, printTarget, openReceipt } = useReceiptOverlay<ServerExpense>();
  const preparing = ref(false);

  /** The year the form and the dialog name: the vault's in vault mode, the session's active one otherwise. */
  const activeYear = useActiveSchoolYear();
  const schoolYearLabel = computed(() =>
    vaultMode.value ? store.meta?.schoolYearLabel || '—' : activeYear.value.displayLabel,
  );
  const online = useOnlineNow();
  const reportAvailable = computed(() => vaultMode.value || online.value);
  const establishment = computed(() => store.establishmentReceiptInfo);

  const list = usePeriodList<ServerExpense>(async ({ page, dateFrom, dateTo }) => {
    const mode = desk.value.mode;
    if (mode === 'closed' || (!vaultMode.value && engine.isOfflineContext.value)) return null;
    if (mode === 'vault') {
      const expenses = recordsInPeriod(store.payload?.expenses ?? [], dateFrom, dateTo, 'drop');
      return { rows: pageOf(expenses, page).map(localExpenseListRow), count: expenses.length };
    }
    const answer = await api.fetchExpenses(periodQuery(page, dateFrom, dateTo));
    return { rows: answer?.results ?? [], count: Number(answer?.count) || 0 };
  }, toastNotifier.errorFromBackend);

  /** The form's checks; their messages replace the previous ones. */
  function check() {
    const result = checkExpenseForm(amountText.value, motif.value);
    errors.value = result.ok ? {} : result.errors;
    return result;
  }

  function submit(): void {
    if (check().ok) confirming.value = true;
  }

  // One key per expense meant: a retry after a lost answer must not make a second expense on the server.
  const expenseKey = retryKey();

  async function record(amount: number, trimmedMotif: string): Promise<ServerExpense> {
    if (vaultMode.value) return engine.recordOfflineExpense({ amount, currency: currency.value, motif: trimmedMotif });
    const body = {
      amount,
      currency: currency.value,
      motif: trimmedMotif,
      school_year: String(auth.activeSchoolYearId),
      payment_method: 'cash',
    };
    const expense = await api.createExpense({ ...body, idempotency_key: expenseKey.keyFor(body) });
    expenseKey.recorded();
    return expense;
  }

  async function confirm(): Promise<void> {
    if (recording.value) return;
    const checked = check();
    if (!checked.ok) {
      confirming.value = false;
      return;
    }
    const inVault = vaultMode.value;
    if (!inVault && !auth.hasActiveSchoolYear) {
      toastNotifier.error(EXPENSE_MESSAGES.noActiveYear);
      return;
    }
    recording.value = true;
    try {
      // In the vault the expense is written to the device before this returns: the card shows a stored expense.
      const expense = await record(checked.amount, checked.motif);
      recordedExpense.value = expense;
      confirming.value = false;
      onRecorded(expense);
      toastNotifier.success(inVault ? recordedOfflineNotice(expense.receipt_number) : EXPENSE_MESSAGES.recordedOnline);
      void list.resetToToday();
    } catch (error) {
      if (!inVault) {
        toastNotifier.errorFromBackend(error);
        return;
      }
      // A vault failure says itself what went wrong and that nothing was recorded (offline, "the network" would be
      // the wrong culprit); the form stays for a retry.
      toastNotifier.error(ownMessage(error) || EXPENSE_MESSAGES.localFailure);
    } finally {
      recording.value = false;
    }
  }

  function clearForm(): void {
    amountText.value = '';
    motif.value = '';
    errors.value = {};
    currency.value = 'USD';
  }

  function newExpense(): void {
    clearForm();
    confirming.value = false;
    printOpen.value = false;
    recordedExpense.value = null;
  }

  /** The school administration's receipt page of a server expense. */
  function receiptPage(expense: ServerExpense, print: boolean): string {
    return administrationPageUrl(expenseReceiptPagePath(expense.id, print));
  }

  async function report(): Promise<void> {
    if (preparing.value) return;
    const period = { dateFrom: list.dateFrom.value, dateTo: list.dateTo.value };
    const refused = reportPeriodError(period.dateFrom, period.dateTo);
    if (refused) {
      toastNotifier.error(refused);
      return;
    }
    if (vaultMode.value) {
      if (!store.unlocked) toastNotifier.error(EXPENSE_MESSAGES.reportLocked);
      else await openExpensesPreview(router, period);
      return;
    }
    if (!online.value) {
      toastNotifier.error(EXPENSE_MESSAGES.reportOffline);
      return;
    }
    preparing.value = true;
    try {
      await saveServerExpensesReport(api, store, period, {
        establishmentName: auth.context.schoolName || 'Établissement',
        establishmentCode: auth.context.establishmentCode || '',
        schoolYearLabel: auth.hasActiveSchoolYear ? auth.activeSchoolYearLabel : '—',
        agentName: auth.context.userName || '—',
      });
      toastNotifier.success(EXPENSE_MESSAGES.reportSaved);
    } catch (error) {
      toastNotifier.errorFromBackend(error);
    } finally {
      preparing.value = false;
    }
  }

  watch(
    () => desk.value.mode,
    () => void list.reloadFromFirstPage(),
  );
  watch(
    () => store.uiRevision,
    () => {
      if (vaultMode.value) void list.reload();
    },
  );

  return {
    desk,
    vaultMode,
    notice,
    amountText,
    motif,
    currency,
    errors,
    confirming,
    recording,
    recordedExpense,
    printOpen,
    autoPrint,
    printTarget,
    preparing,
    schoolYearLabel,
    reportAvailable,
    online,
    establishment,
    list,
    pageSize: HISTORY_PAGE_SIZE,
    submit,
    confirm,
    newExpense,
    openReceipt,
    receiptPage,
    report,
    ensureBootstrapped: engine.ensureBootstrapped,
  };
}

export type ExpenseDesk = ReturnType<typeof useExpenseDesk>;
