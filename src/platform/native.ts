// The installed phone application's implementation of the device seam (Capacitor).
import type { Platform } from './index';
import { nativeRuntime } from './runtime';
import { webNetwork } from './network';
import { storageCookies } from './cookies';
import { nativeVaultFiles } from './vaultFiles';
import { nativePrinting } from './printing';
import { nativeFileSaving } from './fileSaving';
import { nativeStatusBar } from './statusBar';
import { webImageCodec } from './imageCodec';
import { webCodeScanner } from './codeScanner';
import { deviceWorkers } from './workers';
import { webVaultLock } from './vaultLock';
import { nativeVaultMark } from './vaultMark';
import { nativeAppUpdate } from './appUpdate';

export function nativePlatform(): Platform {
  return {
    runtime: nativeRuntime(),
    network: webNetwork(),
    cookies: storageCookies(),
    vaultFiles: nativeVaultFiles(),
    printing: nativePrinting(),
    fileSaving: nativeFileSaving(),
    statusBar: nativeStatusBar(),
    imageCodec: webImageCodec(),
    workers: deviceWorkers(),
    // The phone's one web view has the browser's lock manager too (or a lock of its own without one).
    vaultLock: webVaultLock(),
    vaultMark: nativeVaultMark(),
    appUpdate: nativeAppUpdate(),
    codeScanner: webCodeScanner(),
  };
}
