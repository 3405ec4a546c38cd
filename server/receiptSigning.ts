// The server's side of signed receipts, with Node's crypto (synchronous, so a push's records are checked inside their
// transaction): the establishment's key pair, its signature over a device certificate, and a device's signature
// checked. Signatures are r‖s, as WebCrypto writes them on the workstation.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { base64UrlToBytes, bytesToBase64Url, canonicalBytes } from '../src/domain/receiptCode.ts';

export interface EstablishmentKeyPair {
  /** PKCS#8, base64: kept in the database, never sent */
  privateKey: string;
  /** uncompressed point, base64url: served to anyone */
  publicKey: string;
}

function rawOf(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  const x = base64UrlToBytes(jwk.x ?? '');
  const y = base64UrlToBytes(jwk.y ?? '');
  if (!x || !y || x.length !== 32 || y.length !== 32) throw new Error('Clé P-256 inattendue.');
  const raw = new Uint8Array(65);
  raw[0] = 4;
  raw.set(x, 1);
  raw.set(y, 33);
  return bytesToBase64Url(raw);
}

export function newEstablishmentKeyPair(): EstablishmentKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    privateKey: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
    publicKey: rawOf(publicKey),
  };
}

// A push checks thousands of records against the same few keys.
const publicKeys = new Map<string, KeyObject | null>();
const MAX_HELD_KEYS = 1000;

/** The public key of an uncompressed point (base64url); null when it is no point of P-256. */
export function publicKeyOf(raw: string): KeyObject | null {
  if (publicKeys.has(raw)) return publicKeys.get(raw)!;
  let key: KeyObject | null = null;
  const bytes = base64UrlToBytes(raw);
  if (bytes && bytes.length === 65 && bytes[0] === 4) {
    try {
      key = createPublicKey({
        key: {
          kty: 'EC',
          crv: 'P-256',
          x: bytesToBase64Url(bytes.subarray(1, 33)),
          y: bytesToBase64Url(bytes.subarray(33)),
        },
        format: 'jwk',
      });
    } catch {
      key = null;
    }
  }
  if (publicKeys.size >= MAX_HELD_KEYS) publicKeys.delete(publicKeys.keys().next().value!);
  publicKeys.set(raw, key);
  return key;
}

/** The establishment's signature (base64url) over `value`'s canonical JSON. */
export function signCanonicalWith(privateKey: string, value: unknown): string {
  const key = createPrivateKey({ key: Buffer.from(privateKey, 'base64'), format: 'der', type: 'pkcs8' });
  return bytesToBase64Url(new Uint8Array(sign('sha256', canonicalBytes(value), { key, dsaEncoding: 'ieee-p1363' })));
}

/** Whether `signature` (base64url) is `publicKey`'s over `value`'s canonical JSON. */
export function verifyCanonicalWith(publicKey: string, value: unknown, signature: string): boolean {
  const key = publicKeyOf(publicKey);
  const bytes = base64UrlToBytes(signature);
  if (!key || !bytes || bytes.length !== 64) return false;
  return verify('sha256', canonicalBytes(value), { key, dsaEncoding: 'ieee-p1363' }, bytes);
}
