// Copies of the server's data made from its changes since the vault's last copy (pure): the whole snapshot rebuilt
// from the held one and the changes, and the history lists merged with the changed records, each exactly as a
// whole copy would leave them. The server's cursors say where each copy stands.
import { isPendingRecord, type LocalPayment, type OfflineSnapshot, type VaultStudent } from '../domain/records';
import { orderPayments } from '../domain/paymentsOrder';
import { normalizeOfflineSnapshot } from '../domain/snapshot';

/** Where the vault's copy of each server source stands: the `sync_cursor` the copy came with. */
export interface ServerCursors {
  snapshot?: string;
  payments?: string;
  expenses?: string;
  productSales?: string;
}

export type HistoryList = 'payments' | 'expenses' | 'productSales';

/** The fields a snapshot answer carries about the copy itself, never kept in the vault's snapshot. */
const CHANGE_FIELDS = [
  'sync_cursor',
  'changes_since',
  'removed_student_ids',
  'active_payment_ids_added',
  'active_payment_ids_removed',
  'counters_only',
] as const;

/** Thrown when changes do not follow the vault's copy: the whole copy is asked instead. */
export class ServerChangesBaseError extends Error {
  constructor() {
    super('Les changements du serveur ne suivent pas la copie du coffre.');
    this.name = 'ServerChangesBaseError';
  }
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The cursor an answer of the server came with, if any. */
export function syncCursorOf(answer: unknown): string | undefined {
  return textOf((answer as { sync_cursor?: unknown } | null)?.sync_cursor);
}

/** The cursor an answer says its changes follow; undefined for a whole copy. */
export function changesSinceOf(answer: unknown): string | undefined {
  return textOf((answer as { changes_since?: unknown } | null)?.changes_since);
}

/** A snapshot as the vault keeps it: without what the answer said about the copy. */
export function withoutChangeFields(snapshot: OfflineSnapshot): OfflineSnapshot {
  const kept: OfflineSnapshot = { ...snapshot };
  for (const field of CHANGE_FIELDS) delete kept[field];
  return kept;
}

/** The cursors with one source's set to `cursor`, or dropped when the copy came without one. */
export function withCursor(
  cursors: ServerCursors | undefined,
  source: keyof ServerCursors,
  cursor: string | undefined,
): ServerCursors {
  const next: ServerCursors = { ...cursors };
  if (cursor) next[source] = cursor;
  else delete next[source];
  return next;
}

/** Text order by code point: the order of the server's SQL on UTF-8 text. */
function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x - y;
    if (x > 0xffff) i += 1;
  }
  return a.length - b.length;
}

/** The snapshot's order of students: by full name, then matricule. */
function studentOrder(a: VaultStudent, b: VaultStudent): number {
  return compareText(a.full_name ?? '', b.full_name ?? '') || compareText(a.matricule ?? '', b.matricule ?? '');
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((id) => String(id)) : [];
}

/**
 * The whole snapshot from the one the vault holds and the server's changes since it: every field of the answer as
 * it came, the students changed put in place of (or beside) the held ones, the removed ones gone, and the active
 * payments updated; what a whole snapshot made at the same moment holds.
 */
export function applySnapshotChanges(held: OfflineSnapshot, answer: unknown): OfflineSnapshot {
  const raw = (answer ?? {}) as Record<string, unknown>;
  const changes = normalizeOfflineSnapshot(answer);
  const changed = new Map(changes.students.map((student) => [student.id, student]));
  const removed = new Set(idList(raw.removed_student_ids));
  const students = held.students
    .filter((s) => !removed.has(s.id) && !changed.has(s.id))
    .concat(changes.students.filter((s) => !removed.has(s.id)));
  students.sort(studentOrder);

  const cancelled = new Set(idList(raw.active_payment_ids_removed));
  const active = (held.active_payment_ids ?? []).filter((id) => !cancelled.has(id));
  const present = new Set(active);
  for (const id of idList(raw.active_payment_ids_added)) {
    if (present.has(id) || cancelled.has(id)) continue;
    active.push(id);
    present.add(id);
  }
  return withoutChangeFields({
    ...changes,
    students,
    student_count: changes.student_count,
    active_payment_ids: active,
  });
}

