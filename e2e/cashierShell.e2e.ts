// The first screens in Chromium against the reference school server: signing in, downloading the vault, working
// without network from the service worker, the PIN attempt limit, the collection agent's tabs, the vault bar's
// refusals while locked; screenshots at phone and desk sizes and an accessibility scan of each screen.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import { LoginScreen, VaultBar, checkScreen, leaveWorkstation, waitForServiceWorker } from './support/cashierPages';
import { openWatchedPage } from './support/policy';
import { noNetwork, type AppliedCondition } from './support/network';

/**
 * Expected twice in the lockout test: after the fifth wrong PIN, and again when the right PIN is
 * entered too late.
 */
const LOCKED_OUT = "Trop d'essais. Reconnectez-vous en ligne pour débloquer.";

test.describe('a payment agent’s device', () => {
  // The tests share one page and each starts from the state the previous one left, so they must
  // run in order; in serial mode a failure skips the rest of the group.
  test.describe.configure({ mode: 'serial' });

  let context: BrowserContext;
  let page: Page;
  let login: LoginScreen;
  let bar: VaultBar;
  // Holds the cut connection from the offline login test until the "Quitter" test lifts it; null
  // means there is nothing to restore.
  let network: AppliedCondition | null = null;
  const apiRequests: string[] = [];
  let violations: string[] = [];

  test.beforeAll(async ({ browser }) => {
    // The parentheses make this an assignment to the outer variables rather than a block. The
    // array bound here is the one the check after each test reads.
    ({ context, page, violations } = await openWatchedPage(browser, { viewport: { width: 1280, height: 800 } }));
    // Registered before the first navigation, so requests from the first page load are recorded
    // too. Only the method and path are kept, without the query string.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/'))
        apiRequests.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    login = new LoginScreen(page);
    bar = new VaultBar(page);
  });
  // the app runs under the server's content security policy: the vault's WebAssembly, the service worker, the images
  test.afterEach(() => expect(violations, 'violations de la politique de sécurité du contenu').toEqual([]));
  test.afterAll(async () => {
    // Still has work to do when a test fails between cutting the network and lifting it.
    await network?.lift();
    await context.close();
  });

  test('the login page, then a school administrator is refused', async () => {
    await login.open();
    await expect(page).toHaveTitle('Connexion — Orvane Caisse');
    await checkScreen(page, 'login');

    await login.signIn('admin', DEFAULT_DEMO_PASSWORD);
    await expect(login.error()).toHaveText('Cette application est réservée aux agents de paiement et de recouvrement.');
    // Staying on the login page matters to the next test, which signs in without opening it again.
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the payment agent signs in and downloads the vault with the PIN and a post', async () => {
    await login.signIn('caissier', DEFAULT_DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/cashier$/);
    await expect(page).toHaveTitle('Caisse — Orvane');
    await expect(bar.chip()).toHaveText('Caisse locale non activée');

    await bar.download(DEFAULT_PAYMENT_AGENT_PIN, 'P2');
    await expect(bar.chip()).toHaveText('Caisse prête · P2');
    await expect(bar.snapshotLine()).toBeVisible();
    await expect(page.getByText(/^Caisse hors ligne prête \(\d+ élèves/)).toBeVisible();
    await checkScreen(page, 'cashier-unlocked');
  });

  test('"Synchroniser" while locked keeps to the PIN dialog and sends nothing', async () => {
    await bar.button('Verrouiller').click();
    await expect(bar.pin.root()).toBeVisible();
    await expect(bar.chip()).toHaveText('Coffre verrouillé · P2');
    await checkScreen(page, 'vault-locked');

    // Drops what sign-in and the vault download recorded, so the final check covers only the press
    // below. Emptying in place keeps the constant array that the listener pushes to.
    apiRequests.length = 0;
    // The PIN dialog covers the bar and cannot be closed: the press reaches the button only from a script.
    await bar.button('Synchroniser').dispatchEvent('click');
    await expect(bar.pin.root()).toBeVisible();
    // An absent request gives no event to wait for, so the test allows a fixed 300 ms for one to
    // appear before checking the list.
    await page.waitForTimeout(300);
    expect(apiRequests).toEqual([]);
  });

  test('without network the login page opens from the service worker and the vault box leads to the PIN dialog', async () => {
    // Must come before the network is cut: without a ready worker, the navigation to the login
    // page would have nothing to answer it.
    await waitForServiceWorker(page);
    // Stays in force after this test; the lockout and "Quitter" tests also run offline.
    network = await noNetwork(context);
    await page.goto('/login');
    await expect(login.heading()).toBeVisible();
    await expect(page.getByText('Serveur injoignable.')).toBeVisible();
    await expect(
      page.getByText('Utilisez « Continuer hors ligne » pour ouvrir la caisse avec votre PIN.'),
    ).toBeVisible();
    await expect(page.getByText('Un coffre caisse est prêt sur cet appareil.')).toBeVisible();
    await checkScreen(page, 'login-offline');

    await login.continueOffline().click();
    await expect(page).toHaveURL(/\/cashier$/);
    await expect(bar.pin.root()).toBeVisible();
    await expect(bar.pin.root()).toContainText('Josué Kalala Mbuyi · poste P2');
  });

  test('five wrong PINs lock out with the exact messages; after reopening the app the right PIN unlocks', async () => {
    // Attempts 1 to 4 expect "(1/5)" to "(4/5)", so no wrong PIN may be entered earlier in the
    // group. The fifth is outside the loop because its message differs.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      await bar.pin.enter('0000');
      await expect(bar.pin.error()).toHaveText(`PIN incorrect (${attempt}/5).`);
    }
    await bar.pin.enter('0000');
    await expect(bar.pin.error()).toHaveText(LOCKED_OUT);
    // Locked out: even the right PIN is refused until the application restarts.
    await bar.pin.enter(DEFAULT_PAYMENT_AGENT_PIN);
    await expect(bar.pin.error()).toHaveText(LOCKED_OUT);

    // The network is still cut, so this reload also relies on the service worker.
    await page.reload();
    await expect(bar.pin.root()).toBeVisible();
    await bar.pin.unlock(DEFAULT_PAYMENT_AGENT_PIN);
    await expect(bar.chip()).toHaveText('Caisse prête · P2');
    await expect(page.locator('.cashier-layout__context')).toHaveText('2025-2026 · Josué Kalala Mbuyi · local');
  });

  test('"Quitter" while offline locks the vault before the login page', async () => {
    // Starts with the vault unlocked by the previous test, so the PIN dialog below shows that
    // leaving locked it.
    await leaveWorkstation(page, 'Quitter');
    await login.continueOffline().click();
    await expect(bar.pin.root()).toBeVisible();
    await expect(bar.chip()).toHaveText('Coffre verrouillé · P2');
    await network?.lift();
    // Cleared so that the final cleanup does not lift the same condition twice.
    network = null;
  });
});

test('a collection agent sees only "Payer" and "Reçus", even with ?tab=expenses', async ({ browser }) => {
  // A fresh context shares no cookies, storage or service worker with the payment agent's device
  // above.
  const context = await browser.newContext({ reducedMotion: 'reduce' });
  const page = await context.newPage();
  const login = new LoginScreen(page);
  await login.open();
  await login.signIn('percepteur', DEFAULT_DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/cashier$/);
  // Asks by address for a tab this role lacks; the checks below expect the first tab, "Payer", to
  // be selected instead.
  await page.goto('/cashier?tab=expenses');
  const tabs = page.getByRole('tablist', { name: 'Navigation caisse' }).getByRole('tab');
  // Given an array, the assertion checks the number and order of the tabs as well as their text,
  // so an extra tab would fail it.
  await expect(tabs).toHaveText(['Payer', 'Reçus']);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel')).toHaveCount(1);

  await tabs.last().click();
  await expect(page).toHaveURL(/\/cashier\?tab=receipts$/);
  await expect(page.getByRole('tabpanel')).toHaveAttribute('id', 'cashier-panel-receipts');
  await context.close();
});
