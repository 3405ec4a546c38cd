// The device under a scenario: a printer that records what it is handed, and a local database that can be made
// to refuse writes as a full phone does. Both are init scripts of the context, run before the app's own scripts
// (the content security policy does not apply to them), in the top window only.
import type { BrowserContext, Page } from '@playwright/test';

interface DeviceWindow {
  __printedReceipts: string[];
  __storageFull: boolean;
}

/**
 * Every document a frame of the page prints is recorded (its text) instead of reaching a printer, and the page's
 * own print too; read them with `printedReceipts`.
 */
export async function recordPrints(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window.top !== window) return;
    const device = window as unknown as DeviceWindow;
    device.__printedReceipts = [];
    window.print = () => {
      device.__printedReceipts.push(document.body.innerText);
    };
    const patch = (node: Node) => {
      if (!(node instanceof HTMLIFrameElement) || !node.contentWindow) return;
      const view = node.contentWindow;
      view.print = () => {
        device.__printedReceipts.push(view.document.body?.innerText ?? '');
      };
    };
    const watch = () =>
      new MutationObserver((mutations) => mutations.forEach((m) => m.addedNodes.forEach(patch))).observe(
        document.body,
        { childList: true },
      );
    if (document.body) watch();
    else document.addEventListener('DOMContentLoaded', watch, { once: true });
  });
}

export function printedReceipts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as DeviceWindow).__printedReceipts);
}

/**
 * While the switch is on, every IndexedDB put aborts its transaction, as a device out of space does when the
 * transaction commits; deletions still go through (they free space). Chromium's quota override of the devtools
 * protocol is ignored by the Chromium the tests run on, hence this.
 */
export async function installStorageSwitch(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window.top !== window) return;
    const device = window as unknown as DeviceWindow;
    device.__storageFull = false;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const request = put.apply(this, args);
      if (device.__storageFull) this.transaction.abort();
      return request;
    };
  });
}

export function setStorageFull(page: Page, full: boolean): Promise<void> {
  return page.evaluate((value) => {
    (window as unknown as DeviceWindow).__storageFull = value;
  }, full);
}
