// Paging of the three history lists (payments, expenses, product sales): newest first by (paid_at, id),
// by page number, or after the last row of the previous page when the request carries the `after` position its
// `next` link named. An index serves that order, so a page costs the same at any depth, and a row removed or added
// between two pages shifts nothing: a walk from page 1 along `next` sees every row that stays. Every page carries
// the list's change cursor; with a usable `changed_since`, the list holds only the rows changed since, removed ones
// included. The request is read (`historyRequest`) and answered (`newestFirstPageOf`) here; the services read the rows.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyRequest } from 'fastify';
import type { DataContext } from './db.ts';
import type { SqlFilter } from './filters.ts';
import { badRequest, queryOf, queryText, type Page, type Paging, type QueryReader } from './http.ts';
import { cursorNow, listScope, readChangedSince, usableCursor, type ChangeCursor } from './changes.ts';

/**
 * The order of the history lists; `id` makes it total, and a copy that holds the rows' `paid_at` and `id` can place
 * a changed row where the list would have it.
 */
export const NEWEST_FIRST = 'paid_at DESC, id DESC';

/** Where a page ends: the last row's (paid_at, id). */
type Position = [string, string];

const MAX_AFTER_LENGTH = 400;
const BAD_AFTER = 'Position de page invalide.';

function encodePosition(row: { paid_at: string; id: string }): string {
  return Buffer.from(JSON.stringify([row.paid_at, row.id])).toString('base64url');
}

/** The `after` parameter read strictly: absent, or the two texts a previous page gave. */
export function readAfter(request: FastifyRequest): Position | null {
  const raw = queryText(request, 'after');
  if (raw === '') return null;
  if (raw.length > MAX_AFTER_LENGTH || !/^[A-Za-z0-9_-]+$/.test(raw))
    throw badRequest(BAD_AFTER, { after: [BAD_AFTER] });
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
  } catch {
    throw badRequest(BAD_AFTER, { after: [BAD_AFTER] });
  }
  if (!Array.isArray(parsed) || parsed.length !== 2 || !parsed.every((v) => typeof v === 'string' && v.length <= 100)) {
    throw badRequest(BAD_AFTER, { after: [BAD_AFTER] });
  }
  return parsed as Position;
}

function link(request: FastifyRequest, changes: Record<string, string | null>): string {
  const url = new URL(request.url, 'http://local');
  for (const [name, value] of Object.entries(changes)) {
    if (value === null) url.searchParams.delete(name);
    else url.searchParams.set(name, value);
  }
  return `${url.pathname}${url.search}`;
}

/** What a history list request asks, read from it: its filters, page and change cursor. */
export interface HistoryRequest {
  /** the establishment whose records the list holds */
  establishmentId: string;
  query: QueryReader;
  paging: Paging;
  after: Position | null;
  /** the digest of the list and its filters, which its cursors carry */
  scope: string;
  changedSince: ChangeCursor | null;
  changedSinceText: string;
}

/** Reads a history list request of the establishment; `list` names the copy its cursors belong to. */
export function historyRequest(
  request: FastifyRequest,
  establishmentId: string,
  list: string,
  paging: Paging,
): HistoryRequest {
  return {
    establishmentId,
    query: queryOf(request),
    paging,
    after: readAfter(request),
    scope: listScope(request, establishmentId, list),
    changedSince: readChangedSince(request),
    changedSinceText: queryText(request, 'changed_since'),
  };
}

/** Where a list request stands in the change clock. */
export interface ListChanges {
  /** The cursor of this copy, sent as `sync_cursor`. */
  cursor: string;
  /** The clock number the rows are asked changed since, with the text the client sent; null: the whole list. */
  since: { seq: number; text: string } | null;
  /** With changes only: how many rows the whole list holds (what a whole copy would count), sent as `total_count`. */
  total?: number;
}

