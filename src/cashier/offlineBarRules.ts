// Rules of the vault bar that need no screen: the status chip's text and colour, and the bar's own messages.

export type VaultChipTone = 'grey' | 'red' | 'orange' | 'green' | 'amber';

export interface VaultChipInput {
  vaultPresent: boolean;
  unlocked: boolean;
  storageDegraded: boolean;
  recoveredFromPendingBackup: boolean;
  pendingCount: number;
  postCode: string;
  /** Another tab or window has the vault open. */
  openElsewhere?: boolean;
}

/** The status chip: the vault's state, then " · " and the post when a vault is present and names one. */
export function vaultChip(input: VaultChipInput): { text: string; tone: VaultChipTone } {
  if (!input.vaultPresent) return { text: 'Caisse locale non activée', tone: 'grey' };
  let text: string;
  let tone: VaultChipTone;
  if (input.storageDegraded && !input.unlocked) {
    text = 'Coffre endommagé';
    tone = 'red';
  } else if (input.unlocked && input.recoveredFromPendingBackup) {
    text = 'Récupération partielle';
    tone = 'red';
  } else if (input.unlocked && input.pendingCount > 0) {
    text = `Local · ${input.pendingCount} en attente`;
    tone = 'orange';
  } else if (input.unlocked) {
    text = 'Caisse prête';
    tone = 'green';
  } else if (input.openElsewhere) {
    text = 'Coffre ouvert dans un autre onglet';
    tone = 'amber';
  } else {
    text = 'Coffre verrouillé';
    tone = 'amber';
  }
  // Damage always shows red, whatever else the state says.
  if (input.storageDegraded || input.recoveredFromPendingBackup) tone = 'red';
  if (input.postCode) text = `${text} · ${input.postCode}`;
  return { text, tone };
}

/** The bar's and its dialogs' own messages (the PIN dialog's are `UNLOCK_MESSAGES`); what the engine refuses, it says itself. */
export const BAR_MESSAGES = Object.freeze({
  refreshLocked: 'Déverrouillez le coffre avant de rafraîchir les données.',
  choosePost: 'Sélectionnez un poste caisse.',
  alignFailed: "Impossible d'aligner le PIN.",
  reportLocked: 'Déverrouillez le coffre pour générer le rapport journalier.',
  reportPeriodMissing: 'Indiquez une période (date de début et de fin).',
  reportFailed: 'Impossible de générer le rapport PDF.',
});
