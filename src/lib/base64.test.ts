/*
 * Checks the base64 helpers against Node's own encoder, in both directions, and on text they must
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, tryBase64ToBytes } from './base64';

describe('base64', () => {
  it('matches Node for sizes around the 32768-byte slice', () => {
    // 32767, 32768 and 32769 leave remainders 1, 2 and 0 when divided by 3, covering each padding
    // case.
    for (const size of [0, 1, 2, 3, 32767, 32768, 32769, 100_000]) {
      const bytes = new Uint8Array(size).map((_, i) => (i * 31 + 7) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  it('refuses text that is not base64', () => {
    expect(tryBase64ToBytes('@@@')).toBeNull();
    expect(tryBase64ToBytes('QUJD')).toEqual(new Uint8Array([65, 66, 67]));
  });
});
