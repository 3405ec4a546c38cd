// Lifecycle actions of the `cashierOffline` store: finding the vault at start, provisioning, unlocking with the
// attempt limit, partial recovery from the pending mirror, locking, refreshing, re-keying, role and logo.
import {
  buildProvisionedMeta,
  buildProvisionedPayload,
  isOtherEstablishment,
  isOtherUserSignedIn,
  otherUserVaultMessage,
  refreshMeta,
  refreshPayload,
  resolveVaultUserRole,
  VaultEstablishmentMismatchError,
} from '../lifecycle';
import { fetchEstablishmentLogoJpegB64, refreshedLogoJpegB64 } from '../logo';
import {
  createPinVerifier,
  deriveVaultKey,
  isPinCryptoAvailable,
  PIN_CRYPTO_UNAVAILABLE_MESSAGE,
  PIN_REFUSED,
  WRONG_PIN_MESSAGE,
  wrongPinAttemptMessage,
} from '../pinCrypto';
import {
  countPendingOperations,
  type OfflineSnapshot,
  type VaultMeta,
  type VaultPayload,
  type VaultRecord,
} from '../../domain/records';
import { normalizeOfflineSnapshot, requireCompleteOfflineSnapshot } from '../../domain/snapshot';
import { isValidPin } from '../../domain/pin';
import { yieldToPage } from '../../lib/slices';
import { formatVersionOf, VAULT_FORMAT_VERSION } from '../contentCodec';
import {
  FLOOR_MISSING_NOTICE,
  logVaultId,
  missingRecordsNotice,
  refusedRecordsNotice,
  ROLLED_BACK_NOTICE,
  type StoredLogRecord,
} from '../operationLog';
import { isBelowFloor, readNumberFloor } from '../numberFloor';
import { newClientKey } from '../../domain/money';
import { mergeReceiptSeq } from '../../domain/receiptNumbers';
import type { OpenedContent } from '../vaultWorkerJobs';
import { vaultJobs } from '../vaultWorker';
import { restoreStudents } from '../sharedStudents';
import {
  applySnapshotChanges as snapshotAfterChanges,
  changesSinceOf,
  ServerChangesBaseError,
  syncCursorOf,
  withCursor,
  withoutChangeFields,
} from '../serverChanges';
import { applyHistoryCopy, HISTORY_LISTS, mergeSyncVerdicts, type ServerCopy } from '../serverCopyMerge';
import {
  closeVaultDatabase,
  hasOfflineVault,
  isOfflineVaultStorageError,
  OFFLINE_VAULT_DATABASE_NAME,
  probeOfflineVault,
  readOfflinePendingCipher,
  readOfflineVault,
  readOfflineVaultMeta,
  requestPersistentOfflineStorage,
  writeOfflineVaultMeta,
} from '../storage';
import { readOfflineVaultLog, setAsideOfflineVaultLogRecord } from '../logStorage';
import {
  currentVaultSession,
  isVaultOpen,
  MAX_PIN_ATTEMPTS,
  signedInRole,
  VAULT_NOT_UNLOCKED_MESSAGE,
  type VaultState,
} from './state';
import { anchorsCounters, dropSuspensionNotice, type RemintOptions } from './contentActions';
import type { VaultLeaseHolder } from './lease';
import { prepareForWrite, type VaultWriter } from './writer';

/** What opening gives the store: the content with its students as records. */
type Opened = Omit<OpenedContent, 'payload'> & { payload: VaultPayload };

export const LIFECYCLE_MESSAGES = Object.freeze({
  invalidPin: WRONG_PIN_MESSAGE,
  vaultExists:
    'Un coffre offline existe déjà sur cet appareil. Utilisez « Rafraîchir données » pour mettre à jour sans supprimer les opérations locales.',
  lockedOut: "Trop d'essais. Reconnectez-vous en ligne pour débloquer.",
  unreadable: 'Coffre local illisible. Reconnectez-vous en ligne pour resynchroniser après récupération.',
  noVault: 'Aucun coffre offline sur cet appareil.',
  partlyRecovered:
    'Coffre partiellement récupéré (opérations en attente conservées). Connectez-vous et utilisez « Rafraîchir données » puis synchronisez.',
  alignLocked: "Déverrouillez le coffre avant d'aligner le PIN.",
  wipeRefused: 'La suppression manuelle du coffre offline est interdite. Les données restent sur cet appareil.',
});

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : error ? String(error) : '';
}

