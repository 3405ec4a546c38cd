// A signed receipt in Chromium against the reference server: paid without network, its ticket printed and captured,
// the QR read back from that image by the verification page opened without network (« Reçu authentique »), refused
// once a digit of its amount is changed, then said recorded by the server after the synchronisation and cancelled
// after its cancellation. The ticket shared as an image is a PNG 80 mm wide at 203 dpi.
import { readFileSync } from 'node:fs';
import { expect, request, test } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import { checkScreen, signInWithVault, waitForServiceWorker } from './support/cashierPages';
import { cashierTab } from './support/cashierTabs';
import { printedReceipts, recordPrints } from './support/device';
import { noNetwork } from './support/network';
import { openWatchedPage } from './support/policy';
import { readServerDatabase, schoolApi } from './support/schoolApi';
import { findPayees, payOneDollar } from './support/vaultPayments';

// A phone's screen: the captured ticket holds enough pixels a module for the reader, as a photo would.
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 3 };

test('a receipt paid offline is verified from its printed QR code, offline then online', async ({
  browser,
  baseURL,
}) => {
  const api = await request.newContext({ baseURL });
  const [payee] = await findPayees(await schoolApi(api, 'caissier'), 1);
  const { context, page, violations } = await openWatchedPage(browser, PHONE);
  await recordPrints(context);
  const bar = await signInWithVault(page, 'caissier', DEFAULT_PAYMENT_AGENT_PIN, 'P1');
  await waitForServiceWorker(page);
  // One visit online keeps the establishments' keys on the device.
  const verifier = await context.newPage();
  await verifier.goto('/verifier');
  await expect(verifier.getByRole('heading', { name: 'Vérifier un reçu' })).toBeVisible();
  await expect
    .poll(() => verifier.evaluate(() => localStorage.getItem('orvane.receiptKeys.v1')))
    .toContain('public_key');

  const network = await noNetwork(context);
  const receipt = await payOneDollar(page, payee);
  await cashierTab(page, 'Reçus').click();
  const card = page.locator('#cashier-panel-receipts .receipt-card').filter({ hasText: receipt });
  await card.getByRole('button', { name: `Imprimer ${receipt}` }).click();
  const overlay = page.getByRole('dialog', { name: `Reçu de paiement — ${receipt}` });
  const ticket = overlay.locator('[data-receipt-ticket]');
  await expect(ticket.getByText('Vérifiez ce reçu : scannez le code')).toBeVisible();
  await expect.poll(() => printedReceipts(page)).toHaveLength(1);
  expect((await printedReceipts(page))[0]).toContain('Vérifiez ce reçu : scannez le code');
  // The whole ticket in the window (the overlay is fixed: what lies below the window is not drawn in a capture).
  await page.setViewportSize({ width: 360, height: 1400 });
  const captured = await ticket.screenshot({ path: 'artifacts/screens/signed-ticket.png' });
  await page.setViewportSize(PHONE.viewport);
  // The family's copy: an image of the ticket, 80 mm at 203 dpi; a download where the browser cannot share files.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    overlay.getByRole('button', { name: 'Partager le reçu' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`recu-${receipt}.png`);
  await download.saveAs('artifacts/screens/shared-receipt.png');
  const shared = readFileSync('artifacts/screens/shared-receipt.png');
  expect(shared.readUInt32BE(16)).toBe(640);

  await verifier.reload();
  await verifier.getByLabel('Lire une photo du reçu').setInputFiles({
    name: 'recu.png',
    mimeType: 'image/png',
    buffer: captured,
  });
  const verdict = verifier.getByRole('region', { name: 'Résultat' });
  await expect(verdict.getByRole('heading')).toHaveText('Reçu authentique', { timeout: 15_000 });
  await expect(verdict).toContainText(receipt);
  await expect(verdict).toContainText('Hors ligne : la signature a été vérifiée sur cet appareil');
  await checkScreen(verifier, 'verify-authentic');

  const code = await verifier.getByLabel('Code du reçu').inputValue();
  expect(code).toMatch(/^OC1\/P\//);
  const verify = async (text: string) => {
    await verifier.getByLabel('Code du reçu').fill(text);
    await verifier.getByRole('button', { name: 'Vérifier', exact: true }).click();
  };
  await verify(code.replace('/1.00/', '/7.00/'));
  await expect(verdict.getByRole('heading')).toHaveText('Reçu falsifié ou modifié');

  await network.lift();
  await verify(code);
  await expect(verdict).toContainText(
    "Pas encore synchronisé : normal jusqu'à la prochaine synchronisation de la caisse",
  );
  await page.reload();
  await bar.pin.unlock(DEFAULT_PAYMENT_AGENT_PIN);
  await bar.press('Synchroniser');
  await expect(page.getByText(/Envoyé au serveur depuis cet appareil/)).toBeVisible({ timeout: 30_000 });
  await verify(code);
  await expect(verdict).toContainText('Enregistré par l’établissement.');

  const paymentId = readServerDatabase((db) =>
    db
      .prepare(`SELECT id FROM payments WHERE receipt_signature = ?`)
      .pluck()
      .get(code.split('/').slice(0, 10).join('/')),
  ) as string;
  const login = await api.post('/api/v1/auth/login/', {
    data: { username: 'caissier', password: DEFAULT_DEMO_PASSWORD },
  });
  const { access } = (await login.json()).data as { access: string };
  const cancelled = await api.delete(`/api/v1/school/payments/${paymentId}/?reason=Erreur`, {
    headers: { Authorization: `Bearer ${access}` },
  });
  expect(cancelled.ok()).toBe(true);
  await verify(code);
  await expect(verdict).toContainText('Annulé par l’établissement');

  expect(violations, 'violations de la politique de sécurité du contenu').toEqual([]);
  await context.close();
  await api.dispose();
});
