// Recording the expense of the form: the confirmation, the expense written to the vault (before it counts) or sent
// to the server once whatever the retries, and the expense just recorded, whose card shows its receipt.
import { ref, shallowRef, type Ref } from 'vue';
import { useAuthStore } from '../../session/authStore';
import { toastNotifier } from '../../session/toastStore';
import type { SchoolPaymentsApi, ServerExpense } from '../../sync/paymentsApi';
import type { CashierOfflineSync } from '../../sync/syncEngine';
import { ownMessage } from '../../screens/failureText';
import { retryKey } from '../retryKey';
import { EXPENSE_MESSAGES, recordedOfflineNotice } from './expenseRules';
import type { ExpenseForm } from './useExpenseForm';

export interface ExpenseRecordingDeps {
  engine: CashierOfflineSync;
  api: SchoolPaymentsApi;
  vaultMode: Ref<boolean>;
  entry: ExpenseForm;
  recorded(expense: ServerExpense): void;
}

export function useExpenseRecording(deps: ExpenseRecordingDeps) {
  const auth = useAuthStore();
  const { entry } = deps;
  const confirming = ref(false);
  const recording = ref(false);
  const recorded = shallowRef<ServerExpense | null>(null);
  // One key per expense meant: a retry after a lost answer must not make a second expense on the server.
  const expenseKey = retryKey();

  function submit(): void {
    if (entry.check().ok) confirming.value = true;
  }

  async function send(amount: number, motif: string): Promise<ServerExpense> {
    const currency = entry.currency.value;
    if (deps.vaultMode.value) return deps.engine.recordOfflineExpense({ amount, currency, motif });
    const body = { amount, currency, motif, school_year: String(auth.activeSchoolYearId), payment_method: 'cash' };
    const expense = await deps.api.createExpense({ ...body, idempotency_key: expenseKey.keyFor(body) });
    expenseKey.recorded();
    return expense;
  }

  async function confirm(): Promise<void> {
    if (recording.value) return;
    const checked = entry.check();
    if (!checked.ok) {
      confirming.value = false;
      return;
    }
    const inVault = deps.vaultMode.value;
    if (!inVault && !auth.hasActiveSchoolYear) {
      toastNotifier.error(EXPENSE_MESSAGES.noActiveYear);
      return;
    }
    recording.value = true;
    try {
      // In the vault the expense is written to the device before this returns: the card shows a stored expense.
      const expense = await send(checked.amount, checked.motif);
      recorded.value = expense;
      confirming.value = false;
      deps.recorded(expense);
      toastNotifier.success(inVault ? recordedOfflineNotice(expense.receipt_number) : EXPENSE_MESSAGES.recordedOnline);
    } catch (error) {
      // A vault failure says itself what went wrong and that nothing was recorded (offline, "the network" would be
      // the wrong culprit); the form stays for a retry.
      if (inVault) toastNotifier.error(ownMessage(error) || EXPENSE_MESSAGES.localFailure);
      else toastNotifier.errorFromBackend(error);
    } finally {
      recording.value = false;
    }
  }

  return { confirming, recording, recorded, submit, confirm };
}
