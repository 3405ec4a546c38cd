// Worker entry: writes one report PDF away from the page, so a school year of receipts does not freeze the screen.
import { buildReportPdf } from './pdfWriter';
import type { ReportDocument } from './reportDocument';

/** What a dedicated worker's global scope offers here (the DOM typings describe a window instead). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ReportDocument>) => void) | null;
  postMessage(message: PdfWorkerAnswer): void;
}

/** The worker's answer: the file, or the failure's message. */
export type PdfWorkerAnswer = { ok: true; pdf: Blob } | { ok: false; message: string };

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  try {
    scope.postMessage({ ok: true, pdf: buildReportPdf(event.data) });
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : '' });
  }
};
