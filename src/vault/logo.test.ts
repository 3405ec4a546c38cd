// The establishment logo: sizing, fetching from a loopback server through the memory image codec, JPEG size
// reading and data URLs.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index';
import { memoryPlatform } from '../platform/memory';
import { memoryImageCodec, syntheticJpegBytes, type MemoryImageCodec } from '../platform/imageCodec';
import { bytesToBase64 } from '../lib/base64';
import {
  decodeLogoJpegB64,
  fetchEstablishmentLogoJpegB64,
  logoJpegB64ToDataUrl,
  logoTargetSize,
  refreshedLogoJpegB64,
  resolveLogoUrl,
} from './logo';

/** PNG signature and IHDR chunk: what a size reader needs. */
function pngHeader(width: number, height: number): Uint8Array {
  // The 33 bytes are the 8-byte signature, a 4-byte length, the 4-byte type, 13 bytes of data and
  // a 4-byte CRC, which stays zero.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // `setUint32` writes big-endian by default, the byte order PNG uses; width sits at offset 16 and
  // height at 20, right after the chunk type.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

describe('logoTargetSize', () => {
  // One factor, 256 over the longer side and capped at 1, scales both sides. For 300 × 299 it is
  // about 0.853, so 299 gives 255.1 and rounds to 255. For 5000 × 3 the short side comes to 0.15,
  // rounds to 0 and is lifted to 1. For 0 × 0 the divisor is held at 1, so nothing divides by
  // zero.
  it.each([
    [1024, 512, 256, 128],
    [200, 100, 200, 100],
    [512, 1024, 128, 256],
    [256, 256, 256, 256],
    [300, 299, 256, 255],
    [5000, 3, 256, 1],
    [0, 0, 1, 1],
  ])('%i × %i → %i × %i', (w, h, width, height) => {
    expect(logoTargetSize(w, h)).toEqual({ width, height });
  });
});

describe('resolveLogoUrl', () => {
  // The origin is passed with a trailing slash, which is stripped before joining: both relative
  // forms, with and without a leading slash, must end with exactly one slash between host and
  // path.
  it.each([
    ['https://cdn.example.test/logo.png', 'https://cdn.example.test/logo.png'],
    ['http://192.0.2.1/l.jpg', 'http://192.0.2.1/l.jpg'],
    ['blob:http://app.test/1234', 'blob:http://app.test/1234'],
    ['/media/logo.png', 'http://app.test/media/logo.png'],
    ['media/logo.png', 'http://app.test/media/logo.png'],
  ])('%s → %s', (url, expected) => {
    expect(resolveLogoUrl(url, 'http://app.test/')).toBe(expected);
  });
});

describe('fetchEstablishmentLogoJpegB64', () => {
  let server: Server;
  let origin = '';
  let codec: MemoryImageCodec;
  // The `/broken.jpg` body has the three JPEG start bytes but no image behind them, and its type
  // carries a parameter that must be cut at the semicolon before the comparison. `/not-a.jpg` has
  // the right type and the wrong bytes, so each half of the fallback condition is exercised.
  const routes: Record<string, { status: number; type: string; body: Uint8Array }> = {
    '/big.png': { status: 200, type: 'image/png', body: pngHeader(1024, 512) },
    '/small.png': { status: 200, type: 'image/png', body: pngHeader(200, 100) },
    '/broken.jpg': {
      status: 200,
      type: 'image/jpeg; charset=binary',
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 2, 3]),
    },
    '/not-a.jpg': { status: 200, type: 'image/jpeg', body: new TextEncoder().encode('<html>portail</html>') },
    '/broken.png': { status: 200, type: 'image/png', body: new Uint8Array([1, 2, 3, 4, 5]) },
    '/empty.jpg': { status: 200, type: 'image/jpeg', body: new Uint8Array() },
    '/missing.png': { status: 404, type: 'text/plain', body: new TextEncoder().encode('introuvable') },
  };

  beforeAll(async () => {
    server = createServer((request, response) => {
      const route = routes[request.url ?? ''];
      if (!route) {
        response.writeHead(500).end();
        return;
      }
      response.writeHead(route.status, { 'content-type': route.type }).end(Buffer.from(route.body));
    });
    // Port 0 lets the system pick a free port, so `origin` can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // A new codec per test starts with an empty `encodings` list, and setting the platform again
  // undoes the replacements the last test makes.
  beforeEach(() => {
    codec = memoryImageCodec();
    setPlatform(memoryPlatform({ origin, imageCodec: codec }));
  });

  it('shrinks a large logo to 256 pixels on its longer side, JPEG quality 0.9', async () => {
    const b64 = await fetchEstablishmentLogoJpegB64(`${origin}/big.png`);
    expect(decodeLogoJpegB64(b64)).toMatchObject({ width: 256, height: 128 });
    // Comparing the whole list also proves that a single encoding took place.
    expect(codec.encodings).toEqual([{ width: 256, height: 128, quality: 0.9 }]);
  });

  it('never enlarges, and resolves a site-relative URL against the application origin', async () => {
    const b64 = await fetchEstablishmentLogoJpegB64('small.png');
    expect(decodeLogoJpegB64(b64)).toMatchObject({ width: 200, height: 100 });
  });

  it('keeps the body of a JPEG it cannot re-encode, and gives up on other types and on a body only labelled JPEG', async () => {
    // Decoding fails here, so the expected text is the served body itself, byte for byte.
    expect(await fetchEstablishmentLogoJpegB64(`${origin}/broken.jpg`)).toBe(
      bytesToBase64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 2, 3])),
    );
    // The PNG is dropped on its content type alone; the HTML passes that check and is dropped on
    // its first bytes.
    expect(await fetchEstablishmentLogoJpegB64(`${origin}/broken.png`)).toBeNull();
    expect(await fetchEstablishmentLogoJpegB64(`${origin}/not-a.jpg`)).toBeNull();
  });

  // These stop at different points: the empty URL before any request, the 404 on the response
  // status, the empty body at the final checks, and the absent server through the rejected fetch.
  it.each([
    ['an empty URL', ''],
    ['an error status', '/missing.png'],
    ['an empty body', '/empty.jpg'],
    ['a server that is not there', 'http://127.0.0.1:9/logo.png'],
  ])('gives null for %s', async (_case, path) => {
    // Only paths starting with a slash get the loopback origin; the empty string and the full URL
    // must reach the function untouched.
    const url = path.startsWith('/') ? `${origin}${path}` : path;
    expect(await fetchEstablishmentLogoJpegB64(url)).toBeNull();
  });

  it('gives null without a drawing surface, and without a platform at all', async () => {
    setPlatform(memoryPlatform({ origin, imageCodec: memoryImageCodec({ drawingSurface: false }) }));
    expect(await fetchEstablishmentLogoJpegB64(`${origin}/big.png`)).toBeNull();
    // With a null platform the failure comes while the URL is being resolved, before any request,
    // and the outer catch turns it into null.
    setPlatform(null as never);
    expect(await fetchEstablishmentLogoJpegB64(`${origin}/big.png`)).toBeNull();
  });
});

