// Two tabs of one browser profile on one vault, without network: the second is told the vault is open in the first,
// takes it over (the first locks, all it recorded written, and says why), records; once both are closed a third tab
// finds every payment once. Screens under artifacts/screens/tabs-*.
import { expect, request, test, type APIRequestContext, type BrowserContext } from '@playwright/test';
import { DEFAULT_PAYMENT_AGENT_PIN as PIN } from '../server/settings';
import { checkScreen, signInWithVault, waitForServiceWorker } from './support/cashierPages';
import { ReceiptsTab } from './support/cashierTabs';
import { noNetwork } from './support/network';
import { schoolApi } from './support/schoolApi';
import { findPayees, openOfflineTab, payOneDollar, unlockTab } from './support/vaultPayments';

const PHONE = { width: 360, height: 740 };

let api: APIRequestContext;
let context: BrowserContext;

test.beforeAll(async ({ baseURL }) => {
  api = await request.newContext({ baseURL });
});
test.afterAll(async () => {
  await context?.close();
  await api.dispose();
});

test('a second tab takes the vault over from the first, and every payment is there once', async ({ browser }) => {
  const [first, second] = await findPayees(await schoolApi(api, 'caissier'), 2);
  context = await browser.newContext({ reducedMotion: 'reduce', viewport: PHONE });
  const tabA = await context.newPage();
  await signInWithVault(tabA, 'caissier', PIN, 'P1');
  await waitForServiceWorker(tabA);
  await noNetwork(context);
  const paidInA = await payOneDollar(tabA, first);

  // The second tab: no PIN is asked while the first has the vault open.
  const tabB = await openOfflineTab(context);
  const elsewhere = tabB.getByRole('dialog', { name: 'Coffre déjà ouvert' });
  await expect(elsewhere).toContainText('Le coffre est ouvert dans un autre onglet.');
  await expect(elsewhere.getByLabel('PIN', { exact: true })).toHaveCount(0);
  await expect(tabB.locator('.offline-bar__chip')).toHaveText('Coffre ouvert dans un autre onglet · P1');
  await checkScreen(tabB, 'tabs-open-elsewhere');

  await elsewhere.getByRole('button', { name: 'Utiliser le coffre ici' }).click();
  await unlockTab(tabB, PIN);
  // The first tab locked once all it held was written, and says why; it would have to take the vault back.
  const reason =
    'Le coffre a été ouvert dans un autre onglet : il a été verrouillé ici, tout ce qui y était enregistré est conservé.';
  await expect(tabA.locator('.offline-bar').getByText(reason)).toBeVisible();
  await expect(tabA.getByRole('dialog', { name: 'Coffre déjà ouvert' })).toBeVisible();
  await checkScreen(tabA, 'tabs-taken-over');

  const list = new ReceiptsTab(tabB);
  await list.open();
  await expect(list.card(paidInA)).toHaveCount(1);
  const paidInB = await payOneDollar(tabB, second);
  expect(paidInB).not.toBe(paidInA);

  await tabA.close();
  await tabB.close();
  const tabC = await openOfflineTab(context);
  await unlockTab(tabC, PIN);
  const reopened = new ReceiptsTab(tabC);
  await reopened.open();
  // The day's list also holds what other scenarios of the run took on the server: these two are there once each.
  const numbers = (await reopened.rows()).map((row) => row.number);
  expect(numbers.filter((n) => n === paidInA || n === paidInB).sort()).toEqual([paidInA, paidInB].sort());
  expect(new Set(numbers).size).toBe(numbers.length);
});
