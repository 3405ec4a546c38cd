// The payment tab's student chooser: the vault list with its filters and page, or the server search, and the
// reactions to outside changes (vault revisions, filters, typing, the vault opening).
import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue';
import { toastNotifier } from '../../session/toastStore';
import type { SchoolAdminApi, ServerStudent } from '../../sync/adminApi';
import { offlineStudentToApiStudent } from '../../sync/mappers';
import type { CashierOfflineSync } from '../../sync/syncEngine';
import type { VaultStudent } from '../../domain/records';
import { filterStudents, lastPage, pageOf, reindexStudents, STUDENT_PAGE_SIZE, type StudentIndex } from './studentList';
import { useStudentFilters } from './useStudentFilters';

/** The list goes back to page 1 this long after the last keystroke in the search field. */
export const LIST_RESET_DELAY_MS = 250;

export const CHOOSER_MESSAGES = Object.freeze({
  unlockToSearch: 'Déverrouillez le coffre avec votre PIN pour rechercher un élève.',
});

export interface StudentChooserDeps {
  engine: CashierOfflineSync;
  adminApi: SchoolAdminApi;
  vaultMode: Ref<boolean>;
  serverMode: Ref<boolean>;
  /** Called with a student chosen from the list or found alone by the server search. */
  select(student: ServerStudent): void;
}

/** A vault student in the server's shape; the avatar keeps the sex the snapshot gives (the shape alone says "M"). */
function listedStudent(student: VaultStudent): ServerStudent {
  const sex = (student as { sex?: unknown }).sex;
  return { ...offlineStudentToApiStudent(student), ...(sex === 'F' || sex === 'M' ? { sex } : {}) };
}

export function useStudentChooser(deps: StudentChooserDeps) {
  const store = deps.engine.offlineStore;
  const filters = useStudentFilters(computed(() => store.payload?.snapshot ?? null));
  const page = ref(1);
  const serverResults = shallowRef<ServerStudent[]>([]);
  const searching = ref(false);

  // Sorting 3 000 names is the costly part: done once per student list, not at each keystroke, and not again when
  // a payment only changed a situation.
  let lastIndex: StudentIndex | null = null;
  const index = computed(() => {
    lastIndex = reindexStudents(lastIndex, store.students);
    return lastIndex.entries;
  });
  const filtered = computed(() => (deps.vaultMode.value ? filterStudents(index.value, filters.current()) : []));
  const count = computed(() => filtered.value.length);
  // While the list waits to go back to page 1, a page past the end shows the last one.
  const shownPage = computed(() => Math.min(page.value, lastPage(count.value)));
  const pageStudents = computed(() => pageOf(filtered.value, shownPage.value).map(listedStudent));

  watch([filters.level, filters.option, filters.className], () => {
    page.value = 1;
  });

  let resetTimer: ReturnType<typeof setTimeout> | null = null;
  watch(filters.search, () => {
    if (!deps.vaultMode.value) return;
    if (resetTimer) clearTimeout(resetTimer);
    resetTimer = setTimeout(() => {
      resetTimer = null;
      page.value = 1;
    }, LIST_RESET_DELAY_MS);
  });
  onBeforeUnmount(() => {
    if (resetTimer) clearTimeout(resetTimer);
  });

  watch(
    () => store.uiRevision,
    () => {
      if (deps.vaultMode.value) page.value = Math.min(page.value, lastPage(count.value));
    },
  );
  watch(deps.vaultMode, (ready, before) => {
    if (ready && !before) page.value = 1;
  });

  async function runSearch(): Promise<void> {
    if (deps.engine.isOfflineContext.value && !deps.engine.useOfflineData.value) {
      toastNotifier.error(CHOOSER_MESSAGES.unlockToSearch);
      return;
    }
    if (deps.vaultMode.value) {
      page.value = 1;
      return;
    }
    const text = filters.search.value.trim();
    if (!deps.serverMode.value || !text || searching.value) return;
    searching.value = true;
    try {
      const answer = await deps.adminApi.fetchStudents({ search: text, page: '1' });
      serverResults.value = Array.isArray(answer?.results) ? answer.results : [];
      if (serverResults.value.length === 1) deps.select(serverResults.value[0]);
    } catch (error) {
      toastNotifier.errorFromBackend(error);
    } finally {
      searching.value = false;
    }
  }

  function resetFilters(): void {
    filters.clear();
    serverResults.value = [];
    page.value = 1;
  }

  /** What choosing a student clears (the filters stay for the next one). */
  function clearAfterChoice(): void {
    serverResults.value = [];
    filters.search.value = '';
  }

  return {
    filters,
    page,
    shownPage,
    pageSize: STUDENT_PAGE_SIZE,
    serverResults,
    searching,
    count,
    pageStudents,
    runSearch,
    resetFilters,
    clearAfterChoice,
  };
}

export type StudentChooser = ReturnType<typeof useStudentChooser>;
