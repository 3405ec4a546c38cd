// The device seam: the `Platform` contract and the active implementation, chosen once at start-up.
// Code outside src/platform/ reaches the device only through `getPlatform()`.
import type { RuntimeService } from './runtime';
import type { NetworkService } from './network';
import type { CookieService } from './cookies';
import type { VaultFilesService } from './vaultFiles';
import type { PrintingService } from './printing';
import type { FileSavingService } from './fileSaving';
import type { StatusBarService } from './statusBar';
import type { ImageCodecService } from './imageCodec';
import type { WorkerHostService } from './workers';
import type { VaultLockService } from './vaultLock';
import type { VaultMarkService } from './vaultMark';
import type { AppUpdateService } from './appUpdate';
import type { CodeScannerService } from './codeScanner';

export type {
  RuntimeService,
  NetworkService,
  CookieService,
  VaultFilesService,
  PrintingService,
  FileSavingService,
  StatusBarService,
  ImageCodecService,
  WorkerHostService,
  VaultLockService,
  VaultMarkService,
  AppUpdateService,
  CodeScannerService,
};

export interface Platform {
  runtime: RuntimeService;
  network: NetworkService;
  cookies: CookieService;
  vaultFiles: VaultFilesService;
  printing: PrintingService;
  fileSaving: FileSavingService;
  statusBar: StatusBarService;
  imageCodec: ImageCodecService;
  /** Runs the rooms' heavy jobs (sealing and opening the vault, reading large answers) away from the page's thread where the device allows. */
  workers: WorkerHostService;
  /** One writer per vault: the lock the copy of the application that has the vault open holds, and word to the others. */
  vaultLock: VaultLockService;
  /** The receipt numbers' high-water mark, kept apart from the vault's files. */
  vaultMark: VaultMarkService;
  /** Newer builds of the application, taken only when the application lets them. */
  appUpdate: AppUpdateService;
  /** QR codes read from a picture or the camera (the receipts' verification). */
  codeScanner: CodeScannerService;
}

let active: Platform | null = null;

/** Installs the implementation every module will use (start-up, or a test's memory platform). */
export function setPlatform(platform: Platform): void {
  active = platform;
}

/** The active implementation; start-up must have installed one. */
export function getPlatform(): Platform {
  if (!active) throw new Error('Plateforme non initialisée.');
  return active;
}

/** True once an implementation is installed. */
export function hasPlatform(): boolean {
  return active !== null;
}
