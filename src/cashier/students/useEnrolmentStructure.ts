// The school structure the registration offers: the vault snapshot's levels, options and classes, or the server's;
// the latest load wins, and a vault without any structure says so once until one is found again.
import { ref, shallowRef, type Ref } from 'vue';
import { toastNotifier } from '../../session/toastStore';
import type { SchoolAdminApi } from '../../sync/adminApi';
import type { CashierOfflineStore } from '../../vault/store';
import type { DeskMode } from '../deskMode';
import { latestAnswer } from '../latestAnswer';
import { EMPTY_STRUCTURE, ENROLMENT_MESSAGES, offeredStructure, type EnrolmentStructure } from './enrolmentRules';

export interface EnrolmentStructureDeps {
  store: CashierOfflineStore;
  api: SchoolAdminApi;
  desk: Ref<DeskMode>;
  loaded(structure: EnrolmentStructure): void;
}

export function useEnrolmentStructure(deps: EnrolmentStructureDeps) {
  const structure = shallowRef<EnrolmentStructure>(EMPTY_STRUCTURE);
  const loading = ref(true);
  const loads = latestAnswer(loading);
  // The missing-structure notice is shown once, until a structure is found again.
  let noStructureShown = false;

  function vaultStructure(): EnrolmentStructure {
    const snapshot = deps.store.payload?.snapshot;
    const found = snapshot ? offeredStructure(snapshot.levels, snapshot.options, snapshot.classes) : EMPTY_STRUCTURE;
    const none = found.levels.length === 0 && found.classes.length === 0;
    if (none && !noStructureShown) toastNotifier.error(ENROLMENT_MESSAGES.noStructure);
    noStructureShown = none;
    return found;
  }

  async function structureOfMode(): Promise<EnrolmentStructure> {
    const mode = deps.desk.value.mode;
    if (mode === 'vault') return vaultStructure();
    if (mode !== 'server') return EMPTY_STRUCTURE;
    const [levels, options, classes] = await Promise.all([
      deps.api.fetchLevels(),
      deps.api.fetchOptions(),
      deps.api.fetchClasses(),
    ]);
    return offeredStructure(levels, options, classes);
  }

  function load(): Promise<void> {
    return loads.run(
      structureOfMode,
      (loaded) => {
        structure.value = loaded;
        deps.loaded(loaded);
      },
      (error) => toastNotifier.errorFromBackend(error),
    );
  }

  return { structure, loading, load };
}
