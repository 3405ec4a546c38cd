// A manager vouching for the device's time when the vault judges its clock wrong: their own PIN, checked against the
// vault's verifier, lets numbering and cancellations go on until the vault is locked.
import { deriveVaultKey } from '../../vault/pinCrypto';
import { isManagerRole } from '../../domain/roles';
import { actingRole, requireReady, type EngineContext } from './context';

export const CLOCK_CONFIRM_MESSAGES = Object.freeze({
  managerOnly: 'Confirmation réservée à un responsable de l’établissement.',
  confirmed: 'Heure de l’appareil confirmée par un responsable jusqu’au verrouillage du coffre.',
});

export async function confirmClockWithManagerPin(ctx: EngineContext, pin: string): Promise<void> {
  requireReady(ctx);
  const meta = ctx.store.meta;
  if (!meta || !isManagerRole(actingRole(ctx))) throw new Error(CLOCK_CONFIRM_MESSAGES.managerOnly);
  await deriveVaultKey(pin.trim(), meta.saltB64, meta.verifierB64);
  ctx.store.confirmClock();
  ctx.notifier.success(CLOCK_CONFIRM_MESSAGES.confirmed);
}
