// Look-ups of an establishment's own rows: the establishment, its school years, counters and users.
import { prepared, type Db } from '../db.ts';
import type { UserRow } from '../context.ts';

export interface EstablishmentRow {
  id: string;
  code: string;
  name: string;
  address: string;
  city: string;
  phone: string;
  email: string;
  status: string;
  module_pack: string;
  exchange_rate: string;
  logo_updated_at: string | null;
  has_logo: number;
  cashier_pin_hash: string | null;
  multi_post: number;
  receipt_style: string;
}

export function establishmentOf(db: Db, id: string): EstablishmentRow {
  const row = prepared(
    db,
    `SELECT id, code, name, address, city, phone, email, status, module_pack, exchange_rate, logo_updated_at,
              (logo_png IS NOT NULL) AS has_logo, cashier_pin_hash, multi_post, receipt_style
         FROM establishments WHERE id = ?`,
  ).get(id) as EstablishmentRow | undefined;
  if (!row) throw new Error(`Établissement ${id} introuvable.`);
  return row;
}

/** The receipt style of an establishment: the stored one, else the one of its post mode. */
export function receiptStyleOf(establishment: EstablishmentRow): string {
  return establishment.receipt_style || (establishment.multi_post === 1 ? 'multi' : 'mono');
}

export function schoolYearLabels(db: Db, establishmentId: string): Map<string, string> {
  const rows = prepared(db, `SELECT id, label FROM school_years WHERE establishment_id = ?`).all(establishmentId) as {
    id: string;
    label: string;
  }[];
  return new Map(rows.map((r) => [r.id, r.label]));
}

/** Takes the next value of a counter (1 when it does not exist yet). Call inside a transaction. */
export function takeCounter(db: Db, establishmentId: string, kind: string, postKey = ''): number {
  const value = counterValue(db, establishmentId, kind, postKey);
  prepared(
    db,
    `INSERT INTO receipt_counters (establishment_id, kind, post_key, next_seq) VALUES (?, ?, ?, ?)
     ON CONFLICT (establishment_id, kind, post_key) DO UPDATE SET next_seq = excluded.next_seq`,
  ).run(establishmentId, kind, postKey, value + 1);
  return value;
}

/** Raises a counter so that its next value is above `seq` (offline receipt numbers seen at synchronisation). */
export function raiseCounter(db: Db, establishmentId: string, kind: string, postKey: string, seq: number): void {
  prepared(
    db,
    `INSERT INTO receipt_counters (establishment_id, kind, post_key, next_seq) VALUES (?, ?, ?, ?)
     ON CONFLICT (establishment_id, kind, post_key) DO UPDATE SET next_seq = MAX(next_seq, excluded.next_seq)`,
  ).run(establishmentId, kind, postKey, seq + 1);
}

export function counterValue(db: Db, establishmentId: string, kind: string, postKey: string): number {
  const row = prepared(
    db,
    `SELECT next_seq FROM receipt_counters WHERE establishment_id = ? AND kind = ? AND post_key = ?`,
  ).get(establishmentId, kind, postKey) as { next_seq: number } | undefined;
  return row?.next_seq ?? 1;
}

/** A user of the establishment, or undefined (users of other establishments are never returned). */
export function userOfEstablishment(db: Db, establishmentId: string, userId: string): UserRow | undefined {
  return prepared(db, `SELECT * FROM users WHERE id = ? AND establishment_id = ?`).get(userId, establishmentId) as
    UserRow | undefined;
}

/** Appends an entry to the establishment's activity journal. */
export function journal(
  db: Db,
  entry: {
    id: string;
    establishmentId: string;
    userId: string | null;
    action: string;
    description: string;
    targetType: string;
    targetId: string;
    createdAt: string;
    origin: string;
    receivedAt: string;
  },
): void {
  prepared(
    db,
    `INSERT INTO activity_logs (id, establishment_id, user_id, action, description, target_type, target_id, created_at, origin, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.id,
    entry.establishmentId,
    entry.userId,
    entry.action,
    entry.description,
    entry.targetType,
    entry.targetId,
    entry.createdAt,
    entry.origin,
    entry.receivedAt,
  );
}
