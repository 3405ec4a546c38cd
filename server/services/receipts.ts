// Receipt numbers: the server's own numbers for records made online, and the offline numbers' sequences,
// followed per post so that each snapshot tells a workstation where to continue.
import { createHash, randomUUID } from 'node:crypto';
import { ApiError, type FieldErrors, text, TEXT_LIMITS } from '../http.ts';
import { inTransaction, type DataContext } from '../db.ts';
import { lockEstablishment } from '../dialect.ts';
import { PAYMENT_METHODS } from '../records.ts';
import { OFFLINE_RECEIPT_PREFIXES, offlineReceiptParts } from '../../src/domain/receiptNumbers.ts';
import { counterValue, raiseCounter, takeCounter } from './establishment.ts';

export type RecordKind = 'payment' | 'expense' | 'product_sale';

const SERVER_PREFIX: Record<RecordKind, string> = { payment: 'REC', expense: 'DEP', product_sale: 'PDV' };
/** The workstation's offline prefixes, by the server's kinds. */
export const OFFLINE_PREFIX: Record<RecordKind, string> = {
  payment: OFFLINE_RECEIPT_PREFIXES.payment,
  expense: OFFLINE_RECEIPT_PREFIXES.expense,
  product_sale: OFFLINE_RECEIPT_PREFIXES.productSale,
};
const TABLE = { payment: 'payments', expense: 'expenses', product_sale: 'product_sales' } as const satisfies Record<
  RecordKind,
  string
>;

/** A new server number such as REC-2026-00012 (never of the offline form, so the two series cannot meet). */
export async function nextServerReceiptNumber(
  ctx: DataContext,
  establishmentId: string,
  kind: RecordKind,
  now: Date,
): Promise<string> {
  for (;;) {
    const seq = await takeCounter(ctx, establishmentId, `server_${kind}`);
    const number = `${SERVER_PREFIX[kind]}-${now.getFullYear()}-${String(seq).padStart(5, '0')}`;
    if (!(await receiptNumberTaken(ctx, establishmentId, kind, number))) return number;
  }
}

export async function receiptNumberTaken(
  ctx: DataContext,
  establishmentId: string,
  kind: RecordKind,
  receiptNumber: string,
): Promise<boolean> {
  return Boolean(
    await ctx.db
      .prepare(`SELECT 1 FROM ${TABLE[kind]} WHERE establishment_id = ? AND receipt_number = ?`)
      .get(establishmentId, receiptNumber),
  );
}

/**
 * Notes an offline number received at synchronisation, so later snapshots of its post (the number's post code in
 * multi-post mode) continue after it.
 */
export async function noteOfflineReceiptNumber(
  ctx: DataContext,
  establishmentId: string,
  kind: RecordKind,
  receiptNumber: string,
): Promise<void> {
  const parts = offlineReceiptParts(receiptNumber);
  if (!parts || parts.prefix !== OFFLINE_PREFIX[kind]) return;
  await raiseCounter(ctx, establishmentId, `offline_${kind}`, parts.postCode, parts.sequence);
}

/** Where a workstation of this post continues its offline numbers of a kind. */
export async function nextOfflineSeq(
  ctx: DataContext,
  establishmentId: string,
  kind: RecordKind,
  postKey: string,
): Promise<number> {
  return await counterValue(ctx, establishmentId, `offline_${kind}`, postKey);
}

function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stable);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value as object)
        .sort()
        .map((k) => [k, stable((value as Record<string, unknown>)[k])]),
    );
  }
  return value;
}

/** Fingerprint of a request body, to tell a replay (same key, same body) from a reuse of the key. */
export function requestHash(body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(stable(body)))
    .digest('hex');
}

/**
 * The payment method (cash by default) and the idempotency key of a record made online, checked into `errors` with
 * the post code `onlineAuthor` takes.
 */
export function readMethodAndKey(errors: FieldErrors, body: Record<string, unknown>): { method: string; key: string } {
  const method = text(body.payment_method) || 'cash';
  if (!(PAYMENT_METHODS as readonly string[]).includes(method))
    errors.add('payment_method', 'Mode de paiement inconnu.');
  errors.limit('post_code', text(body.post_code), TEXT_LIMITS.post_code);
  return { method, key: errors.limit('idempotency_key', text(body.idempotency_key), TEXT_LIMITS.idempotency_key) };
}

/** The fields of who made a record online and how it can be replayed. */
export function onlineAuthor(
  user: { id: string; full_name: string },
  body: Record<string, unknown>,
  key: string,
  hash: string,
  now: Date,
) {
  const postCode = typeof body.post_code === 'string' ? body.post_code.trim().toUpperCase() : '';
  return {
    paid_at: now.toISOString(),
    agent_id: user.id,
    agent_name: user.full_name,
    post_code: postCode,
    idempotency_key: key || null,
    request_hash: key ? hash : null,
    origin: 'online',
    created_at: now.toISOString(),
  };
}

/**
 * Creates a record once per idempotency key, in one transaction: the same key with the same body gives back the
 * first record, with another body it is refused (409); `create` returns the new record's id.
 */
async function createOnce<T extends { request_hash: string | null }>(
  ctx: DataContext,
  table: 'payments' | 'expenses' | 'product_sales',
  establishmentId: string,
  key: string,
  hash: string,
  reused: string,
  create: (tx: DataContext) => Promise<string>,
): Promise<{ created: boolean; row: T }> {
  return await inTransaction(ctx, async (tx) => {
    // the key is looked for and the record made with the establishment's writes held by this transaction alone
    await lockEstablishment(tx, establishmentId);
    if (key !== '') {
      const first = (await tx.db
        .prepare(`SELECT * FROM ${table} WHERE establishment_id = ? AND idempotency_key = ?`)
        .get(establishmentId, key)) as T | undefined;
      if (first) {
        if (first.request_hash !== hash) throw new ApiError(409, reused);
        return { created: false, row: first };
      }
    }
    const id = await create(tx);
    return { created: true, row: (await tx.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id)) as T };
  });
}

const REUSED_KEY: Record<RecordKind, string> = {
  payment: 'Cette clé d’idempotence a déjà servi pour un autre paiement.',
  expense: 'Cette clé d’idempotence a déjà servi pour une autre dépense.',
  product_sale: 'Cette clé d’idempotence a déjà servi pour une autre vente.',
};

/** What every record made online has besides its own fields: its id, establishment, server number and author. */
export type OnlineCommon = { id: string; establishment_id: string; receipt_number: string } & ReturnType<
  typeof onlineAuthor
>;

/**
 * A record made online by `user` from `body`, once per idempotency key (see `createOnce`): `insert` stores it with
 * the common fields given, in the transaction that takes its number.
 */
export async function createOnline<T extends { request_hash: string | null }>(
  ctx: DataContext,
  kind: RecordKind,
  user: { id: string; full_name: string; establishment_id: string },
  body: Record<string, unknown>,
  key: string,
  now: Date,
  insert: (tx: DataContext, common: OnlineCommon) => Promise<void>,
): Promise<{ created: boolean; row: T }> {
  const hash = requestHash(body);
  return await createOnce<T>(ctx, TABLE[kind], user.establishment_id, key, hash, REUSED_KEY[kind], async (tx) => {
    const id = randomUUID();
    await insert(tx, {
      id,
      establishment_id: user.establishment_id,
      receipt_number: await nextServerReceiptNumber(tx, user.establishment_id, kind, now),
      ...onlineAuthor(user, body, key, hash, now),
    });
    return id;
  });
}
