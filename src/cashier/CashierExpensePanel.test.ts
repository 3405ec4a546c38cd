// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expenseFixture } from '../domain/testing/recordFixtures';
import { EXPENSES_PREVIEW_PARAMS_KEY, useSharedState } from '../lib/sharedState';
import type { MemoryVaultFiles } from '../platform/vaultFiles';
import { pageOperators, shownTexts } from '../reports/pdfTestKit';
import { SchoolPaymentsApi } from '../sync/paymentsApi';
import { TEST_PASSWORD } from '../sync/testing/referenceServer';
import { endApplicationCopy } from '../vault/testing/vaultFixtures';
import { useCashierOfflineStore } from '../vault/store';
import CashierExpensePanel from './CashierExpensePanel.vue';
import { DESK_NOTICES } from './deskMode';
import { PERIOD_MESSAGES } from './periodRules';
import { pinOf, settle, until, useScreensFile, type DeviceOptions, type Screens } from '../testing/appScreens';

/**
 * One object serves the whole file: each test opens its page through it, and the page it returns
 * gives access to the store, router, toasts, platform and server.
 */
const screens = useScreensFile();
// The spies sit on SchoolPaymentsApi.prototype, which all instances share, so one left in place
// would carry its recorded calls, or its lost answer, into the following test.
afterEach(() => vi.restoreAllMocks());

/**
 * The options are spread last, so a test chooses the device, its vault and its session while the
 * route and the component stay those of the expenses tab.
 */
const openPanel = (options: DeviceOptions) =>
  screens.open('/cashier?tab=expenses', { component: CashierExpensePanel, ...options });
const inVault: DeviceOptions = { vaultOf: 'caissier', unlocked: true };

/**
 * Looked up again on each call, so the result follows the current page; null means that no dialog
 * is open.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const card = () => document.querySelector('.desk-success');
/**
 * Goes from the visible label to its control through the label's "for" attribute. The text must
 * match exactly once trimmed, required mark included, so "Montant" alone finds nothing and the
 * lookup throws.
 */
const field = <T extends HTMLElement>(label: string) => {
  const target = [...document.querySelectorAll('label')].find((l) => l.textContent?.trim() === label);
  return document.getElementById(target!.htmlFor) as unknown as T;
};
/**
 * Returns the messages in document order, so comparing the whole array also proves that no other
 * field shows an error.
 */
const fieldErrors = () => [...document.querySelectorAll('.expense-form .desk-field__error')].map((e) => e.textContent);
const numbers = () => [...document.querySelectorAll('.desk-row__number')].map((n) => n.textContent);

/**
 * Setting value from code fires no event, so the one the form listens to is sent by hand: change
 * for a select, input for a text field. Without it the component would keep its old value.
 */
async function fill(label: string, value: string): Promise<void> {
  const input = field<HTMLInputElement>(label);
  input.value = value;
  input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? 'change' : 'input'));
  await settle(0);
}

/**
 * Sends the event straight to the form, which skips the browser's own constraint checks and leaves
 * validation to the component. It is cancelable so that a handler can prevent the native
 * submission.
 */
