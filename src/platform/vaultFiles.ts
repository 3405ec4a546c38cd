// Persistent storage of the vault's database images: IndexedDB in a web page, private app files in the phone app.

export interface VaultFilesService {
  /** The image's bytes, or null when there is none. */
  read(name: string): Promise<Uint8Array | null>;
  /** Writes the image; resolves only once the device has it. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Asks the device not to evict stored images. */
  requestPersistence(): Promise<boolean>;
}

function notReady(): never {
  throw new Error('Stockage local indisponible.');
}

export function webVaultFiles(): VaultFilesService {
  return { read: async () => notReady(), write: async () => notReady(), requestPersistence: async () => false };
}

export function nativeVaultFiles(): VaultFilesService {
  return { read: async () => notReady(), write: async () => notReady(), requestPersistence: async () => true };
}

export interface MemoryVaultFiles extends VaultFilesService {
  files: Map<string, Uint8Array>;
}

export function memoryVaultFiles(): MemoryVaultFiles {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    read: async (name) => {
      const bytes = files.get(name);
      return bytes ? bytes.slice() : null;
    },
    write: async (name, bytes) => {
      files.set(name, bytes.slice());
    },
    requestPersistence: async () => true,
  };
}
