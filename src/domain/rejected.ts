// What the server refused, as the agent reads it: one row per refused record (kind, number, who, amount, time,
// the server's reason), the synchronisation's warning naming them, and the decisions that close one.
import type { RejectedKind, RejectedOperation, RejectedSettlement, VaultPayload } from './records';

/** The screen's and the notice's words. */
export const REJECTED_MESSAGES = Object.freeze({
  title: 'Opérations refusées',
  notFound: 'Opération refusée introuvable.',
  alreadySettled: 'Cette opération refusée a déjà été traitée.',
  noteRequired: 'Indiquez une note expliquant la décision.',
  managerOnly: 'Décision réservée à un responsable de l’établissement.',
  notAPayment: 'Seul un paiement refusé peut être enregistré à nouveau.',
});

const KIND_LABELS: Readonly<Record<RejectedKind, string>> = Object.freeze({
  payment: 'Paiement',
  paymentDelete: 'Annulation de paiement',
  expense: 'Dépense',
  productSale: 'Vente',
  student: 'Inscription',
});

// singular, plural: "1 paiement refusé", "2 paiements refusés"
const NOTICE_WORDS: Readonly<Record<RejectedKind, [string, string]>> = Object.freeze({
  payment: ['paiement refusé', 'paiements refusés'],
  paymentDelete: ['annulation refusée', 'annulations refusées'],
  expense: ['dépense refusée', 'dépenses refusées'],
  productSale: ['vente refusée', 'ventes refusées'],
  student: ['inscription refusée', 'inscriptions refusées'],
});

const KIND_ORDER: readonly RejectedKind[] = ['payment', 'paymentDelete', 'expense', 'productSale', 'student'];

/** One refused record as listed. */
export interface RejectedRow {
  key: string;
  kind: RejectedKind;
  kindLabel: string;
  /** The receipt number, or the provisional matricule of a registration. */
  number: string;
  /** The student, the buyer, or the expense's motif. */
  who: string;
  amount: string;
  currency: string;
  /** When the operation was made (ISO). */
  at: string;
  reason: string;
  rejectedAt: string;
  settlement: RejectedSettlement | null;
}

const str = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A refused record's identity in the list: its kind, id and the moment it was set aside. */
export function rejectedKey(op: Pick<RejectedOperation, 'kind' | 'record' | 'rejectedAt'>): string {
  return `${op.kind}:${op.record.id}:${op.rejectedAt}`;
}

/** The number a refused record is known by. */
export function rejectedNumber(op: Pick<RejectedOperation, 'kind' | 'record'>): string {
  const record = op.record as { receipt_number?: unknown; matricule?: unknown };
  return str(record.receipt_number) || str(record.matricule);
}

export function rejectedRow(op: RejectedOperation): RejectedRow {
  const r = op.record as unknown as Record<string, unknown>;
  const who =
    op.kind === 'payment' || op.kind === 'paymentDelete'
      ? str(r.student_name)
      : op.kind === 'productSale'
        ? str(r.buyer_name)
        : op.kind === 'expense'
          ? str(r.motif)
          : str(r.full_name);
  // what the family handed over: the tender, else the fee amount
  const amount = op.kind === 'student' ? '' : str(r.tender_amount) || str(r.amount);
  const currency = op.kind === 'student' ? '' : str(r.tender_currency) || str(r.currency);
  return {
    key: rejectedKey(op),
    kind: op.kind,
    kindLabel: KIND_LABELS[op.kind],
    number: rejectedNumber(op),
    who,
    amount,
    currency,
    at: (op.kind === 'paymentDelete' && str(r.deleted_at)) || str(r.paid_at) || str(r.created_at),
    reason: op.message,
    rejectedAt: op.rejectedAt,
    settlement: op.settlement ?? null,
  };
}

/** The refused records still waiting for a decision, oldest first. */
export function openRejected(list: readonly RejectedOperation[] | undefined): RejectedOperation[] {
  return (list ?? []).filter((op) => !op.settlement);
}

/**
 * The synchronisation's warning for the records it set aside: "1 paiement refusé : REC-OFF-… — voir Opérations
 * refusées", kinds in a fixed order, separated by " ; ". Empty when nothing was refused.
 */
export function refusedNotice(refused: readonly Pick<RejectedOperation, 'kind' | 'record'>[]): string {
  const parts = KIND_ORDER.flatMap((kind) => {
    const of = refused.filter((op) => op.kind === kind);
    if (of.length === 0) return [];
    const [one, many] = NOTICE_WORDS[kind];
    const numbers = of.map(rejectedNumber).filter(Boolean);
    return [`${of.length} ${of.length > 1 ? many : one}${numbers.length ? ` : ${numbers.join(', ')}` : ''}`];
  });
  return parts.length ? `${parts.join(' ; ')} — voir ${REJECTED_MESSAGES.title}` : '';
}

/** The refused record of that key, still open; throws the agent's message otherwise. */
export function requireOpenRejected(payload: VaultPayload, key: string): RejectedOperation {
  const found = (payload.rejectedOperations ?? []).find((op) => rejectedKey(op) === key);
  if (!found) throw new Error(REJECTED_MESSAGES.notFound);
  if (found.settlement) throw new Error(REJECTED_MESSAGES.alreadySettled);
  return found;
}

/** The content with the refused record of that key closed by `settlement`; the same content when none matches. */
export function withRejectedSettled(payload: VaultPayload, key: string, settlement: RejectedSettlement): VaultPayload {
  const list = payload.rejectedOperations ?? [];
  const index = list.findIndex((op) => rejectedKey(op) === key && !op.settlement);
  if (index < 0) return payload;
  const next = list.slice();
  next[index] = { ...list[index], settlement };
  return { ...payload, rejectedOperations: next };
}

/** The journal's line for a manager's decision on a refused record. */
export function describeRejectedSettled(op: RejectedOperation, byName: string, note: string): string {
  return `Opération refusée « ${rejectedNumber(op)} » (${KIND_LABELS[op.kind].toLowerCase()}) classée par ${byName} : ${note}`;
}

/** The journal's line of a payment made again for a refused one. */
export function rerecordedNote(refusedNumber: string): string {
  return `Enregistré à nouveau pour le reçu refusé ${refusedNumber}.`;
}
