// Unlocking the vault with the PIN: refused before any PIN is checked while another copy holds it, a wrong PIN
// counted towards the attempt limit, the main content opened (else the pending mirror, the vault then only partly
// recovered), and what the opening changed written back.
import { isOtherUserSignedIn, otherUserVaultMessage } from '../lifecycle';
import {
  deriveVaultKey,
  isPinCryptoAvailable,
  PIN_CRYPTO_UNAVAILABLE_MESSAGE,
  PIN_REFUSED,
  wrongPinAttemptMessage,
} from '../pinCrypto';
import type { VaultMeta, VaultRecord } from '../../domain/records';
import { yieldToPage } from '../../lib/slices';
import { formatVersionOf, VAULT_FORMAT_VERSION } from '../contentCodec';
import type { StoredLogRecord } from '../operationLog';
import {
  isOfflineVaultStorageError,
  readOfflinePendingCipher,
  readOfflineVault,
  readOfflineVaultMeta,
} from '../storage';
import { readOfflineVaultLog } from '../logStorage';
import { errorMessage, LIFECYCLE_MESSAGES, orNull } from './lifecycleMessages';
import { adoptLog, mirrorBytes, openSealed, type Opened } from './opening';
import { adoptResolvedRole } from './metaActions';
import { currentVaultSession, enterOpenState, isVaultOpen, MAX_PIN_ATTEMPTS, type VaultState } from './state';
import type { RemintOptions } from './numberingActions';
import type { VaultLeaseHolder } from './lease';
import type { VaultLocking } from './locking';
import type { VaultWriter } from './writer';

/** What unlocking needs from the numbering actions. */
export interface UnlockDependencies {
  remintConflictedReceiptNumbers(options: RemintOptions): Promise<number>;
  /** Opens the workstation's receipt-signing key with the vault's. */
  openSigningKey(): Promise<void>;
}

