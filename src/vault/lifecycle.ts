// Pure rules of the vault's lifecycle: the vault's role, the content and meta of a new or refreshed vault, the
// reduced content rebuilt from the pending mirror, and the establishment block printed on receipts.
import { applyPaymentToFinancial, revertPaymentFromFinancial } from '../domain/financial';
import { discardConflicted, vaultStudentFromPending } from '../domain/journal';
import { logoJpegB64ToDataUrl } from './logo';
import { DEFAULT_EXCHANGE_RATE, effectiveExchangeRate } from '../domain/money';
import { countersFromSnapshot, DEFAULT_POST_CODE, mergeCounters } from '../domain/receiptNumbers';
import {
  isPendingDeletion,
  isPendingRecord,
  type EstablishmentReceiptInfo,
  type FeeDefinition,
  type LocalPayment,
  type OfflineSnapshot,
  type PendingMirror,
  type PendingStudent,
  type VaultMeta,
  type VaultPayload,
  type VaultStudent,
} from '../domain/records';
import { orderPayments } from '../domain/paymentsOrder';
import { voidPaymentToPendingDeletion } from '../domain/storedPayload';
import { normalizeOfflineSnapshot } from '../domain/snapshot';

/** The collection agent's role and the establishment's administrator's, as the vault's role rules read them. */
const COLLECTION_AGENT_ROLE = 'school_collection_agent';
const SCHOOL_ADMIN_ROLE = 'school_admin';

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The vault's role: the snapshot agent's role, else the signed-in role unless it is the administrator's, else the
 * previous vault role; undefined when all are empty.
 */
export function resolveVaultUserRole(
  snapshotAgentRole?: string | null,
  signedInRole?: string | null,
  previousRole?: string | null,
): string | undefined {
  const fromSnapshot = trimmed(snapshotAgentRole);
  if (fromSnapshot) return fromSnapshot;
  const signedIn = trimmed(signedInRole);
  if (signedIn && signedIn !== SCHOOL_ADMIN_ROLE) return signedIn;
  return trimmed(previousRole) || undefined;
}

/**
 * Whether the acting user is a collection agent, who sees only the payment and receipts tabs: the signed-in role
 * decides while signed in; otherwise the vault's role or the snapshot agent's.
 */
export function isCollectionAgentRestricted(
  signedIn: boolean,
  signedInRole?: string | null,
  vaultRole?: string | null,
  snapshotAgentRole?: string | null,
): boolean {
  if (signedIn) return trimmed(signedInRole) === COLLECTION_AGENT_ROLE;
  return trimmed(vaultRole) === COLLECTION_AGENT_ROLE || trimmed(snapshotAgentRole) === COLLECTION_AGENT_ROLE;
}

/**
 * Whether the signed-in user is someone else than the vault's user (a device shared by two agents): that user's
 * PIN is never tried on the vault, and nothing of theirs (role, operations) reaches it. An id missing on either
 * side proves nothing.
 */
export function isOtherUserSignedIn(
  meta: Pick<VaultMeta, 'userId'> | null | undefined,
  session: { isAuthenticated: boolean; userId?: string | null },
): boolean {
  if (!session.isAuthenticated) return false;
  const vaultUser = trimmed(meta?.userId);
  const signedIn = trimmed(session.userId);
  return vaultUser !== '' && signedIn !== '' && vaultUser !== signedIn;
}

/** How a vault's owner is named when its metadata gives no name. */
export const UNNAMED_OWNER = 'un autre agent';

/** Why an unlock is refused while another user is signed in. */
export function otherUserVaultMessage(meta: Pick<VaultMeta, 'agentName'> | null | undefined): string {
  const owner = trimmed(meta?.agentName) || UNNAMED_OWNER;
  return `Ce coffre appartient à ${owner}. Vous êtes connecté·e avec un autre compte : votre PIN ne l’ouvre pas et rien n’y est modifié.`;
}

/** The held catalogue, empty when the snapshot has none. */
export function snapshotFees(snapshot: OfflineSnapshot | null | undefined): FeeDefinition[] {
  return Array.isArray(snapshot?.fees) ? snapshot.fees : [];
}

/**
 * The working list of the students: a list of its own holding the snapshot's records. Records are replaced, never
 * edited, so sharing them is safe, and a deep copy of a large school would hold the page for a second.
 */
