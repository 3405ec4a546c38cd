// The expenses tab's rules: the form's checks, the vault's expenses as the list shows them, the receipt pages of
// the school administration, and reading every page of a period's expenses from the server (pure but for the
// page reader it is given).
import { MAX_RECORD_AMOUNT } from '../../domain/money';
import { isPendingRecord, type LocalExpense } from '../../domain/records';
import { parseTypedAmount, TYPED_AMOUNT_MESSAGES } from '../../domain/typedAmount';
import type { ApiPage } from '../../session/apiClient';
import { localExpenseToApi } from '../../sync/mappers';
import type { ServerExpense } from '../../sync/paymentsApi';
import type { QueryParams } from '../../sync/requests';
import { SYNC_MESSAGES } from '../../sync/syncMessages';
import { LOCAL_RECORDING_FAILED_MESSAGE, NO_ACTIVE_YEAR_MESSAGE } from '../deskMode';
import { HISTORY_PAGE_SIZE, periodQuery } from '../periodRules';

export const EXPENSE_MESSAGES = Object.freeze({
  amount: 'Saisissez un montant strictement positif.',
  motif: SYNC_MESSAGES.motifRequired,
  amountTooLarge: SYNC_MESSAGES.amountTooLarge,
  noActiveYear: NO_ACTIVE_YEAR_MESSAGE,
  localFailure: LOCAL_RECORDING_FAILED_MESSAGE,
  recordedOnline: 'Dépense enregistrée.',
  reportLocked: 'Déverrouillez le coffre pour générer le rapport des dépenses.',
  reportOffline: 'Le rapport nécessite une connexion ou le coffre déverrouillé.',
});

/** "Dépense {receipt_number} enregistrée hors ligne." */
export function recordedOfflineNotice(receiptNumber: string): string {
  return `Dépense ${receiptNumber} enregistrée hors ligne.`;
}

/** Longest motif the school server accepts. */
export const MOTIF_MAX_LENGTH = 500;

export const EXPENSE_CURRENCIES = ['USD', 'CDF'] as const;

export interface ExpenseFormErrors {
  amount?: string;
  motif?: string;
}

export type ExpenseFormCheck = { ok: true; amount: number; motif: string } | { ok: false; errors: ExpenseFormErrors };

/**
 * The form's checks: an amount above 0 as a person types it ("12,5" is 12.5; nothing, 0, a sign or letters give
 * the amount message, a third decimal its own) and a motif that is not blank (sent trimmed).
 */
export function checkExpenseForm(amountText: string, motif: string): ExpenseFormCheck {
  const errors: ExpenseFormErrors = {};
  const read = parseTypedAmount(amountText);
  let amount = 0;
  if (read.kind === 'amount' && read.value > 0) {
    amount = read.value;
    if (amount > MAX_RECORD_AMOUNT) errors.amount = EXPENSE_MESSAGES.amountTooLarge;
  } else if (
    read.kind === 'invalid' &&
    read.message !== TYPED_AMOUNT_MESSAGES.notANumber &&
    read.message !== TYPED_AMOUNT_MESSAGES.negative
  ) {
    // "12,345" is neither 12.34 nor 12.35, "10.000" may be ten thousand: say so instead of asking for an amount.
    errors.amount = read.message;
  } else {
    errors.amount = EXPENSE_MESSAGES.amount;
  }
  const trimmed = motif.trim();
  if (!trimmed) errors.motif = EXPENSE_MESSAGES.motif;
  return errors.amount || errors.motif ? { ok: false, errors } : { ok: true, amount, motif: trimmed };
}

/** A vault expense in the server's shape, with its synchronisation state as status. */
export function localExpenseListRow(expense: LocalExpense): ServerExpense {
  const status_label = isPendingRecord(expense)
    ? 'Hors ligne'
    : expense.sync_status === 'conflict'
      ? 'Conflit'
      : 'Validé';
  return { ...localExpenseToApi(expense), status_label };
}

/** The school administration's receipt page of a server expense, to print when `print` is set. */
export function expenseReceiptPagePath(id: string, print: boolean): string {
  return `/school/finances/expense-receipts/${encodeURIComponent(id)}${print ? '?print=1' : ''}`;
}

/**
 * Every expense of the period, read 20 a page from page 1: the page count follows each answer's `count`; the walk
 * ends after the last page or at the first page without results.
 */
export async function fetchPeriodExpenses(
  fetchPage: (params: QueryParams) => Promise<ApiPage<ServerExpense>>,
  dateFrom: string,
  dateTo: string,
): Promise<ServerExpense[]> {
  const expenses: ServerExpense[] = [];
  let pages = 1;
  for (let page = 1; page <= pages; page += 1) {
    const answer = await fetchPage({ ...periodQuery(page, dateFrom, dateTo), page_size: String(HISTORY_PAGE_SIZE) });
    const results = Array.isArray(answer?.results) ? answer.results : [];
    if (results.length === 0) break;
    expenses.push(...results);
    pages = Math.max(1, Math.ceil((Number(answer.count) || 0) / HISTORY_PAGE_SIZE));
  }
  return expenses;
}
