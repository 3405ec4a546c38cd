// Opening the vault with the PIN typed in a PIN dialog, as the vault bar and the report pages do it: the check that
// the device can derive the key, the unlock itself, and the notices of either outcome; taking the vault over from
// another tab; and the shared device's rule.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';
import { useAuthStore } from '../session/authStore';
import type { ToastNotifier } from '../session/toastStore';
import { isOtherUserSignedIn } from '../vault/lifecycle';
import { PIN_CRYPTO_UNAVAILABLE_MESSAGE, isPinCryptoAvailable, WRONG_PIN_MESSAGE } from '../vault/pinCrypto';
import { useCashierOfflineStore, type CashierOfflineStore } from '../vault/store';
import { ownMessage } from './failureText';

export const UNLOCK_MESSAGES = Object.freeze({
  unlocked: 'Coffre déverrouillé.',
  unlockedRecovered:
    'Opérations en attente récupérées. Connectez-vous puis utilisez « Mettre à jour les données » et « Synchroniser ».',
  wrongPin: WRONG_PIN_MESSAGE,
});

/**
 * Unlocks the vault; null once open (the success is notified), else the failure's message, which the PIN dialog
 * shows beside its field: an error is shown once, not again as a notice over the dialog.
 */
export async function unlockVaultWithPin(
  store: Pick<CashierOfflineStore, 'unlock' | 'recoveredFromPendingBackup'>,
  pin: string,
  notifier: ToastNotifier,
): Promise<string | null> {
  if (!isPinCryptoAvailable()) return PIN_CRYPTO_UNAVAILABLE_MESSAGE;
  try {
    await store.unlock(pin);
    notifier.success(store.recoveredFromPendingBackup ? UNLOCK_MESSAGES.unlockedRecovered : UNLOCK_MESSAGES.unlocked);
    return null;
  } catch (error) {
    return ownMessage(error) || UNLOCK_MESSAGES.wrongPin;
  }
}

/**
 * A device shared by two agents: whether the signed-in user is not the vault's. While so, the PIN dialogs ask for
 * no PIN, and a vault its owner left open when he signed out is locked (nothing is written), so that the other
 * agent sees none of it.
 */
export function useOtherUserOnVault(): ComputedRef<boolean> {
  const store = useCashierOfflineStore();
  const auth = useAuthStore();
  const otherUser = computed(
    () =>
      store.vaultPresent &&
      isOtherUserSignedIn(store.meta, { isAuthenticated: auth.isAuthenticated, userId: auth.userId }),
  );
  watch(
    () => otherUser.value && store.unlocked,
    (foreignAndOpen) => {
      if (foreignAndOpen) store.lock();
    },
    { immediate: true },
  );
  return otherUser;
}

/**
 * "Utiliser le coffre ici" of the PIN dialogs: the tab that has the vault open locks it (all it holds written), then
 * the dialog asks for the PIN here. A failure is a notice; `takingOver` is true meanwhile.
 */
export function useVaultTakeOver(notifier: ToastNotifier): { takingOver: Ref<boolean>; takeOver: () => Promise<void> } {
  const store = useCashierOfflineStore();
  const takingOver = ref(false);
  async function takeOver(): Promise<void> {
    if (takingOver.value) return;
    takingOver.value = true;
    try {
      await store.takeOverVault();
    } catch (error) {
      notifier.errorFromBackend(error);
    } finally {
      takingOver.value = false;
    }
  }
  return { takingOver, takeOver };
}
