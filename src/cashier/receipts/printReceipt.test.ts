// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/index';
import {
  FRAME_AFTERPRINT_WAIT_MS,
  FRAME_PRINT_DELAY_MS,
  printReceiptDocument,
  receiptPageHeightMm,
} from './printReceipt';
import { buildReceiptPrintJob } from './receiptHtml';
import { establishment, expenseRecord } from './receiptFixtures.testkit';

/**
 * A minimal document without a style sheet or images. The paragraph's id lets a test find the
 * ticket inside the frame.
 */
const job = {
  name: 'Reçu REC-OFF-2025-00001',
  html: '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><p id="t">Ticket</p></body></html>',
};

let platform: MemoryPlatform;

/** A ticket 340 CSS pixels high (90 mm) wherever it is laid out: the print documents' bodies and the ticket drawn on the page. */
const TICKET_PX = 340;
/**
 * 340 px × 25.4 / 96 is about 89.96 mm; adding the 6 mm allowance gives 95.96, rounded up to 96.
 * The expected page rule is therefore 80mm by 96mm.
 */
const TICKET_PAGE = `@page { size: 80mm ${receiptPageHeightMm(TICKET_PX)}mm; margin: 2mm; }`;
/**
 * The test DOM computes no layout, so heights are supplied here. Each window has its own
 * `HTMLElement` prototype, and only frames that exist at the time of the call are covered.
 */
function layOutTickets(): void {
  const measured = (element: Element) => element.tagName === 'BODY' || element.hasAttribute('data-receipt-ticket');
  for (const view of [window, ...frames().map((f) => f.contentWindow!)]) {
    const proto = (view as unknown as typeof globalThis).HTMLElement.prototype;
    // A plain function and not an arrow, because `this` has to be the element being measured.
    vi.spyOn(proto, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return {
        height: measured(this) ? TICKET_PX : 0,
        width: 302,
        top: 0,
        left: 0,
        right: 302,
        bottom: 0,
        x: 0,
        y: 0,
        toJSON: () => ({}),
      } as DOMRect;
    });
  }
}
/**
 * Built without a logo, so there is no image to wait for. Otherwise the native path could sit on
 * its image timer, which does not advance by itself under fake timers.
 */
const expenseJob = () =>
  buildReceiptPrintJob('expense', { expense: expenseRecord() }, establishment({ logoDataUrl: null }))!;
const pagePrintRule = () => document.getElementById('receipt-page-print-size')?.textContent ?? '';

function frames(): HTMLIFrameElement[] {
  return Array.from(document.querySelectorAll('iframe'));
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});

// Restoring the mocks removes the fake heights from the prototypes, and emptying the head removes
// the page size sheet that a fallback print leaves there.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.head.innerHTML = '';
});

describe('printReceiptDocument in the phone app', () => {
  beforeEach(() => {
    platform = memoryPlatform({ native: true });
    setPlatform(platform);
  });

  // Nothing has a height here, so the measurement gives null and the document goes out unchanged.
  // The measuring frame is already removed when the promise resolves.
  it('hands the document and the job name to the native service and adds no frame', async () => {
    await printReceiptDocument(job);
    expect(platform.printing.jobs).toEqual([{ html: job.html, jobName: job.name }]);
    expect(platform.printing.windowPrints).toHaveLength(0);
    expect(frames()).toHaveLength(0);
  });

  it('fits the page of the document it hands over to the ticket’s own height, not a 297 mm sheet', async () => {
    layOutTickets();
    const html = expenseJob().html;
    expect(html).toContain('size: 80mm 297mm');
    await printReceiptDocument({ name: 'Dépense DEP-OFF-1', html });
    const [handed] = platform.printing.jobs;
    expect(receiptPageHeightMm(TICKET_PX)).toBe(96);
    expect(handed.html).toContain(TICKET_PAGE);
    expect(handed.html).not.toContain('297mm');
    // With the page rule cut from both sides the rest must be identical, so fitting the height
    // changes nothing else in the document.
    expect(handed.html.replace(TICKET_PAGE, '')).toBe(html.replace('@page { size: 80mm 297mm; margin: 2mm; }', ''));
    expect(frames()).toHaveLength(0);
  });

  // A failed measurement is swallowed and the original document is printed, but an error from the
  // service itself must reach the caller.
  it('fails with the native service’s error', async () => {
    platform.printing.onPrintHtml = async () => {
      throw new Error('Imprimante hors ligne.');
    };
    await expect(printReceiptDocument(job)).rejects.toThrow('Imprimante hors ligne.');
  });
});

