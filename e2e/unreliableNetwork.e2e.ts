// A signed-in payment agent's device with a vault, reopened on six networks its own online flag knows nothing of:
// each time the first screen comes within 3 s, the PIN opens the vault, the vault is locked and opened again,
// nothing signs the agent out, and "Synchroniser" says plainly when the server cannot be reached (or, on a slow
// link, synchronises). Then, with the network back, the kept session opens again.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import { LoginScreen, signInWithVault, waitForServiceWorker, type VaultBar } from './support/cashierPages';
import { NETWORK_CONDITIONS, applyNetworkCondition } from './support/network';
import { openWatchedPage } from './support/policy';

const NETWORK_MESSAGE = 'Connexion indisponible. Réessayez lorsque le réseau sera rétabli.';

test.describe('a signed-in agent with a vault, on a network that fails', () => {
  test.describe.configure({ mode: 'serial' });

  let context: BrowserContext;
  let page: Page;
  let login: LoginScreen;
  let bar: VaultBar;
  let violations: string[] = [];

  const refreshToken = async () =>
    (await context.cookies()).find((cookie) => cookie.name === 'auth_refresh_token')?.value;
  const header = () => page.locator('.cashier-layout__header');

  test.beforeAll(async ({ browser }) => {
    ({ context, page, violations } = await openWatchedPage(browser));
    login = new LoginScreen(page);
    bar = await signInWithVault(page, 'caissier', DEFAULT_PAYMENT_AGENT_PIN, 'P1');
    await expect(bar.chip()).toHaveText('Caisse prête · P1');
    // From here on the app itself opens from the service worker's cache, whatever the network does.
    await waitForServiceWorker(page);
  });
  // Whatever the network does, the app keeps to the server's content security policy.
  test.afterEach(() => expect(violations, 'violations de la politique de sécurité du contenu').toEqual([]));
  test.afterAll(() => context.close());

  for (const condition of NETWORK_CONDITIONS) {
    test(condition.name, async () => {
      // A slow link synchronises for real: a dozen pages of history at 2 s each.
      if (condition.serverAnswers) test.setTimeout(150_000);
      const kept = await refreshToken();
      expect(kept, 'une session gardée sur l’appareil').toBeTruthy();
      const network = await applyNetworkCondition(context, condition);
      try {
        await page.goto('/', { waitUntil: 'commit' });
        await expect(login.heading()).toBeVisible({ timeout: 3000 });

        if (condition.serverAnswers) {
          // The session is restored in the background and the login page follows it.
          await expect(page).toHaveURL(/\/cashier$/, { timeout: 20_000 });
        } else {
          await expect(page.getByText('Serveur injoignable.')).toBeVisible({ timeout: 15_000 });
          await expect(
            page.getByText('Utilisez « Continuer hors ligne » pour ouvrir la caisse avec votre PIN.'),
          ).toBeVisible();
          await login.continueOffline().click();
        }
        await expect(bar.pin.root()).toBeVisible();
        await bar.pin.unlock(DEFAULT_PAYMENT_AGENT_PIN);
        await expect(bar.chip()).toHaveText('Caisse prête · P1');

        // A vault operation: locked, then opened again with the PIN.
        await bar.button('Verrouiller').click();
        await expect(bar.chip()).toHaveText('Coffre verrouillé · P1');
        await bar.pin.enter(DEFAULT_PAYMENT_AGENT_PIN);
        await expect(bar.chip()).toHaveText('Caisse prête · P1');

        await bar.button('Synchroniser').click();
        if (condition.serverAnswers) {
          await expect(page.getByText(/^Données (à jour|récupérées du serveur)/)).toBeVisible({ timeout: 100_000 });
          await expect(header().getByRole('button', { name: 'Déconnexion' })).toBeVisible();
          // The restore rotated the refresh token; it is kept all the same.
          expect(await refreshToken()).toBeTruthy();
        } else {
          await expect(page.getByText(NETWORK_MESSAGE)).toBeVisible({ timeout: 15_000 });
          await expect(page.locator('.offline-bar')).toContainText('Serveur injoignable');
          await expect(header().getByRole('button', { name: 'Quitter' })).toBeVisible();
          // Nothing signed the agent out: the session waits on the device for the server.
          expect(await refreshToken()).toBe(kept);
        }
        // The app's own requests went through the simulated network (with the service worker in control).
        expect(network.apiCalls).toContain('POST /api/v1/auth/refresh/');
      } finally {
        await network.lift();
      }
    });
  }

  test('with the network back, the kept session opens again', async () => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/cashier$/, { timeout: 15_000 });
    await expect(header().getByRole('button', { name: 'Déconnexion' })).toBeVisible();
    await expect(bar.pin.root()).toBeVisible();
  });
});
