// Whether the cashier's tabs work from the vault, from the server, or only show why they cannot.

/** What the tabs ask of the session and the vault. */
export interface DeskSession {
  /** The vault is present, unlocked and loaded (`useOfflineData`). */
  vaultReady: boolean;
  /** A vault is present, or the user is a payment or collection agent (`isOfflineContext`). */
  offlineContext: boolean;
  vaultPresent: boolean;
  vaultUnlocked: boolean;
  hasActiveSchoolYear: boolean;
  /** Signed in with an access token (`isOnlineSession`). */
  online: boolean;
}

export type DeskMode = { mode: 'vault' } | { mode: 'server' } | { mode: 'closed'; notice: string };

/** Refusal of a sale or an expense recorded online outside an active school year. */
export const NO_ACTIVE_YEAR_MESSAGE = 'Aucune année scolaire active.';
/** A failure of the vault that says nothing of itself. */
export const LOCAL_RECORDING_FAILED_MESSAGE = 'Enregistrement local impossible.';

export const DESK_NOTICES = Object.freeze({
  salesOfflineContext: 'Déverrouillez le coffre pour encaisser des produits divers hors ligne.',
  salesLocked: 'Déverrouillez le coffre ou reconnectez-vous pour encaisser des produits divers.',
  salesNoYear: 'Aucune année scolaire active. Les ventes sont suspendues.',
  expensesLocked: 'Déverrouillez le coffre avec votre PIN pour enregistrer des dépenses.',
  expensesNoYear: 'Aucune année scolaire active. Les dépenses sont suspendues.',
  expensesNoVault: 'Préparez d’abord la caisse hors ligne avec « Préparer la caisse hors ligne », en haut de la page.',
});

/** The product sales tab: the vault when ready; the server only outside an offline context, online, in an active year. */
export function productSalesMode(s: DeskSession): DeskMode {
  if (s.vaultReady) return { mode: 'vault' };
  if (!s.offlineContext && s.hasActiveSchoolYear && s.online) return { mode: 'server' };
  if (s.offlineContext) return { mode: 'closed', notice: DESK_NOTICES.salesOfflineContext };
  if (s.vaultPresent && !s.vaultUnlocked) return { mode: 'closed', notice: DESK_NOTICES.salesLocked };
  return { mode: 'closed', notice: DESK_NOTICES.salesNoYear };
}

/** What a tab under `vaultOrServerMode` says when it cannot work. */
export interface ClosedDeskNotices {
  locked: string;
  noYear: string;
  noVault: string;
}

/** The vault when ready; the server only outside an offline context and in an active year; otherwise why not. */
export function vaultOrServerMode(s: Omit<DeskSession, 'online'>, notices: ClosedDeskNotices): DeskMode {
  if (s.vaultReady) return { mode: 'vault' };
  if (!s.offlineContext && s.hasActiveSchoolYear) return { mode: 'server' };
  if (s.vaultPresent && !s.vaultUnlocked) return { mode: 'closed', notice: notices.locked };
  if (s.vaultPresent) return { mode: 'closed', notice: notices.noYear };
  return { mode: 'closed', notice: notices.noVault };
}

/** The expenses tab. */
export function expensesMode(s: DeskSession): DeskMode {
  return vaultOrServerMode(s, {
    locked: DESK_NOTICES.expensesLocked,
    noYear: DESK_NOTICES.expensesNoYear,
    noVault: DESK_NOTICES.expensesNoVault,
  });
}
