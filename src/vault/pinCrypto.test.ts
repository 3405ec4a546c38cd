/*
 * Exercises PIN verification, vault key derivation and payload sealing through their exported
 * functions, then reopens the results with Node's own crypto. A platform is installed before the
 * functions run, because their availability check reads the platform's runtime. Suites that share
 * a verifier or keys derive them once, since every derivation runs 120000 PBKDF2 rounds. The last
 * suite repeats the derivation parameters and byte offsets by hand, so a change to the stored
 * format fails there even if sealing and opening still agree with each other.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index';
import { memoryPlatform } from '../platform/memory';
import { bytesToBase64 } from '../lib/base64';
import {
  createPinVerifier,
  deriveVaultKey,
  isPinCryptoAvailable,
  openVaultPayload,
  sealVaultPayload,
} from './pinCrypto';

/** Opens `iv ‖ ciphertext ‖ tag` with Node's own AES-256-GCM. */
function nodeOpen(key: Buffer, bytes: Uint8Array): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  // The tag has to be set before `final()`, which throws when it does not match the key, vector
  // and ciphertext.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
}

describe('outside a secure context', () => {
  it('is unavailable and every operation refuses with the secure-context message', async () => {
    setPlatform(memoryPlatform({ secure: false }));
    expect(isPinCryptoAvailable()).toBe(false);
    // An empty object will do as the key: the availability check throws before the key is used.
    const key = {} as CryptoKey;
    // Wrapped in functions so that each call starts inside its own assertion.
    for (const run of [
      () => createPinVerifier('1234'),
      () => deriveVaultKey('1234', 'AAAA', 'AAAA'),
      () => sealVaultPayload(key, 1),
      () => openVaultPayload(key, new Uint8Array(40)),
    ]) {
      await expect(run()).rejects.toThrow(
        /^Le PIN nécessite une connexion sécurisée \(HTTPS ou localhost\)\. .*port 3001.*HTTPS\.$/,
      );
    }
  });
});

describe('PIN verifier and vault key', () => {
  let verifier: { saltB64: string; verifierB64: string };
  beforeAll(async () => {
    // `beforeAll` runs ahead of the first `beforeEach`, so it has to install a platform itself.
    setPlatform(memoryPlatform());
    verifier = await createPinVerifier('2468');
  });
  beforeEach(() => setPlatform(memoryPlatform()));

  it('encodes a 16-byte salt in 24 characters and a 54-byte verifier in 72', () => {
    expect(isPinCryptoAvailable()).toBe(true);
    // Base64 writes 4 characters per 3 bytes, rounded up: 16 bytes give 24, and 54 bytes (12
    // vector + 26 marker + 16 tag) give 72.
    expect(verifier.saltB64).toHaveLength(24);
    expect(verifier.verifierB64).toHaveLength(72);
    expect(Buffer.from(verifier.saltB64, 'base64')).toHaveLength(16);
    expect(Buffer.from(verifier.verifierB64, 'base64')).toHaveLength(54);
  });

  it('accepts its own PIN with a non-extractable AES-GCM key', async () => {
    const key = await deriveVaultKey('2468', verifier.saltB64, verifier.verifierB64);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
  });

  it('rejects other PINs, another salt and altered verifier bytes with "PIN incorrect"', async () => {
    const otherSalt = bytesToBase64(new Uint8Array(16).fill(7));
    const altered = Buffer.from(verifier.verifierB64, 'base64');
    // Byte 20 lies in the ciphertext (bytes 12 to 37), so one flipped bit there makes the tag
    // check fail.
    altered[20] ^= 1;
    await expect(deriveVaultKey('2469', verifier.saltB64, verifier.verifierB64)).rejects.toThrow(/^PIN incorrect$/);
    await expect(deriveVaultKey('0000', verifier.saltB64, verifier.verifierB64)).rejects.toThrow(/^PIN incorrect$/);
    await expect(deriveVaultKey('2468', otherSalt, verifier.verifierB64)).rejects.toThrow(/^PIN incorrect$/);
    await expect(deriveVaultKey('2468', verifier.saltB64, altered.toString('base64'))).rejects.toThrow(
      /^PIN incorrect$/,
    );
    // Valid base64, but only 3 bytes: too short to hold a tag, so decryption itself fails and is
    // reported as a wrong PIN.
    await expect(deriveVaultKey('2468', verifier.saltB64, 'AAAA')).rejects.toThrow(/^PIN incorrect$/);
  });

  it('fails on malformed base64 with the decoding error', async () => {
    // Both texts are decoded outside the `try` that turns decryption failures into "PIN
    // incorrect", so damaged stored data is not mistaken for a mistyped PIN.
    const error = await deriveVaultKey('2468', '@@not base64@@', verifier.verifierB64).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toBe('PIN incorrect');
    await expect(deriveVaultKey('2468', verifier.saltB64, '%%%')).rejects.not.toThrow(/^PIN incorrect$/);
  });
});

