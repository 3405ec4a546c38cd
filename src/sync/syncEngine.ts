// The engine between the screens, the vault store and the school server: online or vault, provisioning, refresh,
// the synchronisation push with its verdicts, the history copy, and every operation recorded in the vault.
import { computed } from 'vue';
import type { ApiPage } from '../session/apiClient';
import { useAuthStore } from '../session/authStore';
import { toastNotifier, type ToastNotifier } from '../session/toastStore';
import { ALLOCATION_PREVIEW_MESSAGES, newClientKey, readDecimal, toAmountText, type AllocationPreview } from '../domain/money';
import { isOtherEstablishment, OTHER_ESTABLISHMENT_MESSAGE, VaultEstablishmentMismatchError } from '../vault/lifecycle';
import { isValidPin } from '../vault/pinCrypto';
import { RECEIPT_NUMBER_TAKEN_CODE } from '../domain/receiptNumbers';
import { isPendingDeletion } from '../domain/records';
import type {
  AllocationInput,
  LocalExpense,
  LocalPayment,
  LocalProductSale,
  PendingStudent,
  SyncResultItem,
  VaultMeta,
  VaultPayload,
  VaultStudent,
} from '../domain/records';
import { canDeletePayment, composeStudentFullName, formatSyncCounts, generateProvisionalMatricule, useCashierOfflineStore } from '../vault/store';
import type { ServerStudent } from './adminApi';
import {
  localExpenseToApi,
  localPaymentToApi,
  localProductSaleToApi,
  offlineStudentToApiStudent,
  serverExpenseToLocal,
  serverPaymentToLocal,
  serverProductSaleToLocal,
} from './mappers';
import {
  SchoolPaymentsApi,
  SYNC_SECTIONS,
  emptySyncReport,
  type QueryParams,
  type ServerExpense,
  type ServerPayment,
  type ServerProductSale,
  type SyncBatch,
  type SyncReport,
  type SyncReportResult,
  type SyncReportSection,
  type SyncSection,
} from './paymentsApi';

/** The engine's messages, exactly as the agent reads them. */
export const SYNC_MESSAGES = Object.freeze({
  provisionOffline: 'Connexion en ligne requise pour télécharger les données offline.',
  invalidPin: 'PIN incorrect.',
  invalidSession: 'Session utilisateur invalide.',
  refreshOffline: 'Connexion en ligne requise pour rafraîchir les données.',
  refreshNoVault: "Aucun coffre offline. Téléchargez d'abord les données.",
  refreshLocked: 'Déverrouillez le coffre avec votre PIN avant de rafraîchir.',
  syncOffline: 'Connectez-vous en ligne pour synchroniser.',
  syncLocked: 'Déverrouillez le coffre avec le PIN avant de synchroniser.',
  offlineUnavailable: 'Mode offline non disponible.',
  paymentNotFound: 'Paiement introuvable.',
  deleteRefused: 'Suppression impossible : uniquement vos reçus, dans les 72 heures.',
  studentNotFound: 'Élève introuvable dans le coffre local.',
  studentInactive: "Impossible d'encaisser pour un élève inactif.",
  schoolYearMissing: 'Année scolaire locale manquante.',
  noProduct: 'Ajoutez au moins un produit.',
  mixedSaleCurrencies: "Tous les articles d'une vente doivent être dans la même devise.",
  invalidAmount: 'Montant invalide.',
  requiredFields: 'Complétez les champs obligatoires.',
  alignOffline: 'Connexion en ligne requise pour aligner le PIN.',
  alignNoVault: 'Aucun coffre offline sur cet appareil.',
  alignLocked: "Déverrouillez le coffre avec l'ancien PIN avant d'aligner.",
  pinMismatch: 'Les deux saisies de PIN ne correspondent pas.',
  pinAlreadyAligned: 'Le coffre utilise déjà ce PIN.',
  pinAligned: 'PIN du coffre mis à jour. Vos opérations en attente sont conservées.',
  nothingPending: 'Aucun élément en attente de synchronisation.',
  upToDate: 'Données à jour — aucune opération locale en attente.',
  otherEstablishment: OTHER_ESTABLISHMENT_MESSAGE,
});

