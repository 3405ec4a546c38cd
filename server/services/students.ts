// Students: creation with the definitive matricule (online and at synchronisation), edits, removal, duplicate search,
// the lists and look-ups.
import { inTransaction, type DataContext } from '../db.ts';
import { isIsoDate } from '../amounts.ts';
import { pagedRows, SqlFilter } from '../filters.ts';
import { FieldErrors, MESSAGES, text, type Paging, type QueryReader } from '../http.ts';
import { nameKey, normalizeName } from '../../src/domain/names.ts';
import type { StudentRow } from '../records.ts';
import type { SyncBatchStudent } from '../../src/domain/syncContract.ts';
import { establishmentOf, takeCounter } from './establishment.ts';

/**
 * The fields of a student row that come from the body (those a registration pushed offline carries, and the status);
 * ids, matricule, full name and times are the server's.
 */
export type StudentInput = Omit<SyncBatchStudent, 'id'> & { status: 'active' | 'inactive' };

interface ClassInfo {
  name: string;
  level_name: string;
  option_name: string | null;
  is_active: number;
}

export async function classByName(
  ctx: DataContext,
  establishmentId: string,
  name: string,
): Promise<ClassInfo | undefined> {
  return (await ctx.db
    .prepare(
      `SELECT c.name, l.name AS level_name, o.name AS option_name, c.is_active
         FROM classes c JOIN levels l ON l.id = c.level_id LEFT JOIN options o ON o.id = c.option_id
        WHERE c.establishment_id = ? AND c.name = ?`,
    )
    .get(establishmentId, name)) as ClassInfo | undefined;
}

export function composeFullName(last: string, post: string, first: string): string {
  return [last, post, first]
    .map((p) => p.trim())
    .filter(Boolean)
    .join(' ');
}

/**
 * Reads a student body. `strictClass`: the class must be an active class of the establishment (online creation);
 * at synchronisation a class unknown here is kept as sent, since the student is already enrolled at the desk.
 */
export async function readStudentInput(
  ctx: DataContext,
  establishmentId: string,
  body: Record<string, unknown>,
  strictClass: boolean,
): Promise<{ input: StudentInput; errors: FieldErrors }> {
  const errors = new FieldErrors();
  const lastName = errors.limit('last_name', text(body.last_name), 100);
  if (lastName === '') errors.add('last_name', MESSAGES.required);
  const sex = text(body.sex).toUpperCase();
  if (strictClass && sex !== 'F' && sex !== 'M') errors.add('sex', 'Choisissez « F » ou « M ».');
  const birth = text(body.birth_date);
  if (birth !== '' && !isIsoDate(birth)) errors.add('birth_date', 'Date invalide (AAAA-MM-JJ attendu).');
  const className = text(body.class_name);
  let level = text(body.level);
  let option = text(body.option);
  if (className === '') {
    if (strictClass) errors.add('class_name', MESSAGES.required);
  } else {
    const klass = await classByName(ctx, establishmentId, className);
    if (klass && (klass.is_active === 1 || !strictClass)) {
      level = klass.level_name;
      option = klass.option_name ?? '';
    } else if (strictClass) {
      errors.add('class_name', 'Classe introuvable ou inactive.');
    }
  }
  const status = text(body.status) === 'inactive' ? 'inactive' : 'active';
  return {
    errors,
    input: {
      last_name: lastName,
      post_name: errors.limit('post_name', text(body.post_name), 100),
      first_name: errors.limit('first_name', text(body.first_name), 100),
      sex: sex === 'F' || sex === 'M' ? sex : '',
      birth_date: birth === '' || !isIsoDate(birth) ? null : birth,
      level,
      option,
      class_name: className,
      parent_name: errors.limit('parent_name', text(body.parent_name), 150),
      parent_phone: errors.limit('parent_phone', text(body.parent_phone), 40),
      address: errors.limit('address', text(body.address), 250),
      status,
    },
  };
}

/** The next definitive matricule: establishment code, the school year's two digits, a five-digit sequence. */
export async function nextMatricule(ctx: DataContext, establishmentId: string, yearLabel: string): Promise<string> {
  const code = (await establishmentOf(ctx, establishmentId)).code;
  const yy = yearLabel.slice(2, 4) || '00';
  const taken = ctx.db.prepare(`SELECT 1 FROM students WHERE establishment_id = ? AND matricule = ?`);
  for (;;) {
    const seq = await takeCounter(ctx, establishmentId, 'matricule');
    const matricule = `${code}-${yy}-${String(seq).padStart(5, '0')}`;
    if (!(await taken.get(establishmentId, matricule))) return matricule;
  }
}

/** The stored values of a student's own fields, in the order of the statements below. */
function studentValues(input: StudentInput): unknown[] {
  return [
    input.last_name,
    input.post_name,
    input.first_name,
    composeFullName(input.last_name, input.post_name, input.first_name),
    input.sex,
    input.birth_date,
    input.level,
    input.option,
    input.class_name,
    input.parent_name,
    input.parent_phone,
    input.address,
    input.status,
  ];
}

