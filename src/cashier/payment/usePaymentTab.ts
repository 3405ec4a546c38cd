// The payment tab, composed of its units: the mode it runs in, the student chooser, the selected student's
// situation, the tender, the allocation plan and its verification, and the recording with its receipt. It wires
// them together and to outside changes; each section of the panel receives only the unit it draws.
import { computed, watch } from 'vue';
import { useAuthStore } from '../../session/authStore';
import { SchoolAdminApi, type ServerStudent } from '../../sync/adminApi';
import { SchoolPaymentsApi, type ServerPayment } from '../../sync/paymentsApi';
import { useCashierOfflineSync } from '../../sync/syncEngine';
import type { ReceiptEstablishment } from '../receipts/receiptHtml';
import { useDeskMode } from '../useDeskMode';
import { paymentMode } from './paymentTabRules';
import { useAllocationPlan } from './useAllocationPlan';
import { useAllocationPreview } from './useAllocationPreview';
import { usePaymentRecording } from './usePaymentRecording';
import { useStudentChooser } from './useStudentChooser';
import { useStudentSituation } from './useStudentSituation';
import { useTender } from './useTender';

/**
 * Both callbacks run after the tab has updated itself: by the time the parent hears of a payment
 * or of a student taken over, the old ticks and amounts are gone and a reload of the situation has
 * been requested.
 */
export interface PaymentTabEvents {
  paymentRecorded(payment: ServerPayment): void;
  studentConsumed(): void;
}

/**
 * An omitted client is created by the tab with its default constructor; passing one lets a caller
 * share its own or substitute it.
 */
export interface PaymentTabOptions {
  paymentsApi?: SchoolPaymentsApi;
  adminApi?: SchoolAdminApi;
}

export function usePaymentTab(
  initialStudent: () => ServerStudent | null | undefined,
  events: PaymentTabEvents,
  options: PaymentTabOptions = {},
) {
  const engine = useCashierOfflineSync();
  const store = engine.offlineStore;
  const auth = useAuthStore();
  const paymentsApi = options.paymentsApi ?? new SchoolPaymentsApi();
  const adminApi = options.adminApi ?? new SchoolAdminApi();

  const { desk, vaultMode, notice } = useDeskMode(paymentMode);
  const serverMode = computed(() => desk.value.mode === 'server');
  const canWork = computed(() => desk.value.mode !== 'closed');

  // The callbacks given here and to the student unit name `plan` and `preview`, constants declared
  // further down. That holds only because they are called later, from watchers and answers; a call
  // during this setup would throw.
  const tender = useTender({
    engine,
    adminApi,
    vaultMode,
    rateChanged: () => {
      // With no line ticked there is nothing to verify again, so a new rate starts no wait.
      if (plan.ticked.value.length > 0) preview.schedule();
    },
  });
  const student = useStudentSituation({
    engine,
    paymentsApi,
    vaultMode,
    canWork,
    loaded: (situation) => {
      // The tender starts in the first currency of the totals: keys CDF then USD give CDF, and a
      // null situation or empty totals give USD. This runs after every load, a reload of the same
      // student included, so the work is cleared then too.
      tender.currency.value = Object.keys(situation?.totals_by_currency ?? {})[0] ?? 'USD';
      clearWork();
    },
  });
  const plan = useAllocationPlan({ openLines: student.openLines, tender, changed: () => preview.schedule() });
  const preview = useAllocationPreview({
    paymentsApi,
    vaultMode,
    student: student.selected,
    situation: student.situation,
    summary: plan.summary,
    tender,
  });
  // Scheduling a verification empties the preview at once, so this turns false on a change and
  // stays so through the wait and the request, until a preview arrives.
  const canSubmit = computed(
    () =>
      student.selected.value !== null &&
      !student.inactive.value &&
      plan.summary.value.allocations.length > 0 &&
      plan.summary.value.totalEntered > 0 &&
      !plan.summary.value.message &&
      !plan.summary.value.hint &&
      !preview.error.value &&
      preview.preview.value !== null &&
      (engine.isOnlineSession.value || engine.useOfflineData.value),
  );
  const recording = usePaymentRecording({
    engine,
    paymentsApi,
    vaultMode,
    student: student.selected,
    tender: tender.currency,
    preview: preview.preview,
    planned: preview.planned,
    ready: canSubmit,
    // The selected student stays, and the recorded payment was set before this call, so its card
    // remains while the form empties. The reload is not awaited: the parent is told without
    // waiting for the new balances.
    recorded: (payment) => {
      clearWork();
      void student.reload();
      events.paymentRecorded(payment);
    },
  });
  const chooser = useStudentChooser({ engine, adminApi, vaultMode, serverMode, select: selectStudent });

  // The vault's establishment details win. Otherwise the session supplies the school name and
  // year, with address and phone left blank; without a session or a name there is none.
  const establishment = computed<ReceiptEstablishment | null>(() => {
    if (store.establishmentReceiptInfo) return store.establishmentReceiptInfo;
    if (!auth.isAuthenticated || !auth.context.schoolName) return null;
    return { name: auth.context.schoolName, address: '', phone: '', schoolYearLabel: auth.activeSchoolYearLabel ?? '' };
  });

  /** Nothing ticked or typed, nothing verified. */
  function clearWork(): void {
    // The plan goes first: if clearing it reports a change, that schedules a verification, which
    // the reset then cancels.
    plan.clear();
    preview.reset();
  }

  function selectStudent(chosen: ServerStudent): void {
    chooser.clearAfterChoice();
    recording.recorded.value = null;
    // `reload` reads the selection, so the student must be chosen before it is called.
    student.choose(chosen);
    clearWork();
    void student.reload();
  }

  /** "Changer", and "Nouveau paiement" after a payment: back to the chooser with nothing selected. */
  function clearStudent(): void {
    // Choosing null also drops a load under way, so a late answer cannot fill the emptied tab.
    student.choose(null);
    chooser.serverResults.value = [];
    recording.recorded.value = null;
    clearWork();
  }

  void tender.loadRate();
  watch(vaultMode, (ready, before) => {
    if (ready && !before) void tender.loadRate();
    // Opening or closing the vault changes where the situation comes from, so both directions
    // reload it; the rate is read again only on opening.
    if (ready !== before && student.selected.value) void student.reload();
  });
  watch(
    () => store.uiRevision,
    () => {
      if (vaultMode.value && student.selected.value) void student.reload();
    },
  );
  let lastReceivedId: string | null = null;
  // Being immediate, this can select a student during setup, so it must stay below the units
  // `selectStudent` uses.
  watch(
    initialStudent,
    (handed) => {
      if (!handed?.id) return;
      // The same student handed over again while still selected is ignored, which keeps the work
      // in progress. After "Changer" the selection is null, so the same id is accepted again.
      if (handed.id === lastReceivedId && handed.id === student.selected.value?.id) return;
      lastReceivedId = handed.id;
      selectStudent(handed);
      events.studentConsumed();
    },
    { immediate: true },
  );

  return {
    canWork,
    notice,
    vaultMode,
    serverMode,
    chooser,
    student,
    tender,
    plan,
    preview,
    recording,
    canSubmit,
    establishment,
    selectStudent,
    clearStudent,
  };
}
