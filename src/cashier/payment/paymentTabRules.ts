// The payment tab's fixed texts and small rules: its messages, the tender currencies, the verification delay, how
// an amount is written into a field, and what a catalogue refresh keeps of a server fee.
import type { CatalogueFee } from '../../domain/financial';
import type { ServerFee } from '../../sync/paymentsApi';
import { vaultOrServerMode, type DeskMode, type DeskSession } from '../deskMode';

/** The allocation is verified this long after the last change. */
export const VERIFY_DELAY_MS = 350;

export const PAYMENT_TAB_MESSAGES = Object.freeze({
  sameCurrency: 'Sélectionnez des frais de même devise dans un seul paiement.',
  studentNotInVault: 'Élève introuvable hors ligne.',
  missingSituation: 'Situation financière manquante.',
  verificationFailed: 'Vérification impossible.',
  unlock: 'Déverrouillez le coffre avec votre PIN pour encaisser.',
  noYear: 'Aucune année scolaire active. Les encaissements sont suspendus.',
  noVault: 'Téléchargez les données caisse (bandeau) pour travailler en local, même avec connexion.',
  recorded: (receipt: string) => `Paiement ${receipt} enregistré.`,
});

export const TENDER_CURRENCIES = ['USD', 'CDF'] as const;

/** The payment tab: the vault when ready; the server outside an offline context in an active year. */
export function paymentMode(s: DeskSession): DeskMode {
  return vaultOrServerMode(s, {
    locked: PAYMENT_TAB_MESSAGES.unlock,
    noYear: PAYMENT_TAB_MESSAGES.noYear,
    noVault: PAYMENT_TAB_MESSAGES.noVault,
  });
}

/** A typed-amount text for an amount, as the agent would type it ("56000,00"). */
export function typedText(value: number): string {
  return value.toFixed(2).replace('.', ',');
}

/** What a catalogue refresh keeps of a server fee. */
export function catalogueFee(fee: ServerFee): CatalogueFee {
  return {
    id: fee.id,
    label: fee.label,
    category: fee.category,
    category_label: fee.category_label,
    scope: fee.scope,
    scope_target: fee.scope_target ?? '',
    scope_target_option: fee.scope_target_option ?? '',
    amount: fee.amount,
    currency: fee.currency,
    due_date: fee.due_date,
    is_mandatory: fee.is_mandatory,
    is_active: true,
    billing_mode: fee.billing_mode,
    plans: fee.plans,
  };
}
