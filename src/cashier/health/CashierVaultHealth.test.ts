// @vitest-environment happy-dom
// The vault bar's word on the device's clock: a clock set back before the vault's floor is called wrong, and only a
// manager is offered to vouch for it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useScreensFile } from '../../testing/appScreens';

const screens = useScreensFile();
afterEach(() => vi.useRealTimers());

const clockAlert = () => document.querySelector('.vault-health__clock')?.textContent ?? '';

describe('the device clock in the vault bar', () => {
  it('is trusted as it is', async () => {
    await screens.open('/cashier', { signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
    expect(clockAlert()).toBe('');
  });

  it('warns when the clock is before the vault’s time floor, without offering an agent to confirm it', async () => {
    // the vault was provisioned now; the device then says five days earlier
    const provisioned = await screens.open('/cashier', { vaultOf: 'caissier' });
    provisioned.unmount();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 5 * 86_400_000 });
    const s = await screens.open('/cashier', { signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });

    expect(clockAlert()).toMatch(/^L'horloge de l'appareil semble fausse : elle est avant la dernière heure connue \(/);
    expect(s.button('Confirmer l’heure')).toBeUndefined();
  });
});
