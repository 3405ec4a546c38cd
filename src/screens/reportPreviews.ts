// Opening a report preview page on a period, from the cashier page or anywhere else: where each preview lives and
// the shared value that hands it the period.
import type { Router } from 'vue-router';
import {
  EXPENSES_PREVIEW_PARAMS_KEY,
  JOURNAL_PREVIEW_PARAMS_KEY,
  PAYMENTS_PREVIEW_PARAMS_KEY,
  useSharedState,
  type ReportPeriodParams,
} from '../lib/sharedState';

export type ReportPreviewKind = 'journal' | 'payments' | 'expenses';

const PREVIEWS: Record<ReportPreviewKind, { path: string; key: string }> = {
  journal: { path: '/cashier/journal/preview', key: JOURNAL_PREVIEW_PARAMS_KEY },
  payments: { path: '/cashier/payments/preview', key: PAYMENTS_PREVIEW_PARAMS_KEY },
  expenses: { path: '/cashier/expenses/preview', key: EXPENSES_PREVIEW_PARAMS_KEY },
};

/** The shared value a preview reads its period from when the address has none. */
export function previewPeriodState(kind: ReportPreviewKind) {
  return useSharedState<ReportPeriodParams | null>(PREVIEWS[kind].key, () => null);
}

/** Stores the period in the preview's shared value, then opens the preview page with it in the address. */
export async function openReportPreview(
  router: Router,
  kind: ReportPreviewKind,
  period: ReportPeriodParams,
): Promise<void> {
  const { dateFrom, dateTo } = period;
  previewPeriodState(kind).value = { dateFrom, dateTo };
  await router.push({ path: PREVIEWS[kind].path, query: { dateFrom, dateTo } });
}

/** Opens the daily journal preview on the period (the vault bar's report dialog). */
export const openJournalPreview = (router: Router, period: ReportPeriodParams) =>
  openReportPreview(router, 'journal', period);
/** Opens the payments report preview on the period (the receipts tab in vault mode). */
export const openPaymentsPreview = (router: Router, period: ReportPeriodParams) =>
  openReportPreview(router, 'payments', period);
/** Opens the expenses report preview on the period (the expenses tab in vault mode). */
export const openExpensesPreview = (router: Router, period: ReportPeriodParams) =>
  openReportPreview(router, 'expenses', period);
