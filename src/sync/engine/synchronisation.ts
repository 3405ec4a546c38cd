// « Synchroniser »: the receipt counters aligned with the server's, the backlog pushed, the verdicts written into the
// vault (with the server's copy, in one write, when the push refused nothing), records refused for their number alone
// re-numbered and pushed once more, and what came of it told to the agent.
import { isOfflineVaultStorageError } from '../../vault/storage';
import { VaultEstablishmentMismatchError } from '../../vault/lifecycle';
import { awaitsVerdict } from '../../vault/serverCopyMerge';
import { isPendingRecord } from '../../domain/records';
import { refusedNotice } from '../../domain/rejected';
import { emptySyncReport, SYNC_SECTIONS, type SyncBatch, type SyncReport } from '../../domain/syncContract';
import {
  buildSyncBatch,
  conflictCount,
  conflictsOutside,
  isEmptyBatch,
  mergeSyncReports,
  NUMBERED_SECTIONS,
  receiptNumberTakenIds,
  reportVerdicts,
  sentCounts,
  syncedCount,
} from '../syncBatch';
import {
  NO_COUNTS,
  postTakenOverNotice,
  pushedNotice,
  renumberedPendingNotice,
  renumberedSentNotice,
  SYNC_MESSAGES,
  syncInterruptedMessage,
  type HistoryCounts,
  type RenumberedReceipt,
} from '../syncMessages';
import { batchSize } from '../taskProgress';
import {
  actingUserId,
  isVaultLocked,
  requireServerAndVault,
  requireVaultEstablishment,
  vaultPost,
  type EngineContext,
} from './context';
import { refreshQuietly, refreshSnapshotAndHistory } from './refresh';

/** Single flight: "Synchroniser" pressed again, or from another screen, while a synchronisation runs shares it. */
export function syncPendingPayments(ctx: EngineContext): Promise<SyncReport> {
  return ctx.tasks.run('sync', () => synchronise(ctx));
}

async function synchronise(ctx: EngineContext): Promise<SyncReport> {
  requireServerAndVault(ctx, { offline: SYNC_MESSAGES.syncOffline, locked: SYNC_MESSAGES.syncLocked });
  await tellPostTakenOver(ctx);
  await alignCounters(ctx);
  await ctx.store.discardConflictedLocalOperations();

  const batch = pendingBatch(ctx);
  if (isEmptyBatch(batch)) return refreshWithNothingToPush(ctx);

  ctx.tasks.step('push', undefined, undefined, batchSize(batch));
  const report = await ctx.api.syncOfflinePayments(batch);
  requireOpenForVerdicts(ctx, report);
  ctx.store.noteSyncSucceeded();
  if (receiptNumberTakenIds(report).length === 0 && conflictCount(report) === 0) return settleAcceptedPush(ctx, report);
  return settleRefusedPush(ctx, report);
}

/**
 * Locked while the push ran: the verdicts find no open vault to go into, and its records stay pending there. Said as
 * it is, never as a success: the next synchronisation sends them again, and the server, which holds them already,
 * creates nothing twice.
 */
function requireOpenForVerdicts(ctx: EngineContext, report: SyncReport): void {
  if (isVaultLocked(ctx)) throw new Error(syncInterruptedMessage(syncedCount(report)));
}

/**
 * Brings the receipt counters level with the server's before pushing; a failure to fetch changes nothing, a
 * snapshot of another establishment stops the synchronisation.
 */
async function alignCounters(ctx: EngineContext): Promise<void> {
  // The server checks numbers anyway; a collision comes back as a conflict. The counters alone are asked (a server
  // that cannot answer them alone sends its whole snapshot, which serves as well).
  ctx.tasks.step('counters');
  const snapshot = await ctx.api.fetchOfflineSnapshot(vaultPost(ctx), { countersOnly: true }).catch(() => null);
  if (!snapshot) return;
  requireVaultEstablishment(ctx, snapshot);
  ctx.store.noteServerExchange((snapshot as { generated_at?: unknown }).generated_at);
  // The server's sequences are past every number it received: a suspended numbering resumes on them.
  if (ctx.store.payload) await ctx.store.anchorReceiptCounters(snapshot);
}

function pendingBatch(ctx: EngineContext): SyncBatch {
  const { store } = ctx;
  return buildSyncBatch(
    store.payload ?? { pendingStudents: [], payments: [], expenses: [], productSales: [], activityLogs: [] },
    { postCode: store.meta?.postCode, agentId: actingUserId(ctx), deviceId: store.meta?.deviceId },
  );
}

/** Nothing to push: the refresh alone. */
async function refreshWithNothingToPush(ctx: EngineContext): Promise<SyncReport> {
  const { ok } = await refreshQuietly(ctx);
  if (ok) {
    // the server answered: written with the vault's next write
    ctx.store.noteSyncSucceeded();
    ctx.store.notifyUi();
    // This device sent nothing: what the copy brought back is the server's history, not news of the desk.
    ctx.notifier.success(SYNC_MESSAGES.upToDate);
  } else {
    ctx.notifier.success(SYNC_MESSAGES.nothingPending);
  }
  return emptySyncReport();
}

/** Nothing refused: the verdicts go to the vault with the server's copy, in one write. */
async function settleAcceptedPush(ctx: EngineContext, report: SyncReport): Promise<SyncReport> {
  const { ok } = await refreshWithVerdicts(ctx, report);
  if (!ok) requireOpenForVerdicts(ctx, report);
  if (ok) ctx.store.notifyUi();
  ctx.notifier.success(pushedNotice(sentCounts(report)));
  return report;
}

/**
 * The refresh after a push that refused nothing, its verdicts written with the server's copy. When the copy cannot be
 * read, the verdicts are written alone and the counts are 0; a snapshot of another establishment is refused after
 * they are.
 */
