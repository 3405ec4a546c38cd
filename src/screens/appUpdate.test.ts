// @vitest-environment happy-dom
// A newer build is taken at start before the agent acts, at the next lock, or when the agent accepts « Recharger »;
// never while the vault is open and the agent has not asked.
import { describe, expect, it } from 'vitest';
import { getActivePinia } from 'pinia';
import AppUpdateNotice from './AppUpdateNotice.vue';
import { followAppUpdates } from './appUpdate';
import { settle, useScreensFile, type DeviceOptions, type Screens } from '../testing/appScreens';

const file = useScreensFile();

/**
 * Opens the cashier page with nobody signed in and a vault that belongs to "caissier"; the options
 * come after these defaults and can replace them. Updates are followed only once the page is open,
 * as the call needs the active Pinia.
 */
async function openWithNotice(options: DeviceOptions): Promise<Screens> {
  const s = await file.open('/cashier', {
    signedInAs: null,
    vaultOf: 'caissier',
    ...options,
    component: AppUpdateNotice,
  });
  followAppUpdates(getActivePinia()!, document);
  return s;
}

/**
 * Whitespace is collapsed so the text compares as one line; an absent notice gives an empty
 * string.
 */
const notice = () => document.querySelector('.app-update')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('a newer build of the app', () => {
  // The last column is the number of times the build was applied; as 0 or 1 it also selects the
  // label expected in the notice.
  it.each([
    ['as the app starts, the vault closed, before any key or touch', { unlocked: false }, false, 1],
    ['the vault closed, once the agent has typed (the PIN dialog, the sign-in)', { unlocked: false }, true, 0],
    ['the vault open', { unlocked: true }, false, 0],
  ])('%s: taken at once or waits', async (_when, options, typed, applied) => {
    const s = await openWithNotice(options);
    // The key comes before the announcement: one key press is enough to make a closed vault wait.
    if (typed) document.dispatchEvent(new KeyboardEvent('keydown', { key: '1' }));
    s.platform.appUpdate.announce();
    await settle();
    expect(notice()).toBe(`Nouvelle version disponible — ${applied ? 'Rechargement…' : 'Recharger'}`);
    expect(s.platform.appUpdate.applied).toBe(applied);
    expect(s.store.unlocked).toBe(options.unlocked);
  });

  it('waits while the vault is open, and is taken once the agent accepts: the vault is locked first', async () => {
    const s = await openWithNotice({ unlocked: true });
    s.platform.appUpdate.announce();
    await settle();
    expect(s.platform.appUpdate.applied).toBe(0);
    // Accepting locks the vault and applies the build once; the button then stays disabled, so it
    // cannot be accepted twice.
    await s.click('Recharger');
    expect(s.store.unlocked).toBe(false);
    expect(s.platform.appUpdate.applied).toBe(1);
    expect(s.button('Rechargement…')?.disabled).toBe(true);
  });

  it('is taken at the next lock', async () => {
    const s = await openWithNotice({ unlocked: true });
    s.platform.appUpdate.announce();
    await settle();
    // No click here: locking alone releases the build that was waiting.
    s.store.lock();
    await settle();
    expect(s.platform.appUpdate.applied).toBe(1);
  });
});