export function createUnlockActions(
  s: VaultState,
  writer: VaultWriter,
  lease: VaultLeaseHolder,
  locking: VaultLocking,
  deps: UnlockDependencies,
) {
  async function unlock(pin: string): Promise<void> {
    if (s.lockedOut.value) throw new Error(LIFECYCLE_MESSAGES.lockedOut);
    // A compaction the last lock started ends first: its images are the ones to open.
    await writer.whenSettled();
    const heldBefore = lease.holds();
    // Open in another copy: refused before any PIN is checked, so no attempt counts.
    await lease.hold();
    await locking.whileUnlocking(async () => {
      try {
        await openUnderLease(pin);
        s.lockReason.value = '';
        await deps.openSigningKey();
      } catch (error) {
        // The lease taken for this opening goes back; one taken over on purpose stays for the next try.
        if (!isVaultOpen(s) && !heldBefore) lease.releaseAfter(Promise.resolve());
        throw error;
      }
    });
  }

  /** Derives the key from the PIN; a PIN the verifier refuses is a wrong attempt. */
  async function provePin(pin: string, meta: VaultMeta): Promise<CryptoKey> {
    // Another agent signed in on a shared device: her PIN is not this vault's, and must not lock its owner out.
    if (isOtherUserSignedIn(meta, currentVaultSession())) throw new Error(otherUserVaultMessage(meta));
    // Without the cryptographic facility no PIN can be checked: that is not a wrong attempt.
    if (!isPinCryptoAvailable()) throw new Error(PIN_CRYPTO_UNAVAILABLE_MESSAGE);
    try {
      return await deriveVaultKey(pin, meta.saltB64, meta.verifierB64);
    } catch (error) {
      s.pinAttempts.value += 1;
      s.lastError.value = errorMessage(error) || PIN_REFUSED;
      throw new Error(
        s.lockedOut.value
          ? LIFECYCLE_MESSAGES.lockedOut
          : wrongPinAttemptMessage(s.pinAttempts.value, MAX_PIN_ATTEMPTS),
      );
    }
  }

  /** Neither the main content nor the mirror opens with the right PIN: the vault is damaged; no attempt counts. */
  function failDamaged(meta: VaultMeta): never {
    s.meta.value = meta;
    s.vaultPresent.value = true;
    s.storageDegraded.value = true;
    s.storageErrorMessage.value = LIFECYCLE_MESSAGES.unreadable;
    throw new Error(LIFECYCLE_MESSAGES.unreadable);
  }

  async function openUnderLease(pin: string): Promise<void> {
    let record: VaultRecord | null = null;
    let readError: unknown = null;
    try {
      record = await readOfflineVault();
    } catch (error) {
      readError = error;
    }
    if (!record) return openWithoutMainRecord(pin, readError);
    const key = await provePin(pin, record.meta);
    // Without its log the vault would open short of its last operations and number new ones over them.
    const log = await readOfflineVaultLog();
    const opened = await openSealed(key, record.meta, record.cipherBytes, false, log, record.sections);
    if (!opened) {
      // The verifier proved the PIN: the main content is damaged, and the mirror still holds the pending work.
      const mirror = await openSealed(key, record.meta, await mirrorBytes(record), true, log);
      if (!mirror) failDamaged(record.meta);
      return openFromMirror(key, record.meta, mirror, log);
    }
    await openMain(key, record.meta, opened, log);
  }

  /** The main record does not read: the mirror alone, else why nothing opens. */
  async function openWithoutMainRecord(pin: string, readError: unknown): Promise<void> {
    const mirror = await orNull(readOfflinePendingCipher);
    if (mirror) {
      const key = await provePin(pin, mirror.meta);
      const log = await readOfflineVaultLog();
      const opened = await openSealed(key, mirror.meta, mirror.pendingCipherBytes, true, log);
      if (!opened) failDamaged(mirror.meta);
      return openFromMirror(key, mirror.meta, opened, log);
    }
    const meta = await orNull(readOfflineVaultMeta);
    if (meta) {
      s.meta.value = meta;
      s.vaultPresent.value = true;
      s.storageDegraded.value = true;
      s.storageErrorMessage.value = isOfflineVaultStorageError(readError)
        ? readError.message
        : LIFECYCLE_MESSAGES.unreadable;
    }
    throw new Error(s.storageErrorMessage.value || errorMessage(readError) || LIFECYCLE_MESSAGES.noVault);
  }

  async function openFromMirror(
    key: CryptoKey,
    meta: VaultMeta,
    opened: Opened,
    log: StoredLogRecord[],
  ): Promise<void> {
    enterOpenState(s, key, meta, opened.payload);
    await adoptLog(s, writer, opened, log);
    s.storageDegraded.value = true;
    s.recoveredFromPendingBackup.value = true;
    s.storageErrorMessage.value = LIFECYCLE_MESSAGES.partlyRecovered;
    adoptResolvedRole(s);
    await writer.persist();
  }

  async function openMain(key: CryptoKey, meta: VaultMeta, opened: Opened, log: StoredLogRecord[]): Promise<void> {
    enterOpenState(s, key, meta, opened.payload);
    await adoptLog(s, writer, opened, log);
    s.storageDegraded.value = false;
    const roleChanged = adoptResolvedRole(s);
    s.storageErrorMessage.value = '';
    s.recoveredFromPendingBackup.value = false;
    // The opened vault is drawn before its receipt numbers are checked (a pass over a year of records).
    await yieldToPage();
    const reminted = await deps.remintConflictedReceiptNumbers({ persist: false });
    // Nothing changed: no write. A change the stored content must keep is written now; a replayed log or an
    // older format is folded into the images once the vault is open.
    if (opened.completed || reminted > 0 || roleChanged) {
      await writer.persist();
      return;
    }
    if (
      opened.replayed > 0 ||
      opened.refused.length > 0 ||
      opened.missing.length > 0 ||
      formatVersionOf(meta) < VAULT_FORMAT_VERSION
    )
      void writer.persist({ notifyUi: false }).catch(() => undefined);
    s.uiRevision.value += 1;
  }

  return { unlock };
}
