// The enrolment tab, composed of its units: where it works, the school structure it offers, the form with its
// messages, and the registration with its duplicate check. The panel hands each section the unit it draws.
import { computed, watch } from 'vue';
import { useActiveSchoolYear } from '../../session/authStore';
import { SchoolAdminApi, type ServerStudent } from '../../sync/adminApi';
import { useCashierOfflineSync } from '../../sync/syncEngine';
import { useDeskMode } from '../useDeskMode';
import { enrolmentMode } from './enrolmentRules';
import { useEnrolmentForm } from './useEnrolmentForm';
import { useEnrolmentRegistration } from './useEnrolmentRegistration';
import { useEnrolmentStructure } from './useEnrolmentStructure';
import { reloadWhenShown } from '../panelShown';

export interface EnrolmentDeskOptions {
  adminApi?: SchoolAdminApi;
}

export function useEnrolmentDesk(onCreated: (student: ServerStudent) => void, options: EnrolmentDeskOptions = {}) {
  const engine = useCashierOfflineSync();
  const store = engine.offlineStore;
  const activeYear = useActiveSchoolYear();
  const api = options.adminApi ?? new SchoolAdminApi();

  const { desk, vaultMode, notice } = useDeskMode(enrolmentMode);
  const structure = useEnrolmentStructure({ store, api, desk, loaded: (loaded) => entry.keepOfferedClass(loaded) });
  const entry = useEnrolmentForm(structure.structure);
  const registration = useEnrolmentRegistration({ engine, api, desk, entry, created: onCreated });

  const schoolYearLabel = computed(() => {
    if (vaultMode.value || engine.isOfflineContext.value)
      return store.meta?.schoolYearLabel || store.payload?.snapshot?.school_year_label || '—';
    return activeYear.value.displayLabel;
  });

  watch(vaultMode, (ready) => {
    if (ready) void structure.load();
  });
  watch(
    () => desk.value.mode,
    (mode, before) => {
      // The vault's own changes are followed above; leaving it (a lock) or reaching the server loads again.
      if (mode !== 'vault' && mode !== before) void structure.load();
    },
  );
  reloadWhenShown(
    () => store.uiRevision,
    () => {
      if (vaultMode.value) void structure.load();
    },
  );

  return {
    desk,
    vaultMode,
    notice,
    structure,
    entry,
    registration,
    schoolYearLabel,
    ensureBootstrapped: engine.ensureBootstrapped,
  };
}
