// What the vault's lifecycle says to the agent, and how it reads a failure it reports or steps over.
import { PIN_FORMAT_MESSAGE } from '../../domain/pin';

export const LIFECYCLE_MESSAGES = Object.freeze({
  invalidPin: PIN_FORMAT_MESSAGE,
  vaultExists:
    'Un coffre offline existe déjà sur cet appareil. Utilisez « Mettre à jour les données » pour mettre à jour sans supprimer les opérations locales.',
  lockedOut: "Trop d'essais. Reconnectez-vous en ligne pour débloquer.",
  unreadable: 'Coffre local illisible. Reconnectez-vous en ligne pour resynchroniser après récupération.',
  noVault: 'Aucun coffre offline sur cet appareil.',
  partlyRecovered:
    'Coffre partiellement récupéré (opérations en attente conservées). Connectez-vous et utilisez « Mettre à jour les données » puis synchronisez.',
  alignLocked: "Déverrouillez le coffre avant d'aligner le PIN.",
  wipeRefused: 'La suppression manuelle du coffre offline est interdite. Les données restent sur cet appareil.',
});

/** A failure's own text; empty when it carries none. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : error ? String(error) : '';
}

/** What `read` gives, or null when it fails. */
export async function orNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}
