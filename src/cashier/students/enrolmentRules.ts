// The enrolment tab's rules: where it works, the class choices the chosen level and option leave, the form's
// checks, the vault's duplicate search, the fields sent for a new student and the server's field messages. Pure.
import { nameKey, normalizeName } from '../../domain/names';
import type { PendingStudent, SchoolClass, SchoolLevel, SchoolOption, VaultStudent } from '../../domain/records';
import type { NewStudentInput, ServerStudent } from '../../sync/adminApi';
import { SYNC_MESSAGES } from '../../sync/syncMessages';
import { fieldErrorsOf } from '../../session/failures';
import {
  DESK_NOTICES,
  LOCAL_RECORDING_FAILED_MESSAGE,
  NO_ACTIVE_YEAR_MESSAGE,
  vaultOrServerMode,
  type DeskMode,
  type DeskSession,
} from '../deskMode';

export const ENROLMENT_MESSAGES = Object.freeze({
  unlock: 'Déverrouillez le coffre avec votre PIN pour enregistrer un élève.',
  noYear: NO_ACTIVE_YEAR_MESSAGE,
  noVault: DESK_NOTICES.expensesNoVault,
  cannotRecord: 'Impossible d’enregistrer un élève pour le moment.',
  required: 'Requis',
  completeRequired: SYNC_MESSAGES.requiredFields,
  noStructure: 'Structure scolaire absente du coffre. Reconnectez-vous en ligne et retéléchargez les données offline.',
  fixFields: 'Veuillez corriger les champs signalés.',
  recordingFailed: LOCAL_RECORDING_FAILED_MESSAGE,
});

/** "Élève enregistré hors ligne — {full_name} ({matricule}). Matricule officiel à la synchronisation." */
export function recordedOfflineNotice(student: Pick<ServerStudent, 'full_name' | 'matricule'>): string {
  return `Élève enregistré hors ligne — ${student.full_name} (${student.matricule}). Matricule officiel à la synchronisation.`;
}

/** "Élève inscrit — {full_name} ({matricule})" */
export function recordedOnlineNotice(student: Pick<ServerStudent, 'full_name' | 'matricule'>): string {
  return `Élève inscrit — ${student.full_name} (${student.matricule})`;
}

