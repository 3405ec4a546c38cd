// Fee payments: the stored rows, their server record (with allocations and the deletion right), the lists, insertion,
// edits of the free texts, soft deletion with its journal entry.
import { randomUUID } from 'node:crypto';
import { inTransaction, type DataContext } from '../db.ts';
import { centsText, readAmount, toCents } from '../amounts.ts';
import { SqlFilter } from '../filters.ts';
import { ApiError, type QueryReader } from '../http.ts';
import {
  countRows,
  listChanges,
  newestFirstPage,
  newestFirstSlices,
  type HistoryRequest,
  type NewestFirstPage,
} from '../listing.ts';
import { readBalanceByCurrency } from '../../src/domain/financial.ts';
import { canDeletePayment } from '../../src/domain/journal.ts';
import { convertAmount, paymentMethodLabel } from '../../src/domain/money.ts';
import { isManager, seesOwnReceiptsOnly, type SchoolUser, type UserRow } from '../context.ts';
import type { StudentRow } from '../records.ts';
import { journal } from './establishment.ts';

export interface PaymentRow {
  id: string;
  establishment_id: string;
  school_year_id: string;
  student_id: string;
  student_name: string;
  student_matricule: string;
  student_class_name: string;
  student_level: string;
  student_option: string;
  receipt_number: string;
  /** The offline number it was printed with before the synchronisation re-numbered it. */
  former_receipt_number: string | null;
  /** The signature its receipt was printed with (a signed offline receipt), else null. */
  receipt_signature?: string | null;
  currency: string;
  amount_cents: number;
  /** What the student still owed once it counted, per currency (JSON); unknown for older payments. */
  balance_after?: string | null;
  tender_currency: string;
  tender_amount_cents: number;
  /**
   * Kept as text and parsed by `readAmount` when a conversion needs it; null when no rate was
   * recorded.
   */
  exchange_rate_applied: string | null;
  payment_method: string;
  reference: string;
  observation: string;
  paid_at: string;
  agent_id: string | null;
  agent_name: string;
  post_code: string;
  /**
   * Null when the online request came without a key. `request_hash` is then null too, since
   * `createOnce` compares the hash only after finding a row by its key.
   */
  idempotency_key: string | null;
  request_hash: string | null;
  origin: string;
  is_deleted: number;
  deleted_at: string | null;
  created_at: string;
}

/**
 * One share of a payment, given to one fee. The balances are in the payment's `currency`, and
 * `toTender` converts them for the receipt.
 */
export interface AllocationRow {
  id: string;
  payment_id: string;
  /**
   * Index of the share within its payment, counted from 0 by `insertPayment`. `rowsByParent` sorts
   * on it to restore the original order.
   */
  position: number;
  fee_id: string;
  installment_id: string | null;
  plan_id: string | null;
  fee_label: string;
  fee_category: string;
  due_date: string;
  amount_allocated_cents: number;
  receipt_amount_cents: number;
  balance_before_cents: number;
  balance_after_cents: number;
}

/** Managers may delete any receipt; anybody else only their own, within 72 hours of `paid_at` (the workstation's rule). */
export function canDelete(viewer: UserRow, row: PaymentRow, now: Date): boolean {
  // The deleted flag is tested first, so a payment already deleted is refused even to a manager.
  return !row.is_deleted && canDeletePayment(isManager(viewer), viewer.id, row.agent_id, row.paid_at, now.getTime());
}

/**
 * Converts cents of the payment's currency into cents of the tender currency, at the rate stored
 * with the payment, so an old receipt does not move when the establishment's rate changes.
 */
function toTender(row: PaymentRow, cents: number): number {
  const rate = readAmount(row.exchange_rate_applied ?? '');
  // Cents come back unchanged when both currencies are the same, or when there is no usable rate
  // above zero.
  if (row.currency === row.tender_currency || rate === null || rate <= 0) return cents;
  // `convertAmount` is given whole units, hence the division by 100 (12345 cents → 123.45) and the
  // return to cents afterwards.
  return toCents(convertAmount(cents / 100, row.currency, row.tender_currency, rate));
}

