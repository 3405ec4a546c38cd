// Change cursors: the opaque `sync_cursor` a copy of the snapshot or of a history list comes with, and the reading
// of the `changed_since` a workstation sends back. A cursor holds the change clock's number when the copy was made,
// the school year and local day it was made on, and a digest of what was copied (establishment, list filters); a
// cursor that does not match the request (another year, other filters, a clock ahead of ours, a text that is no
// cursor) is answered with the whole copy, as a server that knows nothing of cursors would.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DataContext } from './db.ts';
import { changeClockOf } from './dialect.ts';
import { badRequest, queryText } from './http.ts';
import { todayLocalIsoDate } from '../src/domain/dates.ts';

export interface ChangeCursor {
  seq: number;
  year: string;
  day: string;
  scope: string;
}

const PREFIX = 'c1.';
const MAX_CURSOR_LENGTH = 300;
const BAD_CURSOR = 'Curseur de synchronisation invalide.';

/** A digest of what a copy covers, so that a cursor of one list or establishment is never read for another. */
export function scopeKey(parts: readonly string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('base64url').slice(0, 16);
}

/** The filters of a list request (everything but paging and the cursor itself), in a stable order. */
export function listScope(request: FastifyRequest, establishmentId: string, list: string): string {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const ignored = new Set(['page', 'page_size', 'after', 'changed_since']);
  const filters = Object.keys(query)
    .filter((key) => !ignored.has(key))
    .sort()
    .map((key) => `${key}=${queryText(request, key)}`);
  return scopeKey([list, establishmentId, ...filters]);
}

export function encodeCursor(cursor: ChangeCursor): string {
  return (
    PREFIX + Buffer.from(JSON.stringify([cursor.seq, cursor.year, cursor.day, cursor.scope])).toString('base64url')
  );
}

/** The cursor of a copy of the establishment's records made now. */
export async function cursorNow(
  ctx: DataContext,
  establishmentId: string,
  now: Date,
  year: string,
  scope: string,
): Promise<string> {
  return encodeCursor({ seq: await changeClockOf(ctx, establishmentId), year, day: todayLocalIsoDate(now), scope });
}

/**
 * `changed_since` read strictly: null when absent or unusable (the whole copy is answered then); an over-long text
 * is refused.
 */
export function readChangedSince(request: FastifyRequest): ChangeCursor | null {
  const raw = queryText(request, 'changed_since');
  if (raw === '') return null;
  if (raw.length > MAX_CURSOR_LENGTH) throw badRequest(BAD_CURSOR, { changed_since: [BAD_CURSOR] });
  if (!raw.startsWith(PREFIX) || !/^[A-Za-z0-9_-]+$/.test(raw.slice(PREFIX.length))) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(raw.slice(PREFIX.length), 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 4) return null;
  const [seq, year, day, scope] = parsed as unknown[];
  if (!Number.isSafeInteger(seq) || (seq as number) < 0 || typeof year !== 'string' || typeof scope !== 'string')
    return null;
  if (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  return { seq: seq as number, year, day, scope };
}

/** The cursor when a copy since it can be answered for this year and scope; null: answer the whole copy. */
export async function usableCursor(
  ctx: DataContext,
  establishmentId: string,
  cursor: ChangeCursor | null,
  year: string,
  scope: string,
): Promise<ChangeCursor | null> {
  if (!cursor || cursor.year !== year || cursor.scope !== scope) return null;
  // A clock behind the cursor: the database was restored from an older copy; what the vault saw may be gone.
  if (cursor.seq > (await changeClockOf(ctx, establishmentId))) return null;
  return cursor;
}
