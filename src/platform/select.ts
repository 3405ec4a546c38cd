// Picks the implementation for the running device: the installed phone app or a web page.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
import { nativePlatform } from './native';
import { webPlatform } from './web';

export function detectPlatform(): Platform {
  return Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
}
