// The offline snapshot of one establishment and year, whole or the changes since a cursor, and the receipt counters
// of a post alone: what a vault is made of.
import type { DataContext } from '../db.ts';
import { insertionOrder } from '../dialect.ts';
import { centsText } from '../amounts.ts';
import { cursorNow, scopeKey, usableCursor, type ChangeCursor } from '../changes.ts';
import { badRequest } from '../http.ts';
import { establishmentLogoUrl, postRecord, type StudentRow } from '../records.ts';
import type { SchoolUser } from '../context.ts';
import { todayLocalIsoDate } from '../../src/domain/dates.ts';
import type { CatalogueFee } from '../../src/domain/financial.ts';
import type { StudentFinancial } from '../../src/domain/records.ts';
import { activeSchoolYear, establishmentOf, receiptStyleOf, type EstablishmentRow } from './establishment.ts';
import { catalogueOf } from './fees.ts';
import { financialsOf } from './financial.ts';
import { postRows } from './posts.ts';
import { nextOfflineSeq, OFFLINE_PREFIX } from './receipts.ts';
import { activeSaleProducts } from './sales.ts';
import { structureLists } from './structure.ts';

/** The due dates of a fee catalogue: its one-shot fees' and its installments'. */
function dueDatesOf(fees: readonly CatalogueFee[]): string[] {
  return fees
    .flatMap((fee) => [
      fee.due_date ?? '',
      ...(fee.plans ?? []).flatMap((plan) => (plan.installments ?? []).map((i) => i.due_date ?? '')),
    ])
    .filter(Boolean);
}

const ids = (rows: unknown[]) => (rows as { id: string }[]).map((r) => r.id);

/**
 * The changes since a usable cursor: the students whose record or situation changed (their situation moves with
 * their payments), the students gone from the year, and the payments that became or stopped being active. Null
 * when only the whole snapshot can say it: the fee catalogue changed, which moves every situation, or a due date
 * passed since the cursor's day, which makes lines overdue.
 */
async function snapshotChanges(
  ctx: DataContext,
  establishmentId: string,
  yearId: string,
  since: ChangeCursor,
  today: string,
  fees: readonly CatalogueFee[],
) {
  const catalogue = (await ctx.db
    .prepare(`SELECT change_seq FROM change_marks WHERE establishment_id = ? AND scope = 'catalogue'`)
    .get(establishmentId)) as { change_seq: number } | undefined;
  if ((catalogue?.change_seq ?? 0) > since.seq) return null;
  if (today < since.day || dueDatesOf(fees).some((due) => since.day <= due && due < today)) return null;
  const students = (await ctx.db
    .prepare(
      `SELECT * FROM students WHERE establishment_id = ? AND school_year_id = ?
       AND (change_seq > ? OR id IN (SELECT student_id FROM payments WHERE establishment_id = ? AND change_seq > ?))
     ORDER BY full_name, matricule`,
    )
    .all(establishmentId, yearId, since.seq, establishmentId, since.seq)) as StudentRow[];
  const removedStudents = ids(
    await ctx.db
      .prepare(
        `SELECT record_id AS id FROM removed_records WHERE establishment_id = ? AND kind = 'student' AND change_seq > ?
       UNION SELECT id FROM students WHERE establishment_id = ? AND school_year_id <> ? AND change_seq > ?`,
      )
      .all(establishmentId, since.seq, establishmentId, yearId, since.seq),
  );
  const paymentIds = async (deleted: 0 | 1) =>
    ids(
      await ctx.db
        .prepare(
          `SELECT id FROM payments WHERE establishment_id = ? AND is_deleted = ? AND change_seq > ? ORDER BY ${insertionOrder(ctx)}`,
        )
        .all(establishmentId, deleted, since.seq),
    );
  return { students, removedStudents, addedPayments: await paymentIds(0), removedPayments: await paymentIds(1) };
}

/** The students of the whole snapshot, the count of the year's students and the active payments' ids. */
async function wholeYear(ctx: DataContext, establishmentId: string, yearId: string) {
  const students = (await ctx.db
    .prepare(`SELECT * FROM students WHERE establishment_id = ? AND school_year_id = ? ORDER BY full_name, matricule`)
    .all(establishmentId, yearId)) as StudentRow[];
  return {
    students,
    active_payment_ids: ids(
      await ctx.db
        .prepare(
          `SELECT id FROM payments WHERE establishment_id = ? AND is_deleted = 0 ORDER BY ${insertionOrder(ctx)}`,
        )
        .all(establishmentId),
    ),
  };
}

async function yearStudentCount(ctx: DataContext, establishmentId: string, yearId: string): Promise<number> {
  return (
    (await ctx.db
      .prepare(`SELECT COUNT(*) AS n FROM students WHERE establishment_id = ? AND school_year_id = ?`)
      .get(establishmentId, yearId)) as { n: number }
  ).n;
}

