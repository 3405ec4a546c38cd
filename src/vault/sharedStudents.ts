// The working list of students beside the snapshot's, stored once: most of the vault's students are the
// snapshot's own records (the same objects in memory), and such a student is stored as its place in the snapshot's
// list. Written so since format 3; the content opens to the same records. Pure.
import type { VaultPayload, VaultStudent } from '../domain/records';

/** A student of the stored content: the record itself, or its place in `snapshot.students`. */
export type StoredStudent = VaultStudent | number;

/** A content whose students may stand as places in the snapshot's list. */
export type SharedStudentsPayload = Omit<VaultPayload, 'students'> & { students: StoredStudent[] };

/** The content with each student that is the snapshot's own record (the same object) written as its place there. */
export function shareStudents(payload: VaultPayload): SharedStudentsPayload {
  const held = Array.isArray(payload.snapshot?.students) ? payload.snapshot.students : [];
  const places = new Map<string, number>();
  held.forEach((student, i) => places.set(student.id, i));
  const students = payload.students.map((student): StoredStudent => {
    const place = places.get(student.id);
    return place !== undefined && held[place] === student ? place : student;
  });
  return { ...payload, students };
}

/** Raised when a stored place names no student of the snapshot: the content is not what was written. */
export class SharedStudentError extends Error {
  constructor(place: number) {
    super(`Élève introuvable dans la copie du serveur (${place}).`);
    this.name = 'SharedStudentError';
  }
}

/** The content with its students as records again, each place taken from the snapshot's list (the same objects). */
export function restoreStudents(payload: SharedStudentsPayload | VaultPayload): VaultPayload {
  const stored = payload.students as StoredStudent[];
  if (!stored.some((student) => typeof student === 'number')) return payload as VaultPayload;
  const held = Array.isArray(payload.snapshot?.students) ? payload.snapshot.students : [];
  const students = stored.map((student) => {
    if (typeof student !== 'number') return student;
    const record = held[student];
    if (!record) throw new SharedStudentError(student);
    return record;
  });
  return { ...payload, students };
}
