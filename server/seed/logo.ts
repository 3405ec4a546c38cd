// Draws the demo establishment's logo in code and encodes it as a PNG (RGBA, transparent corners).
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** PNG bytes of an RGBA image given row by row (`pixels.length` = width × height × 4). */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(pixels.buffer, pixels.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgba = [number, number, number, number];

/** A rounded navy badge with a gold ring and a white open book: the demo school's emblem. */
export function drawDemoLogo(size = 160): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  const navy: Rgba = [30, 58, 138, 255];
  const gold: Rgba = [245, 158, 11, 255];
  const white: Rgba = [255, 255, 255, 255];
  const c = size / 2;
  const corner = size * 0.18;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const px = x + 0.5;
      const py = y + 0.5;
      const dx = Math.max(corner - px, 0, px - (size - corner));
      const dy = Math.max(corner - py, 0, py - (size - corner));
      let color: Rgba = [0, 0, 0, 0];
      if (dx * dx + dy * dy <= corner * corner) color = navy;
      const r = Math.hypot(px - c, py - c);
      if (r >= size * 0.36 && r <= size * 0.42) color = gold;
      // two pages of a book, leaning from the spine
      const u = (px - c) / size;
      const v = (py - c) / size;
      const page = Math.abs(u) <= 0.2 && v >= -0.12 + Math.abs(u) * 0.35 && v <= 0.12 + Math.abs(u) * 0.35;
      if (page && Math.abs(u) > 0.012) color = white;
      const offset = (y * size + x) * 4;
      pixels.set(color, offset);
    }
  }
  return encodePng(size, size, pixels);
}
