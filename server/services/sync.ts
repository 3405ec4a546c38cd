// Applies a synchronisation batch from a workstation and answers a verdict per record. Records are idempotent by their
// id (and idempotency key): a batch sent again after a lost answer, or after the server stopped half-way, creates
// nothing twice, is answered "synced" again for what was held and applies the rest.
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { prepared, type Db } from '../db.ts';
import {
  AMOUNT_TOO_LARGE,
  isTooLarge,
  isTotalTooLarge,
  MAX_ALLOCATIONS_PER_PAYMENT,
  MAX_EXCHANGE_RATE,
  readAmount,
  readCurrency,
  readQuantity,
  readTimestamp,
  toCents,
  TOO_MANY_ALLOCATIONS,
} from '../amounts.ts';
import { text, TEXT_LIMITS } from '../http.ts';
import {
  CASHIER_ROLES,
  DESK_ROLES,
  isManager,
  type RoleCode,
  type SchoolUser,
  type ServerContext,
  type UserRow,
} from '../context.ts';
import { PAYMENT_METHODS } from '../records.ts';
import { formatShortDateTime } from '../../src/domain/dates.ts';
import { canDeletePayment } from '../../src/domain/journal.ts';
import { convertCents, creditAllocations } from '../../src/domain/conversion.ts';
import { effectiveExchangeRate, lineMatches, parseAmountOrNull } from '../../src/domain/money.ts';
import {
  canonicalOfflineReceiptNumber,
  RECEIPT_NUMBER_TAKEN_CODE,
  type ReceiptKind,
} from '../../src/domain/receiptNumbers.ts';
import type { FeeLine } from '../../src/domain/records.ts';
import { activeSchoolYear, establishmentOf, journal, schoolYearOf } from './establishment.ts';
import { userOfEstablishment } from './users.ts';
import { buildStudentFinancial, type CatalogueFee } from '../../src/domain/financial.ts';
import { catalogueOf, feeById, type FeeRow } from './fees.ts';
import { addPaidCents, paidAmounts, paidCentsOf, type PaidCents } from './financial.ts';
import {
  insertPayment,
  paymentById,
  paymentRevision,
  softDeletePayment,
  studentCopy,
  type NewAllocation,
} from './payments.ts';
import {
  nextServerReceiptNumber,
  noteOfflineReceiptNumber,
  OFFLINE_PREFIX,
  receiptNumberTaken,
  requestHash,
  type RecordKind,
} from './receipts.ts';
import { insertExpense, insertProductSale, productForSale } from './sales.ts';
import { insertStudent, readStudentInput, studentById } from './students.ts';
import {
  SYNC_SECTIONS,
  type SyncReport,
  type SyncReportResult,
  type SyncSection,
} from '../../src/domain/syncContract.ts';
import type { StudentRow } from '../records.ts';

/** The server's verdict on one record of the batch: held ("synced") or refused ("conflict"). */
type SyncResult = SyncReportResult & { status: 'synced' | 'conflict' };

// The workstation pushes its whole backlog in one request. The largest honest one is a school year offline at the large
// school (3 000 students): about 45 000 records in 20 MB (measured by `npm run bench -- server-load`). The limits leave
// that twice over; past them the push is refused while it is read, before it costs more than its reading.
export const MAX_BATCH_OPERATIONS = 100_000;
export const SYNC_BODY_LIMIT_BYTES = 48 * 1024 * 1024;
/** One record of a push at most: a payment of 500 allocations takes about 50 KB. */
export const MAX_SYNC_ENTRY_BYTES = 256 * 1024;

// A large backlog is applied in chunks, each its own transaction, handing the event loop back in between so that the
// other workstations' requests are answered while it runs. A chunk ends after this long (or this many records).
const CHUNK_MS = 50;
const CHUNK_RECORDS = 2000;
// Between two chunks the event loop turns a few times: an answer that needs several turns (a file read, compression)
// would otherwise wait a chunk for each of them (the app shell's p99 during a year's push: 4.5 s with one turn,
// 0.4 s with four, for the same push time).
const TURNS_BETWEEN_CHUNKS = 4;

