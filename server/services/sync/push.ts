// What every section of a synchronisation push shares: the pusher, the push's time and rate, the device's earlier
// synchronisations, what the push read once and keeps up to date itself, who may push what and for whom, and the
// refusal of one record.
import type { DataContext } from '../../db.ts';
import { text } from '../../http.ts';
import { CASHIER_ROLES, DESK_ROLES, isManager, type RoleCode, type SchoolUser, type UserRow } from '../../context.ts';
import type { StudentRow } from '../../records.ts';
import { buildStudentFinancial, type CatalogueFee } from '../../../src/domain/financial.ts';
import { effectiveExchangeRate } from '../../../src/domain/money.ts';
import type { StudentFinancial } from '../../../src/domain/records.ts';
import type { SyncReportResult, SyncSection } from '../../../src/domain/syncContract.ts';
import { establishmentOf } from '../establishment.ts';
import { catalogueOf } from '../fees.ts';
import { paidAmounts, paidCentsOf, type PaidCents } from '../financial.ts';
import { paymentRevisions } from '../payments.ts';
import { userOfEstablishment } from '../users.ts';
import { deviceSyncs, type DeviceSyncs } from './devices.ts';

/** One record of a pushed list, as parsed. */
export type Entry = Record<string, unknown>;

/** The server's verdict on one record of the batch: held ("synced") or refused ("conflict"). */
export type SyncResult = SyncReportResult & { status: 'synced' | 'conflict' };

/** A refusal of one record; the rest of the batch goes on. */
export class Conflict extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Who may push each list, as online: the collection agent collects fees and records nothing else. */
export const SECTION_ROLES: Record<SyncSection, readonly RoleCode[]> = {
  students: DESK_ROLES,
  payments: CASHIER_ROLES,
  payment_deletes: CASHIER_ROLES,
  expenses: DESK_ROLES,
  product_sales: DESK_ROLES,
  activity_logs: CASHIER_ROLES,
  cash_shifts: CASHIER_ROLES,
};
const SECTION_RECORDS: Record<SyncSection, string> = {
  students: 'des élèves',
  payments: 'des paiements',
  payment_deletes: 'des suppressions de paiement',
  expenses: 'des dépenses',
  product_sales: 'des ventes',
  activity_logs: 'des entrées du journal',
  cash_shifts: 'des clôtures de caisse',
};
export const notAllowed = (who: string, list: SyncSection) =>
  `Opération refusée : ${who} ne peut pas enregistrer ${SECTION_RECORDS[list]}.`;
const NOT_ONE_S_OWN = 'Opération refusée : un agent ne synchronise que ses propres opérations.';
/** The agents a manager may push for: the cashiers of the establishment (a vault brought back to the office). */
const AGENT_ROLES: readonly RoleCode[] = ['school_payment_agent', 'school_collection_agent'];

/** One push as it is applied: given to every section's handler. */
export interface PushContext extends DataContext {
  readonly pusher: SchoolUser;
  /** the pusher's establishment */
  readonly est: string;
  /** the push's arrival: one time for all its records */
  readonly now: Date;
  readonly nowIso: string;
  /** the establishment's exchange rate, for a pushed payment that names none */
  readonly establishmentRate: number;
  /** the pushing device, when the push names it */
  readonly deviceId: string | null;
  readonly devices: DeviceSyncs;
  /**
   * Per student, the amounts paid on each fee, from which a situation is rebuilt without asking the database again
   * for every payment. Other requests (of any server process) may take or delete a payment between two chunks: the
   * student's payment revision, read from the database once per chunk, tells it (null: changed by this chunk, read
   * again at its end).
   */
  readonly paidCents: Map<string, { revision: number | null; cents: PaidCents }>;
  /** The students whose paid amounts this chunk checked or changed already. */
  readonly chunkStudents: { checked: Set<string>; paid: Set<string> };
  /** The fee catalogues by school year, read again in each chunk. */
  readonly catalogues: Map<string, CatalogueFee[]>;
  /** a batch names the same few agents on every record */
  readonly agents: Map<string, UserRow | undefined>;
}

/** The context of a push by `pusher` arriving now; `deviceId` names the device when the push says it. */
export async function openPush(
  ctx: DataContext,
  pusher: SchoolUser,
  now: Date,
  deviceId: string | null,
): Promise<PushContext> {
  const est = pusher.establishment_id;
  const nowIso = now.toISOString();
  return {
    db: ctx.db,
    pusher,
    est,
    now,
    nowIso,
    establishmentRate: effectiveExchangeRate((await establishmentOf(ctx, est)).exchange_rate),
    deviceId,
    devices: await deviceSyncs(ctx, est, pusher.id, deviceId, nowIso),
    paidCents: new Map(),
    chunkStudents: { checked: new Set(), paid: new Set() },
    catalogues: new Map(),
    agents: new Map(),
  };
}