/** The notice of records re-numbered after their number was taken and pushed again under the new one. */
function renumberedSentNotice(count: number): string {
  return `${count} reçu(s) renuméroté(s) après conflit de numéro, envoyé(s) au serveur sous le nouveau numéro.`;
}

/** The notice of records re-numbered after their number was taken, still to be pushed. */
function renumberedPendingNotice(count: number): string {
  return `${count} reçu(s) renuméroté(s) après conflit : ils seront envoyés à la prochaine synchronisation.`;
}

/** How many server records the history copy put into the vault. */
export interface HistoryCounts {
  payments: number;
  expenses: number;
  productSales: number;
}

const NO_COUNTS: HistoryCounts = Object.freeze({ payments: 0, expenses: 0, productSales: 0 });

/** ", {counts}" when there is anything to tell, else the empty text. */
function countsPart(counts: HistoryCounts): string {
  const text = formatSyncCounts(counts);
  return text ? `, ${text}` : '';
}

export interface OfflinePaymentInput {
  studentId: string;
  /** The tender currency chosen. */
  currency: string;
  allocationsInput: AllocationInput[];
  preview: AllocationPreview;
}

export interface OfflineExpenseInput {
  amount: number;
  currency: string;
  motif: string;
}

export interface OfflineProductSaleLineInput {
  product_id: string;
  product_label: string;
  quantity: number | string;
  unit_price: number | string;
  currency: string;
}

export interface OfflineProductSaleInput {
  lines: OfflineProductSaleLineInput[];
  observation?: string | null;
  buyer_name?: string | null;
}

export interface OfflineStudentInput {
  last_name: string;
  post_name?: string | null;
  first_name?: string | null;
  sex?: string | null;
  birth_date?: string | null;
  level?: string | null;
  option?: string | null;
  class_name?: string | null;
  parent_name?: string | null;
  parent_phone?: string | null;
  address?: string | null;
}

/** Who recorded an operation, and where. */
export interface ActingAgent {
  agent_name: string;
  agent_id?: string;
  post_code?: string;
}

