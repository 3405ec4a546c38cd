// Worker entry: writes one report PDF away from the page, so a school year of receipts does not freeze the screen.
import { buildReportPdf } from './pdfWriter';
import type { ReportDocument } from './reportDocument';

/** What a dedicated worker's global scope offers here (the DOM typings describe a window instead). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<PdfWorkerTask>) => void) | null;
  postMessage(message: PdfWorkerAnswer): void;
}

/** The report and the font file for what the standard fonts cannot draw (null when it needs none or has none). */
export interface PdfWorkerTask {
  document: ReportDocument;
  font: Uint8Array | null;
}

/** The worker's answer: the file, or the failure's message. */
export type PdfWorkerAnswer = { ok: true; pdf: Blob } | { ok: false; message: string };

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  try {
    scope.postMessage({ ok: true, pdf: buildReportPdf(event.data.document, event.data.font) });
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : '' });
  }
};
