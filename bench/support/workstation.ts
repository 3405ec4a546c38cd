// The built workstation driven in Chromium as an agent drives it: signing in, the download dialog, the end of a
// synchronisation, the vault bar's buttons. Shared by the benchmarks that run the whole application.
import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_PAYMENT_AGENT_PIN } from '../../server/settings';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-quic',
];

export const bar = (page: Page) => page.locator('.offline-bar__actions');

export async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/login`);
  await page.getByLabel('Identifiant').fill('caissier');
  await page.getByLabel('Mot de passe', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL(/\/cashier$/);
}

/** Opens the download dialog with the PIN typed in; gives the dialog. */
export async function openDownload(page: Page) {
  await bar(page).getByRole('button', { name: 'Préparer la caisse hors ligne', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: /^Télécharger les données/ });
  await dialog.getByLabel('Votre PIN (4 chiffres)').fill(DEFAULT_PAYMENT_AGENT_PIN);
  await page.getByRole('button', { name: 'Télécharger', exact: true }).waitFor();
  return dialog;
}

/**
 * Resolves once a synchronisation said what it sent and the vault bar's « Synchroniser » is back (a payment taken
 * meanwhile keeps the vault « Local · 1 en attente », never « Caisse prête »).
 */
export async function syncDone(page: Page): Promise<void> {
  await page
    .getByText(/^Envoyé au serveur depuis cet appareil|^Données à jour — aucune opération locale en attente/)
    .first()
    .waitFor();
  await bar(page).getByRole('button', { name: 'Synchroniser', exact: true }).waitFor();
}
