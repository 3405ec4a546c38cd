// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { productSaleFixture } from '../domain/testing/recordFixtures';
import type { MemoryVaultFiles } from '../platform/vaultFiles';
import { SchoolPaymentsApi } from '../sync/paymentsApi';
import { useCashierOfflineSync } from '../sync/syncEngine';
import { endApplicationCopy } from '../vault/testing/vaultFixtures';
import { useCashierOfflineStore } from '../vault/store';
import CashierProductSalesPanel from './CashierProductSalesPanel.vue';
import { DESK_NOTICES } from './deskMode';
import { pinOf, settle, until, useScreensFile, type DeviceOptions, type Screens } from '../testing/appScreens';

/**
 * Called once at module level; the tests below open their screens, and so their devices, through
 * this one object.
 */
const screens = useScreensFile();
// The spies below sit on objects that outlive one test, such as the prototype of
// SchoolPaymentsApi. Left in place, a stubbed method would answer for the tests that follow.
afterEach(() => vi.restoreAllMocks());

/** The panel alone (its events can be read), on a device as asked. */
const openPanel = (options: DeviceOptions) =>
  screens.open('/cashier?tab=produits', { component: CashierProductSalesPanel, ...options });
const inVault: DeviceOptions = { vaultOf: 'caissier', unlocked: true };

/**
 * A function rather than a stored list: it reads the document again at each call, so a test sees
 * the tiles as they are after the last re-render.
 */
const tiles = () => [...document.querySelectorAll<HTMLButtonElement>('.sale-tile')];
const tileLabels = () => tiles().map((t) => t.querySelector('.sale-tile__label')?.textContent);
/**
 * The labels come in document order, so comparing them with an array checks the order of the tiles
 * as well as which ones are disabled.
 */
const disabledLabels = () =>
  tiles()
    .filter((t) => t.disabled)
    .map((t) => t.querySelector('.sale-tile__label')?.textContent);
/**
 * Null when no ticket is on screen, which is how the tests below recognise an emptied sale.
 */
const ticket = () => document.querySelector('.sale-ticket');
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * Finds buttons by their accessible name. The name goes into a quoted CSS selector, so it must
 * hold no straight double quote; the product names here use the typographic apostrophe. If nothing
 * matches, the non-null assertion does not help and the click on the result throws.
 */
const labelled = (name: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;

/**
 * Compares the whole trimmed text and takes the first match in the document. It does not suit
 * "Encaisser" while the dialog is open, because the page and the dialog both have a button of that
 * name.
 */
async function press(name: string): Promise<void> {
  const target = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
  expect(target, `bouton « ${name} »`).toBeDefined();
  target!.click();
  await settle(0);
}

/**
 * Looks the tile up again before every tap, since the previous tap may have re-rendered the list.
 * A click on a disabled button does nothing in the DOM, so a touch that had no effect does not
 * fail here; the caller has to check the ticket.
 */
async function touch(label: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    const tile = tiles().find((t) => t.querySelector('.sale-tile__label')?.textContent === label);
    expect(tile, `tuile « ${label} »`).toBeDefined();
    tile!.click();
    await settle(0);
  }
}

async function typeBuyer(name: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('input[placeholder="Nom de l\'acheteur·euse"]')!;
  // Assigning the value fires no event, so the input event has to be dispatched by hand for the
  // panel to learn of the name.
  input.value = name;
  input.dispatchEvent(new Event('input'));
  await settle(0);
}

/**
 * Takes a sale through both steps: the page's "Encaisser" opens the dialog, the dialog's own
 * "Encaisser" confirms. It waits for the dialog to close, so it fits sales that succeed; the tests
 * of a failed sale click the second button themselves because their dialog stays open.
 */
async function confirmSale(s: Screens): Promise<void> {
  await s.click('Encaisser');
  expect(dialog()?.textContent).toContain("Confirmer l'encaissement ?");
  const confirm = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Encaisser')!;
  confirm.click();
  await until(() => expect(dialog()).toBeNull());
}