/** Rows of `table` whose `column` is one of `ids`, grouped by that column, in `position` order. */
export async function rowsByParent<T extends Record<string, unknown>>(
  ctx: DataContext,
  table: 'payment_allocations' | 'product_sale_lines',
  column: 'payment_id' | 'sale_id',
  ids: readonly string[],
): Promise<Map<string, T[]>> {
  const byParent = new Map<string, T[]>();
  for (let i = 0; i < ids.length; i += 500) {
    const slice = ids.slice(i, i + 500);
    const rows = (await ctx.db
      .prepare(
        `SELECT * FROM ${table} WHERE ${column} IN (${slice.map(() => '?').join(', ')}) ORDER BY ${column}, position`,
      )
      .all(...slice)) as T[];
    for (const r of rows) {
      const parent = r[column] as string;
      if (!byParent.has(parent)) byParent.set(parent, []);
      byParent.get(parent)!.push(r);
    }
  }
  return byParent;
}

export async function allocationsOf(
  ctx: DataContext,
  paymentIds: readonly string[],
): Promise<Map<string, AllocationRow[]>> {
  return await rowsByParent<AllocationRow & Record<string, unknown>>(
    ctx,
    'payment_allocations',
    'payment_id',
    paymentIds,
  );
}

/** The balance a payment was stored with, as it is written on its receipt; null when unknown or unreadable. */
function storedBalance(stored: string | null | undefined): Record<string, string> | null {
  if (!stored) return null;
  try {
    return readBalanceByCurrency(JSON.parse(stored));
  } catch {
    return null;
  }
}

/** The balance to store with a payment (JSON), from what a workstation sent or the server worked out. */
export function balanceToStore(balance: unknown): string | null {
  const read = readBalanceByCurrency(balance);
  return read ? JSON.stringify(read) : null;
}

export function paymentRecord(
  row: PaymentRow,
  allocations: AllocationRow[],
  viewer: UserRow,
  now: Date,
): Record<string, unknown> {
  const remaining = allocations.reduce((sum, a) => sum + toTender(row, a.balance_after_cents), 0);
  return {
    id: row.id,
    receipt_number: row.receipt_number,
    former_receipt_number: row.former_receipt_number ?? null,
    ...(row.receipt_signature ? { receipt_signature: row.receipt_signature } : {}),
    balance_after_by_currency: storedBalance(row.balance_after),
    student: row.student_id,
    student_name: row.student_name,
    student_matricule: row.student_matricule,
    student_class_name: row.student_class_name,
    student_level: row.student_level,
    student_option: row.student_option,
    school_year: row.school_year_id,
    amount: centsText(row.amount_cents),
    currency: row.currency,
    tender_amount: centsText(row.tender_amount_cents),
    tender_currency: row.tender_currency,
    exchange_rate_applied: row.exchange_rate_applied,
    receipt_currency: row.tender_currency,
    receipt_total: centsText(row.tender_amount_cents),
    receipt_balance_remaining: centsText(remaining),
    payment_method: row.payment_method,
    payment_method_label: paymentMethodLabel(row.payment_method),
    reference: row.reference,
    observation: row.observation,
    paid_at: row.paid_at,
    agent: row.agent_id ?? '',
    agent_name: row.agent_name,
    post_code: row.post_code,
    origin: row.origin,
    status: row.is_deleted ? 'cancelled' : 'validated',
    status_label: row.is_deleted ? 'Annulé' : 'Validé',
    is_deleted: row.is_deleted === 1,
    deleted_at: row.deleted_at,
    created_at: row.created_at,
    can_delete: canDelete(viewer, row, now),
    allocations: allocations.map((a) => ({
      id: a.id,
      fee: a.fee_id,
      fee_label: a.fee_label,
      fee_category: a.fee_category,
      due_date: a.due_date,
      installment_id: a.installment_id,
      plan_id: a.plan_id,
      amount_allocated: centsText(a.amount_allocated_cents),
      receipt_amount: centsText(a.receipt_amount_cents),
      balance_before: centsText(a.balance_before_cents),
      balance_after: centsText(a.balance_after_cents),
      balance_after_receipt: centsText(toTender(row, a.balance_after_cents)),
    })),
  };
}

export async function paymentRecords(
  ctx: DataContext,
  rows: PaymentRow[],
  viewer: UserRow,
  now: Date,
): Promise<Record<string, unknown>[]> {
  const allocations = await allocationsOf(
    ctx,
    rows.map((r) => r.id),
  );
  return rows.map((r) => paymentRecord(r, allocations.get(r.id) ?? [], viewer, now));
}

