// What a signed receipt says and the text its QR code carries: the signed payload, the device certificate, their
// canonical JSON (the bytes each signature covers) and the compact code printed on the ticket, read back exactly.

/** The three receipts the vault makes. */
export type SignedReceiptKind = 'payment' | 'product_sale' | 'expense';

/** What the device signs for one receipt; `canonicalJson` of it is the signed text. */
export interface SignedReceiptPayload {
  v: 1;
  kind: SignedReceiptKind;
  /** the number printed on the ticket */
  number: string;
  establishment: string;
  /** the student's matricule (payment), the buyer (sale) or the motif (expense), at most 40 characters */
  subject: string;
  /** what was handed over, two decimals, in `currency` */
  amount: string;
  currency: string;
  /** what the allocations (or the lines) add up to, two decimals, in `allocated_currency` */
  allocated: string;
  allocated_currency: string;
  /** the receipt's date and time, UTC to the second: 2026-03-01T08:12:33Z */
  paid_at: string;
  device: string;
  agent: string;
}

/** The statement an establishment signs about one workstation's key. */
export interface DeviceCertificateStatement {
  v: 1;
  establishment: string;
  agent: string;
  agent_name: string;
  device: string;
  post: string;
  /** first and last day (UTC) a receipt may be dated and still be covered */
  valid_from: string;
  valid_until: string;
  /** the device's public key: P-256, uncompressed point, base64url */
  key: string;
}

/** A statement with the establishment's signature (P-256, r‖s, base64url) over its canonical JSON. */
export interface DeviceCertificate extends DeviceCertificateStatement {
  signature: string;
}

/** A receipt as read from its code: the payload, the device's signature over it and its certificate. */
export interface SignedReceipt {
  payload: SignedReceiptPayload;
  /** base64url, r‖s */
  signature: string;
  certificate: DeviceCertificate;
}

/** Subjects (matricule, buyer, motif) are cut to this many characters, so the code stays small. */
export const SUBJECT_MAX_CHARS = 40;
const NAME_MAX_CHARS = 40;

/** The first field of every code: the format and its signature suite (ECDSA P-256, SHA-256, canonical JSON). */
export const RECEIPT_CODE_PREFIX = 'OC1';

const KIND_LETTERS: Readonly<Record<SignedReceiptKind, string>> = { payment: 'P', product_sale: 'V', expense: 'D' };
const KIND_OF_LETTER: Readonly<Record<string, SignedReceiptKind>> = { P: 'payment', V: 'product_sale', D: 'expense' };

// ---------------------------------------------------------------------------------------------------------------
// Canonical JSON: keys sorted by code unit, no white space; only texts, whole numbers, booleans, null, lists and
// objects (amounts are texts, so no number is ever written two ways).

/** The one text of `value` every signer and checker writes. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error('Nombre non entier dans un contenu signé.');
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  throw new Error('Valeur impossible à signer.');
}

/** The UTF-8 bytes a signature covers. */
export function canonicalBytes(value: unknown): Uint8Array {
  return new TextEncoder().encode(canonicalJson(value));
}

/** The statement of a certificate, without its signature. */
export function certificateStatement(certificate: DeviceCertificateStatement): DeviceCertificateStatement {
  const { v, establishment, agent, agent_name, device, post, valid_from, valid_until, key } = certificate;
  return { v, establishment, agent, agent_name, device, post, valid_from, valid_until, key };
}

// ---------------------------------------------------------------------------------------------------------------
// Byte encodings: base64url for the JSON texts, base32 (upper case, no padding) for the code, whose letters and
// digits a QR code packs in its denser alphanumeric mode.

const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function bytesToBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of a base64url text; null when it is not one. */
export function base64UrlToBytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const binary = atob(
    text
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(text.length / 4) * 4, '='),
  );
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function bytesToBase32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += B32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += B32[(value << (5 - bits)) & 31];
  return out;
}