function copyStudents(snapshot: OfflineSnapshot): VaultStudent[] {
  return Array.isArray(snapshot.students) ? snapshot.students.slice() : [];
}

/** The server's students, each registered here keeping the provisional matricule its receipts were printed with. */
function withFormerMatricules(students: VaultStudent[], registered: readonly PendingStudent[]): VaultStudent[] {
  const former = new Map(registered.filter((p) => p.former_matricule).map((p) => [p.id, p.former_matricule!]));
  if (former.size === 0) return students;
  return students.map((s) =>
    former.has(s.id) && !s.former_matricule ? { ...s, former_matricule: former.get(s.id) } : s,
  );
}

function isMultiPost(snapshot: OfflineSnapshot): boolean {
  return Boolean(snapshot.multi_post);
}

function receiptStyle(snapshot: OfflineSnapshot): string {
  return trimmed(snapshot.receipt_style) || (isMultiPost(snapshot) ? 'multi' : 'mono');
}

/** Content of a newly provisioned vault (the snapshot normalised already). */
export function buildProvisionedPayload(snapshot: OfflineSnapshot): VaultPayload {
  return {
    snapshot,
    students: copyStudents(snapshot),
    pendingStudents: [],
    payments: [],
    expenses: [],
    productSales: [],
    activityLogs: [],
    ...countersFromSnapshot(snapshot),
    rejectedOperations: [],
  };
}

export interface ProvisionedMetaInput {
  snapshot: OfflineSnapshot;
  userId: string;
  userRole: string | undefined;
  saltB64: string;
  verifierB64: string;
  nextReceiptSeq: number;
  logoJpegB64: string | null;
  nowIso: string;
}

/** What the meta takes from every snapshot: who and which year the vault is for. */
function snapshotIdentity(
  snapshot: OfflineSnapshot,
): Pick<
  VaultMeta,
  | 'establishmentId'
  | 'establishmentName'
  | 'establishmentCode'
  | 'schoolYearId'
  | 'schoolYearLabel'
  | 'agentName'
  | 'snapshotAt'
> {
  return {
    establishmentId: snapshot.establishment_id,
    establishmentName: snapshot.establishment_name,
    establishmentCode: snapshot.establishment_code,
    schoolYearId: snapshot.school_year_id,
    schoolYearLabel: snapshot.school_year_label,
    agentName: snapshot.agent.full_name,
    snapshotAt: trimmed(snapshot.generated_at),
  };
}

/** Clear metadata of a newly provisioned vault. */
export function buildProvisionedMeta(input: ProvisionedMetaInput): VaultMeta {
  const { snapshot } = input;
  const meta: VaultMeta = {
    userId: input.userId,
    ...snapshotIdentity(snapshot),
    userRole: input.userRole,
    saltB64: input.saltB64,
    verifierB64: input.verifierB64,
    provisionedAt: input.nowIso,
    nextReceiptSeq: input.nextReceiptSeq,
    pendingCount: 0,
    postCode: trimmed(snapshot.post_code) || DEFAULT_POST_CODE,
    multiPost: isMultiPost(snapshot),
    receiptStyle: receiptStyle(snapshot),
    logoJpegB64: input.logoJpegB64,
  };
  if (meta.userRole === undefined) delete meta.userRole;
  return meta;
}

function pendingThenSynced<T extends { sync_status: string }>(records: readonly T[] | undefined): T[] {
  const list = records ?? [];
  return [...list.filter(isPendingRecord), ...list.filter((r) => r.sync_status === 'synced')];
}

/**
 * Payments kept at refresh: pending and synced ones; synced ones the server no longer lists become deletions
 * it already knows; "void" ones become pending deletions; conflicts leave. In payments order.
 */
export function refreshPayments(
  payments: readonly LocalPayment[],
  activePaymentIds: readonly string[] | null | undefined,
  nowIso: string,
): LocalPayment[] {
  const active = Array.isArray(activePaymentIds) ? new Set(activePaymentIds) : null;
  const kept: LocalPayment[] = [];
  for (const payment of payments) {
    if (isPendingRecord(payment)) kept.push(payment);
    else if (payment.sync_status === 'void') kept.push(voidPaymentToPendingDeletion(payment, nowIso, 'pending'));
    else if (payment.sync_status === 'synced') {
      if (active && payment.is_deleted !== true && !active.has(payment.id)) {
        kept.push({
          ...payment,
          is_deleted: true,
          deleted_at: payment.deleted_at || nowIso,
          delete_sync_status: 'synced',
        });
      } else kept.push(payment);
    }
  }
  return orderPayments(kept);
}

