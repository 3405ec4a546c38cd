// The payment tab's working state: which mode it runs in, the selected student and situation, the ticked lines and
// typed amounts with their plan, the 350 ms verification, and the recording with its receipt.
import { computed, inject, onBeforeUnmount, reactive, ref, shallowRef, watch, type InjectionKey } from 'vue';
import { useAuthStore } from '../../session/authStore';
import { toastNotifier } from '../../session/toastStore';
import {
  buildOfflineAllocationPreview,
  convertAmount,
  DEFAULT_EXCHANGE_RATE,
  parseAmountOrNull,
  type AllocationPreview,
} from '../../domain/money';
import {
  feeLineKey,
  planPaymentAllocations,
  sortLinesByDueDate,
  tenderCapacity,
  type PaymentPlan,
} from '../../domain/paymentPlan';
import { typedAmountValue } from '../../domain/typedAmount';
import type { AllocationInput, FeeLine, StudentFinancial } from '../../domain/records';
import { SchoolAdminApi, type ServerStudent } from '../../sync/adminApi';
import { SchoolPaymentsApi, type ServerPayment } from '../../sync/paymentsApi';
import { useCashierOfflineSync } from '../../sync/syncEngine';
import type { ReceiptEstablishment } from '../receipts/receiptHtml';
import { useStudentChooser } from './useStudentChooser';
import { retryKey } from '../retryKey';
import { useDeskMode } from '../useDeskMode';
import { ownMessage } from '../../screens/failureText';
import { PAYMENT_TAB_MESSAGES, VERIFY_DELAY_MS, catalogueFee, paymentMode, typedText } from './paymentTabRules';

export { PAYMENT_TAB_MESSAGES, TENDER_CURRENCIES, VERIFY_DELAY_MS } from './paymentTabRules';

