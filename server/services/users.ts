// Users: look-ups by id, name or establishment, the administrator's list, and their offline PINs (as hashes).
import type { DataContext } from '../db.ts';
import { sameTextIgnoringCase } from '../dialect.ts';
import { pagedRows, SqlFilter } from '../filters.ts';
import type { Paging, QueryReader } from '../http.ts';
import type { UserRow } from '../context.ts';

export async function userById(ctx: DataContext, id: string): Promise<UserRow | undefined> {
  return (await ctx.db.prepare(`SELECT * FROM users WHERE id = ?`).get(id)) as UserRow | undefined;
}

/** The user of a login name (compared without case). */
export async function userByName(ctx: DataContext, username: string): Promise<UserRow | undefined> {
  return (await ctx.db.prepare(`SELECT * FROM users WHERE ${sameTextIgnoringCase(ctx, 'username')}`).get(username)) as
    UserRow | undefined;
}

/** A user of the establishment, or undefined (users of other establishments are never returned). */
export async function userOfEstablishment(
  ctx: DataContext,
  establishmentId: string,
  userId: string,
): Promise<UserRow | undefined> {
  return (await ctx.db
    .prepare(`SELECT * FROM users WHERE id = ? AND establishment_id = ?`)
    .get(userId, establishmentId)) as UserRow | undefined;
}

/** The users of these names, with whether each has an offline PIN (what the start-up prints of the demo). */
export async function usersNamed(
  ctx: DataContext,
  usernames: readonly string[],
): Promise<{ username: string; full_name: string; role: string; has_pin: number }[]> {
  return (await ctx.db
    .prepare(
      `SELECT username, full_name, role, CASE WHEN offline_pin_hash IS NULL THEN 0 ELSE 1 END AS has_pin FROM users WHERE username IN (${usernames.map(() => '?').join(', ')})`,
    )
    .all(...usernames)) as { username: string; full_name: string; role: string; has_pin: number }[];
}

/** A page of the establishment's users, by name. */
export async function usersPage(
  ctx: DataContext,
  establishmentId: string,
  query: QueryReader,
  paging: Paging,
): Promise<{ count: number; rows: UserRow[] }> {
  return await pagedRows<UserRow>(
    ctx,
    'users',
    new SqlFilter(query, 'establishment_id = ?', establishmentId),
    'full_name',
    paging,
  );
}

export async function setUserPinHash(ctx: DataContext, userId: string, hash: string, at: string): Promise<void> {
  await ctx.db
    .prepare(`UPDATE users SET offline_pin_hash = ?, offline_pin_set_at = ? WHERE id = ?`)
    .run(hash, at, userId);
}

/** Clears a user's offline PIN; false when the establishment has no such user. */
export async function clearUserPin(ctx: DataContext, establishmentId: string, userId: string): Promise<boolean> {
  return (
    (
      await ctx.db
        .prepare(
          `UPDATE users SET offline_pin_hash = NULL, offline_pin_set_at = NULL WHERE id = ? AND establishment_id = ?`,
        )
        .run(userId, establishmentId)
    ).changes > 0
  );
}
