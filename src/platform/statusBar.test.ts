/*
 * Runs `setUpStatusBar` against recording status bars, with a memory runtime deciding whether the
 * app counts as installed. The recorded calls show which steps ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { memoryRuntime } from './runtime';
import { memoryStatusBar, setUpStatusBar, type StatusBarService } from './statusBar';

describe('setUpStatusBar', () => {
  it('in the installed app stops the overlay, turns the bar white and takes the light style', async () => {
    const statusBar = memoryStatusBar();
    await setUpStatusBar({ runtime: memoryRuntime({ native: true }), statusBar });
    expect(statusBar.calls).toEqual(['overlay:false', 'background:#ffffff', 'style:light']);
  });

  it('does nothing in a web page', async () => {
    const statusBar = memoryStatusBar();
    await setUpStatusBar({ runtime: memoryRuntime({ native: false }), statusBar });
    expect(statusBar.calls).toEqual([]);
  });

  it('ignores a refused step and still tries the others', async () => {
    const calls: string[] = [];
    // The first step is the one that rejects: if a failure ended the loop, nothing would be
    // recorded. Each step has its own try, so the colour and the style still arrive and the set-up
    // resolves.
    const statusBar: StatusBarService = {
      setOverlaysWebView: async () => {
        throw new Error('not implemented on this device');
      },
      setBackgroundColor: async (color) => void calls.push(color),
      setLightStyle: async () => void calls.push('light'),
    };
    await expect(setUpStatusBar({ runtime: memoryRuntime({ native: true }), statusBar })).resolves.toBeUndefined();
    expect(calls).toEqual(['#ffffff', 'light']);
  });
});
