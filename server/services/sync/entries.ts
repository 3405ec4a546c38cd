// Reading a pushed record's shared fields: its free texts within their limits, when, where and by whom it was made,
// its receipt number and the one it was printed with, its school year, and the verdict for a record already held.
import { readTimestamp } from '../../amounts.ts';
import { text, TEXT_LIMITS } from '../../http.ts';
import type { UserRow } from '../../context.ts';
import { PAYMENT_METHODS } from '../../records.ts';
import {
  canonicalOfflineReceiptNumber,
  RECEIPT_NUMBER_TAKEN_CODE,
  type ReceiptKind,
} from '../../../src/domain/receiptNumbers.ts';
import { schoolYearOf, type SchoolYearRow } from '../establishment.ts';
import {
  nextServerReceiptNumber,
  OFFLINE_PREFIX,
  receiptNumberTaken,
  requestHash,
  type RecordKind,
} from '../receipts.ts';
import { Conflict, existing, TABLE_OF, type Entry, type PushContext, type SyncResult } from './push.ts';

const RECEIPT_TAKEN: Record<RecordKind, (n: string) => string> = {
  payment: (n) => `Le numéro de reçu « ${n} » est déjà utilisé par un autre paiement sur le serveur.`,
  expense: (n) => `Le numéro de reçu « ${n} » est déjà utilisé par une autre dépense sur le serveur.`,
  product_sale: (n) => `Le numéro de reçu « ${n} » est déjà utilisé par une autre vente sur le serveur.`,
};

const RECORD_NAME: Record<RecordKind, string> = {
  payment: 'un paiement',
  expense: 'une dépense',
  product_sale: 'une vente',
};
const OTHER_RECORD: Record<RecordKind, string> = {
  payment: 'un autre paiement',
  expense: 'une autre dépense',
  product_sale: 'une autre vente',
};
const RECEIPT_KIND: Record<RecordKind, ReceiptKind> = {
  payment: 'payment',
  expense: 'expense',
  product_sale: 'productSale',
};

// A pushed time is trusted within bounds. A workstation's clock may run some hours off (time zones are often set by
// hand on cheap phones), and a vault may stay offline through a whole school year before it is pushed; a time more
// than a day ahead or two years back is a broken clock or a forgery, which would keep a receipt deletable for years
// or put it outside every report.
const MAX_AHEAD_MS = 24 * 3600_000;
const MAX_BEHIND_MS = 2 * 365 * 24 * 3600_000;
const OUT_OF_WINDOW =
  'Date de l’opération refusée : elle doit se situer entre deux ans avant et un jour après la synchronisation.';

const FIELD_LABEL: Record<keyof typeof TEXT_LIMITS, string> = {
  idempotency_key: 'clé d’idempotence',
  reference: 'référence',
  observation: 'observation',
  motif: 'motif',
  buyer_name: 'acheteur',
  product_label: 'libellé du produit',
  post_code: 'poste',
};

/** A free text of an entry, trimmed; refused as a conflict past its limit, as online. */
export function limitedText(entry: Entry, field: keyof typeof TEXT_LIMITS): string {
  const value = text(entry[field]);
  const max = TEXT_LIMITS[field];
  if (value.length > max) throw new Conflict(`Champ « ${FIELD_LABEL[field]} » trop long : ${max} caractères au plus.`);
  return value;
}

/** Fingerprint of an entry without its id: tells the same record sent again under a new id from another one. */
function entryHash(entry: Entry): string {
  const { id: _id, ...rest } = entry;
  return requestHash(rest);
}

/**
 * A record already held under this idempotency key: the same record sent again under a new id is "synced", another
 * record reusing the key is refused (records received before fingerprints were kept are told by their number).
 */
