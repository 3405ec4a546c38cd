// The web page implementation of the device seam.
import type { Platform } from './index';
import { webRuntime } from './runtime';
import { webNetwork } from './network';
import { webCookies } from './cookies';
import { webVaultFiles } from './vaultFiles';
import { webPrinting } from './printing';
import { webFileSaving } from './fileSaving';
import { webStatusBar } from './statusBar';
import { webImageCodec } from './imageCodec';
import { webCodeScanner } from './codeScanner';
import { deviceWorkers } from './workers';
import { webVaultLock } from './vaultLock';
import { webVaultMark } from './vaultMark';
import { webAppUpdate } from './serviceWorker';

/**
 * Gathers the browser version of the device services into one object. Each call makes fresh
 * services, so share one result across the page: two platforms would each count only their own
 * vault locks, and each would report the other's as held elsewhere. Without Web Locks, their locks
 * would not exclude each other at all.
 */
export function webPlatform(): Platform {
  return {
    runtime: webRuntime(),
    network: webNetwork(),
    cookies: webCookies(),
    vaultFiles: webVaultFiles(),
    printing: webPrinting(),
    fileSaving: webFileSaving(),
    statusBar: webStatusBar(),
    imageCodec: webImageCodec(),
    workers: deviceWorkers(),
    vaultLock: webVaultLock(),
    vaultMark: webVaultMark(),
    appUpdate: webAppUpdate(),
    codeScanner: webCodeScanner(),
  };
}
