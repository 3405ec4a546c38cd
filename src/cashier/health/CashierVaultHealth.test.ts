// @vitest-environment happy-dom
// The vault bar's word on the device's clock: a clock set back before the vault's floor is called wrong, and only a
// manager is offered to vouch for it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, useScreensFile } from '../../testing/appScreens';
import { useCashierOfflineSync } from '../../sync/syncEngine';

const screens = useScreensFile();
afterEach(() => vi.useRealTimers());

const clockAlert = () => document.querySelector('.vault-health [role="alert"]')?.textContent ?? '';

const details = () => document.querySelector('.vault-health__details')?.textContent ?? '';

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

describe('the backlog and the vault’s details', () => {
  it('says how long the oldest operation has waited, past a day as a warning, and that storage may be evicted', async () => {
    const s = await screens.open('/cashier', {
      signedInAs: 'caissier',
      vaultOf: 'caissier',
      unlocked: true,
      prepare: (platform) => {
        (platform.vaultFiles as unknown as { persistent: boolean }).persistent = false;
      },
    });
    expect(details()).toContain('Aucune synchronisation réussie sur cet appareil');
    expect(details()).toContain('Stockage persistant : non');
    // a registration (no receipt number) made three days ago and still waiting
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 3 * 86_400_000 - 60_000 });
    await useCashierOfflineSync().recordOfflineStudent({ last_name: 'Attente', first_name: 'Jules' });
    vi.useRealTimers();
    // the bar judges at its next tick or the vault's next change (here the server's time at an exchange)
    s.store.noteServerExchange(new Date().toISOString());
    await settle();

    const warning = document.querySelector('.vault-health__box--warning[role="status"]')?.textContent ?? '';
    expect(warning).toContain('En attente depuis 3 j');
    expect(warning).toContain('synchronisez dès que possible');
    expect(s.store.pendingCount).toBe(1);
  });
});
