// A pushed record's receipt signature checked against the certificate the establishment gave the pushing device:
// a record that carries none (an older workstation) is taken as before; one whose signature fails is refused.
import { toCents } from '../../amounts.ts';
import { text } from '../../http.ts';
import type { UserRow } from '../../context.ts';
import { verifyCanonicalWith } from '../../receiptSigning.ts';
import { certificatesOfDevice, keepReceiptSignature, type SignedTable } from '../receiptKeys.ts';
import {
  parseReceiptSignature,
  signedMoment,
  type DeviceCertificate,
  type SignedReceiptKind,
  type SignedReceiptPayload,
} from '../../../src/domain/receiptCode.ts';
import { certificateCovers } from '../../../src/domain/receiptSignature.ts';
import { Conflict, type Entry, type PushContext } from './push.ts';

export const SIGNATURE_MESSAGES = Object.freeze({
  unreadable: 'Signature du reçu illisible : opération refusée.',
  noDevice: 'Reçu signé sans identifiant de caisse : sa signature ne peut pas être vérifiée.',
  noCertificate: 'Reçu signé par une caisse sans certificat valable de l’établissement à sa date : opération refusée.',
  invalid: 'Signature du reçu invalide : le reçu a été modifié après sa signature. Opération refusée.',
  mismatch:
    'Le reçu signé ne correspond pas à l’opération envoyée (numéro, date, montant ou agent) : opération refusée.',
});

const MAX_SIGNATURE_CHARS = 600;

/** What the server read of the record, against which its signed receipt is compared. */
export interface SignedFacts {
  kind: SignedReceiptKind;
  number: string;
  former: string | null;
  paidAt: unknown;
  amountCents: number;
  currency: string;
  agent: UserRow;
}

const TABLES: Record<SignedReceiptKind, SignedTable> = {
  payment: 'payments',
  expense: 'expenses',
  product_sale: 'product_sales',
};

// The device's certificates, read once per push.
const certificatesOfPush = new WeakMap<PushContext, Promise<DeviceCertificate[]>>();

function certificatesOf(push: PushContext, deviceId: string): Promise<DeviceCertificate[]> {
  let held = certificatesOfPush.get(push);
  if (!held) certificatesOfPush.set(push, (held = certificatesOfDevice(push, push.est, deviceId)));
  return held;
}

/**
 * The record's receipt signature once checked (null when it carries none): its device's certificate covers the
 * receipt's date and names its agent, the signature is that device's over what the receipt says, and that is what
 * the record says. Throws the refusal otherwise.
 */
export async function checkedReceiptSignature(
  push: PushContext,
  entry: Entry,
  facts: SignedFacts,
): Promise<string | null> {
  const raw = entry.receipt_signature;
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'string' || raw.length > MAX_SIGNATURE_CHARS) throw new Conflict(SIGNATURE_MESSAGES.unreadable);
  const read = parseReceiptSignature(raw.trim());
  if (!read) throw new Conflict(SIGNATURE_MESSAGES.unreadable);
  if (!push.deviceId) throw new Conflict(SIGNATURE_MESSAGES.noDevice);
  const candidates = (await certificatesOf(push, push.deviceId)).filter(
    (c) => c.agent === facts.agent.id && certificateCovers(c, read.paid_at),
  );
  if (candidates.length === 0) throw new Conflict(SIGNATURE_MESSAGES.noCertificate);
  const { signature, ...said } = read;
  const signedBy = candidates.find((certificate) => {
    const payload: SignedReceiptPayload = {
      v: 1,
      ...said,
      establishment: push.est,
      device: push.deviceId!,
      agent: certificate.agent,
    };
    return verifyCanonicalWith(certificate.key, payload, signature);
  });
  if (!signedBy) throw new Conflict(SIGNATURE_MESSAGES.invalid);
  const numbers = [facts.number, facts.former ?? ''].map((n) => n.trim().toUpperCase());
  const matches =
    read.kind === facts.kind &&
    numbers.includes(read.number) &&
    read.paid_at === signedMoment(text(facts.paidAt)) &&
    read.currency === facts.currency &&
    toCents(Number(read.amount)) === facts.amountCents;
  if (!matches) throw new Conflict(SIGNATURE_MESSAGES.mismatch);
  return raw.trim();
}

/** Keeps the checked signature on the stored record. */
export async function keepSignature(
  push: PushContext,
  kind: SignedReceiptKind,
  id: string,
  signature: string | null,
): Promise<void> {
  if (signature) await keepReceiptSignature(push, TABLES[kind], id, signature);
}
