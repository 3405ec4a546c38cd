// The three endpoints behind the offline vault: the snapshot of one establishment and year (whole, or the changes
// since a cursor, or the receipt counters alone), the offline PIN check, and the synchronisation push.
import { performance } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { centsText } from '../amounts.ts';
import { ApiError, badRequest, bodyObject, ok, queryText, text } from '../http.ts';
import { activeSchoolYear, CASHIER_ROLES, requireSchoolUser, type SchoolUser, type ServerContext } from '../context.ts';
import { verifySecret } from '../auth/secrets.ts';
import { countedCheck } from '../auth/rateLimit.ts';
import { postRecord, type StudentRow } from '../records.ts';
import { establishmentOf, receiptStyleOf } from '../services/establishment.ts';
import { catalogueOf } from '../services/fees.ts';
import { financialsOf } from '../services/financial.ts';
import { nextOfflineSeq, OFFLINE_PREFIX } from '../services/receipts.ts';
import { applySyncBatch } from '../services/sync.ts';
import { BodyRefused, SyncPushReader, TOO_LARGE, type SyncPush, type SyncPushLimits } from '../syncBody.ts';
import { logoUrl, postRows } from './settings.ts';
import { structureLists } from './structure.ts';
import { DEFAULT_POST_CODE } from '../../src/domain/receiptNumbers.ts';
import { todayLocalIsoDate } from '../../src/domain/dates.ts';
import type { CatalogueFee } from '../../src/domain/financial.ts';
import { cursorNow, readChangedSince, scopeKey, usableCursor, type ChangeCursor } from '../changes.ts';
import type { Db } from '../db.ts';

const UNKNOWN_POST = 'Poste caisse inconnu ou inactif.';

/** The requested post code (upper case), checked against the establishment's active posts; empty when none asked. */
function requestedPost(ctx: ServerContext, user: SchoolUser, raw: string): string {
  const code = raw.trim().toUpperCase();
  if (code === '') return '';
  const post = postRows(ctx, user.establishment_id).find((p) => p.code.toUpperCase() === code);
  // the post a workstation names when its snapshot named none: it means "no particular post"
  if (!post && code === DEFAULT_POST_CODE) return '';
  if (!post || !post.is_active) throw badRequest(UNKNOWN_POST, { post_code: [UNKNOWN_POST] });
  return post.code;
}

/** The due dates of a fee catalogue: its one-shot fees' and its installments'. */
function dueDatesOf(fees: readonly CatalogueFee[]): string[] {
  return fees
    .flatMap((fee) => [
      fee.due_date ?? '',
      ...(fee.plans ?? []).flatMap((plan) => (plan.installments ?? []).map((i) => i.due_date ?? '')),
    ])
    .filter(Boolean);
}

/**
 * The changes since a usable cursor: the students whose record or situation changed (their situation moves with
 * their payments), the students gone from the year, and the payments that became or stopped being active. Null
 * when only the whole snapshot can say it: the fee catalogue changed, which moves every situation, or a due date
 * passed since the cursor's day, which makes lines overdue.
 */
function snapshotChanges(
  db: Db,
  establishmentId: string,
  yearId: string,
  since: ChangeCursor,
  today: string,
  fees: readonly CatalogueFee[],
) {
  const catalogue = db
    .prepare(`SELECT change_seq FROM change_marks WHERE establishment_id = ? AND scope = 'catalogue'`)
    .pluck()
    .get(establishmentId) as number | undefined;
  if ((catalogue ?? 0) > since.seq) return null;
  if (today < since.day || dueDatesOf(fees).some((due) => since.day <= due && due < today)) return null;
  const students = db
    .prepare(
      `SELECT * FROM students WHERE establishment_id = ? AND school_year_id = ?
         AND (change_seq > ? OR id IN (SELECT student_id FROM payments WHERE establishment_id = ? AND change_seq > ?))
       ORDER BY full_name, matricule`,
    )
    .all(establishmentId, yearId, since.seq, establishmentId, since.seq) as StudentRow[];
  const removedStudents = db
    .prepare(
      `SELECT record_id FROM removed_records WHERE establishment_id = ? AND kind = 'student' AND change_seq > ?
       UNION SELECT id FROM students WHERE establishment_id = ? AND school_year_id <> ? AND change_seq > ?`,
    )
    .pluck()
    .all(establishmentId, since.seq, establishmentId, yearId, since.seq) as string[];
  const paymentIds = (deleted: 0 | 1) =>
    db
      .prepare(
        `SELECT id FROM payments WHERE establishment_id = ? AND is_deleted = ? AND change_seq > ? ORDER BY rowid`,
      )
      .pluck()
      .all(establishmentId, deleted, since.seq) as string[];
  return { students, removedStudents, addedPayments: paymentIds(0), removedPayments: paymentIds(1) };
}