describe('sealing', () => {
  let key: CryptoKey;
  let otherKey: CryptoKey;
  beforeAll(async () => {
    setPlatform(memoryPlatform());
    // The same PIN is used twice, so the two keys differ only through their random salts.
    const a = await createPinVerifier('1357');
    key = await deriveVaultKey('1357', a.saltB64, a.verifierB64);
    const b = await createPinVerifier('1357');
    otherKey = await deriveVaultKey('1357', b.saltB64, b.verifierB64);
  });
  beforeEach(() => setPlatform(memoryPlatform()));

  it('seals with a fresh vector each time and opens to an equal value', async () => {
    // The accented characters and symbols take several bytes in UTF-8, so the length check below
    // must count encoded bytes, not characters.
    const value = { students: [{ full_name: 'Kabasele Ngoy Élodie', amount: '12.50' }], n: 3, note: '« reçu » ✓' };
    const a = await sealVaultPayload(key, value);
    const b = await sealVaultPayload(key, value);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    // AES-GCM must not reuse a vector under one key, hence the separate check on the first 12
    // bytes.
    expect(Buffer.from(a.subarray(0, 12)).equals(Buffer.from(b.subarray(0, 12)))).toBe(false);
    expect(a.length).toBe(12 + new TextEncoder().encode(JSON.stringify(value)).length + 16);
    expect(await openVaultPayload(key, a)).toEqual(value);
    expect(await openVaultPayload(key, b)).toEqual(value);
  });

  it('refuses altered bytes and another key', async () => {
    const sealed = await sealVaultPayload(key, { ok: true });
    // `slice` copies the bytes, leaving `sealed` intact for the other-key check.
    const altered = sealed.slice();
    altered[altered.length - 1] ^= 0x01;
    await expect(openVaultPayload(key, altered)).rejects.toThrow();
    await expect(openVaultPayload(otherKey, sealed)).rejects.toThrow();
  });
});

describe('byte layout, checked with Node’s own crypto', () => {
  it('opens the verifier and a sealed payload from the PIN, the salt and the bytes alone', async () => {
    setPlatform(memoryPlatform());
    const pin = '8024';
    const { saltB64, verifierB64 } = await createPinVerifier(pin);
    const key = await deriveVaultKey(pin, saltB64, verifierB64);
    const value = {
      payments: [{ id: 'p-1', amount: '25.00', description: 'Paiement offline — élève' }],
      nextReceiptSeq: 12,
    };
    const sealed = await sealVaultPayload(key, value);

    // Derived again from the PIN because the vault key cannot be exported. Existing verifiers open
    // only while these parameters stay the same.
    const rawKey = pbkdf2Sync(Buffer.from(pin, 'utf8'), Buffer.from(saltB64, 'base64'), 120000, 32, 'sha256');
    const marker = nodeOpen(rawKey, Buffer.from(verifierB64, 'base64'));
    expect(marker).toHaveLength(26);
    // Latin-1 maps each byte to one character, so this tests that all 26 bytes are printable
    // ASCII.
    expect(/^[\x20-\x7e]{26}$/.test(marker.toString('latin1'))).toBe(true);
    expect(JSON.parse(nodeOpen(rawKey, sealed).toString('utf8'))).toEqual(value);
  });
});
