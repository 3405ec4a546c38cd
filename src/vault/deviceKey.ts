// The workstation's receipt-signing key (ECDSA P-256): made with the vault, its private half kept only sealed under
// the vault's key (so usable only once the PIN opened the vault), opened at unlock as a key that cannot be exported.
import { bytesToBase64, tryBase64ToBytes } from '../lib/base64';
import { bytesToBase64Url } from '../domain/receiptCode';
import { ECDSA_P256 } from '../domain/receiptSignature';
import type { DeviceKeyRecord } from '../domain/records';
import { openBytes, sealBytes } from './pinCrypto';

// Binds the sealed bytes to their use: they never open as any other sealed content of the vault.
const PURPOSE = new TextEncoder().encode('orvane-device-key-v1');

/** A new key pair: its record for the meta and its private half, usable for signing only. */
export async function makeDeviceKey(vaultKey: CryptoKey): Promise<{ record: DeviceKeyRecord; signingKey: CryptoKey }> {
  const subtle = globalThis.crypto.subtle;
  // Exportable this once, to be sealed; the key kept in memory is imported again without that right.
  const pair = (await subtle.generateKey(ECDSA_P256, true, ['sign', 'verify'])) as CryptoKeyPair;
  const pkcs8 = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey));
  const record: DeviceKeyRecord = {
    sealedB64: bytesToBase64(await sealBytes(vaultKey, pkcs8, PURPOSE)),
    publicKey: bytesToBase64Url(new Uint8Array(await subtle.exportKey('raw', pair.publicKey))),
  };
  pkcs8.fill(0);
  return { record, signingKey: await openDeviceKey(vaultKey, record) };
}

async function openPkcs8(vaultKey: CryptoKey, record: DeviceKeyRecord): Promise<Uint8Array> {
  const sealed = tryBase64ToBytes(record.sealedB64);
  if (!sealed) throw new Error('Clé de signature de la caisse illisible.');
  return openBytes(vaultKey, sealed, PURPOSE);
}

/** The private half, opened with the vault's key: it signs, and cannot be exported. */
export async function openDeviceKey(vaultKey: CryptoKey, record: DeviceKeyRecord): Promise<CryptoKey> {
  const pkcs8 = await openPkcs8(vaultKey, record);
  try {
    return await globalThis.crypto.subtle.importKey('pkcs8', pkcs8 as BufferSource, ECDSA_P256, false, ['sign']);
  } finally {
    pkcs8.fill(0);
  }
}

/** The same key sealed under the vault's new key (the PIN changed). */
export async function resealDeviceKey(
  oldKey: CryptoKey,
  newKey: CryptoKey,
  record: DeviceKeyRecord,
): Promise<DeviceKeyRecord> {
  const pkcs8 = await openPkcs8(oldKey, record);
  try {
    return { ...record, sealedB64: bytesToBase64(await sealBytes(newKey, pkcs8, PURPOSE)) };
  } finally {
    pkcs8.fill(0);
  }
}
