// Student endpoints: paged list with search and filters, creation with its matricule, duplicate check, detail, edit.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  badRequest,
  bodyObject,
  FieldErrors,
  MESSAGES,
  notFound,
  ok,
  pageOf,
  queryOf,
  queryText,
  readPaging,
  text,
} from '../http.ts';
import {
  DESK_ROLES,
  MANAGER_ROLES,
  requireSchoolUser,
  requireSchoolYear,
  type SchoolUser,
  type ServerContext,
} from '../context.ts';
import { studentRecord, type StudentContext, type StudentRow } from '../records.ts';
import { establishmentOf, schoolYearLabels, schoolYearOf } from '../services/establishment.ts';
import {
  createStudent,
  deleteStudent,
  findDuplicateStudents,
  readStudentInput,
  studentById,
  studentHasPayments,
  studentsPage,
  updateStudent,
} from '../services/students.ts';

/**
 * Gathers what a student record needs beyond its own row. It reads the database, so the list and
 * duplicate endpoints build it once and reuse it for all their rows.
 */
async function studentContext(ctx: ServerContext, establishmentId: string): Promise<StudentContext> {
  return {
    establishmentName: (await establishmentOf(ctx, establishmentId)).name,
    schoolYearLabels: await schoolYearLabels(ctx, establishmentId),
  };
}

/** The student of the request's `:id`, of the user's establishment; a 404 otherwise. */
async function oneStudent(ctx: ServerContext, user: SchoolUser, request: FastifyRequest): Promise<StudentRow> {
  const row = await studentById(ctx, user.establishment_id, (request.params as { id: string }).id);
  if (!row) throw notFound('Élève introuvable.');
  return row;
}

export function registerStudentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // For answers with a single student: it builds a fresh context at each call, so using it inside
  // a loop over rows would repeat the same reads for each one.
  const answer = async (user: SchoolUser, row: StudentRow) =>
    studentRecord(row, await studentContext(ctx, user.establishment_id));

  app.get('/school/students/', async (request) => {
    const user = await requireSchoolUser(ctx, request);
    const paging = readPaging(request);
    const year = await requireSchoolYear(ctx, user.establishment_id, queryText(request, 'school_year'));
    // `rows` is already the requested page, while `count` is passed on for the paging; nothing is
    // sliced here.
    const { count, rows } = await studentsPage(ctx, user.establishment_id, year.id, queryOf(request), paging);
    const context = await studentContext(ctx, user.establishment_id);
    return ok(
      pageOf(
        request,
        paging,
        count,
        rows.map((r) => studentRecord(r, context)),
      ),
    );
  });

  app.post('/school/students/', async (request, reply) => {
    const user = await requireSchoolUser(ctx, request, DESK_ROLES);
    const body = bodyObject(request);
    // A year that isn't found does not stop the request yet: it joins the other field errors
    // below, so the user sees everything to correct at once.
    const year = await schoolYearOf(ctx, user.establishment_id, text(body.school_year));
    const { input, errors } = await readStudentInput(ctx, user.establishment_id, body, true);
    if (!year) errors.add('school_year', 'Aucune année scolaire active.');
    // Must stay before the creation: it is what guarantees that `year` exists where `year!` is
    // used.
    errors.throwIfAny('Veuillez corriger les champs signalés.');
    const row = await createStudent(ctx, {
      id: randomUUID(),
      establishmentId: user.establishment_id,
      schoolYearId: year!.id,
      schoolYearLabel: year!.label,
      input,
      origin: 'online',
      at: ctx.now().toISOString(),
    });
    reply.code(201);
    return ok(await answer(user, row));
  });

  app.post('/school/students/check-duplicates/', async (request) => {
    const user = await requireSchoolUser(ctx, request);
    const body = bodyObject(request);
    const year = await schoolYearOf(ctx, user.establishment_id, text(body.school_year));
    const errors = new FieldErrors();
    if (text(body.last_name) === '') errors.add('last_name', MESSAGES.required);
    errors.throwIfAny();
    // Without a school year there is nothing to compare with, so the answer is an empty list and
    // not an error; creating the student is what reports the missing year. Only the last name is
    // required, and the other names and the class may be empty.
    const matches = year
      ? await findDuplicateStudents(ctx, user.establishment_id, year.id, {
          last_name: text(body.last_name),
          post_name: text(body.post_name),
          first_name: text(body.first_name),
          class_name: text(body.class_name),
        })
      : [];
    const context = await studentContext(ctx, user.establishment_id);
    return ok({ matches: matches.map((m) => studentRecord(m, context)), count: matches.length });
  });

  app.get('/school/students/:id/', async (request) => {
    const user = await requireSchoolUser(ctx, request);
    return ok(await answer(user, await oneStudent(ctx, user, request)));
  });

  app.patch('/school/students/:id/', async (request) => {
    const user = await requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = await oneStudent(ctx, user, request);
    // The body is laid over the stored row, so the reader checks a complete student even when one
    // field is sent: with only `class_name` in the body, the stored last name still satisfies its
    // check. A null or empty value in the body does replace the stored one.
    const merged = { ...row, ...bodyObject(request) };
    const { input, errors } = await readStudentInput(ctx, user.establishment_id, merged, true);
    errors.throwIfAny('Veuillez corriger les champs signalés.');
    // The id comes from the row that was looked up and not from `merged`, so an `id` in the body
    // can't redirect the update to another student.
    await updateStudent(ctx, user.establishment_id, row.id, input, ctx.now().toISOString());
    // Read again so that the answer shows the stored row after the update, not the one loaded
    // before it.
    return ok(await answer(user, (await studentById(ctx, user.establishment_id, row.id))!));
  });

  app.delete('/school/students/:id/', async (request) => {
    const user = await requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = await oneStudent(ctx, user, request);
    // Must come before the deletion: payments reference their student by a foreign key, and this
    // check gives the user a clear refusal with the alternative, which is to deactivate the
    // student.
    if (await studentHasPayments(ctx, row.id))
      throw badRequest('Cet élève a des paiements enregistrés : désactivez-le au lieu de le supprimer.');
    // In the SQLite schema, the `students_removed` trigger then records the id in
    // `removed_records`, by which workstation copies can learn of the deletion.
    await deleteStudent(ctx, user.establishment_id, row.id);
    return ok(null);
  });
}