export interface NewStudent {
  id: string;
  establishmentId: string;
  schoolYearId: string;
  schoolYearLabel: string;
  input: StudentInput;
  origin: string;
  at: string;
}

/** Inserts a student with a new matricule. Call inside a transaction. */
export async function insertStudent(ctx: DataContext, args: NewStudent): Promise<StudentRow> {
  const matricule = await nextMatricule(ctx, args.establishmentId, args.schoolYearLabel);
  await ctx.db
    .prepare(
      `INSERT INTO students (id, establishment_id, school_year_id, matricule, last_name, post_name, first_name, full_name, sex, birth_date,
       level, option, class_name, parent_name, parent_phone, address, status, origin, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      args.id,
      args.establishmentId,
      args.schoolYearId,
      matricule,
      ...studentValues(args.input),
      args.origin,
      args.at,
      args.at,
    );
  return (await studentById(ctx, args.establishmentId, args.id))!;
}

/** A student registered online: the matricule and the row in one transaction. */
export async function createStudent(ctx: DataContext, args: NewStudent): Promise<StudentRow> {
  return await inTransaction(ctx, async (tx) => await insertStudent(tx, args));
}

export async function updateStudent(
  ctx: DataContext,
  establishmentId: string,
  id: string,
  input: StudentInput,
  at: string,
) {
  await ctx.db
    .prepare(
      `UPDATE students SET last_name = ?, post_name = ?, first_name = ?, full_name = ?, sex = ?, birth_date = ?, level = ?, option = ?,
       class_name = ?, parent_name = ?, parent_phone = ?, address = ?, status = ?, updated_at = ? WHERE id = ? AND establishment_id = ?`,
    )
    .run(...studentValues(input), at, id, establishmentId);
}

/** Whether any payment, cancelled or not, was taken for the student. */
export async function studentHasPayments(ctx: DataContext, studentId: string): Promise<boolean> {
  return (
    ((await ctx.db.prepare(`SELECT COUNT(*) AS n FROM payments WHERE student_id = ?`).get(studentId)) as { n: number })
      .n > 0
  );
}

export async function deleteStudent(ctx: DataContext, establishmentId: string, id: string): Promise<void> {
  await ctx.db.prepare(`DELETE FROM students WHERE id = ? AND establishment_id = ?`).run(id, establishmentId);
}

export async function studentById(
  ctx: DataContext,
  establishmentId: string,
  id: string,
): Promise<StudentRow | undefined> {
  return (await ctx.db
    .prepare(`SELECT * FROM students WHERE id = ? AND establishment_id = ?`)
    .get(id, establishmentId)) as StudentRow | undefined;
}

/** A page of the students of a school year, filtered by the list's parameters, by name. */
export async function studentsPage(
  ctx: DataContext,
  establishmentId: string,
  schoolYearId: string,
  query: QueryReader,
  paging: Paging,
): Promise<{ count: number; rows: StudentRow[] }> {
  const filter = new SqlFilter(query, 'establishment_id = ? AND school_year_id = ?', establishmentId, schoolYearId)
    .search(['full_name', 'matricule', 'class_name'])
    .exact(['level', 'option', 'class_name', 'status']);
  return await pagedRows<StudentRow>(ctx, 'students', filter, 'full_name, matricule', paging);
}

/** The active students of a school year the situation lists, filtered by the list's parameters, by class and name. */
export async function activeStudentsOf(
  ctx: DataContext,
  establishmentId: string,
  schoolYearId: string,
  query: QueryReader,
): Promise<StudentRow[]> {
  const filter = new SqlFilter(
    query,
    `establishment_id = ? AND school_year_id = ? AND status = 'active'`,
    establishmentId,
    schoolYearId,
  )
    .exact(['level', 'option', 'class_name'])
    .search(['full_name', 'matricule']);
  return (await pagedRows<StudentRow>(ctx, 'students', filter, 'class_name, full_name', null)).rows;
}

/** Active students of the year with the same full name (its words in any order) and class (at most 20). */
export async function findDuplicateStudents(
  ctx: DataContext,
  establishmentId: string,
  schoolYearId: string,
  candidate: { last_name: string; post_name: string; first_name: string; class_name: string },
): Promise<StudentRow[]> {
  const fullName = nameKey(composeFullName(candidate.last_name, candidate.post_name, candidate.first_name));
  const className = normalizeName(candidate.class_name);
  if (normalizeName(candidate.last_name) === '') return [];
  const rows = (await ctx.db
    .prepare(`SELECT * FROM students WHERE establishment_id = ? AND school_year_id = ? AND status = 'active'`)
    .all(establishmentId, schoolYearId)) as StudentRow[];
  return rows
    .filter(
      (row) => nameKey(row.full_name) === fullName && (className === '' || normalizeName(row.class_name) === className),
    )
    .slice(0, 20);
}
