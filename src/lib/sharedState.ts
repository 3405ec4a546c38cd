// Named in-memory values shared between pages for as long as the application runs (for example the period a
// report preview page opens with). Nothing here is stored.
import { ref, type Ref } from 'vue';

/** The period handed to the daily journal preview page. */
export const JOURNAL_PREVIEW_PARAMS_KEY = 'cashier-journal-preview-params';
/** The period handed to the payments report preview page. */
export const PAYMENTS_PREVIEW_PARAMS_KEY = 'cashier-payments-preview-params';
/** The period handed to the expenses report preview page. */
export const EXPENSES_PREVIEW_PARAMS_KEY = 'cashier-expenses-preview-params';

/** A report period: local calendar dates "YYYY-MM-DD". */
export interface ReportPeriodParams {
  dateFrom: string;
  dateTo: string;
}

const values = new Map<string, Ref<unknown>>();

/**
 * The shared value called `name`: every caller gets the same reactive reference. `initial` gives its value the
 * first time the name is asked for.
 */
export function useSharedState<T>(name: string, initial: () => T): Ref<T> {
  let value = values.get(name);
  if (!value) {
    value = ref(initial()) as Ref<unknown>;
    values.set(name, value);
  }
  return value as Ref<T>;
}

/** Forgets every shared value (a fresh start, as in tests). */
export function resetSharedState(): void {
  values.clear();
}