/** The pending payment recorded for `student` from a checked allocation preview. */
export function offlinePaymentRecord(student: VaultStudent, input: OfflinePaymentInput, receiptNumber: string, agent: ActingAgent, now: Date = new Date()): LocalPayment {
  const preview = input.preview;
  return {
    id: newClientKey(),
    student: student.id,
    student_name: student.full_name,
    student_matricule: student.matricule,
    student_class_name: student.class_name,
    student_level: student.level || '',
    student_option: student.option || '',
    currency: preview.fee_currency || input.currency,
    payment_method: 'cash',
    reference: '',
    observation: '',
    idempotency_key: newClientKey(),
    receipt_number: receiptNumber,
    paid_at: now.toISOString(),
    allocations_input: input.allocationsInput,
    allocations: preview.allocations,
    amount: preview.total_amount,
    tender_amount: preview.tender_total,
    tender_currency: preview.tender_currency,
    exchange_rate_applied: preview.exchange_rate_applied,
    fee_currency: preview.fee_currency,
    sync_status: 'pending',
    ...agent,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The synchronisation batch (pure)

/** The post and agent an entry falls back to; each left out when empty. */
export interface BatchDefaults {
  postCode?: string | null;
  agentId?: string | null;
}

function timeOf(value: string): number {
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
}

function oldestFirst<T>(records: readonly T[], at: (record: T) => string): T[] {
  return [...records].sort((a, b) => timeOf(at(a)) - timeOf(at(b)));
}

function optional<K extends string>(key: K, value: string | null | undefined): Partial<Record<K, string>> {
  return value ? ({ [key]: value } as Record<K, string>) : {};
}

/**
 * The six lists of pending records in the order the server applies them: students and deletions in the vault's
 * order, the rest oldest first. Journal entries of payment deletions stay home: the server journals a deletion
 * itself when it applies it.
 */
export function buildSyncBatch(payload: Pick<VaultPayload, 'pendingStudents' | 'payments' | 'expenses' | 'productSales' | 'activityLogs'>, defaults: BatchDefaults = {}): SyncBatch {
  const defaultPost = defaults.postCode || undefined;
  const defaultAgent = defaults.agentId || undefined;
  const placed = (record: { post_code?: string; agent_id?: string }) => ({
    ...optional('post_code', record.post_code || defaultPost),
    ...optional('agent', record.agent_id || defaultAgent),
  });
  const pending = <T extends { sync_status: string }>(list: readonly T[] | undefined) => (list ?? []).filter((r) => r.sync_status === 'pending');

  return {
    students: pending(payload.pendingStudents).map((s) => ({
      id: s.id,
      last_name: s.last_name,
      post_name: s.post_name,
      first_name: s.first_name,
      sex: s.sex,
      birth_date: s.birth_date,
      level: s.level,
      option: s.option,
      class_name: s.class_name,
      parent_name: s.parent_name,
      parent_phone: s.parent_phone,
      address: s.address,
    })),
    payments: oldestFirst(pending(payload.payments), (p) => p.paid_at).map((p) => ({
      id: p.id,
      student: p.student,
      currency: p.currency,
      payment_method: p.payment_method,
      reference: p.reference,
      observation: p.observation,
      idempotency_key: p.idempotency_key,
      receipt_number: p.receipt_number,
      paid_at: p.paid_at,
      ...placed(p),
      tender_currency: p.tender_currency || p.currency,
      exchange_rate_applied: p.exchange_rate_applied ?? null,
      allocations: p.allocations_input,
    })),
    payment_deletes: (payload.payments ?? [])
      .filter(isPendingDeletion)
      .map((p) => ({ id: p.id, receipt_number: p.receipt_number, ...optional('agent', p.agent_id || defaultAgent) })),
    expenses: oldestFirst(pending(payload.expenses), (e) => e.paid_at).map((e) => ({
      id: e.id,
      school_year: e.school_year,
      amount: e.amount,
      currency: e.currency,
      motif: e.motif,
      payment_method: e.payment_method,
      idempotency_key: e.idempotency_key,
      receipt_number: e.receipt_number,
      paid_at: e.paid_at,
      ...placed(e),
    })),
    product_sales: oldestFirst(pending(payload.productSales), (s) => s.paid_at).map((s) => ({
      id: s.id,
      school_year: s.school_year,
      currency: s.currency,
      payment_method: s.payment_method,
      observation: s.observation,
      buyer_name: s.buyer_name ?? '',
      idempotency_key: s.idempotency_key,
      receipt_number: s.receipt_number,
      paid_at: s.paid_at,
      ...placed(s),
      lines: s.lines.map((l) => ({ product_id: l.product_id, quantity: l.quantity, unit_price: l.unit_price, product_label: l.product_label })),
    })),
    activity_logs: oldestFirst(
      pending(payload.activityLogs).filter((entry) => entry.action !== 'payment.delete'),
      (entry) => entry.created_at,
    ).map((entry) => ({
      id: entry.id,
      action: entry.action,
      description: entry.description,
      target_type: entry.target_type,
      target_id: entry.target_id,
      created_at: entry.created_at,
      ...optional('agent', defaultAgent),
    })),
  };
}

function isEmptyBatch(batch: SyncBatch): boolean {
  return Object.values(batch).every((list: unknown[]) => list.length === 0);
}

/** The section's results as the mark actions take them: anything but "conflict" means the server holds it. */
export function syncResultItems(section: SyncReportSection | undefined, withMatricule = false): SyncResultItem[] {
  const results = Array.isArray(section?.results) ? section.results : [];
  return results.map((result) => ({
    client_id: String(result.client_id),
    status: result.status === 'conflict' ? 'conflict' : 'synced',
    message: typeof result.message === 'string' ? result.message : '',
    ...(withMatricule ? { matricule: typeof result.matricule === 'string' ? result.matricule : '' } : {}),
  }));
}

/** Sections whose records carry an offline receipt number. */
const NUMBERED_SECTIONS = ['payments', 'expenses', 'product_sales'] as const satisfies readonly SyncSection[];

/** Ids of the numbered records the server refused only because their offline number was used by another record. */
function receiptNumberTakenIds(report: SyncReport | null | undefined): string[] {
  return NUMBERED_SECTIONS.flatMap((section) =>
    (Array.isArray(report?.[section]?.results) ? report[section].results : [])
      .filter((result) => result.status === 'conflict' && result.code === RECEIPT_NUMBER_TAKEN_CODE)
      .map((result) => String(result.client_id)),
  );
}

/**
 * The verdicts of a push followed by those of a second push: a record answered twice keeps its latest verdict,
 * and the counts are those of the verdicts kept.
 */
function mergeSyncReports(first: SyncReport, second: SyncReport): SyncReport {
  const merged = emptySyncReport();
  for (const section of SYNC_SECTIONS) {
    const byId = new Map<string, SyncReportResult>();
    for (const result of [...(first?.[section]?.results ?? []), ...(second?.[section]?.results ?? [])]) byId.set(String(result.client_id), result);
    const results = [...byId.values()];
    const conflicts = results.filter((result) => result.status === 'conflict').length;
    merged[section] = { synced_count: results.length - conflicts, conflict_count: conflicts, results };
    merged.synced_count += results.length - conflicts;
    merged.conflict_count += conflicts;
  }
  return merged;
}

/** Conflicts of a report outside the given records. */
function conflictsOutside(report: SyncReport, ids: ReadonlySet<string>): number {
  return SYNC_SECTIONS.reduce(
    (sum, section) => sum + (report?.[section]?.results ?? []).filter((r) => r.status === 'conflict' && !ids.has(String(r.client_id))).length,
    0,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The engine

type OfflineStore = ReturnType<typeof useCashierOfflineStore>;

// One bootstrap per store, shared by every engine and screen that asks while it runs.
const runningBootstraps = new WeakMap<OfflineStore, Promise<void>>();

export interface CashierOfflineSyncOptions {
  api?: SchoolPaymentsApi;
  notifier?: ToastNotifier;
}

/** Reads a paged list from page 1 while the server names a next page. */
async function fetchEveryPage<T, L>(fetchPage: (params: QueryParams) => Promise<ApiPage<T>>, map: (record: T) => L): Promise<L[]> {
  const records: L[] = [];
  for (let page = 1; ; page += 1) {
    const answer = await fetchPage({ page: String(page) });
    const results = Array.isArray(answer?.results) ? answer.results : [];
    records.push(...results.map(map));
    // An empty page ends the walk even if it names a next one: a server that always does would never stop it.
    if (!answer?.next || results.length === 0) return records;
  }
}

/** The sync engine of one screen; every instance shares the `auth` and `cashierOffline` stores and the notices. */
export function useCashierOfflineSync(options: CashierOfflineSyncOptions = {}) {
  const offlineStore = useCashierOfflineStore();
  const auth = useAuthStore();
  const api = options.api ?? new SchoolPaymentsApi();
  const notifier = options.notifier ?? toastNotifier;

  const isOnlineSession = computed(() => auth.isAuthenticated && Boolean(auth.accessToken));
  const canUseOfflineMode = computed(() => offlineStore.isReadyOffline);
  const useOfflineData = computed(() => offlineStore.isReadyOffline);
  const isOfflineContext = computed(() => offlineStore.vaultPresent || auth.isSchoolPaymentAgent || auth.isSchoolCollectionAgent);
  const pendingCount = computed(() => offlineStore.pendingCount);

  let runningRefresh: Promise<void> | null = null;

  const meta = (): VaultMeta | null => offlineStore.meta;
  const isLocked = () => !offlineStore.unlocked || !offlineStore.payload;

  function actingUserId(): string | undefined {
    return meta()?.userId || auth.userId || undefined;
  }

  /** Name, id and post of the agent recording an operation. */
  function actingAgent(): ActingAgent {
    const m = meta();
    const agentId = actingUserId();
    return {
      agent_name: m?.agentName || auth.context.userName,
      ...(agentId ? { agent_id: agentId } : {}),
      ...(m?.postCode ? { post_code: m.postCode } : {}),
    };
  }

  /**
   * Refuses a vault of another establishment than the signed-in user's (by code) or than a snapshot just fetched
   * (by id): its records must not reach that establishment, nor its data replace the vault's.
   */
  function requireVaultEstablishment(snapshot?: { establishment_id?: unknown } | null): void {
    const m = meta();
    if (m && isOtherEstablishment(m, { establishmentCode: auth.context.establishmentCode, establishmentId: snapshot?.establishment_id })) {
      throw new VaultEstablishmentMismatchError();
    }
  }

  /**
   * What refresh, synchronisation and PIN alignment ask before they reach the server, in this order: an online
   * session; a vault, when `noVault` says how to refuse none; an unlocked one; of the session's establishment.
   */
  function requireServerAndVault(messages: { offline: string; noVault?: string; locked: string }): void {
    if (!isOnlineSession.value) throw new Error(messages.offline);
    if (!offlineStore.vaultPresent) {
      if (messages.noVault) throw new Error(messages.noVault);
      return;
    }
    if (isLocked()) throw new Error(messages.locked);
    requireVaultEstablishment();
  }

  function requireReady(): VaultPayload {
    const payload = offlineStore.payload;
    if (!offlineStore.isReadyOffline || !payload) throw new Error(SYNC_MESSAGES.offlineUnavailable);
    return payload;
  }

  function localSchoolYear(payload: VaultPayload): { school_year: string; school_year_label: string } {
    const id = meta()?.schoolYearId || payload.snapshot?.school_year_id;
    if (!id) throw new Error(SYNC_MESSAGES.schoolYearMissing);
    return { school_year: String(id), school_year_label: meta()?.schoolYearLabel || '' };
  }

  function ensureBootstrapped(): Promise<void> {
    if (offlineStore.bootstrapped) return Promise.resolve();
    const running = runningBootstraps.get(offlineStore);
    if (running) return running;
    const started = Promise.resolve()
      .then(() => offlineStore.bootstrap())
      .finally(() => runningBootstraps.delete(offlineStore));
    runningBootstraps.set(offlineStore, started);
    return started;
  }

  /** Copies the server's whole history into the vault; all three lists or nothing. */
  async function hydrateServerHistory(): Promise<HistoryCounts> {
    const [payments, expenses, productSales] = await Promise.all([
      fetchEveryPage<ServerPayment, LocalPayment>((p) => api.fetchPayments(p), serverPaymentToLocal),
      fetchEveryPage<ServerExpense, LocalExpense>((p) => api.fetchExpenses(p), serverExpenseToLocal),
      fetchEveryPage<ServerProductSale, LocalProductSale>((p) => api.fetchProductSales(p), serverProductSaleToLocal),
    ]);
    // Handed over in this order in one turn, the three merges share one vault write.
    await Promise.all([
      offlineStore.hydrateSyncedPaymentsFromServer(payments),
      offlineStore.hydrateSyncedExpensesFromServer(expenses),
      offlineStore.hydrateSyncedProductSalesFromServer(productSales),
    ]);
    return { payments: payments.length, expenses: expenses.length, productSales: productSales.length };
  }

  async function refreshSnapshotAndHistory(postCode?: string | null): Promise<HistoryCounts> {
    const post = postCode || meta()?.postCode || undefined;
    // The store refuses a snapshot of another establishment before it changes anything.
    await offlineStore.refreshSnapshot(await api.fetchOfflineSnapshot(post));
    return hydrateServerHistory();
  }

  /**
   * The refresh and history copy that close an operation: a failure only makes the counts 0, except a snapshot of
   * another establishment, which is refused.
   */
  async function refreshQuietly(postCode?: string | null): Promise<{ ok: boolean; counts: HistoryCounts }> {
    try {
      return { ok: true, counts: await refreshSnapshotAndHistory(postCode) };
    } catch (error) {
      if (error instanceof VaultEstablishmentMismatchError) throw error;
      return { ok: false, counts: NO_COUNTS };
    }
  }

  async function provisionWithAdminPin(pin: string, postCode?: string | null): Promise<void> {
    if (!isOnlineSession.value) throw new Error(SYNC_MESSAGES.provisionOffline);
    if (!isValidPin(pin)) throw new Error(SYNC_MESSAGES.invalidPin);
    const post = postCode || undefined;
    await api.verifyOfflinePin(pin, post);
    const snapshot = await api.fetchOfflineSnapshot(post);
    const userId = auth.userId;
    if (!userId) throw new Error(SYNC_MESSAGES.invalidSession);
    await offlineStore.provision(snapshot, pin, userId);

    let counts = NO_COUNTS;
    try {
      counts = await hydrateServerHistory();
      offlineStore.notifyUi();
    } catch {
      counts = NO_COUNTS;
    }
    const held = offlineStore.payload?.snapshot;
    const studentCount = held?.student_count ?? 0;
    const snapshotPost = held?.post_code;
    notifier.success(`Caisse offline prête (${studentCount} élèves${countsPart(counts)}${snapshotPost ? ` · poste ${snapshotPost}` : ''}).`);
  }

  async function runRefresh(postCode?: string | null): Promise<void> {
    requireServerAndVault({ offline: SYNC_MESSAGES.refreshOffline, noVault: SYNC_MESSAGES.refreshNoVault, locked: SYNC_MESSAGES.refreshLocked });
    const { counts } = await refreshQuietly(postCode || meta()?.postCode);
    offlineStore.notifyUi();
    const studentCount = offlineStore.payload?.snapshot?.student_count ?? 0;
    notifier.success(`Données mises à jour (${studentCount} élèves${countsPart(counts)}). Les opérations locales en attente sont conservées.`);
  }

  /** Single flight per engine: a call made while a refresh runs waits for that one and shares its outcome. */
  function refreshOfflineData(postCode?: string | null): Promise<void> {
    if (runningRefresh) return runningRefresh;
    const running = runRefresh(postCode).finally(() => {
      if (runningRefresh === running) runningRefresh = null;
    });
    runningRefresh = running;
    return running;
  }

  /**
   * Brings the receipt counters level with the server's before pushing; a failure to fetch changes nothing, a
   * snapshot of another establishment stops the synchronisation.
   */
  async function alignCounters(): Promise<void> {
    // The server checks numbers anyway; a collision comes back as a conflict.
    const snapshot = await api.fetchOfflineSnapshot(meta()?.postCode || undefined).catch(() => null);
    if (!snapshot) return;
    requireVaultEstablishment(snapshot);
    if (offlineStore.payload) offlineStore.alignReceiptCountersWithSnapshot(snapshot);
  }

  async function applyReport(report: SyncReport): Promise<void> {
    const actions: Record<SyncSection, (items: SyncResultItem[]) => Promise<void>> = {
      students: offlineStore.markStudentsSynced,
      payments: offlineStore.markPaymentsSynced,
      payment_deletes: offlineStore.markPaymentDeletesSynced,
      expenses: offlineStore.markExpensesSynced,
      product_sales: offlineStore.markProductSalesSynced,
      activity_logs: offlineStore.markActivityLogsSynced,
    };
    // Asked in one turn and in section order, the six changes share one vault write: the writer seals the content
    // as it stands when the write starts.
    await Promise.all(
      SYNC_SECTIONS.flatMap((section) => {
        const items = syncResultItems(report?.[section], section === 'students');
        return items.length > 0 ? [actions[section](items)] : [];
      }),
    );
  }

  function pendingBatch(): SyncBatch {
    const payload = offlineStore.payload;
    return buildSyncBatch(payload ?? { pendingStudents: [], payments: [], expenses: [], productSales: [], activityLogs: [] }, {
      postCode: meta()?.postCode,
      agentId: actingUserId(),
    });
  }

  /** Applies a push's verdicts, then gives the records refused for their number alone a fresh one; returns those. */
  async function applyVerdicts(report: SyncReport): Promise<string[]> {
    await applyReport(report);
    const taken = receiptNumberTakenIds(report);
    if (taken.length === 0) return [];
    await offlineStore.remintConflictedReceiptNumbers({ ids: taken });
    const pending = new Set(pendingRecordIds());
    return taken.filter((id) => pending.has(id));
  }

  /** Ids of the payments, expenses and product sales waiting for the server. */
  function pendingRecordIds(): string[] {
    const payload = offlineStore.payload;
    if (!payload) return [];
    return [...payload.payments, ...(payload.expenses ?? []), ...(payload.productSales ?? [])].filter((r) => r.sync_status === 'pending').map((r) => r.id);
  }

  async function syncPendingPayments(): Promise<SyncReport> {
    requireServerAndVault({ offline: SYNC_MESSAGES.syncOffline, locked: SYNC_MESSAGES.syncLocked });

    await alignCounters();
    await offlineStore.discardConflictedLocalOperations();

    const batch = pendingBatch();
    if (isEmptyBatch(batch)) {
      const { ok, counts } = await refreshQuietly();
      if (ok) {
        offlineStore.notifyUi();
        const text = formatSyncCounts(counts);
        notifier.success(text ? `Données récupérées du serveur (${text}).` : SYNC_MESSAGES.upToDate);
      } else {
        notifier.success(SYNC_MESSAGES.nothingPending);
      }
      return emptySyncReport();
    }

    let report = await api.syncOfflinePayments(batch);
    const renumbered = new Set(await applyVerdicts(report));
    if (renumbered.size > 0) {
      // One more push, for the records just re-numbered: the cash they record reaches the server now. A failed
      // push leaves them pending for the next synchronisation; a record refused again is re-numbered, not pushed
      // again. A failed vault write of its verdicts is thrown, as for the first push.
      const retry = await api.syncOfflinePayments(pendingBatch()).catch(() => null);
      if (retry) {
        await applyVerdicts(retry);
        report = mergeSyncReports(report, retry);
      }
    }
    const pendingNow = new Set(pendingRecordIds());
    const stillPending = new Set([...renumbered].filter((id) => pendingNow.has(id)));
    const accepted = new Set(NUMBERED_SECTIONS.flatMap((section) => (report[section]?.results ?? []).filter((r) => r.status !== 'conflict').map((r) => String(r.client_id))));
    const sent = [...renumbered].filter((id) => accepted.has(id)).length;
    if ((Number(report?.conflict_count) || 0) > 0) await offlineStore.discardConflictedLocalOperations();

    const { ok, counts } = await refreshQuietly();
    if (ok) offlineStore.notifyUi();
    const text = formatSyncCounts(counts);
    const synced = Number(report?.synced_count) || 0;
    // A record re-numbered and still to be pushed is no conflict settled by the server.
    const conflicts = conflictsOutside(report, stillPending);
    if (conflicts > 0) notifier.success(`${synced} synchronisé(s). ${conflicts} conflit(s) résolu(s) selon le serveur.`);
    else if (text) notifier.success(`${synced} élément(s) envoyé(s). Données serveur : ${text}.`);
    else notifier.success(`${synced} élément(s) synchronisé(s).`);
    if (sent > 0) notifier.success(renumberedSentNotice(sent));
    if (stillPending.size > 0) notifier.success(renumberedPendingNotice(stillPending.size));
    return report;
  }

  async function softDeleteOfflinePayment(paymentId: string): Promise<void> {
    const payload = requireReady();
    const payment = payload.payments.find((p) => p.id === paymentId);
    if (!payment || payment.is_deleted) throw new Error(SYNC_MESSAGES.paymentNotFound);
    const role = auth.isAuthenticated ? auth.role : meta()?.userRole;
    const isManager = role === 'school_admin' || role === 'school_staff';
    if (!canDeletePayment(isManager, actingUserId(), payment.agent_id, payment.paid_at)) throw new Error(SYNC_MESSAGES.deleteRefused);
    await offlineStore.softDeleteLocalPayment(paymentId);
  }

  async function recordOfflinePayment(input: OfflinePaymentInput) {
    requireReady();
    const student = offlineStore.getStudent(input.studentId);
    if (!student) throw new Error(SYNC_MESSAGES.studentNotFound);
    if (student.status === 'inactive') throw new Error(SYNC_MESSAGES.studentInactive);
    const preview = input.preview;
    // A payment without allocations would be a receipt for nothing.
    if (!preview || !Array.isArray(preview.allocations) || preview.allocations.length === 0) throw new Error(ALLOCATION_PREVIEW_MESSAGES.noValidAllocation);

    const payment = offlinePaymentRecord(student, input, offlineStore.allocateReceiptNumber(), actingAgent());
    await offlineStore.recordLocalPayment(payment);
    return localPaymentToApi(payment, student);
  }

  async function recordOfflineExpense(input: OfflineExpenseInput) {
    const payload = requireReady();
    const year = localSchoolYear(payload);
    const amount = Number(input.amount);
    if (!Number.isFinite(amount) || amount <= 0) throw new Error(SYNC_MESSAGES.invalidAmount);
    const receiptNumber = offlineStore.allocateExpenseReceiptNumber();
    const expense: LocalExpense = {
      id: newClientKey(),
      ...year,
      receipt_number: receiptNumber,
      amount: toAmountText(amount),
      currency: input.currency,
      motif: input.motif,
      payment_method: 'cash',
      paid_at: new Date().toISOString(),
      idempotency_key: newClientKey(),
      sync_status: 'pending',
      ...actingAgent(),
    };
    await offlineStore.recordLocalExpense(expense);
    return localExpenseToApi(expense);
  }

  async function recordOfflineProductSale(input: OfflineProductSaleInput) {
    const payload = requireReady();
    const year = localSchoolYear(payload);
    const given = Array.isArray(input.lines) ? input.lines : [];
    if (given.length === 0) throw new Error(SYNC_MESSAGES.noProduct);
    const currency = given[0].currency;
    if (given.some((line) => line.currency !== currency)) throw new Error(SYNC_MESSAGES.mixedSaleCurrencies);

    const lines = given.map((line) => {
      const unitPrice = readDecimal(line.unit_price);
      if (!Number.isFinite(unitPrice) || unitPrice < 0) throw new Error(SYNC_MESSAGES.invalidAmount);
      const whole = Math.trunc(Number(line.quantity));
      const quantity = Number.isFinite(whole) ? Math.max(1, whole) : 1;
      return {
        product_id: line.product_id,
        product_label: line.product_label,
        quantity,
        unit_price: toAmountText(unitPrice),
        line_total: toAmountText(unitPrice * quantity),
      };
    });
    const amount = toAmountText(lines.reduce((sum, line) => sum + readDecimal(line.line_total), 0));

    const receiptNumber = offlineStore.allocateProductSaleReceiptNumber();
    const sale: LocalProductSale = {
      id: newClientKey(),
      ...year,
      receipt_number: receiptNumber,
      amount,
      currency,
      payment_method: 'cash',
      observation: (input.observation ?? '').trim(),
      buyer_name: [...(input.buyer_name ?? '').trim()].slice(0, 200).join(''),
      paid_at: new Date().toISOString(),
      idempotency_key: newClientKey(),
      lines,
      sync_status: 'pending',
      ...actingAgent(),
    };
    await offlineStore.recordLocalProductSale(sale);
    return localProductSaleToApi(sale);
  }

  async function recordOfflineStudent(input: OfflineStudentInput): Promise<ServerStudent> {
    requireReady();
    const trim = (value: string | null | undefined) => (value ?? '').trim();
    const names = { last_name: trim(input.last_name), post_name: trim(input.post_name), first_name: trim(input.first_name) };
    if (!names.last_name) throw new Error(SYNC_MESSAGES.requiredFields);
    const student: PendingStudent = {
      id: newClientKey(),
      ...names,
      full_name: composeStudentFullName(names),
      sex: input.sex ?? '',
      birth_date: input.birth_date ? input.birth_date : null,
      level: input.level ?? '',
      option: input.option ?? '',
      class_name: input.class_name ?? '',
      parent_name: trim(input.parent_name),
      parent_phone: trim(input.parent_phone),
      address: trim(input.address),
      matricule: generateProvisionalMatricule(),
      sync_status: 'pending',
      created_at: new Date().toISOString(),
    };
    await offlineStore.recordLocalStudent(student);
    return offlineStudentToApiStudent({ ...student, status: 'active' });
  }

  async function alignOfflinePin(pin: string, confirmation: string): Promise<void> {
    requireServerAndVault({ offline: SYNC_MESSAGES.alignOffline, noVault: SYNC_MESSAGES.alignNoVault, locked: SYNC_MESSAGES.alignLocked });
    if (!isValidPin(pin)) throw new Error(SYNC_MESSAGES.invalidPin);
    if (pin !== confirmation) throw new Error(SYNC_MESSAGES.pinMismatch);
    await api.verifyOfflinePin(pin, meta()?.postCode || undefined);
    const { alreadyAligned } = await offlineStore.alignPin(pin);
    notifier.success(alreadyAligned ? SYNC_MESSAGES.pinAlreadyAligned : SYNC_MESSAGES.pinAligned);
  }

  return {
    offlineStore,
    isOnlineSession,
    canUseOfflineMode,
    useOfflineData,
    isOfflineContext,
    pendingCount,
    ensureBootstrapped,
    hydrateServerHistory,
    refreshSnapshotAndHistory,
    provisionWithAdminPin,
    refreshOfflineData,
    syncPendingPayments,
    softDeleteOfflinePayment,
    recordOfflinePayment,
    recordOfflineExpense,
    recordOfflineProductSale,
    recordOfflineStudent,
    offlineStudentToApiStudent,
    alignOfflinePin,
  };
}

/** One engine instance, as the screens hold it. */
export type CashierOfflineSync = ReturnType<typeof useCashierOfflineSync>;
