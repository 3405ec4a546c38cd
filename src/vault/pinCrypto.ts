// Sealing under the cashier's 4-digit PIN: PBKDF2-HMAC-SHA-256 key derivation, the PIN verifier, and AES-256-GCM
// sealing of JSON values (12-byte vector ‖ ciphertext ‖ 16-byte tag). The PIN is never stored.
import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import { getPlatform } from '../platform/index';

const PBKDF2_ITERATIONS = 120000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
// Sealed into every verifier; changing it would lock every existing vault out.
const VERIFIER_MARKER = 'ORVANE-CAISSE-PIN-VERIF-01';

/** Message of every operation refused outside a secure context or without a cryptographic facility. */
export const PIN_CRYPTO_UNAVAILABLE_MESSAGE =
  'Le PIN nécessite une connexion sécurisée (HTTPS ou localhost). ' +
  'Sur un téléphone qui ouvre la page en HTTP simple sur le réseau local, le navigateur bloque le chiffrement. ' +
  "Redirigez le port 3001 du serveur de développement vers l'appareil et ouvrez la page sur l'adresse de bouclage (http://localhost:3001), ou utilisez l'application installée ou un tunnel HTTPS.";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Shown for a PIN refused: not four digits, or not the vault's. */
export const WRONG_PIN_MESSAGE = 'PIN incorrect.';
/** The verifier's refusal, as the vault keeps it for its last error. */
export const PIN_REFUSED = 'PIN incorrect';

/** The refusal of the vault's PIN after `attempts` wrong ones out of `max`. */
export function wrongPinAttemptMessage(attempts: number, max: number): string {
  return `PIN incorrect (${attempts}/${max}).`;
}

function subtleCrypto(): SubtleCrypto | null {
  const c = globalThis.crypto;
  if (!c || typeof c.getRandomValues !== 'function' || !c.subtle || typeof c.subtle.deriveKey !== 'function')
    return null;
  return c.subtle;
}

/** False in an insecure context or without a cryptographic facility. */
export function isPinCryptoAvailable(): boolean {
  return getPlatform().runtime.isSecureContext() && subtleCrypto() !== null;
}

function requireSubtle(): SubtleCrypto {
  const subtle = isPinCryptoAvailable() ? subtleCrypto() : null;
  if (!subtle) throw new Error(PIN_CRYPTO_UNAVAILABLE_MESSAGE);
  return subtle;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

async function deriveKey(subtle: SubtleCrypto, pin: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const base = await subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERATIONS },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Vector followed by ciphertext and tag, in one buffer. */
async function encrypt(
  subtle: SubtleCrypto,
  key: CryptoKey,
  plain: Uint8Array<ArrayBuffer>,
  additionalData?: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const iv = randomBytes(IV_BYTES);
  const params: AesGcmParams = additionalData ? { name: 'AES-GCM', iv, additionalData } : { name: 'AES-GCM', iv };
  const sealed = new Uint8Array(await subtle.encrypt(params, key, plain));
  const out = new Uint8Array(IV_BYTES + sealed.length);
  out.set(iv, 0);
  out.set(sealed, IV_BYTES);
  return out;
}

function decrypt(
  subtle: SubtleCrypto,
  key: CryptoKey,
  bytes: Uint8Array,
  additionalData?: Uint8Array<ArrayBuffer>,
): Promise<ArrayBuffer> {
  const view = bytes as Uint8Array<ArrayBuffer>;
  const iv = view.subarray(0, IV_BYTES);
  return subtle.decrypt(
    additionalData ? { name: 'AES-GCM', iv, additionalData } : { name: 'AES-GCM', iv },
    key,
    view.subarray(IV_BYTES),
  );
}

/**
 * Seals bytes with a fresh vector (vector ‖ ciphertext ‖ tag), optionally bound to `additionalData`. For callers
 * that checked availability already, including a worker, where no platform is installed.
 */
export function sealBytes(key: CryptoKey, plain: Uint8Array, additionalData?: Uint8Array): Promise<Uint8Array> {
  return encrypt(
    globalThis.crypto.subtle,
    key,
    plain as Uint8Array<ArrayBuffer>,
    additionalData as Uint8Array<ArrayBuffer> | undefined,
  );
}

/** Opens what `sealBytes` sealed; the facility's error when the bytes, the key or `additionalData` differ. */
export async function openBytes(key: CryptoKey, bytes: Uint8Array, additionalData?: Uint8Array): Promise<Uint8Array> {
  if (bytes.length < IV_BYTES + 16) throw new Error('Contenu scellé trop court.');
  return new Uint8Array(
    await decrypt(globalThis.crypto.subtle, key, bytes, additionalData as Uint8Array<ArrayBuffer> | undefined),
  );
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  return base64ToBytes(text) as Uint8Array<ArrayBuffer>;
}

/** A fresh salt and the verifier of `pin` under it, both as base64 (24 and 72 characters). */
export async function createPinVerifier(pin: string): Promise<{ saltB64: string; verifierB64: string }> {
  const subtle = requireSubtle();
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveKey(subtle, pin, salt);
  const verifier = await encrypt(subtle, key, encoder.encode(VERIFIER_MARKER));
  return { saltB64: bytesToBase64(salt), verifierB64: bytesToBase64(verifier) };
}

/** The vault key for `pin`, once the verifier proves the PIN right; "PIN incorrect" otherwise. Not exportable. */
export async function deriveVaultKey(pin: string, saltB64: string, verifierB64: string): Promise<CryptoKey> {
  const subtle = requireSubtle();
  // Both texts are decoded before the slow derivation, so malformed base64 fails at once.
  const salt = decodeBase64(saltB64);
  const verifier = decodeBase64(verifierB64);
  const key = await deriveKey(subtle, pin, salt);
  let marker: string;
  try {
    marker = decoder.decode(await decrypt(subtle, key, verifier));
  } catch {
    throw new Error(PIN_REFUSED);
  }
  if (marker !== VERIFIER_MARKER) throw new Error(PIN_REFUSED);
  return key;
}

/** Seals the JSON text of `value` with a fresh vector. */
export async function sealVaultPayload(key: CryptoKey, value: unknown): Promise<Uint8Array> {
  const subtle = requireSubtle();
  return encrypt(subtle, key, encoder.encode(JSON.stringify(value)));
}

/** Opens sealed bytes; a decryption failure is the facility's own error, unchanged. */
export async function openVaultPayload<T = unknown>(key: CryptoKey, bytes: Uint8Array): Promise<T> {
  const subtle = requireSubtle();
  return JSON.parse(decoder.decode(await decrypt(subtle, key, bytes))) as T;
}