export async function paymentById(
  ctx: DataContext,
  establishmentId: string,
  id: string,
): Promise<PaymentRow | undefined> {
  return (await ctx.db
    .prepare(`SELECT * FROM payments WHERE id = ? AND establishment_id = ?`)
    .get(id, establishmentId)) as PaymentRow | undefined;
}

/** The student's fields copied into a payment when it is taken (receipts keep them as they were). */
export function studentCopy(student: StudentRow) {
  // The keys are named after the columns of `payments`, so the result can be spread into a
  // `NewPayment`. The school year is the student's own at that moment.
  return {
    school_year_id: student.school_year_id,
    student_id: student.id,
    student_name: student.full_name,
    student_matricule: student.matricule,
    student_class_name: student.class_name,
    student_level: student.level,
    student_option: student.option,
  };
}

export type NewAllocation = Omit<AllocationRow, 'id' | 'payment_id' | 'position'>;
export type NewPayment = Omit<PaymentRow, 'is_deleted' | 'deleted_at' | 'former_receipt_number'> & {
  former_receipt_number?: string | null;
  allocations: NewAllocation[];
};

/**
 * The revision of each student's payments: the change clock's number of the last change of any of them (0: none).
 * Every payment taken or deleted, by any server process, raises it; a long synchronisation, which keeps what it read
 * of a student from one chunk to the next, reads it to know whether others changed the student in between.
 */
export async function paymentRevisions(ctx: DataContext, studentIds: readonly string[]): Promise<Map<string, number>> {
  const revisions = new Map(studentIds.map((id) => [id, 0]));
  for (let i = 0; i < studentIds.length; i += 500) {
    const slice = studentIds.slice(i, i + 500);
    const rows = await ctx.db
      .prepare(
        `SELECT student_id, MAX(change_seq) AS revision FROM payments WHERE student_id IN (${slice.map(() => '?').join(', ')}) GROUP BY student_id`,
      )
      .all<{ student_id: string; revision: number }>(...slice);
    for (const row of rows) revisions.set(row.student_id, row.revision);
  }
  return revisions;
}

