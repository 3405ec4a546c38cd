// The payment desk on a 360 × 740 phone as a queue of parents needs it, in Chromium against the reference server: a
// student found by words in another order and without accents, Enter taking the only match, an installment paid
// with at most one scroll, « Encaisser » never under a notice (on the phone and on a desk), the change for the cash
// handed over, no notice repeating the success card. Screens saved at both sizes and scanned by axe-core.
import { expect, request, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import type { StudentFinancial } from '../src/domain/records';
import { checkScreen, saveScreen, signInWithVault } from './support/cashierPages';
import { apiAs, type Get } from './support/schoolApi';

const PHONE = { width: 360, height: 740 };
const DESK = { width: 1280, height: 800 };

interface Target {
  id: string;
  full_name: string;
  /** The first installment still wholly due (a USD line), and a CDF line still open. */
  installment: string;
  cdfLine: string;
}

/** An active student with a monthly installment wholly due and an open CDF fee. */
async function findTarget(get: Get): Promise<Target> {
  const students = (
    await get<{ results: { id: string; full_name: string }[] }>('/school/students/?status=active&page_size=60')
  ).results;
  for (const student of students) {
    if (student.full_name.split(' ').length < 3) continue;
    const financial = await get<StudentFinancial>(`/school/students/${student.id}/financial-status/`);
    const installment = financial.fees.find(
      (line) => line.installment_id && line.currency === 'USD' && line.amount_paid === '0.00',
    );
    const cdf = financial.fees.find((line) => line.currency === 'CDF' && Number(line.amount_remaining) > 0);
    if (installment && cdf) return { ...student, installment: installment.label, cdfLine: cdf.label };
  }
  throw new Error('aucun élève avec une mensualité due et un frais en CDF ouvert');
}

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Accents off, capitals and the words in reverse order: how a hurried agent may type a name. */
function typedAsInAHurry(fullName: string): string {
  return fullName
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(' ')
    .reverse()
    .join(' ');
}

test.describe('a payment in a few taps at 360 px', () => {
  test.describe.configure({ mode: 'serial' });

  let context: BrowserContext;
  let page: Page;
  let api: APIRequestContext;
  let target: Target;
  let scrolls = 0;

  const panel = () => page.locator('#cashier-panel-payment');
  const line = (label: string) =>
    panel()
      .locator('.pay-collect .pay-toggle')
      .filter({ has: page.getByText(label, { exact: true }) });
  const encaisser = () =>
    panel()
      .locator('.pay-action')
      .getByRole('button', { name: /^Encaisser/ });

  /** Brings `box` into the part of the screen above the tab bar, scrolling when it is not there (counted). */
  async function reach(locator: ReturnType<Page['locator']>): Promise<void> {
    const visibleBottom = PHONE.height - 61;
    let box = (await locator.boundingBox())!;
    if (box.y < 0 || box.y + box.height > visibleBottom) {
      scrolls += 1;
      // The page scrolls in its content area, not the window: the nearest ancestor that scrolls.
      await locator.evaluate(
        (node, by) => {
          let area = node.parentElement;
          while (
            area &&
            !(area.scrollHeight > area.clientHeight && /auto|scroll/.test(getComputedStyle(area).overflowY))
          )
            area = area.parentElement;
          (area ?? document.scrollingElement!).scrollBy(0, by);
        },
        box.y + box.height - visibleBottom + 8,
      );
      box = (await locator.boundingBox())!;
    }
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(visibleBottom);
  }

  /** A notice on screen while « Encaisser » is shown: the two never meet, and the notice stays on screen. */
  async function expectNoticeClearOfEncaisser(size: { width: number; height: number }): Promise<void> {
    const notice = page.locator('.toast').filter({ hasText: 'Sélectionnez des frais de même devise' });
    await expect(notice).toBeVisible();
    await expect(page.locator('[class*="-enter-active"]')).toHaveCount(0);
    const noticeBox = (await notice.boundingBox())!;
    const buttonBox = (await encaisser().boundingBox())!;
    expect(overlaps(noticeBox, buttonBox), `notification sur « Encaisser » à ${size.width} px`).toBe(false);
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(buttonBox.y);
    expect(noticeBox.y).toBeGreaterThanOrEqual(0);
  }

  test.beforeAll(async ({ browser, baseURL }) => {
    api = await request.newContext({ baseURL });
    target = await findTarget(await apiAs(api, 'caissier'));
    context = await browser.newContext({ reducedMotion: 'reduce', viewport: PHONE });
    page = await context.newPage();
  });
  test.afterAll(async () => {
    await context.close();
    await api.dispose();
  });

  test('the name typed without accents and in another order finds the student; Enter takes the only one', async () => {
    await signInWithVault(page, 'caissier', DEFAULT_PAYMENT_AGENT_PIN, 'P1');
    // The drawer's shift is offered at each unlock, never forced: this queue is served before it is opened.
    await page.getByRole('region', { name: 'Session de caisse' }).getByRole('button', { name: 'Plus tard' }).click();
    const search = panel().getByLabel('Matricule ou nom');
    // The filters are folded: the list comes right under the search field.
    await expect(panel().getByRole('button', { name: 'Filtres' })).toHaveAttribute('aria-expanded', 'false');
    await expect(panel().getByLabel('Niveau')).toBeHidden();
    await search.fill(typedAsInAHurry(target.full_name));
    await expect(panel().locator('.pay-chooser__count')).toHaveText('1 élève');
    const found = panel().locator('.pay-chooser__student');
    await expect(found).toHaveCount(1);
    await expect(found).toContainText(target.full_name);
    const searchBox = (await search.boundingBox())!;
    const foundBox = (await found.boundingBox())!;
    expect(foundBox.y + foundBox.height, 'le résultat sous la recherche, sans défiler').toBeLessThanOrEqual(
      PHONE.height - 61,
    );
    expect(foundBox.y - (searchBox.y + searchBox.height)).toBeLessThan(120);
    await checkScreen(page, 'desk360-chooser');

    await search.press('Enter');
    await expect(panel().getByRole('region', { name: 'Élève sélectionné' })).toContainText(target.full_name);
    await expect(
      panel()
        .getByText(/^Solde restant \(/)
        .first(),
    ).toBeVisible();
    // Nothing scrolled: the student and the lines to pay come where the list was.
    expect(await page.locator('.cashier-layout__content').evaluate((area) => area.scrollTop)).toBe(0);
    await checkScreen(page, 'desk360-student');
  });

  test('an installment is paid with at most one scroll, « Encaisser » never under a notice', async () => {
    const box = line(target.installment).getByRole('checkbox');
    await reach(box);
    await box.check();
    await expect(encaisser()).toBeEnabled();
    await reach(encaisser());

    // A refused tick raises a notice: it keeps above the bar that holds « Encaisser ».
    await line(target.cdfLine).getByRole('checkbox').click();
    await expectNoticeClearOfEncaisser(PHONE);
    await saveScreen(page, 'desk360-payment-notice');

    const cash = panel().getByLabel(/^Espèces reçues/);
    await cash.fill('100');
    await expect(panel().locator('.pay-summary__cash')).toContainText('Monnaie à rendre : ');
    await checkScreen(page, 'desk360-payment', panel().locator('.pay-collect'));

    // On a desk the same notice stays clear of « Encaisser » too.
    await page.setViewportSize(DESK);
    await line(target.cdfLine).getByRole('checkbox').click();
    await expectNoticeClearOfEncaisser(DESK);
    await saveScreen(page, 'desk360-payment-notice');
    await page.setViewportSize(PHONE);

    await reach(encaisser());
    await encaisser().click();
    const dialog = page.getByRole('dialog', { name: "Confirmer l'encaissement" });
    await expect(dialog).toContainText('Espèces reçues : 100,00 USD');
    await expect(dialog).toContainText('Monnaie à rendre : ');
    await checkScreen(page, 'desk360-confirm');
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    await expect(panel().locator('.pay-success').getByRole('heading')).toHaveText('Paiement enregistré');
    expect(scrolls, 'défilements pour payer une mensualité').toBeLessThanOrEqual(1);
    // The card says it: no success notice over the next « Encaisser ».
    await expect(page.locator('.toast--success')).toHaveCount(0);
  });
});
