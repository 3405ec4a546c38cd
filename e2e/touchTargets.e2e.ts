// Every control a finger presses on a 360 × 740 phone is at least 44 × 44 px: the header, the vault bar and its
// "Plus", the tabs, a notice's close button, « Changer », « Vider », a list's « Voir », « Imprimer », « Annuler le paiement »
// and pager, the report page's buttons, « Quitter ». The sizes measured are written to artifacts/touch-targets.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import { LoginScreen, VaultBar, leaveWorkstation } from './support/cashierPages';
import { ExpensesTab, PaymentTab, ReceiptsTab, SalesTab } from './support/cashierTabs';

const PHONE = { width: 360, height: 740 };
/**
 * In CSS pixels, compared with sizes already rounded to a tenth: 43.96 is read as 44 and passes,
 * 43.94 as 43.9 and fails.
 */
const TOUCH = 44;

interface Measured {
  name: string;
  width: number;
  height: number;
}

/** Every control drawn on the page (buttons, tabs, button-looking links, lists to choose from), with its size. */
function controlsOf(page: Page): Promise<Measured[]> {
  // The callback runs inside the page, so it cannot use this module's constants and must return
  // plain data. It reads the document as it stands, without waiting for anything to appear.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="tab"], a.app-button, select')]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .map((el) => {
        const box = el.getBoundingClientRect();
        // The aria-label wins over the text, and runs of white space become one space, so the
        // names can be compared exactly at the end of the test.
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
        return { name, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
      }),
  );
}

test('every control of the cashier’s day is a whole touch target on a 360 px phone', async ({ browser }) => {
  const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
  const page = await context.newPage();
  // Keyed by place and name: two controls with the same name on one screen leave only the last
  // size here, while `small` still gets each one that falls short.
  const measured = new Map<string, Measured>();
  // Collected rather than asserted on the spot, so one run reports the short controls of all the
  // screens.
  const small: string[] = [];
  // Takes the screen as it is at that moment, so the steps below wait for what they want measured
  // before calling it.
  async function measure(where: string): Promise<void> {
    for (const control of await controlsOf(page)) {
      measured.set(`${where} · ${control.name}`, control);
      if (control.width < TOUCH || control.height < TOUCH)
        small.push(`${where} · « ${control.name} » ${control.width} × ${control.height}`);
    }
  }

  const login = new LoginScreen(page);
  await login.open();
  await measure('connexion');
  await login.signIn('caissier', DEFAULT_DEMO_PASSWORD);
  const bar = new VaultBar(page);
  await bar.download(DEFAULT_PAYMENT_AGENT_PIN, 'P1');
  // The notice has to be on screen for its close button to be among the controls measured.
  await expect(page.locator('.toast').first()).toBeVisible();
  await measure('caisse');
  await page.getByRole('button', { name: 'Plus d’actions' }).click();
  await measure('caisse, « Plus » ouvert');
  await page.getByRole('button', { name: 'Plus d’actions' }).click();

  const payment = new PaymentTab(page);
  await measure('paiement, choix de l’élève');
  await payment.panel().getByRole('listitem').getByRole('button').first().click();
  await expect(payment.selectedStudent()).toBeVisible();
  await measure('paiement');

  const sales = new SalesTab(page);
  await sales.open();
  await sales.panel().locator('.sale-tile').first().click();
  await measure('produits');

  const expenses = new ExpensesTab(page);
  await expenses.open();
  await expenses.record('5', 'USD', 'Craies');
  await measure('dépenses');

  const receipts = new ReceiptsTab(page);
  await receipts.open();
  // The demo's receipts are of September: many pages of them.
  await receipts.panel().getByLabel('Du', { exact: true }).fill('2025-09-01');
  // Without this wait the list could be measured before its cards, and the buttons on them, are
  // drawn.
  await expect(receipts.list().locator('.receipt-card').first()).toBeVisible();
  await measure('reçus');

  await bar.press('Rapport journalier');
  const dialog = page.getByRole('dialog', { name: 'Rapport de caisse' });
  await measure('rapport, dialogue');
  await dialog.getByRole('button', { name: 'Aperçu du rapport' }).click();
  await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();
  await measure('aperçu du rapport');
  await page.getByRole('button', { name: 'Retour' }).click();

  await leaveWorkstation(page, 'Déconnexion');
  await login.continueOffline().click();
  // signing out locked the vault: its PIN opens it again
  await bar.pin.unlock(DEFAULT_PAYMENT_AGENT_PIN);
  await expect(page.locator('.cashier-layout__header').getByRole('button', { name: 'Quitter' })).toBeVisible();
  await measure('hors session');

  // Written before the assertions, so the sizes can be read even when the test fails.
  mkdirSync('artifacts', { recursive: true });
  writeFileSync('artifacts/touch-targets.json', `${JSON.stringify(Object.fromEntries(measured), null, 1)}\n`);
  // An empty `small` would prove nothing if these controls had never been drawn. Each must have
  // been met on at least one screen: « Quitter » is found by a key such as "hors session ·
  // Quitter".
  for (const name of ['Quitter', 'Verrouiller', 'Synchroniser', 'Plus d’actions', 'Changer', 'Vider', 'Précédent'])
    expect(
      [...measured.keys()].some((key) => key.endsWith(` · ${name}`)),
      `« ${name} » mesuré`,
    ).toBe(true);
  expect(small).toEqual([]);
  await context.close();
});
