// « Partager le reçu »: the ticket as a PNG (80 mm at a print resolution) handed to the share sheet — the browser's
// (Web Share with files) or the phone app's — so a family gets it in its messaging app; a download where neither is.
import { getPlatform } from '../../platform/index';
import { bytesToBase64 } from '../../lib/base64';
import { paintReceipt, RECEIPT_IMAGE_WIDTH } from './receiptImage';
import type { ReceiptElement } from './receiptHtml';

export const SHARE_MESSAGES = Object.freeze({
  shared: 'Reçu prêt à partager.',
  noSurface: 'Image du reçu impossible sur cet appareil.',
});

const CACHE_FOLDER = 'orvane-receipts';
const OBJECT_URL_LIFETIME_MS = 1500;

/** "recu-REC-OFF-2026-P1-00001.png": the receipt's number, without what a file name cannot hold. */
export function receiptImageFileName(receiptNumber: string | null | undefined): string {
  const number = (receiptNumber ?? '').trim().replace(/[^A-Za-z0-9._-]+/g, '-');
  return `recu-${number || 'orvane'}.png`;
}

/** The ticket's image, as the family receives it. */
export async function receiptImage(elements: readonly ReceiptElement[]): Promise<Blob> {
  const png = await getPlatform().imageCodec.paintPng(RECEIPT_IMAGE_WIDTH, (context, draw) =>
    paintReceipt(context, elements, draw),
  );
  if (!png) throw new Error(SHARE_MESSAGES.noSurface);
  return png;
}

/** Shares the ticket's image; gives the notice that says what became of it. */
export async function shareReceipt(elements: readonly ReceiptElement[], receiptNumber: string): Promise<string> {
  const image = await receiptImage(elements);
  const fileName = receiptImageFileName(receiptNumber);
  const title = `Reçu ${receiptNumber}`;
  const platform = getPlatform();
  const files = platform.fileSaving;
  if (platform.runtime.isNativeApp()) {
    const path = `${CACHE_FOLDER}/${fileName}`;
    await files.makeFolder('cache', CACHE_FOLDER).catch(() => undefined);
    await files.writeBase64('cache', path, bytesToBase64(new Uint8Array(await image.arrayBuffer())));
    const uri = await files.fileUri('cache', path);
    if (await files.canShare()) {
      await files.share({ title, text: title, files: [uri], dialogTitle: 'Partager le reçu' });
      return SHARE_MESSAGES.shared;
    }
    await files.openFile(uri);
    return `Reçu enregistré : ${fileName}`;
  }
  if (await files.shareFileInBrowser(new File([image], fileName, { type: 'image/png' }), title))
    return SHARE_MESSAGES.shared;
  const url = files.createObjectUrl(image);
  try {
    files.startDownload(url, fileName);
  } finally {
    setTimeout(() => files.revokeObjectUrl(url), OBJECT_URL_LIFETIME_MS);
  }
  return `Reçu enregistré dans les téléchargements du navigateur : ${fileName}`;
}