/** Who may push each list, as online: the collection agent collects fees and records nothing else. */
const SECTION_ROLES: Record<SyncSection, readonly RoleCode[]> = {
  students: DESK_ROLES,
  payments: CASHIER_ROLES,
  payment_deletes: CASHIER_ROLES,
  expenses: DESK_ROLES,
  product_sales: DESK_ROLES,
  activity_logs: CASHIER_ROLES,
};
const SECTION_RECORDS: Record<SyncSection, string> = {
  students: 'des élèves',
  payments: 'des paiements',
  payment_deletes: 'des suppressions de paiement',
  expenses: 'des dépenses',
  product_sales: 'des ventes',
  activity_logs: 'des entrées du journal',
};
const notAllowed = (who: string, list: SyncSection) =>
  `Opération refusée : ${who} ne peut pas enregistrer ${SECTION_RECORDS[list]}.`;
const NOT_ONE_S_OWN = 'Opération refusée : un agent ne synchronise que ses propres opérations.';
/** The agents a manager may push for: the cashiers of the establishment (a vault brought back to the office). */
const AGENT_ROLES: readonly RoleCode[] = ['school_payment_agent', 'school_collection_agent'];

const DELETED_BEFORE_PAYMENT = 'Suppression refusée : la date de suppression indiquée précède le paiement.';
const deletedBeforeSync = (at: string) =>
  `Suppression refusée : la date de suppression indiquée précède la dernière synchronisation de cet appareil (${formatShortDateTime(at)}).`;

/** Posts a push may name and have recorded; an honest vault names one. */
const MAX_POSTS_PER_PUSH = 8;

/**
 * The synchronisations of the pushing device as the server recorded them (the device by its `device_id`, known from
 * an earlier push of the same user; otherwise the pushing user at the post of the record concerned), and the record of
 * this one once it is applied. Only pushes that arrived before this one count.
 */
function deviceSyncs(db: Db, establishmentId: string, userId: string, deviceId: string | null, arrivedAt: string) {
  const known =
    deviceId !== null &&
    Boolean(
      prepared(
        db,
        `SELECT 1 FROM device_syncs WHERE establishment_id = ? AND user_id = ? AND device_id = ? AND received_at < ? LIMIT 1`,
      ).get(establishmentId, userId, deviceId, arrivedAt),
    );
  const posts = new Set<string>();
  const previous = new Map<string, string | null>();
  return {
    notePost(post: string): string {
      if (post !== '' && posts.size < MAX_POSTS_PER_PUSH) posts.add(post);
      return post;
    },
    previousSync(post: string): string | null {
      const key = known ? '' : post;
      if (!previous.has(key)) {
        const at = known
          ? prepared(
              db,
              `SELECT MAX(received_at) AS at FROM device_syncs WHERE establishment_id = ? AND user_id = ? AND device_id = ? AND received_at < ?`,
            ).get(establishmentId, userId, deviceId, arrivedAt)
          : prepared(
              db,
              `SELECT MAX(received_at) AS at FROM device_syncs WHERE establishment_id = ? AND user_id = ? AND post_code = ? AND received_at < ?`,
            ).get(establishmentId, userId, post, arrivedAt);
        previous.set(key, (at as { at: string | null }).at);
      }
      return previous.get(key)!;
    },
    record(operations: number): void {
      const insert = prepared(
        db,
        `INSERT INTO device_syncs (establishment_id, user_id, device_id, post_code, received_at, operation_count) VALUES (?, ?, ?, ?, ?, ?)`,
      );
      db.transaction(() => {
        for (const post of posts.size > 0 ? posts : [''])
          insert.run(establishmentId, userId, deviceId ?? '', post, arrivedAt, operations);
      })();
    },
  };
}

/** A refusal of one record; the rest of the batch goes on. */
class Conflict extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

type Entry = Record<string, unknown>;

function clientIdOf(entry: Entry): string {
  return typeof entry.id === 'string' ? entry.id.trim() : '';
}

