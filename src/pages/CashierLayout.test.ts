// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { setAppConfig } from '../session/config';
import { useToastStore } from '../session/toastStore';
import { settle, useScreensFile, type DeviceOptions, type Screens } from '../testing/appScreens';
import { captureBrowserConsole } from '../session/testing/browserConsole';

const screens = useScreensFile();
/**
 * The path is fixed because the header under test belongs to the layout around the page; tests
 * vary only the device options.
 */
const open = (options: DeviceOptions) => screens.open('/cashier/journal/preview', options);

/**
 * Gathers the three header parts so that one toEqual covers them. The name and the line are read
 * with get, which throws when the element is absent, whereas the badge is probed with find first,
 * so a missing badge becomes null instead of an error.
 */
function header(s: Screens) {
  const node = s.wrapper.get('.cashier-layout__header');
  return {
    name: node.get('.cashier-layout__name').text(),
    badge: node.find('.cashier-layout__code').exists()
      ? [node.get('.cashier-layout__code').text(), node.get('.cashier-layout__code').attributes('title')]
      : null,
    line: node.get('.cashier-layout__context').text(),
  };
}

describe('cashier layout', () => {
  it('online: the session’s establishment with its code badge, the year and the agent, and "Déconnexion"', async () => {
    const s = await open({ signedInAs: 'caissier' });
    expect(header(s)).toEqual({
      name: 'Complexe Scolaire La Colombe',
      badge: ['CSLC', 'Code établissement CSLC'],
      line: '2025-2026 · Josué Kalala Mbuyi',
    });
    expect(s.button('Déconnexion')).toBeDefined();
    expect(s.store.bootstrapped).toBe(true);
  });

  it('says "Hors ligne" in the header while the device has no network, and nothing once it is back', async () => {
    const s = await open({ signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
    // A function rather than a stored wrapper: the status element comes and goes with the network
    // state, so the DOM has to be queried again after each settle.
    const offline = () => s.wrapper.find('.cashier-layout__header [role="status"]');
    expect(offline().exists()).toBe(false);
    s.platform.network.setOnline(false);
    await settle();
    expect(offline().text()).toBe('Hors ligne');
    s.platform.network.setOnline(true);
    await settle();
    expect(offline().exists()).toBe(false);
  });

  it('says "Serveur injoignable" in the header once a request could not reach the server, until it answers again', async () => {
    const browserConsole = captureBrowserConsole();
    const s = await open({ signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
    const state = () => s.wrapper.find('.cashier-layout__header [role="status"]');
    // Points the requests at a loopback port where the connection is refused, while the device
    // itself still reports a network. This separates the "Serveur injoignable" state from "Hors
    // ligne".
    setAppConfig({ apiBase: 'http://127.0.0.1:9/api/v1' });
    expect(await s.auth.reconnect()).toBe('unreachable');
    await settle();
    expect(state().text()).toBe('Serveur injoignable');
    expect(browserConsole.messages()).toEqual(['connect ECONNREFUSED 127.0.0.1:9']);

    // Back to the running test server: the label may go only after a request has been answered, so
    // reconnect has to run again before the last check.
    setAppConfig({ apiBase: s.server.apiBase });
    expect(await s.auth.reconnect()).toBe('online');
    await settle();
    expect(state().exists()).toBe(false);
  });

  it('shows no badge for a session without establishment code', async () => {
    const s = await open({ signedInAs: 'caissier' });
    s.auth.setContext({ establishmentCode: null });
    await settle();
    expect(header(s).badge).toBeNull();
  });

  it('with the vault open the line says " · local"', async () => {
    // An open vault makes layoutHeader build the line from the vault's metadata first. The year
    // and agent equal the session's here, so the suffix is the visible difference from the first
    // test.
    const s = await open({ signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
    expect(header(s).line).toBe('2025-2026 · Josué Kalala Mbuyi · local');
  });

  it('"Déconnexion" signs out on the server, locks the vault (its records stay) and leads to the login page', async () => {
    const s = await open({ signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
    await s.click('Déconnexion');
    expect(s.text()).toContain('Se déconnecter ?');
    expect(s.text()).toContain(
      'Vous allez quitter la session en cours. Le coffre offline et les opérations non synchronisées restent sur cet appareil.',
    );
    // The header button and the dialog's confirm button share the label "Déconnexion", so the
    // search is limited to the dialog. The text is trimmed because textContent keeps the
    // template's whitespace.
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
      (b) => b.textContent?.trim() === 'Déconnexion',
    );
    confirm!.click();
    await settle();
    expect(s.router.currentRoute.value.path).toBe('/login');
    expect(s.auth.isAuthenticated).toBe(false);
    // Locked but still present: signing out closes the vault without deleting it, so
    // unsynchronised operations survive.
    expect(s.store.unlocked).toBe(false);
    expect(s.store.vaultPresent).toBe(true);
  });

  it('a sign-out that gets no answer signs out locally, leaves the dialog open without its busy state, and says nothing', async () => {
    const browserConsole = captureBrowserConsole();
    const s = await open({ signedInAs: 'caissier' });
    // The page under the layout has its own notice (no vault to report on); only the sign-out's count here.
    useToastStore().clear();
    await s.click('Déconnexion');
    // The address changes only after the page has loaded and the dialog is open, so the sign-out
    // is the request that fails.
    setAppConfig({ apiBase: 'http://127.0.0.1:9/api/v1' });
    [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')]
      .find((b) => b.textContent?.trim() === 'Déconnexion')!
      .click();
    await settle(60);
    // The local session ends even though the server did not confirm. The route stays where it was,
    // because the move to the login page is not expected without an answer.
    expect(s.auth.isAuthenticated).toBe(false);
    expect(s.router.currentRoute.value.path).toBe('/cashier/journal/preview');
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expect(s.text()).not.toContain('Traitement…');
    expect(s.toasts()).toEqual([]);
    expect(browserConsole.messages()).toEqual(['connect ECONNREFUSED 127.0.0.1:9']);
  });

  it('offline: the vault’s establishment and agent, and "Quitter" locks the vault before the login page', async () => {
    // There is no signedInAs here, so the header has no server session to draw on and takes the
    // name, code, year and agent from the vault's metadata.
    const s = await open({ vaultOf: 'caissier', unlocked: true, online: false });
    expect(header(s)).toEqual({
      name: 'Complexe Scolaire La Colombe',
      badge: ['CSLC', 'Code établissement CSLC'],
      line: '2025-2026 · Josué Kalala Mbuyi · local',
    });
    await s.click('Quitter');
    expect(s.text()).toContain('Quitter la caisse ?');
    expect(s.text()).toContain(
      'Le coffre sera verrouillé. Les paiements non synchronisés restent sur cet appareil (suppression manuelle interdite).',
    );
    [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')]
      .find((b) => b.textContent?.trim() === 'Quitter')!
      .click();
    await settle();
    // The same pair of checks as for "Déconnexion": leaving offline locks the vault and keeps it
    // on the device.
    expect(s.store.unlocked).toBe(false);
    expect(s.store.vaultPresent).toBe(true);
    expect(s.router.currentRoute.value.path).toBe('/login');
  });
});
