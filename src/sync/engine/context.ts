// What every part of the engine works with: the vault store, the session, the school server's API, the notices and
// the task runner, and the checks each part makes of them before it acts.
import { isOtherEstablishment, VaultEstablishmentMismatchError } from '../../vault/lifecycle';
import type { VaultMeta, VaultPayload } from '../../domain/records';
import type { useCashierOfflineStore } from '../../vault/store';
import type { useAuthStore } from '../../session/authStore';
import type { ToastNotifier } from '../../session/toastStore';
import type { ActingAgent } from '../offlineRecords';
import type { SchoolPaymentsApi } from '../paymentsApi';
import { SYNC_MESSAGES } from '../syncMessages';
import type { TaskRunner } from './tasks';

export type OfflineStore = ReturnType<typeof useCashierOfflineStore>;

export interface EngineContext {
  store: OfflineStore;
  auth: ReturnType<typeof useAuthStore>;
  api: SchoolPaymentsApi;
  notifier: ToastNotifier;
  tasks: TaskRunner;
}

/** Signed in with an access token. */
export function isOnlineSession({ auth }: EngineContext): boolean {
  return auth.isAuthenticated && Boolean(auth.accessToken);
}

function meta({ store }: EngineContext): VaultMeta | null {
  return store.meta;
}

/** The vault's post, if it has one. */
export function vaultPost(ctx: EngineContext): string | undefined {
  return meta(ctx)?.postCode || undefined;
}

/** No key or no content in memory. */
export function isVaultLocked({ store }: EngineContext): boolean {
  return !store.unlocked || !store.payload;
}

/** The vault's user, else the signed-in one. */
export function actingUserId(ctx: EngineContext): string | undefined {
  return meta(ctx)?.userId || ctx.auth.userId || undefined;
}

/** The acting user's role: the session's while signed in, else the vault's. */
export function actingRole(ctx: EngineContext): string | undefined {
  return ctx.auth.isAuthenticated ? ctx.auth.role : meta(ctx)?.userRole;
}

/** Name, id and post of the agent recording an operation. */
export function actingAgent(ctx: EngineContext): ActingAgent {
  const m = meta(ctx);
  const agentId = actingUserId(ctx);
  return {
    agent_name: m?.agentName || ctx.auth.context.userName,
    ...(agentId ? { agent_id: agentId } : {}),
    ...(m?.postCode ? { post_code: m.postCode } : {}),
  };
}

/**
 * Refuses a vault of another establishment than the signed-in user's (by code) or than a snapshot just fetched
 * (by id): its records must not reach that establishment, nor its data replace the vault's.
 */
export function requireVaultEstablishment(ctx: EngineContext, snapshot?: { establishment_id?: unknown } | null): void {
  const m = meta(ctx);
  if (
    m &&
    isOtherEstablishment(m, {
      establishmentCode: ctx.auth.context.establishmentCode,
      establishmentId: snapshot?.establishment_id,
    })
  ) {
    throw new VaultEstablishmentMismatchError();
  }
}

/**
 * What refresh, synchronisation and PIN alignment ask before they reach the server, in this order: an online
 * session; a vault, when `noVault` says how to refuse none; an unlocked one; of the session's establishment.
 */
export function requireServerAndVault(
  ctx: EngineContext,
  messages: { offline: string; noVault?: string; locked: string },
): void {
  if (!isOnlineSession(ctx)) throw new Error(messages.offline);
  if (!ctx.store.vaultPresent) {
    if (messages.noVault) throw new Error(messages.noVault);
    return;
  }
  if (isVaultLocked(ctx)) throw new Error(messages.locked);
  requireVaultEstablishment(ctx);
}

/** The open vault's content, for an operation recorded in it. */
export function requireReady({ store }: EngineContext): VaultPayload {
  const payload = store.payload;
  if (!store.isReadyOffline || !payload) throw new Error(SYNC_MESSAGES.offlineUnavailable);
  return payload;
}

/** The school year an expense or a sale is booked in: the vault's, else its snapshot's. */
export function localSchoolYear(
  ctx: EngineContext,
  payload: VaultPayload,
): { school_year: string; school_year_label: string } {
  const id = meta(ctx)?.schoolYearId || payload.snapshot?.school_year_id;
  if (!id) throw new Error(SYNC_MESSAGES.schoolYearMissing);
  return { school_year: String(id), school_year_label: meta(ctx)?.schoolYearLabel || '' };
}
