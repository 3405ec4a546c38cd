// Saving generated files: a download in a web page; documents and cache folders plus the share sheet in the phone app.
// Only the device primitives live here; the order of the steps belongs to reports/fileExport.ts.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** The two storage places of the phone app: the user's kept copy and the copy handed to the share sheet. */
export type DeviceArea = 'documents' | 'cache';

export interface ShareRequest {
  title: string;
  text: string;
  /** Addresses of stored files (from `fileUri`). */
  files: string[];
  dialogTitle: string;
}

export interface FileSavingService {
  /** Web: a temporary in-memory address for the file. */
  createObjectUrl(file: Blob): string;
  revokeObjectUrl(url: string): void;
  /** Web: starts the download of `url` under `fileName`. */
  startDownload(url: string, fileName: string): void;
  /** Phone app: creates a folder with its parents (fails when it exists already on some devices). */
  makeFolder(area: DeviceArea, path: string): Promise<void>;
  /** Phone app: writes a file from base64 data. */
  writeBase64(area: DeviceArea, path: string, base64: string): Promise<void>;
  /** Phone app: the stored file's address. */
  fileUri(area: DeviceArea, path: string): Promise<string>;
  /** Phone app: whether the share sheet can be used. */
  canShare(): Promise<boolean>;
  /** Phone app: opens the share sheet; resolves once it has been shown. */
  share(request: ShareRequest): Promise<void>;
  /** Phone app: opens a stored file's address for viewing in a new window. */
  openFile(uri: string): Promise<void>;
  /**
   * Web: hands a file to the browser's share sheet (Web Share with files); false when the browser cannot share
   * files. Resolves once the sheet closed, whether the person shared or not.
   */
  shareFileInBrowser(file: File, title: string): Promise<boolean>;
}

function phoneOnly(): never {
  throw new Error('Disponible seulement dans l’application mobile.');
}

export function webFileSaving(): FileSavingService {
  return {
    createObjectUrl: (file) => URL.createObjectURL(file),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    startDownload(url, fileName) {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
    makeFolder: async () => phoneOnly(),
    writeBase64: async () => phoneOnly(),
    fileUri: async () => phoneOnly(),
    canShare: async () => false,
    share: async () => phoneOnly(),
    openFile: async () => phoneOnly(),
    async shareFileInBrowser(file, title) {
      const nav = globalThis.navigator as Navigator | undefined;
      if (!nav?.share || !nav.canShare?.({ files: [file] })) return false;
      try {
        await nav.share({ files: [file], title });
      } catch (error) {
        // Closing the sheet without choosing is no failure; a refusal to share is, and the file is downloaded.
        if ((error as { name?: string } | null)?.name !== 'AbortError') return false;
      }
      return true;
    },
  };
}

const DIRECTORIES: Record<DeviceArea, Directory> = {
  documents: Directory.Documents,
  cache: Directory.Cache,
};

export function nativeFileSaving(): FileSavingService {
  return {
    ...webFileSaving(),
    async makeFolder(area, path) {
      await Filesystem.mkdir({ path, directory: DIRECTORIES[area], recursive: true });
    },
    async writeBase64(area, path, base64) {
      // Without an encoding the plugin takes `data` as base64 and writes the decoded bytes.
      await Filesystem.writeFile({ path, data: base64, directory: DIRECTORIES[area] });
    },
    async fileUri(area, path) {
      const { uri } = await Filesystem.getUri({ path, directory: DIRECTORIES[area] });
      return uri;
    },
    async canShare() {
      const { value } = await Share.canShare();
      return value;
    },
    async share(request) {
      await Share.share({
        title: request.title,
        text: request.text,
        files: request.files,
        dialogTitle: request.dialogTitle,
      });
    },
    async openFile(uri) {
      window.open(Capacitor.convertFileSrc(uri), '_blank');
    },
  };
}

/** Observable fake: records downloads, written files, share requests and opened files; tests may replace any method. */
export interface MemoryFileSaving extends FileSavingService {
  downloads: { url: string; fileName: string }[];
  objectUrls: Map<string, Blob>;
  revoked: string[];
  /** Written files by "{area}:{path}", as base64. */
  files: Map<string, string>;
  folders: string[];
  shares: ShareRequest[];
  opened: string[];
  shareAvailable: boolean;
  /** Files handed to the browser's share sheet (when `shareAvailable`). */
  browserShares: File[];
}

export function memoryFileSaving(): MemoryFileSaving {
  let counter = 0;
  const state: MemoryFileSaving = {
    downloads: [],
    objectUrls: new Map(),
    revoked: [],
    files: new Map(),
    folders: [],
    shares: [],
    opened: [],
    shareAvailable: false,
    browserShares: [],
    createObjectUrl(file) {
      counter += 1;
      const url = `blob:memory/${counter}`;
      state.objectUrls.set(url, file);
      return url;
    },
    revokeObjectUrl(url) {
      state.revoked.push(url);
      state.objectUrls.delete(url);
    },
    startDownload(url, fileName) {
      state.downloads.push({ url, fileName });
    },
    makeFolder: async (area, path) => {
      state.folders.push(`${area}:${path}`);
    },
    writeBase64: async (area, path, base64) => {
      state.files.set(`${area}:${path}`, base64);
    },
    fileUri: async (area, path) => `file://${area}/${path}`,
    canShare: async () => state.shareAvailable,
    share: async (request) => {
      state.shares.push(request);
    },
    openFile: async (uri) => {
      state.opened.push(uri);
    },
    shareFileInBrowser: async (file) => {
      if (!state.shareAvailable) return false;
      state.browserShares.push(file);
      return true;
    },
  };
  return state;
}
