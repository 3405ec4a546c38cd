// A product sale pushed offline: each line's product of the establishment, quantity and price charged at the desk,
// recorded under its offline number.
import {
  AMOUNT_TOO_LARGE,
  isTooLarge,
  isTotalTooLarge,
  readAmount,
  readCurrency,
  readQuantity,
  toCents,
} from '../../amounts.ts';
import { text } from '../../http.ts';
import { noteOfflineReceiptNumber } from '../receipts.ts';
import { insertProductSale, productForSale, type NewProductSale } from '../sales.ts';
import { formerOf, limitedText, methodOf, offlineAuthor, receiptOf, received, schoolYearOfEntry } from './entries.ts';
import { agentOf, Conflict, type Entry, type PushContext, type SyncResult } from './push.ts';
import { checkedReceiptSignature, keepSignature } from './signatures.ts';

/**
 * Turns one raw line into the row to store, throwing Conflict at the first value it cannot accept.
 * The caller builds the sale's total from the line_total_cents returned here.
 */
async function saleLine(push: PushContext, raw: unknown): Promise<NewProductSale['lines'][number]> {
  // A null or primitive line becomes an empty object, so reading its fields cannot raise a
  // TypeError in place of a Conflict.
  const line = (raw && typeof raw === 'object' ? raw : {}) as Entry;
  const product = await productForSale(push, push.est, text(line.product_id));
  if (!product)
    throw new Conflict(`Produit introuvable sur le serveur (${text(line.product_label) || text(line.product_id)}).`);
  // a whole number from 1, as online: the workstation never sends anything else
  const quantity = readQuantity(line.quantity);
  if (quantity === null) throw new Conflict('Quantité invalide.');
  // A null price passes both checks below and falls back to the catalogue's unit_price_cents,
  // while 0 is kept as a price of its own.
  const price = readAmount(line.unit_price);
  if (price !== null && price < 0) throw new Conflict('Prix unitaire invalide.');
  if (price !== null && isTooLarge(price)) throw new Conflict(AMOUNT_TOO_LARGE);
  // The price charged at the desk is kept, even if the catalogue changed since.
  const unitCents = price === null ? product.unit_price_cents : toCents(price);
  // Integer cents avoid decimal drift: a price of 2.5 with quantity 3 gives 250 * 3 = 750.
  // isTotalTooLarge takes cents, whereas isTooLarge above takes the amount before conversion.
  const lineTotal = unitCents * quantity;
  if (isTotalTooLarge(lineTotal)) throw new Conflict(AMOUNT_TOO_LARGE);
  // The label sent by the desk wins, and an empty one falls back to the catalogue's.
  return {
    product_id: product.id,
    product_label: limitedText(line, 'product_label') || product.label,
    quantity,
    unit_price_cents: unitCents,
    line_total_cents: lineTotal,
  };
}

/**
 * The sale is accepted or refused whole: one bad line throws before insertProductSale, so no
 * partial sale is stored.
 */
export async function pushProductSale(push: PushContext, entry: Entry, id: string): Promise<SyncResult> {
  const done = await received(push, 'product_sale', entry, id, 'Vente déjà reçue par le serveur.');
  if (done) return done;
  const agent = await agentOf(push, entry, 'product_sales');
  const year = await schoolYearOfEntry(push, entry);
  const currency = readCurrency(entry.currency);
  if (!currency) throw new Conflict('Devise de la vente invalide.');
  // A value that is not an array counts as an empty list and gets the same refusal.
  const rawLines = Array.isArray(entry.lines) ? entry.lines : [];
  if (rawLines.length === 0) throw new Conflict('Ajoutez au moins un produit.');
  const lines = [];
  for (const raw of rawLines) lines.push(await saleLine(push, raw));
  const amountCents = lines.reduce((sum, l) => sum + l.line_total_cents, 0);
  // Lines that each pass the limit can still exceed it together, hence this second test on the
  // sum.
  if (isTotalTooLarge(amountCents)) throw new Conflict(AMOUNT_TOO_LARGE);
  const observation = limitedText(entry, 'observation');
  const buyerName = limitedText(entry, 'buyer_name');
  const receiptNumber = await receiptOf(push, 'product_sale', entry);
  const former = formerOf('product_sale', entry);
  // The amount checked is the sum recomputed from the lines, not a total read from the entry.
  const signature = await checkedReceiptSignature(push, entry, {
    kind: 'product_sale',
    number: receiptNumber,
    former,
    paidAt: entry.paid_at,
    amountCents,
    currency,
    agent,
  });
  await insertProductSale(push, {
    id,
    establishment_id: push.est,
    school_year_id: year.id,
    receipt_number: receiptNumber,
    former_receipt_number: former,
    amount_cents: amountCents,
    currency,
    payment_method: methodOf(entry),
    observation,
    buyer_name: buyerName,
    ...offlineAuthor(push, entry, agent),
    lines,
  });
  // Both calls follow the insert, so a refused sale keeps no signature and its number is not
  // noted.
  await keepSignature(push, 'product_sale', id, signature);
  await noteOfflineReceiptNumber(push, push.est, 'product_sale', receiptNumber);
  return { client_id: id, status: 'synced', message: `Vente ${receiptNumber} enregistrée.` };
}
