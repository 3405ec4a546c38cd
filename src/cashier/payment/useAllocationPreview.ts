// The payment tab's verification: 350 ms after the last change the plan is previewed (by the vault's own rule or by
// the server), and only the preview of the latest inputs is kept; the payment records what was previewed.
import { computed, onBeforeUnmount, ref, shallowRef, type Ref } from 'vue';
import { buildOfflineAllocationPreview, type AllocationPreview } from '../../domain/money';
import type { AllocationInput, StudentFinancial } from '../../domain/records';
import type { ServerStudent } from '../../sync/adminApi';
import type { SchoolPaymentsApi } from '../../sync/paymentsApi';
import { ownMessage } from '../../screens/failureText';
import { latestAnswer } from '../latestAnswer';
import { PAYMENT_TAB_MESSAGES, VERIFY_DELAY_MS, type PlanSummary } from './paymentTabRules';
import type { Tender } from './useTender';

export interface AllocationPreviewDeps {
  paymentsApi: SchoolPaymentsApi;
  vaultMode: Ref<boolean>;
  student: Ref<ServerStudent | null>;
  situation: Ref<StudentFinancial | null>;
  summary: Ref<PlanSummary>;
  tender: Tender;
}

export function useAllocationPreview(deps: AllocationPreviewDeps) {
  const preview = shallowRef<AllocationPreview | null>(null);
  const error = ref('');
  const previewing = ref(false);
  const scheduled = ref(false);
  const answers = latestAnswer(previewing);
  // The allocations the preview was made for: the payment records these, never a plan that changed since.
  let previewed: AllocationInput[] | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const verifying = computed(
    () =>
      previewing.value || (scheduled.value && deps.summary.value.allocations.length > 0 && !deps.summary.value.message),
  );

  /** Drops the wait and the verification under way. */
  function cancel(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    scheduled.value = false;
    answers.drop();
  }

  /** Drops the verification and what it had said. */
  function reset(): void {
    cancel();
    preview.value = null;
    error.value = '';
  }

  /**
   * Restarts the 350 ms wait. The preview of the previous inputs is dropped at once, not when the wait ends: it
   * must never be confirmed for amounts it was not made for.
   */
  function schedule(): void {
    reset();
    scheduled.value = true;
    timer = setTimeout(() => {
      timer = null;
      scheduled.value = false;
      void verify();
    }, VERIFY_DELAY_MS);
  }

  async function previewOf(student: ServerStudent, planned: AllocationInput[]): Promise<AllocationPreview> {
    const tender = deps.tender.currency.value;
    if (!deps.vaultMode.value)
      return deps.paymentsApi.previewPaymentAllocation({ student: student.id, currency: tender, allocations: planned });
    const financial = deps.situation.value;
    if (!financial) throw new Error(PAYMENT_TAB_MESSAGES.missingSituation);
    return buildOfflineAllocationPreview({
      financial,
      tenderCurrency: tender,
      exchangeRate: deps.tender.rate.value,
      allocations: planned,
    });
  }

  async function verify(): Promise<void> {
    preview.value = null;
    error.value = '';
    const student = deps.student.value;
    const planned = deps.summary.value.allocations;
    if (!student || planned.length === 0 || deps.summary.value.message) return;
    await answers.run(
      () => previewOf(student, planned),
      (result) => {
        previewed = planned;
        preview.value = result;
      },
      (failure) => {
        error.value = ownMessage(failure) || PAYMENT_TAB_MESSAGES.verificationFailed;
      },
    );
  }

  /** What the payment records: the allocations the shown preview was made for. */
  function planned(): AllocationInput[] {
    return previewed ?? deps.summary.value.allocations;
  }

  onBeforeUnmount(cancel);

  return { preview, error, verifying, schedule, reset, planned };
}
