// The cash drawer's shift at 360 px in Chromium against the reference server: the payment agent, without network,
// opens a shift with a float, takes a payment in each currency, a sale and an expense, counts the drawer with a 10 USD
// note missing, closes with the reason, prints the closing ticket and downloads its PDF; back online, one
// synchronisation brings the shift to the server, which finds the same figures. Screens of the count and the ticket
// (artifacts/screens/shift-*), with axe-core scans.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, request, test, type Page } from '@playwright/test';
import { DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import { formatMoney } from '../src/domain/money';
import type { StudentFinancial } from '../src/domain/records';
import { accessibilityScan, dismissNotices, saveScreen, signInWithVault } from './support/cashierPages';
import { ExpensesTab, PaymentTab, SalesTab } from './support/cashierTabs';
import { noNetwork } from './support/network';
import { openWatchedPage } from './support/policy';
import { schoolApi } from './support/schoolApi';

const PHONE = { width: 360, height: 740 };
const REPORTS = 'artifacts/reports';
const REASON = 'Un billet de 10 USD manque';
/**
 * Amounts are kept as integer cents and divided by 100 only here, so 1_500_000 is shown as 15
 * 000,00 CDF. Passing whole units by mistake would be a hundred times too small.
 */
const money = (cents: number, currency: string) => formatMoney(cents / 100, currency);
/**
 * The sv-SE locale writes a date as YYYY-MM-DD, the form the server's date filter is given below.
 * The zone is fixed so the day is Kinshasa's, whatever the zone of the machine running the test.
 */
const today = () => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Africa/Kinshasa' }).format(new Date());

/** Notes of USD adding up to `cents` (whole dollars), largest first. */
function usdNotes(cents: number): Record<number, number> {
  // The amount must be a multiple of 100 cents: a fraction of a dollar would stay in `left` and be
  // dropped without an error.
  let left = cents / 100;
  const notes: Record<number, number> = {};
  // For 5500 cents, `left` starts at 55: one note of 50 leaves 5, one note of 5 leaves 0. The
  // other keys are still written, with 0, which is why the caller skips zero counts.
  for (const note of [100, 50, 20, 10, 5, 2, 1]) {
    notes[note] = Math.floor(left / note);
    left -= notes[note] * note;
  }
  return notes;
}

/** The tickets printed through a frame, as documents (the frame is gone once printed). */
async function recordTickets(page: Page): Promise<void> {
  // An init script runs in each document the context opens afterwards, before the page's own
  // scripts, so this has to be called before signing in. A reload starts again with an empty
  // `__tickets`.
  await page.context().addInitScript(() => {
    const store = window as unknown as { __tickets: string[] };
    store.__tickets = [];
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          // `addedNodes` lists the inserted nodes themselves, not their descendants, so a frame is
          // caught when it is attached directly. `contentWindow` is null for a frame already
          // detached when the callback runs.
          if (!(node instanceof HTMLIFrameElement) || !node.contentWindow) continue;
          const view = node.contentWindow;
          // Replacing `print` keeps the print dialog from opening and copies the frame's HTML at
          // the moment of printing, into the parent window's list, where it outlives the frame.
          view.print = () => store.__tickets.push(view.document.documentElement.outerHTML);
        }
    }).observe(document, { childList: true, subtree: true });
  });
}

