// Finding the vault in use on the device: at start-up (its clear metadata, whether another copy holds it), when
// another vault is chosen, and on demand.
import {
  hasOfflineVault,
  isOfflineVaultStorageError,
  OFFLINE_VAULT_DATABASE_NAME,
  probeOfflineVault,
  readOfflineVaultMeta,
  requestPersistentOfflineStorage,
} from '../storage';
import { orNull } from './lifecycleMessages';
import type { VaultLocking } from './locking';
import type { VaultState } from './state';

export function createPresenceActions(s: VaultState, locking: VaultLocking, chooseAtStart: () => Promise<void>) {
  /** Reads the clear metadata of the vault in use; a vault that cannot be read leaves the store "degraded", with why. */
  async function probe(): Promise<void> {
    await locking.watchOtherCopies();
    s.storageDegraded.value = false;
    s.storageErrorMessage.value = '';
    try {
      const meta = await probeOfflineVault();
      s.vaultPresent.value = meta !== null;
      s.meta.value = meta;
    } catch (error) {
      const meta = await orNull(readOfflineVaultMeta);
      s.meta.value = meta;
      s.storageDegraded.value = true;
      s.storageErrorMessage.value = isOfflineVaultStorageError(error)
        ? error.message
        : `Impossible de lire le coffre local (${OFFLINE_VAULT_DATABASE_NAME}).`;
      s.vaultPresent.value = meta !== null ? true : await hasOfflineVault();
    }
  }

  /** Chooses the vault to work on among the device's, then reads its clear metadata. */
  async function bootstrap(): Promise<void> {
    await chooseAtStart();
    await probe();
    s.bootstrapped.value = true;
    if (s.vaultPresent.value) void requestPersistentOfflineStorage();
  }

  async function checkVaultPresent(): Promise<boolean> {
    const present = await hasOfflineVault();
    s.vaultPresent.value = present;
    return present;
  }

  return { probe, bootstrap, checkVaultPresent };
}
