// School structure read by the workstation: levels, options, classes (plain lists) and school years.
import type { FastifyInstance } from 'fastify';
import { ok } from '../http.ts';
import { requireSchoolUser, type ServerContext } from '../context.ts';
import { schoolYears } from '../services/establishment.ts';
import { structureLists } from '../services/structure.ts';

/**
 * Each of the three plain lists loads the whole structure of the user's establishment and returns
 * one part of it.
 */
export function registerStructureRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/school/levels/', async (request) =>
    ok((await structureLists(ctx, (await requireSchoolUser(ctx, request)).establishment_id)).levels),
  );
  app.get('/school/options/', async (request) =>
    ok((await structureLists(ctx, (await requireSchoolUser(ctx, request)).establishment_id)).options),
  );
  app.get('/school/classes/', async (request) =>
    ok((await structureLists(ctx, (await requireSchoolUser(ctx, request)).establishment_id)).classes),
  );
  app.get('/school/structure/summary/', async (request) => {
    const user = await requireSchoolUser(ctx, request);
    const lists = await structureLists(ctx, user.establishment_id);
    // The counts take active entries only, while the lists spread in after them are returned
    // unfiltered. With 6 classes of which 1 is inactive, `class_count` is 5 beside a list of 6, so
    // a client can't use one for the other.
    return ok({
      level_count: lists.levels.filter((l) => l.is_active).length,
      option_count: lists.options.filter((o) => o.is_active).length,
      class_count: lists.classes.filter((c) => c.is_active).length,
      ...lists,
    });
  });
  app.get('/school/years/', async (request) => {
    const user = await requireSchoolUser(ctx, request);
    // Only the stored 0 or 1 is turned into a boolean; the other columns go out as they were read.
    return ok((await schoolYears(ctx, user.establishment_id)).map((r) => ({ ...r, is_active: r.is_active === 1 })));
  });
}
