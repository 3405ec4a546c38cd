// What differs between the two engines in the services' SQL, in one place: a few fragments and statements chosen by
// the connection's engine (placeholders, types and the change clock's triggers are the engines' and the schema's).
import type { DataContext } from './db.ts';

/**
 * Holds the establishment's writes for the rest of the transaction: on PostgreSQL, where several server processes
 * write at once, the establishment's change clock is locked, so that its counters, idempotency keys and situations
 * are read and written by one transaction at a time (other establishments go on in parallel). SQLite has one writer.
 */
export async function lockEstablishment(ctx: DataContext, establishmentId: string): Promise<void> {
  if (ctx.db.engine === 'postgres')
    await ctx.db.prepare(`SELECT seq FROM change_clocks WHERE establishment_id = ? FOR UPDATE`).get(establishmentId);
}

/** The change clock's number: every change of a copied record of the establishment took a number at most this one. */
export async function changeClockOf(ctx: DataContext, establishmentId: string): Promise<number> {
  const seq =
    ctx.db.engine === 'postgres'
      ? await ctx.db.prepare(`SELECT seq FROM change_clocks WHERE establishment_id = ?`).value<number>(establishmentId)
      : await ctx.db.prepare(`SELECT seq FROM change_clock WHERE id = 1`).value<number>();
  return seq ?? 0;
}

/** SQL: the larger of two values. */
export function larger(ctx: DataContext, a: string, b: string): string {
  return `${ctx.db.engine === 'postgres' ? 'GREATEST' : 'MAX'}(${a}, ${b})`;
}

/** SQL: `column` equal to the bound text, ignoring case (SQLite's column compares so by itself). */
export function sameTextIgnoringCase(ctx: DataContext, column: string): string {
  return ctx.db.engine === 'postgres' ? `lower(${column}) = lower(?)` : `${column} = ?`;
}

/** SQL: the order in which rows were inserted (SQLite's rowid; PostgreSQL has none, the creation time and id stand). */
export function insertionOrder(ctx: DataContext): string {
  return ctx.db.engine === 'postgres' ? 'created_at, id' : 'rowid';
}
