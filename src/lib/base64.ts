// Standard base64 (RFC 4648, with padding, no line breaks) over byte arrays, in slices so large files never
// go through one oversized conversion.

const CHUNK = 32768;

/** Base64 text of `bytes`, converted 32768 bytes at a time. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += CHUNK) {
    // A typed array is a valid argument list: no copy into a plain array.
    binary += String.fromCharCode.apply(null, bytes.subarray(offset, offset + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

/** Bytes of a base64 text; throws on text that is not base64. White space is ignored. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Bytes of a base64 text, or null when the text is not valid base64. */
export function tryBase64ToBytes(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}
