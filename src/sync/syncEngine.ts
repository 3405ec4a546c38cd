// The engine between the screens, the vault store and the school server: online or vault, provisioning, refresh,
// the synchronisation push with its verdicts, the history copy, and every operation recorded in the vault.
import { computed, readonly, ref } from 'vue';
import { useAuthStore } from '../session/authStore';
import { toastNotifier, type ToastNotifier } from '../session/toastStore';
import { isOtherEstablishment, VaultEstablishmentMismatchError } from '../vault/lifecycle';
import { isValidPin } from '../domain/pin';
import { isPendingRecord, type VaultMeta, type VaultPayload } from '../domain/records';
import { SYNC_SECTIONS, type SyncBatch, type SyncReport, type SyncSection } from '../domain/syncContract';
import { isOfflineVaultStorageError } from '../vault/storage';
import {
  canDeletePayment,
  formatSyncCounts,
  generateProvisionalMatricule,
  useCashierOfflineStore,
  type ServerCopy,
} from '../vault/store';
import type { ServerStudent } from './adminApi';
import { localExpenseToApi, localPaymentToApi, localProductSaleToApi, offlineStudentToApiStudent } from './mappers';
import { isManagerRole } from '../domain/roles';
import { awaitsVerdict } from '../vault/serverCopyMerge';
import {
  checkedExpense,
  checkedSaleLines,
  offlineExpenseRecord,
  offlinePaymentRecord,
  offlineProductSaleRecord,
  offlineStudentRecord,
  requirePayableStudent,
  type ActingAgent,
  type OfflineExpenseInput,
  type OfflinePaymentInput,
  type OfflineProductSaleInput,
  type OfflineStudentInput,
} from './offlineRecords';
import { SchoolPaymentsApi, emptySyncReport } from './paymentsApi';
import { applyServerRead, copyHistory, readServerCopy } from './serverCopyRead';
import {
  batchSize,
  taskStepLabel,
  type NetworkTask,
  type NetworkTaskProgress,
  type NetworkTaskStep,
} from './taskProgress';
import {
  buildSyncBatch,
  conflictsOutside,
  isEmptyBatch,
  mergeSyncReports,
  NUMBERED_SECTIONS,
  receiptNumberTakenIds,
  reportVerdicts,
  syncedCount,
  conflictCount,
} from './syncBatch';
import {
  countsPart,
  NO_COUNTS,
  pushedNotice,
  renumberedPendingNotice,
  renumberedSentNotice,
  SYNC_MESSAGES,
  syncInterruptedMessage,
  type HistoryCounts,
} from './syncMessages';

export { TASK_NAMES, taskProgressText, type NetworkTask, type NetworkTaskProgress } from './taskProgress';
export { offlinePaymentRecord } from './offlineRecords';

type OfflineStore = ReturnType<typeof useCashierOfflineStore>;

export interface CashierOfflineSyncOptions {
  api?: SchoolPaymentsApi;
  notifier?: ToastNotifier;
}

/**
 * A sync engine over the `auth` and `cashierOffline` stores of the active Pinia. The screens share the
 * application's one engine through `useCashierOfflineSync`; tests make their own with another API or notifier.
 */
