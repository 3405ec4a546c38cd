// The phone's status bar: overlay, background colour and style.
import { StatusBar, Style } from '@capacitor/status-bar';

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
