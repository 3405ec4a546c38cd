// Paging of the three history lists (payments, expenses, product sales): newest first by (paid_at, id),
// by page number, or after the last row of the previous page when the request carries the `after` position its
// `next` link named. An index serves that order, so a page costs the same at any depth, and a row removed or added
// between two pages shifts nothing: a walk from page 1 along `next` sees every row that stays. Every page carries
// the list's change cursor; with a usable `changed_since`, the list holds only the rows changed since, removed ones
// included.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import type { SqlFilter } from './filters.ts';
import { badRequest, queryText, type Page, type Paging } from './http.ts';
import { cursorNow, listScope, readChangedSince, usableCursor } from './changes.ts';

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

export interface NewestFirstPage<T> {
  count: number;
  rows: T[];
  /** The `next` link: the next page number and the position after this page's last row; null on the last page. */
  next: string | null;
}

/** One page of `table` rows matching `filter`, newest first. */
export function newestFirstPage<T extends { paid_at: string; id: string }>(
  db: Db,
  request: FastifyRequest,
  table: string,
  filter: SqlFilter,
  paging: Paging,
): NewestFirstPage<T> {
  const after = readAfter(request);
  const count = countRows(db, table, filter);
  // One row more than the page tells whether another page follows.
  const rows = after
    ? (db
        .prepare(
          `SELECT * FROM ${table} WHERE ${filter.where} AND (paid_at, id) < (?, ?) ORDER BY ${NEWEST_FIRST} LIMIT ?`,
        )
        .all(...filter.params, ...after, paging.pageSize + 1) as T[])
    : (db
        .prepare(`SELECT * FROM ${table} WHERE ${filter.where} ORDER BY ${NEWEST_FIRST} LIMIT ? OFFSET ?`)
        .all(...filter.params, paging.pageSize + 1, paging.offset) as T[]);
  const more = rows.length > paging.pageSize;
  if (more) rows.length = paging.pageSize;
  const last = rows[rows.length - 1];
  return {
    count,
    rows,
    next: more && last ? link(request, { page: String(paging.page + 1), after: encodePosition(last) }) : null,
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

/** How many rows match a filter. */
export function countRows(db: Db, table: string, filter: SqlFilter): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${filter.where}`).get(...filter.params) as { n: number })
    .n;
}

/** The change cursor of a list request and the `changed_since` it may be answered from. */
export function listChanges(
  db: Db,
  request: FastifyRequest,
  now: Date,
  establishmentId: string,
  list: string,
): ListChanges {
  const scope = listScope(request, establishmentId, list);
  const since = usableCursor(db, readChangedSince(request), '', scope);
  return {
    cursor: cursorNow(db, now, '', scope),
    since: since ? { seq: since.seq, text: queryText(request, 'changed_since') } : null,
  };
}

/** The page object of a newest-first page, with its change cursor (and, for the changes alone, what they follow). */
export function newestFirstPageOf<T>(
  request: FastifyRequest,
  paging: Paging,
  page: NewestFirstPage<unknown>,
  results: T[],
  changes: ListChanges,
): Page<T> {
  return {
    count: page.count,
    next: page.next,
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
  db: Db,
  table: string,
  filter: SqlFilter,
  size = 1000,
): AsyncGenerator<T[]> {
  const first = db.prepare(`SELECT * FROM ${table} WHERE ${filter.where} ORDER BY ${NEWEST_FIRST} LIMIT ?`);
  const after = db.prepare(
    `SELECT * FROM ${table} WHERE ${filter.where} AND (paid_at, id) < (?, ?) ORDER BY ${NEWEST_FIRST} LIMIT ?`,
  );
  let rows = first.all(...filter.params, size) as T[];
  while (rows.length > 0) {
    yield rows;
    if (rows.length < size) return;
    const last = rows[rows.length - 1];
    await nextTurn();
    rows = after.all(...filter.params, last.paid_at, last.id, size) as T[];
  }
}