export function createCashierOfflineSync(options: CashierOfflineSyncOptions = {}) {
  const offlineStore = useCashierOfflineStore();
  const auth = useAuthStore();
  const api = options.api ?? new SchoolPaymentsApi();
  const notifier = options.notifier ?? toastNotifier;

  const isOnlineSession = computed(() => auth.isAuthenticated && Boolean(auth.accessToken));
  const useOfflineData = computed(() => offlineStore.isReadyOffline);
  const isOfflineContext = computed(
    () => offlineStore.vaultPresent || auth.isSchoolPaymentAgent || auth.isSchoolCollectionAgent,
  );
  const pendingCount = computed(() => offlineStore.pendingCount);

  let runningBootstrap: Promise<void> | null = null;
  const running: { [K in NetworkTask]?: Promise<unknown> } = {};
  const progressState = ref<NetworkTaskProgress | null>(null);
  /** The download, refresh or synchronisation running, with its step and how far it has come; null when idle. */
  const progress = readonly(progressState);

  /** Each task runs once at a time: a call made while it runs shares the running one and its outcome. */
  function runTask<T>(task: NetworkTask, work: () => Promise<T>): Promise<T> {
    const current = running[task] as Promise<T> | undefined;
    if (current) return current;
    const started = (async () => {
      progressState.value = { task, step: 'start', label: taskStepLabel('start') };
      try {
        return await work();
      } finally {
        delete running[task];
        // Another task still running (from another screen) takes the place back.
        const other = (Object.keys(running) as NetworkTask[])[0];
        progressState.value = other ? { task: other, step: 'start', label: taskStepLabel('start') } : null;
      }
    })();
    running[task] = started;
    return started;
  }

  /** The running task's step: its French label and, for the history copy, pages done of pages in all. */
  function setStep(step: NetworkTaskStep, done?: number, total?: number | null, count?: number): void {
    const current = progressState.value;
    if (!current) return;
    progressState.value = {
      task: current.task,
      step,
      label: taskStepLabel(step, count),
      ...(done !== undefined ? { done } : {}),
      ...(total !== undefined && total !== null ? { total } : {}),
    };
  }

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
    if (
      m &&
      isOtherEstablishment(m, {
        establishmentCode: auth.context.establishmentCode,
        establishmentId: snapshot?.establishment_id,
      })
    ) {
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

  /**
   * Reads the stored vault's clear metadata once; callers that ask while it runs share it. Never rejects: a vault
   * that cannot be read leaves the store "degraded" with its message, which the vault bar shows.
   */
  function ensureBootstrapped(): Promise<void> {
    if (offlineStore.bootstrapped) return Promise.resolve();
    if (runningBootstrap) return runningBootstrap;
    const started = Promise.resolve()
      .then(() => offlineStore.bootstrap())
      .catch(() => undefined)
      .finally(() => {
        if (runningBootstrap === started) runningBootstrap = null;
      });
    runningBootstrap = started;
    return started;
  }

  /** Copies the server's history into the vault (what changed since its copy, when the server can say); all three lists or nothing. */
  function hydrateServerHistory(): Promise<HistoryCounts> {
    setStep('history');
    return copyHistory(api, offlineStore, (done, total) => setStep('history', done, total));
  }

  /**
   * The snapshot and the history read at the same time (the changes since the vault's copies when the server can say)
   * and handed to the vault in one write, with the push's verdicts when given. The store refuses a snapshot of another
   * establishment before it changes anything.
   */
  async function refreshSnapshotAndHistory(
    postCode?: string | null,
    verdicts?: ServerCopy['verdicts'],
  ): Promise<HistoryCounts> {
    const post = postCode || meta()?.postCode || undefined;
    setStep('snapshot');
    const read = await readServerCopy(api, offlineStore, {
      snapshot: { postCode: post },
      onProgress: (done, total) => setStep('history', done, total),
    });
    return applyServerRead(api, offlineStore, read, verdicts);
  }

  /**
   * The refresh and history copy that close an operation: a failure only makes the counts 0, except a snapshot of
   * another establishment, which is refused.
   */
  async function refreshQuietly(
    postCode?: string | null,
  ): Promise<{ ok: boolean; counts: HistoryCounts; error?: unknown }> {
    try {
      return { ok: true, counts: await refreshSnapshotAndHistory(postCode) };
    } catch (error) {
      if (error instanceof VaultEstablishmentMismatchError) throw error;
      return { ok: false, counts: NO_COUNTS, error };
    }
  }

  /** Single flight: a second "Télécharger" while a download runs shares it. */
  function provisionWithAdminPin(pin: string, postCode?: string | null): Promise<void> {
    return runTask('download', () => runProvision(pin, postCode));
  }

  async function runProvision(pin: string, postCode?: string | null): Promise<void> {
    if (!isOnlineSession.value) throw new Error(SYNC_MESSAGES.provisionOffline);
    if (!isValidPin(pin)) throw new Error(SYNC_MESSAGES.invalidPin);
    const post = postCode || undefined;
    setStep('pin');
    await api.verifyOfflinePin(pin, post);
    setStep('snapshot');
    const snapshot = await api.fetchOfflineSnapshot(post);
    const userId = auth.userId;
    if (!userId) throw new Error(SYNC_MESSAGES.invalidSession);
    setStep('vault');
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
    notifier.success(
      `Caisse offline prête (${studentCount} élèves${countsPart(counts)}${snapshotPost ? ` · poste ${snapshotPost}` : ''}).`,
    );
  }

  async function runRefresh(postCode?: string | null): Promise<void> {
    requireServerAndVault({
      offline: SYNC_MESSAGES.refreshOffline,
      noVault: SYNC_MESSAGES.refreshNoVault,
      locked: SYNC_MESSAGES.refreshLocked,
    });
    const { ok, counts, error } = await refreshQuietly(postCode || meta()?.postCode);
    // A refresh that did not reach the server updated nothing: say so instead of "Données mises à jour".
    if (!ok) throw error;
    offlineStore.notifyUi();
    const studentCount = offlineStore.payload?.snapshot?.student_count ?? 0;
    notifier.success(
      `Données mises à jour (${studentCount} élèves${countsPart(counts)}). Les opérations locales en attente sont conservées.`,
    );
  }

  /** Single flight: a call made while a refresh runs waits for that one and shares its outcome. */
  function refreshOfflineData(postCode?: string | null): Promise<void> {
    return runTask('refresh', () => runRefresh(postCode));
  }

  /**
   * Brings the receipt counters level with the server's before pushing; a failure to fetch changes nothing, a
   * snapshot of another establishment stops the synchronisation.
   */
  async function alignCounters(): Promise<void> {
    // The server checks numbers anyway; a collision comes back as a conflict. The counters alone are asked (a server
    // that cannot answer them alone sends its whole snapshot, which serves as well).
    setStep('counters');
    const snapshot = await api
      .fetchOfflineSnapshot(meta()?.postCode || undefined, { countersOnly: true })
      .catch(() => null);
    if (!snapshot) return;
    requireVaultEstablishment(snapshot);
    // The server's sequences are past every number it received: a suspended numbering resumes on them.
    if (offlineStore.payload) await offlineStore.anchorReceiptCounters(snapshot);
  }

  function pendingBatch(): SyncBatch {
    const payload = offlineStore.payload;
    return buildSyncBatch(
      payload ?? { pendingStudents: [], payments: [], expenses: [], productSales: [], activityLogs: [] },
      {
        postCode: meta()?.postCode,
        agentId: actingUserId(),
        deviceId: meta()?.deviceId,
      },
    );
  }

  /**
   * The refresh after a push that refused nothing, its verdicts written with the server's copy. When the copy cannot be
   * read, the verdicts are written alone and the counts are 0; a snapshot of another establishment is refused after
   * they are.
   */
  async function refreshWithVerdicts(report: SyncReport): Promise<{ ok: boolean; counts: HistoryCounts }> {
    const verdicts = reportVerdicts(report);
    const verdictsHeld = () =>
      SYNC_SECTIONS.every((section) => verdicts[section].every((item) => !isAwaitingVerdict(item.client_id, section)));
    try {
      return { ok: true, counts: await refreshSnapshotAndHistory(undefined, verdicts) };
    } catch (error) {
      // A failed vault write is the caller's to hear, as the verdicts' own write would be.
      if (isOfflineVaultStorageError(error)) throw error;
      if (!verdictsHeld()) await offlineStore.markSynced(verdicts);
      if (error instanceof VaultEstablishmentMismatchError) throw error;
      return { ok: false, counts: NO_COUNTS };
    }
  }

  /** Whether a record the push answered for still waits for its verdict in the vault. */
  function isAwaitingVerdict(id: string, section: SyncSection): boolean {
    const payload = offlineStore.payload;
    return payload ? awaitsVerdict(payload, section, id) : false;
  }

  /** Applies a push's verdicts, then gives the records refused for their number alone a fresh one; returns those. */
  async function applyReportAndRenumber(report: SyncReport): Promise<string[]> {
    await offlineStore.markSynced(reportVerdicts(report));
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
    return [...payload.payments, ...(payload.expenses ?? []), ...(payload.productSales ?? [])]
      .filter(isPendingRecord)
      .map((r) => r.id);
  }

  /** Single flight: "Synchroniser" pressed again, or from another screen, while a synchronisation runs shares it. */
  function syncPendingPayments(): Promise<SyncReport> {
    return runTask('sync', runSync);
  }

  async function runSync(): Promise<SyncReport> {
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

    setStep('push', undefined, undefined, batchSize(batch));
    let report = await api.syncOfflinePayments(batch);
    // Locked while the push ran: the verdicts find no open vault to go into, and its records stay pending there.
    // Said as it is, never as a success: the next synchronisation sends them again, and the server, which holds
    // them already, creates nothing twice.
    const requireOpenForVerdicts = () => {
      if (isLocked()) throw new Error(syncInterruptedMessage(syncedCount(report)));
    };
    requireOpenForVerdicts();
    if (receiptNumberTakenIds(report).length === 0 && conflictCount(report) === 0) {
      // Nothing refused: the verdicts go to the vault with the server's copy, in one write.
      const { ok, counts } = await refreshWithVerdicts(report);
      if (!ok) requireOpenForVerdicts();
      if (ok) offlineStore.notifyUi();
      notifier.success(pushedNotice(syncedCount(report), formatSyncCounts(counts)));
      return report;
    }
    const renumbered = new Set(await applyReportAndRenumber(report));
    requireOpenForVerdicts();
    if (renumbered.size > 0) {
      // One more push, for the records just re-numbered: the cash they record reaches the server now. A failed
      // push leaves them pending for the next synchronisation; a record refused again is re-numbered, not pushed
      // again. A failed vault write of its verdicts is thrown, as for the first push.
      const retry = await api.syncOfflinePayments(pendingBatch()).catch(() => null);
      if (retry) {
        await applyReportAndRenumber(retry);
        report = mergeSyncReports(report, retry);
      }
    }
    const pendingNow = new Set(pendingRecordIds());
    const stillPending = new Set([...renumbered].filter((id) => pendingNow.has(id)));
    const accepted = new Set(
      NUMBERED_SECTIONS.flatMap((section) =>
        (report[section]?.results ?? []).filter((r) => r.status !== 'conflict').map((r) => String(r.client_id)),
      ),
    );
    const sent = [...renumbered].filter((id) => accepted.has(id)).length;
    if (conflictCount(report) > 0) await offlineStore.discardConflictedLocalOperations();

    const { ok, counts } = await refreshQuietly();
    if (ok) offlineStore.notifyUi();
    const synced = syncedCount(report);
    // A record re-numbered and still to be pushed is no conflict settled by the server.
    const conflicts = conflictsOutside(report, stillPending);
    notifier.success(
      conflicts > 0
        ? `${synced} synchronisé(s). ${conflicts} conflit(s) résolu(s) selon le serveur.`
        : pushedNotice(synced, formatSyncCounts(counts)),
    );
    if (sent > 0) notifier.success(renumberedSentNotice(sent));
    if (stillPending.size > 0) notifier.success(renumberedPendingNotice(stillPending.size));
    return report;
  }

  async function softDeleteOfflinePayment(paymentId: string): Promise<void> {
    const payload = requireReady();
    const payment = payload.payments.find((p) => p.id === paymentId);
    if (!payment || payment.is_deleted) throw new Error(SYNC_MESSAGES.paymentNotFound);
    const role = auth.isAuthenticated ? auth.role : meta()?.userRole;
    if (!canDeletePayment(isManagerRole(role), actingUserId(), payment.agent_id, payment.paid_at))
      throw new Error(SYNC_MESSAGES.deleteRefused);
    await offlineStore.softDeleteLocalPayment(paymentId);
  }

  async function recordOfflinePayment(input: OfflinePaymentInput) {
    requireReady();
    const student = requirePayableStudent(offlineStore.getStudent(input.studentId), input.preview);
    const payment = offlinePaymentRecord(student, input, offlineStore.allocateReceiptNumber(), actingAgent());
    await offlineStore.recordLocalPayment(payment);
    return localPaymentToApi(payment, student);
  }

  async function recordOfflineExpense(input: OfflineExpenseInput) {
    const year = localSchoolYear(requireReady());
    checkedExpense(input);
    const expense = offlineExpenseRecord(input, year, offlineStore.allocateExpenseReceiptNumber(), actingAgent());
    await offlineStore.recordLocalExpense(expense);
    return localExpenseToApi(expense);
  }

  async function recordOfflineProductSale(input: OfflineProductSaleInput) {
    const year = localSchoolYear(requireReady());
    const checked = checkedSaleLines(input);
    const sale = offlineProductSaleRecord(
      input,
      checked,
      year,
      offlineStore.allocateProductSaleReceiptNumber(),
      actingAgent(),
    );
    await offlineStore.recordLocalProductSale(sale);
    return localProductSaleToApi(sale);
  }

  async function recordOfflineStudent(input: OfflineStudentInput): Promise<ServerStudent> {
    requireReady();
    const student = offlineStudentRecord(input, generateProvisionalMatricule());
    await offlineStore.recordLocalStudent(student);
    return offlineStudentToApiStudent({ ...student, status: 'active' });
  }

  async function alignOfflinePin(pin: string, confirmation: string): Promise<void> {
    requireServerAndVault({
      offline: SYNC_MESSAGES.alignOffline,
      noVault: SYNC_MESSAGES.alignNoVault,
      locked: SYNC_MESSAGES.alignLocked,
    });
    if (!isValidPin(pin)) throw new Error(SYNC_MESSAGES.invalidPin);
    if (pin !== confirmation) throw new Error(SYNC_MESSAGES.pinMismatch);
    await api.verifyOfflinePin(pin, meta()?.postCode || undefined);
    const { alreadyAligned } = await offlineStore.alignPin(pin);
    notifier.success(alreadyAligned ? SYNC_MESSAGES.pinAlreadyAligned : SYNC_MESSAGES.pinAligned);
  }

  return {
    offlineStore,
    isOnlineSession,
    useOfflineData,
    isOfflineContext,
    pendingCount,
    progress,
    ensureBootstrapped,
    provisionWithAdminPin,
    refreshOfflineData,
    syncPendingPayments,
    softDeleteOfflinePayment,
    recordOfflinePayment,
    recordOfflineExpense,
    recordOfflineProductSale,
    recordOfflineStudent,
    alignOfflinePin,
  };
}

/** One engine, as the screens hold it. */
export type CashierOfflineSync = ReturnType<typeof createCashierOfflineSync>;

// The application's engine, one per vault store (one per Pinia): its refresh, synchronisation and bootstrap
// guards hold for every screen.
const sharedEngines = new WeakMap<OfflineStore, CashierOfflineSync>();

/** The application's sync engine, shared by every screen. */
export function useCashierOfflineSync(): CashierOfflineSync {
  const store = useCashierOfflineStore();
  let engine = sharedEngines.get(store);
  if (!engine) {
    engine = createCashierOfflineSync();
    sharedEngines.set(store, engine);
  }
  return engine;
}
