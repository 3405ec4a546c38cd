// The sealed log of operations beside the vault's images: one entry per recorded operation, named by its sequence
// number, appended durably before the operation counts as done and dropped once the images hold its effect.
import { getPlatform } from '../platform/index';
import { VaultFilesUnavailableError } from '../platform/vaultFiles';
import { OfflineVaultStorageError } from './storage';
import { activeVaultNames, FIRST_VAULT_STEM, vaultNamesOf } from './vaultNames';

/** Entries of the log of a device's first vault: this prefix and a 12-digit sequence number (each vault has its own). */
export const OFFLINE_VAULT_LOG_PREFIX = vaultNamesOf(FIRST_VAULT_STEM).logPrefix;

/** The name of record `seq` of the log of `prefix` (the vault in use when absent). */
export function offlineVaultLogName(seq: number, prefix = activeVaultNames().logPrefix): string {
  return `${prefix}${String(seq).padStart(12, '0')}`;
}

/** The number of a record of the log of `prefix`, or null for any other name (a set-aside copy among them). */
export function logSeqOf(name: string, prefix: string): number | null {
  if (!name.startsWith(prefix)) return null;
  const rest = name.slice(prefix.length);
  return /^\d{12}$/.test(rest) ? Number(rest) : null;
}

// Log operations wait only for one another: a record never waits for an image write.
let logTail: Promise<unknown> = Promise.resolve();

function logQueued<T>(task: () => Promise<T>): Promise<T> {
  const run = logTail.then(task, task);
  logTail = run.catch(() => undefined);
  return run;
}

/** Message of a record the log could not store: the one every failed vault write gives. */
export const LOG_APPEND_FAILED_MESSAGE = 'Impossible de persister le coffre SQLite.';

/** Stores one sealed record durably; resolves once the device holds it. */
export function appendOfflineVaultLog(seq: number, bytes: Uint8Array): Promise<void> {
  // The vault's names when the record was asked for, whatever happens to be in use when it is stored.
  const name = offlineVaultLogName(seq);
  return logQueued(async () => {
    const files = getPlatform().vaultFiles;
    try {
      await files.write([name], bytes);
    } catch (error) {
      // What a failed write left of the record would be refused at the next opening: it goes now, if it can.
      await files.remove([name]).catch(() => undefined);
      if (error instanceof VaultFilesUnavailableError)
        throw new OfflineVaultStorageError(error.message, 'unrecoverable', error);
      throw new OfflineVaultStorageError(LOG_APPEND_FAILED_MESSAGE, 'unrecoverable', error);
    }
  });
}

/** Every stored record in sequence order; an entry that cannot be read comes back without bytes. */
export function readOfflineVaultLog(
  prefix = activeVaultNames().logPrefix,
): Promise<{ seq: number; bytes: Uint8Array | null }[]> {
  return logQueued(async () => {
    const files = getPlatform().vaultFiles;
    let names: string[];
    try {
      names = await files.list(prefix);
    } catch (error) {
      throw new OfflineVaultStorageError('Lecture du journal du coffre impossible.', 'unrecoverable', error);
    }
    const records: { seq: number; bytes: Uint8Array | null }[] = [];
    for (const name of names) {
      const seq = logSeqOf(name, prefix);
      if (seq === null) continue;
      const read = await files.read(name);
      records.push({ seq, bytes: read.status === 'present' && read.bytes.length > 0 ? read.bytes : null });
    }
    return records.sort((a, b) => a.seq - b.seq);
  });
}

/** Drops the records up to `throughSeq` (their effect is in the images); later ones stay. */
export function removeOfflineVaultLog(throughSeq: number): Promise<void> {
  const prefix = activeVaultNames().logPrefix;
  return logQueued(async () => {
    const files = getPlatform().vaultFiles;
    try {
      const names = (await files.list(prefix)).filter((name) => {
        const seq = logSeqOf(name, prefix);
        return seq !== null && seq <= throughSeq;
      });
      if (names.length > 0) await files.remove(names);
    } catch (error) {
      throw new OfflineVaultStorageError('Nettoyage du journal du coffre impossible.', 'transient', error);
    }
  });
}

/** Keeps a copy of a refused record under another name, so that removing the log never destroys it. */
export function setAsideOfflineVaultLogRecord(seq: number): Promise<void> {
  const name = offlineVaultLogName(seq);
  return logQueued(() =>
    getPlatform().vaultFiles.setAside(name, `${name}.refused-${new Date().toISOString().replace(/[:.]/g, '-')}`),
  );
}
