// The workstation's frame on a 360 × 740 phone in Chromium: login errors under their fields, the header's names
// whole, one row of vault actions with the others under "Plus", notices at the foot hiding no control, the report
// dates whole, the header's word when the server is out of reach, the shared device's notice, the collection
// agent's tabs centred; each screen saved under artifacts/screens/ to be looked at.
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import {
  LoginScreen,
  VaultBar,
  accessibilityScan,
  leaveWorkstation,
  saveScreen,
  screenshotAtViewports,
} from './support/cashierPages';

/**
 * Serves both as the viewport and as the bounds in the layout checks below, so the two cannot
 * drift apart.
 */
const PHONE = { width: 360, height: 740 };
// A French phone: its date fields read dd/mm/yyyy.
const DEVICE = { reducedMotion: 'reduce', viewport: PHONE, locale: 'fr-FR', timezoneId: 'Africa/Kinshasa' } as const;

/**
 * Some steps take screenshots at several sizes; the check stops a picture from being saved when
 * the page was not put back to the phone's size.
 */
async function shot(page: Page, name: string): Promise<void> {
  expect(page.viewportSize()).toEqual(PHONE);
  await saveScreen(page, name);
}

/**
 * Position of the top left corner and size, in CSS pixels, as Playwright's boundingBox gives them.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * An element that is not visible has no box. The expectation fails with a readable message before
 * the non-null assertion is reached.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, 'élément affiché').not.toBeNull();
  return box!;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a notice from 600 to 660
 * and a button starting at 660 give 660 < 660, which is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A text shown whole: neither cut by an ellipsis nor clamped. */
