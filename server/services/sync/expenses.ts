// An expense pushed offline: its amount, currency and motif checked as online, recorded under its offline number.
import { AMOUNT_TOO_LARGE, isTooLarge, readAmount, readCurrency, toCents } from '../../amounts.ts';
import { noteOfflineReceiptNumber } from '../receipts.ts';
import { insertExpense } from '../sales.ts';
import { formerOf, limitedText, methodOf, offlineAuthor, receiptOf, received, schoolYearOfEntry } from './entries.ts';
import { agentOf, Conflict, type Entry, type PushContext, type SyncResult } from './push.ts';
import { checkedReceiptSignature, keepSignature } from './signatures.ts';

/**
 * Refusals are thrown as Conflict ahead of insertExpense, so an entry that fails a check leaves no
 * expense row. Keep new checks above the insert.
 */
export async function pushExpense(push: PushContext, entry: Entry, id: string): Promise<SyncResult> {
  // A resend of an expense already held ends here as synced, before its fields are read, so a
  // retry neither inserts twice nor turns into a refusal.
  const done = await received(push, 'expense', entry, id, 'Dépense déjà reçue par le serveur.');
  if (done) return done;
  const agent = await agentOf(push, entry, 'expenses');
  const year = await schoolYearOfEntry(push, entry);
  const amount = readAmount(entry.amount);
  // The test is on cents, so a positive amount that toCents brings to 0 is refused too; null goes
  // first because toCents needs a number.
  if (amount === null || toCents(amount) <= 0) throw new Conflict('Montant de la dépense invalide.');
  if (isTooLarge(amount)) throw new Conflict(AMOUNT_TOO_LARGE);
  const currency = readCurrency(entry.currency);
  if (!currency) throw new Conflict('Devise de la dépense invalide.');
  const motif = limitedText(entry, 'motif');
  if (motif === '') throw new Conflict('Le motif de la dépense est obligatoire.');
  const receiptNumber = await receiptOf(push, 'expense', entry);
  const former = formerOf('expense', entry);
  // The signature is checked against the number, amount and currency that the insert below stores,
  // so change both together.
  const signature = await checkedReceiptSignature(push, entry, {
    kind: 'expense',
    number: receiptNumber,
    former,
    paidAt: entry.paid_at,
    amountCents: toCents(amount),
    currency,
    agent,
  });
  await insertExpense(push, {
    id,
    establishment_id: push.est,
    school_year_id: year.id,
    receipt_number: receiptNumber,
    former_receipt_number: former,
    amount_cents: toCents(amount),
    currency,
    motif,
    payment_method: methodOf(entry),
    ...offlineAuthor(push, entry, agent),
  });
  // Signature and receipt number are recorded only once the row exists, so a refused expense
  // reaches neither.
  await keepSignature(push, 'expense', id, signature);
  await noteOfflineReceiptNumber(push, push.est, 'expense', receiptNumber);
  return { client_id: id, status: 'synced', message: `Dépense ${receiptNumber} enregistrée.` };
}
