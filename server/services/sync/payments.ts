// A fee payment pushed offline: its tender and rate, each allocation on the student's situation as the server knows
// it (money collected offline is recorded even beyond it), credited by the workstation's rule.
import {
  AMOUNT_TOO_LARGE,
  isTooLarge,
  isTotalTooLarge,
  MAX_ALLOCATIONS_PER_PAYMENT,
  MAX_EXCHANGE_RATE,
  readAmount,
  readCurrency,
  toCents,
  TOO_MANY_ALLOCATIONS,
  type Currency,
} from '../../amounts.ts';
import { text } from '../../http.ts';
import { convertCents, creditAllocations } from '../../../src/domain/conversion.ts';
import { lineMatches, parseAmountOrNull } from '../../../src/domain/money.ts';
import type { FeeLine, StudentFinancial } from '../../../src/domain/records.ts';
import { feeById, type FeeRow } from '../fees.ts';
import { addPaidCents } from '../financial.ts';
import { balanceToStore, insertPayment, studentCopy, type NewAllocation } from '../payments.ts';
import { noteOfflineReceiptNumber } from '../receipts.ts';
import { studentById } from '../students.ts';
import { checkedReceiptSignature, keepSignature } from './signatures.ts';
import { formerOf, limitedText, methodOf, offlineAuthor, receiptOf, received } from './entries.ts';
import {
  agentOf,
  Conflict,
  notePaid,
  paidOf,
  situationOf,
  type Entry,
  type PushContext,
  type SyncResult,
} from './push.ts';

/** The rate a payment tendered in the other currency names (null: none), refused when it is absurd. */
function readGivenRate(entry: Entry, tender: Currency, currency: Currency): { rateText: string; given: number | null } {
  const rateText = text(entry.exchange_rate_applied);
  const given = rateText === '' ? null : readAmount(rateText);
  // an absurd rate would turn a sound tender amount into an absurd credit on the fees
  if (
    tender !== currency &&
    rateText !== '' &&
    (given === null || rateText.length > 20 || given <= 0 || given > MAX_EXCHANGE_RATE || given < 1 / MAX_EXCHANGE_RATE)
  ) {
    throw new Conflict('Taux de change invalide.');
  }
  return { rateText, given };
}

interface ReadAllocation {
  fee: FeeRow;
  line: FeeLine | undefined;
  tenderCents: number;
  balanceCents: number;
}

/** Each allocation's fee, tender amount and the balance of its line the push has not drawn on yet. */
async function readAllocations(
  push: PushContext,
  entered: unknown[],
  situation: StudentFinancial,
  money: { tender: Currency; currency: Currency; rate: number },
): Promise<ReadAllocation[]> {
  const { tender, currency, rate } = money;
  const drawn = new Map<FeeLine, number>();
  const read: ReadAllocation[] = [];
  for (const raw of entered) {
    const alloc = (raw && typeof raw === 'object' ? raw : {}) as Entry;
    const fee = await feeById(push, push.est, text(alloc.fee_id));
    if (!fee) throw new Conflict(`Frais introuvable sur le serveur (${text(alloc.fee_id) || 'sans identifiant'}).`);
    if (fee.currency !== currency) throw new Conflict('Tous les frais doivent être dans la même devise.');
    const amount = readAmount(alloc.amount);
    if (amount === null || amount <= 0) throw new Conflict('Montant invalide.');
    if (isTooLarge(amount)) throw new Conflict(AMOUNT_TOO_LARGE);
    const tenderCents = toCents(amount);
    const converted = convertCents(tenderCents, tender, currency, rate);
    if (!(converted > 0)) throw new Conflict('Montant trop faible après conversion.');
    if (isTooLarge(converted / 100)) throw new Conflict(AMOUNT_TOO_LARGE);
    // Money collected offline is recorded even beyond the balance the server knows: refusing it would lose it.
    const line = situation.fees.find((l) => lineMatches(l, alloc));
    const balanceCents = line
      ? Math.max(0, toCents(parseAmountOrNull(line.amount_remaining) ?? 0) - (drawn.get(line) ?? 0))
      : 0;
    if (line) {
      const [own] = creditAllocations([{ tenderCents, balanceCents }], tender, currency, rate);
      drawn.set(line, (drawn.get(line) ?? 0) + own.cents);
    }
    read.push({ fee, line, tenderCents, balanceCents });
  }
  return read;
}

