// A small text kept apart from the vault's own files, so that restoring or shortening those files cannot lower it
// unnoticed: the page's local storage on the web, a file outside the vault's folder in the phone app, a value in tests.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** The key (web) or file name (phone app) of the mark of a device's first vault; each other vault names its own. */
export const VAULT_MARK_NAME = 'orvane-cashier-vault.mark';
/** The phone app's folder of the mark, beside the vault's folder and not in it. */
export const VAULT_MARK_FOLDER = 'vault-mark';

export interface VaultMarkService {
  /** The stored text of the mark `name`, or null when there is none (or it cannot be read). */
  read(name?: string): Promise<string | null>;
  /** Stores the text under `name`; resolves once the device holds it. */
  write(text: string, name?: string): Promise<void>;
}

export function webVaultMark(storage: Storage | null = globalThis.localStorage ?? null): VaultMarkService {
  return {
    async read(name = VAULT_MARK_NAME) {
      try {
        return storage?.getItem(name) ?? null;
      } catch {
        return null;
      }
    },
    async write(text, name = VAULT_MARK_NAME) {
      if (!storage) throw new Error('Stockage local indisponible.');
      storage.setItem(name, text);
    },
  };
}

export function nativeVaultMark(fs: Pick<typeof Filesystem, 'readFile' | 'writeFile'> = Filesystem): VaultMarkService {
  const pathOf = (name: string) => `${VAULT_MARK_FOLDER}/${name}`;
  return {
    async read(name = VAULT_MARK_NAME) {
      try {
        const { data } = await fs.readFile({
          path: pathOf(name),
          directory: Directory.Library,
          encoding: Encoding.UTF8,
        });
        return typeof data === 'string' ? data : await data.text();
      } catch {
        return null;
      }
    },
    async write(text, name = VAULT_MARK_NAME) {
      await fs.writeFile({
        path: pathOf(name),
        data: text,
        directory: Directory.Library,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    },
  };
}

export interface MemoryVaultMark extends VaultMarkService {
  /** The mark of the first vault (`VAULT_MARK_NAME`). */
  text: string | null;
  /** The marks of the other vaults, by name. */
  others: Map<string, string>;
}

/** In memory; give the same one to every copy of the application of a test (one device). */
export function memoryVaultMark(): MemoryVaultMark {
  const state: MemoryVaultMark = {
    text: null,
    others: new Map(),
    read: async (name = VAULT_MARK_NAME) => (name === VAULT_MARK_NAME ? state.text : (state.others.get(name) ?? null)),
    async write(text, name = VAULT_MARK_NAME) {
      if (name === VAULT_MARK_NAME) state.text = text;
      else state.others.set(name, text);
    },
  };
  return state;
}
