// A registration pushed offline: the student gets the definitive matricule of the active year, or is answered with
// the one already given.
import { activeSchoolYear } from '../establishment.ts';
import { insertStudent, readStudentInput, studentById } from '../students.ts';
import { Conflict, heldHere, type Entry, type PushContext, type SyncResult } from './push.ts';

/**
 * Answers one pushed registration. The client's id is the key: a replay finds the student already
 * held and returns the matricule given the first time, so a lost answer never creates a second
 * student. Invalid input or no active school year throws Conflict before anything is inserted.
 */
export async function pushStudent(push: PushContext, entry: Entry, id: string): Promise<SyncResult> {
  if (await heldHere(push, 'student', id)) {
    const row = (await studentById(push, push.est, id))!;
    return {
      client_id: id,
      status: 'synced',
      message: `Élève déjà enregistré (matricule ${row.matricule}).`,
      matricule: row.matricule,
    };
  }
  // A missing surname gets its own message. For other faults only the first message of the first
  // field in error is reported, even when several fields failed.
  const { input, errors } = await readStudentInput(push, push.est, entry, false);
  if (errors.has('last_name') && input.last_name === '') throw new Conflict('Le nom de l’élève est obligatoire.');
  if (errors.has()) throw new Conflict(`Données de l’élève invalides : ${Object.values(errors.map)[0][0]}`);
  const year = await activeSchoolYear(push, push.est);
  if (!year) throw new Conflict('Aucune année scolaire active : élève non enregistré.');
  // Storing the row under the client's id is what lets a later push of the same entry take the
  // early return above.
  const row = await insertStudent(push, {
    id,
    establishmentId: push.est,
    schoolYearId: year.id,
    schoolYearLabel: year.label,
    input,
    origin: 'offline',
    at: push.nowIso,
  });
  return {
    client_id: id,
    status: 'synced',
    message: `Élève enregistré (matricule ${row.matricule}).`,
    matricule: row.matricule,
  };
}
