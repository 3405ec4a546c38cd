// The sealed content's format: the JSON text of a value, compressed (formats 2 to 4) or as it is (format 1, the
// images written before compression), then sealed. Since format 3 the students that are the snapshot's own records
// are stored as their places in its list (sharedStudents.ts); since format 4 the content is stored in sections
// sealed one by one, the sealed head naming them (contentSections.ts). Runs in a worker as well as on the page: no
// platform is reached here.
import { openBytes, sealBytes } from './pinCrypto';
import type { VaultMeta } from '../domain/records';

/** Format of the sealed content written today: in sections, each gzip-compressed JSON, the students stored once. */
export const VAULT_FORMAT_VERSION = 4;
/** Format since which the content is stored in sections. */
export const VAULT_FORMAT_SECTIONS = 4;
/** Format of the images written before the students were stored once: gzip-compressed JSON. */
export const VAULT_FORMAT_COMPRESSED = 2;
/** Format of images written before the meta carried a version: the JSON text as it is. */
export const VAULT_FORMAT_PLAIN = 1;

/** The format of the content stored beside `meta`; a meta without version is the plain format. */
export function formatVersionOf(meta: Pick<VaultMeta, 'formatVersion'> | null | undefined): number {
  const version = meta?.formatVersion;
  return typeof version === 'number' && Number.isInteger(version) && version >= 1 ? version : VAULT_FORMAT_PLAIN;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

async function throughStream(
  bytes: Uint8Array,
  transform: ReadableWritablePair<Uint8Array, Uint8Array>,
): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(transform);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  return throughStream(bytes, new CompressionStream('gzip') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
}

export function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  return throughStream(
    bytes,
    new DecompressionStream('gzip') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>,
  );
}

/** A value's stored bytes before sealing, in the given format. */
export async function encodeContent(value: unknown, version: number): Promise<Uint8Array> {
  const text = encoder.encode(JSON.stringify(value));
  return version >= VAULT_FORMAT_COMPRESSED ? gzip(text) : text;
}

/** The value back from its stored bytes; fails on a format this code does not know. */
export async function decodeContent<T>(bytes: Uint8Array, version: number): Promise<T> {
  if (version > VAULT_FORMAT_VERSION) throw new Error(`Format de coffre inconnu (${version}).`);
  const text = version >= VAULT_FORMAT_COMPRESSED ? await gunzip(bytes) : bytes;
  return JSON.parse(decoder.decode(text)) as T;
}

/** Seals a value in the given format, with a fresh vector. */
export async function sealContent(key: CryptoKey, value: unknown, version: number): Promise<Uint8Array> {
  return sealBytes(key, await encodeContent(value, version));
}

/** Opens sealed content of the given format; a decryption failure is the facility's error. */
export async function openContent<T>(key: CryptoKey, bytes: Uint8Array, version: number): Promise<T> {
  return decodeContent<T>(await openBytes(key, bytes), version);
}
