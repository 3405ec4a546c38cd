// Refreshing the vault from the school server: the snapshot and the three history lists read at the same time (what
// changed since the vault's copies when the server can say) and written into the vault in one write.
import { VaultEstablishmentMismatchError } from '../../vault/lifecycle';
import type { SyncVerdicts } from '../../domain/syncContract';
import { applyServerRead, copyHistory, readServerCopy } from '../serverCopyRead';
import { countsPart, NO_COUNTS, SYNC_MESSAGES, type HistoryCounts } from '../syncMessages';
import { requireServerAndVault, vaultPost, type EngineContext } from './context';
import { certifyDevice } from './certificate';

/** Copies the server's history into the vault (what changed since its copies, when the server can say): all three lists or nothing. */
export function copyServerHistory(ctx: EngineContext): Promise<HistoryCounts> {
  ctx.tasks.step('history');
  return copyHistory(ctx.api, ctx.store, (done, total) => ctx.tasks.step('history', done, total));
}

/**
 * The snapshot and the history read at the same time and handed to the vault in one write, with the push's verdicts
 * when given. The store refuses a snapshot of another establishment before it changes anything.
 */
export async function refreshSnapshotAndHistory(
  ctx: EngineContext,
  postCode?: string | null,
  verdicts?: SyncVerdicts,
): Promise<HistoryCounts> {
  ctx.tasks.step('snapshot');
  const read = await readServerCopy(ctx.api, ctx.store, {
    snapshot: { postCode: postCode || vaultPost(ctx) },
    onProgress: (done, total) => ctx.tasks.step('history', done, total),
  });
  const counts = await applyServerRead(ctx.api, ctx.store, read, verdicts);
  // Reaching the server is also when the workstation's signing key gets (or renews) its certificate.
  await certifyDevice(ctx);
  return counts;
}

export interface QuietRefresh {
  ok: boolean;
  counts: HistoryCounts;
  error?: unknown;
}

/**
 * The refresh and history copy that close an operation: a failure only makes the counts 0, except a snapshot of
 * another establishment, which is refused.
 */
export async function refreshQuietly(ctx: EngineContext, postCode?: string | null): Promise<QuietRefresh> {
  try {
    return { ok: true, counts: await refreshSnapshotAndHistory(ctx, postCode) };
  } catch (error) {
    if (error instanceof VaultEstablishmentMismatchError) throw error;
    return { ok: false, counts: NO_COUNTS, error };
  }
}

/** « Mettre à jour les données »; single flight: a call made while a refresh runs shares its outcome. */
export function refreshOfflineData(ctx: EngineContext, postCode?: string | null): Promise<void> {
  return ctx.tasks.run('refresh', async () => {
    requireServerAndVault(ctx, {
      offline: SYNC_MESSAGES.refreshOffline,
      noVault: SYNC_MESSAGES.refreshNoVault,
      locked: SYNC_MESSAGES.refreshLocked,
    });
    const { ok, counts, error } = await refreshQuietly(ctx, postCode || vaultPost(ctx));
    // A refresh that did not reach the server updated nothing: say so instead of "Données mises à jour".
    if (!ok) throw error;
    ctx.store.notifyUi();
    const studentCount = ctx.store.payload?.snapshot?.student_count ?? 0;
    ctx.notifier.success(
      `Données mises à jour (${studentCount} élèves${countsPart(counts)}). Les opérations locales en attente sont conservées.`,
    );
  });
}