export interface PaymentTabEvents {
  paymentRecorded(payment: ServerPayment): void;
  studentConsumed(): void;
}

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

  // ----- mode
  const { desk, vaultMode, notice } = useDeskMode(paymentMode);
  const serverMode = computed(() => desk.value.mode === 'server');
  const canWork = computed(() => desk.value.mode !== 'closed');

  // ----- state
  const selected = shallowRef<ServerStudent | null>(null);
  const situation = shallowRef<StudentFinancial | null>(null);
  const loading = ref(false);
  const tender = ref<string>('USD');
  const rate = ref<number>(DEFAULT_EXCHANGE_RATE);
  const amounts = reactive<Record<string, string>>({});
  const primary = ref<string[]>([]);
  const spill = ref<string[]>([]);
  const preview = shallowRef<AllocationPreview | null>(null);
  // The allocations the preview was made for: the payment records these, never a plan that changed since.
  let previewed: AllocationInput[] | null = null;
  const previewing = ref(false);
  const verifyScheduled = ref(false);
  const previewError = ref('');
  const confirmOpen = ref(false);
  const submitting = ref(false);
  const recorded = shallowRef<ServerPayment | null>(null);
  const printOpen = ref(false);
  const autoPrint = ref(false);
  let lastReceivedId: string | null = null;
  let catalogueRefreshed = false;
  let catalogueRefresh: Promise<void> | null = null;

  const chooser = useStudentChooser({ engine, adminApi, vaultMode, serverMode, select: selectStudent });

  // ----- derived
  const lines = computed<FeeLine[]>(() => situation.value?.fees ?? []);
  const openLines = computed(() => lines.value.filter((line) => (parseAmountOrNull(line.amount_remaining) ?? 0) > 0));
  const openByKey = computed(() => new Map(openLines.value.map((line) => [feeLineKey(line), line])));
  const selectionCurrency = computed(() =>
    primary.value.length ? (openByKey.value.get(primary.value[0])?.currency ?? null) : null,
  );
  const plan = computed<PaymentPlan>(() =>
    planPaymentAllocations({
      selections: primary.value.map((key) => {
        const line = openByKey.value.get(key);
        return {
          fee_id: line?.fee_id ?? key,
          installment_id: line?.installment_id ?? null,
          amount: amounts[key] ?? '',
        };
      }),
      spillOverKeys: spill.value,
      openLines: openLines.value,
      tenderCurrency: tender.value,
      exchangeRate: rate.value,
    }),
  );
  const allocations = computed(() => (plan.value.error ? [] : plan.value.allocations));
  const surplus = computed(() => plan.value.surplusTotal);
  /** Handed over beyond what the fees can be credited (less than a cent of them): given back. */
  const change = computed(() => (plan.value.error ? 0 : plan.value.change));
  /** Ticked lines with an amount: a ticked line whose amount was emptied is open to the surplus like any other. */
  const paidKeys = computed(() => new Set(primary.value.filter((key) => (typedAmountValue(amounts[key]) ?? 0) > 0)));
  const spillCandidates = computed(() =>
    selectionCurrency.value === null
      ? []
      : sortLinesByDueDate(
          openLines.value.filter(
            (line) => !paidKeys.value.has(feeLineKey(line)) && line.currency === selectionCurrency.value,
          ),
        ),
  );
  const totalEntered = computed(
    () => primary.value.reduce((sum, key) => sum + Math.round((typedAmountValue(amounts[key]) ?? 0) * 100), 0) / 100,
  );
  /** What is collected: the amounts typed less the change given back. */
  const totalToCollect = computed(() => Math.round((totalEntered.value - change.value) * 100) / 100);
  const allocationMessage = computed(() =>
    primary.value.length === 0 || totalEntered.value <= 0 ? '' : (plan.value.error ?? ''),
  );
  const verifying = computed(
    () => previewing.value || (verifyScheduled.value && allocations.value.length > 0 && !allocationMessage.value),
  );
  const studentInactive = computed(() => selected.value?.status === 'inactive');
  const canSubmit = computed(
    () =>
      selected.value !== null &&
      !studentInactive.value &&
      allocations.value.length > 0 &&
      totalEntered.value > 0 &&
      !allocationMessage.value &&
      !previewError.value &&
      preview.value !== null &&
      (engine.isOnlineSession.value || engine.useOfflineData.value),
  );
  const establishment = computed<ReceiptEstablishment | null>(() => {
    if (store.establishmentReceiptInfo) return store.establishmentReceiptInfo;
    if (!auth.isAuthenticated || !auth.context.schoolName) return null;
    return { name: auth.context.schoolName, address: '', phone: '', schoolYearLabel: auth.activeSchoolYearLabel ?? '' };
  });

  /** A line's balance in the tender currency, as it can be typed. */
  function capacityOf(line: FeeLine): number {
    return tenderCapacity(line, tender.value, rate.value);
  }
  function toTender(amount: unknown, fromCurrency: string): number {
    return convertAmount(parseAmountOrNull(amount) ?? 0, fromCurrency, tender.value, rate.value);
  }

  // ----- verification
  let verifyTimer: ReturnType<typeof setTimeout> | null = null;
  let verifySeq = 0;

  function cancelVerification(): void {
    if (verifyTimer) clearTimeout(verifyTimer);
    verifyTimer = null;
    verifyScheduled.value = false;
    verifySeq += 1;
    previewing.value = false;
  }

  /**
   * Restarts the 350 ms wait. The preview of the previous inputs is dropped at once, not when the wait ends: it
   * must never be confirmed for amounts it was not made for.
   */
  function scheduleVerification(): void {
    cancelVerification();
    preview.value = null;
    previewError.value = '';
    verifyScheduled.value = true;
    verifyTimer = setTimeout(() => {
      verifyTimer = null;
      verifyScheduled.value = false;
      void verify();
    }, VERIFY_DELAY_MS);
  }

  async function verify(): Promise<void> {
    const seq = ++verifySeq;
    preview.value = null;
    previewError.value = '';
    const student = selected.value;
    const planned = allocations.value;
    if (!student || planned.length === 0 || allocationMessage.value) return;
    previewing.value = true;
    try {
      let result: AllocationPreview;
      if (vaultMode.value) {
        if (!situation.value) {
          previewError.value = PAYMENT_TAB_MESSAGES.missingSituation;
          return;
        }
        result = buildOfflineAllocationPreview({
          financial: situation.value,
          tenderCurrency: tender.value,
          exchangeRate: rate.value,
          allocations: planned,
        });
      } else {
        result = await paymentsApi.previewPaymentAllocation({
          student: student.id,
          currency: tender.value,
          allocations: planned,
        });
      }
      if (seq === verifySeq) {
        previewed = planned;
        preview.value = result;
      }
    } catch (error) {
      if (seq === verifySeq) previewError.value = ownMessage(error) || PAYMENT_TAB_MESSAGES.verificationFailed;
    } finally {
      if (seq === verifySeq) previewing.value = false;
    }
  }

  // ----- selection
  function resetSelection(): void {
    primary.value = [];
    spill.value = [];
    for (const key of Object.keys(amounts)) delete amounts[key];
    cancelVerification();
    preview.value = null;
    previewError.value = '';
  }

  function afterChange(): void {
    if (surplus.value <= 0) spill.value = [];
    scheduleVerification();
  }

  function toggleLine(key: string): void {
    if (primary.value.includes(key)) {
      primary.value = primary.value.filter((k) => k !== key);
      delete amounts[key];
      afterChange();
      return;
    }
    const line = openByKey.value.get(key);
    if (!line) return;
    if (selectionCurrency.value !== null && selectionCurrency.value !== line.currency) {
      toastNotifier.error(PAYMENT_TAB_MESSAGES.sameCurrency);
      return;
    }
    spill.value = spill.value.filter((k) => k !== key);
    primary.value = [...primary.value, key];
    amounts[key] = typedText(capacityOf(line));
    afterChange();
  }

  function setAmount(key: string, text: string): void {
    amounts[key] = text;
    afterChange();
  }

  function toggleSpill(key: string): void {
    spill.value = spill.value.includes(key) ? spill.value.filter((k) => k !== key) : [...spill.value, key];
    scheduleVerification();
  }

  function setTender(currency: string): void {
    if (currency === tender.value) return;
    tender.value = currency;
    spill.value = [];
    for (const key of primary.value) {
      const line = openByKey.value.get(key);
      if (line) amounts[key] = typedText(capacityOf(line));
    }
    scheduleVerification();
  }

  // ----- situation
  let loadSeq = 0;

  /** Once per tab life; loads that overlap share the one running (a failure lets the next load try again). */
  function refreshCatalogueOnce(): Promise<void> {
    const schoolYear = store.payload?.snapshot?.school_year_id;
    if (catalogueRefreshed || !store.payload || !schoolYear) return Promise.resolve();
    catalogueRefresh ??= (async () => {
      const answer = await paymentsApi.fetchFees({
        school_year: String(schoolYear),
        is_active: 'true',
        page_size: '200',
      });
      const fees = (Array.isArray(answer?.results) ? answer.results : [])
        .filter((fee) => fee.is_active === true)
        .map(catalogueFee);
      catalogueRefreshed = true;
      await store.applyActiveFeesCatalog(fees);
    })().finally(() => {
      catalogueRefresh = null;
    });
    return catalogueRefresh;
  }

  /** The server's situation stored in the vault (with the local operations it does not know), or null on any failure. */
  async function onlineSituation(studentId: string): Promise<StudentFinancial | null> {
    try {
      await refreshCatalogueOnce();
      const fetched = await paymentsApi.fetchStudentFinancialStatus(studentId);
      // Writing the situation being shown is no outside change (the tab would only load it again), and the agent
      // need not wait for the vault to be sealed to see it.
      return await store.storeServerStudentFinancial(studentId, fetched, { notifyUi: false, inBackground: true });
    } catch {
      return null;
    }
  }

  async function loadSituation(): Promise<void> {
    const student = selected.value;
    if (!student || !canWork.value) return;
    const seq = ++loadSeq;
    loading.value = true;
    try {
      let shown: StudentFinancial | null;
      if (vaultMode.value) {
        if (!store.getStudent(student.id)) throw new Error(PAYMENT_TAB_MESSAGES.studentNotInVault);
        shown = engine.isOnlineSession.value ? await onlineSituation(student.id) : null;
        if (!shown && store.getStudent(student.id))
          shown = await store.reconcileStudentSituation(student.id, { notifyUi: false, inBackground: true });
      } else {
        shown = await paymentsApi.fetchStudentFinancialStatus(student.id);
      }
      // A newer load, or another student, has taken over meanwhile.
      if (seq !== loadSeq || selected.value?.id !== student.id) return;
      situation.value = shown;
      tender.value = Object.keys(shown?.totals_by_currency ?? {})[0] ?? 'USD';
      resetSelection();
    } catch (error) {
      if (seq === loadSeq) toastNotifier.errorFromBackend(error);
    } finally {
      if (seq === loadSeq) loading.value = false;
    }
  }

  function selectStudent(student: ServerStudent): void {
    chooser.clearAfterChoice();
    recorded.value = null;
    selected.value = student;
    situation.value = null;
    resetSelection();
    void loadSituation();
  }

  /** "Changer": back to the chooser. */
  function clearStudent(): void {
    loadSeq += 1;
    loading.value = false;
    selected.value = null;
    situation.value = null;
    chooser.serverResults.value = [];
    recorded.value = null;
    resetSelection();
  }

  // ----- recording
  // One key per payment: a retry after a lost answer must not make a second payment on the server.
  const paymentKey = retryKey();

  function openConfirm(): void {
    if (canSubmit.value) confirmOpen.value = true;
  }

  async function record(): Promise<void> {
    const student = selected.value;
    const verified = preview.value;
    if (!student || !verified || submitting.value) return;
    submitting.value = true;
    const inVault = vaultMode.value;
    try {
      const planned = previewed ?? allocations.value;
      let payment: ServerPayment;
      if (inVault) {
        payment = await engine.recordOfflinePayment({
          studentId: student.id,
          currency: tender.value,
          allocationsInput: planned,
          preview: verified,
        });
      } else {
        payment = await paymentsApi.createPayment({
          student: student.id,
          currency: tender.value,
          payment_method: 'cash',
          idempotency_key: paymentKey.keyFor([student.id, tender.value, planned]),
          allocations: planned,
        });
        paymentKey.recorded();
      }
      recorded.value = payment;
      confirmOpen.value = false;
      toastNotifier.success(PAYMENT_TAB_MESSAGES.recorded(payment.receipt_number));
      resetSelection();
      void loadSituation();
      events.paymentRecorded(payment);
    } catch (error) {
      // Nothing was recorded (the vault says why, and keeps nothing of it): the dialog and the input stay for a retry.
      // Offline, "the network" would be the wrong culprit of a vault failure.
      if (inVault && ownMessage(error)) toastNotifier.error(ownMessage(error));
      else toastNotifier.errorFromBackend(error);
    } finally {
      submitting.value = false;
    }
  }

  function openReceipt(print: boolean): void {
    autoPrint.value = print;
    printOpen.value = true;
  }

  /** "Nouveau paiement": back to the chooser with nothing selected. */
  function newPayment(): void {
    printOpen.value = false;
    autoPrint.value = false;
    clearStudent();
  }

  // ----- outside changes
  async function setExchangeRate(): Promise<void> {
    if (vaultMode.value) {
      rate.value = store.exchangeRate;
      return;
    }
    if (engine.isOfflineContext.value) return;
    try {
      const settings = await adminApi.fetchEstablishmentSettings();
      const value = parseAmountOrNull(settings?.exchange_rate);
      if (value !== null && value > 0) rate.value = value;
    } catch {
      // the rate stays as it was
    }
  }

  void setExchangeRate();
  watch(vaultMode, (ready, before) => {
    if (ready && !before) {
      void setExchangeRate();
      chooser.page.value = 1;
    }
    if (ready !== before && selected.value) void loadSituation();
  });
  // A refresh may bring another rate: what was verified at the old one is dropped and verified again.
  watch(
    () => store.exchangeRate,
    (value) => {
      if (!vaultMode.value || value === rate.value) return;
      rate.value = value;
      if (primary.value.length > 0) scheduleVerification();
    },
  );
  watch(
    () => store.uiRevision,
    () => {
      if (vaultMode.value && selected.value) void loadSituation();
    },
  );
  watch(
    initialStudent,
    (student) => {
      if (!student?.id) return;
      if (student.id === lastReceivedId && student.id === selected.value?.id) return;
      lastReceivedId = student.id;
      selectStudent(student);
      events.studentConsumed();
    },
    { immediate: true },
  );
  onBeforeUnmount(cancelVerification);

  return {
    // mode
    vaultMode,
    serverMode,
    canWork,
    notice,
    online: engine.isOnlineSession,
    // chooser
    chooser,
    selectStudent,
    clearStudent,
    // student and situation
    selected,
    studentInactive,
    situation,
    loading,
    lines,
    openLines,
    // collection
    tender,
    rate,
    amounts,
    primary,
    spill,
    plan,
    allocations,
    surplus,
    change,
    spillCandidates,
    totalEntered,
    totalToCollect,
    allocationMessage,
    preview,
    previewError,
    verifying,
    canSubmit,
    capacityOf,
    toTender,
    toggleLine,
    setAmount,
    toggleSpill,
    setTender,
    // recording and receipt
    confirmOpen,
    submitting,
    recorded,
    printOpen,
    autoPrint,
    establishment,
    openConfirm,
    record,
    openReceipt,
    newPayment,
  };
}

export type PaymentTab = ReturnType<typeof usePaymentTab>;

/** How the panel hands its working state to the sections it is drawn with. */
export const PAYMENT_TAB_KEY: InjectionKey<PaymentTab> = Symbol('paymentTab');

/** The working state of the payment tab this section belongs to. */
export function injectPaymentTab(): PaymentTab {
  const tab = inject(PAYMENT_TAB_KEY, null);
  if (!tab) throw new Error('Section du paiement hors de son onglet.');
  return tab;
}