async function submitForm(): Promise<void> {
  document.querySelector('.expense-form form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle(0);
}

/**
 * Goes the whole way from the form to the success card. No card may be showing beforehand: an
 * earlier one would satisfy the final wait at once, before the new expense is stored.
 */
async function recordExpense(s: Screens, amount: string, motif: string, currency = 'USD'): Promise<void> {
  await fill('Montant *', amount);
  await fill('Devise *', currency);
  await fill('Motif *', motif);
  await submitForm();
  expect(dialog()?.textContent).toContain('Confirmer la dépense');
  await s.click('Confirmer');
  await until(() => expect(card()).not.toBeNull());
}

/**
 * emitted() gives one argument list per emission, so each is unwrapped to its first argument. It
 * is undefined when the event never fired, hence the empty array that lets a test assert that
 * nothing was recorded.
 */
function recorded(s: Screens): { id: string; receipt_number: string }[] {
  return (
    (s.wrapper.findComponent(CashierExpensePanel).emitted('expenseRecorded') ?? []) as [
      { id: string; receipt_number: string },
    ][]
  ).map(([e]) => e);
}

/**
 * Takes the first two date inputs of the page as start and end. An empty string clears a bound,
 * which is how the incomplete period is made.
 */
async function setPeriod(from: string, to: string): Promise<void> {
  const [start, end] = document.querySelectorAll<HTMLInputElement>('input[type="date"]');
  start.value = from;
  start.dispatchEvent(new Event('input'));
  end.value = to;
  end.dispatchEvent(new Event('input'));
  await settle();
}

describe('recording an expense in the vault', () => {
  it('reads "12,5" as 12.50 USD, confirms the trimmed motif, shows the card once stored, and prints its receipt', async () => {
    const s = await openPanel(inVault);
    expect(document.body.textContent).toContain(
      'Année 2025-2026 — saisissez le montant et le motif, puis imprimez le reçu.',
    );
    // Holds one entry per vault write: whether the success card was already visible at that
    // moment.
    const cardAtWrite: boolean[] = [];
    // The failure hook serves here as a probe. Returning null lets the write go through, whereas
    // returning an Error makes it fail.
    (s.platform.vaultFiles as MemoryVaultFiles).failWrite = () => {
      cardAtWrite.push(card() !== null);
      return null;
    };

    await fill('Montant *', '12,5');
    await fill('Motif *', '  Carburant du groupe électrogène  ');
    await submitForm();
    expect(dialog()?.textContent).toContain('12,50 USD');
    expect(dialog()?.textContent).toContain('Carburant du groupe électrogène');
    expect(dialog()?.textContent).toContain('Année 2025-2026');
    await s.click('Confirmer');
    await until(() => expect(card()).not.toBeNull());

    // every() is true for an empty array, so the length is checked first; otherwise the next line
    // would pass even if no write had been observed.
    expect(cardAtWrite.length).toBeGreaterThan(0);
    expect(cardAtWrite.every((shown) => !shown)).toBe(true);
    const [expense] = recorded(s);
    // An expense recorded in the vault gets its number on the device, with this prefix, without
    // waiting for the server.
    expect(expense.receipt_number).toMatch(/^DEP-OFF-/);
    expect(card()?.textContent).toContain('Dépense enregistrée');
    expect(card()?.textContent).toContain(expense.receipt_number);
    expect(card()?.textContent).toContain('12,50 USD');
    expect(card()?.textContent).toContain('Année 2025-2026');
    expect(s.toasts()).toContainEqual(['success', `Dépense ${expense.receipt_number} enregistrée hors ligne.`]);
    expect(numbers()).toEqual([expense.receipt_number]);

    await s.click('Aperçu du reçu');
    expect(document.body.textContent).toContain(`Reçu de dépense — ${expense.receipt_number}`);
    await s.click('Fermer');
    await s.click('Nouvelle dépense');
    // The fresh form must not carry over the amount just stored, or a second submission could
    // repeat the expense.
    expect(field<HTMLInputElement>('Montant *').value).toBe('');
    expect(field<HTMLSelectElement>('Devise *').value).toBe('USD');

    // Ends this copy of the application and starts another with an empty Pinia, so what is read
    // next comes from the stored vault and not from memory. The new Pinia must be active before
    // the store is requested, and the vault is bootstrapped before it is unlocked.
    await endApplicationCopy();
    setActivePinia(createPinia());
    const again = useCashierOfflineStore();
    await again.bootstrap();
    await again.unlock(pinOf('caissier'));
    // The typed "12,5" is kept as the text "12.50", with a dot and two decimals, and the motif has
    // lost its outer spaces. The status stays pending because nothing has been sent to the server.
    expect(again.payload?.expenses[0]).toMatchObject({
      receipt_number: expense.receipt_number,
      amount: '12.50',
      currency: 'USD',
      motif: 'Carburant du groupe électrogène',
      sync_status: 'pending',
    });
  });

  it('shows each field’s message under it, replaced at each try, and opens no dialog until both are right', async () => {
    await openPanel(inVault);
    await fill('Montant *', 'abc');
    // Three spaces count as an empty motif, because the text is trimmed before it is checked.
    await fill('Motif *', '   ');
    await submitForm();
    expect(fieldErrors()).toEqual(['Saisissez un montant strictement positif.', 'Le motif est obligatoire.']);
    expect(field<HTMLInputElement>('Montant *').getAttribute('aria-invalid')).toBe('true');
    expect(dialog()).toBeNull();

    // Zero is a readable number but not a strictly positive one. The motif is now valid, so its
    // message must disappear while the amount's remains.
    await fill('Montant *', '0');
    await fill('Motif *', 'Craies');
    await submitForm();
    expect(fieldErrors()).toEqual(['Saisissez un montant strictement positif.']);
    await fill('Montant *', '-4');
    await submitForm();
    expect(fieldErrors()).toEqual(['Saisissez un montant strictement positif.']);
    // The first valid amount, with a decimal comma: both fields now pass, so the messages clear
    // and the confirmation dialog opens.
    await fill('Montant *', '4,25');
    await submitForm();
    expect(fieldErrors()).toEqual([]);
    expect(dialog()?.textContent).toContain('4,25 USD');
  });

  it('a vault write that fails records nothing, says so, and keeps the form for a retry', async () => {
    const s = await openPanel(inVault);
    // From here each vault write is answered with an error. The hook is set after the panel has
    // opened, so the opening itself is not disturbed.
    (s.platform.vaultFiles as MemoryVaultFiles).failWrite = () => new Error('disque plein');
    await fill('Montant *', '3');
    await fill('Motif *', 'Eau');
    await submitForm();
    await s.click('Confirmer');
    // Toasts are pairs of variant and message. Exactly one error is expected, so the same failure
    // may not be announced twice.
    await until(() => expect(s.toasts().filter(([v]) => v === 'error')).toHaveLength(1));
    expect(s.toasts().filter(([v]) => v === 'error')[0][1]).toBe(
      'La dépense n’a pas été enregistrée : Impossible de persister le coffre SQLite. Aucun reçu n’est émis ; la saisie est conservée pour réessayer.',
    );
    expect(card()).toBeNull();
    // The dialog stays open over the filled form, so the agent can confirm again without retyping.
    expect(dialog()).not.toBeNull();
    expect(field<HTMLInputElement>('Montant *').value).toBe('3');
    // The expense must not linger in memory either: an entry shown without being stored would
    // vanish at the next start.
    expect(s.store.payload!.expenses).toEqual([]);
    expect(recorded(s)).toEqual([]);
  });
});

describe('the vault’s expenses of a period', () => {
  it('lists them newest first, never one without a valid date, and follows vault writes', async () => {
    const s = await openPanel(inVault);
    // Noon keeps both expenses on the same local day. With the current time, a run at 00:00:30
    // would put the one dated a minute earlier on the day before, outside the default period.
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    await s.store.recordLocalExpense(
      expenseFixture('a', { receipt_number: 'DEP-OFF-A', paid_at: new Date(noon.getTime() - 60_000).toISOString() }),
    );
    await s.store.recordLocalExpense(expenseFixture('b', { receipt_number: 'DEP-OFF-B', paid_at: noon.toISOString() }));
    // The store accepts this unreadable date, so it is the list that has to leave the entry out.
    await s.store.recordLocalExpense(expenseFixture('bad', { receipt_number: 'DEP-OFF-BAD', paid_at: 'pas une date' }));
    await s.store.recordLocalExpense(
      expenseFixture('old', { receipt_number: 'DEP-OFF-OLD', paid_at: '2020-01-01T10:00:00.000Z' }),
    );
    await settle();
    // The period was not touched: by default the list covers today, which excludes the expense of
    // 2020.
    expect(numbers()).toEqual(['DEP-OFF-B', 'DEP-OFF-A']);

    await setPeriod('2019-01-01', '2030-12-31');
    // The expense of 2020 was recorded last yet comes last, so the order follows paid_at and not
    // the order of recording. The one with the unreadable date stays out even of this wide range.
    expect(numbers()).toEqual(['DEP-OFF-B', 'DEP-OFF-A', 'DEP-OFF-OLD']);
    await s.click('Période du jour');
    expect(numbers()).toEqual(['DEP-OFF-B', 'DEP-OFF-A']);
    // The range starts the day after the old expense and ends long before today's, so nothing
    // falls inside.
    await setPeriod('2020-01-02', '2020-01-03');
    expect(document.body.textContent).toContain('Aucune dépense pour cette période.');
  });
});

describe('the report from the vault', () => {
  it('refuses a reversed or incomplete period, else opens the preview with the period', async () => {
    const s = await openPanel(inVault);
    expect(document.body.textContent).toContain('Basé sur le coffre de cet appareil — fonctionne hors connexion.');
    await setPeriod('2026-03-05', '2026-03-04');
    await s.click('Aperçu du rapport');
    expect(s.toasts()).toContainEqual(['error', PERIOD_MESSAGES.reversed]);
    await setPeriod('', '2026-03-04');
    await s.click('Aperçu du rapport');
    expect(s.toasts()).toContainEqual(['error', PERIOD_MESSAGES.incomplete]);
    // Neither refusal may navigate: the page is still the cashier's after both clicks.
    expect(s.router.currentRoute.value.path).toBe('/cashier');

    await setPeriod('2026-03-01', '2026-03-05');
    await s.click('Aperçu du rapport');
    await until(() =>
      expect(s.router.currentRoute.value.fullPath).toBe(
        '/cashier/expenses/preview?dateFrom=2026-03-01&dateTo=2026-03-05',
      ),
    );
    // The period travels both in the address and in shared state. The initial value given here is
    // null, so the equality shows that the panel stored the dates itself.
    expect(useSharedState(EXPENSES_PREVIEW_PARAMS_KEY, () => null).value).toEqual({
      dateFrom: '2026-03-01',
      dateTo: '2026-03-05',
    });
  });
});

describe('on the server', () => {
  it('records with a fresh key and links the administration’s receipt pages', async () => {
    const s = await openPanel({ signedInAs: 'admin' });
    expect(document.body.textContent).toContain(
      'Le rapport reprend les dépenses de la période sélectionnée (serveur).',
    );
    // The space in "1 500" is a thousands separator: the amount is 1500, which the server keeps in
    // cents as 1500 × 100 = 150000.
    await recordExpense(s, '1 500', 'Transport des examens', 'CDF');
    const [expense] = recorded(s);
    expect(s.toasts()).toContainEqual(['success', 'Dépense enregistrée.']);
    // Reads the server's own table, so the check does not depend on what the page displays.
    expect(
      await s.server.db.prepare('SELECT amount_cents, currency, motif FROM expenses WHERE id = ?').get(expense.id),
    ).toEqual({ amount_cents: 150000, currency: 'CDF', motif: 'Transport des examens' });
    // Selected by its visible text, since the card may hold several links.
    const print = [...card()!.querySelectorAll('a')].find((a) => a.textContent?.trim() === 'Imprimer le reçu')!;
    expect(print.getAttribute('href')).toBe(`/school/finances/expense-receipts/${expense.id}?print=1`);
    expect(print.getAttribute('target')).toBe('_blank');
    // The card and the list are awaited separately: the card alone does not prove that the new
    // expense has reached the list.
    await until(() => expect(numbers()).toEqual([expense.receipt_number]));
    expect(document.querySelector(`a[aria-label="Voir ${expense.receipt_number}"]`)?.getAttribute('href')).toBe(
      `/school/finances/expense-receipts/${expense.id}`,
    );
  });

  it('a retry after a lost answer sends the same key and makes one expense; the next expense gets a new key', async () => {
    const s = await openPanel({ signedInAs: 'admin' });
    // Kept before the spy replaces it, so the mock can still reach the real method.
    const realCreate = SchoolPaymentsApi.prototype.createExpense;
    let lost = true;
    const create = vi.spyOn(SchoolPaymentsApi.prototype, 'createExpense').mockImplementation(async function (
      this: SchoolPaymentsApi,
      body,
    ) {
      // The request really reaches the server before its answer is dropped, so the expense already
      // exists there while the page believes the call failed. Throwing before the call would not
      // exercise the duplicate case.
      const answer = await realCreate.call(this, body);
      if (!lost) return answer;
      lost = false;
      // The same kind of error as Node's fetch raises when the network fails, so the page takes
      // its connection-lost path.
      throw new TypeError('fetch failed');
    });
    await fill('Montant *', '7,25');
    await fill('Motif *', 'Craies et éponges');
    await submitForm();
    await s.click('Confirmer');
    await until(() =>
      expect(s.toasts()).toContainEqual(['error', 'Connexion indisponible. Réessayez lorsque le réseau sera rétabli.']),
    );
    // The dialog is still open after the failure, so this confirms the same entry again and must
    // reuse its key.
    await s.click('Confirmer');
    await until(() => expect(card()).not.toBeNull());
    await s.click('Nouvelle dépense');
    // Amount and motif are deliberately the same as before: only the key can tell the server that
    // this is a second expense and not a retry.
    await recordExpense(s, '7,25', 'Craies et éponges');

    // Three calls are expected: the one whose answer was lost, its retry, then the new expense.
    const keys = create.mock.calls.map(([body]) => body.idempotency_key);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    const rows = (await s.server.db
      .prepare('SELECT idempotency_key FROM expenses WHERE motif = ? ORDER BY created_at')
      .all('Craies et éponges')) as { idempotency_key: string }[];
    // Three calls leave two rows: the retry was matched to the first row by its key.
    expect(rows.map((r) => r.idempotency_key)).toEqual([keys[0], keys[2]]);
  });

  it('the report fetches every page of the period, 45 expenses in three pages of 20, and saves the PDF with the logo', async () => {
    const s = await openPanel({ signedInAs: 'admin' });
    const { access } = await s.server.login('admin', TEST_PASSWORD);
    const made: string[] = [];
    // Amounts run from 1 to 45, with USD for even i and CDF for odd. Each expense has its own
    // idempotency key, since a repeated one would yield the expense already made.
    for (let i = 0; i < 45; i += 1) {
      const answer = await s.server.api<{ receipt_number: string }>('POST', '/school/expenses/', {
        token: access,
        body: {
          amount: 1 + i,
          currency: i % 2 ? 'CDF' : 'USD',
          motif: `Dépense ${i}`,
          payment_method: 'cash',
          idempotency_key: `rapport-${i}`,
        },
      });
      made.push(answer.body.data!.receipt_number);
    }
    // Without a replacement implementation the spy still calls the real method and merely records
    // the parameters.
    const fetchExpenses = vi.spyOn(SchoolPaymentsApi.prototype, 'fetchExpenses');

    await setPeriod('2026-03-05', '2026-03-04');
    // Forgets the calls made so far, such as those of the list, so that only the click on the
    // report button is counted.
    fetchExpenses.mockClear();
    await s.click('Télécharger le Rapport');
    expect(s.toasts()).toContainEqual(['error', PERIOD_MESSAGES.reversed]);
    expect(fetchExpenses).not.toHaveBeenCalled();

    await s.click('Période du jour');
    fetchExpenses.mockClear();
    await s.click('Télécharger le Rapport');
    // The file name carries the day without dashes: 2026-03-05 becomes 20260305.
    const day = document.querySelector<HTMLInputElement>('input[type="date"]')!.value.replace(/-/g, '');
    await until(() =>
      expect(s.toasts()).toContainEqual([
        'success',
        `Rapport enregistré dans les téléchargements du navigateur : rapport-depenses-${day}.pdf`,
      ]),
    );
    // 45 expenses fill pages of 20, 20 and 5, and no fourth page is requested. The parameters are
    // strings, as they go into a query.
    expect(fetchExpenses.mock.calls.map(([params]) => [params?.page, params?.page_size])).toEqual([
      ['1', '20'],
      ['2', '20'],
      ['3', '20'],
    ]);
    const [download] = s.platform.fileSaving.downloads;
    expect(download.fileName).toMatch(/\.pdf$/);
    // The download keeps only its object URL, so the bytes are found through it. Latin-1 maps each
    // byte to one character, which lets binary PDF content be searched as text.
    const pdf = Buffer.from(await s.platform.fileSaving.objectUrls.get(download.url)!.arrayBuffer()).toString('latin1');
    // An image resource in the PDF shows that the logo was embedded.
    expect(pdf).toContain('/XObject << /Im1');
    const texts = pageOperators(pdf).flatMap(shownTexts).join('\n');
    // Checks all 45 receipt numbers, so a page fetched but left out of the report would be
    // noticed.
    for (const number of made) expect(texts).toContain(number);
  });

  it('without network the report button is disabled and says how to get one', async () => {
    const s = await openPanel({ signedInAs: 'admin' });
    // The network goes down after the page has opened with a session, so the button has to react
    // to the change and not just to the state at opening.
    s.platform.network.setOnline(false);
    await settle(0);
    expect(s.button('Télécharger le Rapport')?.disabled).toBe(true);
    expect(document.body.textContent).toContain(
      'Déverrouillez le coffre local ou connectez-vous en ligne pour générer le rapport.',
    );
  });
});

describe('when the tab cannot work', () => {
  // Two ways to have no usable source: a vault that exists but is locked, and a payment agent
  // signed in on a device without a vault. Each has its own notice.
  it.each([
    ['a locked vault', { vaultOf: 'caissier' } as DeviceOptions, DESK_NOTICES.expensesLocked],
    ['a payment agent without vault', { signedInAs: 'caissier' } as DeviceOptions, DESK_NOTICES.expensesNoVault],
  ])('%s: only the notice', async (_, options, notice) => {
    await openPanel(options);
    expect(document.querySelector('.desk-notice')?.textContent).toBe(notice);
    // The form must be absent and not merely disabled, so nothing can be typed that could not be
    // recorded.
    expect(document.querySelector('form')).toBeNull();
  });
});