/**
 * The local operations the server's situations do not know yet, in list order: pending payments (not deleted)
 * applied again, and server payments cancelled here taken out again, unless `activePaymentIds` shows the server
 * has deleted them already.
 */
export function reapplyPendingPayments(
  students: VaultStudent[],
  payments: readonly LocalPayment[],
  now: Date | number,
  activePaymentIds?: readonly string[] | null,
): VaultStudent[] {
  const active = Array.isArray(activePaymentIds) ? new Set(activePaymentIds) : null;
  const index = new Map<string, number>();
  students.forEach((student, i) => index.set(student.id, i));
  const result = students.slice();
  for (const payment of payments) {
    const pending = isPendingRecord(payment) && payment.is_deleted !== true;
    const cancelledHere =
      payment.sync_status === 'synced' && isPendingDeletion(payment) && (!active || active.has(payment.id));
    if (!pending && !cancelledHere) continue;
    const i = index.get(payment.student);
    if (i === undefined) continue;
    const student = result[i];
    if (!student.financial) continue;
    const financial = pending
      ? applyPaymentToFinancial(student.financial, payment, now)
      : revertPaymentFromFinancial(student.financial, payment, now);
    result[i] = { ...student, financial };
  }
  return result;
}

/**
 * The content after a refresh: the new snapshot with every local operation that still has something to say. What
 * the server refused leaves the working lists for `rejectedOperations`, as at a synchronisation.
 */
export function refreshPayload(held: VaultPayload, snapshot: OfflineSnapshot, now: Date): VaultPayload {
  const nowIso = now.toISOString();
  const current = discardConflicted(held, nowIso).payload;
  const payments = refreshPayments(current.payments, snapshot.active_payment_ids, nowIso);
  const pendingStudents = pendingThenSynced(current.pendingStudents);
  const fees = snapshotFees(snapshot);
  const students = withFormerMatricules(copyStudents(snapshot), pendingStudents);
  const known = new Set(students.map((s) => s.id));
  for (const pending of pendingStudents) {
    if (!isPendingRecord(pending) || known.has(pending.id)) continue;
    students.push(vaultStudentFromPending(pending, fees, now));
    known.add(pending.id);
  }
  return {
    snapshot,
    students: reapplyPendingPayments(students, payments, now, snapshot.active_payment_ids),
    pendingStudents,
    payments,
    expenses: pendingThenSynced(current.expenses),
    productSales: pendingThenSynced(current.productSales),
    activityLogs: current.activityLogs ?? [],
    ...mergeCounters(current, snapshot),
    rejectedOperations: current.rejectedOperations ?? [],
    ...(current.serverExchange ? { serverExchange: current.serverExchange } : {}),
    ...(current.lastSyncAt ? { lastSyncAt: current.lastSyncAt } : {}),
  };
}

export interface RefreshedMetaInput {
  previous: VaultMeta;
  snapshot: OfflineSnapshot;
  userRole: string | undefined;
  logoJpegB64: string | null;
}

/** The meta after a refresh; its receipt counter and pending count are the write's, which always follows. */
export function refreshMeta(input: RefreshedMetaInput): VaultMeta {
  const { previous, snapshot } = input;
  const meta: VaultMeta = {
    ...previous,
    ...snapshotIdentity(snapshot),
    userRole: input.userRole,
    postCode: trimmed(snapshot.post_code) || trimmed(previous.postCode) || DEFAULT_POST_CODE,
    multiPost: isMultiPost(snapshot),
    receiptStyle: receiptStyle(snapshot),
    logoJpegB64: input.logoJpegB64,
  };
  if (meta.userRole === undefined) delete meta.userRole;
  return meta;
}

function positiveCounter(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : null;
}