/** The change cursor of a list request and the `changed_since` it may be answered from. */
export async function listChanges(ctx: DataContext, now: Date, list: HistoryRequest): Promise<ListChanges> {
  const since = await usableCursor(ctx, list.establishmentId, list.changedSince, '', list.scope);
  return {
    cursor: await cursorNow(ctx, list.establishmentId, now, '', list.scope),
    since: since ? { seq: since.seq, text: list.changedSinceText } : null,
  };
}

/** One page of a history list, newest first, and where it stands in the change clock. */
export interface NewestFirstPage<T> {
  count: number;
  rows: T[];
  /** whether another page follows */
  more: boolean;
  changes: ListChanges;
}

/** How many rows match a filter. */
export async function countRows(ctx: DataContext, table: string, filter: SqlFilter): Promise<number> {
  return (
    (await ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${filter.where}`).get(...filter.params)) as {
      n: number;
    }
  ).n;
}

/** One page of `table` rows matching `filter`, newest first. */
export async function newestFirstPage<T extends { paid_at: string; id: string }>(
  ctx: DataContext,
  table: string,
  filter: SqlFilter,
  list: HistoryRequest,
  changes: ListChanges,
): Promise<NewestFirstPage<T>> {
  const { paging, after } = list;
  const count = await countRows(ctx, table, filter);
  // One row more than the page tells whether another page follows.
  const rows = after
    ? ((await ctx.db
        .prepare(
          `SELECT * FROM ${table} WHERE ${filter.where} AND (paid_at, id) < (?, ?) ORDER BY ${NEWEST_FIRST} LIMIT ?`,
        )
        .all(...filter.params, ...after, paging.pageSize + 1)) as T[])
    : ((await ctx.db
        .prepare(`SELECT * FROM ${table} WHERE ${filter.where} ORDER BY ${NEWEST_FIRST} LIMIT ? OFFSET ?`)
        .all(...filter.params, paging.pageSize + 1, paging.offset)) as T[]);
  const more = rows.length > paging.pageSize;
  if (more) rows.length = paging.pageSize;
  return { count, rows, more, changes };
}

/** The page object of a newest-first page, with its change cursor (and, for the changes alone, what they follow). */
export function newestFirstPageOf<T>(
  request: FastifyRequest,
  page: NewestFirstPage<{ paid_at: string; id: string }>,
  paging: Paging,
  results: T[],
): Page<T> {
  const last = page.rows[page.rows.length - 1];
  const { changes } = page;
  return {
    count: page.count,
    next: page.more && last ? link(request, { page: String(paging.page + 1), after: encodePosition(last) }) : null,
    previous: paging.page > 1 ? link(request, { page: String(paging.page - 1), after: null }) : null,
    page: paging.page,
    page_size: paging.pageSize,
    results,
    sync_cursor: changes.cursor,
    ...(changes.since ? { changes_since: changes.since.text, total_count: changes.total ?? 0 } : {}),
  };
}

/**
 * Every row of `table` matching `filter`, newest first, in slices of `size` rows read one after another with the event
 * loop handed back in between (a whole year's list is read without holding the other clients up). A row changed
 * between two slices is read once at most.
 */
export async function* newestFirstSlices<T extends { paid_at: string; id: string }>(
  ctx: DataContext,
  table: string,
  filter: SqlFilter,
  size = 1000,
): AsyncGenerator<T[]> {
  const first = ctx.db.prepare(`SELECT * FROM ${table} WHERE ${filter.where} ORDER BY ${NEWEST_FIRST} LIMIT ?`);
  const after = ctx.db.prepare(
    `SELECT * FROM ${table} WHERE ${filter.where} AND (paid_at, id) < (?, ?) ORDER BY ${NEWEST_FIRST} LIMIT ?`,
  );
  let rows = (await first.all(...filter.params, size)) as T[];
  while (rows.length > 0) {
    yield rows;
    if (rows.length < size) return;
    const last = rows[rows.length - 1];
    await nextTurn();
    rows = (await after.all(...filter.params, last.paid_at, last.id, size)) as T[];
  }
}
