// Printing: the phone's native printing service (loaded on first use), the page's own print facility,
// and printing a frame's window.
import type * as PrinterPluginModule from '@capgo/capacitor-printer';

export interface PrintingService {
  /** Phone app: prints an HTML document under a job name; resolves when the job is handed over. */
  printHtml(html: string, jobName: string): Promise<void>;
  /** Prints the page itself. */
  printPage(): void;
  /** Prints the document of a frame's window. */
  printWindow(target: Window): void;
}

export function webPrinting(): PrintingService {
  return {
    printHtml: async () => {
      throw new Error('Impression native indisponible.');
    },
    printPage: () => window.print(),
    printWindow: (target) => target.print(),
  };
}

type PrinterModule = typeof PrinterPluginModule;

/**
 * The native printer plugin is imported on the first print only: most sessions never print, and the web
 * build must not pay for it. A failed import is retried at the next print.
 */
export function nativePrinting(
  load: () => Promise<PrinterModule> = () => import('@capgo/capacitor-printer'),
): PrintingService {
  let loading: Promise<PrinterModule> | null = null;
  return {
    ...webPrinting(),
    async printHtml(html, jobName) {
      loading ??= load().catch((error: unknown) => {
        loading = null;
        throw error;
      });
      const { Printer } = await loading;
      await Printer.printHtml({ name: jobName, html });
    },
  };
}

export interface MemoryPrinting extends PrintingService {
  /** Native print requests, in order. */
  jobs: { html: string; jobName: string }[];
  pagePrints: number;
  /** Frame windows printed, with the markup of their document at the moment of printing. */
  windowPrints: { target: Window; html: string }[];
  /** Steers `printHtml`: when set, its promise is the request's outcome (after the job is recorded). */
  onPrintHtml: ((html: string, jobName: string) => Promise<void>) | null;
  /** When set, `printWindow` throws it (after recording the attempt). */
  windowFailure: Error | null;
}

export function memoryPrinting(): MemoryPrinting {
  const state: MemoryPrinting = {
    jobs: [],
    pagePrints: 0,
    windowPrints: [],
    onPrintHtml: null,
    windowFailure: null,
    printHtml: async (html, jobName) => {
      state.jobs.push({ html, jobName });
      if (state.onPrintHtml) await state.onPrintHtml(html, jobName);
    },
    printPage: () => {
      state.pagePrints += 1;
    },
    printWindow: (target) => {
      state.windowPrints.push({ target, html: target.document?.documentElement?.outerHTML ?? '' });
      if (state.windowFailure) throw state.windowFailure;
    },
  };
  return state;
}
