// Report PDFs made in a Web Worker where the page can start one, on the page itself otherwise (tests, an engine
// without workers, a worker script that does not load): the file is the same either way.
import { buildReportPdf, reportNeedsFont } from './pdfWriter';
import type { ReportDocument } from './reportDocument';
import type { PdfWorkerAnswer, PdfWorkerTask } from './pdfWorker';
import { loadReportFont } from './reportFont';

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./pdfWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

/**
 * The report as a PDF file (with the report font when it needs it), written off the page when possible. A failure
 * of the writer itself is passed on.
 */
export async function buildReportPdfOffThread(document: ReportDocument): Promise<Blob> {
  const font = reportNeedsFont(document) ? await loadReportFont() : null;
  const worker = startWorker();
  if (!worker) return buildReportPdf(document, font);
  return new Promise<Blob>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<PdfWorkerAnswer>) => {
      worker.terminate();
      const answer = event.data;
      if (answer.ok) resolve(answer.pdf);
      else reject(new Error(answer.message));
    };
    // The worker could not run at all: the page writes the file itself.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      try {
        resolve(buildReportPdf(document, font));
      } catch (error) {
        reject(error);
      }
    };
    worker.postMessage({ document, font } satisfies PdfWorkerTask);
  });
}
