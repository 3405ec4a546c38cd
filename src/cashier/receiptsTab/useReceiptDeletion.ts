// Cancelling a payment: the confirmation dialog with the reason the agent must give, and the cancellation in the
// vault (stored before it counts, journalled and pushed with its reason) or on the server. Whether « Annuler le
// paiement » is offered is the rule's (`rowCanDelete`).
import { ref, shallowRef, watch, type Ref } from 'vue';
import { toastNotifier } from '../../session/toastStore';
import type { SchoolPaymentsApi, ServerPayment } from '../../sync/paymentsApi';
import type { CashierOfflineSync } from '../../sync/syncEngine';
import { ownMessage } from '../../screens/failureText';
import { RECEIPTS_MESSAGES } from './receiptRules';

export interface ReceiptDeletionDeps {
  engine: CashierOfflineSync;
  paymentsApi: SchoolPaymentsApi;
  vaultMode: Ref<boolean>;
  /** The payment is deleted: the list is read again. */
  deleted(): Promise<void>;
}

export function useReceiptDeletion(deps: ReceiptDeletionDeps) {
  const open = ref(false);
  const target = shallowRef<ServerPayment | null>(null);
  const deleting = ref(false);
  const reason = ref('');
  const reasonError = ref('');
  watch(reason, () => {
    reasonError.value = '';
  });

  function ask(row: ServerPayment): void {
    target.value = row;
    reason.value = '';
    reasonError.value = '';
    open.value = true;
  }

  function close(): void {
    if (!deleting.value) open.value = false;
  }

  async function confirm(): Promise<void> {
    const row = target.value;
    if (!row || deleting.value) return;
    const motif = reason.value.trim();
    reasonError.value = motif ? '' : RECEIPTS_MESSAGES.reasonRequired;
    if (!motif) return;
    const inVault = deps.vaultMode.value;
    deleting.value = true;
    try {
      if (inVault) await deps.engine.softDeleteOfflinePayment(row.id, motif);
      else await deps.paymentsApi.deletePayment(row.id, motif);
      toastNotifier.success(RECEIPTS_MESSAGES.deleted);
      open.value = false;
      await deps.deleted();
    } catch (error) {
      // The vault's refusals say themselves what went wrong; without network "the connection" is no culprit. A
      // deletion the vault could not store was not made: the payment stays, the dialog too for a retry.
      if (inVault && ownMessage(error)) toastNotifier.error(ownMessage(error));
      else toastNotifier.errorFromBackend(error);
    } finally {
      deleting.value = false;
    }
  }

  return { open, target, deleting, reason, reasonError, ask, close, confirm };
}
