/*
 * Runs `nativePrinting` with an injected loader instead of the real plugin import, so that loads
 * can be counted, made to fail, and followed through to what the plugin receives.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativePrinting } from './printing';

/**
 * Recovers the module type from the loader parameter, because `printing.ts` keeps it private;
 * `undefined` is in the pattern because a parameter with a default is optional.
 */
type PrinterModule = Parameters<typeof nativePrinting>[0] extends (() => Promise<infer M>) | undefined ? M : never;

function fakePlugin(printHtml: (options: { name: string; html: string }) => Promise<void>): PrinterModule {
  return { Printer: { printHtml } } as unknown as PrinterModule;
}

describe('nativePrinting', () => {
  it('loads the printer plugin on the first print only and sends it the document under the job name', async () => {
    const printHtml = vi.fn(async () => {});
    const load = vi.fn(async () => fakePlugin(printHtml));
    const printing = nativePrinting(load);
    expect(load).not.toHaveBeenCalled();

    await printing.printHtml('<p>a</p>', 'Reçu A');
    await printing.printHtml('<p>b</p>', 'Facture B');
    expect(load).toHaveBeenCalledTimes(1);
    expect(printHtml.mock.calls).toEqual([
      [{ name: 'Reçu A', html: '<p>a</p>' }],
      [{ name: 'Facture B', html: '<p>b</p>' }],
    ]);
  });

  it('passes on the plugin’s failure and retries a failed load at the next print', async () => {
    // The first load rejects and later ones resolve, so the second print gets as far as the plugin
    // and fails with its error instead. Two loads show that the rejected promise was not kept.
    const load = vi
      .fn<() => Promise<PrinterModule>>()
      .mockRejectedValueOnce(new Error('Module introuvable.'))
      .mockResolvedValue(fakePlugin(async () => Promise.reject(new Error('Impression annulée.'))));
    const printing = nativePrinting(load);

    await expect(printing.printHtml('<p/>', 'Reçu')).rejects.toThrow('Module introuvable.');
    await expect(printing.printHtml('<p/>', 'Reçu')).rejects.toThrow('Impression annulée.');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
