// The vault downloaded from the school server under the agent's PIN, and that PIN aligned with the server's later.
import { isValidPin } from '../../domain/pin';
import { newClientKey } from '../../domain/money';
import { ServerRefusalError } from '../../session/failures';
import type { ManagerCredentials } from '../paymentsApi';
import { countsPart, NO_COUNTS, SYNC_MESSAGES } from '../syncMessages';
import { isOnlineSession, requireServerAndVault, vaultPost, type EngineContext } from './context';
import { copyServerHistory } from './refresh';
import { certifyDevice } from './certificate';

/**
 * « Télécharger »: the PIN checked by the server, the post leased to this device's vault (a manager's name and
 * password take it from another device), the snapshot, the vault, then the history; single flight.
 */
export function provisionWithAdminPin(
  ctx: EngineContext,
  pin: string,
  postCode?: string | null,
  manager?: ManagerCredentials | null,
): Promise<void> {
  return ctx.tasks.run('download', () => provision(ctx, pin, postCode || undefined, manager ?? null));
}

/** A server that predates the posts' leases answers 404: the download goes on without one. */
function leasesUnknown(error: unknown): boolean {
  return error instanceof ServerRefusalError && (error.status === 404 || error.status === 405);
}

async function provision(
  ctx: EngineContext,
  pin: string,
  post: string | undefined,
  manager: ManagerCredentials | null,
): Promise<void> {
  const { api, store, tasks } = ctx;
  if (!isOnlineSession(ctx)) throw new Error(SYNC_MESSAGES.provisionOffline);
  if (!isValidPin(pin)) throw new Error(SYNC_MESSAGES.invalidPin);
  tasks.step('pin');
  await api.verifyOfflinePin(pin, post);
  const userId = ctx.auth.userId;
  if (!userId) throw new Error(SYNC_MESSAGES.invalidSession);
  // The vault's identity is chosen now, so that the post is leased to it before it exists.
  const deviceId = newClientKey();
  let leased = false;
  try {
    await api.leasePost(post ?? '', deviceId, manager);
    leased = true;
  } catch (error) {
    if (!leasesUnknown(error)) throw error;
  }
  let snapshot: Awaited<ReturnType<typeof api.fetchOfflineSnapshot>>;
  try {
    tasks.step('snapshot');
    snapshot = await api.fetchOfflineSnapshot(post);
    tasks.step('vault');
    await store.provision(snapshot, pin, userId, { deviceId });
  } catch (error) {
    // No vault was made for the lease: the post goes back.
    if (leased) await api.releasePost(post ?? '', deviceId).catch(() => undefined);
    throw error;
  }
  store.noteServerExchange((snapshot as { generated_at?: unknown }).generated_at);
  await certifyDevice(ctx);

  // The vault is usable without its history: a copy that fails only leaves the counts out.
  let counts = NO_COUNTS;
  try {
    counts = await copyServerHistory(ctx);
    store.notifyUi();
  } catch {
    counts = NO_COUNTS;
  }
  const held = store.payload?.snapshot;
  const studentCount = held?.student_count ?? 0;
  const snapshotPost = held?.post_code;
  ctx.notifier.success(
    `Caisse hors ligne prête (${studentCount} élèves${countsPart(counts)}${snapshotPost ? ` · poste ${snapshotPost}` : ''}).`,
  );
}

/** Seals the vault under the PIN the server holds for the agent (typed twice), after the server accepts it. */
export async function alignOfflinePin(ctx: EngineContext, pin: string, confirmation: string): Promise<void> {
  requireServerAndVault(ctx, {
    offline: SYNC_MESSAGES.alignOffline,
    noVault: SYNC_MESSAGES.alignNoVault,
    locked: SYNC_MESSAGES.alignLocked,
  });
  if (!isValidPin(pin)) throw new Error(SYNC_MESSAGES.invalidPin);
  if (pin !== confirmation) throw new Error(SYNC_MESSAGES.pinMismatch);
  await ctx.api.verifyOfflinePin(pin, vaultPost(ctx));
  const { alreadyAligned } = await ctx.store.alignPin(pin);
  ctx.notifier.success(alreadyAligned ? SYNC_MESSAGES.pinAlreadyAligned : SYNC_MESSAGES.pinAligned);
}
