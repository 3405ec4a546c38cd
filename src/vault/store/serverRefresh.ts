// The server's copy taken into the open vault: a snapshot (whole, or its changes since the vault's) with the logo
// and role it brings, and what one synchronisation or refresh read at once — the push's verdicts, the snapshot, the
// history lists — applied in memory and written in one whole write.
import {
  isOtherEstablishment,
  refreshMeta,
  refreshPayload,
  resolveVaultUserRole,
  VaultEstablishmentMismatchError,
} from '../lifecycle';
import { fetchEstablishmentLogoJpegB64, refreshedLogoJpegB64 } from '../logo';
import type { OfflineSnapshot, VaultPayload } from '../../domain/records';
import { normalizeOfflineSnapshot } from '../../domain/snapshot';
import { yieldToPage } from '../../lib/slices';
import {
  applySnapshotChanges as snapshotAfterChanges,
  changesSinceOf,
  ServerChangesBaseError,
  syncCursorOf,
  withCursor,
  withoutChangeFields,
} from '../serverChanges';
import { applyHistoryCopy, HISTORY_LISTS, mergeSyncVerdicts, type ServerCopy } from '../serverCopyMerge';
import { ownSignedInRole } from './metaActions';
import { anchorsCounters, dropSuspensionNotice } from './numberingActions';
import { isVaultOpen, VAULT_NOT_UNLOCKED_MESSAGE, type VaultState } from './state';
import type { VaultWriter } from './writer';

/** The open content, or "Coffre non déverrouillé." (key, content and meta are all needed). */
function requireUnlocked(s: VaultState): VaultPayload {
  const current = s.payload.value;
  if (!s.cryptoKey.value || !current || !s.meta.value) throw new Error(VAULT_NOT_UNLOCKED_MESSAGE);
  return current;
}

/** Changes that do not follow the vault's copies are refused before anything changes. */
function refuseChangesOffBase(held: VaultPayload, copy: ServerCopy): void {
  const snapshotSince = copy.snapshot === undefined ? undefined : changesSinceOf(copy.snapshot);
  if (snapshotSince !== undefined && held.serverCursors?.snapshot !== snapshotSince) throw new ServerChangesBaseError();
  for (const list of HISTORY_LISTS) {
    const listCopy = copy.history?.[list];
    if (listCopy && 'since' in listCopy && held.serverCursors?.[list] !== listCopy.since)
      throw new ServerChangesBaseError();
  }
}

export function createServerRefreshActions(s: VaultState, writer: VaultWriter) {
  function afterWrite(held: VaultPayload, snapshotTaken: boolean): void {
    if (held.numberingSuspended && !s.payload.value?.numberingSuspended) dropSuspensionNotice(s);
    s.storageDegraded.value = false;
    s.storageErrorMessage.value = '';
    if (snapshotTaken) s.recoveredFromPendingBackup.value = false;
  }

  async function refreshSnapshot(rawSnapshot: unknown): Promise<void> {
    const current = requireUnlocked(s);
    await refreshWith(current, withoutChangeFields(normalizeOfflineSnapshot(rawSnapshot)), syncCursorOf(rawSnapshot));
  }

  /**
   * Refreshes from the server's changes since the vault's snapshot: the whole snapshot is rebuilt from the held one
   * and the changes, then refreshed as `refreshSnapshot` does. Changes that do not follow the vault's copy are
   * refused with `ServerChangesBaseError`, the vault untouched (the caller asks for the whole snapshot then).
   */
  async function applySnapshotChanges(answer: unknown): Promise<void> {
    const current = requireUnlocked(s);
    const since = changesSinceOf(answer);
    if (!since || current.serverCursors?.snapshot !== since) throw new ServerChangesBaseError();
    await refreshWith(current, snapshotAfterChanges(current.snapshot, answer), syncCursorOf(answer));
  }

  async function refreshWith(current: VaultPayload, snapshot: OfflineSnapshot, cursor: string | undefined) {
    await refreshInMemory(current, snapshot, cursor);
    await writer.persist({ notifyUi: false });
    afterWrite(current, true);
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
    s.payload.value = {
      ...refreshPayload(current, snapshot, new Date()),
      serverCursors: withCursor(current.serverCursors, 'snapshot', cursor),
      // The snapshot's sequences re-anchor a suspended numbering; one without them leaves it suspended.
      ...(current.numberingSuspended && !anchorsCounters(snapshot) ? { numberingSuspended: true } : {}),
    };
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

  /** The content as it stands now (an operation may have been recorded since the step before). */
  function openContent(): VaultPayload {
    const current = s.payload.value;
    if (!isVaultOpen(s) || !current) throw new Error(VAULT_NOT_UNLOCKED_MESSAGE);
    return current;
  }

  /** The snapshot of the copy taken in memory, rebuilt on the content as it stands after the page's turn. */
  async function takeSnapshot(copy: ServerCopy): Promise<void> {
    const changes = changesSinceOf(copy.snapshot) !== undefined;
    const rebuild = (from: OfflineSnapshot) =>
      changes
        ? snapshotAfterChanges(from, copy.snapshot)
        : withoutChangeFields(normalizeOfflineSnapshot(copy.snapshot));
    const base = s.payload.value!.snapshot;
    let snapshot = rebuild(base);
    await yieldToPage();
    const current = openContent();
    if (current.snapshot !== base) snapshot = rebuild(current.snapshot);
    await refreshInMemory(current, snapshot, syncCursorOf(copy.snapshot));
  }

  /**
   * Applies in memory, in this order, what one synchronisation or refresh brought from the server — the push's
   * verdicts, the snapshot (whole, or its changes since the vault's), the history lists (whole, or their changes) —
   * and writes the vault once: the same content as `markSynced`, `refreshSnapshot` and the hydrate actions one
   * after the other, with one whole write instead of three. Changes that do not follow the vault's copies are
   * refused with `ServerChangesBaseError` before anything changes.
   */
  async function applyServerCopy(copy: ServerCopy): Promise<void> {
    const held = requireUnlocked(s);
    // Another establishment's answer changes nothing, the verdicts included.
    const establishmentId = (copy.snapshot as { establishment_id?: unknown } | undefined)?.establishment_id;
    if (copy.snapshot !== undefined && isOtherEstablishment(s.meta.value!, { establishmentId }))
      throw new VaultEstablishmentMismatchError();
    refuseChangesOffBase(held, copy);
    // Each step works on the content as it stands when it starts, and the page gets its turn between steps: in a
    // large school each is a pass over a year of records.
    if (copy.verdicts) {
      s.payload.value = mergeSyncVerdicts(held, copy.verdicts);
      // The server holds these records now: a lock before the write below still writes them as synchronised.
      writer.markUnsaved();
    }
    if (copy.snapshot !== undefined) await takeSnapshot(copy);
    if (copy.history) {
      await yieldToPage();
      s.payload.value = applyHistoryCopy(openContent(), copy.history);
    }
    await yieldToPage();
    openContent();
    await writer.persist({ notifyUi: false });
    afterWrite(held, copy.snapshot !== undefined);
  }

  return { refreshSnapshot, applySnapshotChanges, applyServerCopy };
}
