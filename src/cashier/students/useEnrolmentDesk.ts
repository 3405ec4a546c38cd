// The enrolment tab's state and actions: where it works, the school structure it offers, the form and its
// messages, the duplicate check (the vault's own search or the server's), and the registration in the vault or on
// the server. The panel and its sections only draw it.
import { computed, inject, reactive, ref, shallowRef, watch, type InjectionKey } from 'vue';
import { useActiveSchoolYear } from '../../session/authStore';
import { toastNotifier } from '../../session/toastStore';
import { SchoolAdminApi, type ServerStudent } from '../../sync/adminApi';
import { useCashierOfflineSync } from '../../sync/syncEngine';
import { ownMessage } from '../../screens/failureText';
import { useDeskMode } from '../useDeskMode';
import {
  EMPTY_STRUCTURE,
  ENROLMENT_MESSAGES,
  emptyStudentForm,
  enrolmentClassChoices,
  enrolmentMode,
  findLocalDuplicates,
  newStudentInput,
  offeredStructure,
  recordedOfflineNotice,
  recordedOnlineNotice,
  requiredFieldMessages,
  serverFieldMessages,
  type DuplicateMatch,
  type EnrolmentStructure,
  type FieldMessages,
} from './enrolmentRules';

export interface EnrolmentDeskOptions {
  adminApi?: SchoolAdminApi;
}

function serverMatch(student: ServerStudent): DuplicateMatch {
  return {
    id: String(student.id),
    matricule: String(student.matricule ?? ''),
    full_name: String(student.full_name ?? ''),
    class_name: String(student.class_name ?? ''),
  };
}

