// A payment's cancellation pushed offline: a manager cancels any receipt; a cashier only their own, within 72 hours
// of the payment, judged at a claimed time bounded by the payment, the device's previous synchronisation and the
// push's arrival.
import { readTimestamp } from '../../amounts.ts';
import { isManager } from '../../context.ts';
import { formatShortDateTime } from '../../../src/domain/dates.ts';
import { canDeletePayment } from '../../../src/domain/journal.ts';
import { paymentById, softDeletePayment, type PaymentRow } from '../payments.ts';
import { agentOf, Conflict, heldHere, type Entry, type PushContext, type SyncResult } from './push.ts';

const DELETED_BEFORE_PAYMENT = 'Suppression refusée : la date de suppression indiquée précède le paiement.';
const deletedBeforeSync = (at: string) =>
  `Suppression refusée : la date de suppression indiquée précède la dernière synchronisation de cet appareil (${formatShortDateTime(at)}).`;

/**
 * The 72-hour rule, judged when the deletion was made offline (older batches do not say: then at the push's
 * arrival). The claimed time is bounded on both sides: never later than the arrival (a deletion cannot claim a time
 * still to come), never before the payment, nor before the device's previous synchronisation, which would have
 * brought a deletion made before it.
 */
async function checkOwnDeletion(push: PushContext, entry: Entry, row: PaymentRow): Promise<void> {
  const { pusher, now } = push;
  if (row.agent_id !== pusher.id)
    throw new Conflict('Suppression refusée : ce reçu a été encaissé par un autre agent.');
  const claimed = readTimestamp(entry.deleted_at);
  const at = Math.min(claimed === null ? now.getTime() : Date.parse(claimed), now.getTime());
  if (at < Date.parse(row.paid_at)) throw new Conflict(DELETED_BEFORE_PAYMENT);
  const previous = await push.devices.previousSync(push, row.post_code);
  if (previous !== null && at < Date.parse(previous)) throw new Conflict(deletedBeforeSync(previous));
  if (!canDeletePayment(false, pusher.id, row.agent_id, row.paid_at, at))
    throw new Conflict('Suppression impossible : uniquement vos reçus, dans les 72 heures.');
}

export async function pushPaymentDelete(push: PushContext, entry: Entry, id: string): Promise<SyncResult> {
  const row = await paymentById(push, push.est, id);
  if (!row) {
    await heldHere(push, 'payment', id); // another establishment's payment is refused as such
    throw new Conflict('Paiement introuvable sur le serveur : suppression impossible.');
  }
  await agentOf(push, entry, 'payment_deletes');
  if (row.is_deleted) return { client_id: id, status: 'synced', message: 'Paiement déjà supprimé sur le serveur.' };
  if (!isManager(push.pusher)) await checkOwnDeletion(push, entry, row);
  push.devices.notePost(row.post_code);
  await softDeletePayment(
    push,
    row,
    push.pusher,
    push.now,
    'offline',
    typeof entry.reason === 'string' ? entry.reason : '',
  );
  return {
    client_id: id,
    status: 'synced',
    message: `Paiement ${row.receipt_number} supprimé (historique conservé).`,
  };
}
