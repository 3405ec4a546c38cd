// A wrong device clock at a 360 px desk, in Chromium against the reference server: a payment recorded with the clock a
// year ahead is refused at the synchronisation, named in a warning, listed in « Opérations refusées » with the
// server's reason, recorded again once the clock is right and received by the server once; then the clock set back
// before the vault's time floor: the bar warns and a cancellation is refused. Screens saved and scanned by axe-core.
import { expect, request, test } from '@playwright/test';
import { DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import { checkScreen, signInWithVault } from './support/cashierPages';
import { ReceiptsTab } from './support/cashierTabs';
import { readServerDatabase, schoolApi } from './support/schoolApi';
import { findPayees, payOneDollar } from './support/vaultPayments';

const PHONE = { width: 360, height: 740 };
const DAY = 86_400_000;
const TICK_MS = 31_000;

const serverReceipts = (number: string) =>
  readServerDatabase(
    (db) => db.prepare('SELECT count(*) AS n FROM payments WHERE receipt_number = ?').get(number) as { n: number },
  ).n;

test('a payment refused for a clock a year ahead is listed and recorded again; a clock set back holds cancellations', async ({
  browser,
  baseURL,
}) => {
  const api = await request.newContext({ baseURL });
  const [payee] = await findPayees(await schoolApi(api, 'caissier'), 1);
  await api.dispose();
  const context = await browser.newContext({ reducedMotion: 'reduce', viewport: PHONE });
  const page = await context.newPage();
  // the page's clock, moved by hand; it runs on from where it is set
  await page.clock.install();
  const bar = await signInWithVault(page, 'caissier', DEFAULT_PAYMENT_AGENT_PIN, 'P1');
  const health = page.locator('.vault-health [role="alert"]');

  // --- a year ahead: recorded, then refused by the server
  await page.clock.setSystemTime(Date.now() + 365 * DAY);
  const refused = await payOneDollar(page, payee);
  // numbered inside the school year all the same
  expect(refused).toMatch(/^REC-OFF-2026-/);
  await bar.press('Synchroniser');
  await expect(page.locator('.toast--warning .toast__message')).toHaveText(
    `1 paiement refusé : ${refused} — voir Opérations refusées`,
  );
  await expect(health).toContainText("L'horloge de l'appareil semble fausse : elle avançait de");
  expect(serverReceipts(refused)).toBe(0);

  await page.getByRole('button', { name: 'Opérations refusées 1 en attente de décision' }).click();
  const dialog = page.getByRole('dialog', { name: 'Opérations refusées' });
  const item = dialog.locator('.refused__item');
  await expect(item).toContainText(refused);
  await expect(item).toContainText(payee.full_name);
  await expect(item.locator('.refused__reason')).toContainText(/Motif du refus : .+/);
  await checkScreen(page, 'refused-operations', dialog);

  // --- the clock put right: recorded again, received once
  await page.clock.setSystemTime(Date.now());
  await page.clock.runFor(TICK_MS);
  await expect(health).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Enregistrer à nouveau' }).click();
  await expect(item.locator('.refused__outcome')).toContainText('Enregistré à nouveau');
  const again = /REC-OFF-\d{4}-[A-Z0-9-]*\d{5}/.exec((await item.locator('.refused__outcome').textContent())!)![0];
  expect(again).not.toBe(refused);
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  await bar.press('Synchroniser');
  await expect(page.getByText('Envoyé au serveur depuis cet appareil : 1 paiement(s).')).toBeVisible();
  await bar.press('Synchroniser');
  await expect(page.getByText('Données à jour — aucune opération locale en attente.')).toBeVisible();
  expect([serverReceipts(again), serverReceipts(refused)]).toEqual([1, 0]);

  // --- five days back, before the floor: the bar warns and the receipt cannot be cancelled
  await page.clock.setSystemTime(Date.now() - 5 * DAY);
  await page.clock.runFor(TICK_MS);
  await expect(health).toContainText("L'horloge de l'appareil semble fausse : elle est avant la dernière heure connue");
  const receipts = new ReceiptsTab(page);
  await receipts.open();
  // the period the tab shows follows the device's day: five days back, the receipt may be outside it
  const showAll = receipts.panel().getByRole('button', { name: 'Afficher tous les reçus locaux' });
  if (await showAll.isVisible()) await showAll.click();
  await receipts
    .card(again)
    .getByRole('button', { name: `Annuler le paiement ${again}` })
    .click();
  const cancel = page.getByRole('dialog', { name: 'Annuler ce paiement ?' });
  await cancel.getByLabel('Motif de l’annulation *').fill('Erreur de saisie');
  await cancel.getByRole('button', { name: 'Annuler le paiement', exact: true }).click();
  await expect(page.locator('.toast--error')).toContainText("L'horloge de l'appareil semble fausse");
  await cancel.getByRole('button', { name: 'Garder le paiement' }).click();
  await expect(receipts.card(again)).toHaveCount(1);
  await checkScreen(page, 'clock-set-back', page.locator('.offline-bar'));
  await context.close();
});