describe('decodeLogoJpegB64', () => {
  const b64 = (bytes: number[] | Uint8Array) => bytesToBase64(Uint8Array.from(bytes));
  const app0 = [
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  ];
  // The segment length, 5, counts its own two bytes plus three of data; a reader needs only that
  // to step over it.
  const dqt = [0xff, 0xdb, 0x00, 0x05, 0x00, 0x01, 0x02];
  // Height comes before width, each as two big-endian bytes: 4000 is written 0x0f, 0xa0. The
  // length 0x11 (17) covers everything after the marker, including the three component entries.
  const sof = (marker: number, width: number, height: number) => [
    0xff,
    marker,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  const sos = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];
  const eoi = [0xff, 0xd9];

  it.each([
    ['a baseline JPEG', b64(syntheticJpegBytes(320, 200)), { width: 320, height: 200 }],
    [
      'a progressive JPEG after other segments',
      b64([0xff, 0xd8, ...app0, ...dqt, ...sof(0xc2, 256, 91), ...sos, ...eoi]),
      { width: 256, height: 91 },
    ],
    ['a lossless frame header', b64([0xff, 0xd8, ...sof(0xc3, 17, 4000), ...eoi]), { width: 17, height: 4000 }],
  ])('reads the size of %s', (_case, text, size) => {
    expect(decodeLogoJpegB64(text)).toMatchObject(size);
  });

  // In the scan case a valid 10 × 10 frame header is present, but after the start of scan, where
  // it must not be taken for the image's size. The zero-size case has width 0 and height 10.
  it.each([
    ['empty', ''],
    ['null', null],
    ['not base64', '**pas du base64**'],
    ['a PNG', b64(pngHeader(64, 64))],
    ['too short', b64([0xff, 0xd8, 0xff])],
    ['a frame after the start of scan', b64([0xff, 0xd8, ...app0, ...sos, ...sof(0xc0, 10, 10), ...eoi])],
    ['a zero size', b64([0xff, 0xd8, ...sof(0xc0, 0, 10), ...eoi])],
  ])('gives null for %s', (_case, text) => {
    expect(decodeLogoJpegB64(text)).toBeNull();
  });

  it('returns the stored bytes unchanged', () => {
    const bytes = syntheticJpegBytes(8, 9);
    // Both sides become plain arrays, so the comparison is on byte values alone.
    expect(Array.from(decodeLogoJpegB64(bytesToBase64(bytes))!.bytes)).toEqual(Array.from(bytes));
  });
});

describe('refreshedLogoJpegB64', () => {
  // The bytes ff d8 ff encode to "/9j/", the prefix tested on the stored text; the HTML body
  // encodes to "PGh0…" and fails it.
  const jpeg = bytesToBase64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]));
  const html = bytesToBase64(new TextEncoder().encode('<html>'));
  // The fetched text wins without any look at its content: "bmV3" does not start like a JPEG and
  // is still returned.
  it.each([
    ['the fetched logo first', 'bmV3', jpeg, 'bmV3'],
    ['the stored JPEG when nothing was fetched', null, jpeg, jpeg],
    ['no stored body that is not a JPEG', null, html, null],
    ['nothing without either', null, null, null],
  ])('%s', (_case, fetched, stored, expected) => {
    expect(refreshedLogoJpegB64(fetched, stored)).toBe(expected);
  });
});

describe('logoJpegB64ToDataUrl', () => {
  // The header is matched in any letter case and rewritten as image/jpeg whatever type it named.
  // Trimming comes after the header is removed, so a header followed only by spaces leaves an
  // empty body and gives null.
  it.each([
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['data:image/png;base64,iVBORw0K', 'data:image/jpeg;base64,iVBORw0K'],
    ['DATA:IMAGE/JPEG;BASE64, /9j/4AAQ ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['data:image/png;base64,   ', null],
    ['', null],
    [null, null],
  ])('%j → %j', (text, expected) => {
    expect(logoJpegB64ToDataUrl(text)).toBe(expected);
  });
});
