// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/index';
import { FRAME_AFTERPRINT_WAIT_MS, FRAME_PRINT_DELAY_MS, printReceiptDocument } from './printReceipt';

const job = { name: 'Reçu REC-OFF-2025-00001', html: '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><p id="t">Ticket</p></body></html>' };

let platform: MemoryPlatform;

function frames(): HTMLIFrameElement[] {
  return Array.from(document.querySelectorAll('iframe'));
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('printReceiptDocument in the phone app', () => {
  beforeEach(() => {
    platform = memoryPlatform({ native: true });
    setPlatform(platform);
  });

  it('hands the document and the job name to the native service and adds no frame', async () => {
    await printReceiptDocument(job);
    expect(platform.printing.jobs).toEqual([{ html: job.html, jobName: job.name }]);
    expect(platform.printing.windowPrints).toHaveLength(0);
    expect(frames()).toHaveLength(0);
  });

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
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    await printed;
    expect(frames()).toHaveLength(0);
  });

  it('prints the page instead when printing the frame fails', async () => {
    platform.printing.windowFailure = new Error('bloqué');
    const printed = printReceiptDocument(job);
    await vi.advanceTimersByTimeAsync(FRAME_PRINT_DELAY_MS + FRAME_AFTERPRINT_WAIT_MS);
    await printed;
    expect(platform.printing.windowPrints).toHaveLength(1);
    expect(platform.printing.pagePrints).toBe(1);
    expect(frames()).toHaveLength(0);
  });

  it('prints the page at once when the frame’s document cannot be reached', async () => {
    const spy = vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockReturnValue(null);
    try {
      await printReceiptDocument(job);
    } finally {
      spy.mockRestore();
    }
    expect(platform.printing.pagePrints).toBe(1);
    expect(platform.printing.windowPrints).toHaveLength(0);
    expect(frames()).toHaveLength(0);
  });
});