describe('printReceiptDocument in a web page', () => {
  beforeEach(() => {
    platform = memoryPlatform({ native: false });
    setPlatform(platform);
  });

  it('writes the ticket into a hidden frame, prints it 150 ms after focusing and removes it 500 ms later', async () => {
    let done = false;
    const printed = printReceiptDocument(job).then(() => (done = true));

    // The frame is created and written before the first await, so it can be inspected without
    // advancing any timer.
    const [frame] = frames();
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frame.style.width).toBe('0px');
    expect(frame.style.height).toBe('0px');
    expect(frame.style.position).toBe('fixed');
    expect(frame.contentDocument?.getElementById('t')?.textContent).toBe('Ticket');

    await vi.advanceTimersByTimeAsync(FRAME_PRINT_DELAY_MS - 1);
    expect(platform.printing.windowPrints).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.printing.windowPrints).toHaveLength(1);
    expect(platform.printing.windowPrints[0].target).toBe(frame.contentWindow);
    expect(platform.printing.windowPrints[0].html).toContain('<p id="t">Ticket</p>');

    // The 500 ms count from the print call, not from the creation of the frame.
    await vi.advanceTimersByTimeAsync(FRAME_AFTERPRINT_WAIT_MS - 1);
    expect(done).toBe(false);
    expect(frames()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await printed;
    expect(frames()).toHaveLength(0);
    expect(platform.printing.pagePrints).toBe(0);
  });

  it('ends as soon as the frame reports the end of printing', async () => {
    let done = false;
    const printed = printReceiptDocument(job).then(() => (done = true));
    const view = frames()[0].contentWindow!;
    await vi.advanceTimersByTimeAsync(FRAME_PRINT_DELAY_MS);
    view.dispatchEvent(new Event('afterprint'));
    // Lets the promise callbacks run without using up any of the fallback wait, which proves that
    // the event alone ended the print.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    await printed;
    expect(frames()).toHaveLength(0);
  });

  it('prints the page instead when printing the frame fails, on a page as long as the ticket the frame measured', async () => {
    platform.printing.windowFailure = new Error('bloqué');
    const printed = printReceiptDocument(expenseJob());
    // Called once the frame exists but before the 150 ms timer fires, since the ticket is measured
    // just before printing.
    layOutTickets();
    await vi.advanceTimersByTimeAsync(FRAME_PRINT_DELAY_MS + FRAME_AFTERPRINT_WAIT_MS);
    await printed;
    expect(platform.printing.windowPrints).toHaveLength(1);
    expect(platform.printing.windowPrints[0].html).toContain('size: 80mm 96mm');
    // The page has no ticket of its own in this test, so the 96 mm can only come from the frame's
    // measurement.
    expect(platform.printing.pagePrints).toBe(1);
    expect(pagePrintRule()).toBe('@page receipt { size: 80mm 96mm; margin: 2mm; }');
    expect(frames()).toHaveLength(0);
  });

  it('prints the page at once when the frame’s document cannot be reached, on a page as long as the ticket drawn there', async () => {
    document.body.innerHTML = '<article data-receipt-ticket>Ticket</article>';
    layOutTickets();
    // With no window to reach, the code leaves before any timer is set, so the print can be
    // awaited directly under fake timers.
    const spy = vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockReturnValue(null);
    try {
      await printReceiptDocument(job);
    } finally {
      spy.mockRestore();
    }
    expect(platform.printing.pagePrints).toBe(1);
    expect(pagePrintRule()).toBe('@page receipt { size: 80mm 96mm; margin: 2mm; }');
    expect(platform.printing.windowPrints).toHaveLength(0);
    expect(frames()).toHaveLength(0);
  });
});