/** The enrolment tab: the vault when ready; the server outside an offline context in an active year. */
export function enrolmentMode(s: Omit<DeskSession, 'online'>): DeskMode {
  return vaultOrServerMode(s, {
    locked: ENROLMENT_MESSAGES.unlock,
    noYear: ENROLMENT_MESSAGES.noYear,
    noVault: ENROLMENT_MESSAGES.noVault,
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Structure and form

export interface EnrolmentStructure {
  levels: SchoolLevel[];
  options: SchoolOption[];
  classes: SchoolClass[];
}

export const EMPTY_STRUCTURE: EnrolmentStructure = Object.freeze({
  levels: [],
  options: [],
  classes: [],
}) as EnrolmentStructure;

/** The active levels and options, and every class, as the form offers them. */
export function offeredStructure(levels: unknown, options: unknown, classes: unknown): EnrolmentStructure {
  const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
  return {
    levels: list<SchoolLevel>(levels).filter((l) => l?.is_active === true),
    options: list<SchoolOption>(options).filter((o) => o?.is_active === true),
    classes: list<SchoolClass>(classes).filter((c) => c && typeof c === 'object'),
  };
}

/** The classes the form lists: active ones, of the chosen level and of the chosen option (each when chosen). */
export function enrolmentClassChoices(
  classes: readonly SchoolClass[],
  levelId: string,
  optionId: string,
): SchoolClass[] {
  return classes.filter(
    (c) =>
      c.is_active === true &&
      (!levelId || String(c.level) === levelId) &&
      (!optionId || String(c.option ?? '') === optionId),
  );
}

export interface StudentForm {
  last_name: string;
  post_name: string;
  first_name: string;
  sex: string;
  birth_date: string;
  level_id: string;
  option_id: string;
  class_id: string;
}

export type StudentFormField = keyof StudentForm;
export type FieldMessages = Partial<Record<StudentFormField, string>>;

export function emptyStudentForm(): StudentForm {
  return {
    last_name: '',
    post_name: '',
    first_name: '',
    sex: '',
    birth_date: '',
    level_id: '',
    option_id: '',
    class_id: '',
  };
}

/** "Requis" under each of the last name (trimmed), the sex and the class that is missing; empty when all are there. */
export function requiredFieldMessages(form: StudentForm): FieldMessages {
  const messages: FieldMessages = {};
  if (!form.last_name.trim()) messages.last_name = ENROLMENT_MESSAGES.required;
  if (!form.sex) messages.sex = ENROLMENT_MESSAGES.required;
  if (!form.class_id) messages.class_id = ENROLMENT_MESSAGES.required;
  return messages;
}

/** The fields of a new student for the vault and the server: the names trimmed, the class's level, option and name. */
export function newStudentInput(form: StudentForm, schoolClass: SchoolClass): NewStudentInput {
  return {
    last_name: form.last_name.trim(),
    post_name: form.post_name.trim(),
    first_name: form.first_name.trim(),
    sex: form.sex,
    birth_date: form.birth_date || null,
    level: schoolClass.level_name,
    option: schoolClass.option_name || '',
    class_name: schoolClass.name,
  };
}

// The server names the class, its level and its option by the names it was sent; the form has one field for the three.
const SERVER_FIELDS: Record<string, StudentFormField> = {
  last_name: 'last_name',
  post_name: 'post_name',
  first_name: 'first_name',
  sex: 'sex',
  birth_date: 'birth_date',
  class_name: 'class_id',
  class_id: 'class_id',
  level: 'class_id',
  option: 'class_id',
};

/**
 * The first message of each field of a failure's field errors, by the form's field it belongs to; null when the
 * failure carries none the form can show.
 */
export function serverFieldMessages(error: unknown): FieldMessages | null {
  const messages: FieldMessages = {};
  for (const [name, texts] of Object.entries(fieldErrorsOf(error))) {
    const field = SERVER_FIELDS[name];
    if (!field || messages[field]) continue;
    messages[field] = texts[0];
  }
  return Object.keys(messages).length > 0 ? messages : null;
}

// ---------------------------------------------------------------------------------------------------------------
// Duplicates in the vault

/** What the duplicate dialog shows of a student that may be the same person. */
export interface DuplicateMatch {
  id: string;
  matricule: string;
  full_name: string;
  class_name: string;
  status?: 'active';
  status_label?: 'Actif';
}

export const MAX_DUPLICATE_MATCHES = 20;

export interface DuplicateCandidate {
  last_name: string;
  post_name?: string | null;
  first_name?: string | null;
  class_name: string;
}

function localMatch(student: { id: string; matricule: string; full_name: string; class_name: string }): DuplicateMatch {
  return {
    id: student.id,
    matricule: student.matricule,
    full_name: student.full_name,
    class_name: student.class_name,
    status: 'active',
    status_label: 'Actif',
  };
}

/** Last name, post-name and first name as one name. */
function composedName(parts: Pick<DuplicateCandidate, 'last_name' | 'post_name' | 'first_name'>): string {
  return [parts.last_name, parts.post_name, parts.first_name].map((p) => (p ?? '').trim()).join(' ');
}

/**
 * The vault's students that may be the candidate: first the registrations not in conflict with the same name
 * (its words in any order) and class, then the active students with the same full name and class; each once, at most 20. A candidate without
 * last name or class matches nothing.
 */
export function findLocalDuplicates(
  candidate: DuplicateCandidate,
  pending: readonly PendingStudent[],
  students: readonly VaultStudent[],
): DuplicateMatch[] {
  const className = normalizeName(candidate.class_name);
  if (!normalizeName(candidate.last_name) || !className) return [];
  // One name whatever the order its parts were typed in (accents, case and spaces apart).
  const name = nameKey(composedName(candidate));

  const matches: DuplicateMatch[] = [];
  const seen = new Set<string>();
  // A registration in conflict also sits in the student list, under the same id: it is left out there too.
  const conflicted = new Set(pending.filter((p) => p.sync_status === 'conflict').map((p) => p.id));
  const take = (student: Parameters<typeof localMatch>[0]) => {
    if (seen.has(student.id) || matches.length >= MAX_DUPLICATE_MATCHES) return;
    seen.add(student.id);
    matches.push(localMatch(student));
  };
  for (const p of pending) {
    if (p.sync_status === 'conflict') continue;
    if (nameKey(composedName(p)) === name && normalizeName(p.class_name) === className) take(p);
  }
  for (const s of students) {
    if (conflicted.has(s.id) || String(s.status ?? '').toLowerCase() !== 'active') continue;
    if (nameKey(s.full_name) === name && normalizeName(s.class_name) === className) take(s);
  }
  return matches;
}

/** How the dialog lists a match: its name, " — {matricule}" and " Classe {class_name}" when it has one. */
export function duplicateMatchLine(match: Pick<DuplicateMatch, 'full_name' | 'matricule' | 'class_name'>): string {
  return `${match.full_name} — ${match.matricule}${match.class_name ? ` Classe ${match.class_name}` : ''}`;
}
