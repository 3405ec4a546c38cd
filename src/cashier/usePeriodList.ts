// A tab's history list over a period: dates (today by default), page, rows and count, one load at a time. Every
// reason to reload asked in the same turn (a date, the page, a vault write) gives a single load, and an answer
// that arrives after a newer load was asked is dropped.
import { ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import { todayLocalIsoDate } from '../domain/dates';
import { latestAnswer } from './latestAnswer';

export interface PeriodPage<T> {
  rows: T[];
  count: number;
}

export interface PeriodListQuery {
  page: number;
  dateFrom: string;
  dateTo: string;
}

export interface PeriodList<T> {
  dateFrom: Ref<string>;
  dateTo: Ref<string>;
  page: Ref<number>;
  rows: ShallowRef<T[]>;
  count: Ref<number>;
  loading: Ref<boolean>;
  /** Loads the current page (coalesced with any other reload asked in this turn). */
  reload(): Promise<void>;
  /** Both dates today, page 1, then one load. */
  resetToToday(): Promise<void>;
  /** Page 1, then one load. */
  reloadFromFirstPage(): Promise<void>;
}

/**
 * `load` reads one page; it returns null when the tab cannot work (the list is then emptied). Its failure goes to
 * `onError`, and the rows shown stay as they were.
 */
export function usePeriodList<T>(
  load: (query: PeriodListQuery) => Promise<PeriodPage<T> | null>,
  onError: (error: unknown) => void,
): PeriodList<T> {
  const dateFrom = ref(todayLocalIsoDate());
  const dateTo = ref(todayLocalIsoDate());
  const page = ref(1);
  const rows = shallowRef<T[]>([]);
  const count = ref(0);
  const loading = ref(true);

  const answers = latestAnswer(loading);
  let scheduled: Promise<void> | null = null;

  function run(): Promise<void> {
    scheduled = null;
    return answers.run(
      () => load({ page: page.value, dateFrom: dateFrom.value, dateTo: dateTo.value }),
      (answer) => {
        rows.value = answer?.rows ?? [];
        count.value = answer?.count ?? 0;
      },
      onError,
    );
  }

  function reload(): Promise<void> {
    // Waits for the watchers of this turn, so a date and the page changed together load once.
    scheduled ??= Promise.resolve()
      .then(() => Promise.resolve())
      .then(run);
    return scheduled;
  }

  watch([dateFrom, dateTo], () => {
    page.value = 1;
    void reload();
  });
  watch(page, () => void reload());

  return {
    dateFrom,
    dateTo,
    page,
    rows,
    count,
    loading,
    reload,
    resetToToday() {
      dateFrom.value = todayLocalIsoDate();
      dateTo.value = todayLocalIsoDate();
      page.value = 1;
      return reload();
    },
    reloadFromFirstPage() {
      page.value = 1;
      return reload();
    },
  };
}