/** The minimal snapshot a vault opened from its pending mirror holds: the meta's identity, no students, rate 2800. */
export function recoverySnapshot(meta: VaultMeta, nowIso: string): OfflineSnapshot {
  return normalizeOfflineSnapshot({
    generated_at: meta.snapshotAt || nowIso,
    establishment_id: meta.establishmentId,
    establishment_name: meta.establishmentName,
    establishment_code: meta.establishmentCode,
    establishment_address: '',
    establishment_phone: '',
    establishment_email: '',
    school_year_id: meta.schoolYearId,
    school_year_label: meta.schoolYearLabel,
    exchange_rate: String(DEFAULT_EXCHANGE_RATE),
    agent: { id: meta.userId, full_name: meta.agentName, role: meta.userRole },
    students: [],
    student_count: 0,
    levels: [],
    options: [],
    classes: [],
    fees: [],
    receipt_prefix: '',
    post_code: meta.postCode,
    multi_post: meta.multiPost,
    receipt_style: meta.receiptStyle,
  });
}

/** The reduced content rebuilt from the pending mirror alone. */
export function recoveredPayload(meta: VaultMeta, mirror: Partial<PendingMirror>, now: Date): VaultPayload {
  return {
    snapshot: recoverySnapshot(meta, now.toISOString()),
    students: [],
    pendingStudents: mirror.pendingStudents ?? [],
    payments: mirror.payments ?? [],
    expenses: mirror.expenses ?? [],
    productSales: mirror.productSales ?? [],
    activityLogs: mirror.activityLogs ?? [],
    nextReceiptSeq: positiveCounter(mirror.nextReceiptSeq) ?? positiveCounter(meta.nextReceiptSeq) ?? 1,
    nextExpenseReceiptSeq: positiveCounter(mirror.nextExpenseReceiptSeq) ?? 1,
    nextProductSaleReceiptSeq: positiveCounter(mirror.nextProductSaleReceiptSeq) ?? 1,
    rejectedOperations: [],
    cashShifts: mirror.cashShifts ?? [],
    nextShiftCloseSeq: positiveCounter(mirror.nextShiftCloseSeq) ?? 1,
  };
}

/** Why refresh, synchronisation and PIN alignment refuse a vault for a session of another establishment. */
export const OTHER_ESTABLISHMENT_MESSAGE =
  'Ce coffre appartient à un autre établissement. Connectez-vous avec un compte de cet établissement.';

/** The vault belongs to another establishment than the session's or the snapshot's. */
export class VaultEstablishmentMismatchError extends Error {
  constructor() {
    super(OTHER_ESTABLISHMENT_MESSAGE);
    this.name = 'VaultEstablishmentMismatchError';
  }
}

function sameEstablishmentKey(a: unknown, b: unknown): boolean {
  const left = typeof a === 'string' || typeof a === 'number' ? String(a).trim().toUpperCase() : '';
  const right = typeof b === 'string' || typeof b === 'number' ? String(b).trim().toUpperCase() : '';
  // An establishment left unnamed on either side proves nothing either way.
  return left === '' || right === '' || left === right;
}

/**
 * Whether a session or a snapshot names an establishment other than the vault's: by id (the snapshot's
 * `establishment_id`) or by code (what the signed-in user record carries).
 */
export function isOtherEstablishment(
  meta: Pick<VaultMeta, 'establishmentId' | 'establishmentCode'>,
  other: { establishmentId?: unknown; establishmentCode?: unknown },
): boolean {
  return (
    !sameEstablishmentKey(meta.establishmentId, other.establishmentId) ||
    !sameEstablishmentKey(meta.establishmentCode, other.establishmentCode)
  );
}

/** CDF per USD of the held snapshot, 2800 when missing or not positive. */
export function exchangeRateOf(snapshot: OfflineSnapshot | null | undefined): number {
  return effectiveExchangeRate(snapshot?.exchange_rate);
}

/** The establishment block of receipts: from the open snapshot, else from the meta; null without a name. */
export function buildEstablishmentReceiptInfo(
  snapshot: OfflineSnapshot | null | undefined,
  meta: VaultMeta | null | undefined,
): EstablishmentReceiptInfo | null {
  const name = trimmed(snapshot?.establishment_name) ? snapshot!.establishment_name : (meta?.establishmentName ?? '');
  if (!name) return null;
  return {
    name,
    address: snapshot?.establishment_address ?? '',
    phone: snapshot?.establishment_phone ?? '',
    email: snapshot?.establishment_email ?? '',
    schoolYearLabel: meta?.schoolYearLabel || snapshot?.school_year_label || '',
    logoDataUrl: logoJpegB64ToDataUrl(meta?.logoJpegB64 ?? null),
    // A signed receipt prints its code with the certificate that covers it.
    ...(meta?.deviceCertificates?.length ? { receiptCertificates: meta.deviceCertificates } : {}),
  };
}
