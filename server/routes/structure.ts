// School structure read by the workstation: levels, options, classes (plain lists) and school years.
import type { FastifyInstance } from 'fastify';
import { ok } from '../http.ts';
import { requireSchoolUser, type ServerContext } from '../context.ts';
import type { SchoolClass, SchoolLevel, SchoolOption } from '../../src/domain/records.ts';

/** The records the workstation reads, as stored (`is_active` 0 or 1). */
type Stored<T extends { is_active: boolean }> = Omit<T, 'is_active'> & { is_active: number };
type ClassRow = Stored<SchoolClass>;

export function classRows(ctx: ServerContext, establishmentId: string): ClassRow[] {
  return ctx.db
    .prepare(
      `SELECT c.id, c.name, c.level_id AS level, l.name AS level_name, c.option_id AS option, o.name AS option_name, c.is_active
         FROM classes c JOIN levels l ON l.id = c.level_id LEFT JOIN options o ON o.id = c.option_id
        WHERE c.establishment_id = ? ORDER BY l.position, c.name`,
    )
    .all(establishmentId) as ClassRow[];
}

export function structureLists(
  ctx: ServerContext,
  establishmentId: string,
): { levels: (SchoolLevel & { position: number })[]; options: SchoolOption[]; classes: SchoolClass[] } {
  const levels = ctx.db
    .prepare(`SELECT id, name, is_active, position FROM levels WHERE establishment_id = ? ORDER BY position, name`)
    .all(establishmentId) as (Stored<SchoolLevel> & { position: number })[];
  const options = ctx.db
    .prepare(`SELECT id, name, is_active FROM options WHERE establishment_id = ? ORDER BY name`)
    .all(establishmentId) as Stored<SchoolOption>[];
  return {
    levels: levels.map((l) => ({ id: l.id, name: l.name, is_active: l.is_active === 1, position: l.position })),
    options: options.map((o) => ({ id: o.id, name: o.name, is_active: o.is_active === 1 })),
    classes: classRows(ctx, establishmentId).map((c) => ({ ...c, is_active: c.is_active === 1 })),
  };
}

export function registerStructureRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/school/levels/', async (request) =>
    ok(structureLists(ctx, requireSchoolUser(ctx, request).establishment_id).levels),
  );
  app.get('/school/options/', async (request) =>
    ok(structureLists(ctx, requireSchoolUser(ctx, request).establishment_id).options),
  );
  app.get('/school/classes/', async (request) =>
    ok(structureLists(ctx, requireSchoolUser(ctx, request).establishment_id).classes),
  );
  app.get('/school/structure/summary/', async (request) => {
    const user = requireSchoolUser(ctx, request);
    const lists = structureLists(ctx, user.establishment_id);
    return ok({
      level_count: lists.levels.filter((l) => l.is_active).length,
      option_count: lists.options.filter((o) => o.is_active).length,
      class_count: lists.classes.filter((c) => c.is_active).length,
      ...lists,
    });
  });
  app.get('/school/years/', async (request) => {
    const user = requireSchoolUser(ctx, request);
    const rows = ctx.db
      .prepare(
        `SELECT id, label, start_date, end_date, is_active FROM school_years WHERE establishment_id = ? ORDER BY start_date DESC`,
      )
      .all(user.establishment_id) as {
      id: string;
      label: string;
      start_date: string;
      end_date: string;
      is_active: number;
    }[];
    return ok(rows.map((r) => ({ ...r, is_active: r.is_active === 1 })));
  });
}
