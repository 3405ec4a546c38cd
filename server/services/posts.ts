// Cashier posts of an establishment: the list, codes taken, creation, edit and removal.
import { randomUUID } from 'node:crypto';
import type { DataContext } from '../db.ts';
import type { PostRow } from '../records.ts';

/**
 * Sorted by `position`, with `code` settling ties. Inactive posts are returned too, so a caller
 * that wants only usable ones must look at `is_active`.
 */
export async function postRows(ctx: DataContext, establishmentId: string): Promise<PostRow[]> {
  return (await ctx.db
    .prepare(`SELECT id, code, label, is_active FROM cashier_posts WHERE establishment_id = ? ORDER BY position, code`)
    .all(establishmentId)) as PostRow[];
}

/**
 * Searches the establishment's own list, so the id of another establishment's post gives
 * undefined, just like an unknown id.
 */
export async function postById(ctx: DataContext, establishmentId: string, id: string): Promise<PostRow | undefined> {
  return (await postRows(ctx, establishmentId)).find((p) => p.id === id);
}

/**
 * Inactive posts count as well, and so does a post's own current code when it is being edited.
 */
export async function postCodeTaken(ctx: DataContext, establishmentId: string, code: string): Promise<boolean> {
  return Boolean(
    await ctx.db
      .prepare(`SELECT 1 FROM cashier_posts WHERE establishment_id = ? AND code = ?`)
      .get(establishmentId, code),
  );
}

export interface PostInput {
  code: string;
  label: string;
  active: boolean;
}

/** Adds a post after the others; returns its id. */
export async function addPost(ctx: DataContext, establishmentId: string, post: PostInput): Promise<string> {
  const id = randomUUID();
  // MAX is NULL when the establishment has no post, so COALESCE makes the first position 0; with
  // positions 0, 1 and 4 the next is 5, gaps staying unfilled.
  const position = (
    (await ctx.db
      .prepare(`SELECT COALESCE(MAX(position), -1) + 1 AS p FROM cashier_posts WHERE establishment_id = ?`)
      .get(establishmentId)) as { p: number }
  ).p;
  await ctx.db
    .prepare(
      `INSERT INTO cashier_posts (id, establishment_id, code, label, is_active, position) VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(id, establishmentId, post.code, post.label, post.active ? 1 : 0, position);
  return id;
}

/**
 * `position` is left alone, so an edited post keeps its rank in the list.
 */
export async function updatePost(ctx: DataContext, id: string, post: PostInput): Promise<void> {
  await ctx.db
    .prepare(`UPDATE cashier_posts SET code = ?, label = ?, is_active = ? WHERE id = ?`)
    .run(post.code, post.label, post.active ? 1 : 0, id);
}

/** Removes a post; false when the establishment has no such post. */
export async function removePost(ctx: DataContext, establishmentId: string, id: string): Promise<boolean> {
  // The count of deleted rows gives the answer; the remaining posts keep their positions.
  return (
    (await ctx.db.prepare(`DELETE FROM cashier_posts WHERE id = ? AND establishment_id = ?`).run(id, establishmentId))
      .changes > 0
  );
}
