// A new build served while the agent works: the open app says « Nouvelle version disponible — Recharger » and
// reloads only when the agent accepts, never under an open confirmation.
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import {
  accessibilityScan,
  screenshotAtViewports,
  signInWithVault,
  waitForServiceWorker,
} from './support/cashierPages';
import { ExpensesTab } from './support/cashierTabs';

const SERVICE_WORKER = 'dist/sw.js';

test('a new build served while a confirmation is open: nothing reloads until the agent accepts', async ({ page }) => {
  const bar = await signInWithVault(page, 'caissier', DEFAULT_PAYMENT_AGENT_PIN, 'P1');
  await waitForServiceWorker(page);
  // A day's page opens under the service worker, as every visit after the first does.
  await page.reload();
  await bar.pin.unlock(DEFAULT_PAYMENT_AGENT_PIN);
  const expenses = new ExpensesTab(page);
  await expenses.open();
  const form = expenses.form();
  await form.getByLabel('Montant *').fill('12');
  await form.getByLabel('Devise *').selectOption('USD');
  await form.getByLabel('Motif *').fill('Craies et marqueurs');
  await form.getByRole('button', { name: 'Enregistrer la dépense' }).click();
  const confirmation = page.getByRole('dialog', { name: 'Confirmer la dépense' });
  await expect(confirmation).toBeVisible();
  // Gone with the document if the page reloads.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
  const sameDocument = () => page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument);

  const original = readFileSync(SERVICE_WORKER, 'utf8');
  try {
    writeFileSync(SERVICE_WORKER, `${original}\n// une nouvelle version\n`);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    const notice = page.locator('.app-update');
    await expect(notice).toHaveText('Nouvelle version disponible — Recharger');
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state))
      .toBe('installed');
    // The new build waits: the confirmation and what was typed stay as they were.
    await page.waitForTimeout(1500);
    expect(await sameDocument()).toBe(true);
    await expect(confirmation).toContainText('Craies et marqueurs');
    expect((await accessibilityScan(page)).serious).toEqual([]);
    await confirmation.getByRole('button', { name: 'Confirmer' }).click();
    await expect(expenses.panel().locator('.desk-success').getByRole('heading')).toHaveText('Dépense enregistrée');
    await expect(confirmation).toBeHidden();
    await screenshotAtViewports(page, 'app-update', notice);
    expect(await sameDocument()).toBe(true);

    await notice.getByRole('button', { name: 'Recharger' }).click();
    await page.waitForFunction(() => !(window as unknown as { sameDocument?: boolean }).sameDocument);
    await expect(bar.pin.root()).toBeVisible();
    await expect(notice).toHaveCount(0);
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return { waiting: registration?.waiting ?? null, controlled: navigator.serviceWorker.controller !== null };
      }),
    ).toEqual({ waiting: null, controlled: true });
    // The expense confirmed before the reload is in the vault.
    await bar.pin.unlock(DEFAULT_PAYMENT_AGENT_PIN);
    await expect(bar.chip()).toHaveText('Local · 1 en attente · P1');
  } finally {
    writeFileSync(SERVICE_WORKER, original);
  }
});
