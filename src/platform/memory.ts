// In-memory implementation of the device seam for tests: every service is observable and steerable.
import type { Platform } from './index';
import { memoryRuntime, type MemoryRuntimeOptions } from './runtime';
import { memoryNetwork, type MemoryNetwork } from './network';
import { memoryCookies, type MemoryCookies } from './cookies';
import { memoryVaultFiles } from './vaultFiles';
import { memoryPrinting, type MemoryPrinting } from './printing';
import { memoryFileSaving, type MemoryFileSaving } from './fileSaving';
import { memoryStatusBar, type MemoryStatusBar } from './statusBar';
import { memoryImageCodec } from './imageCodec';
import { inlineWorkers } from './workers';
import { memoryVaultLock } from './vaultLock';
import { memoryVaultMark } from './vaultMark';
import { memoryAppUpdate, type MemoryAppUpdate } from './appUpdate';
import { memoryCodeScanner, type MemoryCodeScanner } from './codeScanner';
import type {
  VaultFilesService,
  ImageCodecService,
  WorkerHostService,
  VaultLockService,
  VaultMarkService,
} from './index';

export interface MemoryPlatform extends Platform {
  runtime: ReturnType<typeof memoryRuntime>;
  network: MemoryNetwork;
  cookies: MemoryCookies;
  printing: MemoryPrinting;
  fileSaving: MemoryFileSaving;
  statusBar: MemoryStatusBar;
  appUpdate: MemoryAppUpdate;
  codeScanner: MemoryCodeScanner;
}

export interface MemoryPlatformOptions extends MemoryRuntimeOptions {
  online?: boolean;
  now?: () => number;
  /** Replaces the in-memory vault files (for example the web implementation over fake-indexeddb). */
  vaultFiles?: VaultFilesService;
  imageCodec?: ImageCodecService;
  /** Where the rooms' jobs run; inline when absent (`inlineWorkers(runner)` sends them all to one runner). */
  workers?: WorkerHostService;
  /** Another copy's lock on the same device (`memoryVaultLock(device)`); a device of its own when absent. */
  vaultLock?: VaultLockService;
  /** The same mark for every copy of one device; a new one when absent. */
  vaultMark?: VaultMarkService;
}

export function memoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return {
    runtime: memoryRuntime(options),
    network: memoryNetwork(options.online ?? true),
    cookies: memoryCookies(options.now),
    vaultFiles: options.vaultFiles ?? memoryVaultFiles(),
    printing: memoryPrinting(),
    fileSaving: memoryFileSaving(),
    statusBar: memoryStatusBar(),
    imageCodec: options.imageCodec ?? memoryImageCodec(),
    workers: options.workers ?? inlineWorkers(),
    vaultLock: options.vaultLock ?? memoryVaultLock(),
    vaultMark: options.vaultMark ?? memoryVaultMark(),
    appUpdate: memoryAppUpdate(),
    codeScanner: memoryCodeScanner(),
  };
}
