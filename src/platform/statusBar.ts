// The phone's status bar: overlay, background colour and style, and its one-time set-up at start.
import { StatusBar, Style } from '@capacitor/status-bar';
import type { RuntimeService } from './runtime';

export interface StatusBarService {
  setOverlaysWebView(overlay: boolean): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** The platform's light style (dark text on a light bar). */
  setLightStyle(): Promise<void>;
}

export function webStatusBar(): StatusBarService {
  return { setOverlaysWebView: async () => {}, setBackgroundColor: async () => {}, setLightStyle: async () => {} };
}

export function nativeStatusBar(): StatusBarService {
  return {
    setOverlaysWebView: (overlay) => StatusBar.setOverlaysWebView({ overlay }),
    setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
    setLightStyle: () => StatusBar.setStyle({ style: Style.Light }),
  };
}

export interface MemoryStatusBar extends StatusBarService {
  calls: string[];
}

export function memoryStatusBar(): MemoryStatusBar {
  const calls: string[] = [];
  return {
    calls,
    setOverlaysWebView: async (overlay) => void calls.push(`overlay:${overlay}`),
    setBackgroundColor: async (color) => void calls.push(`background:${color}`),
    setLightStyle: async () => void calls.push('style:light'),
  };
}

/** Background of the status bar in the installed app: the header's white. */
export const STATUS_BAR_BACKGROUND = '#ffffff';

/**
 * Start-up set-up, only in the installed phone app: the bar stops covering the content, turns white and takes the
 * light style. Each step is tried on its own and any failure is ignored (an older device may lack one of them).
 */
export async function setUpStatusBar(device: { runtime: RuntimeService; statusBar: StatusBarService }): Promise<void> {
  if (!device.runtime.isNativeApp()) return;
  const bar = device.statusBar;
  const steps: Array<() => Promise<void>> = [
    () => bar.setOverlaysWebView(false),
    () => bar.setBackgroundColor(STATUS_BAR_BACKGROUND),
    () => bar.setLightStyle(),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // a status bar that refuses a setting leaves the app usable
    }
  }
}
