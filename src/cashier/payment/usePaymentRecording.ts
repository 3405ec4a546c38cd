// The payment tab's recording: the confirmation dialog, the payment written to the vault or sent to the server
// (once, whatever the retries), and the payment just recorded, whose card shows its receipt.
import { ref, shallowRef, type Ref } from 'vue';
import type { AllocationPreview } from '../../domain/money';
import type { AllocationInput } from '../../domain/records';
import { toastNotifier } from '../../session/toastStore';
import type { ServerStudent } from '../../sync/adminApi';
import type { SchoolPaymentsApi, ServerPayment } from '../../sync/paymentsApi';
import type { CashierOfflineSync } from '../../sync/syncEngine';
import { ownMessage } from '../../screens/failureText';
import { retryKey } from '../retryKey';

export interface PaymentRecordingDeps {
  engine: CashierOfflineSync;
  paymentsApi: SchoolPaymentsApi;
  vaultMode: Ref<boolean>;
  student: Ref<ServerStudent | null>;
  tender: Ref<string>;
  /** The verified preview, and the allocations it was made for. */
  preview: Ref<AllocationPreview | null>;
  planned(): AllocationInput[];
  /** Everything is in place for a payment. */
  ready: Ref<boolean>;
  recorded(payment: ServerPayment): void;
}

export function usePaymentRecording(deps: PaymentRecordingDeps) {
  const confirmOpen = ref(false);
  const submitting = ref(false);
  const recorded = shallowRef<ServerPayment | null>(null);
  // One key per payment: a retry after a lost answer must not make a second payment on the server.
  const paymentKey = retryKey();

  function openConfirm(): void {
    if (deps.ready.value) confirmOpen.value = true;
  }

  async function send(student: ServerStudent, verified: AllocationPreview, inVault: boolean): Promise<ServerPayment> {
    const currency = deps.tender.value;
    const planned = deps.planned();
    if (inVault)
      return deps.engine.recordOfflinePayment({
        studentId: student.id,
        currency,
        allocationsInput: planned,
        preview: verified,
      });
    const payment = await deps.paymentsApi.createPayment({
      student: student.id,
      currency,
      payment_method: 'cash',
      idempotency_key: paymentKey.keyFor([student.id, currency, planned]),
      allocations: planned,
    });
    paymentKey.recorded();
    return payment;
  }

  async function record(): Promise<void> {
    const student = deps.student.value;
    const verified = deps.preview.value;
    if (!student || !verified || submitting.value) return;
    submitting.value = true;
    const inVault = deps.vaultMode.value;
    try {
      const payment = await send(student, verified, inVault);
      recorded.value = payment;
      confirmOpen.value = false;
      // The success card says it, with the receipt number: no notice over the next payment's « Encaisser ».
      deps.recorded(payment);
    } catch (error) {
      // Nothing was recorded (the vault says why, and keeps nothing of it): the dialog and the input stay for a retry.
      // Offline, "the network" would be the wrong culprit of a vault failure.
      if (inVault && ownMessage(error)) toastNotifier.error(ownMessage(error));
      else toastNotifier.errorFromBackend(error);
    } finally {
      submitting.value = false;
    }
  }

  return { confirmOpen, submitting, recorded, openConfirm, record };
}
