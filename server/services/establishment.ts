// An establishment's own rows: the establishment and its settings, its school years, its counters and its journal.
import type { DataContext } from '../db.ts';
import { larger } from '../dialect.ts';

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
  has_attendance_module: number;
  has_payment_module: number;
  exchange_rate: string;
  logo_updated_at: string | null;
  has_logo: number;
  cashier_pin_hash: string | null;
  multi_post: number;
  receipt_style: string;
}

export async function findEstablishment(ctx: DataContext, id: string): Promise<EstablishmentRow | undefined> {
  return (await ctx.db
    .prepare(
      `SELECT id, code, name, address, city, phone, email, status, module_pack, has_attendance_module, has_payment_module,
              exchange_rate, logo_updated_at, CASE WHEN logo_png IS NULL THEN 0 ELSE 1 END AS has_logo, cashier_pin_hash, multi_post, receipt_style
         FROM establishments WHERE id = ?`,
    )
    .get(id)) as EstablishmentRow | undefined;
}

export async function establishmentOf(ctx: DataContext, id: string): Promise<EstablishmentRow> {
  const row = await findEstablishment(ctx, id);
  if (!row) throw new Error(`Établissement ${id} introuvable.`);
  return row;
}

/** Whether the database holds any establishment yet (an empty one is seeded at start). */
export async function anyEstablishment(ctx: DataContext): Promise<boolean> {
  return Boolean(await ctx.db.prepare(`SELECT 1 FROM establishments LIMIT 1`).get());
}

/** The establishment's logo (PNG bytes), or null. */
export async function establishmentLogo(ctx: DataContext, id: string): Promise<Buffer | null> {
  const row = (await ctx.db.prepare(`SELECT logo_png FROM establishments WHERE id = ?`).get(id)) as
    { logo_png: Buffer | null } | undefined;
  return row?.logo_png ?? null;
}

/** The receipt style of an establishment: the stored one, else the one of its post mode. */
export function receiptStyleOf(establishment: EstablishmentRow): string {
  return establishment.receipt_style || (establishment.multi_post === 1 ? 'multi' : 'mono');
}

/** The settings an administrator edits as texts. */
export type EstablishmentText = 'name' | 'address' | 'city' | 'phone' | 'email' | 'exchange_rate';

export async function updateEstablishmentTexts(
  ctx: DataContext,
  id: string,
  updates: readonly (readonly [EstablishmentText, string])[],
): Promise<void> {
  for (const [field, value] of updates)
    await ctx.db.prepare(`UPDATE establishments SET ${field} = ? WHERE id = ?`).run(value, id);
}

/** Multi-post mode on or off, with the receipt style of that mode. */
export async function setMultiPost(ctx: DataContext, id: string, enabled: boolean): Promise<void> {
  await ctx.db
    .prepare(`UPDATE establishments SET multi_post = ?, receipt_style = ? WHERE id = ?`)
    .run(enabled ? 1 : 0, enabled ? 'multi' : 'mono', id);
}

/** The establishment's shared cashier PIN (its hash), or none. */
export async function setCashierPinHash(ctx: DataContext, id: string, hash: string | null): Promise<void> {
  await ctx.db.prepare(`UPDATE establishments SET cashier_pin_hash = ? WHERE id = ?`).run(hash, id);
}

export interface SchoolYearRow {
  id: string;
  establishment_id: string;
  label: string;
  start_date: string;
  end_date: string;
  is_active: number;
}

export async function activeSchoolYear(ctx: DataContext, establishmentId: string): Promise<SchoolYearRow | null> {
  return (
    ((await ctx.db
      .prepare(
        `SELECT * FROM school_years WHERE establishment_id = ? AND is_active = 1 ORDER BY start_date DESC LIMIT 1`,
      )
      .get(establishmentId)) as SchoolYearRow | undefined) ?? null
  );
}

/** The school year of a request (`school_year` when given, else the active one), always of the user's establishment. */
export async function schoolYearOf(
  ctx: DataContext,
  establishmentId: string,
  requested: string,
): Promise<SchoolYearRow | null> {
  if (requested === '') return await activeSchoolYear(ctx, establishmentId);
  return (
    ((await ctx.db
      .prepare(`SELECT * FROM school_years WHERE id = ? AND establishment_id = ?`)
      .get(requested, establishmentId)) as SchoolYearRow | undefined) ?? null
  );
}

/** The establishment's school years, the latest first. */
export async function schoolYears(
  ctx: DataContext,
  establishmentId: string,
): Promise<Omit<SchoolYearRow, 'establishment_id'>[]> {
  return (await ctx.db
    .prepare(
      `SELECT id, label, start_date, end_date, is_active FROM school_years WHERE establishment_id = ? ORDER BY start_date DESC`,
    )
    .all(establishmentId)) as Omit<SchoolYearRow, 'establishment_id'>[];
}

export async function schoolYearLabels(ctx: DataContext, establishmentId: string): Promise<Map<string, string>> {
  const rows = (await ctx.db
    .prepare(`SELECT id, label FROM school_years WHERE establishment_id = ?`)
    .all(establishmentId)) as { id: string; label: string }[];
  return new Map(rows.map((r) => [r.id, r.label]));
}

/** Takes the next value of a counter (1 when it does not exist yet). Call inside a transaction. */
export async function takeCounter(
  ctx: DataContext,
  establishmentId: string,
  kind: string,
  postKey = '',
): Promise<number> {
  // one statement reads and raises it, so that two transactions never take the same value
  const next = await ctx.db
    .prepare(
      `INSERT INTO receipt_counters (establishment_id, kind, post_key, next_seq) VALUES (?, ?, ?, 2)
       ON CONFLICT (establishment_id, kind, post_key) DO UPDATE SET next_seq = receipt_counters.next_seq + 1
       RETURNING next_seq`,
    )
    .value<number>(establishmentId, kind, postKey);
  return next! - 1;
}

/** Raises a counter so that its next value is above `seq` (offline receipt numbers seen at synchronisation). */
export async function raiseCounter(
  ctx: DataContext,
  establishmentId: string,
  kind: string,
  postKey: string,
  seq: number,
): Promise<void> {
  await ctx.db
    .prepare(
      `INSERT INTO receipt_counters (establishment_id, kind, post_key, next_seq) VALUES (?, ?, ?, ?)
     ON CONFLICT (establishment_id, kind, post_key) DO UPDATE SET next_seq = ${larger(ctx, 'receipt_counters.next_seq', 'excluded.next_seq')}`,
    )
    .run(establishmentId, kind, postKey, seq + 1);
}

export async function counterValue(
  ctx: DataContext,
  establishmentId: string,
  kind: string,
  postKey: string,
): Promise<number> {
  const row = (await ctx.db
    .prepare(`SELECT next_seq FROM receipt_counters WHERE establishment_id = ? AND kind = ? AND post_key = ?`)
    .get(establishmentId, kind, postKey)) as { next_seq: number } | undefined;
  return row?.next_seq ?? 1;
}

/** Appends an entry to the establishment's activity journal. */
export async function journal(
  ctx: DataContext,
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
): Promise<void> {
  await ctx.db
    .prepare(
      `INSERT INTO activity_logs (id, establishment_id, user_id, action, description, target_type, target_id, created_at, origin, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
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