/** Inserts a payment with its allocations. Call inside a transaction. */
export async function insertPayment(ctx: DataContext, p: NewPayment): Promise<void> {
  await ctx.db
    .prepare(
      `INSERT INTO payments (id, establishment_id, school_year_id, student_id, student_name, student_matricule, student_class_name, student_level,
       student_option, receipt_number, former_receipt_number, currency, amount_cents, tender_currency, tender_amount_cents, exchange_rate_applied,
       payment_method, reference, observation, paid_at, agent_id, agent_name, post_code, idempotency_key, request_hash, origin, created_at,
       balance_after)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      p.id,
      p.establishment_id,
      p.school_year_id,
      p.student_id,
      p.student_name,
      p.student_matricule,
      p.student_class_name,
      p.student_level,
      p.student_option,
      p.receipt_number,
      p.former_receipt_number ?? null,
      p.currency,
      p.amount_cents,
      p.tender_currency,
      p.tender_amount_cents,
      p.exchange_rate_applied,
      p.payment_method,
      p.reference,
      p.observation,
      p.paid_at,
      p.agent_id,
      p.agent_name,
      p.post_code,
      p.idempotency_key,
      p.request_hash,
      p.origin,
      p.created_at,
      p.balance_after ?? null,
    );
  const insert = ctx.db
    .prepare(`INSERT INTO payment_allocations (id, payment_id, position, fee_id, installment_id, plan_id, fee_label, fee_category, due_date,
       amount_allocated_cents, receipt_amount_cents, balance_before_cents, balance_after_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const [position, a] of p.allocations.entries()) {
    await insert.run(
      randomUUID(),
      p.id,
      position,
      a.fee_id,
      a.installment_id,
      a.plan_id,
      a.fee_label,
      a.fee_category,
      a.due_date,
      a.amount_allocated_cents,
      a.receipt_amount_cents,
      a.balance_before_cents,
      a.balance_after_cents,
    );
  }
}

/** Soft-deletes a payment (it stays in the history) and journals the deletion. Call inside a transaction. */
export async function softDeletePayment(
  ctx: DataContext,
  row: PaymentRow,
  actor: UserRow,
  now: Date,
  origin: 'online' | 'offline',
  reason = '',
): Promise<void> {
  const at = now.toISOString();
  const { changes } = await ctx.db
    .prepare(`UPDATE payments SET is_deleted = 1, deleted_at = ?, deleted_by = ? WHERE id = ? AND is_deleted = 0`)
    .run(at, actor.id, row.id);
  // deleted meanwhile by another request (of this process or another): deleted once, journaled once
  if (changes === 0) throw new ApiError(400, PAYMENT_DELETED_ALREADY);
  await journal(ctx, {
    id: randomUUID(),
    establishmentId: row.establishment_id,
    userId: actor.id,
    action: 'payment.delete',
    description:
      `Suppression du paiement « ${row.receipt_number} » ${origin === 'offline' ? '(synchronisation hors ligne)' : '(en ligne)'} par ${actor.full_name}. ` +
      `Élève=${row.student_name} (${row.student_matricule}), montant=${centsText(row.tender_amount_cents)} ${row.tender_currency}.` +
      cancellationReason(reason),
    targetType: 'payment',
    targetId: row.id,
    createdAt: at,
    origin: 'server',
    receivedAt: at,
  });
}

export const PAYMENT_DELETED_ALREADY = 'Ce paiement est déjà supprimé.';

/** " Motif : …." for the journal, from the reason the agent gave (bounded); nothing without one. */
export function cancellationReason(value: unknown): string {
  const reason = typeof value === 'string' ? value.trim().slice(0, 500) : '';
  return reason ? ` Motif : ${reason.replace(/[.\s]+$/, '')}.` : '';
}

/** A payment cancelled online, in one transaction. */
export async function cancelPayment(
  ctx: DataContext,
  row: PaymentRow,
  actor: UserRow,
  now: Date,
  reason = '',
): Promise<void> {
  return await inTransaction(ctx, async (tx) => await softDeletePayment(tx, row, actor, now, 'online', reason));
}

/** The free texts of a payment, the only fields that may change once it is taken. */
export async function updatePaymentTexts(
  ctx: DataContext,
  id: string,
  reference: string,
  observation: string,
): Promise<void> {
  await ctx.db
    .prepare(`UPDATE payments SET reference = ?, observation = ? WHERE id = ?`)
    .run(reference, observation, id);
}

/** The payments a list or report shows the user, by its parameters; `sinceSeq`: those changed since, cancelled too. */
function paymentFilter(query: QueryReader, user: SchoolUser, sinceSeq?: number): SqlFilter {
  const filter = new SqlFilter(query, 'establishment_id = ?', user.establishment_id)
    .search(['receipt_number', 'former_receipt_number', 'student_name', 'student_matricule'])
    .exact([
      ['level', 'student_level'],
      ['option', 'student_option'],
      ['class_name', 'student_class_name'],
      ['student', 'student_id'],
      ['agent', 'agent_id'],
      ['school_year', 'school_year_id'],
      'post_code',
      'currency',
    ])
    .period();
  // The collection agent sees only the receipts they took, as the workstation shows them.
  if (seesOwnReceiptsOnly(user)) filter.add('agent_id = ?', user.id);
  // The changes since a cursor include the payments cancelled since: the copy must learn of them.
  if (sinceSeq !== undefined) filter.add('change_seq > ?', sinceSeq);
  else if (query('include_deleted') !== 'true') filter.add('is_deleted = 0');
  return filter;
}

/** One page of the payments list, newest first, or of the payments changed since the request's cursor. */
export async function paymentsPage(
  ctx: DataContext,
  user: SchoolUser,
  list: HistoryRequest,
  now: Date,
): Promise<NewestFirstPage<PaymentRow>> {
  const changes = await listChanges(ctx, now, list);
  if (changes.since) changes.total = await countRows(ctx, 'payments', paymentFilter(list.query, user));
  return await newestFirstPage<PaymentRow>(
    ctx,
    'payments',
    paymentFilter(list.query, user, changes.since?.seq),
    list,
    changes,
  );
}

/** Every payment of the list's parameters, newest first, in slices (a report of a whole year). */
export function paymentSlices(ctx: DataContext, user: SchoolUser, query: QueryReader): AsyncGenerator<PaymentRow[]> {
  return newestFirstSlices<PaymentRow>(ctx, 'payments', paymentFilter(query, user));
}
