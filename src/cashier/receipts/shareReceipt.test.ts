// « Partager le reçu »: the ticket drawn whole as a PNG 80 mm wide at 203 dpi, then handed to the browser's share
// sheet, the phone app's, or downloaded where neither can take it.
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/index';
import type { MemoryImageCodec } from '../../platform/imageCodec';
import { paymentReceiptElements } from './receiptHtml';
import { establishment, serverPayment } from './receiptFixtures.testkit';
import { receiptImageFileName, shareReceipt, SHARE_MESSAGES } from './shareReceipt';
import { RECEIPT_IMAGE_WIDTH } from './receiptImage';

const elements = paymentReceiptElements(serverPayment(), establishment(), 'print');

function device(options: { native?: boolean; browserShare?: boolean } = {}): MemoryPlatform {
  const platform = memoryPlatform({ native: options.native ?? false });
  // An explicit `browserShare` wins, then `native`: `{ native: true }` gives true, `{}` gives
  // false and so leads to the download.
  platform.fileSaving.shareAvailable = options.browserShare ?? options.native ?? false;
  // `shareReceipt` asks for the platform when it is called, so setting it here is enough, provided
  // it comes before the call.
  setPlatform(platform);
  return platform;
}

// The platform is shared by the whole module, so each test leaves a fresh one behind instead of
// its recorded shares and downloads.
afterEach(() => setPlatform(memoryPlatform()));

describe('sharing a ticket', () => {
  it('draws every text of the ticket, in order, on an image 640 pixels wide', async () => {
    const platform = device();
    await shareReceipt(elements, 'REC-2025-00012');
    const [painting] = (platform.imageCodec as MemoryImageCodec).paintings;
    expect(painting.width).toBe(RECEIPT_IMAGE_WIDTH);
    expect(painting.height).toBeGreaterThan(600);
    const texts = painting.texts.join('\n');
    for (const text of ['REÇU DE PAIEMENT', 'REC-2025-00012', 'Mbuyi Kalala Grâce', 'TOTAL PAYÉ', '150,00 USD'])
      expect(texts).toContain(text);
    // Both texts were found just above, so neither index can be -1 and the comparison really is
    // about order.
    expect(texts.indexOf('REÇU DE PAIEMENT')).toBeLessThan(texts.indexOf('TOTAL PAYÉ'));
  });

  it.each([
    ['a browser without a share sheet downloads it', {}, 'download'],
    ['a browser that shares files hands it to its sheet', { browserShare: true }, 'browser'],
    ['the phone app hands it to its share sheet', { native: true }, 'native'],
  ] as const)('%s', async (_case, options, way) => {
    const platform = device(options);
    const notice = await shareReceipt(elements, 'REC/2025 00012');
    // The three lists are checked in every case, so a ticket that went out by two ways at once
    // would fail.
    const files = platform.fileSaving;
    const name = 'recu-REC-2025-00012.png';
    // The slash and the space each become one hyphen, which also keeps the number from adding a
    // folder to the cache path.
    expect(receiptImageFileName('REC/2025 00012')).toBe(name);
    expect(files.downloads.map((d) => d.fileName)).toEqual(way === 'download' ? [name] : []);
    expect(files.browserShares.map((f) => [f.name, f.type])).toEqual(way === 'browser' ? [[name, 'image/png']] : []);
    expect(files.shares.map((s) => s.files)).toEqual(
      way === 'native' ? [[`file://cache/orvane-receipts/${name}`]] : [],
    );
    // Both share sheets give the same notice; the download's names the file, so the user can find
    // it.
    expect(notice).toBe(
      way === 'download' ? `Reçu enregistré dans les téléchargements du navigateur : ${name}` : SHARE_MESSAGES.shared,
    );
  });
});