/** A server record changed since the vault's copy; `cancelled` when the server cancelled it. */
export interface ChangedRecord<T> {
  record: T;
  cancelled: boolean;
}

/** The history lists' order on the server: newest `paid_at` first, then the greatest id. */
function historyOrder(a: { paid_at: string; id: string }, b: { paid_at: string; id: string }): number {
  return compareText(b.paid_at ?? '', a.paid_at ?? '') || compareText(b.id, a.id);
}

/**
 * The server's list as a whole copy would read it: the held copies of records the changes do not name, and the
 * changed ones that are still listed, in the server's order.
 */
function serverListAfter<T extends { id: string; paid_at: string }>(
  held: readonly T[],
  changes: readonly ChangedRecord<T>[],
): T[] {
  const named = new Set(changes.map((c) => c.record.id));
  // The held copy stands in the server's order already: the few changed records are merged into it, not the
  // whole list sorted again (the same list as sorting both together).
  return mergeInOrder(
    inOrder(held.filter((r) => !named.has(r.id))),
    inOrder(changes.filter((c) => !c.cancelled).map((c) => c.record)),
  );
}

/** The list in history order (a stable sort); the list itself when it stands so already. */
function inOrder<T extends { id: string; paid_at: string }>(list: T[]): T[] {
  for (let i = 1; i < list.length; i += 1) if (historyOrder(list[i - 1], list[i]) > 0) return list.sort(historyOrder);
  return list;
}

/** Two lists in history order merged into one, the first list's records first among equals. */
function mergeInOrder<T extends { id: string; paid_at: string }>(a: readonly T[], b: readonly T[]): T[] {
  if (b.length === 0) return a.slice();
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(historyOrder(b[j], a[i]) < 0 ? b[j++] : a[i++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}

/**
 * Payments after the server's changes, as the whole copy (`mergeServerPayments`) would leave them: the payments
 * with something to say locally (pending, void, deleted) are kept as they are, the server's others are its own
 * list with the changes applied. The snapshot's refresh has already marked the payments it cancelled.
 */
export function mergeServerPaymentChanges(
  local: readonly LocalPayment[],
  changes: readonly ChangedRecord<LocalPayment>[],
): LocalPayment[] {
  const keeps = (p: LocalPayment) =>
    isPendingRecord(p) || p.sync_status === 'void' || (p.sync_status === 'synced' && p.is_deleted === true);
  const kept = local.filter(keeps);
  const keptIds = new Set(kept.map((p) => p.id));
  const held = local.filter((p) => !keeps(p) && p.sync_status === 'synced');
  const server = serverListAfter(held, changes)
    .filter((p) => !keptIds.has(p.id))
    .map((p): LocalPayment => ({ ...p, sync_status: 'synced', is_deleted: false, delete_sync_status: 'synced' }));
  return orderPayments(kept.concat(server));
}

/** Expenses or product sales after the server's changes, as `mergeServerRecords` would leave them. */
export function mergeServerRecordChanges<T extends { id: string; paid_at: string; sync_status: string }>(
  local: readonly T[] | undefined,
  changes: readonly ChangedRecord<T>[],
): T[] {
  const kept = (local ?? []).filter(isPendingRecord);
  const keptIds = new Set(kept.map((r) => r.id));
  const held = (local ?? []).filter((r) => !isPendingRecord(r) && r.sync_status === 'synced');
  return kept.concat(
    serverListAfter(held, changes)
      .filter((r) => !keptIds.has(r.id))
      .map((r) => ({ ...r, sync_status: 'synced' })),
  );
}

/**
 * Whether a list holds a record the server took but whose own copy the vault has not received yet (its local key
 * still, not a server copy's): the server's changes did not name it (an answer lost after the server stored it), so
 * only the whole copy can bring it.
 */
export function holdsUncopiedSyncedRecord(
  records: readonly { sync_status: string; idempotency_key?: string; is_deleted?: boolean }[] | undefined,
): boolean {
  return (records ?? []).some(
    (r) =>
      r.sync_status === 'synced' && r.is_deleted !== true && !String(r.idempotency_key ?? '').startsWith('hydrated-'),
  );
}
