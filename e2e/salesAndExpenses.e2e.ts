// The product sales and expenses tabs in Chromium against the reference server: a payment agent without network
// sells three CDF articles to a named buyer (the CDF tiles disabled while a USD article is on the ticket) and
// records an expense typed "12,5" USD, previews both tickets, finds both after a reload, then synchronises: the
// server holds each once with the same amounts. Screens at phone and desk sizes with an axe-core scan.
import {
  expect,
  request,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import {
  VIEWPORTS,
  checkScreen,
  dismissNotices,
  signInWithVault,
  waitForServiceWorker,
  type VaultBar,
} from './support/cashierPages';
import { cashierTab } from './support/cashierTabs';
import { noNetwork, type AppliedCondition } from './support/network';
import { openWatchedPage } from './support/policy';
import { apiAs, type Get } from './support/schoolApi';

/**
 * The notebook and the booklet are sold below; the manual never goes on the ticket, so it shows
 * that the currency rule reaches tiles that were not touched.
 */
const CDF_PRODUCTS = ['Cahier 100 pages', 'Carnet de correspondance', 'Manuel de français 6ème'];
const BUYER = 'Mama Rose Kabila';
const MOTIF = 'Carburant du groupe électrogène';

test.describe('product sales and expenses from the vault without network', () => {
  // One page and the two receipt numbers pass from test to test, so order matters. In serial mode
  // a failure skips the tests after it, which would have nothing to look for.
  test.describe.configure({ mode: 'serial' });

  let context: BrowserContext;
  let page: Page;
  let api: APIRequestContext;
  let get: Get;
  let bar: VaultBar;
  // Kept so that the last test can lift the condition set in beforeAll.
  let network: AppliedCondition;
  // Both numbers are read from the success cards, then used to find the records in the history,
  // after the reload and on the server.
  let sale = '';
  let expense = '';
  let violations: string[] = [];

  // These helpers are functions because `page` is assigned in beforeAll, after this body has run;
  // a locator built here directly would read it while still undefined.
  const sales = () => page.locator('#cashier-panel-produits');
  const expenses = () => page.locator('#cashier-panel-expenses');
  const tab = (name: string) => cashierTab(page, name);
  // The text is looked for in the label alone, so a price or any other wording on a tile cannot
  // select it.
  const tile = (label: string) =>
    sales()
      .locator('.sale-tile')
      .filter({ has: page.locator('.sale-tile__label', { hasText: label }) });
  const overlay = (title: string) => page.getByRole('dialog', { name: title });
  const ticket = () => sales().getByRole('region', { name: 'Ticket' });

  /** The accessibility scan and the screenshots at both sizes, `focus` scrolled into view; back to the phone after. */
  const screen = (name: string, focus?: Locator) => checkScreen(page, name, focus);

  // Called after each reload, since the page comes back with the vault locked.
  const unlock = () => bar.pin.unlock(DEFAULT_PAYMENT_AGENT_PIN);

  // The order matters: the API session, the sign-in and the vault download need the server, so the
  // network is cut only after them. The reload that follows then proves that the page opens from
  // what the device holds.
  test.beforeAll(async ({ browser, baseURL }) => {
    api = await request.newContext({ baseURL });
    get = await apiAs(api, 'caissier');
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the variables above.
    ({ context, page, violations } = await openWatchedPage(browser, { viewport: VIEWPORTS[0] }));
    bar = await signInWithVault(page, 'caissier', DEFAULT_PAYMENT_AGENT_PIN, 'P1');
    // Without the worker in place, the reload without network would have nothing to answer it.
    await waitForServiceWorker(page);
    network = await noNetwork(context);
    await page.reload();
    await unlock();
  });
  test.afterAll(async () => {
    await context.close();
    await api.dispose();
  });

  test('three CDF articles sold to a named buyer; a USD article disables the CDF tiles until "Vider"; the invoice previewed', async () => {
    await tab('Produits').click();
    await expect(sales().getByRole('heading', { name: 'Point de vente' })).toBeVisible();
    await expect(sales()).toContainText('2025-2026 · Hors ligne');

    await tile('Polo de l’école').click();
    // One USD article fixes the currency of the ticket, so no CDF article can be added and a total
    // never mixes the two.
    for (const label of CDF_PRODUCTS) await expect(tile(label)).toBeDisabled();
    await expect(sales().getByText('Devise : USD')).toBeVisible();
    await expect(ticket()).toContainText('1 article');
    await screen('sales-ticket', sales());

    await ticket().getByRole('button', { name: 'Vider' }).click();
    // An emptied ticket leaves the page altogether, hence a count of zero rather than a check on
    // its text.
    await expect(ticket()).toHaveCount(0);
    for (const label of CDF_PRODUCTS) await expect(tile(label)).toBeEnabled();

    await tile('Cahier 100 pages').click();
    // A second tap on the same tile raises its quantity instead of adding a line: 2 notebooks at 1
    // 500 and 1 booklet at 3 000 make 3 articles and 6 000 CDF.
    await tile('Cahier 100 pages').click();
    await tile('Carnet de correspondance').click();
    await expect(ticket()).toContainText('3 articles');
    // On the phone the ticket sits under the tiles; its summary takes the agent there.
    await sales().getByRole('button', { name: 'Voir le ticket · 3 articles · 6\u202f000,00 CDF' }).click();
    // Being visible is not enough here: Playwright also calls an element visible when it lies
    // outside the scrolled area.
    await expect(ticket().getByRole('button', { name: 'Encaisser' })).toBeInViewport();
    await ticket().getByLabel('Acheteur·euse (facultatif)').fill(BUYER);
    await ticket().getByRole('button', { name: 'Encaisser' }).click();
    const dialog = page.getByRole('dialog', { name: "Confirmer l'encaissement ?" });
    // The thousands separator is a narrow no-break space, written as an escape because it looks
    // like a plain space in the source.
    await expect(dialog).toContainText(`Total 6\u202f000,00 CDF — 3 article(s) · Espèces. Acheteur·euse : ${BUYER}.`);
    // The ticket has a button of the same name, so this one is looked up inside the dialog.
    await dialog.getByRole('button', { name: 'Encaisser' }).click();

    const card = sales().locator('.desk-success');
    await expect(card.getByRole('heading')).toHaveText('Enregistré localement');
    // Trimmed because the last test compares it strictly with the server's receipt_number, where a
    // stray space would match nothing.
    sale = (await card.locator('.desk-success__number').textContent())!.trim();
    expect(sale).toMatch(/^PDV-OFF-/);
    await expect(card).toContainText(`Acheteur·euse : ${BUYER}`);
    await expect(card).toContainText('Cahier 100 pages ×2 · Carnet de correspondance ×1');
    await expect(page.getByText('Paiement enregistré localement. Synchronisez dès que possible.')).toBeVisible();

    await card.getByRole('button', { name: 'Aperçu', exact: true }).click();
    const invoice = overlay(`Facture produits divers — ${sale}`);
    // Exact matching respects case; otherwise the same words in small letters, as in the overlay's
    // title, could match too.
    await expect(invoice.getByText('FACTURE PRODUITS DIVERS', { exact: true })).toBeVisible();
    await expect(invoice).toContainText(BUYER);
    await expect(invoice).toContainText('Cahier 100 pages ×2');
    await invoice.getByRole('button', { name: 'Fermer', exact: true }).click();
    await expect(invoice).toBeHidden();

    await card.getByRole('button', { name: 'Nouvelle vente' }).click();
    // Only the start of the name is fixed, so text after the word, such as a count, does not break
    // the lookup.
    await sales()
      .getByRole('button', { name: /^Historique/ })
      .click();
    await expect(sales().locator('.desk-row').filter({ hasText: sale })).toContainText(
      'Cahier 100 pages ×2, Carnet de correspondance ×1',
    );
    await screen('sales-history', sales());
  });

  test('an expense of "12,5" USD with a motif, refused first without them; its ticket previewed', async () => {
    await tab('Dépenses').click();
    const form = expenses().getByRole('region', { name: 'Enregistrer une dépense' });
    // A word is no amount and the motif is left empty: both messages must show together, from a
    // single press.
    await form.getByLabel('Montant *').fill('douze');
    await form.getByRole('button', { name: 'Enregistrer la dépense' }).click();
    await expect(form.getByText('Saisissez un montant strictement positif.')).toBeVisible();
    await expect(form.getByText('Le motif est obligatoire.')).toBeVisible();
    await screen('expense-form-error', form);

    // The comma is the decimal mark: "12,5" must read 12,50 USD in the dialog and the history, and
    // "12.50" on the server.
    await form.getByLabel('Montant *').fill('12,5');
    await form.getByLabel('Motif *').fill(MOTIF);
    await form.getByRole('button', { name: 'Enregistrer la dépense' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirmer la dépense' });
    await expect(dialog).toContainText('12,50 USD');
    await expect(dialog).toContainText(MOTIF);
    await dialog.getByRole('button', { name: 'Confirmer' }).click();

    const card = expenses().locator('.desk-success');
    await expect(card.getByRole('heading')).toHaveText('Dépense enregistrée');
    expense = (await card.locator('.desk-success__number').textContent())!.trim();
    expect(expense).toMatch(/^DEP-OFF-/);
    await expect(page.getByText(`Dépense ${expense} enregistrée hors ligne.`)).toBeVisible();

    await card.getByRole('button', { name: 'Aperçu du reçu' }).click();
    const receipt = overlay(`Reçu de dépense — ${expense}`);
    await expect(receipt.getByText('REÇU DE DÉPENSE', { exact: true })).toBeVisible();
    await expect(receipt).toContainText(MOTIF);
    await receipt.getByRole('button', { name: 'Fermer', exact: true }).click();
    await expect(receipt).toBeHidden();

    const row = expenses().locator('.desk-row').filter({ hasText: expense });
    await expect(row).toContainText(MOTIF);
    await expect(row).toContainText('12,50 USD');
    await screen('expense-history', expenses().getByRole('region', { name: 'Dépenses enregistrées' }));
  });

  // The reload drops what the page held in memory and no server answers, so rows found here come
  // from the device's own storage.
  test('both are still there after a reload without network', async () => {
    await page.reload();
    await unlock();
    await tab('Produits').click();
    await sales()
      .getByRole('button', { name: /^Historique/ })
      .click();
    await expect(sales().locator('.desk-row').filter({ hasText: sale })).toContainText('6\u202f000,00 CDF');
    await tab('Dépenses').click();
    await expect(expenses().locator('.desk-row').filter({ hasText: expense })).toContainText('12,50 USD');
  });

  test('back online, one synchronisation brings each to the server once with the same amounts', async () => {
    // Lifted before the reload, so that the page starts again with the server within reach.
    await network.lift();
    await page.reload();
    await unlock();
    await bar.button('Synchroniser').click();
    await expect(page.getByText(/Envoyé au serveur depuis cet appareil/)).toBeVisible({ timeout: 30_000 });
    // A second press has nothing left to send and creates nothing.
    await dismissNotices(page);
    await bar.button('Synchroniser').click();
    // Either wording will do: data fetched or already up to date. Both differ from the message of
    // the first press, so that one cannot satisfy this check.
    await expect(page.getByText(/^Données (récupérées du serveur|à jour)/)).toBeVisible({ timeout: 30_000 });

    // Amounts arrive as strings with two decimals and are compared as such, without passing
    // through floating-point numbers.
    type Sale = {
      receipt_number: string;
      amount: string;
      currency: string;
      buyer_name: string;
      lines: { product_label: string; quantity: number; line_total: string }[];
    };
    // The search may return neighbours, so only the exact number is kept. A sale recorded twice
    // under it would still give two entries and fail the length check.
    const sold = (
      await get<{ results: Sale[] }>(`/school/product-sales/?search=${encodeURIComponent(sale)}`)
    ).results.filter((s) => s.receipt_number === sale);
    expect(sold).toHaveLength(1);
    expect(sold[0]).toMatchObject({ amount: '6000.00', currency: 'CDF', buyer_name: BUYER });
    // The order of the lines counts as well: 2 × 1 500 gives 3000.00, and with the booklet's
    // 3000.00 the sum is the 6000.00 checked above.
    expect(sold[0].lines.map((l) => [l.product_label, l.quantity, l.line_total])).toEqual([
      ['Cahier 100 pages', 2, '3000.00'],
      ['Carnet de correspondance', 1, '3000.00'],
    ]);
    type Expense = { receipt_number: string; amount: string; currency: string; motif: string };
    const spent = (
      await get<{ results: Expense[] }>(`/school/expenses/?search=${encodeURIComponent(expense)}`)
    ).results.filter((e) => e.receipt_number === expense);
    // Comparing with an array of one element checks the count and the content at once; a second
    // record under the number would fail.
    expect(spent).toEqual([expect.objectContaining({ amount: '12.50', currency: 'USD', motif: MOTIF })]);
    // Both tabs, their receipts and the synchronisation ran under the server's content security policy.
    expect(violations).toEqual([]);
  });
});
