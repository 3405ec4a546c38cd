// The expense form: the amount as typed, the currency and the motif, with the messages its checks gave.
import { ref } from 'vue';
import { checkExpenseForm, type ExpenseFormErrors } from './expenseRules';

export type ExpenseCurrency = 'USD' | 'CDF';

export function useExpenseForm() {
  const amountText = ref('');
  const motif = ref('');
  const currency = ref<ExpenseCurrency>('USD');
  const errors = ref<ExpenseFormErrors>({});

  /** The form's checks; their messages replace the previous ones. */
  function check() {
    const result = checkExpenseForm(amountText.value, motif.value);
    errors.value = result.ok ? {} : result.errors;
    return result;
  }

  function clear(): void {
    amountText.value = '';
    motif.value = '';
    errors.value = {};
    currency.value = 'USD';
  }

  return { amountText, motif, currency, errors, check, clear };
}

export type ExpenseForm = ReturnType<typeof useExpenseForm>;
