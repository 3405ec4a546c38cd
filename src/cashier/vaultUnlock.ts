// Opening the vault with the PIN typed in a PIN dialog, as the vault bar and the report pages do it: the check that
// the device can derive the key, the unlock itself, and the notices of either outcome; and the shared device's rule.
import { computed, watch, type ComputedRef } from 'vue';
import { useAuthStore } from '../session/authStore';
import type { ToastNotifier } from '../session/toastStore';
import { isOtherUserSignedIn } from '../vault/lifecycle';
import { PIN_CRYPTO_UNAVAILABLE_MESSAGE, isPinCryptoAvailable } from '../vault/pinCrypto';
import { useCashierOfflineStore, type CashierOfflineStore } from '../vault/store';
import { BAR_MESSAGES } from './offlineBarRules';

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
    notifier.success(store.recoveredFromPendingBackup ? BAR_MESSAGES.unlockedRecovered : BAR_MESSAGES.unlocked);
    return null;
  } catch (error) {
    return error instanceof Error && error.message ? error.message : BAR_MESSAGES.wrongPin;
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
