// A new vault from the server's snapshot, sealed under the agent's PIN: written whole under the lease, by one copy
// of the application only, and never over a vault the device holds already.
import { buildProvisionedMeta, buildProvisionedPayload, resolveVaultUserRole } from '../lifecycle';
import { fetchEstablishmentLogoJpegB64 } from '../logo';
import { createPinVerifier, deriveVaultKey } from '../pinCrypto';
import { isValidPin } from '../../domain/pin';
import { newClientKey } from '../../domain/money';
import type { VaultMeta } from '../../domain/records';
import { requireCompleteOfflineSnapshot } from '../../domain/snapshot';
import { syncCursorOf, withoutChangeFields } from '../serverChanges';
import { hasOfflineVault, requestPersistentOfflineStorage } from '../storage';
import { readOfflineVaultLog } from '../logStorage';
import { LIFECYCLE_MESSAGES } from './lifecycleMessages';
import { enterOpenState, isVaultOpen, signedInRole, type VaultState } from './state';
import type { VaultLeaseHolder } from './lease';
import type { VaultWriter } from './writer';

export function createProvisionActions(
  s: VaultState,
  writer: VaultWriter,
  lease: VaultLeaseHolder,
  openAgentVault: (userId: string, establishmentCode?: string | null) => Promise<void>,
  refreshDeviceVaults: () => Promise<void>,
) {
  /** `deviceId`: the vault's identity, when its post was leased to it before it was made. */
  async function provision(
    rawSnapshot: unknown,
    pin: string,
    userId: string,
    options: { deviceId?: string } = {},
  ): Promise<void> {
    if (!isValidPin(pin)) throw new Error(LIFECYCLE_MESSAGES.invalidPin);
    const snapshot = withoutChangeFields(requireCompleteOfflineSnapshot(rawSnapshot));
    // The new vault is this agent's, under names of its own: the device's other vaults stay as they are.
    if (!isVaultOpen(s)) await openAgentVault(userId, snapshot.establishment_code);
    // A vault that does not read may be this agent's own: none is made beside it.
    if ((await hasOfflineVault()) || s.deviceVaults.value.some((vault) => !vault.readable))
      throw new Error(LIFECYCLE_MESSAGES.vaultExists);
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
    const meta: VaultMeta = { ...built, deviceId: options.deviceId || newClientKey() };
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
        enterOpenState(s, key, written, payload);
        s.storageDegraded.value = false;
        s.storageErrorMessage.value = '';
        s.recoveredFromPendingBackup.value = false;
        s.lockReason.value = '';
      });
      await refreshDeviceVaults();
    } catch (error) {
      if (!isVaultOpen(s)) lease.releaseAfter(Promise.resolve());
      throw error;
    }
  }

  return { provision };
}
