// The three report previews in Chromium against the reference server: the day's operations are recorded on the
// server and copied into the vault at download; the journal is opened from the vault bar, the payments report by
// address (a bookmark: the page asks for the PIN itself), the expenses report from its tab; each PDF is downloaded,
// checked with qpdf, read back with pdftotext and its first page rendered; screenshots at phone and desk sizes and an
// axe-core scan.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { expect, request, test, type BrowserContext, type Page } from '@playwright/test';
import { DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import type { StudentFinancial } from '../src/domain/records';
import { PinDialog, VaultBar, checkScreen, screenshotAtViewports, signInWithVault } from './support/cashierPages';
import { openWatchedPage } from './support/policy';
import { schoolApi, type SchoolApi } from './support/schoolApi';

const REPORTS = 'artifacts/reports';
// A supplier's name in Lingala: its open vowels are in no standard PDF font, the report embeds its own.
const MOTIF = 'Craies chez Mb\u025b\u0301l\u025b\u0301';

interface Recorded {
  payment: string;
  expense: string;
  sale: string;
  fee: string;
}

/** Records today on the server, as the payment agent: a payment of 2 800 CDF on a USD fee, an expense, a sale. */
async function recordTheDay(caissier: SchoolApi): Promise<Recorded> {
  type Numbered = { receipt_number: string };
  const students = (await caissier.get<{ results: { id: string }[] }>('/school/students/?status=active&page_size=50'))
    .results;
  for (const student of students) {
    const financial = await caissier.get<StudentFinancial>(`/school/students/${student.id}/financial-status/`);
    const line = financial.fees.find(
      (candidate) => candidate.currency === 'USD' && Number(candidate.amount_remaining) >= 1,
    );
    if (!line) continue;
    const payment = await caissier.post<Numbered>('/school/payments/', {
      student: student.id,
      currency: 'CDF',
      payment_method: 'cash',
      idempotency_key: randomUUID(),
      allocations: [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '2800' }],
    });
    const expense = await caissier.post<Numbered>('/school/expenses/', {
      amount: '4.50',
      currency: 'USD',
      motif: MOTIF,
      payment_method: 'cash',
      idempotency_key: randomUUID(),
    });
    const products = (
      await caissier.get<{ results: { id: string; is_active: boolean }[] }>('/school/sale-products/?page_size=50')
    ).results;
    const product = products.find((candidate) => candidate.is_active)!;
    const sale = await caissier.post<Numbered>('/school/product-sales/', {
      lines: [{ product_id: product.id, quantity: 2 }],
      payment_method: 'cash',
      idempotency_key: randomUUID(),
    });
    return {
      payment: payment.receipt_number,
      expense: expense.receipt_number,
      sale: sale.receipt_number,
      fee: line.label,
    };
  }
  throw new Error('aucun élève avec un frais en USD à payer');
}

/** Downloads the page's PDF, checks it with qpdf, renders its first page and gives its text (pages split). */
async function downloadPdf(page: Page, name: string): Promise<string[]> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Télécharger le rapport' }).click(),
  ]);
  const path = `${REPORTS}/${name}.pdf`;
  await download.saveAs(path);
  // The period's dates, each once; the notice says where the browser put the file.
  expect(download.suggestedFilename()).toMatch(/^rapport-[a-z-]+-\d{8}(-\d{8})?\.pdf$/);
  await expect(
    page.getByText(`Rapport enregistré dans les téléchargements du navigateur : ${download.suggestedFilename()}`),
  ).toBeVisible();
  expect(execFileSync('qpdf', ['--check', path], { encoding: 'utf8' })).toContain(
    'No syntax or stream encoding errors',
  );
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', path, `${REPORTS}/${name}`]);
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' }).split('\f');
}

/** The amounts of the tiles, by label. */
async function tiles(page: Page): Promise<Record<string, string>> {
  const entries = await page
    .locator('.report-tiles__tile')
    .evaluateAll((nodes) =>
      nodes.map((n) => [n.querySelector('span')?.textContent ?? '', n.querySelector('strong')?.textContent ?? '']),
    );
  return Object.fromEntries(entries);
}

/** Screens at both sizes from the top of the page (the downloads leave it scrolled). */
async function checkReportScreen(page: Page, name: string): Promise<void> {
  // checkScreen gets no `focus` here and so does no scrolling of its own; the position set on this
  // line is the one the screenshots show.
  await page.locator('.cashier-layout__content').evaluate((content) => content.scrollTo(0, 0));
  await checkScreen(page, name);
}

/**
 * Gives each card that mentions the receipt. A text assertion needs exactly one match, so a caller
 * on a page that lists the receipt twice must add `.first()`.
 */
function card(page: Page, receipt: string) {
  return page.locator('.report-entries__card').filter({ hasText: receipt });
}

