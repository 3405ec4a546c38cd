// Generated files leave the workstation here: a download in a web page, the documents folder plus the share sheet in
// the phone app; also the safe file name rule and the names of the three report PDFs.
import { getPlatform } from '../platform/index';
import { bytesToBase64 } from '../lib/base64';

/**
 * Outcome of a save: `saved` is always true once the call returns; `shared` when the share sheet got the file;
 * `place` where the kept copy is (the browser's downloads, or the phone's Documents/Orvane); `fileName` its name.
 */
export interface SaveResult {
  saved: boolean;
  shared: boolean;
  place: 'downloads' | 'documents';
  fileName: string;
}

export const SAVED_REPORT_MESSAGES = Object.freeze({
  shared: 'Rapport enregistré. Choisissez comment le partager.',
  documents: 'Rapport enregistré dans Fichiers → Orvane.',
});

/** What the agent is told of a saved report: where to find it. */
export function savedReportNotice(result: SaveResult): string {
  if (result.shared) return SAVED_REPORT_MESSAGES.shared;
  if (result.place === 'documents') return SAVED_REPORT_MESSAGES.documents;
  return `Rapport enregistré dans les téléchargements du navigateur : ${result.fileName}`;
}

const DOCUMENTS_FOLDER = 'Orvane';
const CACHE_FOLDER = 'orvane-reports';
const DEFAULT_NAME = 'rapport.pdf';
const OBJECT_URL_LIFETIME_MS = 1500;

/** The file name actually used: forbidden path characters and white space become "-"; empty gives "rapport.pdf". */
export function sanitizeReportFileName(fileName: string | null | undefined): string {
  // Trimmed before white space turns into "-", otherwise " x.pdf " would end in "-" and lose its extension.
  const trimmed = (fileName ?? '').trim();
  if (!trimmed) return DEFAULT_NAME;
  const safe = trimmed.replace(/[/\\?%*:|"<>]/g, '-').replace(/\s+/g, '-');
  // A name made of dots only would point at a folder instead of a file.
  return /^\.+$/.test(safe) ? DEFAULT_NAME : safe;
}

/** Standard base64 of the file's bytes (with padding, no line breaks), converted 32768 bytes at a time. */
export async function blobToBase64(file: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
}

function compactDate(date: string | null | undefined, fallback: string): string {
  const value = (date ?? '').trim();
  return value ? value.replace(/-/g, '') : fallback;
}

/** The period in a file name: the day once ("20261231"), or both ends of a longer period ("20261201-20261231"). */
function reportFileName(
  prefix: string,
  dateFrom: string | null | undefined,
  dateTo: string | null | undefined,
): string {
  const from = compactDate(dateFrom, 'debut');
  const to = compactDate(dateTo, 'fin');
  return `${prefix}-${from === to ? from : `${from}-${to}`}.pdf`;
}

/** "rapport-journalier-caisse-{day}.pdf", or "-{from}-{to}.pdf" for a longer period; empty dates read "debut" and "fin". */
export function journalReportFileName(dateFrom: string | null | undefined, dateTo: string | null | undefined): string {
  return reportFileName('rapport-journalier-caisse', dateFrom, dateTo);
}

/** "rapport-paiements-{day}.pdf", or "-{from}-{to}.pdf"; empty dates read "debut" and "fin". */
export function paymentsReportFileName(dateFrom: string | null | undefined, dateTo: string | null | undefined): string {
  return reportFileName('rapport-paiements', dateFrom, dateTo);
}

/** "rapport-depenses-{day}.pdf", or "-{from}-{to}.pdf"; empty dates read "debut" and "fin". */
export function expensesReportFileName(dateFrom: string | null | undefined, dateTo: string | null | undefined): string {
  return reportFileName('rapport-depenses', dateFrom, dateTo);
}

async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Folders that exist already, a refused share sheet or viewer: the saved copies are what matters.
  }
}

/**
 * Saves a generated file: downloads it in a web page; in the phone app writes it to Documents/Orvane and to the
 * cache folder, offers the cache copy to the share sheet and opens the documents copy when it was not shared.
 * Fails only when a copy cannot be written.
 */
export async function saveDownloadBlob(file: Blob, fileName: string | null | undefined): Promise<SaveResult> {
  const name = sanitizeReportFileName(fileName);
  const platform = getPlatform();
  const files = platform.fileSaving;

  if (!platform.runtime.isNativeApp()) {
    const url = files.createObjectUrl(file);
    try {
      files.startDownload(url, name);
    } finally {
      setTimeout(() => files.revokeObjectUrl(url), OBJECT_URL_LIFETIME_MS);
    }
    return { saved: true, shared: false, place: 'downloads', fileName: name };
  }

  const base64 = await blobToBase64(file);
  const documentsPath = `${DOCUMENTS_FOLDER}/${name}`;
  const cachePath = `${CACHE_FOLDER}/${name}`;

  await ignoreFailure(() => files.makeFolder('documents', DOCUMENTS_FOLDER));
  await files.writeBase64('documents', documentsPath, base64);
  await ignoreFailure(() => files.makeFolder('cache', CACHE_FOLDER));
  await files.writeBase64('cache', cachePath, base64);

  let shared = false;
  await ignoreFailure(async () => {
    const uri = await files.fileUri('cache', cachePath);
    if (!(await files.canShare())) return;
    await files.share({
      title: name,
      text: `Rapport Orvane — ${name}`,
      files: [uri],
      dialogTitle: 'Partager le rapport',
    });
    shared = true;
  });

  if (!shared) {
    await ignoreFailure(async () => files.openFile(await files.fileUri('documents', documentsPath)));
  }
  return { saved: true, shared, place: 'documents', fileName: name };
}