function snapshotStudent(s: StudentRow, financial: StudentFinancial | undefined) {
  return {
    id: s.id,
    full_name: s.full_name,
    matricule: s.matricule,
    class_name: s.class_name,
    level: s.level,
    option: s.option,
    status: s.status,
    last_name: s.last_name,
    post_name: s.post_name,
    first_name: s.first_name,
    sex: s.sex,
    financial,
  };
}

function establishmentFields(establishment: EstablishmentRow, origin: string) {
  return {
    establishment_id: establishment.id,
    establishment_name: establishment.name,
    establishment_code: establishment.code,
    establishment_address: establishment.address,
    establishment_city: establishment.city,
    establishment_phone: establishment.phone,
    establishment_email: establishment.email,
    establishment_logo_url: establishmentLogoUrl(origin, establishment),
  };
}

/** What a snapshot request asks, read from it. */
export interface SnapshotRequest {
  /** the post (upper case) of the request, empty when it named none */
  postCode: string;
  changedSince: ChangeCursor | null;
  changedSinceText: string;
  /** the origin absolute links (the logo's) are made with */
  origin: string;
}

/** The receipt counters of a post: where its vault continues each kind of offline number. */
async function countersOf(ctx: DataContext, establishmentId: string, postKey: string) {
  return {
    next_receipt_seq: await nextOfflineSeq(ctx, establishmentId, 'payment', postKey),
    next_expense_receipt_seq: await nextOfflineSeq(ctx, establishmentId, 'expense', postKey),
    next_product_sale_receipt_seq: await nextOfflineSeq(ctx, establishmentId, 'product_sale', postKey),
  };
}

/** The snapshot of the user's establishment and active year: whole, or the changes since a usable cursor. */
export async function buildSnapshot(
  ctx: DataContext,
  user: SchoolUser,
  asked: SnapshotRequest,
  now: Date,
): Promise<Record<string, unknown>> {
  const est = user.establishment_id;
  const establishment = await establishmentOf(ctx, est);
  const year = await activeSchoolYear(ctx, est);
  if (!year) throw badRequest('Aucune année scolaire active pour cet établissement.');
  const scope = scopeKey(['snapshot', est]);
  // The cursor is read before anything else: a change made while the snapshot is built is asked for next time.
  const cursor = await cursorNow(ctx, est, now, year.id, scope);
  const since = await usableCursor(ctx, est, asked.changedSince, year.id, scope);
  const fees = await catalogueOf(ctx, est, year.id, true);
  const changes = since ? await snapshotChanges(ctx, est, year.id, since, todayLocalIsoDate(now), fees) : null;
  const whole = changes ? null : await wholeYear(ctx, est, year.id);
  const students = changes ? changes.students : whole!.students;
  const financials = await financialsOf(ctx, est, year.id, students, now);
  const multiPost = establishment.multi_post === 1;
  const structure = await structureLists(ctx, est);
  return {
    generated_at: now.toISOString(),
    ...establishmentFields(establishment, asked.origin),
    school_year_id: year.id,
    school_year_label: year.label,
    exchange_rate: establishment.exchange_rate,
    agent: { id: user.id, full_name: user.full_name, role: user.role },
    students: students.map((s) => snapshotStudent(s, financials.get(s.id))),
    student_count: changes ? await yearStudentCount(ctx, est, year.id) : students.length,
    levels: structure.levels.map(({ id, name, is_active }) => ({ id, name, is_active })),
    options: structure.options,
    classes: structure.classes,
    fees,
    sale_products: (await activeSaleProducts(ctx, est)).map((p) => ({
      id: p.id,
      label: p.label,
      description: p.description,
      unit_price: centsText(p.unit_price_cents),
      currency: p.currency,
      is_active: true,
    })),
    ...(changes
      ? { active_payment_ids_added: changes.addedPayments, active_payment_ids_removed: changes.removedPayments }
      : { active_payment_ids: whole!.active_payment_ids }),
    receipt_prefix: OFFLINE_PREFIX.payment,
    expense_receipt_prefix: OFFLINE_PREFIX.expense,
    product_sale_receipt_prefix: OFFLINE_PREFIX.product_sale,
    ...(await countersOf(ctx, est, multiPost ? asked.postCode : '')),
    posts: (await postRows(ctx, est)).map(postRecord),
    ...(asked.postCode ? { post_code: asked.postCode } : {}),
    multi_post: multiPost,
    receipt_style: receiptStyleOf(establishment),
    sync_cursor: cursor,
    ...(changes ? { changes_since: asked.changedSinceText, removed_student_ids: changes.removedStudents } : {}),
  };
}

/** The receipt counters of the post alone: what a synchronisation aligns its numbering with before it pushes. */
export async function buildCounters(
  ctx: DataContext,
  user: SchoolUser,
  postCode: string,
  now: Date,
): Promise<Record<string, unknown>> {
  const establishment = await establishmentOf(ctx, user.establishment_id);
  return {
    counters_only: true,
    generated_at: now.toISOString(),
    establishment_id: establishment.id,
    ...(await countersOf(ctx, user.establishment_id, establishment.multi_post === 1 ? postCode : '')),
    ...(postCode ? { post_code: postCode } : {}),
  };
}