export function useEnrolmentDesk(onCreated: (student: ServerStudent) => void, options: EnrolmentDeskOptions = {}) {
  const engine = useCashierOfflineSync();
  const store = engine.offlineStore;
  const activeYear = useActiveSchoolYear();
  const api = options.adminApi ?? new SchoolAdminApi();

  const { desk, vaultMode, notice } = useDeskMode(enrolmentMode);

  const form = reactive(emptyStudentForm());
  const messages = ref<FieldMessages>({});
  const structure = shallowRef<EnrolmentStructure>(EMPTY_STRUCTURE);
  const structureLoading = ref(true);
  const checking = ref(false);
  const recording = ref(false);
  const duplicateOpen = ref(false);
  const matches = shallowRef<DuplicateMatch[]>([]);
  // The missing-structure notice is shown once, until a structure is found again.
  let noStructureShown = false;

  const classChoices = computed(() => enrolmentClassChoices(structure.value.classes, form.level_id, form.option_id));
  const selectedClass = computed(() =>
    form.class_id ? (structure.value.classes.find((c) => String(c.id) === form.class_id) ?? null) : null,
  );
  const schoolYearLabel = computed(() => {
    if (vaultMode.value || engine.isOfflineContext.value)
      return store.meta?.schoolYearLabel || store.payload?.snapshot?.school_year_label || '—';
    return activeYear.value.displayLabel;
  });

  watch(
    () => [form.level_id, form.option_id],
    () => {
      form.class_id = '';
    },
  );

  let structureSeq = 0;
  async function loadStructure(): Promise<void> {
    const seq = ++structureSeq;
    structureLoading.value = true;
    try {
      let loaded: EnrolmentStructure = EMPTY_STRUCTURE;
      if (vaultMode.value) {
        const snapshot = store.payload?.snapshot;
        loaded = snapshot ? offeredStructure(snapshot.levels, snapshot.options, snapshot.classes) : EMPTY_STRUCTURE;
        if (loaded.levels.length === 0 && loaded.classes.length === 0) {
          if (!noStructureShown) toastNotifier.error(ENROLMENT_MESSAGES.noStructure);
          noStructureShown = true;
        } else {
          noStructureShown = false;
        }
      } else if (desk.value.mode === 'server') {
        const [levels, options, classes] = await Promise.all([
          api.fetchLevels(),
          api.fetchOptions(),
          api.fetchClasses(),
        ]);
        loaded = offeredStructure(levels, options, classes);
      }
      if (seq !== structureSeq) return;
      structure.value = loaded;
      // A class the new structure no longer has is no choice any more.
      if (form.class_id && !loaded.classes.some((c) => String(c.id) === form.class_id)) form.class_id = '';
    } catch (error) {
      if (seq === structureSeq) toastNotifier.errorFromBackend(error);
    } finally {
      if (seq === structureSeq) structureLoading.value = false;
    }
  }

  function clearForm(): void {
    Object.assign(form, emptyStudentForm());
    messages.value = {};
  }

  async function findMatches(): Promise<DuplicateMatch[]> {
    const input = newStudentInput(form, selectedClass.value!);
    if (vaultMode.value) return findLocalDuplicates(input, store.payload?.pendingStudents ?? [], store.students);
    const answer = await api.checkStudentDuplicates(input);
    return (answer.matches ?? []).map(serverMatch);
  }

  async function submit(): Promise<void> {
    if (checking.value || recording.value) return;
    if (desk.value.mode === 'closed') {
      toastNotifier.error(ENROLMENT_MESSAGES.cannotRecord);
      return;
    }
    messages.value = requiredFieldMessages(form);
    if (Object.keys(messages.value).length > 0) {
      toastNotifier.error(ENROLMENT_MESSAGES.completeRequired);
      return;
    }
    if (!selectedClass.value) return;
    checking.value = true;
    let found: DuplicateMatch[];
    try {
      found = await findMatches();
    } catch (error) {
      toastNotifier.errorFromBackend(error);
      return;
    } finally {
      checking.value = false;
    }
    if (found.length > 0) {
      matches.value = found;
      duplicateOpen.value = true;
      return;
    }
    await record();
  }

  /** Records the student of the form; also the duplicate dialog's "Inscrire quand même". */
  async function record(): Promise<void> {
    if (recording.value) return;
    // The vault may have been locked while the dialog was open.
    if (desk.value.mode === 'closed') {
      toastNotifier.error(ENROLMENT_MESSAGES.cannotRecord);
      return;
    }
    const schoolClass = selectedClass.value;
    if (!schoolClass) return;
    recording.value = true;
    try {
      const input = newStudentInput(form, schoolClass);
      const inVault = vaultMode.value;
      const student = inVault ? await engine.recordOfflineStudent(input) : await api.createStudent(input);
      toastNotifier.success(inVault ? recordedOfflineNotice(student) : recordedOnlineNotice(student));
      duplicateOpen.value = false;
      matches.value = [];
      clearForm();
      onCreated(student);
    } catch (error) {
      const fields = serverFieldMessages(error);
      if (fields) {
        messages.value = fields;
        // The messages are under the fields, behind the dialog.
        duplicateOpen.value = false;
        toastNotifier.error(ENROLMENT_MESSAGES.fixFields);
      } else if (ownMessage(error)) {
        toastNotifier.error(ownMessage(error));
      } else {
        toastNotifier.errorFromBackend(error);
      }
      // A vault that could not store the registration kept nothing of it: the form stays for a retry.
    } finally {
      recording.value = false;
    }
  }

  function cancelDuplicates(): void {
    if (recording.value) return;
    duplicateOpen.value = false;
  }

  watch(vaultMode, (ready) => {
    if (ready) void loadStructure();
  });
  watch(
    () => desk.value.mode,
    (mode, before) => {
      // The vault's own changes are followed above; leaving it (a lock) or reaching the server loads again.
      if (mode !== 'vault' && mode !== before) void loadStructure();
    },
  );
  watch(
    () => store.uiRevision,
    () => {
      if (vaultMode.value) void loadStructure();
    },
  );

  return {
    desk,
    vaultMode,
    notice,
    form,
    messages,
    structure,
    structureLoading,
    classChoices,
    schoolYearLabel,
    checking,
    recording,
    duplicateOpen,
    matches,
    loadStructure,
    submit,
    record,
    cancelDuplicates,
    ensureBootstrapped: engine.ensureBootstrapped,
  };
}

export type EnrolmentDesk = ReturnType<typeof useEnrolmentDesk>;

/** How the panel hands its working state to its sections. */
export const ENROLMENT_DESK_KEY: InjectionKey<EnrolmentDesk> = Symbol('enrolmentDesk');

export function injectEnrolmentDesk(): EnrolmentDesk {
  const desk = inject(ENROLMENT_DESK_KEY, null);
  if (!desk) throw new Error('Section de l’inscription hors de son onglet.');
  return desk;
}
