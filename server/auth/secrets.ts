// Password and PIN hashing (scrypt, parameters kept in the hash) and the server's signing key.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPool } from './hashPool.ts';

/** scrypt cost; production uses 2^15, tests may lower it to stay fast. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const PRODUCTION_SCRYPT: ScryptCost = { N: 32768, r: 8, p: 1 };
const KEY_LENGTH = 32;

// On the hashing threads (a full queue refuses with 429), never on libuv's threads shared with files and compression.
function scrypt(secret: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const maxmem = 256 * cost.N * cost.r + 1024 * 1024;
  return hashPool.run({ secret: secret.normalize('NFC'), salt, keyLength: KEY_LENGTH, ...cost, maxmem });
}

/** "scrypt$N$r$p$salt$hash" (base64 parts) of a password or PIN. */
export async function hashSecret(secret: string, cost: ScryptCost = PRODUCTION_SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(secret, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether `secret` matches `stored`; a malformed stored hash never matches. */
export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await scrypt(secret, Buffer.from(parts[4], 'base64'), { N, r, p });
  return timingSafeEqual(actual, expected);
}

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/**
 * The access-token signing key: the configured one, else a random key created once in the data folder
 * (readable by the server's user only), so no key ships with the code.
 */
export function resolveSigningKey(configured: string, dataDir: string | null): Buffer {
  if (configured !== '') {
    if (configured.length < 32) throw new Error('SIGNING_KEY doit comporter au moins 32 caractères.');
    return Buffer.from(configured, 'utf8');
  }
  if (dataDir === null) return randomBytes(32);
  const file = join(dataDir, 'signing-key');
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length >= 32) return key;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64'), { mode: 0o600 });
  return key;
}