test.describe('reports of the day', () => {
  test.describe.configure({ mode: 'serial' });

  let context: BrowserContext;
  let page: Page;
  let recorded: Recorded;
  let violations: string[] = [];
  const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Africa/Kinshasa' }).format(new Date());
  const todayFr = today.split('-').reverse().join('/');

  test.beforeAll(async ({ browser, baseURL }) => {
    mkdirSync(REPORTS, { recursive: true });
    const api = await request.newContext({ baseURL });
    recorded = await recordTheDay(await schoolApi(api, 'caissier'));
    await api.dispose();
    ({ context, page, violations } = await openWatchedPage(browser, {
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    }));
    await signInWithVault(page, 'caissier', DEFAULT_PAYMENT_AGENT_PIN, 'P1');
  });
  test.afterEach(() => expect(violations, 'violations de la politique de sécurité du contenu').toEqual([]));
  test.afterAll(() => context.close());

  test('"Rapport journalier" in the vault bar: today\'s journal, its PDF', async () => {
    const bar = new VaultBar(page);
    await bar.button('Rapport journalier').click();
    const dialog = page.getByRole('dialog', { name: 'Rapport de caisse' });
    await expect(dialog.getByLabel('Du')).toHaveValue(today);
    await expect(dialog.getByLabel('Au')).toHaveValue(today);
    await dialog.getByRole('button', { name: 'Aperçu du rapport' }).click();

    await expect(page).toHaveURL(`/cashier/journal/preview?dateFrom=${today}&dateTo=${today}`);
    await expect(page).toHaveTitle('Aperçu rapport journalier — Orvane');
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Rapport de caisse' })).toBeVisible();
    await expect(card(page, recorded.payment)).toHaveCount(2); // its own list and the chronological one
    await expect(card(page, recorded.payment).first()).toContainText('+ 2 800,00 CDF');
    await expect(card(page, recorded.expense).first()).toContainText('- 4,50 USD');
    await expect(card(page, recorded.sale).first()).toContainText('Produits divers');
    const shown = await tiles(page);
    expect(Object.keys(shown)).toEqual([
      'Total entrées (CDF)',
      'Total dépenses (CDF)',
      'Solde (CDF)',
      'Total entrées (USD)',
      'Total dépenses (USD)',
      'Solde (USD)',
    ]);

    const [first, ...rest] = await downloadPdf(page, 'journal');
    expect(first).toContain('Rapport de caisse');
    expect(first).toContain(`Période : ${todayFr}`);
    // The PDF's cards carry the screen's figures.
    for (const value of Object.values(shown)) expect(first).toContain(value);
    const detail = rest.join('\n');
    for (const receipt of [recorded.payment, recorded.expense, recorded.sale]) expect(detail).toContain(receipt);
    expect(detail).toContain('Journal chronologique (toutes opérations)');
    await checkReportScreen(page, 'report-journal');

    // On a phone a payment's card shows the student's whole name and the fee paid, wrapped rather than cut.
    await page.setViewportSize({ width: 360, height: 740 });
    const designation = card(page, recorded.payment).first().locator('.report-entries__text');
    await expect(designation).toContainText(recorded.fee);
    expect(await designation.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    await screenshotAtViewports(
      page,
      'report-journal-entries',
      page.getByRole('region', { name: 'Paiements de frais scolaires' }),
    );
  });

  test('the payments report opened by address asks for the PIN, then shows the receipt with its fee; its PDF', async () => {
    await page.goto(`/cashier/payments/preview?dateFrom=${today}&dateTo=${today}`);
    const pin = new PinDialog(page);
    await expect(pin.root()).toBeVisible();
    await expect(page.locator('.report-preview__error')).toContainText(
      'Déverrouillez le coffre pour générer le rapport des paiements.',
    );
    await pin.unlock(DEFAULT_PAYMENT_AGENT_PIN);

    await expect(page).toHaveTitle('Aperçu rapport paiements — Orvane');
    await expect(card(page, recorded.payment)).toContainText(`${recorded.fee}: 2 800,00 CDF`);
    await expect(page.getByRole('table')).toContainText('Espèces');
    const shown = await tiles(page);

    const [first, ...rest] = await downloadPdf(page, 'paiements');
    expect(first).toContain('Rapport des paiements');
    expect(first).toMatch(new RegExp(`Total encaissé \\(CDF\\)\\s+${shown['Total encaissé (CDF)']}`));
    const detail = rest.join('\n');
    expect(detail).toContain(`Reçu ${recorded.payment} - ${todayFr}`);
    expect(detail).toMatch(/Frais\s+Catégorie\s+Échéance\s+Montant reçu\s+Reste après reçu/);
    expect(detail).toMatch(new RegExp(`${recorded.fee.slice(0, 12)}.*2 800,00 CDF`));
    await checkReportScreen(page, 'report-payments');
  });

  test('the expenses report opened from the expenses tab; its PDF', async () => {
    await page.goto('/cashier?tab=expenses');
    await new PinDialog(page).enter(DEFAULT_PAYMENT_AGENT_PIN);
    const panel = page.locator('#cashier-panel-expenses');
    await expect(panel.getByText(recorded.expense)).toBeVisible();
    await panel.getByRole('button', { name: 'Aperçu du rapport' }).click();
    await expect(page).toHaveURL(`/cashier/expenses/preview?dateFrom=${today}&dateTo=${today}`);
    await expect(page).toHaveTitle('Aperçu rapport dépenses — Orvane');
    await expect(card(page, recorded.expense)).toContainText(MOTIF);
    await expect(card(page, recorded.expense)).toContainText('4,50 USD');

    const [first, ...rest] = await downloadPdf(page, 'depenses');
    expect(first).toContain('Rapport des dépenses');
    expect(first).toMatch(new RegExp(`Total dépensé \\(USD\\)\\s+${(await tiles(page))['Total dépensé (USD)']}`));
    expect(rest.join('\n')).toMatch(
      new RegExp(`${recorded.expense}\\s+${todayFr} \\d{2}:\\d{2}\\s+${MOTIF}\\s+4,50 USD`),
    );
    expect(execFileSync('pdffonts', [`${REPORTS}/depenses.pdf`], { encoding: 'utf8' })).toMatch(
      /\+DejaVuSansCondensed\s+CID TrueType\s+Identity-H\s+yes yes yes/,
    );
    await checkReportScreen(page, 'report-expenses');

    // Back where the tab was.
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/\/cashier\?tab=expenses$/);
  });
});