/** Receipt numbers of the sales the panel told the page about. */
function recordedNumbers(s: Screens): string[] {
  // emitted() gives undefined when the event was not fired, hence the empty array. Otherwise it
  // holds one array of arguments per emission, so [[{ receipt_number: 'A' }]] becomes ['A'].
  const events = (s.wrapper.findComponent(CashierProductSalesPanel).emitted('saleRecorded') ?? []) as [
    { receipt_number: string },
  ][];
  return events.map(([sale]) => sale.receipt_number);
}

/** The vault as an application restart would find it on the device. */
async function storedSales() {
  // The order matters: the running copy is ended first, then a new Pinia is made active before the
  // store is asked for. With the old Pinia still active, the store would come back with its memory
  // intact and the test would prove nothing about what was written.
  await endApplicationCopy();
  setActivePinia(createPinia());
  const again = useCashierOfflineStore();
  await again.bootstrap();
  await again.unlock(pinOf('caissier'));
  // A vault that did not open gives an empty list here, and the failure then shows in the caller's
  // assertions.
  return again.payload?.productSales ?? [];
}

describe('the tiles and the ticket in the vault', () => {
  it('offers the vault’s active products; a USD article disables the CDF tiles until "Vider" or the last "−"', async () => {
    await openPanel(inVault);
    expect(document.querySelector('.desk-title')?.textContent).toBe('Point de vente');
    expect(document.querySelector('.desk-subtitle')?.textContent).toBe('2025-2026 · Hors ligne');
    expect(tileLabels()).toHaveLength(7);
    // The count alone would not tell whether an inactive product had taken the place of an active
    // one, so the label is checked too.
    expect(tileLabels()).not.toContain('Calendrier 2025');
    expect(document.body.textContent).toContain('Touchez un article pour démarrer — une seule devise par vente.');
    // Three of the seven tiles, listed in the order in which they are displayed.
    const cdf = ['Cahier 100 pages', 'Carnet de correspondance', 'Manuel de français 6ème'];

    // Two taps at 8,00 USD give the 16,00 USD and the "2 articles" expected below.
    await touch('Polo de l’école', 2);
    expect(disabledLabels()).toEqual(cdf);
    expect(document.body.textContent).toContain('Devise : USD');
    expect(ticket()?.textContent).toContain('2 articles');
    expect(ticket()?.textContent).toContain('16,00 USD');
    // A quantity typed: 30 is one entry, not 30 taps; what is not a number puts the quantity back.
    const quantity = document.querySelector<HTMLInputElement>('input[aria-label="Quantité de Polo de l’école"]')!;
    // The rows depend on each other: "trois" comes after 30, so getting 30 back shows a return to
    // the last accepted quantity and not to the 2 of the start. The last row restores 2 for the
    // removals that follow.
    for (const [typed, shown] of [
      ['30', '30'],
      ['trois', '30'],
      ['2', '2'],
    ]) {
      quantity.value = typed;
      quantity.dispatchEvent(new Event('change'));
      await settle(0);
      // Reads the field itself. After "trois" the quantity is 30 before and after, yet the typed
      // text must still disappear from the input.
      expect(quantity.value, typed).toBe(shown);
    }
    expect(ticket()?.textContent).toContain('2 articles');
    // From 2 to 1 the ticket stays; from 1 to 0 its last line goes, the ticket disappears and with
    // it the reason for disabling the CDF tiles.
    labelled('Retirer un article Polo de l’école').click();
    await settle(0);
    expect(ticket()?.textContent).toContain('1 article');
    labelled('Retirer un article Polo de l’école').click();
    await settle(0);
    expect(ticket()).toBeNull();
    expect(disabledLabels()).toEqual([]);

    // A second USD article, so the same three tiles are disabled again; this time the whole ticket
    // is emptied in one press.
    await touch('Badge élève');
    expect(disabledLabels()).toEqual(cdf);
    await press('Vider');
    expect(ticket()).toBeNull();
    expect(disabledLabels()).toEqual([]);
  });

  it('filters the tiles by label or description and says when nothing matches', async () => {
    await openPanel(inVault);
    const search = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    // One entry tries three things: the blanks must be trimmed, the capitals ignored, and the
    // match must come from the description, because the label "Polo de l’école" does not contain
    // the word.
    search.value = ' BRODÉ ';
    search.dispatchEvent(new Event('input'));
    await settle(0);
    expect(tileLabels()).toEqual(['Polo de l’école']);
    search.value = 'rien de tel';
    search.dispatchEvent(new Event('input'));
    await settle(0);
    expect(document.body.textContent).toContain('Aucun article ne correspond à votre recherche.');
    labelled('Effacer la recherche').click();
    await settle(0);
    expect(tileLabels()).toHaveLength(7);
  });
});

