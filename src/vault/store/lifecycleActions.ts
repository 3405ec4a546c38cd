// Lifecycle actions of the `cashierOffline` store, composed from one module per job: finding the vault at start
// (presence.ts), which of the device's vaults is used (deviceVaultActions.ts), provisioning (provision.ts), unlocking (unlock.ts, opening.ts), locking and handing the vault to
// another copy (locking.ts), the server's copy taken in (serverRefresh.ts), re-keying (rekey.ts), role and logo
// (metaActions.ts).
import { LIFECYCLE_MESSAGES } from './lifecycleMessages';
import { createVaultLocking } from './locking';
import { createMetaActions } from './metaActions';
import { createPresenceActions } from './presence';
import { createDeviceVaultActions } from './deviceVaultActions';
import { createProvisionActions } from './provision';
import { createRekeyActions } from './rekey';
import { createServerRefreshActions } from './serverRefresh';
import { createUnlockActions, type UnlockDependencies } from './unlock';
import type { VaultState } from './state';
import type { VaultLeaseHolder } from './lease';
import type { VaultWriter } from './writer';

export function createLifecycleActions(
  s: VaultState,
  writer: VaultWriter,
  lease: VaultLeaseHolder,
  deps: UnlockDependencies,
) {
  const locking = createVaultLocking(s, writer, lease);
  // The probe is called through this late binding: the device's vaults and the presence need each other.
  const probeRef: { probe: () => Promise<void> } = { probe: async () => undefined };
  const vaults = createDeviceVaultActions(s, writer, lease, locking, () => probeRef.probe());
  const { probe, ...presence } = createPresenceActions(s, locking, vaults.chooseAtStart);
  probeRef.probe = probe;
  const { chooseAtStart: _chooseAtStart, ...vaultChoice } = vaults;
  return {
    ...presence,
    ...vaultChoice,
    ...createProvisionActions(s, writer, lease, vaults.openAgentVault, vaults.refreshDeviceVaults),
    ...createUnlockActions(s, writer, lease, locking, deps),
    lock(): void {
      locking.lock();
      // The list of the device's vaults shows what the lock wrote (its pending count).
      void writer.whenSettled().then(vaults.refreshDeviceVaults);
    },
    takeOverVault: locking.takeOverVault,
    ...createMetaActions(s, writer, lease),
    ...createServerRefreshActions(s, writer),
    ...createRekeyActions(s, writer),
    notifyUi(): void {
      s.uiRevision.value += 1;
    },
    wipeVault(): never {
      throw new Error(LIFECYCLE_MESSAGES.wipeRefused);
    },
    /** Folds the log of recorded operations into the images now (the application calls it when idle). */
    compactVault: (): Promise<void> => writer.compact(),
    /** Resolves once every write asked so far (records, compactions) has ended. */
    whenSettled: (): Promise<void> => writer.whenSettled(),
  };
}
