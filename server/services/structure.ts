// The school's structure as the workstation reads it: levels, options and classes of an establishment.
import type { DataContext } from '../db.ts';
import type { SchoolClass, SchoolLevel, SchoolOption } from '../../src/domain/records.ts';

/** The records the workstation reads, as stored (`is_active` 0 or 1). */
type Stored<T extends { is_active: boolean }> = Omit<T, 'is_active'> & { is_active: number };
type ClassRow = Stored<SchoolClass>;

/**
 * `level` and `option` carry the ids, with the names beside them. A class without an option is
 * kept by the left join with a null `option_name`, whereas the inner join needs its level to
 * exist. Classes follow their level's position, then their own name.
 */
async function classRows(ctx: DataContext, establishmentId: string): Promise<ClassRow[]> {
  return (await ctx.db
    .prepare(
      `SELECT c.id, c.name, c.level_id AS level, l.name AS level_name, c.option_id AS option, o.name AS option_name, c.is_active
       FROM classes c JOIN levels l ON l.id = c.level_id LEFT JOIN options o ON o.id = c.option_id
      WHERE c.establishment_id = ? ORDER BY l.position, c.name`,
    )
    .all(establishmentId)) as ClassRow[];
}

/**
 * Inactive entries are listed too, with their flag, so a caller wanting active ones must filter.
 */
export async function structureLists(
  ctx: DataContext,
  establishmentId: string,
): Promise<{ levels: (SchoolLevel & { position: number })[]; options: SchoolOption[]; classes: SchoolClass[] }> {
  // The name settles the order of levels sharing a position.
  const levels = (await ctx.db
    .prepare(`SELECT id, name, is_active, position FROM levels WHERE establishment_id = ? ORDER BY position, name`)
    .all(establishmentId)) as (Stored<SchoolLevel> & { position: number })[];
  const options = (await ctx.db
    .prepare(`SELECT id, name, is_active FROM options WHERE establishment_id = ? ORDER BY name`)
    .all(establishmentId)) as Stored<SchoolOption>[];
  // The stored 0 or 1 becomes a boolean here. `position` stays on the levels for callers that need
  // it; `buildSnapshot` drops it.
  return {
    levels: levels.map((l) => ({ id: l.id, name: l.name, is_active: l.is_active === 1, position: l.position })),
    options: options.map((o) => ({ id: o.id, name: o.name, is_active: o.is_active === 1 })),
    classes: (await classRows(ctx, establishmentId)).map((c) => ({ ...c, is_active: c.is_active === 1 })),
  };
}
