// Saving generated files: a download in a web page; documents and cache folders plus the share sheet in the phone app.

export type DeviceArea = 'documents' | 'cache';

export interface ShareRequest {
  title: string;
  text: string;
  files: string[];
  dialogTitle: string;
}

export interface FileSavingService {
  /** Web: a temporary in-memory address for the file. */
  createObjectUrl(file: Blob): string;
  revokeObjectUrl(url: string): void;
  /** Web: starts the download of `url` under `fileName`. */
  startDownload(url: string, fileName: string): void;
  /** Phone app: creates a folder with its parents. */
  makeFolder(area: DeviceArea, path: string): Promise<void>;
  /** Phone app: writes a file from base64 data. */
  writeBase64(area: DeviceArea, path: string, base64: string): Promise<void>;
  /** Phone app: the stored file's address. */
  fileUri(area: DeviceArea, path: string): Promise<string>;
  canShare(): Promise<boolean>;
  share(request: ShareRequest): Promise<void>;
  /** Opens a stored file's address for viewing in a new window. */
  openFile(uri: string): void;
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
    openFile: () => phoneOnly(),
  };
}

export function nativeFileSaving(): FileSavingService {
  return webFileSaving();
}

export interface MemoryFileSaving extends FileSavingService {
  downloads: { url: string; fileName: string }[];
  objectUrls: Map<string, Blob>;
  revoked: string[];
  files: Map<string, string>;
  shares: ShareRequest[];
  opened: string[];
  shareAvailable: boolean;
}

export function memoryFileSaving(): MemoryFileSaving {
  let counter = 0;
  const state: MemoryFileSaving = {
    downloads: [],
    objectUrls: new Map(),
    revoked: [],
    files: new Map(),
    shares: [],
    opened: [],
    shareAvailable: false,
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
    makeFolder: async () => {},
    writeBase64: async (area, path, base64) => {
      state.files.set(`${area}:${path}`, base64);
    },
    fileUri: async (area, path) => `file://${area}/${path}`,
    canShare: async () => state.shareAvailable,
    share: async (request) => {
      state.shares.push(request);
    },
    openFile: (uri) => {
      state.opened.push(uri);
    },
  };
  return state;
}
