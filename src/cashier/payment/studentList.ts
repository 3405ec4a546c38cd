// The payment tab's list of vault students: search and level / option / class filters, French name order, pages
// of 20, and the class choices the chosen level and option leave. Pure.
import { haystackMatches, searchHaystack, searchWords } from '../../domain/names';
import type { SchoolClass, SchoolLevel, SchoolOption, VaultStudent } from '../../domain/records';

export const STUDENT_PAGE_SIZE = 20;

export interface StudentFilters {
  search: string;
  level: string;
  option: string;
  className: string;
}

/** A student with the folded text the search looks into, computed once per list. */
export interface IndexedStudent {
  student: VaultStudent;
  haystack: string;
}

const frenchCollator = new Intl.Collator('fr');

// The provisional matricule a receipt printed before the synchronisation still finds the student.
const indexed = (student: VaultStudent): IndexedStudent => ({
  student,
  haystack: searchHaystack([student.full_name, student.matricule, student.class_name, student.former_matricule]),
});

/** An index with the list it was made from and, for each of its places, the student's place in that list. */
export interface StudentIndex {
  students: readonly VaultStudent[];
  entries: IndexedStudent[];
  positions: number[];
}

/**
 * The students in French order of their full names (stable), each with its search text; reusing the previous index's order when the list holds the same students under the
 * same names in the same places: a payment replaces a student's situation, never a name, and sorting 3 000 names
 * at every payment would hold the page on a slow phone. Entries of unchanged records are kept as they were.
 */
export function reindexStudents(previous: StudentIndex | null, students: readonly VaultStudent[]): StudentIndex {
  const sameOrder =
    previous !== null &&
    previous.students.length === students.length &&
    students.every(
      (student, i) =>
        student === previous.students[i] ||
        (student.id === previous.students[i].id && student.full_name === previous.students[i].full_name),
    );
  if (!sameOrder) {
    const order = students.map((student, position) => ({ entry: indexed(student), position }));
    order.sort((a, b) => frenchCollator.compare(a.entry.student.full_name ?? '', b.entry.student.full_name ?? ''));
    return { students, entries: order.map((o) => o.entry), positions: order.map((o) => o.position) };
  }
  const entries = previous.positions.map((position, k) =>
    students[position] === previous.students[position] ? previous.entries[k] : indexed(students[position]),
  );
  return { students, entries, positions: previous.positions };
}

/**
 * The students the search (accents, case and word order ignored) and the chosen filters keep; an empty filter
 * keeps all.
 */
export function filterStudents(index: readonly IndexedStudent[], filters: StudentFilters): VaultStudent[] {
  const words = searchWords(filters.search);
  const kept: VaultStudent[] = [];
  for (const { student, haystack } of index) {
    if (!haystackMatches(haystack, words)) continue;
    if (filters.level && student.level !== filters.level) continue;
    if (filters.option && (student.option || '') !== filters.option) continue;
    if (filters.className && student.class_name !== filters.className) continue;
    kept.push(student);
  }
  return kept;
}

/** The last page of a list (at least 1). */
export function lastPage(count: number, pageSize = STUDENT_PAGE_SIZE): number {
  return Math.max(1, Math.ceil(count / pageSize));
}

export function pageOf<T>(list: readonly T[], page: number, pageSize = STUDENT_PAGE_SIZE): T[] {
  const shown = Math.min(Math.max(1, page), lastPage(list.length, pageSize));
  return list.slice((shown - 1) * pageSize, shown * pageSize);
}

export interface Choice {
  value: string;
  label: string;
}

/** Names of the active levels or options. */
export function activeNames(records: readonly (SchoolLevel | SchoolOption)[] | null | undefined): string[] {
  return (records ?? []).filter((record) => record.is_active).map((record) => record.name);
}

/** Active classes of the chosen level and option (an empty choice takes them all), labelled with their option. */
export function classChoices(
  classes: readonly SchoolClass[] | null | undefined,
  level: string,
  option: string,
): Choice[] {
  return (classes ?? [])
    .filter(
      (klass) =>
        klass.is_active && (!level || klass.level_name === level) && (!option || (klass.option_name || '') === option),
    )
    .map((klass) => ({
      value: klass.name,
      label: klass.option_name ? `${klass.name} — ${klass.option_name}` : klass.name,
    }));
}

/** "{n} élève", with an "s" above one. */
export function studentCountLabel(count: number): string {
  return `${count} élève${count > 1 ? 's' : ''}`;
}