function buildSnapshot(
  ctx: ServerContext,
  request: FastifyRequest,
  user: SchoolUser,
  postCode: string,
): Record<string, unknown> {
  const { db } = ctx;
  const establishment = establishmentOf(db, user.establishment_id);
  const year = activeSchoolYear(db, user.establishment_id);
  if (!year) throw badRequest('Aucune année scolaire active pour cet établissement.');
  const now = ctx.now();
  const scope = scopeKey(['snapshot', user.establishment_id]);
  // The cursor is read before anything else: a change made while the snapshot is built is asked for next time.
  const cursor = cursorNow(db, now, year.id, scope);
  const since = usableCursor(db, readChangedSince(request), year.id, scope);
  const fees = catalogueOf(db, user.establishment_id, year.id, true);
  const changes = since
    ? snapshotChanges(db, user.establishment_id, year.id, since, todayLocalIsoDate(now), fees)
    : null;
  const students = changes
    ? changes.students
    : (db
        .prepare(
          `SELECT * FROM students WHERE establishment_id = ? AND school_year_id = ? ORDER BY full_name, matricule`,
        )
        .all(user.establishment_id, year.id) as StudentRow[]);
  const studentCount = changes
    ? (db
        .prepare(`SELECT COUNT(*) FROM students WHERE establishment_id = ? AND school_year_id = ?`)
        .pluck()
        .get(user.establishment_id, year.id) as number)
    : students.length;
  const financials = financialsOf(db, user.establishment_id, year.id, students, now);
  const products = db
    .prepare(
      `SELECT id, label, description, unit_price_cents, currency FROM sale_products WHERE establishment_id = ? AND is_active = 1 ORDER BY label`,
    )
    .all(user.establishment_id) as {
    id: string;
    label: string;
    description: string;
    unit_price_cents: number;
    currency: string;
  }[];
  const payments = changes
    ? { active_payment_ids_added: changes.addedPayments, active_payment_ids_removed: changes.removedPayments }
    : {
        active_payment_ids: db
          .prepare(`SELECT id FROM payments WHERE establishment_id = ? AND is_deleted = 0 ORDER BY rowid`)
          .pluck()
          .all(user.establishment_id) as string[],
      };
  const multiPost = establishment.multi_post === 1;
  const postKey = multiPost ? postCode : '';
  const structure = structureLists(ctx, user.establishment_id);
  return {
    generated_at: now.toISOString(),
    establishment_id: establishment.id,
    establishment_name: establishment.name,
    establishment_code: establishment.code,
    establishment_address: establishment.address,
    establishment_city: establishment.city,
    establishment_phone: establishment.phone,
    establishment_email: establishment.email,
    establishment_logo_url: logoUrl(ctx, request, establishment),
    school_year_id: year.id,
    school_year_label: year.label,
    exchange_rate: establishment.exchange_rate,
    agent: { id: user.id, full_name: user.full_name, role: user.role },
    students: students.map((s) => ({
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
      financial: financials.get(s.id),
    })),
    student_count: studentCount,
    levels: structure.levels.map(({ id, name, is_active }) => ({ id, name, is_active })),
    options: structure.options,
    classes: structure.classes,
    fees,
    sale_products: products.map((p) => ({
      id: p.id,
      label: p.label,
      description: p.description,
      unit_price: centsText(p.unit_price_cents),
      currency: p.currency,
      is_active: true,
    })),
    ...payments,
    receipt_prefix: OFFLINE_PREFIX.payment,
    expense_receipt_prefix: OFFLINE_PREFIX.expense,
    product_sale_receipt_prefix: OFFLINE_PREFIX.product_sale,
    next_receipt_seq: nextOfflineSeq(db, user.establishment_id, 'payment', postKey),
    next_expense_receipt_seq: nextOfflineSeq(db, user.establishment_id, 'expense', postKey),
    next_product_sale_receipt_seq: nextOfflineSeq(db, user.establishment_id, 'product_sale', postKey),
    posts: postRows(ctx, user.establishment_id).map(postRecord),
    ...(postCode ? { post_code: postCode } : {}),
    multi_post: multiPost,
    receipt_style: receiptStyleOf(establishment),
    sync_cursor: cursor,
    ...(changes
      ? { changes_since: queryText(request, 'changed_since'), removed_student_ids: changes.removedStudents }
      : {}),
  };
}