async function catalogue(push: PushContext, schoolYearId: string): Promise<CatalogueFee[]> {
  if (!push.catalogues.has(schoolYearId))
    push.catalogues.set(schoolYearId, await catalogueOf(push, push.est, schoolYearId, true));
  return push.catalogues.get(schoolYearId)!;
}

/** A chunk begins: what other requests may have changed since the previous one is read again. */
export function beginChunk(push: PushContext): void {
  push.catalogues.clear();
  push.chunkStudents.checked.clear();
  push.chunkStudents.paid.clear();
}

/** A chunk's transaction failed and runs again: what it noted of the students it saw is forgotten. */
export function forgetChunk(push: PushContext): void {
  for (const id of push.chunkStudents.checked) push.paidCents.delete(id);
}

/** A chunk ends: the revisions of the students it paid are read, so that the next chunk trusts what it holds. */
export async function endChunk(push: PushContext): Promise<void> {
  const revisions = await paymentRevisions(push, [...push.chunkStudents.paid]);
  for (const [id, revision] of revisions) {
    const held = push.paidCents.get(id);
    if (held) held.revision = revision;
  }
}

/** What the student's payments have paid, as the push holds it (read again when another request changed it). */
export async function paidOf(push: PushContext, studentId: string): Promise<PaidCents> {
  let held = push.paidCents.get(studentId);
  if (held && push.chunkStudents.checked.has(studentId)) return held.cents;
  const revision = (await paymentRevisions(push, [studentId])).get(studentId)!;
  if (!held || held.revision !== revision)
    push.paidCents.set(studentId, (held = { revision, cents: await paidCentsOf(push, studentId) }));
  push.chunkStudents.checked.add(studentId);
  return held.cents;
}

/** What the student's payments have paid once this push added to it. */
export function notePaid(push: PushContext, studentId: string, paid: PaidCents): void {
  push.paidCents.set(studentId, { revision: null, cents: paid });
  push.chunkStudents.checked.add(studentId);
  push.chunkStudents.paid.add(studentId);
}

export async function situationOf(push: PushContext, student: StudentRow): Promise<StudentFinancial> {
  return buildStudentFinancial(
    student.id,
    student,
    await catalogue(push, student.school_year_id),
    push.now,
    ...paidAmounts(await paidOf(push, student.id)),
  );
}

/**
 * The agent a record names: the pusher (when it names none), or, for a manager, a cashier of the establishment whose
 * role may make such a record.
 */
export async function agentOf(push: PushContext, entry: Entry, list: SyncSection): Promise<UserRow> {
  const { pusher, agents } = push;
  const id = text(entry.agent);
  if (id === '' || id === pusher.id) return pusher;
  if (!agents.has(id)) agents.set(id, await userOfEstablishment(push, push.est, id));
  const agent = agents.get(id);
  if (!agent) throw new Conflict('Agent inconnu dans cet établissement : opération refusée.');
  if (!isManager(pusher) || !AGENT_ROLES.includes(agent.role)) throw new Conflict(NOT_ONE_S_OWN);
  if (!SECTION_ROLES[list].includes(agent.role)) throw new Conflict(notAllowed('l’agent nommé', list));
  return agent;
}

export const TABLE_OF: Record<'payment' | 'expense' | 'product_sale' | 'student' | 'activity', string> = {
  payment: 'payments',
  expense: 'expenses',
  product_sale: 'product_sales',
  student: 'students',
  activity: 'activity_logs',
};
export type HeldKind = keyof typeof TABLE_OF;

/** The establishment that already holds a record with this id, if any (ids are global). */
async function ownerOf(ctx: DataContext, kind: HeldKind, id: string): Promise<string | null> {
  const row = (await ctx.db.prepare(`SELECT establishment_id FROM ${TABLE_OF[kind]} WHERE id = ?`).get(id)) as
    { establishment_id: string } | undefined;
  return row?.establishment_id ?? null;
}

/** Whether the establishment already holds a record with this id; another establishment's id is refused. */
export async function heldHere(push: PushContext, kind: HeldKind, id: string): Promise<boolean> {
  const owner = await ownerOf(push, kind, id);
  if (owner !== null && owner !== push.est)
    throw new Conflict('Cet identifiant est déjà utilisé par un autre établissement.');
  return owner !== null;
}

/** "synced" with `done` when the establishment holds the record already; null when it is new. */
export async function existing(
  push: PushContext,
  kind: HeldKind,
  id: string,
  done: string,
): Promise<SyncResult | null> {
  return (await heldHere(push, kind, id)) ? { client_id: id, status: 'synced', message: done } : null;
}
