// Hands a receipt document to the printer: the native printing service in the phone app, otherwise an
// invisible frame holding the ticket alone, and the page's own print only when no frame can be used.
import { getPlatform } from '../../platform/index';
import type { PrintingService } from '../../platform/index';
import type { ReceiptPrintJob } from './receiptHtml';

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

/**
 * Prints a receipt document; resolves once printing has been handed over and rejects with the printing
 * service's error.
 */
export async function printReceiptDocument(job: ReceiptPrintJob): Promise<void> {
  const platform = getPlatform();
  if (platform.runtime.isNativeApp()) {
    await platform.printing.printHtml(job.html, job.name);
    return;
  }
  await printThroughFrame(job.html, platform.printing);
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
 * itself, measured in the frame, leaving the document's fixed bound for other readers of it.
 */
export function fitReceiptPageHeight(doc: Document): void {
  const body = doc.body;
  if (!body) return;
  const heightPx = body.getBoundingClientRect().height;
  if (!(heightPx > 0)) return;
  const heightMm = Math.ceil(heightPx * MM_PER_CSS_PX + PAGE_HEIGHT_ALLOWANCE_MM);
  const sheet = doc.createElement('style');
  sheet.textContent = `@page { size: 80mm ${heightMm}mm; }`;
  const existing = doc.head?.querySelector('style');
  // Appended to the document's own style sheet, so the head keeps only the character set and the sheet.
  if (existing) existing.textContent = `${existing.textContent ?? ''}\n${sheet.textContent}`;
  else doc.head?.appendChild(sheet);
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
      printing.printPage();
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
        try {
          fitReceiptPageHeight(doc);
        } catch {
          // The document's own page bound still applies.
        }
        try {
          try {
            printing.printWindow(view);
          } catch {
            printing.printPage();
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
