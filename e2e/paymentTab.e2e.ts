// The payment tab in Chromium against the reference server: a payment agent without network works from the vault
// (class filter, two monthly installments and a USD fee paid in CDF with a surplus spread as a complement), the
// receipt, the payment still there after a reload, then the synchronisation: the server's situation of the student
// matches the vault's to the cent. Phone-sized throughout, with screenshots and axe-core at both sizes.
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
import type { StudentFinancial } from '../src/domain/records';
import {
  checkScreen,
  signInWithVault,
  situationLines,
  waitForServiceWorker,
  type VaultBar,
} from './support/cashierPages';
import { situationLinesOf } from './support/cashierTabs';
import { noNetwork, type AppliedCondition } from './support/network';
import { apiAs, type Get } from './support/schoolApi';

const PHONE = { width: 360, height: 740 };
/**
 * Compared with the server's fee label character for character, and used again to find the line on
 * screen.
 */
const INSCRIPTION = "Frais d'inscription";

/**
 * The first four fields come from the server's list; the three months are fee labels that
 * `findTarget` adds, since the tests find lines on screen by their label.
 */
interface Target {
  id: string;
  full_name: string;
  level: string;
  class_name: string;
  september: string;
  october: string;
  november: string;
}

/** A primary-school student whose first three months and registration are still wholly due. */
async function findTarget(get: Get): Promise<Target> {
  const students = (
    await get<{ results: Target[] }>('/school/students/?status=active&level=4%C3%A8me%20Primaire&page_size=100')
  ).results;
  for (const student of students) {
    const financial = await get<StudentFinancial>(`/school/students/${student.id}/financial-status/`);
    // The months keep the order in which the server lists them; the first three become
    // `september`, `october` and `november`.
    const months = financial.fees.filter((line) => line.installment_id && line.label.startsWith('Minerval'));
    const registration = financial.fees.find((line) => line.label === INSCRIPTION);
    if (months.length < 3 || !registration) continue;
    // Amounts arrive as text with two decimals, hence the comparison with '0.00'. One partial
    // payment on any of the four lines would upset the figures the tests expect, so the student is
    // passed over.
    if (![...months.slice(0, 3), registration].every((line) => line.amount_paid === '0.00')) continue;
    return { ...student, september: months[0].label, october: months[1].label, november: months[2].label };
  }
  throw new Error('aucun élève de 4ème Primaire sans paiement');
}

/** Nothing on the page is wider than the phone: no horizontal scrolling anywhere. */
async function expectNoSideways(page: Page): Promise<void> {
  // Takes the furthest right edge of all elements, which also catches one that overflows inside a
  // clipped container. Half a pixel is allowed for fractional layout.
  const widest = await page.evaluate(() =>
    Math.max(...[...document.querySelectorAll('body *')].map((node) => node.getBoundingClientRect().right)),
  );
  expect(widest).toBeLessThanOrEqual(PHONE.width + 0.5);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
}

