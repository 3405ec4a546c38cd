// Opening the vault with the PIN typed in a PIN dialog, as the vault bar and the report pages do it: the check that
// the device can derive the key, the unlock itself, and the notices of either outcome.
import type { ToastNotifier } from '../session/toastStore';
import { PIN_CRYPTO_UNAVAILABLE_MESSAGE, isPinCryptoAvailable } from '../vault/pinCrypto';
import type { CashierOfflineStore } from '../vault/store';
import { BAR_MESSAGES } from './offlineBarRules';

/**
 * Unlocks the vault; null once open (the success is notified), else the failure's message, which the PIN dialog
 * shows beside its field: an error is shown once, not again as a notice over the dialog.
 */
export async function unlockVaultWithPin(store: Pick<CashierOfflineStore, 'unlock' | 'recoveredFromPendingBackup'>, pin: string, notifier: ToastNotifier): Promise<string | null> {
  if (!isPinCryptoAvailable()) return PIN_CRYPTO_UNAVAILABLE_MESSAGE;
  try {
    await store.unlock(pin);
    notifier.success(store.recoveredFromPendingBackup ? BAR_MESSAGES.unlockedRecovered : BAR_MESSAGES.unlocked);
    return null;
  } catch (error) {
    return error instanceof Error && error.message ? error.message : BAR_MESSAGES.wrongPin;
  }
}
