// The receipts' level and class choices: the vault snapshot's, or the server's; the latest load wins.
import { ref, shallowRef, type Ref } from 'vue';
import type { SchoolClass } from '../../domain/records';
import { toastNotifier } from '../../session/toastStore';
import type { SchoolAdminApi } from '../../sync/adminApi';
import type { CashierOfflineStore } from '../../vault/store';
import { latestAnswer } from '../latestAnswer';
import { activeLevelNames } from './receiptRules';
import type { ReceiptSource } from './useReceiptList';

/**
 * Nothing loads until the caller runs `load`, and a change of `source` alone does not refill the
 * choices: the desk watches it and loads again.
 */
export function useReceiptStructure(deps: {
  store: CashierOfflineStore;
  adminApi: SchoolAdminApi;
  source: Ref<ReceiptSource>;
}) {
  const levels = ref<string[]>([]);
  // Replaced whole at each load; a change made inside the array would not reach the class choices
  // computed from it.
  const classes = shallowRef<SchoolClass[]>([]);
  const loading = ref(true);
  const loads = latestAnswer(loading);

  async function structureOfSource(): Promise<{ names: string[]; all: SchoolClass[] }> {
    if (deps.source.value === 'vault') {
      const snapshot = deps.store.payload?.snapshot;
      // Levels are reduced here to the names of the active ones, while classes keep the inactive
      // too: `receiptClassChoices` drops those when it applies the chosen level.
      return {
        names: activeLevelNames(snapshot?.levels),
        all: Array.isArray(snapshot?.classes) ? snapshot.classes : [],
      };
    }
    if (deps.source.value === 'none') return { names: [], all: [] };
    // Asked together; if either request fails, neither list is replaced and the error is shown as
    // a toast.
    const [fetchedLevels, fetchedClasses] = await Promise.all([
      deps.adminApi.fetchLevels(),
      deps.adminApi.fetchClasses(),
    ]);
    return {
      names: activeLevelNames(Array.isArray(fetchedLevels) ? fetchedLevels : []),
      all: Array.isArray(fetchedClasses) ? fetchedClasses : [],
    };
  }

  function load(): Promise<void> {
    return loads.run(
      structureOfSource,
      ({ names, all }) => {
        levels.value = names;
        classes.value = all;
      },
      (error) => toastNotifier.errorFromBackend(error),
    );
  }

  return { levels, classes, loading, load };
}