async function expectWhole(locator: Locator): Promise<void> {
  // These sizes are rounded to whole pixels, so a difference of one is tolerated: a content of 201
  // in a box of 200 passes, 202 counts as cut.
  const clipped = await locator.evaluate(
    (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
  );
  expect(clipped, (await locator.textContent()) ?? '').toBe(false);
}

test.describe('a payment agent on a 360 px phone', () => {
  // The sign-in, the vault and its lock state carry over from one test to the next, so they run in
  // order and stop at the first failure.
  test.describe.configure({ mode: 'serial' });

  let context: BrowserContext;
  let page: Page;
  let login: LoginScreen;
  let bar: VaultBar;

  // Nobody is signed in here: the first test needs the login page as a new device shows it.
  test.beforeAll(async ({ browser }) => {
    context = await browser.newContext(DEVICE);
    page = await context.newPage();
    login = new LoginScreen(page);
    bar = new VaultBar(page);
  });
  test.afterAll(() => context.close());

  test('an empty login form says which field is missing, under it, and sends nothing', async () => {
    const requests: string[] = [];
    // Listening starts before the page opens, so a login request sent at any moment up to the
    // check would be in the list.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/v1/auth/login')) requests.push(request.url());
    });
    await login.open();
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // Given an array, toHaveText checks the number and the order of the messages; once the name is
    // filled, the same locator must give a single one.
    await expect(page.locator('.login__field [role="alert"]')).toHaveText([
      'Saisissez votre identifiant.',
      'Saisissez votre mot de passe.',
    ]);
    // The focus goes to the first field at fault: the name when both are empty, the password when
    // it alone is missing.
    await expect(page.getByLabel('Identifiant')).toBeFocused();
    expect(requests).toEqual([]);
    expect((await accessibilityScan(page)).serious).toEqual([]);
    await shot(page, 'login-errors');

    await page.getByLabel('Identifiant').fill('caissier');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.locator('.login__field [role="alert"]')).toHaveText(['Saisissez votre mot de passe.']);
    await expect(page.getByLabel('Mot de passe', { exact: true })).toBeFocused();
  });

  test('the header keeps the names whole, and the notices at the foot hide no control', async () => {
    await login.signIn('caissier', DEFAULT_DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/cashier$/);
    // First a PIN of letters, then a wrong one: each says what to do, the field is emptied for the next try.
    await bar.button('Préparer la caisse hors ligne').click();
    const dialog = page.getByRole('dialog', { name: /^Télécharger les données/ });
    const field = dialog.getByLabel('Votre PIN (4 chiffres)');
    // Four characters but one letter: the right length does not suffice, and the message must be
    // about the format, not about a wrong PIN.
    await field.fill('12a4');
    await dialog.getByRole('button', { name: 'Télécharger' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Le PIN doit comporter exactement 4 chiffres.');
    await field.fill('1111');
    await dialog.getByRole('button', { name: 'Télécharger' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('PIN incorrect. Encore 4 essais avant le blocage.');
    await expect(field).toHaveValue('');
    expect((await accessibilityScan(page)).serious).toEqual([]);
    await screenshotAtViewports(page, 'download-pin-wrong', dialog);
    // The refused attempt leaves the dialog open, while the download helper starts from the vault
    // bar, so it is closed first.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await bar.download(DEFAULT_PAYMENT_AGENT_PIN, 'P1');
    await expect(bar.chip()).toHaveText('Caisse prête · P1');

    const name = page.locator('.cashier-layout__name');
    await expect(name).toHaveText('Complexe Scolaire La Colombe');
    await expectWhole(name);
    await expect(page.locator('.cashier-layout__context')).toHaveText('2025-2026 · Josué Kalala Mbuyi · local');
    await expectWhole(page.locator('.cashier-layout__context'));

    const notice = page.locator('.toast').filter({ hasText: /^!?✓?.*Caisse hors ligne prête/ });
    await expect(notice).toBeVisible();
    const noticeBox = await boxOf(notice);
    const controls = page.locator('.cashier-layout__header button, .offline-bar button, [role="tab"]');
    // A hidden control covers nothing and has no box, so it is skipped; boxOf would fail on it.
    // The message names the control that the notice covers.
    for (const control of await controls.all()) {
      if (!(await control.isVisible())) continue;
      expect(
        overlaps(noticeBox, await boxOf(control)),
        `notification sur « ${(await control.textContent())?.trim()} »`,
      ).toBe(false);
    }
    // The lower edge must stay within the 740 pixels, otherwise the notice would clear the
    // controls only by running off the screen.
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(PHONE.height);
    expect((await accessibilityScan(page)).serious).toEqual([]);
    await shot(page, 'cashier-notices');

    // A tap on the notice closes it.
    await notice.click();
    await expect(notice).toHaveCount(0);
  });

  test('the vault bar keeps its frequent actions on one row and the others under "Plus"', async () => {
    // A locator is evaluated anew at each use, so this one gives two buttons while the menu is
    // closed and five once it is open.
    const actions = page.locator('.offline-bar__actions button:visible');
    await expect(actions).toHaveText(['Verrouiller', 'Synchroniser']);
    // Buttons on one row share the same top, so the set must end with a single value; rounding
    // absorbs fractions of a pixel. A button wrapped onto a second row would add another.
    const tops = new Set<number>();
    for (const action of await actions.all()) {
      const box = await boxOf(action);
      tops.add(Math.round(box.y));
      expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    }
    expect(tops.size).toBe(1);
    await shot(page, 'vault-bar');

    const more = page.getByRole('button', { name: 'Plus d’actions' });
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    await more.click();
    await expect(more).toHaveAttribute('aria-expanded', 'true');
    // The order is that of the document, not of the screen: "Synchroniser" comes last here
    // although it is displayed above the three added actions.
    await expect(actions).toHaveText([
      'Verrouiller',
      'Rapport journalier',
      'Aligner le PIN',
      'Mettre à jour les données',
      'Synchroniser',
    ]);
    // The opened ones lie under the row of frequent actions, one per row.
    const row = Math.max(...tops);
    for (const name of ['Rapport journalier', 'Aligner le PIN', 'Mettre à jour les données'])
      expect((await boxOf(bar.button(name))).y).toBeGreaterThan(row);
    expect((await accessibilityScan(page)).serious).toEqual([]);
    await shot(page, 'vault-bar-more');

    // Choosing an action also folds the menu, so the bar is back to one row behind the dialog.
    await bar.button('Rapport journalier').click();
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    const dialog = page.getByRole('dialog', { name: 'Rapport de caisse' });
    await expect(dialog).toBeVisible();
    // dd/mm/yyyy and the calendar button need some 10 rem: the two fields stack rather than cut the date.
    for (const label of ['Du', 'Au']) expect((await boxOf(dialog.getByLabel(label))).width).toBeGreaterThanOrEqual(160);
    // A date input gives its value as yyyy-mm-dd whatever the display, so the pattern differs from
    // the dd/mm/yyyy seen on this French phone.
    await expect(dialog.getByLabel('Du')).toHaveValue(/^\d{4}-\d{2}-\d{2}$/);
    await shot(page, 'report-dates');
    // Closed so that the next test can reach the vault bar.
    await dialog.getByRole('button', { name: 'Annuler' }).click();
  });

  test('a wrong PIN shows once, in the dialog, and no notice repeats it', async () => {
    await bar.button('Verrouiller').click();
    await expect(bar.pin.root()).toBeVisible();
    await bar.pin.enter('0000');
    // The first of five tries is used up; the right PIN entered below leaves the vault open for
    // the test that follows.
    await expect(bar.pin.error()).toHaveText('PIN incorrect (1/5).');
    await expect(bar.pin.root().getByLabel('PIN', { exact: true })).toHaveValue('');
    await expect(page.locator('.toast')).toHaveCount(0);
    await shot(page, 'pin-error');
    await bar.pin.enter(DEFAULT_PAYMENT_AGENT_PIN);
    await expect(bar.pin.root()).toBeHidden();
  });

  test('with the server out of reach the header says so, and "Synchroniser" says it plainly', async () => {
    // Every request refused, as on a link that lost the server: routing outlives reloads, unlike the online flag.
    await context.route('**/api/**', (route) => route.abort('connectionrefused'));
    // The refusal is set on the whole context, which the next test uses to sign in, so it is
    // removed even when an expectation fails.
    try {
      await bar.button('Synchroniser').click();
      await expect(page.locator('.cashier-layout__header [role="status"]')).toHaveText('Serveur injoignable');
      await expect(
        page.locator('.toast').filter({ hasText: 'Connexion indisponible. Réessayez lorsque le réseau sera rétabli.' }),
      ).toBeVisible();
      expect((await accessibilityScan(page)).serious).toEqual([]);
      await shot(page, 'header-unreachable');
    } finally {
      await context.unroute('**/api/**');
    }
  });

  test('the collection agent signing in on his device gets a vault of her own, his listed without its content', async () => {
    // Signing out leaves his vault on the device; that is the one counted and listed once she is
    // signed in.
    await leaveWorkstation(page, 'Déconnexion');
    await login.signIn('percepteur', DEFAULT_DEMO_PASSWORD);
    const vaults = page.locator('.offline-bar__vaults');
    await expect(vaults).toContainText('1 coffre sur cet appareil');
    await expect(vaults).toContainText('Josué Kalala Mbuyi · à jour');
    // A vault exists on the device but it is not hers: the bar must say that hers is not
    // activated, and no dialog may ask her for a PIN.
    await expect(page.locator('.offline-bar__chip')).toHaveText('Caisse locale non activée');
    await expect(page.getByRole('dialog', { name: 'Saisir votre PIN' })).toHaveCount(0);
    // A tap closes the notice, which keeps it out of the scan and the picture.
    await page.getByText('Connexion réussie.').click();
    expect((await accessibilityScan(page)).serious).toEqual([]);
    await shot(page, 'shared-device');
    await leaveWorkstation(page, 'Déconnexion');
  });
});

// A context of its own starts with empty storage, so neither a session nor a vault from the group
// above affects the layout.
test('the collection agent’s two tabs sit in the middle of a 360 px screen', async ({ browser }) => {
  const context = await browser.newContext(DEVICE);
  const page = await context.newPage();
  const login = new LoginScreen(page);
  await login.open();
  await login.signIn('percepteur', DEFAULT_DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/cashier$/);
  const tabs = page.getByRole('tablist', { name: 'Navigation caisse' }).getByRole('tab');
  await expect(tabs).toHaveText(['Payer', 'Reçus']);
  const first = await boxOf(tabs.first());
  const last = await boxOf(tabs.last());
  // The middle of the pair lies halfway between the left edge of the first tab and the right edge
  // of the last. Tabs running from 80 to 280 give 180, half of 360; from 60 to 280 they give 170
  // and fail.
  expect(Math.abs((first.x + last.x + last.width) / 2 - PHONE.width / 2)).toBeLessThanOrEqual(1);
  await page.getByText('Connexion réussie.').click();
  // This waits until the notice is gone, so that it does not appear in the picture.
  await expect(page.locator('.toast')).toHaveCount(0);
  await shot(page, 'collection-tabs');
  await context.close();
});