test.describe('a payment agent collecting from the vault without network', () => {
  // The payments add up from one test to the next and the network stays cut between them, so the
  // order is fixed and a failure skips the rest.
  test.describe.configure({ mode: 'serial' });

  let context: BrowserContext;
  let page: Page;
  let api: APIRequestContext;
  let get: Get;
  let bar: VaultBar;
  let target: Target;
  let receipt = '';
  // Read after the second payment, when both count, and held as the reference for the server's
  // figures in the last test.
  let vaultLines: Record<string, string> = {};
  let network: AppliedCondition;

  const panel = () => page.locator('#cashier-panel-payment');
  const line = (label: string) =>
    panel()
      .locator('.pay-collect .pay-toggle')
      .filter({ has: page.getByText(label, { exact: true }) });
  // The label goes into a pattern, so its parentheses are escaped: « Frais (A) » becomes « Frais
  // \(A\) », otherwise they would form a group and match nothing. Either currency is accepted
  // because the field's label follows the currency of payment.
  const amount = (label: string) =>
    panel().getByLabel(new RegExp(`^Montant en (USD|CDF) — ${label.replace(/[()]/g, '\\$&')}$`));
  const summary = () => panel().locator('.pay-summary');
  const action = () => panel().locator('.pay-action');
  /** The accessibility scan and the screenshots at both sizes, `focus` scrolled into view; back to the phone after. */
  const screen = (name: string, focus?: Locator) => checkScreen(page, name, focus);

  // Needs the search field on screen, so a success card must be left first. It returns once the
  // balance shows, which lets callers read the situation straight after.
  async function choose(student: Target): Promise<void> {
    await panel().getByLabel('Matricule ou nom').fill(student.full_name);
    await panel()
      .getByRole('button', { name: new RegExp(`^${student.full_name}`) })
      .click();
    await expect(panel().getByText('Solde restant (USD)')).toBeVisible();
  }

  test.beforeAll(async ({ browser, baseURL }) => {
    api = await request.newContext({ baseURL });
    get = await apiAs(api, 'caissier');
    target = await findTarget(get);
    context = await browser.newContext({ reducedMotion: 'reduce', viewport: PHONE });
    page = await context.newPage();
  });
  test.afterAll(async () => {
    await context.close();
    await api.dispose();
  });

  test('signs in, downloads the vault, loses the network and chooses the student by class', async () => {
    bar = await signInWithVault(page, 'caissier', DEFAULT_PAYMENT_AGENT_PIN, 'P1');
    // The next test reloads the page while the network is cut; without a ready service worker that
    // reload would have nothing to open.
    await waitForServiceWorker(page);
    network = await noNetwork(context);

    // On a phone the filters are folded behind one button.
    await panel()
      .getByRole('button', { name: /^Filtres/ })
      .click();
    await panel().getByLabel('Niveau').selectOption(target.level);
    await panel().getByLabel('Classe').selectOption(target.class_name);
    const count = await panel().locator('.pay-chooser__count').textContent();
    expect(count).toMatch(/^\d+ élèves?$/);
    await expect(panel().locator('.pay-chooser__details').first()).toContainText(` · ${target.class_name}`);
    await expectNoSideways(page);
    await screen('payment-chooser', panel());

    // Chosen from the filtered list without typing a name, unlike `choose`, so the two filters
    // alone must bring the student up.
    await panel()
      .getByRole('button', { name: new RegExp(`^${target.full_name}`) })
      .click();
    // The online refresh of the situation fails without network: the vault's own situation is shown, silently.
    await expect(panel().getByText('Solde restant (USD)')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('two installments and the registration fee paid in CDF, the surplus spread as a complement', async () => {
    await line(target.september).getByRole('checkbox').check();
    await line(target.october).getByRole('checkbox').check();
    await expect(amount(target.october)).toHaveValue('20,00');
    await panel().getByLabel("Devise d'encaissement").selectOption('CDF');
    // 20,00 USD becomes 56 000,00 CDF, a rate of 2 800 CDF to the dollar on which all the figures
    // below rest. `toHaveValue` compares the raw text, so the narrow no-break space between the
    // thousands is written out.
    await expect(amount(target.september)).toHaveValue('56\u202f000,00');
    // October owes 56 000, so 84 000 leaves 28 000 over.
    await amount(target.october).fill('84000');
    const surplus = panel().locator('.pay-surplus');
    await expect(surplus.getByRole('heading')).toHaveText('Complément à répartir : 28 000,00 CDF');
    // A surplus with no fee to receive it holds the payment back until one is ticked.
    await expect(action().getByRole('alert')).toHaveText('Sélectionnez le(s) frais qui recevront le complément.');

    await surplus.locator('.pay-toggle').filter({ hasText: INSCRIPTION }).getByRole('checkbox').check();
    await expect(surplus.getByText('Complément auto : 28 000,00 CDF')).toBeVisible();
    const allocations = summary().locator('li');
    // October is brought back to what it owes and the excess becomes a line of its own: 56 000 +
    // 56 000 + 28 000 = 140 000, the amount on the button.
    await expect(allocations).toHaveText([
      `${target.september} — 56 000,00 CDF`,
      `${target.october} — 56 000,00 CDF`,
      `${INSCRIPTION} (complément) — 28 000,00 CDF`,
    ]);
    const encaisser = action().getByRole('button', { name: 'Encaisser 140 000,00 CDF' });
    await expect(encaisser).toBeEnabled();
    await expectNoSideways(page);
    await screen('payment-surplus', surplus);

    await encaisser.scrollIntoViewIfNeeded();
    const box = (await encaisser.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    await encaisser.click();
    const dialog = page.getByRole('dialog', { name: "Confirmer l'encaissement" });
    await expect(dialog).toContainText('Montant payé : 140 000,00 CDF');
    await expect(dialog).toContainText('Mode : Espèces');
    // The registration fee is 25 USD, or 70 000 CDF; less the 28 000 of the complement, 42 000
    // remain.
    await expect(dialog.locator('li')).toHaveText([
      `${target.september} — 56 000,00 CDF`,
      `${target.october} — 56 000,00 CDF`,
      `${INSCRIPTION} (complément) — 28 000,00 CDF · reste 42 000,00 CDF`,
    ]);
    await screen('payment-confirm');

    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    const success = panel().locator('.pay-success');
    await expect(success.getByRole('heading')).toHaveText('Paiement enregistré');
    receipt = (await success.locator('.pay-success__receipt').textContent())!.trim();
    expect(receipt).toMatch(/^REC-OFF-/);
    await expect(success).toContainText('Reçu local — à synchroniser manuellement lorsque le réseau est disponible.');

    // Stored before the card showed: a reload at once, still without network, finds it in the vault.
    await page.reload();
    await bar.pin.unlock(DEFAULT_PAYMENT_AGENT_PIN);
    // The chip still counts something waiting to be sent, so the payment survived the reload in
    // the sending queue as well as in the situation.
    await expect(bar.chip()).toContainText('en attente');
    await choose(target);
    const lines = await situationLines(page);
    // The lines stay in the currency of the fee although the cash was in CDF: 56 000 / 2 800 = 20
    // USD for each month, and 28 000 / 2 800 = 10 USD for the registration, which leaves 15.
    expect(lines[target.september]).toMatch(/· Payé 20,00 USD · Reste 0,00 USD$/);
    expect(lines[target.october]).toMatch(/· Payé 20,00 USD · Reste 0,00 USD$/);
    expect(lines[INSCRIPTION]).toMatch(/· Payé 10,00 USD · Reste 15,00 USD$/);
  });

  test('a second payment in USD: the success card, its amount and the receipt preview', async () => {
    // The student was chosen again after the reload, and the currency is back to USD: the CDF of
    // the first payment is not carried over.
    await expect(panel().getByLabel("Devise d'encaissement")).toHaveValue('USD');
    await line(target.november).getByRole('checkbox').check();
    // A decimal comma and a single decimal are accepted and read as 12,50. It is less than the 20
    // USD due, so 7,50 must remain.
    await amount(target.november).fill('12,5');
    await action().getByRole('button', { name: 'Encaisser 12,50 USD' }).click();
    await page
      .getByRole('dialog', { name: "Confirmer l'encaissement" })
      .getByRole('button', { name: 'Confirmer' })
      .click();
    const success = panel().locator('.pay-success');
    await expect(success.getByRole('heading')).toHaveText('Paiement enregistré');
    const second = (await success.locator('.pay-success__receipt').textContent())!.trim();
    expect(second).toMatch(/^REC-OFF-/);
    // Two receipts made offline on the same device must not share a number.
    expect(second).not.toBe(receipt);
    await expect(success).toContainText('Reçu local — à synchroniser manuellement lorsque le réseau est disponible.');
    await expect(success.locator('.pay-success__amount')).toHaveText('12,50 USD');
    await screen('payment-success', panel());

    await success.getByRole('button', { name: 'Aperçu du reçu' }).click();
    await expect(page.getByText(`Reçu de paiement — ${second}`)).toBeVisible();
    await expect(page.getByText('REÇU DE PAIEMENT', { exact: true })).toBeVisible();
    // What the student still owes once this payment counts, per currency of their fees.
    const ticket = page.locator('[data-receipt-ticket]');
    // There may be one such line per currency, hence `first`. Only the form of the amount is
    // checked, two decimals and USD.
    await expect(ticket.locator('.r-line').filter({ hasText: 'Reste à payer' }).first()).toContainText(/\d,\d{2} USD$/);
    // The first preview after the payment is not marked as a copy.
    await expect(ticket).not.toContainText('DUPLICATA');
    await screen('payment-receipt', page.locator('.receipt-print-overlay'));
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    await expect(page.getByText(`Reçu de paiement — ${second}`)).toBeHidden();

    await success.getByRole('button', { name: 'Nouveau paiement' }).click();
    // The student is chosen afresh so that the situation read next counts both payments.
    await choose(target);
    vaultLines = await situationLines(page);
    expect(vaultLines[target.november]).toMatch(/· Payé 12,50 USD · Reste 7,50 USD$/);
  });

  test('back online, the synchronisation sends it and the server’s situation matches the vault’s to the cent', async () => {
    // The tab's requests went through the routing: it did try the server (the fee catalogue first) and was refused.
    expect(network.apiCalls).toContain('GET /api/v1/school/fees/');
    await network.lift();
    await page.reload();
    await expect(page.locator('.cashier-layout__context')).not.toContainText('local');
    // The reload locked the vault, and the synchronisation needs it open.
    await bar.pin.unlock(DEFAULT_PAYMENT_AGENT_PIN);
    await bar.button('Synchroniser').click();
    await expect(page.getByText(/Envoyé au serveur depuis cet appareil/)).toBeVisible({ timeout: 30_000 });

    type Row = {
      receipt_number: string;
      tender_amount: string;
      tender_currency: string;
      amount: string;
      currency: string;
    };
    const payments = (await get<{ results: Row[] }>(`/school/payments/?search=${encodeURIComponent(receipt)}`)).results;
    // The search may return other receipts, so the row is picked by its exact number. The server
    // keeps both sides of the payment: the 140 000 CDF handed over and the 50 USD they settle, 140
    // 000 / 2 800.
    expect(payments.find((p) => p.receipt_number === receipt)).toMatchObject({
      tender_amount: '140000.00',
      tender_currency: 'CDF',
      amount: '50.00',
      currency: 'USD',
    });
    // Exactly the two payments made above: one sent twice would make three. This also relies on
    // the student having no earlier payment.
    expect(await get<{ count: number }>(`/school/payments/?student=${target.id}`)).toMatchObject({ count: 2 });
    // `situationLinesOf` puts the server's figures into the same label-to-text form as the lines
    // read from the screen, so the two maps can be compared whole.
    const server = situationLinesOf(await get<StudentFinancial>(`/school/students/${target.id}/financial-status/`));
    expect(server).toEqual(vaultLines);
    // The vault took the server's situation back: still the same lines.
    await choose(target);
    expect(await situationLines(page)).toEqual(vaultLines);
  });
});