/** The `length` bytes of a base32 text; null when it is not exactly that. */
function base32ToBytes(text: string, length: number): Uint8Array | null {
  if (text.length !== Math.ceil((length * 8) / 5)) return null;
  const out = new Uint8Array(length);
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const char of text) {
    const digit = B32.indexOf(char);
    if (digit < 0) return null;
    value = ((value << 5) | digit) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      if (index < length) out[index] = (value >>> (bits - 8)) & 0xff;
      index += 1;
      bits -= 8;
    }
  }
  // The unused low bits of the last character are zero in the one text each byte string has.
  if ((value & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// P-256 points: the code carries the device's key compressed (33 bytes), the statement uncompressed (65 bytes).

const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

function toBigInt(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const byte of bytes) n = (n << 8n) | BigInt(byte);
  return n;
}

function toBytes32(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let v = n;
  for (let i = 31; i >= 0; i -= 1) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** The 33-byte form of an uncompressed point (0x04 ‖ x ‖ y); null when it is not one. */
export function compressPoint(raw: Uint8Array): Uint8Array | null {
  if (raw.length !== 65 || raw[0] !== 4) return null;
  const out = new Uint8Array(33);
  out[0] = 2 + (raw[64] & 1);
  out.set(raw.subarray(1, 33), 1);
  return out;
}

/** The uncompressed point of a compressed one; null when no point of the curve has that x. */
export function decompressPoint(compressed: Uint8Array): Uint8Array | null {
  if (compressed.length !== 33 || (compressed[0] !== 2 && compressed[0] !== 3)) return null;
  const x = toBigInt(compressed.subarray(1));
  if (x >= P) return null;
  const rhs = (((x * x) % P) * x - 3n * x + B + 3n * P) % P;
  // p ≡ 3 (mod 4): a square root is rhs^((p+1)/4), when rhs is a square at all
  let y = modPow(rhs, (P + 1n) / 4n, P);
  if ((y * y) % P !== rhs) return null;
  if (Number(y & 1n) !== (compressed[0] & 1)) y = P - y;
  const out = new Uint8Array(65);
  out[0] = 4;
  out.set(compressed.subarray(1), 1);
  out.set(toBytes32(y), 33);
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Fields of the code, separated by "/": free texts escape "%" and "/", identifiers that are UUIDs take 26 base32
// characters (others are written "$" and their text), dates and times lose their separators.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const AMOUNT = /^(0|[1-9]\d{0,11})\.\d{2}$/;
const CURRENCY = /^[A-Z]{3}$/;
const DAY = /^(\d{4})(\d{2})(\d{2})$/;
const MOMENT = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

function escapeField(value: string): string {
  return value.replace(/%/g, '%25').replace(/\//g, '%2F');
}

function unescapeField(value: string): string | null {
  if (/%(?!25|2F)/i.test(value)) return null;
  return value.replace(/%2F/gi, '/').replace(/%25/g, '%');
}

function idField(id: string): string {
  if (!UUID.test(id)) return `$${escapeField(id)}`;
  const hex = id.replace(/-/g, '');
  return bytesToBase32(Uint8Array.from({ length: 16 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16)));
}

function readId(field: string): string | null {
  if (field.startsWith('$')) return field.length > 1 ? unescapeField(field.slice(1)) : null;
  const bytes = base32ToBytes(field, 16);
  if (!bytes) return null;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The first `max` characters of a text, trimmed. */
export function cutText(value: string, max: number): string {
  return Array.from(value.trim()).slice(0, max).join('').trim();
}

/** A two-decimal amount text ("12.50"); null for anything that is no amount of money. */
export function amountText(value: unknown): string | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 0) return null;
  const fixed = n.toFixed(2);
  return AMOUNT.test(fixed) ? fixed : null;
}

/** A record's time as the payload holds it (UTC, to the second); null when it is no time. */
export function signedMoment(paidAt: unknown): string | null {
  if (typeof paidAt !== 'string') return null;
  const ms = Date.parse(paidAt);
  if (!Number.isFinite(ms)) return null;
  return `${new Date(ms).toISOString().slice(0, 19)}Z`;
}

function compactMoment(moment: string): string {
  return moment.replace(/[-:]/g, '');
}

function readMoment(field: string): string | null {
  const m = MOMENT.exec(field);
  if (!m) return null;
  const text = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}Z`;
  return signedMoment(text) === text ? text : null;
}

function readDay(field: string): string | null {
  const m = DAY.exec(field);
  if (!m) return null;
  const text = `${m[1]}-${m[2]}-${m[3]}`;
  return new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) === text ? text : null;
}

/** The receipt's fields of the code, without the certificate: what a record keeps as its `receipt_signature`. */
export function formatReceiptSignature(payload: SignedReceiptPayload, signature: string): string {
  const bytes = base64UrlToBytes(signature);
  if (!bytes || bytes.length !== 64) throw new Error('Signature de reçu invalide.');
  return [
    RECEIPT_CODE_PREFIX,
    KIND_LETTERS[payload.kind],
    escapeField(payload.number),
    escapeField(payload.subject),
    payload.amount,
    payload.currency,
    payload.allocated,
    payload.allocated_currency,
    compactMoment(payload.paid_at),
    bytesToBase32(bytes),
  ].join('/');
}

const RECEIPT_FIELDS = 10;
const CERTIFICATE_FIELDS = 9;

function certificateFields(certificate: DeviceCertificate): string[] {
  const key = base64UrlToBytes(certificate.key);
  const compressed = key ? compressPoint(key) : null;
  const signature = base64UrlToBytes(certificate.signature);
  if (!compressed || !signature || signature.length !== 64) throw new Error('Certificat de caisse invalide.');
  return [
    idField(certificate.establishment),
    idField(certificate.agent),
    escapeField(certificate.agent_name),
    idField(certificate.device),
    escapeField(certificate.post),
    certificate.valid_from.replace(/-/g, ''),
    certificate.valid_until.replace(/-/g, ''),
    bytesToBase32(compressed),
    bytesToBase32(signature),
  ];
}

/** The whole code of a receipt: its `receipt_signature` followed by its device certificate. */
export function receiptCode(receiptSignature: string, certificate: DeviceCertificate): string {
  return [receiptSignature, ...certificateFields(certificate)].join('/');
}

/** The receipt's part of a `receipt_signature` (or of a whole code), read back; null when it is not one. */
export interface ReadReceiptSignature {
  kind: SignedReceiptKind;
  number: string;
  subject: string;
  amount: string;
  currency: string;
  allocated: string;
  allocated_currency: string;
  paid_at: string;
  /** base64url */
  signature: string;
}

function readReceiptFields(fields: readonly string[]): ReadReceiptSignature | null {
  const [prefix, letter, number, subject, amount, currency, allocated, allocatedCurrency, moment, signature] = fields;
  if (prefix !== RECEIPT_CODE_PREFIX) return null;
  const kind = KIND_OF_LETTER[letter];
  const readNumber = unescapeField(number);
  const readSubject = unescapeField(subject);
  const paidAt = readMoment(moment);
  const signatureBytes = base32ToBytes(signature, 64);
  if (!kind || !readNumber || readSubject === null || !paidAt || !signatureBytes) return null;
  if (!AMOUNT.test(amount) || !AMOUNT.test(allocated)) return null;
  if (!CURRENCY.test(currency) || !CURRENCY.test(allocatedCurrency)) return null;
  return {
    kind,
    number: readNumber,
    subject: readSubject,
    amount,
    currency,
    allocated,
    allocated_currency: allocatedCurrency,
    paid_at: paidAt,
    signature: bytesToBase64Url(signatureBytes),
  };
}

/** A record's `receipt_signature` read back; null when it is not one. */
export function parseReceiptSignature(text: unknown): ReadReceiptSignature | null {
  if (typeof text !== 'string') return null;
  const fields = text.split('/');
  return fields.length === RECEIPT_FIELDS ? readReceiptFields(fields) : null;
}

function readCertificateFields(fields: readonly string[]): DeviceCertificate | null {
  const [establishment, agent, agentName, device, post, from, until, key, signature] = fields;
  const ids = [readId(establishment), readId(agent), readId(device)];
  const names = [unescapeField(agentName), unescapeField(post)];
  const days = [readDay(from), readDay(until)];
  const compressed = base32ToBytes(key, 33);
  const point = compressed ? decompressPoint(compressed) : null;
  const signatureBytes = base32ToBytes(signature, 64);
  if (ids.includes(null) || names.includes(null) || days.includes(null) || !point || !signatureBytes) return null;
  return {
    v: 1,
    establishment: ids[0]!,
    agent: ids[1]!,
    agent_name: names[0]!,
    device: ids[2]!,
    post: names[1]!,
    valid_from: days[0]!,
    valid_until: days[1]!,
    key: bytesToBase64Url(point),
    signature: bytesToBase64Url(signatureBytes),
  };
}

/** Why a code could not be read: not a receipt code at all, or one whose text was damaged or changed. */
export type UnreadableCode = 'not-a-receipt' | 'damaged';

/** A whole code read back into the receipt, its signature and its certificate. */
export function parseReceiptCode(code: string): SignedReceipt | UnreadableCode {
  const text = code.trim();
  const fields = text.split('/');
  if (fields[0] !== RECEIPT_CODE_PREFIX) return 'not-a-receipt';
  if (fields.length !== RECEIPT_FIELDS + CERTIFICATE_FIELDS) return 'damaged';
  const receipt = readReceiptFields(fields.slice(0, RECEIPT_FIELDS));
  const certificate = readCertificateFields(fields.slice(RECEIPT_FIELDS));
  if (!receipt || !certificate) return 'damaged';
  const { signature, ...fieldsOfPayload } = receipt;
  return {
    payload: {
      v: 1,
      ...fieldsOfPayload,
      establishment: certificate.establishment,
      device: certificate.device,
      agent: certificate.agent,
    },
    signature,
    certificate,
  };
}

/** The certificate's agent name as a code carries it. */
export function certificateAgentName(fullName: string): string {
  return cutText(fullName, NAME_MAX_CHARS);
}
