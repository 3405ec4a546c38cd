// Student endpoints: paged list with search and filters, creation with its matricule, duplicate check, detail, edit.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  badRequest,
  bodyObject,
  FieldErrors,
  MESSAGES,
  notFound,
  ok,
  pageOf,
  queryText,
  readPaging,
  text,
} from '../http.ts';
import {
  DESK_ROLES,
  MANAGER_ROLES,
  requireSchoolUser,
  requireSchoolYear,
  schoolYearOf,
  type ServerContext,
} from '../context.ts';
import { pagedRows, SqlFilter } from '../filters.ts';
import { studentRecord, type StudentRow } from '../records.ts';
import { establishmentOf, schoolYearLabels } from '../services/establishment.ts';
import {
  composeFullName,
  findDuplicateStudents,
  insertStudent,
  readStudentInput,
  studentById,
} from '../services/students.ts';

export function studentContext(ctx: ServerContext, establishmentId: string) {
  return {
    establishmentName: establishmentOf(ctx.db, establishmentId).name,
    schoolYearLabels: schoolYearLabels(ctx.db, establishmentId),
  };
}

export function registerStudentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/school/students/', async (request) => {
    const user = requireSchoolUser(ctx, request);
    const paging = readPaging(request);
    const year = requireSchoolYear(ctx.db, user.establishment_id, queryText(request, 'school_year'));
    const filter = new SqlFilter(request, 'establishment_id = ? AND school_year_id = ?', user.establishment_id, year.id)
      .search(['full_name', 'matricule', 'class_name'])
      .exact(['level', 'option', 'class_name', 'status']);
    const { count, rows } = pagedRows<StudentRow>(ctx.db, 'students', filter, 'full_name, matricule', paging);
    const context = studentContext(ctx, user.establishment_id);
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
    const user = requireSchoolUser(ctx, request, DESK_ROLES);
    const body = bodyObject(request);
    const year = schoolYearOf(ctx.db, user.establishment_id, text(body.school_year));
    const { input, errors } = readStudentInput(ctx.db, user.establishment_id, body, true);
    if (!year) errors.add('school_year', 'Aucune année scolaire active.');
    errors.throwIfAny('Veuillez corriger les champs signalés.');
    const at = ctx.now().toISOString();
    const row = ctx.db.transaction(() =>
      insertStudent(ctx.db, {
        id: randomUUID(),
        establishmentId: user.establishment_id,
        schoolYearId: year!.id,
        schoolYearLabel: year!.label,
        input,
        origin: 'online',
        at,
      }),
    )();
    reply.code(201);
    return ok(studentRecord(row, studentContext(ctx, user.establishment_id)));
  });

  app.post('/school/students/check-duplicates/', async (request) => {
    const user = requireSchoolUser(ctx, request);
    const body = bodyObject(request);
    const year = schoolYearOf(ctx.db, user.establishment_id, text(body.school_year));
    const errors = new FieldErrors();
    if (text(body.last_name) === '') errors.add('last_name', MESSAGES.required);
    errors.throwIfAny();
    const matches = year
      ? findDuplicateStudents(ctx.db, user.establishment_id, year.id, {
          last_name: text(body.last_name),
          post_name: text(body.post_name),
          first_name: text(body.first_name),
          class_name: text(body.class_name),
        })
      : [];
    const context = studentContext(ctx, user.establishment_id);
    return ok({ matches: matches.map((m) => studentRecord(m, context)), count: matches.length });
  });

  app.get('/school/students/:id/', async (request) => {
    const user = requireSchoolUser(ctx, request);
    const row = studentById(ctx.db, user.establishment_id, (request.params as { id: string }).id);
    if (!row) throw notFound('Élève introuvable.');
    return ok(studentRecord(row, studentContext(ctx, user.establishment_id)));
  });

  app.patch('/school/students/:id/', async (request) => {
    const user = requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = studentById(ctx.db, user.establishment_id, (request.params as { id: string }).id);
    if (!row) throw notFound('Élève introuvable.');
    const body = bodyObject(request);
    const merged = { ...row, ...body };
    const { input, errors } = readStudentInput(ctx.db, user.establishment_id, merged, true);
    errors.throwIfAny('Veuillez corriger les champs signalés.');
    ctx.db
      .prepare(
        `UPDATE students SET last_name = ?, post_name = ?, first_name = ?, full_name = ?, sex = ?, birth_date = ?, level = ?, option = ?,
           class_name = ?, parent_name = ?, parent_phone = ?, address = ?, status = ?, updated_at = ? WHERE id = ? AND establishment_id = ?`,
      )
      .run(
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
        ctx.now().toISOString(),
        row.id,
        user.establishment_id,
      );
    return ok(
      studentRecord(studentById(ctx.db, user.establishment_id, row.id)!, studentContext(ctx, user.establishment_id)),
    );
  });

  app.delete('/school/students/:id/', async (request) => {
    const user = requireSchoolUser(ctx, request, MANAGER_ROLES);
    const row = studentById(ctx.db, user.establishment_id, (request.params as { id: string }).id);
    if (!row) throw notFound('Élève introuvable.');
    const paid = ctx.db.prepare(`SELECT COUNT(*) AS n FROM payments WHERE student_id = ?`).get(row.id) as { n: number };
    if (paid.n > 0) throw badRequest('Cet élève a des paiements enregistrés : désactivez-le au lieu de le supprimer.');
    ctx.db.prepare(`DELETE FROM students WHERE id = ? AND establishment_id = ?`).run(row.id, user.establishment_id);
    return ok(null);
  });
}
