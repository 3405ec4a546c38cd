/*
 * Exercises report file naming, base64 conversion and saving, against an in-memory platform
 * instead of a browser or a phone. A saving test first installs a platform, since saveDownloadBlob
 * looks it up when called, then replaces operations on it if a failure is wanted. After the save
 * it compares the result with what the platform recorded: downloads, written files, shares, opened
 * files and released addresses. The web cases run on a fake clock because the address is released
 * by a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SAVED_REPORT_MESSAGES,
  blobToBase64,
  expensesReportFileName,
  journalReportFileName,
  paymentsReportFileName,
  sanitizeReportFileName,
  saveDownloadBlob,
  savedReportNotice,
} from './fileExport';
import { setPlatform } from '../platform/index';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';

/**
 * Installs a fresh platform, so nothing recorded by an earlier test leaks in. The object returned
 * is the one installed: replacing a function on its fileSaving changes what the next save calls.
 */
function factory(native: boolean): MemoryPlatform {
  const platform = memoryPlatform({ native });
  setPlatform(platform);
  return platform;
}

/**
 * The content is plain ASCII, so the Blob's bytes and the Buffer below are the same and their
 * base64 can be compared.
 */
const pdf = () => new Blob(['%PDF-1.4\n%%EOF'], { type: 'application/pdf' });
const PDF_BASE64 = Buffer.from('%PDF-1.4\n%%EOF').toString('base64');

describe('file names', () => {
  // A run of white space gives one "-", while forbidden characters are replaced one by one. Outer
  // spaces go first, so "  Rapport  final\t(v2).pdf  " ends in ".pdf" and not in "-".
  it.each([
    ['Rapport du 12/01.pdf', 'Rapport-du-12-01.pdf'],
    ['', 'rapport.pdf'],
    ['   ', 'rapport.pdf'],
    ['a:b|c"d<e>f?g*h%i\\j.pdf', 'a-b-c-d-e-f-g-h-i-j.pdf'],
    ['  Rapport  final\t(v2).pdf  ', 'Rapport-final-(v2).pdf'],
    ['..', 'rapport.pdf'],
    ['rapport-paiements-20251201-20251219-20251220.pdf', 'rapport-paiements-20251201-20251219-20251220.pdf'],
  ])('%j is saved as %j', (name, safe) => {
    expect(sanitizeReportFileName(name)).toBe(safe);
  });

  // Equal ends are written once. Two empty dates are not equal ends, because they become "debut"
  // and "fin" before the comparison.
  it.each([
    [journalReportFileName, '2025-12-19', '2025-12-19', 'rapport-journalier-caisse-20251219.pdf'],
    [journalReportFileName, '2025-12-01', '2025-12-19', 'rapport-journalier-caisse-20251201-20251219.pdf'],
    [paymentsReportFileName, '2025-12-01', '', 'rapport-paiements-20251201-fin.pdf'],
    [expensesReportFileName, '', '', 'rapport-depenses-debut-fin.pdf'],
  ])('%o %s..%s gives %s: each date once', (name, from, to, expected) => {
    expect(name(from, to)).toBe(expected);
  });
});

