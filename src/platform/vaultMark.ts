// A small text kept apart from the vault's own files, so that restoring or shortening those files cannot lower it
// unnoticed: the page's local storage on the web, a file outside the vault's folder in the phone app, a value in tests.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** The key (web) or file name (phone app) of the mark. */
export const VAULT_MARK_NAME = 'orvane-cashier-vault.mark';
/** The phone app's folder of the mark, beside the vault's folder and not in it. */
export const VAULT_MARK_FOLDER = 'vault-mark';

export interface VaultMarkService {
  /** The stored text, or null when there is none (or it cannot be read). */
  read(): Promise<string | null>;
  /** Stores the text; resolves once the device holds it. */
  write(text: string): Promise<void>;
}

export function webVaultMark(storage: Storage | null = globalThis.localStorage ?? null): VaultMarkService {
  return {
    async read() {
      try {
        return storage?.getItem(VAULT_MARK_NAME) ?? null;
      } catch {
        return null;
      }
    },
    async write(text) {
      if (!storage) throw new Error('Stockage local indisponible.');
      storage.setItem(VAULT_MARK_NAME, text);
    },
  };
}

export function nativeVaultMark(fs: Pick<typeof Filesystem, 'readFile' | 'writeFile'> = Filesystem): VaultMarkService {
  const path = `${VAULT_MARK_FOLDER}/${VAULT_MARK_NAME}`;
  return {
    async read() {
      try {
        const { data } = await fs.readFile({ path, directory: Directory.Library, encoding: Encoding.UTF8 });
        return typeof data === 'string' ? data : await data.text();
      } catch {
        return null;
      }
    },
    async write(text) {
      await fs.writeFile({ path, data: text, directory: Directory.Library, encoding: Encoding.UTF8, recursive: true });
    },
  };
}

export interface MemoryVaultMark extends VaultMarkService {
  text: string | null;
}

/** In memory; give the same one to every copy of the application of a test (one device). */
export function memoryVaultMark(): MemoryVaultMark {
  const state: MemoryVaultMark = {
    text: null,
    read: async () => state.text,
    async write(text) {
      state.text = text;
    },
  };
  return state;
}
