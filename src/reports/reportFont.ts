// The font of report PDFs for names the standard fonts cannot draw: DejaVu Sans Condensed (from Debian's
// fonts-dejavu-core, licence beside it), a file of the build that the service worker keeps for offline use.

const FONT_FILE = new URL('./fonts/DejaVuSansCondensed.ttf', import.meta.url);
// The file comes from the app's own origin (or the service worker's cache): a few seconds at worst.
const TIME_LIMIT_MS = 15_000;

let loading: Promise<Uint8Array | null> | null = null;

async function fetchFont(): Promise<Uint8Array | null> {
  try {
    const answer = await fetch(FONT_FILE, { signal: AbortSignal.timeout(TIME_LIMIT_MS) });
    if (!answer.ok) return null;
    return new Uint8Array(await answer.arrayBuffer());
  } catch {
    return null;
  }
}

/**
 * The font file, read once; null when it cannot be read (the report is then drawn with the standard fonts, its rare
 * letters without accents), and read again at the next report.
 */
export function loadReportFont(): Promise<Uint8Array | null> {
  if (loading) return loading;
  const attempt = fetchFont().then((bytes) => {
    if (!bytes && loading === attempt) loading = null;
    return bytes;
  });
  loading = attempt;
  return attempt;
}
