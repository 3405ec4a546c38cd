// The device's vaults as the login page and the vault bar show them (whose each is and how much waits, never what
// it holds), and the vault that follows whoever signs in: the agent's own, the others locked and left as they are.
import { watch } from 'vue';
import type { Pinia } from 'pinia';
import { useAuthStore } from '../session/authStore';
import type { DeviceVault } from '../vault/deviceVaults';
import { useCashierOfflineStore } from '../vault/store';
import { useCashierOfflineSync } from '../sync/syncEngine';

export const DEVICE_VAULT_TEXTS = Object.freeze({
  unnamed: 'Agent sans nom',
  unreadable: 'Coffre illisible',
  upToDate: 'à jour',
  own: 'vous',
});

/** "2 coffres sur cet appareil", "1 coffre sur cet appareil". */
export function deviceVaultsHeading(count: number): string {
  return `${count} ${count > 1 ? 'coffres' : 'coffre'} sur cet appareil`;
}

export interface DeviceVaultLine {
  stem: string;
  name: string;
  /** "3 en attente", or "à jour". */
  pending: string;
  current: boolean;
  readable: boolean;
}

/**
 * One line per vault: its agent's name and what waits in it; the vault in use counts what it holds now
 * (`currentPending`), the others what their last write stored.
 */
export function deviceVaultLines(
  vaults: readonly DeviceVault[],
  currentStem: string | null,
  currentPending: number | null = null,
): DeviceVaultLine[] {
  return vaults.map((vault) => {
    const current = vault.stem === currentStem;
    const count = current && currentPending !== null ? currentPending : vault.pendingCount;
    return {
      stem: vault.stem,
      name: !vault.readable ? DEVICE_VAULT_TEXTS.unreadable : vault.agentName || DEVICE_VAULT_TEXTS.unnamed,
      pending: count > 0 ? `${count} en attente` : DEVICE_VAULT_TEXTS.upToDate,
      current,
      readable: vault.readable,
    };
  });
}

/**
 * At start-up: whenever someone signs in, the vault the store works on becomes that agent's own (a new one to
 * download when the device holds none); the vault in use is locked first, written whole, and left as it is.
 * Gives the way to stop following.
 */
export function followSignedInAgent(pinia?: Pinia): () => void {
  const auth = useAuthStore(pinia);
  const store = useCashierOfflineStore(pinia);
  const engine = useCashierOfflineSync();
  return watch(
    () => (auth.isAuthenticated && auth.userId ? `${auth.userId}\n${auth.context.establishmentCode ?? ''}` : null),
    async (signedIn) => {
      if (!signedIn) return;
      await engine.ensureBootstrapped();
      if (!auth.isAuthenticated || !auth.userId) return;
      await store.openAgentVault(auth.userId, auth.context.establishmentCode).catch(() => undefined);
    },
    { immediate: true },
  );
}
