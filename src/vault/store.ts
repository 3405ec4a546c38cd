// The `cashierOffline` store: the vault in memory and the only code that writes it. State and getters live
// here; the actions are composed from the lifecycle, numbering, situation, recording and journal modules of ./store/.
import { defineStore } from 'pinia';
import { computed } from 'vue';
import { buildEstablishmentReceiptInfo, exchangeRateOf } from './lifecycle';
import { isPendingDeletion, isPendingRecord, type VaultPayload } from '../domain/records';
import { isOfflineSnapshotComplete } from '../domain/snapshot';
import { createNumberingActions } from './store/numberingActions';
import { createSituationActions } from './store/situationActions';
import { createJournalActions } from './store/journalActions';
import { createRecordingActions } from './store/recordingActions';
import { createShiftActions } from './store/shiftActions';
import { createLifecycleActions } from './store/lifecycleActions';
import { createSigningActions } from './store/signingActions';
import { createVaultState } from './store/state';
import { createVaultWriter, type PersistOptions } from './store/writer';
import { createVaultLease } from './store/lease';
import { createClockActions } from './store/clockActions';

export { isCollectionAgentRestricted } from './lifecycle';
export { setVaultSessionPort, type VaultSession } from './store/state';
export { LIFECYCLE_MESSAGES } from './store/lifecycleMessages';
export { JOURNAL_MESSAGES } from './store/recordingActions';
export type { ServerCopy, ServerHistoryCopy } from './serverCopyMerge';
export { ServerChangesBaseError } from './serverChanges';

/**
 * The lists where `isPendingRecord` alone decides what waits. Payments are left out because their
 * cancellations wait separately.
 */
type PendingList = 'expenses' | 'productSales' | 'pendingStudents' | 'activityLogs';

export const useCashierOfflineStore = defineStore('cashierOffline', () => {
  const state = createVaultState();
  const writer = createVaultWriter(state);
  const clock = createClockActions(state);
  const numbering = createNumberingActions(state, writer, clock.requireTrustedClock);
  const situations = createSituationActions(state, writer);
  const lease = createVaultLease(state);
  const signing = createSigningActions(state, writer);
  const lifecycle = createLifecycleActions(state, writer, lease, { ...numbering, ...signing });
  const recording = createRecordingActions(state, writer);
  const journal = createJournalActions(state, writer);
  const shifts = createShiftActions(state, writer);
  const { payload, meta } = state;

  function pendingOf<K extends PendingList>(list: K) {
    return computed(
      () => ((payload.value?.[list] ?? []) as VaultPayload[K]).filter(isPendingRecord) as VaultPayload[K],
    );
  }

  const pendingPayments = computed(() => (payload.value?.payments ?? []).filter(isPendingRecord));
  const pendingPaymentDeletes = computed(() => (payload.value?.payments ?? []).filter(isPendingDeletion));
  const pendingExpenses = pendingOf('expenses');
  const pendingProductSales = pendingOf('productSales');
  const pendingStudents = pendingOf('pendingStudents');
  const pendingActivityLogs = pendingOf('activityLogs');
  // The agent's operations, as the meta counts them (countPendingOperations): their journal entries go with them.
  const pendingCount = computed(
    () =>
      pendingPayments.value.length +
      pendingPaymentDeletes.value.length +
      pendingExpenses.value.length +
      pendingProductSales.value.length +
      pendingStudents.value.length,
  );
  /** What the server refused, kept for the record (never pushed, never pending). */
  const rejectedOperations = computed(() => payload.value?.rejectedOperations ?? []);
  const saleProducts = computed(() => payload.value?.snapshot.sale_products ?? []);
  const students = computed(() => payload.value?.students ?? []);
  const exchangeRate = computed(() => exchangeRateOf(payload.value?.snapshot));
  const isReadyOffline = computed(() => state.vaultPresent.value && state.unlocked.value);
  const snapshotComplete = computed(() => isOfflineSnapshotComplete(payload.value?.snapshot));
  const establishmentReceiptInfo = computed(() => buildEstablishmentReceiptInfo(payload.value?.snapshot, meta.value));
  /** The certificates of the workstation's key, newest first (empty before the first one). */
  const deviceCertificates = computed(() => meta.value?.deviceCertificates ?? []);
  /** The receipt-signing key opened with the vault (it signs, never leaves as bytes); null while locked or unmade. */
  const deviceSigningKey = computed(() => state.deviceSigningKey.value);
  const establishmentLogoJpegB64 = computed(() => meta.value?.logoJpegB64 ?? null);
  /** No receipt number is handed out until a synchronisation re-anchors the counters (the vault lost operations). */
  const numberingSuspended = computed(() => payload.value?.numberingSuspended === true);

  /** Seals and writes the whole vault; raises `uiRevision` unless `notifyUi` is false. */
  function persist(options: PersistOptions = {}): Promise<void> {
    return writer.persist(options);
  }

  return {
    ...state,
    pendingPayments,
    pendingPaymentDeletes,
    pendingExpenses,
    pendingProductSales,
    pendingStudents,
    pendingActivityLogs,
    pendingCount,
    rejectedOperations,
    saleProducts,
    students,
    exchangeRate,
    isReadyOffline,
    snapshotComplete,
    establishmentReceiptInfo,
    establishmentLogoJpegB64,
    deviceCertificates,
    deviceSigningKey,
    numberingSuspended,
    persist,
    ...lifecycle,
    ...numbering,
    ...situations,
    ...recording,
    ...journal,
    ...clock,
    signReceipt: signing.signReceipt,
    ensureDeviceKey: signing.ensureDeviceKey,
    hasCertificateBeyond: signing.hasCertificateBeyond,
    adoptDeviceCertificate: signing.adoptDeviceCertificate,
    ...shifts,
  };
});

export type CashierOfflineStore = ReturnType<typeof useCashierOfflineStore>;
