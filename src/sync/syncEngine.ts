// The engine between the screens, the vault store and the school server: whether the desk works online or from the
// vault, and one entry for each of its jobs, each written in ./engine/: the download (download.ts), the refresh
// (refresh.ts), the synchronisation (synchronisation.ts), the operations recorded in the vault (recording.ts), and
// the progress of the long tasks (tasks.ts).
import { computed } from 'vue';
import { useAuthStore } from '../session/authStore';
import { toastNotifier, type ToastNotifier } from '../session/toastStore';
import { useCashierOfflineStore } from '../vault/store';
import type {
  OfflineExpenseInput,
  OfflinePaymentInput,
  OfflineProductSaleInput,
  OfflineStudentInput,
} from './offlineRecords';
import { SchoolPaymentsApi } from './paymentsApi';
import { isOnlineSession, type EngineContext, type OfflineStore } from './engine/context';
import { alignOfflinePin, provisionWithAdminPin } from './engine/download';
import { removeDeviceVault } from './engine/deviceVaults';
import type { ManagerCredentials } from './paymentsApi';
import {
  recordOfflineExpense,
  recordOfflinePayment,
  recordOfflineProductSale,
  recordOfflineStudent,
  softDeleteOfflinePayment,
} from './engine/recording';
import { refreshOfflineData } from './engine/refresh';
import { rerecordRefusedPayment, settleRefusedOperation } from './engine/refused';
import { confirmClockWithManagerPin } from './engine/clock';
import { syncPendingPayments } from './engine/synchronisation';
import { createTaskRunner } from './engine/tasks';

export { TASK_NAMES, taskProgressText, type NetworkTask, type NetworkTaskProgress } from './taskProgress';
export { offlinePaymentRecord } from './offlineRecords';

export interface CashierOfflineSyncOptions {
  api?: SchoolPaymentsApi;
  notifier?: ToastNotifier;
}

/**
 * A sync engine over the `auth` and `cashierOffline` stores of the active Pinia. The screens share the
 * application's one engine through `useCashierOfflineSync`; tests make their own with another API or notifier.
 */
export function createCashierOfflineSync(options: CashierOfflineSyncOptions = {}) {
  const ctx: EngineContext = {
    store: useCashierOfflineStore(),
    auth: useAuthStore(),
    api: options.api ?? new SchoolPaymentsApi(),
    notifier: options.notifier ?? toastNotifier,
    tasks: createTaskRunner(),
  };
  const { store, auth } = ctx;
  let runningBootstrap: Promise<void> | null = null;

  /**
   * Reads the stored vault's clear metadata once; callers that ask while it runs share it. Never rejects: a vault
   * that cannot be read leaves the store "degraded" with its message, which the vault bar shows.
   */
  function ensureBootstrapped(): Promise<void> {
    if (store.bootstrapped) return Promise.resolve();
    if (runningBootstrap) return runningBootstrap;
    const started = Promise.resolve()
      .then(() => store.bootstrap())
      .catch(() => undefined)
      .finally(() => {
        if (runningBootstrap === started) runningBootstrap = null;
      });
    runningBootstrap = started;
    return started;
  }

  return {
    offlineStore: store,
    isOnlineSession: computed(() => isOnlineSession(ctx)),
    /** The vault is present and open: the desk works from it. */
    useOfflineData: computed(() => store.isReadyOffline),
    /** A vault is present, or the user is a payment or collection agent: the desk never falls back on the server. */
    isOfflineContext: computed(() => store.vaultPresent || auth.isSchoolPaymentAgent || auth.isSchoolCollectionAgent),
    progress: ctx.tasks.progress,
    ensureBootstrapped,
    provisionWithAdminPin: (pin: string, postCode?: string | null, manager?: ManagerCredentials | null) =>
      provisionWithAdminPin(ctx, pin, postCode, manager),
    refreshOfflineData: (postCode?: string | null) => refreshOfflineData(ctx, postCode),
    syncPendingPayments: () => syncPendingPayments(ctx),
    alignOfflinePin: (pin: string, confirmation: string) => alignOfflinePin(ctx, pin, confirmation),
    /** Another agent's vault removed from the device with a manager's consent (its post given back). */
    removeDeviceVault: (stem: string, manager: ManagerCredentials) => removeDeviceVault(ctx, stem, manager),
    softDeleteOfflinePayment: (paymentId: string, reason?: string) => softDeleteOfflinePayment(ctx, paymentId, reason),
    recordOfflinePayment: (input: OfflinePaymentInput) => recordOfflinePayment(ctx, input),
    recordOfflineExpense: (input: OfflineExpenseInput) => recordOfflineExpense(ctx, input),
    recordOfflineProductSale: (input: OfflineProductSaleInput) => recordOfflineProductSale(ctx, input),
    recordOfflineStudent: (input: OfflineStudentInput) => recordOfflineStudent(ctx, input),
    /** « Enregistrer à nouveau »: a refused payment recorded again, linked to it. */
    rerecordRefusedPayment: (key: string) => rerecordRefusedPayment(ctx, key),
    /** A manager closes a refused record with a note. */
    settleRefusedOperation: (key: string, note: string) => settleRefusedOperation(ctx, key, note),
    /** A manager's PIN vouches for a clock the vault judges wrong, until the vault is locked. */
    confirmClockWithManagerPin: (pin: string) => confirmClockWithManagerPin(ctx, pin),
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
