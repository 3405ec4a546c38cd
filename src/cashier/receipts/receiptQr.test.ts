// The QR code a signed ticket prints: drawn from the printed document's own image, read back by the scanning library
// the verification page uses, and verified offline; an unsigned record prints none.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { formatReceiptSignature } from '../../domain/receiptCode';
import { receiptPayloadOf, signCanonical, verifyReceiptCode } from '../../domain/receiptSignature';
import {
  testDevice,
  testEstablishment,
  type TestDevice,
  type TestEstablishment,
} from '../../domain/testing/receiptSigning';
import { buildPaymentReceiptHtml, paymentReceiptElements, type PaymentReceiptRecord } from './receiptHtml';
import { establishment, serverPayment } from './receiptFixtures.testkit';
import { VERIFY_CAPTION } from './receiptQr';

const PIXELS_PER_MODULE = 4;

/** The printed ticket's QR image (its SVG rectangles) drawn as pixels, as a camera or a screenshot would hand it. */
function rasterisedQr(html: string): PixelImage {
  // `.` stops at a line break, so the `<svg` must start on the same line as the div, while `[^]*?`
  // crosses line breaks and ends at the first closing tag.
  const svg = /<div class="r-qr">.*?(<svg[^]*?<\/svg>)/.exec(html)?.[1];
  if (!svg) throw new Error('no QR code in the ticket');
  // The `\1` accepts a square viewBox and no other. The side read here counts modules with the
  // quiet zone included, since `qrSvg` adds it to both edges.
  const side = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)![1]);
  const width = side * PIXELS_PER_MODULE;
  // Four bytes a pixel, all at 255: opaque white, so the quiet zone is light without being drawn.
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  const path = /<path d="([^"]*)"/.exec(svg)![1];
  // One match is one run of dark modules: "M5 4h7v1h-7z" gives x 5, y 4, w 7, painted as columns
  // 20 to 47 and rows 16 to 19. No offset is added, as the path's coordinates already count the
  // quiet zone.
  for (const [, x, y, w] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    // Three of a pixel's four bytes go to 0 and the fourth, alpha, stays at 255, which makes
    // opaque black.
    for (let row = Number(y) * PIXELS_PER_MODULE; row < (Number(y) + 1) * PIXELS_PER_MODULE; row += 1)
      for (let col = Number(x) * PIXELS_PER_MODULE; col < (Number(x) + Number(w)) * PIXELS_PER_MODULE; col += 1)
        data.fill(0, (row * width + col) * 4, (row * width + col) * 4 + 3);
  }
  return new PixelImage(data, width, width);
}

/** The browser's ImageData, which Node lacks: pixels, width and height. */
class PixelImage {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

/** The box a detected code is found in, which Node lacks too. */
class Box {
  constructor(
    readonly x = 0,
    readonly y = 0,
    readonly width = 0,
    readonly height = 0,
  ) {}
}

let school: TestEstablishment;
let device: TestDevice;

async function signedPayment(): Promise<PaymentReceiptRecord> {
  const record = serverPayment({ paid_at: '2026-03-05T08:07:12Z' });
  // The payload is read from the same record that is returned, so the fields signed are the fields
  // printed. The payment date of 5 March 2026 is what the certificate's period is later held
  // against.
  const payload = receiptPayloadOf('payment', record, device.signer)!;
  return {
    ...record,
    receipt_signature: formatReceiptSignature(payload, await signCanonical(device.privateKey, payload)),
  };
}

beforeAll(async () => {
  // Both globals must stand before the first detection, since the image passed to the detector is
  // a `PixelImage`.
  vi.stubGlobal('ImageData', PixelImage);
  vi.stubGlobal('DOMRectReadOnly', Box);
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(wasm);
  // A Node buffer can be a view into a larger shared one, hence the slice by offset and length: it
  // hands over the file's bytes alone. Firing at once makes this await cover the module's loading
  // instead of leaving it to the first detection.
  await prepareZXingModule({
    overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
    fireImmediately: true,
  });
  school = await testEstablishment();
  // The device is built from the school, so the school must be ready first; the verdict below is
  // checked against that same school's key.
  device = await testDevice(school);
});

afterAll(() => {
  vi.unstubAllGlobals();
});

describe('the signed ticket’s QR code', () => {
  it('is read back from the printed image and verified offline as authentic', async () => {
    const payment = await signedPayment();
    const html = buildPaymentReceiptHtml(payment, establishment({ receiptCertificates: [device.certificate] }));
    expect(html).toContain(VERIFY_CAPTION);
    const [read] = await new BarcodeDetector({ formats: ['qr_code'] }).detect(rasterisedQr(html) as ImageData);
    expect(read?.format).toBe('qr_code');
    // The school's key is the sole key supplied: the workstation's certificate travels inside the
    // scanned code, where `receiptCode` joined it to the signature.
    const verdict = await verifyReceiptCode(read.rawValue, [school.key]);
    expect(verdict).toMatchObject({
      status: 'authentic',
      receipt: { payload: { number: 'REC-2025-00012', subject: 'MAT-0042', amount: '150.00', currency: 'USD' } },
    });
  });

  it('comes last, under the footer, and only when a certificate of the workstation covers the receipt', async () => {
    const payment = await signedPayment();
    const certified = paymentReceiptElements(
      payment,
      establishment({ receiptCertificates: [device.certificate] }),
      'print',
    );
    expect(certified.at(-2)?.type).toBe('footer');
    expect(certified.at(-1)).toMatchObject({ type: 'qr', caption: VERIFY_CAPTION });
    // Ends the day before the payment of 5 March, so `certificateCovers` turns it down for this
    // receipt.
    const lapsed = { ...device.certificate, valid_until: '2026-03-04' };
    // Each case takes away one condition: the signature, the certificate, then a certificate whose
    // period reaches the payment date.
    for (const [record, certificates] of [
      [serverPayment(), [device.certificate]],
      [payment, []],
      [payment, [lapsed]],
    ] as const) {
      const elements = paymentReceiptElements(record, establishment({ receiptCertificates: certificates }), 'print');
      expect(elements.map((e) => e.type)).not.toContain('qr');
    }
  });
});