test('a shift opened with a float, counted with a note missing, closed, printed, exported and found on the server', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // This request context is separate from the browser's, so the calls made with it do not depend
  // on the page's network being cut.
  const api = await request.newContext({ baseURL });
  const caissier = await schoolApi(api, 'caissier');
  const admin = await schoolApi(api, 'admin');
  // A pupil with nothing paid: a month of the tuition in USD, the registration fee in CDF.
  const students = await caissier.all<{ id: string; matricule: string; full_name: string }>(
    `/school/students/?status=active&level=${encodeURIComponent('3ème Primaire')}`,
  );
  let pupil: { matricule: string; full_name: string; month: { label: string; cents: number } } | null = null;
  for (const s of students) {
    const financial = await caissier.get<StudentFinancial>(`/school/students/${s.id}/financial-status/`);
    // Amounts are decimal strings, compared as text: a single fee line other than '0.00' rules the
    // pupil out.
    if (financial.fees.some((l) => l.amount_paid !== '0.00')) continue;
    const month = financial.fees.find(
      (l) => l.installment_id && l.currency === 'USD' && Number(l.amount_remaining) >= 10,
    );
    // Only a whole-dollar installment is taken, because `usdNotes` cannot make up cents. "20.00"
    // gives 2000 cents; "17.50" sends the search on to the next pupil.
    if (month && Number.isInteger(Number(month.amount_remaining))) {
      pupil = { ...s, month: { label: month.label, cents: Math.round(Number(month.amount_remaining) * 100) } };
      break;
    }
  }
  expect(pupil, 'un élève de 3ème Primaire sans paiement').not.toBeNull();
  const products = await caissier.get<{ results: { label: string; unit_price: string; currency: string }[] }>(
    '/school/sale-products/?page_size=100',
  );
  const cahier = products.results.find((p) => p.label === 'Cahier 100 pages')!;
  // Multiplying a decimal by 100 can leave a floating-point residue, so the result is rounded to
  // whole cents before it enters the sums below.
  const cahierCents = Math.round(Number(cahier.unit_price) * 100);
  // The sale is added to the CDF side of the drawer further down, so a product priced in another
  // currency would make that sum meaningless.
  expect(cahier.currency).toBe('CDF');

  const { context, page, violations } = await openWatchedPage(browser, { viewport: PHONE, acceptDownloads: true });
  await recordTickets(page);
  try {
    const bar = await signInWithVault(page, 'caissier', DEFAULT_PAYMENT_AGENT_PIN, 'P1');
    // The network is cut only after signing in, which needs the server. The reload that follows
    // then shows that the vault opens with the PIN alone.
    const network = await noNetwork(context);
    await page.reload();
    await bar.pin.unlock(DEFAULT_PAYMENT_AGENT_PIN);

    // Offered, never forced: the desk works as before until the agent opens a shift.
    const card = page.getByRole('region', { name: 'Session de caisse' });
    // Locators are resolved again at each use, so `card` and `dialog` keep working after the
    // reload near the end, and `dialog` serves both the opening and the closing.
    await expect(card).toContainText('Aucune session de caisse ouverte.');
    await card.getByRole('button', { name: 'Ouvrir une session de caisse' }).click();
    const dialog = page.getByRole('dialog', { name: 'Session de caisse' });
    await dialog.getByLabel('Fonds de caisse (USD)').fill('50');
    await dialog.getByLabel('Fonds de caisse (CDF)').fill('20 000');
    await dialog.getByRole('button', { name: 'Ouvrir la session' }).click();
    await expect(card).toContainText(/Session de caisse ouverte depuis .* fonds 50,00 USD · 20 000,00 CDF/);

    const payment = new PaymentTab(page);
    await payment.choose(pupil!.matricule, pupil!.full_name);
    await payment.collect({
      currency: 'USD',
      lines: [{ label: pupil!.month.label }],
      total: money(pupil!.month.cents, 'USD'),
    });
    await payment.newPayment();
    await payment.choose(pupil!.matricule, pupil!.full_name);
    // Here the amount is typed instead of taking the whole line, and it must agree with the total:
    // 15000 CDF is 1_500_000 cents.
    await payment.collect({
      currency: 'CDF',
      lines: [{ label: "Frais d'inscription", amount: '15000' }],
      total: money(1_500_000, 'CDF'),
    });
    const sales = new SalesTab(page);
    await sales.open();
    await sales.sell([['Cahier 100 pages', 1]], money(cahierCents, 'CDF'));
    const expenses = new ExpensesTab(page);
    await expenses.open();
    await expenses.record('5', 'USD', 'Craie et marqueurs');

    // Float plus payment minus expense, in cents: with an installment of 20 USD, 5000 + 2000 - 500
    // = 6500, so 65 USD should be in the drawer.
    const expectedUsd = 5000 + pupil!.month.cents - 500;
    // Float, registration payment and sale, in cents: with a notebook at 2 500 CDF this would be
    // 2_000_000 + 1_500_000 + 250_000 = 3_750_000. No CDF expense is recorded, so nothing is
    // subtracted.
    const expectedCdf = 2_000_000 + 1_500_000 + cahierCents;
    await card.getByRole('button', { name: 'Clôturer la caisse' }).click();
    const usd = dialog.getByRole('group', { name: 'Comptage USD' });
    const cdf = dialog.getByRole('group', { name: 'Comptage CDF' });
    // One 10 USD note missing from the drawer.
    for (const [note, count] of Object.entries(usdNotes(expectedUsd - 1000)))
      if (count > 0) await usd.getByLabel(`Billets de ${note} USD`).fill(String(count));
    // USD is counted note by note and CDF as one total, so both ways of counting are exercised in
    // the same closing.
    await cdf.getByRole('button', { name: 'Montant total' }).click();
    // The field takes the figure without its currency: "35 000,00 CDF" becomes "35 000,00", with
    // the grouping spaces left in.
    await cdf.getByLabel('Montant compté (CDF)').fill(money(expectedCdf, 'CDF').replace(/\s*CDF$/, ''));
    // `\s` also matches line breaks and the narrow and non-breaking spaces, so the terms and
    // values of the list collapse into one line that can be compared as plain text.
    const shown = (group: typeof usd) =>
      group
        .locator('dl')
        .innerText()
        .then((t) => t.replace(/\s+/g, ' ').trim());
    // The narrow no-break space that groups thousands becomes an ordinary one here, to match what
    // `shown` returns.
    const plain = (cents: number, currency: string) => money(cents, currency).replace(/\u202f/g, ' ');
    // Polling gives the dialog time to recompute after the fields are filled. With 65 USD expected
    // and 55 counted, the text reads 65,00, then 55,00, then - 10,00.
    await expect
      .poll(() => shown(usd))
      .toBe(`Attendu ${plain(expectedUsd, 'USD')} Compté ${plain(expectedUsd - 1000, 'USD')} Écart - 10,00 USD`);
    await expect
      .poll(() => shown(cdf))
      .toBe(`Attendu ${plain(expectedCdf, 'CDF')} Compté ${plain(expectedCdf, 'CDF')} Écart 0,00 CDF`);
    // The first attempt has no reason and must be refused. The dialog stays open with its counts,
    // so only the reason is missing for the second attempt.
    await dialog.getByRole('button', { name: 'Clôturer' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Un écart de caisse doit être expliqué : indiquez la raison.');
    await dialog.getByLabel('Raison de l’écart *').fill(REASON);
    await dismissNotices(page);
    const scan = await accessibilityScan(page);
    expect(scan.serious, 'comptage à 360 px').toEqual([]);
    await usd.scrollIntoViewIfNeeded();
    await saveScreen(page, 'shift-count');
    await dialog.getByRole('button', { name: 'Clôturer' }).click();
    await expect(card).toContainText(/Caisse clôturée : CLO-OFF-\d{4}-(P1-)?\d{5}/);
    // The number is kept because the ticket, the PDF, the card after the reload and the server's
    // record are all matched against it. The post is optional in the pattern, as in the assertion
    // above.
    const closing = /CLO-OFF-\d{4}-(?:P1-)?\d{5}/.exec((await card.textContent()) ?? '')![0];

    // The 80 mm ticket, through the receipts' printing path.
    await card.getByRole('button', { name: 'Imprimer le ticket' }).click();
    // The ticket goes through a frame, so the list is polled until it holds exactly one document.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __tickets: string[] }).__tickets.length))
      .toBe(1);
    const ticket = await page.evaluate(() => (window as unknown as { __tickets: string[] }).__tickets[0]);
    const ticketPage = await context.newPage();
    await ticketPage.setViewportSize({ width: 320, height: 600 });
    await ticketPage.setContent(ticket);
    // `innerText` returns the text as rendered, including any upper case set by the styles, which
    // is what the capitals searched for below are compared with.
    const ticketText = await ticketPage.locator('body').innerText();
    for (const shown of ['CLÔTURE DE CAISSE', closing, REASON, 'ÉCART USD', '- 10,00 USD', 'En attente de synchro.'])
      expect(ticketText).toContain(shown);
    await saveScreen(ticketPage, 'shift-ticket');
    await ticketPage.close();

    // The PDF, from the report writer.
    mkdirSync(REPORTS, { recursive: true });
    // The wait for the download is started together with the click; started after it, the event
    // could already have passed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      card.getByRole('button', { name: 'Télécharger le PDF' }).click(),
    ]);
    const pdfPath = join(REPORTS, download.suggestedFilename());
    await download.saveAs(pdfPath);
    // `execFileSync` throws when the command exits with an error, so a damaged PDF fails here even
    // before the text is compared. Both qpdf and pdftotext must be installed on the machine.
    expect(execFileSync('qpdf', ['--check', pdfPath], { encoding: 'utf8' })).toContain(
      'No syntax or stream encoding errors',
    );
    const pdfText = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' });
    // Narrow spaces are made plain on both sides, because the extracted text and `formatMoney` may
    // not use the same space between thousands.
    for (const shown of [closing, REASON, money(expectedUsd, 'USD'), '- 10,00 USD', 'Comptage par billets'])
      expect(pdfText.replace(/\u202f/g, ' ')).toContain(shown.replace(/\u202f/g, ' '));

    // A reload keeps the closing (it is in the vault) and its ticket at hand.
    await page.reload();
    await bar.pin.unlock(DEFAULT_PAYMENT_AGENT_PIN);
    await expect(card).toContainText(`Caisse clôturée : ${closing}`);
    await expect(card.getByRole('button', { name: 'Imprimer le ticket' })).toBeVisible();

    // Back online: the shift goes with the backlog, and the server finds the same figures.
    await network.lift();
    await dismissNotices(page);
    await bar.button('Synchroniser').click();
    await expect(page.getByText(/Envoyé au serveur depuis cet appareil/)).toBeVisible({ timeout: 30_000 });
    type Listed = {
      results: {
        closing_number: string;
        mismatch: boolean;
        device_figures: Fig;
        server_figures: Fig;
        counted: Counted;
      }[];
    };
    type Fig = Record<'USD' | 'CDF', { expected: string; payments: string; product_sales: string; expenses: string }>;
    type Counted = Record<'USD' | 'CDF', { difference: string; total: string }>;
    // The list is read as the administrator but narrowed to today and to this cashier; the shift
    // itself is then picked by its closing number, since the list may hold others.
    const listed = await admin.get<Listed>(`/school/cash-shifts/?date=${today()}&agent=${caissier.get.userId}`);
    const held = listed.results.find((s) => s.closing_number === closing)!;
    expect(held).toMatchObject({
      mismatch: false,
      counted: { USD: { difference: '-10.00' }, CDF: { difference: '0.00' } },
    });
    // Comparing the whole objects also covers payments, sales and expenses, so two errors that
    // cancel out in the expected amount would still show.
    expect(held.server_figures).toEqual(held.device_figures);
    // The server gives decimal strings, so 6500 cents are compared as "65.00".
    expect(held.device_figures.USD.expected).toBe((expectedUsd / 100).toFixed(2));
    expect(held.device_figures.CDF.expected).toBe((expectedCdf / 100).toFixed(2));
    writeFileSync(join(REPORTS, 'shift-server.json'), JSON.stringify(held, null, 2));
    expect(violations).toEqual([]);
  } finally {
    // Closing happens in `finally` so that a failed assertion does not leave the context or the
    // API session open.
    await context.close();
    await api.dispose();
  }
});