const TABLE_OF: Record<'payment' | 'expense' | 'product_sale' | 'student' | 'activity', string> = {
  payment: 'payments',
  expense: 'expenses',
  product_sale: 'product_sales',
  student: 'students',
  activity: 'activity_logs',
};

/** The establishment that already holds a record with this id, if any (ids are global). */
function ownerOf(db: Db, kind: keyof typeof TABLE_OF, id: string): string | null {
  const row = prepared(db, `SELECT establishment_id FROM ${TABLE_OF[kind]} WHERE id = ?`).get(id) as
    { establishment_id: string } | undefined;
  return row?.establishment_id ?? null;
}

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
function limitedText(entry: Entry, field: keyof typeof TEXT_LIMITS): string {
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
 * Applies the batch record by record, each all or nothing, in chunks of transactions between which other requests
 * are served. Should the server stop between two chunks, what was committed stays and the workstation, which had no
 * answer, sends the batch again: the records held are answered "synced" and the rest applied.
 */
export async function applySyncBatch(
  ctx: ServerContext,
  pusher: SchoolUser,
  batch: Record<SyncSection, Entry[]>,
  options: { deviceId?: string | null } = {},
): Promise<SyncReport> {
  const { db } = ctx;
  const est = pusher.establishment_id;
  const now = ctx.now();
  const nowIso = now.toISOString();
  const establishmentRate = effectiveExchangeRate(establishmentOf(ctx, est).exchange_rate);
  const devices = deviceSyncs(db, est, pusher.id, options.deviceId ?? null, nowIso);

  // What the push reads once and keeps up to date itself: per student, the amounts paid on each fee, from which a
  // situation is rebuilt without asking the database again for every payment; other requests may take or delete a
  // payment between two chunks, which the student's payment revision tells. The fee catalogues are read again in
  // each chunk.
  const paidCents = new Map<string, { revision: number; cents: PaidCents }>();
  const catalogues = new Map<string, CatalogueFee[]>();
  const catalogue = (schoolYearId: string) => {
    if (!catalogues.has(schoolYearId)) catalogues.set(schoolYearId, catalogueOf(ctx, est, schoolYearId, true));
    return catalogues.get(schoolYearId)!;
  };
  const paidOf = (studentId: string) => {
    const revision = paymentRevision(ctx, studentId);
    let held = paidCents.get(studentId);
    if (!held || held.revision !== revision)
      paidCents.set(studentId, (held = { revision, cents: paidCentsOf(ctx, studentId) }));
    return held.cents;
  };
  const situationOf = (student: StudentRow) =>
    buildStudentFinancial(
      student.id,
      student,
      catalogue(student.school_year_id),
      now,
      ...paidAmounts(paidOf(student.id)),
    );

  // a batch names the same few agents on every record
  const agents = new Map<string, UserRow | undefined>();
  /**
   * The agent a record names: the pusher (when it names none), or, for a manager, a cashier of the establishment whose
   * role may make such a record.
   */
  const agentOf = (entry: Entry, list: SyncSection): UserRow => {
    const id = text(entry.agent);
    if (id === '' || id === pusher.id) return pusher;
    if (!agents.has(id)) agents.set(id, userOfEstablishment(ctx, est, id));
    const agent = agents.get(id);
    if (!agent) throw new Conflict('Agent inconnu dans cet établissement : opération refusée.');
    if (!isManager(pusher) || !AGENT_ROLES.includes(agent.role)) throw new Conflict(NOT_ONE_S_OWN);
    if (!SECTION_ROLES[list].includes(agent.role)) throw new Conflict(notAllowed('l’agent nommé', list));
    return agent;
  };

  /** Whether the establishment already holds a record with this id; another establishment's id is refused. */
  const heldHere = (kind: keyof typeof TABLE_OF, id: string): boolean => {
    const owner = ownerOf(db, kind, id);
    if (owner !== null && owner !== est)
      throw new Conflict('Cet identifiant est déjà utilisé par un autre établissement.');
    return owner !== null;
  };

  const existing = (kind: keyof typeof TABLE_OF, id: string, done: string): SyncResult | null =>
    heldHere(kind, id) ? { client_id: id, status: 'synced', message: done } : null;

  /**
   * A record already held under this idempotency key: the same record sent again under a new id is "synced", another
   * record reusing the key is refused (records received before fingerprints were kept are told by their number).
   */
  const sameKey = (kind: RecordKind, entry: Entry, clientId: string, done: string): SyncResult | null => {
    const key = limitedText(entry, 'idempotency_key');
    if (key === '') return null;
    const row = prepared(
      db,
      `SELECT request_hash, receipt_number FROM ${TABLE_OF[kind]} WHERE establishment_id = ? AND idempotency_key = ?`,
    ).get(est, key) as { request_hash: string | null; receipt_number: string } | undefined;
    if (!row) return null;
    const same =
      row.request_hash === null
        ? row.receipt_number === canonicalOfflineReceiptNumber(RECEIPT_KIND[kind], entry.receipt_number)
        : row.request_hash === entryHash(entry);
    if (!same)
      throw new Conflict(`Cette clé d’idempotence a déjà servi pour ${OTHER_RECORD[kind]} : opération refusée.`);
    return { client_id: clientId, status: 'synced', message: done };
  };

  /** The verdict for a record the server holds already, by its id or its idempotency key; null when it is new. */
  const received = (kind: RecordKind, entry: Entry, id: string, message: string): SyncResult | null =>
    existing(kind, id, message) ?? sameKey(kind, entry, id, message);

  /** When an offline record was made: absent, the push's arrival; unreadable or out of bounds, a conflict. */
  const madeAt = (entry: Entry): string => {
    if (entry.paid_at === undefined || entry.paid_at === null || entry.paid_at === '') return nowIso;
    const at = readTimestamp(entry.paid_at);
    if (at === null) throw new Conflict('Date de l’opération invalide.');
    const ms = Date.parse(at);
    if (ms > now.getTime() + MAX_AHEAD_MS || ms < now.getTime() - MAX_BEHIND_MS) throw new Conflict(OUT_OF_WINDOW);
    return at;
  };

  /** Who made an offline record, when and where, and the key and fingerprint it came with. */
  const offlineAuthor = (entry: Entry, agent: UserRow) => ({
    paid_at: madeAt(entry),
    agent_id: agent.id,
    agent_name: agent.full_name,
    post_code: devices.notePost(limitedText(entry, 'post_code').toUpperCase()),
    idempotency_key: limitedText(entry, 'idempotency_key') || null,
    request_hash: entryHash(entry),
    origin: 'offline',
    created_at: nowIso,
  });

  /** The record's number in canonical form: only the shapes the workstation makes, and not one already used. */
  const receiptOf = (kind: RecordKind, entry: Entry): string => {
    if (text(entry.receipt_number) === '') return nextServerReceiptNumber(ctx, est, kind, now);
    const number = canonicalOfflineReceiptNumber(RECEIPT_KIND[kind], entry.receipt_number);
    if (number === null)
      throw new Conflict(
        `Numéro de reçu invalide : ${RECORD_NAME[kind]} hors ligne porte un numéro « ${OFFLINE_PREFIX[kind]}-… ».`,
      );
    // The code tells the workstation that only the number stands in the way: it re-numbers and pushes again.
    if (receiptNumberTaken(ctx, est, kind, number))
      throw new Conflict(RECEIPT_TAKEN[kind](number), RECEIPT_NUMBER_TAKEN_CODE);
    return number;
  };

  /** The number a re-numbered record was printed with (kept beside the new one, so its receipt still finds it). */
  const formerOf = (kind: RecordKind, entry: Entry): string | null => {
    if (text(entry.former_receipt_number) === '') return null;
    const number = canonicalOfflineReceiptNumber(RECEIPT_KIND[kind], entry.former_receipt_number);
    if (number === null) throw new Conflict('Ancien numéro de reçu invalide.');
    return number;
  };

  const methodOf = (entry: Entry) => {
    const method = text(entry.payment_method);
    return (PAYMENT_METHODS as readonly string[]).includes(method) ? method : 'cash';
  };

  const schoolYearOfEntry = (entry: Entry) => {
    const year = schoolYearOf(ctx, est, text(entry.school_year));
    if (!year) throw new Conflict('Année scolaire inconnue pour cet établissement.');
    return year;
  };

  const handlers: Record<SyncSection, (entry: Entry, id: string) => SyncResult> = {
    students(entry, id) {
      if (heldHere('student', id)) {
        const row = studentById(ctx, est, id)!;
        return {
          client_id: id,
          status: 'synced',
          message: `Élève déjà enregistré (matricule ${row.matricule}).`,
          matricule: row.matricule,
        };
      }
      const { input, errors } = readStudentInput(ctx, est, entry, false);
      if (errors.has('last_name') && input.last_name === '') throw new Conflict('Le nom de l’élève est obligatoire.');
      if (errors.has()) throw new Conflict(`Données de l’élève invalides : ${Object.values(errors.map)[0][0]}`);
      const year = activeSchoolYear(ctx, est);
      if (!year) throw new Conflict('Aucune année scolaire active : élève non enregistré.');
      const row = insertStudent(ctx, {
        id,
        establishmentId: est,
        schoolYearId: year.id,
        schoolYearLabel: year.label,
        input,
        origin: 'offline',
        at: nowIso,
      });
      return {
        client_id: id,
        status: 'synced',
        message: `Élève enregistré (matricule ${row.matricule}).`,
        matricule: row.matricule,
      };
    },

    payments(entry, id) {
      const done = received('payment', entry, id, 'Paiement déjà reçu par le serveur.');
      if (done) return done;
      const agent = agentOf(entry, 'payments');
      const student = studentById(ctx, est, text(entry.student));
      if (!student) throw new Conflict('Élève introuvable sur le serveur : paiement non enregistré.');
      const currency = readCurrency(entry.currency);
      if (!currency) throw new Conflict('Devise du paiement invalide.');
      // The amounts are in the tender currency; a workstation that sends it lets CDF pay USD fees (and back).
      const tender = readCurrency(entry.tender_currency) ?? currency;
      const rateText = text(entry.exchange_rate_applied);
      const givenRate = rateText === '' ? null : readAmount(rateText);
      // an absurd rate would turn a sound tender amount into an absurd credit on the fees
      if (
        tender !== currency &&
        rateText !== '' &&
        (givenRate === null ||
          rateText.length > 20 ||
          givenRate <= 0 ||
          givenRate > MAX_EXCHANGE_RATE ||
          givenRate < 1 / MAX_EXCHANGE_RATE)
      ) {
        throw new Conflict('Taux de change invalide.');
      }
      const rate = givenRate !== null && givenRate > 0 ? givenRate : establishmentRate;
      const entered = Array.isArray(entry.allocations) ? entry.allocations : [];
      if (entered.length === 0) throw new Conflict('Aucune affectation valide.');
      if (entered.length > MAX_ALLOCATIONS_PER_PAYMENT) throw new Conflict(`Paiement refusé : ${TOO_MANY_ALLOCATIONS}`);
      const situation = situationOf(student);
      const drawn = new Map<FeeLine, number>();
      const read: { fee: FeeRow; line: FeeLine | undefined; tenderCents: number; balanceCents: number }[] = [];
      for (const raw of entered) {
        const alloc = (raw && typeof raw === 'object' ? raw : {}) as Entry;
        const fee = feeById(ctx, est, text(alloc.fee_id));
        if (!fee) throw new Conflict(`Frais introuvable sur le serveur (${text(alloc.fee_id) || 'sans identifiant'}).`);
        if (fee.currency !== currency) throw new Conflict('Tous les frais doivent être dans la même devise.');
        const amount = readAmount(alloc.amount);
        if (amount === null || amount <= 0) throw new Conflict('Montant invalide.');
        if (isTooLarge(amount)) throw new Conflict(AMOUNT_TOO_LARGE);
        const tenderCents = toCents(amount);
        const converted = convertCents(tenderCents, tender, currency, rate);
        if (!(converted > 0)) throw new Conflict('Montant trop faible après conversion.');
        if (isTooLarge(converted / 100)) throw new Conflict(AMOUNT_TOO_LARGE);
        // Money collected offline is recorded even beyond the balance the server knows: refusing it would lose it.
        const line = situation.fees.find((l) => lineMatches(l, alloc));
        const balanceCents = line
          ? Math.max(0, toCents(parseAmountOrNull(line.amount_remaining) ?? 0) - (drawn.get(line) ?? 0))
          : 0;
        if (line) {
          const [own] = creditAllocations([{ tenderCents, balanceCents }], tender, currency, rate);
          drawn.set(line, (drawn.get(line) ?? 0) + own.cents);
        }
        read.push({ fee, line, tenderCents, balanceCents });
      }
      // The workstation's rule: the converted balance paid exactly settles a line, the rounding is shared.
      const credits = creditAllocations(read, tender, currency, rate);
      const allocations: NewAllocation[] = read.map(({ fee, line, tenderCents, balanceCents }, i) => ({
        fee_id: fee.id,
        installment_id: line?.installment_id ?? null,
        plan_id: line?.plan_id ?? null,
        fee_label: line?.label ?? fee.label,
        fee_category: fee.category,
        due_date: line?.due_date ?? fee.due_date,
        amount_allocated_cents: credits[i].cents,
        receipt_amount_cents: tenderCents,
        balance_before_cents: balanceCents,
        balance_after_cents: Math.max(0, balanceCents - credits[i].cents),
      }));
      const tenderCents = read.reduce((sum, r) => sum + r.tenderCents, 0);
      const amountCents = allocations.reduce((sum, a) => sum + a.amount_allocated_cents, 0);
      if (isTotalTooLarge(amountCents) || isTotalTooLarge(tenderCents)) throw new Conflict(AMOUNT_TOO_LARGE);
      const reference = limitedText(entry, 'reference');
      const observation = limitedText(entry, 'observation');
      const receiptNumber = receiptOf('payment', entry);
      const paid = paidOf(student.id);
      insertPayment(ctx, {
        id,
        establishment_id: est,
        ...studentCopy(student),
        receipt_number: receiptNumber,
        former_receipt_number: formerOf('payment', entry),
        currency,
        amount_cents: amountCents,
        tender_currency: tender,
        tender_amount_cents: tenderCents,
        exchange_rate_applied: tender === currency ? null : givenRate !== null ? rateText : String(rate),
        payment_method: methodOf(entry),
        reference,
        observation,
        ...offlineAuthor(entry, agent),
        allocations,
      });
      noteOfflineReceiptNumber(ctx, est, 'payment', receiptNumber);
      for (const a of allocations) addPaidCents(paid, a.fee_id, a.installment_id, a.amount_allocated_cents);
      paidCents.set(student.id, { revision: paymentRevision(ctx, student.id), cents: paid });
      return { client_id: id, status: 'synced', message: `Paiement ${receiptNumber} enregistré.` };
    },

    payment_deletes(entry, id) {
      const row = paymentById(ctx, est, id);
      if (!row) {
        heldHere('payment', id); // another establishment's payment is refused as such
        throw new Conflict('Paiement introuvable sur le serveur : suppression impossible.');
      }
      agentOf(entry, 'payment_deletes');
      if (row.is_deleted) return { client_id: id, status: 'synced', message: 'Paiement déjà supprimé sur le serveur.' };
      if (!isManager(pusher)) {
        if (row.agent_id !== pusher.id)
          throw new Conflict('Suppression refusée : ce reçu a été encaissé par un autre agent.');
        // The 72-hour rule, judged when the deletion was made offline (older batches do not say: then at the push's
        // arrival). The claimed time is bounded on both sides: never later than the arrival (a deletion cannot claim
        // a time still to come), never before the payment, nor before the device's previous synchronisation, which
        // would have brought a deletion made before it.
        const claimed = readTimestamp(entry.deleted_at);
        const at = Math.min(claimed === null ? now.getTime() : Date.parse(claimed), now.getTime());
        if (at < Date.parse(row.paid_at)) throw new Conflict(DELETED_BEFORE_PAYMENT);
        const previous = devices.previousSync(row.post_code);
        if (previous !== null && at < Date.parse(previous)) throw new Conflict(deletedBeforeSync(previous));
        if (!canDeletePayment(false, pusher.id, row.agent_id, row.paid_at, at))
          throw new Conflict('Suppression impossible : uniquement vos reçus, dans les 72 heures.');
      }
      devices.notePost(row.post_code);
      softDeletePayment(ctx, row, pusher, now, 'offline');
      return {
        client_id: id,
        status: 'synced',
        message: `Paiement ${row.receipt_number} supprimé (historique conservé).`,
      };
    },

    expenses(entry, id) {
      const done = received('expense', entry, id, 'Dépense déjà reçue par le serveur.');
      if (done) return done;
      const agent = agentOf(entry, 'expenses');
      const year = schoolYearOfEntry(entry);
      const amount = readAmount(entry.amount);
      if (amount === null || toCents(amount) <= 0) throw new Conflict('Montant de la dépense invalide.');
      if (isTooLarge(amount)) throw new Conflict(AMOUNT_TOO_LARGE);
      const currency = readCurrency(entry.currency);
      if (!currency) throw new Conflict('Devise de la dépense invalide.');
      const motif = limitedText(entry, 'motif');
      if (motif === '') throw new Conflict('Le motif de la dépense est obligatoire.');
      const receiptNumber = receiptOf('expense', entry);
      insertExpense(ctx, {
        id,
        establishment_id: est,
        school_year_id: year.id,
        receipt_number: receiptNumber,
        former_receipt_number: formerOf('expense', entry),
        amount_cents: toCents(amount),
        currency,
        motif,
        payment_method: methodOf(entry),
        ...offlineAuthor(entry, agent),
      });
      noteOfflineReceiptNumber(ctx, est, 'expense', receiptNumber);
      return { client_id: id, status: 'synced', message: `Dépense ${receiptNumber} enregistrée.` };
    },

    product_sales(entry, id) {
      const done = received('product_sale', entry, id, 'Vente déjà reçue par le serveur.');
      if (done) return done;
      const agent = agentOf(entry, 'product_sales');
      const year = schoolYearOfEntry(entry);
      const currency = readCurrency(entry.currency);
      if (!currency) throw new Conflict('Devise de la vente invalide.');
      const rawLines = Array.isArray(entry.lines) ? entry.lines : [];
      if (rawLines.length === 0) throw new Conflict('Ajoutez au moins un produit.');
      const lines = rawLines.map((raw) => {
        const line = (raw && typeof raw === 'object' ? raw : {}) as Entry;
        const product = productForSale(ctx, est, text(line.product_id));
        if (!product)
          throw new Conflict(
            `Produit introuvable sur le serveur (${text(line.product_label) || text(line.product_id)}).`,
          );
        // a whole number from 1, as online: the workstation never sends anything else
        const quantity = readQuantity(line.quantity);
        if (quantity === null) throw new Conflict('Quantité invalide.');
        const price = readAmount(line.unit_price);
        if (price !== null && price < 0) throw new Conflict('Prix unitaire invalide.');
        if (price !== null && isTooLarge(price)) throw new Conflict(AMOUNT_TOO_LARGE);
        // The price charged at the desk is kept, even if the catalogue changed since.
        const unitCents = price === null ? product.unit_price_cents : toCents(price);
        const lineTotal = unitCents * quantity;
        if (isTotalTooLarge(lineTotal)) throw new Conflict(AMOUNT_TOO_LARGE);
        return {
          product_id: product.id,
          product_label: limitedText(line, 'product_label') || product.label,
          quantity,
          unit_price_cents: unitCents,
          line_total_cents: lineTotal,
        };
      });
      const amountCents = lines.reduce((sum, l) => sum + l.line_total_cents, 0);
      if (isTotalTooLarge(amountCents)) throw new Conflict(AMOUNT_TOO_LARGE);
      const observation = limitedText(entry, 'observation');
      const buyerName = limitedText(entry, 'buyer_name');
      const receiptNumber = receiptOf('product_sale', entry);
      insertProductSale(ctx, {
        id,
        establishment_id: est,
        school_year_id: year.id,
        receipt_number: receiptNumber,
        former_receipt_number: formerOf('product_sale', entry),
        amount_cents: amountCents,
        currency,
        payment_method: methodOf(entry),
        observation,
        buyer_name: buyerName,
        ...offlineAuthor(entry, agent),
        lines,
      });
      noteOfflineReceiptNumber(ctx, est, 'product_sale', receiptNumber);
      return { client_id: id, status: 'synced', message: `Vente ${receiptNumber} enregistrée.` };
    },

    activity_logs(entry, id) {
      const done = existing('activity', id, 'Entrée déjà journalisée.');
      if (done) return done;
      const agent = agentOf(entry, 'activity_logs');
      const action = text(entry.action);
      if (action === '' || action.length > 64) throw new Conflict('Action du journal manquante ou invalide.');
      journal(ctx, {
        id,
        establishmentId: est,
        userId: agent.id,
        action,
        description: text(entry.description).slice(0, 4000),
        targetType: text(entry.target_type).slice(0, 64),
        targetId: text(entry.target_id).slice(0, 100),
        createdAt: readTimestamp(entry.created_at) ?? nowIso,
        origin: 'offline',
        receivedAt: nowIso,
      });
      return { client_id: id, status: 'synced', message: 'Journalisé.' };
    },
  };

  // each record in its own savepoint: a refused one leaves nothing behind
  const inSavepoint = db.transaction((list: SyncSection, entry: Entry, id: string) => handlers[list](entry, id));

  const apply = (list: SyncSection, entry: Entry): SyncResult => {
    const id = clientIdOf(entry);
    let result: SyncResult;
    if (id === '' || id.length > 100)
      result = { client_id: id, status: 'conflict', message: 'Identifiant manquant ou invalide.' };
    else if (!SECTION_ROLES[list].includes(pusher.role))
      result = { client_id: id, status: 'conflict', message: notAllowed('votre rôle', list) };
    else {
      try {
        result = inSavepoint(list, entry, id);
      } catch (error) {
        if (!(error instanceof Conflict)) throw error;
        result = {
          client_id: id,
          status: 'conflict',
          message: error.message,
          ...(error.code ? { code: error.code } : {}),
        };
      }
    }
    if (list === 'students' && result.matricule === undefined) result.matricule = '';
    return result;
  };

  const report = { synced_count: 0, conflict_count: 0 } as SyncReport;
  for (const list of SYNC_SECTIONS) report[list] = { synced_count: 0, conflict_count: 0, results: [] };
  // the lists in their order (students before their payments, payments before their deletions), record by record
  const work = SYNC_SECTIONS.flatMap((list) => batch[list].map((entry) => [list, entry] as const));
  const chunk = db.transaction((from: number): number => {
    catalogues.clear();
    const until = performance.now() + CHUNK_MS;
    let next = from;
    while (next < work.length && next - from < CHUNK_RECORDS && (next === from || performance.now() < until)) {
      const [list, entry] = work[next];
      const result = apply(list, entry);
      const section = report[list];
      section.results.push(result);
      if (result.status === 'conflict') section.conflict_count += 1;
      else section.synced_count += 1;
      next += 1;
    }
    return next;
  });
  for (let next = 0; next < work.length;) {
    next = chunk(next);
    if (next < work.length) for (let turn = 0; turn < TURNS_BETWEEN_CHUNKS; turn += 1) await nextTurn();
  }
  devices.record(work.length);
  for (const list of SYNC_SECTIONS) {
    report.synced_count += report[list].synced_count;
    report.conflict_count += report[list].conflict_count;
  }
  return report;
}
