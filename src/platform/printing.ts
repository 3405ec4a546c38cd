// Printing: the phone's native printing service, the page's own print facility, and printing a frame's window.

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

export function nativePrinting(): PrintingService {
  return {
    ...webPrinting(),
    printHtml: async () => {
      throw new Error('Impression native indisponible.');
    },
  };
}

export interface MemoryPrinting extends PrintingService {
  jobs: { html: string; jobName: string }[];
  pagePrints: number;
  windowPrints: Window[];
}

export function memoryPrinting(): MemoryPrinting {
  const state: MemoryPrinting = {
    jobs: [],
    pagePrints: 0,
    windowPrints: [],
    printHtml: async (html, jobName) => {
      state.jobs.push({ html, jobName });
    },
    printPage: () => {
      state.pagePrints += 1;
    },
    printWindow: (target) => {
      state.windowPrints.push(target);
    },
  };
  return state;
}
