// Cashier posts of an establishment: the list, codes taken, creation, edit and removal.
import { randomUUID } from 'node:crypto';
import { prepared, type DataContext } from '../db.ts';
import type { PostRow } from '../records.ts';

export function postRows(ctx: DataContext, establishmentId: string): PostRow[] {
  return prepared(
    ctx.db,
    `SELECT id, code, label, is_active FROM cashier_posts WHERE establishment_id = ? ORDER BY position, code`,
  ).all(establishmentId) as PostRow[];
}

export function postById(ctx: DataContext, establishmentId: string, id: string): PostRow | undefined {
  return postRows(ctx, establishmentId).find((p) => p.id === id);
}

export function postCodeTaken(ctx: DataContext, establishmentId: string, code: string): boolean {
  return Boolean(
    prepared(ctx.db, `SELECT 1 FROM cashier_posts WHERE establishment_id = ? AND code = ?`).get(establishmentId, code),
  );
}

export interface PostInput {
  code: string;
  label: string;
  active: boolean;
}

/** Adds a post after the others; returns its id. */
export function addPost(ctx: DataContext, establishmentId: string, post: PostInput): string {
  const id = randomUUID();
  const position = (
    prepared(ctx.db, `SELECT COALESCE(MAX(position), -1) + 1 AS p FROM cashier_posts WHERE establishment_id = ?`).get(
      establishmentId,
    ) as { p: number }
  ).p;
  prepared(
    ctx.db,
    `INSERT INTO cashier_posts (id, establishment_id, code, label, is_active, position) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(id, establishmentId, post.code, post.label, post.active ? 1 : 0, position);
  return id;
}

export function updatePost(ctx: DataContext, id: string, post: PostInput): void {
  prepared(ctx.db, `UPDATE cashier_posts SET code = ?, label = ?, is_active = ? WHERE id = ?`).run(
    post.code,
    post.label,
    post.active ? 1 : 0,
    id,
  );
}

/** Removes a post; false when the establishment has no such post. */
export function removePost(ctx: DataContext, establishmentId: string, id: string): boolean {
  return (
    prepared(ctx.db, `DELETE FROM cashier_posts WHERE id = ? AND establishment_id = ?`).run(id, establishmentId)
      .changes > 0
  );
}
