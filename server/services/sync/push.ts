// What every section of a synchronisation push shares: the pusher, the push's time and rate, the device's earlier
// synchronisations, what the push read once and keeps up to date itself, who may push what and for whom, and the
// refusal of one record.
import { prepared, type DataContext } from '../../db.ts';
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
import { paymentRevision } from '../payments.ts';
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
};
const SECTION_RECORDS: Record<SyncSection, string> = {
  students: 'des élèves',
  payments: 'des paiements',
  payment_deletes: 'des suppressions de paiement',
  expenses: 'des dépenses',
  product_sales: 'des ventes',
  activity_logs: 'des entrées du journal',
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
  readonly devices: DeviceSyncs;
  /**
   * Per student, the amounts paid on each fee, from which a situation is rebuilt without asking the database again
   * for every payment; other requests may take or delete a payment between two chunks, which the student's payment
   * revision tells.
   */
  readonly paidCents: Map<string, { revision: number; cents: PaidCents }>;
  /** The fee catalogues by school year, read again in each chunk. */
  readonly catalogues: Map<string, CatalogueFee[]>;
  /** a batch names the same few agents on every record */
  readonly agents: Map<string, UserRow | undefined>;
}

/** The context of a push by `pusher` arriving now; `deviceId` names the device when the push says it. */
export function openPush(ctx: DataContext, pusher: SchoolUser, now: Date, deviceId: string | null): PushContext {
  const est = pusher.establishment_id;
  const nowIso = now.toISOString();
  return {
    db: ctx.db,
    pusher,
    est,
    now,
    nowIso,
    establishmentRate: effectiveExchangeRate(establishmentOf(ctx, est).exchange_rate),
    devices: deviceSyncs(ctx, est, pusher.id, deviceId, nowIso),
    paidCents: new Map(),
    catalogues: new Map(),
    agents: new Map(),
  };
}

function catalogue(push: PushContext, schoolYearId: string): CatalogueFee[] {
  if (!push.catalogues.has(schoolYearId))
    push.catalogues.set(schoolYearId, catalogueOf(push, push.est, schoolYearId, true));
  return push.catalogues.get(schoolYearId)!;
}

/** What the student's payments have paid, as the push holds it (read again when another request changed it). */
export function paidOf(push: PushContext, studentId: string): PaidCents {
  const revision = paymentRevision(push, studentId);
  let held = push.paidCents.get(studentId);
  if (!held || held.revision !== revision)
    push.paidCents.set(studentId, (held = { revision, cents: paidCentsOf(push, studentId) }));
  return held.cents;
}

/** What the student's payments have paid once this push added to it. */
export function notePaid(push: PushContext, studentId: string, paid: PaidCents): void {
  push.paidCents.set(studentId, { revision: paymentRevision(push, studentId), cents: paid });
}

export function situationOf(push: PushContext, student: StudentRow): StudentFinancial {
  return buildStudentFinancial(
    student.id,
    student,
    catalogue(push, student.school_year_id),
    push.now,
    ...paidAmounts(paidOf(push, student.id)),
  );
}

/**
 * The agent a record names: the pusher (when it names none), or, for a manager, a cashier of the establishment whose
 * role may make such a record.
 */
export function agentOf(push: PushContext, entry: Entry, list: SyncSection): UserRow {
  const { pusher, agents } = push;
  const id = text(entry.agent);
  if (id === '' || id === pusher.id) return pusher;
  if (!agents.has(id)) agents.set(id, userOfEstablishment(push, push.est, id));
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
function ownerOf(ctx: DataContext, kind: HeldKind, id: string): string | null {
  const row = prepared(ctx.db, `SELECT establishment_id FROM ${TABLE_OF[kind]} WHERE id = ?`).get(id) as
    { establishment_id: string } | undefined;
  return row?.establishment_id ?? null;
}

/** Whether the establishment already holds a record with this id; another establishment's id is refused. */
export function heldHere(push: PushContext, kind: HeldKind, id: string): boolean {
  const owner = ownerOf(push, kind, id);
  if (owner !== null && owner !== push.est)
    throw new Conflict('Cet identifiant est déjà utilisé par un autre établissement.');
  return owner !== null;
}

/** "synced" with `done` when the establishment holds the record already; null when it is new. */
export function existing(push: PushContext, kind: HeldKind, id: string, done: string): SyncResult | null {
  return heldHere(push, kind, id) ? { client_id: id, status: 'synced', message: done } : null;
}