describe('recording a sale in the vault', () => {
  it('sells three articles to a named buyer, shows the card only once the sale is stored, and prints its invoice', async () => {
    const s = await openPanel(inVault);
    const files = s.platform.vaultFiles as MemoryVaultFiles;
    const cardAtWrite: boolean[] = [];
    // Used as a probe, not as a failure: returning null lets the write go through, while the
    // callback notes whether the success card was already on screen at that moment.
    files.failWrite = () => {
      cardAtWrite.push(document.querySelector('.desk-success') !== null);
      return null;
    };

    // Two at 1 500 plus one at 3 000 make 6 000 CDF for 3 articles. The blanks around the buyer's
    // name must be gone in the dialog, on the card and in the stored sale.
    await touch('Cahier 100 pages', 2);
    await touch('Carnet de correspondance');
    await typeBuyer('  Mama Rose  ');
    await s.click('Encaisser');
    expect(dialog()?.textContent).toContain(
      'Total 6\u202f000,00 CDF — 3 article(s) · Espèces. Acheteur·euse : Mama Rose.',
    );
    const confirm = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Encaisser')!;
    confirm.click();
    await until(() => expect(document.querySelector('.desk-success')).not.toBeNull());

    // every() is true for an empty array, so without this check the next line would also pass if
    // no write had taken place.
    expect(cardAtWrite.length).toBeGreaterThan(0);
    expect(cardAtWrite.every((shown) => !shown)).toBe(true);
    const card = document.querySelector('.desk-success')!.textContent!;
    expect(card).toContain('Enregistré localement');
    expect(card).toMatch(/PDV-OFF-/);
    expect(card).toContain('6\u202f000,00 CDF');
    expect(card).toContain('Acheteur·euse : Mama Rose');
    expect(card).toContain('Cahier 100 pages ×2 · Carnet de correspondance ×1');
    expect(s.toasts()).toContainEqual(['success', 'Paiement enregistré localement. Synchronisez dès que possible.']);
    // Taken from the event sent to the page, then looked for on the card, the invoice, the history
    // row and in the stored sale: one number must serve in all of them.
    const number = recordedNumbers(s)[0];
    expect(card).toContain(number);

    await s.click('Aperçu');
    expect(document.body.textContent).toContain(`Facture produits divers — ${number}`);
    expect(document.querySelector('.offline-receipt-printing, body.offline-receipt-printing')).not.toBeNull();
    await s.click('Fermer');
    // The button's text is its label directly followed by the count, so this click also requires
    // the history to hold one sale.
    await s.click('Historique1');
    expect(document.querySelector('.desk-row')?.textContent).toContain(number);

    // Comes last because it ends the running copy of the application and makes another Pinia
    // active.
    const stored = await storedSales();
    expect(stored[0]).toMatchObject({
      receipt_number: number,
      buyer_name: 'Mama Rose',
      amount: '6000.00',
      currency: 'CDF',
      sync_status: 'pending',
    });
    expect(stored[0].lines.map((l) => [l.product_label, l.quantity, l.line_total])).toEqual([
      ['Cahier 100 pages', 2, '3000.00'],
      ['Carnet de correspondance', 1, '3000.00'],
    ]);
  });

  it('"Nouvelle vente" empties everything and shows the tiles again', async () => {
    const s = await openPanel(inVault);
    await touch('Badge élève');
    await confirmSale(s);
    // The ticket is checked along with the card: if the sold articles were still on it, the agent
    // could charge for them a second time.
    await s.click('Nouvelle vente');
    expect(document.querySelector('.desk-success')).toBeNull();
    expect(ticket()).toBeNull();
    expect(tileLabels()).toHaveLength(7);
  });

  it('a vault write that fails records nothing, says so, and keeps the ticket for a retry', async () => {
    const s = await openPanel(inVault);
    // Set once the panel is open and not reset, so the vault writes from here on fail.
    (s.platform.vaultFiles as MemoryVaultFiles).failWrite = () => new Error('disque plein');
    await touch('Badge élève', 3);
    await s.click('Encaisser');
    [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Encaisser')!.click();
    // Waits for exactly one error: a toast is a pair of kind and message, and a second error for
    // the same failure would break the length.
    await until(() => expect(s.toasts().filter(([v]) => v === 'error')).toHaveLength(1));
    expect(s.toasts().filter(([v]) => v === 'error')[0][1]).toBe(
      'La vente n’a pas été enregistrée : Impossible de persister le coffre SQLite. Aucun reçu n’est émis ; la saisie est conservée pour réessayer.',
    );
    expect(document.querySelector('.desk-success')).toBeNull();
    expect(dialog()).not.toBeNull();
    expect(ticket()?.textContent).toContain('3 articles');
    // The sale must be missing from memory as well as from the disk; otherwise the history would
    // show a sale that a restart loses. The page must not have been told of it either.
    expect(s.store.payload!.productSales).toEqual([]);
    expect(recordedNumbers(s)).toEqual([]);
  });

  it('a refusal by the engine keeps the ticket as it was', async () => {
    const s = await openPanel(inVault);
    await touch('Polo de l’école', 2);
    // Works because the panel gets the same engine object as this call does. Only the first call
    // is refused; a later one would reach the real method.
    vi.spyOn(useCashierOfflineSync(), 'recordOfflineProductSale').mockRejectedValueOnce(
      new Error('Année scolaire locale manquante.'),
    );
    await s.click('Encaisser');
    [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Encaisser')!.click();
    // The engine's message is shown word for word, unlike a failed vault write, which the previous
    // test finds wrapped in a longer sentence.
    await until(() => expect(s.toasts()).toContainEqual(['error', 'Année scolaire locale manquante.']));
    expect(ticket()?.textContent).toContain('2 articles');
    expect(s.store.payload!.productSales).toHaveLength(0);
  });
});

describe('the history of the vault’s sales', () => {
  it('lists the period’s sales newest first, 20 a page, an unreadable date in every period, and follows vault writes', async () => {
    const s = await openPanel(inVault);
    const today = new Date();
    // Reads `today` when it is called, not when it is defined, so the change to noon below
    // applies: at(0) is 12:00 and at(20) is 11:40.
    const at = (minutesAgo: number) => new Date(today.getTime() - minutesAgo * 60_000).toISOString();
    // Recorded around noon today so that "minutes ago" stays today whatever the hour of the run.
    today.setHours(12, 0, 0, 0);
    // The number in the receipt is the age in minutes, so 00 is the newest of the 21 sales and 20
    // the oldest.
    for (let i = 0; i < 21; i += 1)
      await s.store.recordLocalProductSale(
        productSaleFixture(`s${i}`, { paid_at: at(i), receipt_number: `PDV-OFF-${String(i).padStart(2, '0')}` }),
      );
    await s.store.recordLocalProductSale(
      productSaleFixture('old', { paid_at: '2020-01-01T10:00:00.000Z', receipt_number: 'PDV-OFF-OLD' }),
    );
    await s.store.recordLocalProductSale(
      productSaleFixture('bad', { paid_at: 'pas une date', receipt_number: 'PDV-OFF-BAD' }),
    );
    await s.click('Vente');
    const historyButton = [...document.querySelectorAll('.desk-view-switch button')][1] as HTMLButtonElement;
    // 23 sales are stored: 21 of today, one of 2020 and one whose date cannot be read. Today's
    // period leaves out the one of 2020 and keeps the unreadable one, hence 22.
    expect(historyButton.textContent?.trim()).toBe('Historique22');
    historyButton.click();
    await settle();

    const numbers = () => [...document.querySelectorAll('.desk-row__number')].map((n) => n.textContent);
    expect(numbers()).toHaveLength(20);
    expect(numbers()[0]).toBe('PDV-OFF-00');
    expect(document.body.textContent).toContain('Factures locales du coffre (synchronisation éventuelle).');
    await s.click('Suivant');
    // Page one holds 00 to 19, which leaves two. The unreadable date sorts after the real ones.
    expect(numbers()).toEqual(['PDV-OFF-20', 'PDV-OFF-BAD']);

    const from = document.querySelector<HTMLInputElement>('input[type="date"]')!;
    from.value = '2019-12-31';
    from.dispatchEvent(new Event('input'));
    await settle();
    // The panel was on page two, so this also shows that a change of period goes back to the first
    // page. The earlier start lets the sale of 2020 in: 23 results.
    expect(document.querySelector('.pager__page')?.textContent).toBe('Page 1 / 2');
    expect(document.body.textContent).toContain('sur 23 résultat(s)');

    await s.click('Période du jour');
    expect(document.body.textContent).toContain('sur 22 résultat(s)');
    // A sale recorded elsewhere (another screen, a synchronisation) shows at once.
    await useCashierOfflineSync().recordOfflineProductSale({
      lines: [
        {
          product_id: s.store.saleProducts[0].id,
          product_label: 'Uniforme complet',
          quantity: 1,
          unit_price: '25.00',
          currency: 'USD',
        },
      ],
    });
    await settle();
    expect(document.body.textContent).toContain('sur 23 résultat(s)');
    // The pattern fits the fixtures' numbers too, so it holds whichever sale is first; the count
    // going from 22 to 23 is what shows the new one.
    expect(numbers()[0]).toMatch(/^PDV-OFF-/);
  });
});

describe('on the server', () => {
  it('sells with a fresh key, leaves a blank buyer out, and lists the server’s sales of the period', async () => {
    const s = await openPanel({ signedInAs: 'admin' });
    expect(document.querySelector('.desk-subtitle')?.textContent).toBe('2025-2026');
    // The products come from the server here, so the tiles have to be waited for before one can be
    // touched.
    await until(() => expect(tileLabels()).toHaveLength(7));
    await touch('Kit de mathématiques', 2);
    // Nothing but blanks: the card must show no buyer line and the row must hold an empty string,
    // not the four spaces.
    await typeBuyer('    ');
    await confirmSale(s);

    const card = document.querySelector('.desk-success')!.textContent!;
    expect(card).toContain('Vente validée');
    expect(card).toContain('24,00 USD');
    expect(card).not.toContain('Acheteur');
    expect(s.toasts()).toContainEqual(['success', 'Paiement enregistré.']);
    const number = recordedNumbers(s)[0];
    expect(card).toContain(number);
    // Read straight from the table, without passing through the API. Amounts are kept there in
    // cents: 2 × 12,00 USD is 2400.
    const row = (await s.server.db
      .prepare('SELECT buyer_name, amount_cents, currency, idempotency_key FROM product_sales WHERE receipt_number = ?')
      .get(number)) as Record<string, unknown>;
    expect(row).toMatchObject({ buyer_name: '', amount_cents: 2400, currency: 'USD' });
    expect(row.idempotency_key).toMatch(/^[0-9a-f-]{36}$/);

    await s.click('Nouvelle vente');
    await s.click('Historique1');
    expect(document.body.textContent).toContain('Historique des factures produits divers.');
    expect(document.querySelector('.desk-row')?.textContent).toContain(number);
    expect(document.querySelector('.desk-row')?.textContent).toContain('Kit de mathématiques ×2');
  });
});

describe('a sale on the server whose answer is lost', () => {
  it('is sent again under the same key and made once; a changed ticket gets a new key', async () => {
    const s = await openPanel({ signedInAs: 'admin' });
    await until(() => expect(tileLabels()).toHaveLength(7));
    // Kept before the spy is installed; taken afterwards it would be the mock itself, and the call
    // below would never end.
    const realCreate = SchoolPaymentsApi.prototype.createProductSale;
    let lost = 2;
    // A function and not an arrow, because the real method needs the API object it was called on
    // as `this`.
    const create = vi.spyOn(SchoolPaymentsApi.prototype, 'createProductSale').mockImplementation(async function (
      this: SchoolPaymentsApi,
      body,
    ) {
      // The real request goes first, so the server has made the sale by the time its answer is
      // thrown away. With lost at 2, the first two calls fail like a broken connection and the
      // third gets its answer.
      const answer = await realCreate.call(this, body);
      if (lost === 0) return answer;
      lost -= 1;
      throw new TypeError('fetch failed');
    });
    const confirmOnce = async () => {
      [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Encaisser')!.click();
      // Waits for a call beyond those already counted, then lets the panel deal with the outcome.
      // Without the count, the second use would be satisfied by the first call.
      await until(() => expect(create.mock.calls.length).toBeGreaterThan(calls));
      calls = create.mock.calls.length;
      await settle();
    };
    // Declared after the function that uses it, which is fine because that function first runs
    // further down.
    let calls = 0;
    await touch('Kit de mathématiques');
    await s.click('Encaisser');
    await confirmOnce();
    // The agent adds an article before trying again: that is another sale, with its own key.
    await s.click('Annuler');
    await touch('Kit de mathématiques');
    await s.click('Encaisser');
    await confirmOnce();
    // The ticket has not changed since the last attempt and the dialog is still open, so this is a
    // plain retry.
    await confirmOnce();
    await until(() => expect(dialog()).toBeNull());

    // Three calls are expected to carry the keys A, B, B.
    const keys = create.mock.calls.map(([body]) => body.idempotency_key);
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toBe(keys[1]);
    const count = async (key: string) =>
      (
        (await s.server.db.prepare('SELECT COUNT(*) AS n FROM product_sales WHERE idempotency_key = ?').get(key)) as {
          n: number;
        }
      ).n;
    // The first 1 shows that the sale whose answer was lost does exist; the second, that two
    // requests under one key made a single row.
    expect([await count(keys[0]), await count(keys[1])]).toEqual([1, 1]);
  });
});

describe('when the tab cannot work', () => {
  // The first column only names the case. Both devices get the same notice, and the absence of
  // tiles means that no sale can be started.
  it.each([
    ['a locked vault', { vaultOf: 'caissier' } as DeviceOptions, DESK_NOTICES.salesOfflineContext],
    ['a payment agent without vault', { signedInAs: 'caissier' } as DeviceOptions, DESK_NOTICES.salesOfflineContext],
  ])('%s: only the notice', async (_, options, notice) => {
    await openPanel(options);
    expect(document.querySelector('.desk-notice')?.textContent).toBe(notice);
    expect(tiles()).toHaveLength(0);
  });
});