async function refreshWithVerdicts(
  ctx: EngineContext,
  report: SyncReport,
): Promise<{ ok: boolean; counts: HistoryCounts }> {
  const verdicts = reportVerdicts(report);
  const verdictsHeld = () => {
    const payload = ctx.store.payload;
    return SYNC_SECTIONS.every((section) =>
      verdicts[section].every((item) => !payload || !awaitsVerdict(payload, section, item.client_id)),
    );
  };
  try {
    return { ok: true, counts: await refreshSnapshotAndHistory(ctx, undefined, verdicts) };
  } catch (error) {
    // A failed vault write is the caller's to hear, as the verdicts' own write would be.
    if (isOfflineVaultStorageError(error)) throw error;
    if (!verdictsHeld()) await ctx.store.markSynced(verdicts);
    if (error instanceof VaultEstablishmentMismatchError) throw error;
    return { ok: false, counts: NO_COUNTS };
  }
}

/** Something refused: the verdicts, the records refused for their number alone re-numbered and pushed once more. */
async function settleRefusedPush(ctx: EngineContext, first: SyncReport): Promise<SyncReport> {
  let report = first;
  const renumbered = new Set(await applyReportAndRenumber(ctx, report));
  requireOpenForVerdicts(ctx, report);
  if (renumbered.size > 0) {
    // One more push, for the records just re-numbered: the cash they record reaches the server now. A failed
    // push leaves them pending for the next synchronisation; a record refused again is re-numbered, not pushed
    // again. A failed vault write of its verdicts is thrown, as for the first push.
    const retry = await ctx.api.syncOfflinePayments(pendingBatch(ctx)).catch(() => null);
    if (retry) {
      await applyReportAndRenumber(ctx, retry);
      report = mergeSyncReports(report, retry);
    }
  }
  const pendingNow = new Set(pendingRecordIds(ctx));
  const stillPending = new Set([...renumbered].filter((id) => pendingNow.has(id)));
  const accepted = new Set(
    NUMBERED_SECTIONS.flatMap((section) =>
      (report[section]?.results ?? []).filter((r) => r.status !== 'conflict').map((r) => String(r.client_id)),
    ),
  );
  const resent = [...renumbered].filter((id) => accepted.has(id));
  const keptBefore = ctx.store.rejectedOperations.length;
  if (conflictCount(report) > 0) await ctx.store.discardConflictedLocalOperations();
  const refused = ctx.store.rejectedOperations.slice(keptBefore);

  const { ok } = await refreshQuietly(ctx);
  if (ok) ctx.store.notifyUi();
  // A record re-numbered and still to be pushed is no conflict settled by the server; a record set aside is named in
  // a warning of its own, never folded into a success.
  const sent = sentCounts(report);
  const otherConflicts = Math.max(0, conflictsOutside(report, stillPending) - refused.length);
  if (Object.values(sent).some((count) => count > 0) || otherConflicts > 0 || refused.length === 0)
    ctx.notifier.success(pushedNotice(sent, otherConflicts));
  if (refused.length > 0) ctx.notifier.warning(refusedNotice(refused));
  if (resent.length > 0) ctx.notifier.success(renumberedSentNotice(renumberedReceipts(ctx, resent)));
  if (stillPending.size > 0) ctx.notifier.success(renumberedPendingNotice(renumberedReceipts(ctx, [...stillPending])));
  return report;
}

/** Applies a push's verdicts, then gives the records refused for their number alone a fresh one; returns those. */
async function applyReportAndRenumber(ctx: EngineContext, report: SyncReport): Promise<string[]> {
  await ctx.store.markSynced(reportVerdicts(report));
  const taken = receiptNumberTakenIds(report);
  if (taken.length === 0) return [];
  await ctx.store.remintConflictedReceiptNumbers({ ids: taken });
  const pending = new Set(pendingRecordIds(ctx));
  return taken.filter((id) => pending.has(id));
}

/**
 * A manager gave this device's post to another device: the agent is told at this exchange (what waits here is still
 * pushed). A server without leases, or one out of reach, says nothing.
 */
async function tellPostTakenOver(ctx: EngineContext): Promise<void> {
  const meta = ctx.store.meta;
  if (!meta?.deviceId) return;
  const post = (meta.postCode || 'MAIN').toUpperCase();
  const leases = await ctx.api.fetchPostLeases(meta.deviceId).catch(() => null);
  const taken = leases?.taken_over?.find((item) => item.post_code.toUpperCase() === post);
  if (!taken) return;
  if (leases!.leases.some((lease) => lease.this_device && lease.post_code.toUpperCase() === post)) return;
  ctx.notifier.warning(postTakenOverNotice(post, taken.taken_by_agent));
}

/** The old and new numbers of the records re-numbered, by id, as the vault holds them. */
function renumberedReceipts({ store }: EngineContext, ids: readonly string[]): RenumberedReceipt[] {
  const payload = store.payload;
  if (!payload) return [];
  const records = new Map(
    [...payload.payments, ...(payload.expenses ?? []), ...(payload.productSales ?? [])].map((r) => [r.id, r]),
  );
  return ids.flatMap((id) => {
    const record = records.get(id);
    return record ? [{ former: record.former_receipt_number || '?', current: String(record.receipt_number) }] : [];
  });
}

/** Ids of the payments, expenses and product sales waiting for the server. */
function pendingRecordIds({ store }: EngineContext): string[] {
  const payload = store.payload;
  if (!payload) return [];
  return [...payload.payments, ...(payload.expenses ?? []), ...(payload.productSales ?? [])]
    .filter(isPendingRecord)
    .map((r) => r.id);
}
