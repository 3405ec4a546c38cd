// Registering the student of the form: the required fields, the look for the same name in the same class (the
// vault's own search or the server's) with its dialog, and the registration in the vault or on the server.
import { ref, shallowRef, type Ref } from 'vue';
import { toastNotifier } from '../../session/toastStore';
import type { SchoolAdminApi, ServerStudent } from '../../sync/adminApi';
import type { CashierOfflineSync } from '../../sync/syncEngine';
import { ownMessage } from '../../screens/failureText';
import type { DeskMode } from '../deskMode';
import {
  ENROLMENT_MESSAGES,
  findLocalDuplicates,
  newStudentInput,
  recordedOfflineNotice,
  recordedOnlineNotice,
  requiredFieldMessages,
  serverFieldMessages,
  type DuplicateMatch,
} from './enrolmentRules';
import type { EnrolmentForm } from './useEnrolmentForm';

export interface EnrolmentRegistrationDeps {
  engine: CashierOfflineSync;
  api: SchoolAdminApi;
  desk: Ref<DeskMode>;
  entry: EnrolmentForm;
  created(student: ServerStudent): void;
}

function serverMatch(student: ServerStudent): DuplicateMatch {
  return {
    id: String(student.id),
    matricule: String(student.matricule ?? ''),
    full_name: String(student.full_name ?? ''),
    class_name: String(student.class_name ?? ''),
  };
}

export function useEnrolmentRegistration(deps: EnrolmentRegistrationDeps) {
  const { engine, api, entry } = deps;
  const store = engine.offlineStore;
  const checking = ref(false);
  const recording = ref(false);
  const duplicateOpen = ref(false);
  const matches = shallowRef<DuplicateMatch[]>([]);

  async function findMatches(): Promise<DuplicateMatch[]> {
    const input = newStudentInput(entry.form, entry.selectedClass.value!);
    if (deps.desk.value.mode === 'vault')
      return findLocalDuplicates(input, store.payload?.pendingStudents ?? [], store.students);
    const answer = await api.checkStudentDuplicates(input);
    return (answer.matches ?? []).map(serverMatch);
  }

  async function submit(): Promise<void> {
    if (checking.value || recording.value) return;
    if (deps.desk.value.mode === 'closed') {
      toastNotifier.error(ENROLMENT_MESSAGES.cannotRecord);
      return;
    }
    entry.messages.value = requiredFieldMessages(entry.form);
    if (Object.keys(entry.messages.value).length > 0) {
      toastNotifier.error(ENROLMENT_MESSAGES.completeRequired);
      return;
    }
    if (!entry.selectedClass.value) return;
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

  function refused(error: unknown): void {
    const fields = serverFieldMessages(error);
    if (fields) {
      entry.messages.value = fields;
      // The messages are under the fields, behind the dialog.
      duplicateOpen.value = false;
      toastNotifier.error(ENROLMENT_MESSAGES.fixFields);
    } else if (ownMessage(error)) {
      toastNotifier.error(ownMessage(error));
    } else {
      toastNotifier.errorFromBackend(error);
    }
  }

  /** Records the student of the form; also the duplicate dialog's "Inscrire quand même". */
  async function record(): Promise<void> {
    if (recording.value) return;
    // The vault may have been locked while the dialog was open.
    if (deps.desk.value.mode === 'closed') {
      toastNotifier.error(ENROLMENT_MESSAGES.cannotRecord);
      return;
    }
    const schoolClass = entry.selectedClass.value;
    if (!schoolClass) return;
    recording.value = true;
    try {
      const input = newStudentInput(entry.form, schoolClass);
      const inVault = deps.desk.value.mode === 'vault';
      const student = inVault ? await engine.recordOfflineStudent(input) : await api.createStudent(input);
      toastNotifier.success(inVault ? recordedOfflineNotice(student) : recordedOnlineNotice(student));
      duplicateOpen.value = false;
      matches.value = [];
      entry.clear();
      deps.created(student);
    } catch (error) {
      // A vault that could not store the registration kept nothing of it: the form stays for a retry.
      refused(error);
    } finally {
      recording.value = false;
    }
  }

  function cancelDuplicates(): void {
    if (!recording.value) duplicateOpen.value = false;
  }

  return { checking, recording, duplicateOpen, matches, submit, record, cancelDuplicates };
}
