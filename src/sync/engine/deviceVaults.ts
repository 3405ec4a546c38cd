// Another agent's vault removed from a shared device: a manager's name and password checked by the server first,
// then the vault removed (only when nothing of it waits), then its post given back on the server.
import type { ManagerCredentials } from '../paymentsApi';
import { isOnlineSession, type EngineContext } from './context';

export const DEVICE_VAULT_SYNC_MESSAGES = Object.freeze({
  online: 'Connexion en ligne requise pour retirer un coffre : un responsable doit être vérifié par le serveur.',
  removed: (owner: string) => `Le coffre de ${owner} a été retiré de cet appareil.`,
});

export async function removeDeviceVault(ctx: EngineContext, stem: string, manager: ManagerCredentials): Promise<void> {
  if (!isOnlineSession(ctx)) throw new Error(DEVICE_VAULT_SYNC_MESSAGES.online);
  const vault = ctx.store.deviceVaults.find((held) => held.stem === stem);
  const approval = await ctx.api.approveAsManager(manager);
  await ctx.store.removeDeviceVault(stem, { managerId: approval.manager_id });
  // The post the vault held goes back; a server without leases, or out of reach now, keeps it for a manager to free.
  if (vault?.deviceId) await ctx.api.releasePost(vault.postCode || 'MAIN', vault.deviceId).catch(() => undefined);
  ctx.notifier.success(DEVICE_VAULT_SYNC_MESSAGES.removed(vault?.agentName || 'un autre agent'));
}
