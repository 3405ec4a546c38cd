// Signing a receipt on the workstation and checking one anywhere (WebCrypto, ECDSA P-256 with SHA-256): the payload
// a vault record signs, the chain from the establishment's key to the device's certificate to the receipt, and the
// verdict the verification page shows.
import {
  amountText,
  base64UrlToBytes,
  bytesToBase64Url,
  canonicalBytes,
  certificateStatement,
  cutText,
  parseReceiptCode,
  signedMoment,
  SUBJECT_MAX_CHARS,
  type DeviceCertificate,
  type DeviceCertificateStatement,
  type SignedReceipt,
  type SignedReceiptKind,
  type SignedReceiptPayload,
} from './receiptCode';

export const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGN_P256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

/** One establishment's public key, as the server serves it to anyone. */
export interface EstablishmentKey {
  establishment_id: string;
  establishment_name: string;
  /** P-256, uncompressed point, base64url */
  public_key: string;
}

/** The verification page's verdict on a code. */
export type ReceiptVerdict =
  | { status: 'authentic'; receipt: SignedReceipt; establishmentName: string }
  | { status: 'forged'; reason: string; receipt?: SignedReceipt }
  | { status: 'unknown-establishment'; receipt: SignedReceipt }
  | { status: 'unreadable'; reason: string };

export const VERDICT_TITLES = Object.freeze({
  authentic: 'Reçu authentique',
  forged: 'Reçu falsifié ou modifié',
  'unknown-establishment': 'Établissement inconnu',
  unreadable: 'Code illisible',
});

export const VERDICT_REASONS = Object.freeze({
  notAReceipt: 'Ce code n’est pas celui d’un reçu signé.',
  damaged: 'Le code du reçu est incomplet ou a été modifié.',
  certificate: 'Le certificat de la caisse n’a pas été signé par cet établissement.',
  otherEstablishment: 'Le certificat de la caisse appartient à un autre établissement.',
  expired: 'Le certificat de la caisse n’était pas valable à la date du reçu.',
  notThisDevice: 'Le reçu n’a pas été signé par la caisse de son certificat.',
  signature: 'La signature ne correspond pas au contenu du reçu.',
});

/** Who signs: the establishment, the device and the agent of the vault's certificate. */
export interface ReceiptSigner {
  establishment: string;
  device: string;
  agent: string;
}

type Text = string | null | undefined;

/** The fields of the three vault records a payload reads (payment, product sale, expense). */
export interface SignableRecord {
  receipt_number?: Text;
  paid_at?: Text;
  student_matricule?: Text;
  buyer_name?: Text;
  motif?: Text;
  amount?: string | number | null;
  currency?: Text;
  tender_amount?: string | number | null;
  tender_currency?: Text;
  fee_currency?: Text;
}

/** The payload a vault record signs; null when the record lacks what a receipt must say (a number, a time, amounts). */
export function receiptPayloadOf(
  kind: SignedReceiptKind,
  record: SignableRecord,
  signer: ReceiptSigner,
): SignedReceiptPayload | null {
  const number = (record.receipt_number ?? '').trim().toUpperCase();
  const paidAt = signedMoment(record.paid_at);
  const currency = (record.currency ?? '').trim().toUpperCase();
  const allocated = amountText(record.amount);
  const isPayment = kind === 'payment';
  const amount = isPayment ? amountText(record.tender_amount ?? record.amount) : allocated;
  const tenderCurrency = isPayment ? (record.tender_currency ?? '').trim().toUpperCase() || currency : currency;
  const feeCurrency = isPayment ? (record.fee_currency ?? '').trim().toUpperCase() || currency : currency;
  const subject =
    kind === 'payment' ? record.student_matricule : kind === 'product_sale' ? record.buyer_name : record.motif;
  if (
    !number ||
    !paidAt ||
    !amount ||
    !allocated ||
    !/^[A-Z]{3}$/.test(tenderCurrency) ||
    !/^[A-Z]{3}$/.test(feeCurrency)
  )
    return null;
  return {
    v: 1,
    kind,
    number,
    establishment: signer.establishment,
    subject: cutText(subject ?? '', SUBJECT_MAX_CHARS),
    amount,
    currency: tenderCurrency,
    allocated,
    allocated_currency: feeCurrency,
    paid_at: paidAt,
    device: signer.device,
    agent: signer.agent,
  };
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('La vérification des reçus nécessite une connexion sécurisée (HTTPS ou localhost).');
  return subtle;
}