/** The stored allocations: the workstation's rule, the converted balance paid exactly settles a line. */
function creditedAllocations(
  read: ReadAllocation[],
  money: { tender: Currency; currency: Currency; rate: number },
): NewAllocation[] {
  const credits = creditAllocations(read, money.tender, money.currency, money.rate);
  return read.map(({ fee, line, tenderCents, balanceCents }, i) => ({
    fee_id: fee.id,
    installment_id: line?.installment_id ?? null,
    plan_id: line?.plan_id ?? null,
    fee_label: line?.label ?? fee.label,
    fee_category: fee.category,
    due_date: line?.due_date ?? fee.due_date,
    amount_allocated_cents: credits[i].cents,
    receipt_amount_cents: tenderCents,
    balance_before_cents: balanceCents,
    balance_after_cents: Math.max(0, balanceCents - credits[i].cents),
  }));
}

export async function pushPayment(push: PushContext, entry: Entry, id: string): Promise<SyncResult> {
  const done = await received(push, 'payment', entry, id, 'Paiement déjà reçu par le serveur.');
  if (done) return done;
  const agent = await agentOf(push, entry, 'payments');
  const student = await studentById(push, push.est, text(entry.student));
  if (!student) throw new Conflict('Élève introuvable sur le serveur : paiement non enregistré.');
  const currency = readCurrency(entry.currency);
  if (!currency) throw new Conflict('Devise du paiement invalide.');
  // The amounts are in the tender currency; a workstation that sends it lets CDF pay USD fees (and back).
  const tender = readCurrency(entry.tender_currency) ?? currency;
  const { rateText, given } = readGivenRate(entry, tender, currency);
  const rate = given !== null && given > 0 ? given : push.establishmentRate;
  const entered = Array.isArray(entry.allocations) ? entry.allocations : [];
  if (entered.length === 0) throw new Conflict('Aucune affectation valide.');
  if (entered.length > MAX_ALLOCATIONS_PER_PAYMENT) throw new Conflict(`Paiement refusé : ${TOO_MANY_ALLOCATIONS}`);
  const money = { tender, currency, rate };
  const read = await readAllocations(push, entered, await situationOf(push, student), money);
  const allocations = creditedAllocations(read, money);
  const tenderCents = read.reduce((sum, r) => sum + r.tenderCents, 0);
  const amountCents = allocations.reduce((sum, a) => sum + a.amount_allocated_cents, 0);
  if (isTotalTooLarge(amountCents) || isTotalTooLarge(tenderCents)) throw new Conflict(AMOUNT_TOO_LARGE);
  const reference = limitedText(entry, 'reference');
  const observation = limitedText(entry, 'observation');
  const receiptNumber = await receiptOf(push, 'payment', entry);
  const former = formerOf('payment', entry);
  const signature = await checkedReceiptSignature(push, entry, {
    kind: 'payment',
    number: receiptNumber,
    former,
    paidAt: entry.paid_at,
    amountCents: tenderCents,
    currency: tender,
    agent,
  });
  const paid = await paidOf(push, student.id);
  await insertPayment(push, {
    id,
    establishment_id: push.est,
    ...studentCopy(student),
    receipt_number: receiptNumber,
    former_receipt_number: former,
    // As the workstation printed it on the receipt; a duplicate says the same.
    balance_after: balanceToStore(entry.balance_after_by_currency),
    currency,
    amount_cents: amountCents,
    tender_currency: tender,
    tender_amount_cents: tenderCents,
    exchange_rate_applied: tender === currency ? null : given !== null ? rateText : String(rate),
    payment_method: methodOf(entry),
    reference,
    observation,
    ...offlineAuthor(push, entry, agent),
    allocations,
  });
  await keepSignature(push, 'payment', id, signature);
  await noteOfflineReceiptNumber(push, push.est, 'payment', receiptNumber);
  for (const a of allocations) addPaidCents(paid, a.fee_id, a.installment_id, a.amount_allocated_cents);
  notePaid(push, student.id, paid);
  return { client_id: id, status: 'synced', message: `Paiement ${receiptNumber} enregistré.` };
}
