// Which of the device's vaults the store works on: the signed-in agent's own (a new one when the agent has none),
// or the one chosen at the login page; switching locks the vault in use first and keeps each vault's wrong PIN
// attempts apart. Also the list of the device's vaults, and removing another agent's.
import {
  agentVaultStem,
  listDeviceVaults,
  moveFirstVaultToItsAgent,
  removeDeviceVault as removeVaultFiles,
} from '../deviceVaults';
import { useVaultStem } from '../storage';
import { activeVaultNames } from '../vaultNames';
import { currentVaultSession, isVaultOpen, type VaultState } from './state';
import type { VaultLeaseHolder } from './lease';
import type { VaultLocking } from './locking';
import type { VaultWriter } from './writer';

export const VAULT_CHOICE_MESSAGES = Object.freeze({
  ownVault: 'Votre propre coffre ne se retire pas d’ici.',
  managerRequired: 'Seul un responsable de l’établissement peut retirer le coffre d’un autre agent.',
});

/** A manager's consent, as the server gave it: nothing is removed without one. */
export interface ManagerApproval {
  managerId: string;
}

export function createDeviceVaultActions(
  s: VaultState,
  writer: VaultWriter,
  lease: VaultLeaseHolder,
  locking: VaultLocking,
  probe: () => Promise<void>,
) {
  /** Wrong PIN attempts of the vaults not in use, so that switching never ends a lock-out. */
  const attempts = new Map<string, number>();

  async function refreshDeviceVaults(): Promise<void> {
    s.deviceVaults.value = await listDeviceVaults().catch(() => s.deviceVaults.value);
  }

  // One choice at a time: a sign-in and a choice at the login page never switch vaults over each other.
  let choosing: Promise<unknown> = Promise.resolve();

  /** Works on the vault of `stem`: the vault in use is locked (what it holds written) and let go first. */
  function selectVault(stem: string): Promise<void> {
    const run = choosing.then(() => switchTo(stem));
    choosing = run.catch(() => undefined);
    return run;
  }

  async function switchTo(stem: string): Promise<void> {
    const current = activeVaultNames().stem;
    if (stem === current) {
      s.vaultStem.value = stem;
      return;
    }
    // Screens reload only when they showed a vault: a first provisioning raises nothing here.
    const shown = s.vaultPresent.value;
    if (isVaultOpen(s)) locking.lock();
    await writer.whenSettled();
    await lease.letGo();
    attempts.set(current, s.pinAttempts.value);
    await useVaultStem(stem);
    s.vaultStem.value = stem;
    s.pinAttempts.value = attempts.get(stem) ?? 0;
    s.meta.value = null;
    s.vaultPresent.value = false;
    s.lastError.value = '';
    s.storageDegraded.value = false;
    s.storageErrorMessage.value = '';
    s.recoveredFromPendingBackup.value = false;
    s.vaultNotice.value = '';
    s.lockReason.value = '';
    s.openElsewhere.value = false;
    await probe();
    if (shown) s.uiRevision.value += 1;
  }

  /** Works on the vault of this agent at this establishment (a new, empty one when the device holds none). */
  async function openAgentVault(userId: string, establishmentCode?: string | null): Promise<void> {
    await refreshDeviceVaults();
    await selectVault(agentVaultStem(s.deviceVaults.value, userId, establishmentCode));
  }

  /**
   * At start-up: the first vault moves to its agent's names, then the signed-in agent's vault is used, else the one
   * in use when the device holds it, else the device's only (or first) vault.
   */
  async function chooseAtStart(): Promise<void> {
    const moved = await moveFirstVaultToItsAgent();
    await refreshDeviceVaults();
    const session = currentVaultSession();
    const userId = session.isAuthenticated ? (session.userId ?? '').trim() : '';
    const listed = (stem: string) => s.deviceVaults.value.some((vault) => vault.stem === stem);
    let stem = activeVaultNames().stem;
    if (userId) stem = agentVaultStem(s.deviceVaults.value, userId, session.establishmentCode);
    else if (!listed(stem)) stem = moved ?? s.deviceVaults.value[0]?.stem ?? stem;
    if (stem !== activeVaultNames().stem) {
      await useVaultStem(stem);
      s.pinAttempts.value = attempts.get(stem) ?? 0;
    }
    s.vaultStem.value = stem;
  }

  /**
   * Removes another agent's vault from the device with a manager's consent, only when nothing of it waits for the
   * server; the vault in use is never removed this way.
   */
  async function removeDeviceVault(stem: string, approval: ManagerApproval | null): Promise<void> {
    if (stem === activeVaultNames().stem) throw new Error(VAULT_CHOICE_MESSAGES.ownVault);
    if (!approval?.managerId) throw new Error(VAULT_CHOICE_MESSAGES.managerRequired);
    try {
      await removeVaultFiles(stem);
    } finally {
      await refreshDeviceVaults();
    }
  }

  return { refreshDeviceVaults, selectVault, openAgentVault, chooseAtStart, removeDeviceVault };
}
