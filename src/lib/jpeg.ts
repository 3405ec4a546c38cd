// The pixel size a JPEG states in its start-of-frame header, read from the bytes without decoding the image.

const START_OF_FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3]);

/**
 * Width and height of the first start-of-frame segment (baseline, extended, progressive or lossless) met before
 * the scan, walking the segments from the start of image; null for bytes that are not a JPEG or give no size.
 */
export function jpegFrameSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (bytes.length - offset >= 10) {
    if (bytes[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    const marker = bytes[offset + 1];
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    if (START_OF_FRAME.has(marker)) {
      const height = (bytes[offset + 5] << 8) | bytes[offset + 6];
      const width = (bytes[offset + 7] << 8) | bytes[offset + 8];
      if (height > 0 && width > 0) return { width, height };
    }
    offset += 2 + length;
  }
  return null;
}