async function sameKey(
  push: PushContext,
  kind: RecordKind,
  entry: Entry,
  clientId: string,
  done: string,
): Promise<SyncResult | null> {
  const key = limitedText(entry, 'idempotency_key');
  if (key === '') return null;
  const row = (await push.db
    .prepare(
      `SELECT request_hash, receipt_number FROM ${TABLE_OF[kind]} WHERE establishment_id = ? AND idempotency_key = ?`,
    )
    .get(push.est, key)) as { request_hash: string | null; receipt_number: string } | undefined;
  if (!row) return null;
  const same =
    row.request_hash === null
      ? row.receipt_number === canonicalOfflineReceiptNumber(RECEIPT_KIND[kind], entry.receipt_number)
      : row.request_hash === entryHash(entry);
  if (!same) throw new Conflict(`Cette clé d’idempotence a déjà servi pour ${OTHER_RECORD[kind]} : opération refusée.`);
  return { client_id: clientId, status: 'synced', message: done };
}

/** The verdict for a record the server holds already, by its id or its idempotency key; null when it is new. */
export async function received(
  push: PushContext,
  kind: RecordKind,
  entry: Entry,
  id: string,
  message: string,
): Promise<SyncResult | null> {
  return (await existing(push, kind, id, message)) ?? (await sameKey(push, kind, entry, id, message));
}

/** When an offline record was made: absent, the push's arrival; unreadable or out of bounds, a conflict. */
function madeAt(push: PushContext, entry: Entry): string {
  if (entry.paid_at === undefined || entry.paid_at === null || entry.paid_at === '') return push.nowIso;
  const at = readTimestamp(entry.paid_at);
  if (at === null) throw new Conflict('Date de l’opération invalide.');
  const ms = Date.parse(at);
  const now = push.now.getTime();
  if (ms > now + MAX_AHEAD_MS || ms < now - MAX_BEHIND_MS) throw new Conflict(OUT_OF_WINDOW);
  return at;
}

/** Who made an offline record, when and where, and the key and fingerprint it came with. */
export function offlineAuthor(push: PushContext, entry: Entry, agent: UserRow) {
  return {
    paid_at: madeAt(push, entry),
    agent_id: agent.id,
    agent_name: agent.full_name,
    post_code: push.devices.notePost(limitedText(entry, 'post_code').toUpperCase()),
    idempotency_key: limitedText(entry, 'idempotency_key') || null,
    request_hash: entryHash(entry),
    origin: 'offline',
    created_at: push.nowIso,
  };
}

/** The record's number in canonical form: only the shapes the workstation makes, and not one already used. */
export async function receiptOf(push: PushContext, kind: RecordKind, entry: Entry): Promise<string> {
  if (text(entry.receipt_number) === '') return await nextServerReceiptNumber(push, push.est, kind, push.now);
  const number = canonicalOfflineReceiptNumber(RECEIPT_KIND[kind], entry.receipt_number);
  if (number === null)
    throw new Conflict(
      `Numéro de reçu invalide : ${RECORD_NAME[kind]} hors ligne porte un numéro « ${OFFLINE_PREFIX[kind]}-… ».`,
    );
  // The code tells the workstation that only the number stands in the way: it re-numbers and pushes again.
  if (await receiptNumberTaken(push, push.est, kind, number))
    throw new Conflict(RECEIPT_TAKEN[kind](number), RECEIPT_NUMBER_TAKEN_CODE);
  return number;
}

/** The number a re-numbered record was printed with (kept beside the new one, so its receipt still finds it). */
export function formerOf(kind: RecordKind, entry: Entry): string | null {
  if (text(entry.former_receipt_number) === '') return null;
  const number = canonicalOfflineReceiptNumber(RECEIPT_KIND[kind], entry.former_receipt_number);
  if (number === null) throw new Conflict('Ancien numéro de reçu invalide.');
  return number;
}

/** The payment method of a record: one the server knows, else cash. */
export function methodOf(entry: Entry): string {
  const method = text(entry.payment_method);
  return (PAYMENT_METHODS as readonly string[]).includes(method) ? method : 'cash';
}

/** The school year a record names (else the active one), of the pusher's establishment. */
export async function schoolYearOfEntry(push: PushContext, entry: Entry): Promise<SchoolYearRow> {
  const year = await schoolYearOf(push, push.est, text(entry.school_year));
  if (!year) throw new Conflict('Année scolaire inconnue pour cet établissement.');
  return year;
}
