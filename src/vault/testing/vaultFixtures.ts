// Test helpers for the vault store: a small establishment snapshot, operation records, and an application
// "restart" that drops every in-memory state (stores, open database) while the stored images stay.
import { createPinia, setActivePinia } from 'pinia';
import { IDBFactory } from 'fake-indexeddb';
import { getPlatform, hasPlatform, setPlatform } from '../../platform/index';
import { memoryPlatform } from '../../platform/memory';
import { memoryVaultLock } from '../../platform/vaultLock';
import {
  memoryVaultFiles,
  webVaultFiles,
  type MemoryVaultFiles,
  type VaultFilesService,
} from '../../platform/vaultFiles';
import { closeVaultDatabase, useVaultStem } from '../storage';
import { FIRST_VAULT_STEM } from '../vaultNames';
import { setVaultSessionPort, useCashierOfflineStore, type VaultSession } from '../store';
import { PIN, snapshotFixture } from '../../domain/testing/recordFixtures';

export * from '../../domain/testing/recordFixtures';

export interface VaultHarness {
  files: VaultFilesService;
  /** The memory files, when the harness runs on them. */
  memory: MemoryVaultFiles | null;
  session: VaultSession;
  /** Drops every in-memory state as an application restart would and gives the new store. */
  restart(): Promise<ReturnType<typeof useCashierOfflineStore>>;
}

/**
 * Waits for the writes the running store started (a compaction after a lock or a long log), so that none of them
 * lands on the next test's device.
 */
async function settleRunningStore(): Promise<void> {
  // The store of the active Pinia, as the test left it; asking Pinia for the active one outside a component would
  // make it warn. Before the first device there is no Pinia at all.
  let running: { whenSettled?: () => Promise<void> };
  try {
    running = useCashierOfflineStore();
  } catch {
    return;
  }
  await running.whenSettled?.();
}

/**
 * The running copy of the application ends, as a closed tab or a restart does: what it started writing ends first,
 * its open database is dropped and the device lets its vault lock go (the stored files stay).
 */
export async function endApplicationCopy(): Promise<void> {
  await settleRunningStore();
  await closeVaultDatabase();
  if (hasPlatform()) getPlatform().vaultLock = memoryVaultLock();
}

/**
 * A fresh device: memory vault files (or the web ones over a new fake IndexedDB), a new Pinia and a session
 * with a fixed role (not signed in unless the test says so).
 */
export async function freshDevice(options: { web?: boolean } = {}): Promise<VaultHarness> {
  await settleRunningStore();
  await closeVaultDatabase();
  await useVaultStem(FIRST_VAULT_STEM);
  const memory = options.web ? null : memoryVaultFiles();
  const files = memory ?? webVaultFiles({ indexedDB: new IDBFactory(), storage: null });
  setPlatform(memoryPlatform({ vaultFiles: files }));
  const session: VaultSession = { isAuthenticated: false, role: null };
  setVaultSessionPort(() => session);
  setActivePinia(createPinia());
  return {
    files,
    memory,
    session,
    async restart() {
      // What the application had started writing ends first, as it would before the device stopped it.
      await endApplicationCopy();
      setActivePinia(createPinia());
      return useCashierOfflineStore();
    },
  };
}

/** A device holding a vault provisioned from the fixture snapshot with `PIN`, open. */
export async function provisionedStore(options: { web?: boolean; snapshot?: Record<string, unknown> } = {}) {
  const device = await freshDevice(options);
  const store = useCashierOfflineStore();
  await store.provision(options.snapshot ?? snapshotFixture(), PIN, 'u-1');
  return { device, store };
}

/** The error a promise fails with; fails the test when it resolves. */
export async function rejection(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}