/** The receipt counters of the post alone: what a synchronisation aligns its numbering with before it pushes. */
function buildCounters(ctx: ServerContext, user: SchoolUser, postCode: string): Record<string, unknown> {
  const establishment = establishmentOf(ctx.db, user.establishment_id);
  const postKey = establishment.multi_post === 1 ? postCode : '';
  return {
    counters_only: true,
    generated_at: ctx.now().toISOString(),
    establishment_id: establishment.id,
    next_receipt_seq: nextOfflineSeq(ctx.db, user.establishment_id, 'payment', postKey),
    next_expense_receipt_seq: nextOfflineSeq(ctx.db, user.establishment_id, 'expense', postKey),
    next_product_sale_receipt_seq: nextOfflineSeq(ctx.db, user.establishment_id, 'product_sale', postKey),
    ...(postCode ? { post_code: postCode } : {}),
  };
}

export function registerOfflineRoutes(app: FastifyInstance, ctx: ServerContext, limits: SyncPushLimits): void {
  app.get('/school/payments/offline-snapshot/', async (request) => {
    const user = requireSchoolUser(ctx, request, CASHIER_ROLES);
    const post = requestedPost(ctx, user, queryText(request, 'post_code'));
    return ok(
      queryText(request, 'counters_only') === 'true'
        ? buildCounters(ctx, user, post)
        : buildSnapshot(ctx, request, user, post),
    );
  });

  app.post('/school/payments/verify-offline-pin/', async (request, reply) => {
    const user = requireSchoolUser(ctx, request, CASHIER_ROLES);
    const body = bodyObject(request);
    const pin = typeof body.pin === 'string' ? body.pin.trim() : '';
    if (!/^\d{4}$/.test(pin))
      throw badRequest('Le PIN doit comporter exactement 4 chiffres.', {
        pin: ['Le PIN doit comporter exactement 4 chiffres.'],
      });
    const postCode = requestedPost(ctx, user, text(body.post_code));
    // The agent's own PIN, else the establishment's shared cashier PIN.
    const stored = user.offline_pin_hash ?? establishmentOf(ctx.db, user.establishment_id).cashier_pin_hash;
    if (!stored)
      throw badRequest(
        'Aucun PIN hors ligne n’est défini pour votre compte. Demandez-le à l’administrateur de l’établissement.',
      );
    if (!(await countedCheck(ctx.pinLimiter, user.id, reply, () => verifySecret(pin, stored))))
      throw new ApiError(403, 'PIN incorrect.');
    return ok({ valid: true, ...(postCode ? { post_code: postCode } : {}) });
  });

  // The one route that takes a large body, in a scope of its own whose JSON is read as it arrives (see syncBody.ts):
  // the caller is checked before any byte of it is read.
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', (request: FastifyRequest, payload: Readable) =>
      readPushStream(request, payload, limits),
    );
    scope.post(
      '/school/payments/sync-offline/',
      {
        onRequest: async (request) => {
          requireSchoolUser(ctx, request, CASHIER_ROLES);
        },
      },
      async (request) => {
        const user = requireSchoolUser(ctx, request, CASHIER_ROLES);
        const push = (request.body as SyncPush | undefined) ?? new SyncPushReader(limits).end();
        return ok(await applySyncBatch(ctx, user, push.sections, { deviceId: readDeviceId(push.deviceId) }));
      },
    );
  });
}

const BAD_DEVICE = 'Identifiant d’appareil invalide.';
const READ_SLICE_MS = 8;

/** The optional `device_id` of a push: absent, or a UUID (kept in lower case). */
function readDeviceId(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !UUID.test(value.trim())) throw badRequest(BAD_DEVICE, { device_id: [BAD_DEVICE] });
  return value.trim().toLowerCase();
}
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Reads a push from its stream (decompressed already), refusing a declared or received size past the limit at once. */
function readPushStream(request: FastifyRequest, payload: Readable, limits: SyncPushLimits): Promise<SyncPush> {
  return new Promise((resolve, reject) => {
    if (Number(request.headers['content-length']) > limits.maxBytes) {
      reject(new BodyRefused(413, TOO_LARGE));
      return;
    }
    const reader = new SyncPushReader(limits);
    // A fast sender fills a turn of the event loop with chunks: past a few milliseconds of reading in one turn, the
    // stream waits for the next one, so that the other clients' requests are served in between.
    let sliceStart = performance.now();
    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
    };
    const onData = (chunk: Buffer | string) => {
      try {
        reader.write(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
      } catch (error) {
        stop();
        reject(error);
        return;
      }
      if (performance.now() - sliceStart > READ_SLICE_MS) {
        payload.pause();
        setImmediate(() => {
          sliceStart = performance.now();
          payload.resume();
        });
      }
    };
    const onEnd = () => {
      stop();
      try {
        resolve(reader.end());
      } catch (error) {
        reject(error);
      }
    };
    const onError = (error: Error & { statusCode?: number }) => {
      stop();
      reject(error.statusCode && error.statusCode >= 400 ? error : Object.assign(error, { statusCode: 400 }));
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  });
}
