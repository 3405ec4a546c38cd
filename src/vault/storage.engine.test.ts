/*
 * Replaces the sql.js loader with one that rejects, then calls the vault's read, write, metadata
 * read and integrity check to see how each reports an engine that cannot start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import initSqlJs from 'sql.js';
import { setPlatform } from '../platform/index';
import { memoryPlatform } from '../platform/memory';
import {
  isOfflineVaultStorageError,
  readOfflineVault,
  readOfflineVaultMeta,
  verifyOfflineVaultIntegrity,
  writeOfflineVault,
} from './storage';
import type { VaultRecord } from '../domain/records';

// Vitest hoists this call above the imports, so the storage module already receives the failing
// loader when it is loaded.
vi.mock('sql.js', () => ({ default: vi.fn(() => Promise.reject(new Error('wasm introuvable'))) }));

describe('an engine that does not load', () => {
  beforeEach(() => setPlatform(memoryPlatform()));

  it('reports the engine failure, naming its compiled module, and tries again next time', async () => {
    const message = "Impossible d'initialiser SQLite local (wasm introuvable). Vérifiez que sql-wasm.wasm est présent.";
    const error = await readOfflineVault().catch((e: unknown) => e);
    expect(isOfflineVaultStorageError(error)).toBe(true);
    expect(error).toMatchObject({ message, code: 'unrecoverable' });
    await expect(
      writeOfflineVault({ id: 'current', meta: {} as never, cipherBytes: new Uint8Array(1) } as VaultRecord),
    ).rejects.toThrow(message);
    await expect(readOfflineVaultMeta()).rejects.toThrow('Lecture des métadonnées offline impossible.');
    expect(await verifyOfflineVaultIntegrity()).toEqual({ ok: false, restoredFromBackup: false });
    // One load attempt for each of the four operations above: a failed load is not remembered, so
    // a later call can still succeed.
    expect(vi.mocked(initSqlJs).mock.calls.length).toBe(4);
  });
});