async function orNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

/** What unlocking needs from the numbering actions. */
export interface LifecycleDependencies {
  remintConflictedReceiptNumbers(options: RemintOptions): Promise<number>;
}

export function createLifecycleActions(
  s: VaultState,
  writer: VaultWriter,
  lease: VaultLeaseHolder,
  deps: LifecycleDependencies,
) {
  /** An unlock is running; another copy asking for the vault meanwhile gets it once that unlock has ended. */
  let unlocking = false;
  let handOverAfterUnlock = false;

  /** The signed-in role when the signed-in user is the vault's own (or unknown); another user's never reaches it. */
  function ownSignedInRole(meta: VaultMeta): string | null {
    return isOtherUserSignedIn(meta, currentVaultSession()) ? null : signedInRole();
  }

  /** The vault's role with the signed-in one; the meta is changed in memory, the caller writes. */
  function adoptResolvedRole(): boolean {
    const meta = s.meta.value;
    if (!meta) return false;
    const role = resolveVaultUserRole(s.payload.value?.snapshot?.agent?.role, ownSignedInRole(meta), meta.userRole);
    if (!role || role === meta.userRole) return false;
    s.meta.value = { ...meta, userRole: role };
    return true;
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

  async function bootstrap(): Promise<void> {
    await lease.watch({ lockForOtherCopy, otherCopyReleased });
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
    s.bootstrapped.value = true;
    if (s.vaultPresent.value) void requestPersistentOfflineStorage();
  }

  async function checkVaultPresent(): Promise<boolean> {
    const present = await hasOfflineVault();
    s.vaultPresent.value = present;
    return present;
  }

  async function provision(rawSnapshot: unknown, pin: string, userId: string): Promise<void> {
    if (!isValidPin(pin)) throw new Error(LIFECYCLE_MESSAGES.invalidPin);
    if (await hasOfflineVault()) throw new Error(LIFECYCLE_MESSAGES.vaultExists);
    const snapshot = withoutChangeFields(requireCompleteOfflineSnapshot(rawSnapshot));
    await requestPersistentOfflineStorage();
    const { saltB64, verifierB64 } = await createPinVerifier(pin);
    const key = await deriveVaultKey(pin, saltB64, verifierB64);
    const cursor = syncCursorOf(rawSnapshot);
    const payload = {
      ...buildProvisionedPayload(snapshot),
      ...(cursor ? { serverCursors: { snapshot: cursor } } : {}),
    };
    const built = buildProvisionedMeta({
      snapshot,
      userId,
      userRole: resolveVaultUserRole(snapshot.agent.role, signedInRole(), undefined),
      saltB64,
      verifierB64,
      nextReceiptSeq: payload.nextReceiptSeq,
      logoJpegB64: await fetchEstablishmentLogoJpegB64(snapshot.establishment_logo_url),
      nowIso: new Date().toISOString(),
    });
    const meta: VaultMeta = { ...built, deviceId: newClientKey() };
    // Another copy of the application may be provisioning at the same moment: only the one holding the lock writes.
    await lease.hold();
    try {
      await writer.exclusive(async () => {
        // Checked again under the lock and in the queue: two provisionings must not both create a vault.
        if (await hasOfflineVault()) throw new Error(LIFECYCLE_MESSAGES.vaultExists);
        // Records a device may still hold from an earlier vault are older than this one: it starts after them.
        const leftover = Math.max(0, ...(await readOfflineVaultLog().catch(() => [])).map((record) => record.seq));
        writer.resetLog({ content: payload, lastSeq: leftover, appliedSeq: leftover, records: new Map() });
        const written = await writer.writeWhole(key, meta, payload);
        openState(key, written, payload);
        s.storageDegraded.value = false;
        s.storageErrorMessage.value = '';
        s.recoveredFromPendingBackup.value = false;
        s.lockReason.value = '';
      });
    } catch (error) {
      if (!isVaultOpen(s)) lease.releaseAfter(Promise.resolve());
      throw error;
    }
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

  /**
   * Opens the main content (or the mirror) with a key the verifier accepted and replays the log over it, in the
   * vault's worker: null when it does not open, which is damage, never a wrong PIN.
   */
  async function openSealed(
    key: CryptoKey,
    meta: VaultMeta,
    sealed: Uint8Array | undefined,
    fromMirror: boolean,
    log: StoredLogRecord[],
  ): Promise<Opened | null> {
    if (!sealed || sealed.length === 0) return null;
    try {
      const opened = await vaultJobs().run('open', {
        key,
        sealed,
        version: formatVersionOf(meta),
        fromMirror,
        meta,
        log,
        vaultId: logVaultId(meta),
        nowIso: new Date().toISOString(),
      });
      // The working list takes the snapshot's records themselves, as before the vault was locked.
      return { ...opened, payload: restoreStudents(opened.payload) };
    } catch {
      return null;
    }
  }

  /**
   * Checks the opened vault against the receipt numbers' high-water mark kept apart from its files. Below it (its
   * last records lost, an older copy of its files put back), or without a mark to check, its counters rise to the
   * mark and its numbering is suspended until a synchronisation; gives the notice, empty when none.
   */
  async function checkFloor(opened: Opened): Promise<string> {
    const meta = s.meta.value;
    if (!meta?.deviceId) return '';
    const floor = await readNumberFloor();
    const payload = opened.payload;
    if (floor && floor.deviceId === meta.deviceId && !isBelowFloor(floor, opened.lastSeq, payload)) return '';
    const raised = floor?.deviceId === meta.deviceId ? floor : null;
    opened.payload = {
      ...payload,
      nextReceiptSeq: mergeReceiptSeq(payload.nextReceiptSeq, raised?.nextReceiptSeq),
      nextExpenseReceiptSeq: mergeReceiptSeq(payload.nextExpenseReceiptSeq, raised?.nextExpenseReceiptSeq),
      nextProductSaleReceiptSeq: mergeReceiptSeq(payload.nextProductSaleReceiptSeq, raised?.nextProductSaleReceiptSeq),
      numberingSuspended: true,
    };
    // The log goes on after every number the mark knows: none of its records is ever numbered twice.
    opened.lastSeq = Math.max(opened.lastSeq, raised?.logSeq ?? 0);
    opened.completed = true;
    return raised ? ROLLED_BACK_NOTICE : FLOOR_MISSING_NOTICE;
  }

  /**
   * Takes the log's position from what opening found, after the check against the high-water mark; refused and
   * missing records are reported (refused ones kept aside), and an older vault gets its device identity.
   */
  async function adoptLog(opened: Opened, log: StoredLogRecord[]): Promise<void> {
    const held = s.meta.value;
    let floorNotice = '';
    if (held && !held.deviceId) {
      // A vault made before the device identity: it gets one now, and its mark starts with the write that follows.
      s.meta.value = { ...held, deviceId: newClientKey() };
      opened.completed = true;
    } else floorNotice = await checkFloor(opened);
    s.payload.value = opened.payload;
    const records = new Map<number, number>();
    for (const record of log) if (record.seq > opened.appliedSeq) records.set(record.seq, record.bytes?.length ?? 0);
    writer.resetLog({ content: opened.payload, lastSeq: opened.lastSeq, appliedSeq: opened.appliedSeq, records });
    // The meta in memory counts what the content holds, the replayed operations with the rest.
    const meta = s.meta.value;
    if (meta)
      s.meta.value = {
        ...meta,
        nextReceiptSeq: opened.payload.nextReceiptSeq,
        pendingCount: countPendingOperations(opened.payload),
      };
    s.vaultNotice.value = [
      opened.missing.length > 0 ? missingRecordsNotice(opened.missing) : '',
      opened.refused.length > 0 ? refusedRecordsNotice(opened.refused.length) : '',
      floorNotice,
    ]
      .filter(Boolean)
      .join(' ');
    for (const seq of opened.refused) void setAsideOfflineVaultLogRecord(seq).catch(() => undefined);
  }

  /** Neither the main content nor the mirror opens with the right PIN: the vault is damaged; no attempt counts. */
  function failDamaged(meta: VaultMeta): never {
    s.meta.value = meta;
    s.vaultPresent.value = true;
    s.storageDegraded.value = true;
    s.storageErrorMessage.value = LIFECYCLE_MESSAGES.unreadable;
    throw new Error(LIFECYCLE_MESSAGES.unreadable);
  }

  function openState(key: CryptoKey, meta: VaultMeta, payload: VaultPayload): void {
    s.cryptoKey.value = key;
    s.payload.value = payload;
    s.meta.value = meta;
    s.vaultPresent.value = true;
    s.pinAttempts.value = 0;
    s.lastError.value = '';
  }

  async function openFromMirror(
    key: CryptoKey,
    meta: VaultMeta,
    opened: Opened,
    log: StoredLogRecord[],
  ): Promise<void> {
    openState(key, meta, opened.payload);
    await adoptLog(opened, log);
    s.storageDegraded.value = true;
    s.recoveredFromPendingBackup.value = true;
    s.storageErrorMessage.value = LIFECYCLE_MESSAGES.partlyRecovered;
    adoptResolvedRole();
    await writer.persist();
  }

  /** The pending mirror of a record whose main content does not open, from the record or read on its own. */
  async function mirrorBytes(record: VaultRecord): Promise<Uint8Array | undefined> {
    if (record.pendingCipherBytes && record.pendingCipherBytes.length > 0) return record.pendingCipherBytes;
    return (await orNull(readOfflinePendingCipher))?.pendingCipherBytes;
  }

  async function unlock(pin: string): Promise<void> {
    if (s.lockedOut.value) throw new Error(LIFECYCLE_MESSAGES.lockedOut);
    // A compaction the last lock started ends first: its images are the ones to open.
    await writer.whenSettled();
    const heldBefore = lease.holds();
    // Open in another copy: refused before any PIN is checked, so no attempt counts.
    await lease.hold();
    unlocking = true;
    try {
      await openUnderLease(pin);
      s.lockReason.value = '';
    } catch (error) {
      // The lease taken for this opening goes back; one taken over on purpose stays for the next try.
      if (!isVaultOpen(s) && !heldBefore) lease.releaseAfter(Promise.resolve());
      throw error;
    } finally {
      unlocking = false;
      if (handOverAfterUnlock) {
        handOverAfterUnlock = false;
        lockForOtherCopy();
      }
    }
  }

  async function openUnderLease(pin: string): Promise<void> {
    let record: VaultRecord | null = null;
    let readError: unknown = null;
    try {
      record = await readOfflineVault();
    } catch (error) {
      readError = error;
    }
    if (!record) {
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
    const key = await provePin(pin, record.meta);
    // Without its log the vault would open short of its last operations and number new ones over them.
    const log = await readOfflineVaultLog();
    const opened = await openSealed(key, record.meta, record.cipherBytes, false, log);
    if (!opened) {
      // The verifier proved the PIN: the main content is damaged, and the mirror still holds the pending work.
      const mirror = await openSealed(key, record.meta, await mirrorBytes(record), true, log);
      if (!mirror) failDamaged(record.meta);
      return openFromMirror(key, record.meta, mirror, log);
    }
    openState(key, record.meta, opened.payload);
    await adoptLog(opened, log);
    s.storageDegraded.value = false;
    const roleChanged = adoptResolvedRole();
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
      formatVersionOf(record.meta) < VAULT_FORMAT_VERSION
    )
      void writer.persist({ notifyUi: false }).catch(() => undefined);
    s.uiRevision.value += 1;
  }

  function lock(): void {
    // The log is folded into the images with the key and content that are about to leave memory (records still
    // being stored first); the lease goes once that has ended, so the next copy to open finds them all.
    const folded = writer.closeForLock();
    s.vaultNotice.value = '';
    s.cryptoKey.value = null;
    s.payload.value = null;
    s.uiRevision.value += 1;
    lease.releaseAfter(folded.then(() => writer.whenSettled()));
  }

  /** Asks the copy that has the vault open to lock it, and takes it here; the PIN is asked next. */
  async function takeOverVault(): Promise<void> {
    await lease.takeOver();
    otherCopyReleased();
  }

  async function ensureVaultUserRolePersisted(): Promise<void> {
    if (!adoptResolvedRole()) return;
    if (isVaultOpen(s)) await writer.persist({ notifyUi: false });
    // Locked: the clear meta is written only under the lock; held elsewhere, the role is taken at the next opening.
    else await lease.briefly(() => writer.exclusive(() => writeOfflineVaultMeta(s.meta.value!)));
  }

  function notifyUi(): void {
    s.uiRevision.value += 1;
  }

  async function refreshSnapshot(rawSnapshot: unknown): Promise<void> {
    const current = s.payload.value;
    if (!s.cryptoKey.value || !current || !s.meta.value) throw new Error(VAULT_NOT_UNLOCKED_MESSAGE);
    await refreshWith(current, withoutChangeFields(normalizeOfflineSnapshot(rawSnapshot)), syncCursorOf(rawSnapshot));
  }

  /**
   * Refreshes from the server's changes since the vault's snapshot: the whole snapshot is rebuilt from the held one
   * and the changes, then refreshed as `refreshSnapshot` does. Changes that do not follow the vault's copy are
   * refused with `ServerChangesBaseError`, the vault untouched (the caller asks for the whole snapshot then).
   */
  async function applySnapshotChanges(answer: unknown): Promise<void> {
    const current = s.payload.value;
    if (!s.cryptoKey.value || !current || !s.meta.value) throw new Error(VAULT_NOT_UNLOCKED_MESSAGE);
    const since = changesSinceOf(answer);
    if (!since || current.serverCursors?.snapshot !== since) throw new ServerChangesBaseError();
    await refreshWith(current, snapshotAfterChanges(current.snapshot, answer), syncCursorOf(answer));
  }

  async function refreshWith(
    current: VaultPayload,
    snapshot: OfflineSnapshot,
    cursor: string | undefined,
  ): Promise<void> {
    await refreshInMemory(current, snapshot, cursor);
    await writer.persist({ notifyUi: false });
    if (current.numberingSuspended && !s.payload.value?.numberingSuspended) dropSuspensionNotice(s);
    s.storageDegraded.value = false;
    s.storageErrorMessage.value = '';
    s.recoveredFromPendingBackup.value = false;
  }

  /** The snapshot's refresh of the content and the meta, logo included, without the write. */
  async function refreshInMemory(
    current: VaultPayload,
    snapshot: OfflineSnapshot,
    cursor: string | undefined,
  ): Promise<void> {
    // Another establishment's snapshot would replace this vault's students and catalogue.
    if (isOtherEstablishment(s.meta.value!, { establishmentId: snapshot.establishment_id }))
      throw new VaultEstablishmentMismatchError();
    const payload: VaultPayload = {
      ...refreshPayload(current, snapshot, new Date()),
      serverCursors: withCursor(current.serverCursors, 'snapshot', cursor),
      // The snapshot's sequences re-anchor a suspended numbering; one without them leaves it suspended.
      ...(current.numberingSuspended && !anchorsCounters(snapshot) ? { numberingSuspended: true } : {}),
    };
    s.payload.value = payload;
    const fetched = await fetchEstablishmentLogoJpegB64(snapshot.establishment_logo_url);
    const previous = s.meta.value;
    // Locked while the logo was fetched: the refreshed content left memory with the key.
    if (!isVaultOpen(s) || !previous) throw new Error(VAULT_NOT_UNLOCKED_MESSAGE);
    s.meta.value = refreshMeta({
      previous,
      snapshot,
      userRole: resolveVaultUserRole(snapshot.agent.role, ownSignedInRole(previous), previous.userRole),
      logoJpegB64: refreshedLogoJpegB64(fetched, previous.logoJpegB64),
    });
  }

  /**
   * Applies in memory, in this order, what one synchronisation or refresh brought from the server — the push's
   * verdicts, the snapshot (whole, or its changes since the vault's), the history lists (whole, or their changes) —
   * and writes the vault once: the same content as `mark*Synced`, `refreshSnapshot` and the hydrate actions one
   * after the other, with one whole write instead of three. Changes that do not follow the vault's copies are
   * refused with `ServerChangesBaseError` before anything changes.
   */
  async function applyServerCopy(copy: ServerCopy): Promise<void> {
    const held = s.payload.value;
    if (!s.cryptoKey.value || !held || !s.meta.value) throw new Error(VAULT_NOT_UNLOCKED_MESSAGE);
    // Another establishment's answer changes nothing, the verdicts included.
    const establishmentId = (copy.snapshot as { establishment_id?: unknown } | undefined)?.establishment_id;
    if (copy.snapshot !== undefined && isOtherEstablishment(s.meta.value, { establishmentId }))
      throw new VaultEstablishmentMismatchError();
    const snapshotSince = copy.snapshot === undefined ? undefined : changesSinceOf(copy.snapshot);
    if (snapshotSince !== undefined && held.serverCursors?.snapshot !== snapshotSince)
      throw new ServerChangesBaseError();
    for (const list of HISTORY_LISTS) {
      const listCopy = copy.history?.[list];
      if (listCopy && 'since' in listCopy && held.serverCursors?.[list] !== listCopy.since)
        throw new ServerChangesBaseError();
    }
    // Each step works on the content as it stands when it starts (an operation may be recorded between two), and the
    // page gets its turn between steps: in a large school each is a pass over a year of records.
    const openContent = () => {
      const current = s.payload.value;
      if (!isVaultOpen(s) || !current) throw new Error(VAULT_NOT_UNLOCKED_MESSAGE);
      return current;
    };
    if (copy.verdicts) {
      s.payload.value = mergeSyncVerdicts(held, copy.verdicts);
      // The server holds these records now: a lock before the write below still writes them as synchronised.
      writer.markUnsaved();
    }
    if (copy.snapshot !== undefined) {
      const rebuild = (from: OfflineSnapshot) =>
        snapshotSince !== undefined
          ? snapshotAfterChanges(from, copy.snapshot)
          : withoutChangeFields(normalizeOfflineSnapshot(copy.snapshot));
      const base = s.payload.value!.snapshot;
      let snapshot = rebuild(base);
      await yieldToPage();
      const current = openContent();
      if (current.snapshot !== base) snapshot = rebuild(current.snapshot);
      await refreshInMemory(current, snapshot, syncCursorOf(copy.snapshot));
    }
    if (copy.history) {
      await yieldToPage();
      s.payload.value = applyHistoryCopy(openContent(), copy.history);
    }
    await yieldToPage();
    openContent();
    await writer.persist({ notifyUi: false });
    if (held.numberingSuspended && !s.payload.value?.numberingSuspended) dropSuspensionNotice(s);
    s.storageDegraded.value = false;
    s.storageErrorMessage.value = '';
    if (copy.snapshot !== undefined) s.recoveredFromPendingBackup.value = false;
  }

  async function alignPin(pin: string): Promise<{ alreadyAligned: boolean }> {
    const meta = s.meta.value;
    if (!isVaultOpen(s) || !meta) throw new Error(LIFECYCLE_MESSAGES.alignLocked);
    if (!isValidPin(pin)) throw new Error(LIFECYCLE_MESSAGES.invalidPin);
    const sameKey = await deriveVaultKey(pin, meta.saltB64, meta.verifierB64).then(
      () => true,
      () => false,
    );
    if (sameKey) return { alreadyAligned: true };
    const { saltB64, verifierB64 } = await createPinVerifier(pin);
    const key = await deriveVaultKey(pin, saltB64, verifierB64);
    await writer.rekey(async () => {
      const payload = s.payload.value;
      const current = s.meta.value;
      if (!isVaultOpen(s) || !payload || !current) throw new Error(LIFECYCLE_MESSAGES.alignLocked);
      const prepared = prepareForWrite(payload);
      const nextMeta = await writer.writeWhole(key, { ...current, saltB64, verifierB64 }, prepared);
      if (s.payload.value === payload) s.payload.value = prepared;
      // Locked while the write ran: the key leaves memory with the content; the new meta opens the vault next time.
      s.cryptoKey.value = s.payload.value ? key : null;
      s.meta.value = nextMeta;
      s.pinAttempts.value = 0;
      s.lastError.value = '';
      s.uiRevision.value += 1;
    });
    return { alreadyAligned: false };
  }

  async function cacheEstablishmentLogo(b64: string): Promise<void> {
    const meta = s.meta.value;
    if (!b64 || !meta || meta.logoJpegB64 === b64) return;
    s.meta.value = { ...meta, logoJpegB64: b64 };
    if (isVaultOpen(s)) {
      await writer.persist({ notifyUi: false });
      return;
    }
    // Locked: the meta is clear, so the stored record takes the new logo without the key. Failures are ignored.
    await lease
      .briefly(() =>
        writer.exclusive(async () => {
          const stored = await probeOfflineVault();
          if (stored) await writeOfflineVaultMeta({ ...stored, logoJpegB64: b64 });
        }),
      )
      .catch(() => undefined);
  }

  function wipeVault(): never {
    throw new Error(LIFECYCLE_MESSAGES.wipeRefused);
  }

  /** Folds the log of recorded operations into the images now (the application calls it when idle). */
  function compactVault(): Promise<void> {
    return writer.compact();
  }

  /** Resolves once every write asked so far (records, compactions) has ended. */
  function whenSettled(): Promise<void> {
    return writer.whenSettled();
  }

  return {
    bootstrap,
    checkVaultPresent,
    provision,
    unlock,
    lock,
    takeOverVault,
    ensureVaultUserRolePersisted,
    notifyUi,
    refreshSnapshot,
    applySnapshotChanges,
    applyServerCopy,
    alignPin,
    cacheEstablishmentLogo,
    wipeVault,
    compactVault,
    whenSettled,
  };
}
