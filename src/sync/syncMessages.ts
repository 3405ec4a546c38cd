// What the synchronisation engine tells the agent: its refusals and notices, each written once.
import { formatSyncCounts } from '../domain/journal';
import { ALLOCATION_PREVIEW_MESSAGES, AMOUNT_TOO_LARGE_MESSAGE } from '../domain/money';
import { OTHER_ESTABLISHMENT_MESSAGE } from '../vault/lifecycle';
import { PIN_FORMAT_MESSAGE } from '../domain/pin';
import { JOURNAL_MESSAGES, LIFECYCLE_MESSAGES } from '../vault/store';
import type { SentCounts } from './syncBatch';

/** The engine's messages, exactly as the agent reads them. */
export const SYNC_MESSAGES = Object.freeze({
  provisionOffline: 'Connexion en ligne requise pour télécharger les données offline.',
  invalidPin: PIN_FORMAT_MESSAGE,
  invalidSession: 'Session utilisateur invalide.',
  refreshOffline: 'Connexion en ligne requise pour rafraîchir les données.',
  refreshNoVault: "Aucun coffre offline. Téléchargez d'abord les données.",
  refreshLocked: 'Déverrouillez le coffre avec votre PIN avant de rafraîchir.',
  syncOffline: 'Connectez-vous en ligne pour synchroniser.',
  syncLocked: 'Déverrouillez le coffre avec le PIN avant de synchroniser.',
  offlineUnavailable: 'Mode offline non disponible.',
  paymentNotFound: JOURNAL_MESSAGES.paymentNotFound,
  deleteRefused: 'Suppression impossible : uniquement vos reçus, dans les 72 heures.',
  studentNotFound: 'Élève introuvable dans le coffre local.',
  studentInactive: "Impossible d'encaisser pour un élève inactif.",
  schoolYearMissing: 'Année scolaire locale manquante.',
  noProduct: 'Ajoutez au moins un produit.',
  mixedSaleCurrencies: "Tous les articles d'une vente doivent être dans la même devise.",
  invalidAmount: ALLOCATION_PREVIEW_MESSAGES.invalidAmount,
  amountTooLarge: AMOUNT_TOO_LARGE_MESSAGE,
  invalidQuantity: "Quantité invalide : un nombre entier d'articles, de 1 à 10 000.",
  motifRequired: 'Le motif est obligatoire.',
  requiredFields: 'Complétez les champs obligatoires.',
  alignOffline: 'Connexion en ligne requise pour aligner le PIN.',
  alignNoVault: LIFECYCLE_MESSAGES.noVault,
  alignLocked: "Déverrouillez le coffre avec l'ancien PIN avant d'aligner.",
  pinMismatch: 'Les deux saisies de PIN ne correspondent pas.',
  pinAlreadyAligned: 'Le coffre utilise déjà ce PIN.',
  pinAligned: 'PIN du coffre mis à jour. Vos opérations en attente sont conservées.',
  nothingPending: 'Aucun élément en attente de synchronisation.',
  upToDate: 'Données à jour — aucune opération locale en attente.',
  otherEstablishment: OTHER_ESTABLISHMENT_MESSAGE,
});

/** A synchronisation whose vault was locked before the server's verdicts could be written into it. */
export function syncInterruptedMessage(received: number): string {
  return `Coffre verrouillé pendant la synchronisation : le serveur a reçu ${received} élément(s), mais le coffre les garde en attente. Déverrouillez puis synchronisez à nouveau pour les confirmer.`;
}

/**
 * The notice of a push: what the server took of this device's operations (never the history the copy brought back),
 * then the conflicts it settled.
 */
export function pushedNotice(sent: SentCounts, conflicts = 0): string {
  const parts = (
    [
      [sent.payments, 'paiement(s)'],
      [sent.paymentDeletes, 'annulation(s)'],
      [sent.expenses, 'dépense(s)'],
      [sent.productSales, 'vente(s)'],
      [sent.students, 'inscription(s)'],
    ] as const
  )
    .filter(([count]) => count > 0)
    .map(([count, what]) => `${count} ${what}`);
  let head = `Envoyé au serveur depuis cet appareil : ${parts.join(', ')}.`;
  if (!parts.length) head = conflicts > 0 ? 'Aucune opération acceptée par le serveur.' : 'Synchronisation terminée.';
  return conflicts > 0 ? `${head} ${conflicts} conflit(s) résolu(s) selon le serveur.` : head;
}

/** A receipt given a new number after its first one was taken: the number on the family's paper and the new one. */
export interface RenumberedReceipt {
  former: string;
  current: string;
}

function renumberedList(receipts: readonly RenumberedReceipt[]): string {
  return receipts.map((receipt) => `${receipt.former} devenu ${receipt.current}`).join(', ');
}

/** The notice of records re-numbered after their number was taken and pushed again under the new one, each named. */
export function renumberedSentNotice(receipts: readonly RenumberedReceipt[]): string {
  return `${receipts.length} reçu(s) renuméroté(s) après conflit de numéro, envoyé(s) au serveur sous le nouveau numéro : ${renumberedList(receipts)}.`;
}

/** The notice of records re-numbered after their number was taken, still to be pushed, each named. */
export function renumberedPendingNotice(receipts: readonly RenumberedReceipt[]): string {
  return `${receipts.length} reçu(s) renuméroté(s) après conflit : ${renumberedList(receipts)} ; ils seront envoyés à la prochaine synchronisation.`;
}

/** How many server records the history copy put into the vault. */
export interface HistoryCounts {
  payments: number;
  expenses: number;
  productSales: number;
}

export const NO_COUNTS: HistoryCounts = Object.freeze({ payments: 0, expenses: 0, productSales: 0 });

/** ", {counts}" when there is anything to tell, else the empty text. */
export function countsPart(counts: HistoryCounts): string {
  const text = formatSyncCounts(counts);
  return text ? `, ${text}` : '';
}

/** The device learns that a manager gave its post to another device. */
export function postTakenOverNotice(post: string, agent: string): string {
  return `Le poste ${post} a été repris par un responsable pour ${agent || 'un autre agent'} sur un autre appareil : n’encaissez plus sur ce poste avec cet appareil.`;
}