describe('blobToBase64', () => {
  it('encodes any size, across the 32768-byte slices, with padding', async () => {
    // Sizes 1 and 2 end in two and one "=". 70001 bytes span three slices, and as 32768 is not a
    // multiple of 3, padding written at the end of a slice would show up inside the text.
    for (const size of [0, 1, 2, 32768, 70_001]) {
      // The values start 17, 148, 23 and, the step being odd, run through all 256 byte values in
      // the larger sizes.
      const bytes = new Uint8Array(size).map((_, i) => (i * 131 + 17) & 0xff);
      await expect(blobToBase64(new Blob([bytes]))).resolves.toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

describe('saveDownloadBlob in a web page', () => {
  // The fake clock must be in place before the save, or its setTimeout would go to the real one
  // and advancing the time would release nothing.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('downloads under the safe name and releases the address 1500 ms later', async () => {
    const { fileSaving } = factory(false);
    const file = pdf();
    const result = await saveDownloadBlob(file, 'Rapport du 12/01.pdf');
    expect(result).toEqual({ saved: true, shared: false, place: 'downloads', fileName: 'Rapport-du-12-01.pdf' });
    expect(savedReportNotice(result)).toBe(
      'Rapport enregistré dans les téléchargements du navigateur : Rapport-du-12-01.pdf',
    );
    expect(fileSaving.downloads).toEqual([{ url: 'blob:memory/1', fileName: 'Rapport-du-12-01.pdf' }]);
    // The address must lead to the very Blob passed in, hence an identity check.
    expect(fileSaving.objectUrls.get('blob:memory/1')).toBe(file);
    // One millisecond short of the delay the address must still be usable; the next millisecond
    // releases it.
    vi.advanceTimersByTime(1499);
    expect(fileSaving.revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fileSaving.revoked).toEqual(['blob:memory/1']);
    expect(fileSaving.files.size).toBe(0);
  });

  it('passes a failed download on and still releases the address', async () => {
    const { fileSaving } = factory(false);
    // The release is scheduled in a finally block, so it is set before this error reaches the
    // caller.
    fileSaving.startDownload = () => {
      throw new Error('Téléchargement bloqué.');
    };
    await expect(saveDownloadBlob(pdf(), '')).rejects.toThrow('Téléchargement bloqué.');
    vi.advanceTimersByTime(1500);
    expect(fileSaving.revoked).toEqual(['blob:memory/1']);
  });
});

describe('saveDownloadBlob in the phone app', () => {
  // The platform's file keys are the area, a colon and the path; the folder is part of the path.
  const documentsCopy = 'documents:Orvane/rapport-du-jour.pdf';
  const cacheCopy = 'cache:orvane-reports/rapport-du-jour.pdf';

  it('writes both copies and hands the cache copy to the share sheet', async () => {
    const { fileSaving } = factory(true);
    fileSaving.shareAvailable = true;
    const result = await saveDownloadBlob(pdf(), 'rapport du jour.pdf');
    expect(result).toEqual({ saved: true, shared: true, place: 'documents', fileName: 'rapport-du-jour.pdf' });
    expect(savedReportNotice(result)).toBe(SAVED_REPORT_MESSAGES.shared);
    // Each folder is requested before the write that needs it, documents first.
    expect(fileSaving.folders).toEqual(['documents:Orvane', 'cache:orvane-reports']);
    expect([...fileSaving.files]).toEqual([
      [documentsCopy, PDF_BASE64],
      [cacheCopy, PDF_BASE64],
    ]);
    expect(fileSaving.shares).toEqual([
      {
        title: 'rapport-du-jour.pdf',
        text: 'Rapport Orvane — rapport-du-jour.pdf',
        files: ['file://cache/orvane-reports/rapport-du-jour.pdf'],
        dialogTitle: 'Partager le rapport',
      },
    ]);
    // A successful share replaces opening the file, so the viewer stays unused.
    expect(fileSaving.opened).toEqual([]);
    expect(fileSaving.downloads).toEqual([]);
  });

  // All three cases leave `shared` false by a different route: no sheet offered, a sheet that
  // throws, and a test for the sheet that throws. The first changes nothing on the platform.
  it.each([
    ['no share sheet', (fs: MemoryPlatform['fileSaving']) => void fs],
    [
      'a share sheet that fails',
      (fs: MemoryPlatform['fileSaving']) => {
        // Without this, canShare would stop the save before it reached the failing share.
        fs.shareAvailable = true;
        fs.share = async () => {
          throw new Error('Share canceled');
        };
      },
    ],
    [
      'a share test that fails',
      (fs: MemoryPlatform['fileSaving']) => {
        fs.canShare = async () => {
          throw new Error('indisponible');
        };
      },
    ],
  ])('with %s, keeps both copies and opens the documents copy', async (_, setUp) => {
    const { fileSaving } = factory(true);
    setUp(fileSaving);
    const result = await saveDownloadBlob(pdf(), 'rapport du jour.pdf');
    expect(result).toEqual({ saved: true, shared: false, place: 'documents', fileName: 'rapport-du-jour.pdf' });
    expect(savedReportNotice(result)).toBe('Rapport enregistré dans Fichiers → Orvane.');
    expect([...fileSaving.files.keys()]).toEqual([documentsCopy, cacheCopy]);
    expect(fileSaving.opened).toEqual(['file://documents/Orvane/rapport-du-jour.pdf']);
  });

  it('ignores failing folders and viewer, but fails when a copy cannot be written', async () => {
    const { fileSaving } = factory(true);
    // Creating a folder may fail, for instance because it exists; the writes that follow decide
    // whether the save succeeds.
    fileSaving.makeFolder = async () => {
      throw new Error('Directory exists');
    };
    fileSaving.openFile = async () => {
      throw new Error('Aucune application');
    };
    const result = await saveDownloadBlob(pdf(), 'rapport du jour.pdf');
    expect(result).toEqual({ saved: true, shared: false, place: 'documents', fileName: 'rapport-du-jour.pdf' });
    expect(savedReportNotice(result)).toBe('Rapport enregistré dans Fichiers → Orvane.');

    // The original is kept so that the documents write still works and the failure hits the cache
    // copy alone.
    const write = fileSaving.writeBase64;
    fileSaving.writeBase64 = async (area, path, data) => {
      if (area === 'cache') throw new Error('Espace insuffisant.');
      return write(area, path, data);
    };
    // Drops the two files of the first save, so the last check sees what the failed save wrote.
    fileSaving.files.clear();
    await expect(saveDownloadBlob(pdf(), 'autre.pdf')).rejects.toThrow('Espace insuffisant.');
    // The documents copy is written first and is not removed when the cache write fails.
    expect([...fileSaving.files.keys()]).toEqual(['documents:Orvane/autre.pdf']);
  });
});
