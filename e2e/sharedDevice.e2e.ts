// One profile shared by the payment agent and the collection agent: each downloads a vault of their own (the post
// another device holds is refused, then taken over by a manager, and that device told at its next synchronisation),
// each records offline in turn, chosen at the login page, and each synchronises their own backlog. Screens of the
// login page and of the vault bar with two vaults under artifacts/screens/shared-*.
import { expect, request, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { DEFAULT_COLLECTION_AGENT_PIN, DEFAULT_DEMO_PASSWORD, DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import { checkScreen, freeDemoPosts, leaveWorkstation, LoginScreen, VaultBar } from './support/cashierPages';
import { noNetwork } from './support/network';
import { schoolApi } from './support/schoolApi';
import { findPayees, payOneDollar } from './support/vaultPayments';

const PHONE = { width: 360, height: 740 };

let api: APIRequestContext;
const contexts: BrowserContext[] = [];

test.beforeAll(async ({ baseURL }) => {
  api = await request.newContext({ baseURL });
});
test.afterAll(async () => {
  for (const context of contexts) await context.close();
  await api.dispose();
});

async function signIn(page: Page, username: string): Promise<VaultBar> {
  const login = new LoginScreen(page);
  await login.open();
  await login.signIn(username, DEFAULT_DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/cashier$/);
  return new VaultBar(page);
}

/** What the server holds under a receipt number: how many payments. */
async function onServer(receipt: string): Promise<number> {
  const admin = await schoolApi(api, 'admin');
  return (await admin.get<{ count: number }>(`/school/payments/?search=${encodeURIComponent(receipt)}`)).count;
}

test('two agents on one profile: a vault each, a post taken over by a manager, each backlog synchronised', async ({
  browser,
}) => {
  const [forHim, forHer] = await findPayees(await schoolApi(api, 'caissier'), 2);
  const newProfile = async () => {
    const context = await browser.newContext({ reducedMotion: 'reduce', viewport: PHONE });
    contexts.push(context);
    return context;
  };

  // Another device holds post P1: the payment agent's vault there.
  const elsewhere = await (await newProfile()).newPage();
  const elsewhereBar = await signIn(elsewhere, 'caissier');
  await elsewhereBar.download(DEFAULT_PAYMENT_AGENT_PIN, 'P1');

  // The shared profile: the payment agent takes P2 for his own vault, then signs out.
  const context = await newProfile();
  const page = await context.newPage();
  const bar = await signIn(page, 'caissier');
  await bar.download(DEFAULT_PAYMENT_AGENT_PIN, 'P2', { keepLeases: true });
  await leaveWorkstation(page, 'Déconnexion');

  // The collection agent signs in: her own vault to download, his listed beside it.
  await signIn(page, 'percepteur');
  const vaults = page.locator('.offline-bar__vaults');
  await expect(vaults).toContainText('1 coffre sur cet appareil');
  await expect(vaults).toContainText('Josué Kalala Mbuyi · à jour');
  await bar.button('Préparer la caisse hors ligne').click();
  const dialog = page.getByRole('dialog', { name: /^Télécharger les données/ });
  const post = dialog.getByLabel('Poste caisse');
  await expect(post.locator('option[value="P1"]')).toHaveText(
    'P1 — Caisse principale · utilisé par Josué Kalala Mbuyi',
  );
  await post.selectOption('P1');
  await dialog.getByLabel('Votre PIN (4 chiffres)').fill(DEFAULT_COLLECTION_AGENT_PIN);
  await dialog.getByRole('button', { name: 'Télécharger' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    'Le poste P1 est utilisé par Josué Kalala Mbuyi sur un autre appareil. Un responsable peut le reprendre.',
  );
  await dialog.getByLabel('Identifiant du responsable').fill('admin');
  await dialog.getByLabel('Mot de passe du responsable').fill(DEFAULT_DEMO_PASSWORD);
  await dialog.getByLabel('Votre PIN (4 chiffres)').fill(DEFAULT_COLLECTION_AGENT_PIN);
  await dialog.getByRole('button', { name: 'Télécharger' }).click();
  await expect(dialog).toBeHidden({ timeout: 30_000 });
  await expect(vaults).toContainText('2 coffres sur cet appareil');
  await checkScreen(page, 'shared-vault-bar');

  await leaveWorkstation(page, 'Déconnexion');

  // Without network, each in turn chooses their vault at the login page and records.
  const network = await noNetwork(context);
  const login = new LoginScreen(page);
  const choice = page.locator('.login__vault');
  const offlineIn = async (owner: string, pin: string) => {
    await choice.getByRole('radio', { name: new RegExp(`^${owner}`) }).check();
    await login.continueOffline().click();
    await expect(bar.pin.root()).toContainText(owner);
    await bar.pin.unlock(pin);
  };
  // Signing out locked her vault: whoever continues offline on this device needs its owner's PIN.
  await offlineIn('Grâce Mukendi Ntumba', DEFAULT_COLLECTION_AGENT_PIN);
  const hers = await payOneDollar(page, forHer);
  await leaveWorkstation(page, 'Quitter');
  await expect(choice).toContainText('2 coffres sur cet appareil');
  await expect(choice.getByRole('radio', { name: 'Grâce Mukendi Ntumba · 1 en attente' })).toBeChecked();
  await expect(choice.getByRole('radio', { name: 'Josué Kalala Mbuyi · à jour' })).toBeVisible();
  await checkScreen(page, 'shared-login');
  await offlineIn('Josué Kalala Mbuyi', DEFAULT_PAYMENT_AGENT_PIN);
  const his = await payOneDollar(page, forHim);
  expect([his, hers]).toEqual([expect.stringMatching(/-P2-/), expect.stringMatching(/-P1-/)]);
  await leaveWorkstation(page, 'Quitter');

  // Back online, each synchronises their own backlog.
  await network.lift();
  for (const [username, pin, receipt] of [
    ['caissier', DEFAULT_PAYMENT_AGENT_PIN, his],
    ['percepteur', DEFAULT_COLLECTION_AGENT_PIN, hers],
  ] as const) {
    await signIn(page, username);
    await bar.pin.unlock(pin);
    await bar.button('Synchroniser').click();
    await expect(page.locator('.offline-bar__chip')).toHaveText(/^Caisse prête/, { timeout: 30_000 });
    expect(await onServer(receipt)).toBe(1);
    await leaveWorkstation(page, 'Déconnexion');
  }

  // The device that lost P1 is told at its next exchange.
  await elsewhereBar.button('Synchroniser').click();
  await expect(
    elsewhere.getByText(/^Le poste P1 a été repris par un responsable pour Grâce Mukendi Ntumba/),
  ).toBeVisible();
  await freeDemoPosts(elsewhere);
});
