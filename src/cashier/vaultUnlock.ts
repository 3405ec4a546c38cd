// Opening the vault with the PIN typed in a PIN dialog, as the vault bar and the report pages do it: the check that
// the device can derive the key, the unlock itself, and the notices of either outcome.
import type { ToastNotifier } from '../session/toastStore';
import { PIN_CRYPTO_UNAVAILABLE_MESSAGE, isPinCryptoAvailable } from '../vault/pinCrypto';
import type { CashierOfflineStore } from '../vault/store';
import { BAR_MESSAGES } from './offlineBarRules';

/** Unlocks the vault; null once open (the success is notified), else the failure's message (notified too). */
export async function unlockVaultWithPin(store: Pick<CashierOfflineStore, 'unlock' | 'recoveredFromPendingBackup'>, pin: string, notifier: ToastNotifier): Promise<string | null> {
  if (!isPinCryptoAvailable()) {
    notifier.error(PIN_CRYPTO_UNAVAILABLE_MESSAGE);
    return PIN_CRYPTO_UNAVAILABLE_MESSAGE;
  }
  try {
    await store.unlock(pin);
    notifier.success(store.recoveredFromPendingBackup ? BAR_MESSAGES.unlockedRecovered : BAR_MESSAGES.unlocked);
    return null;
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : BAR_MESSAGES.wrongPin;
    notifier.error(message);
    return message;
  }
}
