// Hands a receipt document to the printer: the native printing service in the phone app, otherwise an
// invisible frame holding the ticket alone, and the page's own print only when no frame can be used.
import { getPlatform } from '../../platform/index';
import type { PrintingService } from '../../platform/index';
import { withReceiptPageHeight, type ReceiptPrintJob } from './receiptHtml';

export type { ReceiptPrintJob };

/** Delay between focusing the frame and asking it to print, so its document has settled. */
export const FRAME_PRINT_DELAY_MS = 150;
/** Shown when printing failed without saying why. */
export const PRINT_FAILED_MESSAGE = 'Impression impossible.';
/** How long after the print call the frame is kept when it never reports the end of printing. */
export const FRAME_AFTERPRINT_WAIT_MS = 500;

const MM_PER_CSS_PX = 25.4 / 96;
/** Page margins (2 mm at the top and bottom) plus a little room against rounding. */
const PAGE_HEIGHT_ALLOWANCE_MM = 6;
/** How long a ticket's images (the logo) may take to load before the ticket is measured without them. */
export const RECEIPT_IMAGES_WAIT_MS = 500;
/** Marks the ticket drawn on the page, which the page's own print shows alone. */
export const SCREEN_TICKET_ATTRIBUTE = 'data-receipt-ticket';
const PAGE_PRINT_STYLE_ID = 'receipt-page-print-size';

/** The page height of a ticket drawn `heightPx` CSS pixels high, margins included; null when it has no height. */
export function receiptPageHeightMm(heightPx: number): number | null {
  return heightPx > 0 && Number.isFinite(heightPx)
    ? Math.ceil(heightPx * MM_PER_CSS_PX + PAGE_HEIGHT_ALLOWANCE_MM)
    : null;
}

/**
 * Prints a receipt document; resolves once printing has been handed over and rejects with the printing
 * service's error. Every path prints a page as long as the ticket: a thermal printer feeds no A4 length.
 */
export async function printReceiptDocument(job: ReceiptPrintJob): Promise<void> {
  const platform = getPlatform();
  if (platform.runtime.isNativeApp()) {
    // The native service lays the document out itself: its page is fitted to the ticket before it is handed over.
    const heightMm = await measureReceiptHeightMm(job.html).catch(() => null);
    await platform.printing.printHtml(
      heightMm === null ? job.html : withReceiptPageHeight(job.html, heightMm),
      job.name,
    );
    return;
  }
  await printThroughFrame(job.html, platform.printing);
}

/** Resolves once every image of the document has loaded or failed, or after `RECEIPT_IMAGES_WAIT_MS`. */
function imagesSettled(doc: Document): Promise<void> {
  const pending = Array.from(doc.getElementsByTagName('img')).filter((image) => !image.complete);
  if (pending.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = pending.length;
    const timer = setTimeout(resolve, RECEIPT_IMAGES_WAIT_MS);
    const one = () => {
      left -= 1;
      if (left > 0) return;
      clearTimeout(timer);
      resolve();
    };
    for (const image of pending) {
      image.addEventListener('load', one, { once: true });
      image.addEventListener('error', one, { once: true });
    }
  });
}

/** Lays the ticket out in a frame off the screen, as wide as the roll, and gives its page height. */
async function measureReceiptHeightMm(html: string): Promise<number | null> {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('tabindex', '-1');
  Object.assign(frame.style, {
    position: 'fixed',
    left: '-200mm',
    top: '0',
    width: '90mm',
    height: '10mm',
    border: '0',
    visibility: 'hidden',
  });
  document.body.appendChild(frame);
  try {
    const reached = reachFrameDocument(frame);
    if (!reached) return null;
    reached.doc.open();
    reached.doc.write(html);
    reached.doc.close();
    await imagesSettled(reached.doc);
    return receiptPageHeightMm(reached.doc.body?.getBoundingClientRect().height ?? 0);
  } finally {
    frame.remove();
  }
}

/**
 * The page's own print shows the ticket drawn on the page alone (its print rules name the page `receipt`): that
 * page takes the ticket's height, measured from the printed document when there is one, else on the page.
 */
function fitPagePrintHeight(measuredMm: number | null): void {
  const onPage = document.querySelector(`[${SCREEN_TICKET_ATTRIBUTE}]`);
  const heightMm = measuredMm ?? receiptPageHeightMm(onPage?.getBoundingClientRect().height ?? 0);
  let sheet = document.getElementById(PAGE_PRINT_STYLE_ID);
  if (heightMm === null) {
    sheet?.remove();
    return;
  }
  if (!sheet) {
    sheet = document.createElement('style');
    sheet.id = PAGE_PRINT_STYLE_ID;
    document.head.appendChild(sheet);
  }
  sheet.textContent = `@page receipt { size: 80mm ${heightMm}mm; margin: 2mm; }`;
}

/** Prints the page itself, its receipt page fitted first. */
function printPageFitted(printing: PrintingService, measuredMm: number | null): void {
  try {
    fitPagePrintHeight(measuredMm);
  } catch {
    // The print rules' own page bound still applies.
  }
  printing.printPage();
}

function reachFrameDocument(frame: HTMLIFrameElement): { view: Window; doc: Document } | null {
  try {
    const view = frame.contentWindow;
    const doc = frame.contentDocument ?? view?.document ?? null;
    return view && doc ? { view, doc } : null;
  } catch {
    return null;
  }
}

/**
 * Paged media has no automatic page height, so the ticket's page is given the height of the ticket
 * itself, measured in the frame, leaving the document's fixed bound for other readers of it. Gives the height.
 */
export function fitReceiptPageHeight(doc: Document): number | null {
  const body = doc.body;
  if (!body) return null;
  const heightMm = receiptPageHeightMm(body.getBoundingClientRect().height);
  if (heightMm === null) return null;
  const sheet = doc.createElement('style');
  sheet.textContent = `@page { size: 80mm ${heightMm}mm; }`;
  const existing = doc.head?.querySelector('style');
  // Appended to the document's own style sheet, so the head keeps only the character set and the sheet.
  if (existing) existing.textContent = `${existing.textContent ?? ''}\n${sheet.textContent}`;
  else doc.head?.appendChild(sheet);
  return heightMm;
}

async function printThroughFrame(html: string, printing: PrintingService): Promise<void> {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('tabindex', '-1');
  frame.setAttribute('title', 'Impression du reçu');
  Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
  document.body.appendChild(frame);
  try {
    const reached = reachFrameDocument(frame);
    if (!reached) {
      frame.remove();
      printPageFitted(printing, null);
      return;
    }
    const { view, doc } = reached;
    doc.open();
    doc.write(html);
    doc.close();
    view.focus();
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let fallbackTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(fallbackTimer);
        view.removeEventListener('afterprint', onAfterPrint);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onAfterPrint = () => finish();
      view.addEventListener('afterprint', onAfterPrint);
      setTimeout(() => {
        let heightMm: number | null = null;
        try {
          heightMm = fitReceiptPageHeight(doc);
        } catch {
          // The document's own page bound still applies.
        }
        try {
          try {
            printing.printWindow(view);
          } catch {
            printPageFitted(printing, heightMm);
          }
        } catch (error) {
          finish(error ?? new Error(PRINT_FAILED_MESSAGE));
          return;
        }
        if (!settled) fallbackTimer = setTimeout(() => finish(), FRAME_AFTERPRINT_WAIT_MS);
      }, FRAME_PRINT_DELAY_MS);
    });
  } finally {
    frame.remove();
  }
}