/** Imports a P-256 public key from its uncompressed point (base64url); null when it is not one. */
export async function importPublicKey(key: string): Promise<CryptoKey | null> {
  const raw = base64UrlToBytes(key);
  if (!raw || raw.length !== 65) return null;
  try {
    return await subtleCrypto().importKey('raw', raw as BufferSource, ECDSA_P256, false, ['verify']);
  } catch {
    return null;
  }
}

/** The signature (r‖s, base64url) of `value`'s canonical JSON. */
export async function signCanonical(privateKey: CryptoKey, value: unknown): Promise<string> {
  const signature = await subtleCrypto().sign(SIGN_P256, privateKey, canonicalBytes(value) as BufferSource);
  return bytesToBase64Url(new Uint8Array(signature));
}

/** Whether `signature` is `key`'s over `value`'s canonical JSON. */
export async function verifyCanonical(key: CryptoKey, value: unknown, signature: string): Promise<boolean> {
  const bytes = base64UrlToBytes(signature);
  if (!bytes || bytes.length !== 64) return false;
  try {
    return await subtleCrypto().verify(SIGN_P256, key, bytes as BufferSource, canonicalBytes(value) as BufferSource);
  } catch {
    return false;
  }
}

/** Whether the receipt's date lies within the certificate's days (UTC). */
export function certificateCovers(certificate: DeviceCertificateStatement, paidAt: string): boolean {
  const day = paidAt.slice(0, 10);
  return certificate.valid_from <= day && day <= certificate.valid_until;
}

/** The certificate checked against the establishment's keys: null when one of them signed it. */
async function certificateFault(
  certificate: DeviceCertificate,
  keys: readonly EstablishmentKey[],
): Promise<string | null> {
  const statement = certificateStatement(certificate);
  for (const entry of keys) {
    const key = await importPublicKey(entry.public_key);
    if (key && (await verifyCanonical(key, statement, certificate.signature))) return null;
  }
  return VERDICT_REASONS.certificate;
}

/**
 * The chain of a receipt, offline: the establishment's key signed the device's certificate, the certificate names the
 * receipt's establishment, device and agent and covers its date, and the device's key signed the payload.
 */
export async function verifySignedReceipt(
  receipt: SignedReceipt,
  keys: readonly EstablishmentKey[],
): Promise<ReceiptVerdict> {
  const { payload, certificate, signature } = receipt;
  if (certificate.establishment !== payload.establishment)
    return { status: 'forged', reason: VERDICT_REASONS.otherEstablishment, receipt };
  const own = keys.filter((k) => k.establishment_id === payload.establishment);
  if (own.length === 0) return { status: 'unknown-establishment', receipt };
  const fault = await certificateFault(certificate, own);
  if (fault) return { status: 'forged', reason: fault, receipt };
  if (certificate.device !== payload.device || certificate.agent !== payload.agent)
    return { status: 'forged', reason: VERDICT_REASONS.notThisDevice, receipt };
  if (!certificateCovers(certificate, payload.paid_at))
    return { status: 'forged', reason: VERDICT_REASONS.expired, receipt };
  const deviceKey = await importPublicKey(certificate.key);
  if (!deviceKey || !(await verifyCanonical(deviceKey, payload, signature)))
    return { status: 'forged', reason: VERDICT_REASONS.signature, receipt };
  return { status: 'authentic', receipt, establishmentName: own[0].establishment_name };
}

/** The verdict on a code as scanned or pasted. */
export async function verifyReceiptCode(code: string, keys: readonly EstablishmentKey[]): Promise<ReceiptVerdict> {
  const read = parseReceiptCode(code);
  if (read === 'not-a-receipt') return { status: 'unreadable', reason: VERDICT_REASONS.notAReceipt };
  if (read === 'damaged') return { status: 'forged', reason: VERDICT_REASONS.damaged };
  return verifySignedReceipt(read, keys);
}

export type { DeviceCertificate, DeviceCertificateStatement, SignedReceipt, SignedReceiptKind, SignedReceiptPayload };
