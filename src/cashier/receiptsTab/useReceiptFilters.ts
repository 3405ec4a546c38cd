// The receipts' filters: search, level, class and period (today by default), the classes the chosen level leaves,
// and the three ways back (today's period, no filter, nothing at all). Every change is told at once.
import { computed, ref, watch, type Ref } from 'vue';
import { todayLocalIsoDate } from '../../domain/dates';
import type { SchoolClass } from '../../domain/records';
import { receiptClassChoices, type ReceiptFilters } from './receiptRules';

export function useReceiptFilters(classes: Ref<SchoolClass[]>, changed: () => void) {
  const search = ref('');
  const level = ref('');
  const className = ref('');
  const dateFrom = ref(todayLocalIsoDate());
  const dateTo = ref(todayLocalIsoDate());
  const classChoices = computed(() => receiptClassChoices(classes.value, level.value));

  // Synchronous, so that an action that changes filters and reloads at once leaves no reload scheduled behind it.
  watch(
    level,
    () => {
      if (className.value && !classChoices.value.some((c) => c.value === className.value)) className.value = '';
    },
    { flush: 'sync' },
  );
  watch([search, level, className, dateFrom, dateTo], changed, { flush: 'sync' });

  function current(): ReceiptFilters {
    return {
      search: search.value,
      level: level.value,
      className: className.value,
      dateFrom: dateFrom.value,
      dateTo: dateTo.value,
    };
  }

  function today(): void {
    dateFrom.value = todayLocalIsoDate();
    dateTo.value = todayLocalIsoDate();
  }

  /** No search, level nor class; `period` says whether the period goes back to today or goes altogether. */
  function clear(period: 'today' | 'none'): void {
    search.value = '';
    level.value = '';
    className.value = '';
    if (period === 'today') {
      today();
    } else {
      dateFrom.value = '';
      dateTo.value = '';
    }
  }

  return { search, level, className, dateFrom, dateTo, classChoices, current, today, clear };
}
