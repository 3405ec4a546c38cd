// Locking the vault, and handing it to another copy of the application (tab, window) that asks for it: the log is
// folded into the images with the key and content about to leave memory, then the lease goes, so the next copy to
// open finds everything. A copy asking during an unlock gets the vault once that unlock has ended.
import { closeVaultDatabase, probeOfflineVault } from '../storage';
import { isVaultOpen, type VaultState } from './state';
import type { VaultLeaseHolder } from './lease';
import type { VaultWriter } from './writer';

export interface VaultLocking {
  lock(): void;
  /** Asks the copy that has the vault open to lock it, and takes it here; the PIN is asked next. */
  takeOverVault(): Promise<void>;
  /** Starts hearing the other copies (at start-up). */
  watchOtherCopies(): Promise<void>;
  /** Runs an unlock; a copy asking for the vault meanwhile gets it once the unlock has ended. */
  whileUnlocking<T>(unlock: () => Promise<T>): Promise<T>;
}

export function createVaultLocking(s: VaultState, writer: VaultWriter, lease: VaultLeaseHolder): VaultLocking {
  let unlocking = false;
  let handOverAfterUnlock = false;

  function lock(): void {
    // Records still being stored reach the images first; the lease goes once the fold has ended.
    const folded = writer.closeForLock();
    s.vaultNotice.value = '';
    s.cryptoKey.value = null;
    s.deviceSigningKey.value = null;
    s.payload.value = null;
    s.uiRevision.value += 1;
    lease.releaseAfter(folded.then(() => writer.whenSettled()));
  }

  /** Another copy asks for the vault: it is locked here (log folded into the images), then the lease goes. */
  function lockForOtherCopy(): void {
    if (unlocking) {
      handOverAfterUnlock = true;
      return;
    }
    if (isVaultOpen(s)) lock();
    else lease.releaseAfter(writer.whenSettled());
  }

  /** Another copy let the vault go: its clear metadata is read again (pending count, post). */
  function otherCopyReleased(): void {
    if (isVaultOpen(s)) return;
    // What this copy read before is older than what the other wrote.
    void closeVaultDatabase()
      .then(probeOfflineVault)
      .then((meta) => {
        if (isVaultOpen(s)) return;
        s.vaultPresent.value = meta !== null;
        if (meta) s.meta.value = meta;
      })
      .catch(() => undefined);
  }

  return {
    lock,
    async takeOverVault() {
      await lease.takeOver();
      otherCopyReleased();
    },
    watchOtherCopies: () => lease.watch({ lockForOtherCopy, otherCopyReleased }),
    async whileUnlocking(unlock) {
      unlocking = true;
      try {
        return await unlock();
      } finally {
        unlocking = false;
        if (handOverAfterUnlock) {
          handOverAfterUnlock = false;
          lockForOtherCopy();
        }
      }
    },
  };
}
