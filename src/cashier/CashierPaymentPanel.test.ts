// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import CashierPaymentPanel from './CashierPaymentPanel.vue';
import { buildOfflineAllocationPreview } from '../domain/money';
import type { StudentFinancial } from '../domain/records';
import { parseOfflineReceiptSeq } from '../domain/receiptNumbers';
import { offlineStudentToApiStudent } from '../sync/mappers';
import { SchoolPaymentsApi } from '../sync/paymentsApi';
import { useCashierOfflineSync } from '../sync/syncEngine';
import type { MemoryVaultFiles } from '../platform/vaultFiles';
import { endApplicationCopy } from '../vault/testing/vaultFixtures';
import { useCashierOfflineStore } from '../vault/store';
import { pinOf, settle, until, useScreensFile, type DeviceOptions, type Screens } from '../testing/appScreens';

/**
 * The panel is reached in two ways: screens.open shows it inside the /cashier page, while
 * mountPanel mounts it alone. The query helpers below read the live document in both cases, which
 * is why they take no wrapper.
 */
const screens = useScreensFile();
// Fake timers and spies on SchoolPaymentsApi.prototype are shared by the whole file. Undoing them
// here also covers a test that fails halfway, which would otherwise disturb the next ones.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const STUDENT = 'Kalala Mwanza Joël';
/**
 * SEPT, OCT and INSCRIPTION are owed in USD (20, 20 and 25 before any payment), while BULLETIN,
 * ETAT and JOURNEE are owed in CDF. The tests choose from these two groups to mix currencies or to
 * exhaust one of them, and the labels must match the school's data exactly.
 */
const SEPT = 'Minerval 4ème Primaire — Septembre 2025';
const OCT = 'Minerval 4ème Primaire — Octobre 2025';
const INSCRIPTION = "Frais d'inscription";
const BULLETIN = 'Bulletin et carnet de correspondance';
const ETAT = 'Frais de l’État (prime des enseignants)';
const JOURNEE = 'Journée culturelle';

/** Text with its white space (the narrow no-break spaces of amounts too) as single spaces. */
const norm = (value: string | null | undefined): string => (value ?? '').replace(/\s+/g, ' ').trim();
/**
 * Evaluated at each call, since the document changes from test to test. The id matches the panel's
 * container in the page, the class matches the panel mounted alone. Keeping to this root leaves
 * out the other cashier panels, which stay in the document; confirmation dialogs are therefore
 * looked up from document instead.
 */
const root = (): HTMLElement =>
  document.querySelector<HTMLElement>('#cashier-panel-payment, .payment-panel') ?? document.body;
/**
 * A missing node reads as an empty string, so expecting '' passes both for an empty node and for
 * none at all.
 */
const text = (selector: string): string =>
  root().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const texts = (selector: string): string[] =>
  [...root().querySelectorAll(selector)].map((node) => node.textContent!.replace(/\s+/g, ' ').trim());
/** Per node, the texts of its paragraphs joined by a space. */
const paragraphs = (selector: string): string[] =>
  [...root().querySelectorAll(selector)].map((node) =>
    [...node.querySelectorAll('p')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim()).join(' '),
  );

/**
 * Setting value from a script fires no event, so the one Vue listens to is sent by hand: change
 * for a list, input for a text field. The caller still has to await nextTick before reading what
 * was redrawn.
 */
function fill(field: HTMLInputElement | HTMLSelectElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? 'change' : 'input'));
}

function select(name: string): HTMLSelectElement {
  // Only the label's first child is compared, because the label's full text would also contain the
  // texts of the options.
  const label = [...root().querySelectorAll('label')].find((l) => l.firstChild?.textContent?.trim() === name);
  const field = label?.querySelector('select');
  expect(field, `liste « ${name} »`).toBeTruthy();
  return field!;
}

const optionTexts = (field: HTMLSelectElement): string[] => [...field.options].map((o) => o.textContent!.trim());

/** The toggle of a fee line, in the collection section or in the surplus box. */
function toggle(label: string, where: '.pay-collect' | '.pay-surplus' = '.pay-collect'): HTMLInputElement {
  // The same fee can have a row in both sections at once, for instance a ticked line left empty
  // that is also offered for the surplus, so the section has to be part of the search.
  const row = [...root().querySelectorAll(`${where} .pay-toggle`)].find(
    (r) => r.querySelector('.pay-toggle__label')?.textContent === label,
  );
  expect(row, `frais « ${label} »`).toBeTruthy();
  return row!.querySelector('input[type="checkbox"]')!;
}

/**
 * Matches the end of the aria-label, a dash followed by the whole fee label, and ignores what
 * comes before it. The result is null while the fee has no amount field.
 */
const amountField = (label: string): HTMLInputElement | null =>
  root().querySelector<HTMLInputElement>(`input[aria-label$="— ${label}"]`);

/**
 * Found by its first word because the rest of the caption varies: it is « Encaisser » alone
 * without an amount and « Encaisser 140 000,00 CDF » with one.
 */
const encaisser = (): HTMLButtonElement =>
  [...root().querySelectorAll<HTMLButtonElement>('.pay-action button')].find((b) =>
    b.textContent!.trim().startsWith('Encaisser'),
  )!;

/**
 * Sends change without touching the box itself, so the panel's own state decides the result.
 * Calling it twice on the same fee therefore unticks it.
 */
async function tick(label: string, where?: '.pay-collect' | '.pay-surplus'): Promise<void> {
  toggle(label, where).dispatchEvent(new Event('change'));
  await nextTick();
}

/**
 * Replaces the whole amount in one input event. The fee must be ticked beforehand, as its field
 * does not exist otherwise.
 */
async function type(label: string, value: string): Promise<void> {
  fill(amountField(label)!, value);
  await nextTick();
}

/**
 * Looks at the buttons drawn at this moment, so the student has to be on the current page of the
 * list and within the current filters. It returns once the balance is displayed, when fees can be
 * ticked.
 */
async function chooseStudent(s: Screens, name = STUDENT): Promise<void> {
  const button = [...root().querySelectorAll<HTMLButtonElement>('.pay-chooser__student')].find((b) =>
    b.textContent?.includes(name),
  );
  expect(button, `élève « ${name} »`).toBeTruthy();
  button!.click();
  await until(() => expect(text('.pay-situation')).toContain('Solde restant'));
  void s;
}

/** Lets the 350 ms verification run (fake timers when the test installed them). */
async function verified(): Promise<void> {
  if (vi.isFakeTimers()) vi.advanceTimersByTime(350);
  // Waits for any allocation to be listed. Call it after a change that has dropped the previous
  // preview, otherwise the old lines would satisfy it at once.
  await until(() => expect(texts('.pay-summary__allocations li').length).toBeGreaterThan(0));
}

/**
 * The expect names the missing fee when it fails; the non-null assertion after it has no effect at
 * run time.
 */
function lineOf(financial: StudentFinancial | undefined, label: string) {
  const line = financial?.fees.find((l) => l.label === label);
  expect(line, label).toBeTruthy();
  return line!;
}

/**
 * An unlocked vault without a connection: payments are recorded on the device. The spread comes
 * last, so given options win over these defaults.
 */
const openVault = (options: DeviceOptions = {}) =>
  screens.open('/cashier', { vaultOf: 'caissier', unlocked: true, online: false, ...options });

/** The panel mounted on its own on a device opened at a page without it (server mode needs a non-agent). */
async function mountPanel(
  options: DeviceOptions,
  props: Record<string, unknown> = {},
): Promise<{ s: Screens; panel: VueWrapper }> {
  // The app is opened at an address without the panel so that session, store and server are ready
  // while root() finds a single payment panel, the one mounted next. It has to be attached to the
  // document, because root() searches there and focus needs it.
  const s = await screens.open('/nulle-part', options);
  const panel = mount(CashierPaymentPanel, {
    props,
    attachTo: document.body.appendChild(document.createElement('div')),
  });
  await settle();
  return { s, panel };
}

describe('payment tab notices', () => {
  // The first case has a vault that is still locked, the second a connected agent who has none.
  // The connection does not replace the vault for an agent, so the second is asked to prepare one
  // instead of being given the server's list.
  it.each([
    [
      'a locked vault',
      { vaultOf: 'caissier', online: false } as DeviceOptions,
      'Déverrouillez le coffre avec votre PIN pour encaisser.',
    ],
    [
      'a payment agent online without a vault',
      { signedInAs: 'caissier' } as DeviceOptions,
      'Préparez d’abord la caisse hors ligne avec « Préparer la caisse hors ligne », en haut de la page : les paiements sont enregistrés sur cet appareil, même avec connexion.',
    ],
  ])('%s: only the notice', async (_what, options, notice) => {
    await screens.open('/cashier', options);
    // The whole text of the panel is compared, so a chooser or a button drawn beside the notice
    // would make this fail.
    expect(text('.payment-panel')).toBe(notice);
  });
});

describe('student chooser in the vault', () => {
  it('filters by level, option and class, searches name, matricule or class, and resets', async () => {
    const s = await openVault();
    expect(text('.pay-chooser .pay-card__help')).toBe('Liste locale du coffre — filtrez par niveau, option ou classe.');
    // The count covers the whole filtered list, not the page displayed: these 24 students take two
    // pages.
    expect(text('.pay-chooser__count')).toBe('24 élèves');
    expect(texts('.pay-chooser__name').slice(0, 2)).toEqual(['Bosenge Kabasele Rachel', 'Kabongo Mayala Rachel']);
    const inactive = [...root().querySelectorAll('.pay-chooser__student')].find((b) =>
      b.textContent!.includes('Kitenge Mulumba Daniel'),
    )!;
    expect(inactive.textContent).toContain('Inactif');
    // Matricule, level, class. This student has no option, and the part is left out rather than
    // shown empty; the student of 2ème Humanités below has all four parts.
    expect(text('.pay-chooser__student .pay-chooser__details')).toMatch(/^\S+ · 7ème EB · 7ème EB B$/);

    fill(select('Niveau'), '2ème Humanités');
    fill(select('Option'), 'Scientifique');
    await nextTick();
    // Level and option narrow the classes on offer: of all the classes one is left, after the
    // entry that stands for no filter.
    expect(optionTexts(select('Classe'))).toEqual(['Toutes les classes', '2ème Humanités Scientifique — Scientifique']);
    fill(select('Classe'), '2ème Humanités Scientifique');
    await nextTick();
    expect(text('.pay-chooser__count')).toBe('1 élève');
    expect(texts('.pay-chooser__details')).toEqual([
      expect.stringMatching(/ · 2ème Humanités · Scientifique · 2ème Humanités Scientifique$/),
    ]);
    // Another option no longer offers that class: the class filter goes.
    fill(select('Option'), 'Pédagogie Générale');
    await nextTick();
    // Had the old class stayed selected, it would contradict the new option and the list would be
    // empty instead of holding two students.
    expect(select('Classe').value).toBe('');
    expect(text('.pay-chooser__count')).toBe('2 élèves');

    await s.click('Réinitialiser les filtres');
    expect(text('.pay-chooser__count')).toBe('24 élèves');
    const search = root().querySelector<HTMLInputElement>('input[type="search"]')!;
    const matricule = s.store.students.find((st) => st.full_name === STUDENT)!.matricule;
    // The case is swapped on purpose, capitals for the name and small letters for the matricule
    // and the class, to show that the search ignores it. Zero takes the singular in French, hence
    // « 0 élève ».
    for (const [typed, count] of [
      ['KALALA', '1 élève'],
      [matricule.toLowerCase(), '1 élève'],
      ['4ème primaire b', '3 élèves'],
      ['zzz', '0 élève'],
    ]) {
      fill(search, typed);
      await nextTick();
      expect(text('.pay-chooser__count'), typed).toBe(count);
    }
    expect(text('.pay-chooser .pay-card__empty')).toBe('Aucun élève pour ces critères.');
  });

  it('the list goes back to page 1 only 250 ms after the last keystroke', async () => {
    const s = await openVault();
    await s.click('Suivant');
    expect(text('.pager__page')).toBe('Page 2 / 2');
    // Only these two functions are faked; promises, and with them nextTick, keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const search = root().querySelector<HTMLInputElement>('input[type="search"]')!;
    // Every student's name, matricule or class holds an "a": the list keeps its two pages while typing.
    fill(search, 'a');
    await nextTick();
    vi.advanceTimersByTime(200);
    fill(search, 'a ');
    await nextTick();
    // The second keystroke at 200 ms restarts the delay. After these 249 ms the clock is at 449,
    // still on page 2, and one more millisecond completes the 250. A delay counted from the first
    // keystroke would have ended during this step.
    vi.advanceTimersByTime(249);
    await nextTick();
    expect(text('.pager__page')).toBe('Page 2 / 2');
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(text('.pager__page')).toBe('Page 1 / 2');
  });
});

describe('collecting in the vault', () => {
  it('two installments and a USD fee paid in CDF with a surplus: verified, confirmed, written before the success card', async () => {
    const s = await openVault();
    await chooseStudent(s);
    const student = s.store.students.find((st) => st.full_name === STUDENT)!;
    // Read before paying and compared line by line at the end. If recording a payment changed this
    // object in place, that comparison would fail, since both sides would hold the new figures.
    const before = s.store.getStudent(student.id)!.financial;
    expect(text('.pay-student')).toContain(`${student.matricule}4ème Primaire · 4ème Primaire B`);
    // What is owed is totalled per currency of the fees; the two sums are not converted or added
    // together.
    expect(paragraphs('.pay-situation__total')).toEqual([
      'Solde restant (USD) 225,00 USD Exigé 225,00 USD · Payé 0,00 USD',
      'Solde restant (CDF) 70 000,00 CDF Exigé 70 000,00 CDF · Payé 0,00 CDF',
    ]);
    expect(select("Devise d'encaissement").value).toBe('USD');
    expect(text('.pay-collect__rate')).toBe('Taux : 1 USD = 2 800 CDF');

    // Installed once the student is loaded, so that the loading ran on real timers and only the
    // verification delay is driven by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tick(SEPT);
    await tick(OCT);
    // Ticking a fee fills its field with all that remains due on it.
    expect(amountField(OCT)!.value).toBe('20,00');
    fill(select("Devise d'encaissement"), 'CDF');
    await nextTick();
    // The amounts follow the currency: 20 USD are 56 000 CDF at the vault's rate.
    expect([amountField(SEPT)!.value, amountField(OCT)!.value]).toEqual(['56\u202f000,00', '56\u202f000,00']);
    // October needs 56 000 CDF, so typing 84 000 leaves 28 000 to place elsewhere. The space in
    // the number is accepted, and payment stays blocked until a fee is chosen for the excess.
    await type(OCT, '84 000');
    expect(text('.pay-surplus__title')).toBe('Complément à répartir : 28 000,00 CDF');
    expect(text('.pay-action__status')).toBe('Sélectionnez le(s) frais qui recevront le complément.');
    expect(encaisser().disabled).toBe(true);
    // September and October are not offered, as their own amounts already cover them. Nine fees
    // remain: three are checked by name, the other six by their number alone.
    expect(texts('.pay-surplus .pay-toggle__label')).toEqual([
      INSCRIPTION,
      'Minerval 4ème Primaire — Novembre 2025',
      'Minerval 4ème Primaire — Décembre 2025',
      ...Array(6).fill(expect.any(String)),
    ]);

    // The registration fee can take it all: 25 USD are 70 000 CDF, more than the 28 000 to place.
    await tick(INSCRIPTION, '.pay-surplus');
    expect(text('.pay-surplus .pay-surplus__auto')).toBe('Complément auto : 28 000,00 CDF');
    expect(text('.pay-action__status')).toBe('Vérification…');
    // One millisecond short of the delay, so nothing may be listed yet.
    vi.advanceTimersByTime(349);
    await nextTick();
    expect(texts('.pay-summary__allocations li')).toEqual([]);
    await verified();
    // October is capped at its 56 000, and the rest of the 84 000 appears as a separate line
    // marked as surplus: 56 000 + 56 000 + 28 000 = 140 000.
    expect(texts('.pay-summary__allocations li')).toEqual([
      `${SEPT} — 56 000,00 CDF`,
      `${OCT} — 56 000,00 CDF`,
      `${INSCRIPTION} (complément) — 28 000,00 CDF`,
    ]);
    expect(texts('.pay-collect__given')).toEqual(['Affecté 56 000,00 CDF', 'Affecté 56 000,00 CDF']);
    expect(norm(encaisser().textContent)).toBe('Encaisser 140 000,00 CDF');
    vi.useRealTimers();

    encaisser().click();
    await settle();
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.querySelector('h2')!.textContent).toBe("Confirmer l'encaissement");
    expect([...dialog.querySelectorAll('p')].map((p) => norm(p.textContent))).toEqual([
      STUDENT,
      'Montant payé : 140 000,00 CDF',
      'Mode : Espèces',
    ]);
    // The dialog adds what stays due on a fee paid in part: 70 000 − 28 000 = 42 000 CDF. Lines
    // paid in full carry no such mention.
    expect([...dialog.querySelectorAll('li')].map((li) => norm(li.textContent))).toEqual([
      `${SEPT} — 56 000,00 CDF`,
      `${OCT} — 56 000,00 CDF`,
      `${INSCRIPTION} (complément) — 28 000,00 CDF · reste 42 000,00 CDF`,
    ]);
    await s.click('Confirmer');
    await until(() => expect(text('.pay-success__title')).toBe('Paiement enregistré'));

    const payment = s.store.payload!.payments[0];
    expect(payment.receipt_number).toMatch(/^REC-OFF-/);
    expect(text('.pay-success__receipt')).toBe(payment.receipt_number);
    expect(text('.pay-success .pay-notice')).toBe(
      'Reçu local — à synchroniser manuellement lorsque le réseau est disponible.',
    );
    expect(text('.pay-success__amount')).toBe('140 000,00 CDF');
    // The card says it: no notice repeats it over the next payment.
    expect(s.toasts().filter(([variant]) => variant === 'success')).toEqual([]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // A payment keeps both sides: the tender is what was handed over, in CDF, and the amount is
    // its worth in the currency of the fees, 140 000 / 2 800 = 50 USD.
    expect(payment).toMatchObject({
      tender_currency: 'CDF',
      tender_amount: '140000.00',
      currency: 'USD',
      amount: '50.00',
      sync_status: 'pending',
    });
    // The allocations are kept in the currency handed over, not in that of the fees.
    expect(payment.allocations_input.map((a) => a.amount)).toEqual(['56000.00', '56000.00', '28000.00']);

    // Each line moved by exactly its allocation in USD; every other line is as it was.
    const after = s.store.getStudent(student.id)!.financial;
    const moved: Record<string, number> = { [SEPT]: 20, [OCT]: 20, [INSCRIPTION]: 10 };
    // Going through all the earlier lines with a default change of 0 also catches a fee that moved
    // without being paid. The expected moves are 56 000 / 2 800 = 20 and 28 000 / 2 800 = 10 USD.
    for (const line of before.fees) {
      const now = lineOf(after, line.label);
      const delta = moved[line.label] ?? 0;
      expect([now.amount_paid, now.amount_remaining], line.label).toEqual([
        (Number(line.amount_paid) + delta).toFixed(2),
        (Number(line.amount_remaining) - delta).toFixed(2),
      ]);
    }

    await s.click('Aperçu du reçu');
    expect(document.body.textContent).toContain(`Reçu de paiement — ${payment.receipt_number}`);
    await s.click('Fermer');

    // Durable before the card showed: a new application on the same device finds it.
    await endApplicationCopy();
    // A fresh Pinia starts with an empty store, so what is found after the unlock was read back
    // from the device and not left in memory.
    setActivePinia(createPinia());
    const reopened = useCashierOfflineStore();
    await reopened.bootstrap();
    await reopened.unlock(pinOf('caissier'));
    expect(reopened.payload!.payments[0].receipt_number).toBe(payment.receipt_number);
    // 25 USD due less the 10 received as surplus.
    expect(lineOf(reopened.getStudent(student.id)!.financial, INSCRIPTION).amount_remaining).toBe('15.00');
  });

  it('refuses mixed currencies, reports typed-amount and plan errors, and keeps an emptied line ticked', async () => {
    const s = await openVault();
    await chooseStudent(s);
    await tick(SEPT);
    // A second fee owed in CDF beside one owed in USD: the new selection is refused and the first
    // one stays.
    await tick(BULLETIN);
    expect(s.toasts()).toEqual([['error', 'Sélectionnez des frais de même devise dans un seul paiement.']]);
    expect(toggle(BULLETIN).checked).toBe(false);
    // A real tap ticks the box before the tab refuses it: the box is drawn unticked again.
    toggle(BULLETIN).click();
    await nextTick();
    await nextTick();
    expect(toggle(BULLETIN).checked).toBe(false);

    // Each wrong entry has its own message and blocks payment. The third decimal of 10,505 is
    // refused, not rounded away.
    for (const [typed, message] of [
      ['12abc', 'Montant invalide : saisissez un nombre, par exemple 12,50.'],
      ['-3', 'Le montant ne peut pas être négatif.'],
      ['10,505', 'Le montant ne peut pas avoir plus de deux décimales.'],
    ]) {
      await type(SEPT, typed);
      expect(text('.pay-collect__error'), typed).toBe(message);
      expect(amountField(SEPT)!.getAttribute('aria-invalid')).toBe('true');
      expect(encaisser().disabled).toBe(true);
    }
    // A comma works as the decimal sign, and less than the 20 USD due is accepted as a part
    // payment.
    await type(SEPT, '12,5');
    expect(text('.pay-collect__error')).toBe('');
    await verified();
    expect(texts('.pay-summary__allocations li')).toEqual([`${SEPT} — 12,50 USD`]);
    expect(encaisser().disabled).toBe(false);
    // A new amount drops the preview at once: what was verified for 12,50 cannot be confirmed for 13.
    await type(SEPT, '13');
    expect(encaisser().disabled).toBe(true);
    expect(texts('.pay-summary__allocations li')).toEqual([]);

    // An empty field is neither an error nor an untick: the fee stays selected, no total is given
    // and payment is blocked.
    await type(SEPT, '');
    expect(toggle(SEPT).checked).toBe(true);
    expect(text('.pay-summary__total')).toBe('Total à encaisser (USD)');
    expect(norm(encaisser().textContent)).toBe('Encaisser');
    expect(encaisser().disabled).toBe(true);
    // Unticks the USD fee; while it stayed selected, the CDF fees ticked next would be refused.
    await tick(SEPT);

    // Every CDF line ticked: an amount above one of them has nowhere to go.
    fill(select("Devise d'encaissement"), 'CDF');
    // One at a time, with a redraw awaited between them, because each tick is judged against the
    // fees already selected.
    for (const label of [BULLETIN, ETAT, JOURNEE]) await tick(label);
    await type(JOURNEE, '6000');
    expect(text('.pay-action__status')).toBe(
      'Aucun autre frais ouvert dans cette devise pour recevoir le complément. Réduisez le montant saisi.',
    );
    expect(text('.pay-surplus .pay-notice')).toBe('Aucun autre frais ouvert dans cette devise. Réduisez le montant.');
    // Beyond the receivers: what is left is named.
    await tick(ETAT);
    // With these two unticked there are again open CDF fees able to receive a surplus.
    await tick(BULLETIN);
    await type(JOURNEE, '80000');
    await tick(ETAT, '.pay-surplus');
    // JOURNEE and ETAT take 55 000 of the 80 000 between them, which leaves 25 000. BULLETIN is
    // still open but was not chosen, and the excess is not placed there automatically.
    expect(text('.pay-action__status')).toBe(
      "Le complément (25 000,00 CDF) dépasse le solde des frais choisis. Ajoutez d'autres frais ou réduisez le montant.",
    );
    expect(encaisser().disabled).toBe(true);
  });

  it('a CDF fee paid in USD is offered its rounded conversion, and paying it leaves 0.00, paid', async () => {
    const s = await openVault();
    await chooseStudent(s);
    const student = s.store.students.find((st) => st.full_name === STUDENT)!;
    const bulletin = lineOf(s.store.getStudent(student.id)!.financial, BULLETIN);
    await tick(BULLETIN);
    // The expected offer is worked out from the vault's own figure and rounded to the cent, as
    // half a cent cannot be paid; the field shows it with a comma.
    const offered = (Math.round((Number(bulletin.amount_remaining) / 2800) * 100) / 100).toFixed(2);
    expect(amountField(BULLETIN)!.value).toBe(offered.replace('.', ','));
    await verified();
    encaisser().click();
    await settle();
    await s.click('Confirmer');
    await until(() => expect(text('.pay-success__title')).toBe('Paiement enregistré'));
    // The rounded sum is rarely worth exactly what is due. For 15 000 CDF, 5.357 USD is offered as
    // 5,36, which is worth 15 008 CDF. The fee must still close at exactly its due amount, with
    // nothing left and nothing overpaid.
    expect(lineOf(s.store.getStudent(student.id)!.financial, BULLETIN)).toMatchObject({
      amount_paid: bulletin.amount_due,
      amount_remaining: '0.00',
      status: 'paid',
    });
  });

  it('says what is worth less than a cent is change, and offers an emptied ticked line for the surplus', async () => {
    const s = await openVault();
    await chooseStudent(s);
    fill(select("Devise d'encaissement"), 'CDF');
    await nextTick();
    await tick(INSCRIPTION);
    // The fee needs 70 000 CDF. The 10 beyond it are worth about 0.0036 USD, too little to credit
    // to a fee kept in USD cents, so no surplus box opens and the sum is given back.
    await type(INSCRIPTION, '70010');
    expect(root().querySelector('.pay-surplus')).toBeNull();
    expect(text('.pay-summary__change')).toBe('Monnaie à rendre : 10 CDF');
    await verified();
    expect(texts('.pay-summary__allocations li')).toEqual([`${INSCRIPTION} — 70 000,00 CDF`]);
    expect(norm(encaisser().textContent)).toBe('Encaisser 70 000,00 CDF');
    encaisser().click();
    await settle();
    expect(norm(document.querySelector('[role="dialog"]')!.textContent)).toContain('Monnaie à rendre : 10 CDF');
    await s.click('Confirmer');
    await until(() => expect(text('.pay-success__title')).toBe('Paiement enregistré'));
    // The change is left out of the record: 70 000 CDF received for 25 USD.
    expect(s.store.payload!.payments[0]).toMatchObject({ tender_amount: '70000.00', amount: '25.00' });

    await s.click('Nouveau paiement');
    await chooseStudent(s);
    await tick(SEPT);
    await tick(OCT);
    // September needs 20 of the 30 USD. October is ticked but emptied, so it claims nothing itself
    // and can receive the remaining 10.
    await type(SEPT, '30');
    await type(OCT, '');
    expect(texts('.pay-surplus .pay-toggle__label')).toContain(OCT);
    await tick(OCT, '.pay-surplus');
    await verified();
    expect(texts('.pay-summary__allocations li')).toEqual([`${SEPT} — 20,00 USD`, `${OCT} (complément) — 10,00 USD`]);
  });

  it('at the keyboard: Enter takes the only student found, Tab goes from the amount to « Encaisser », Enter confirms', async () => {
    const s = await openVault();
    const search = root().querySelector<HTMLInputElement>('input[type="search"]')!;
    fill(search, 'zzz-personne');
    await nextTick();
    // Enter in the search field is reproduced by submitting its form. With no student matching,
    // nothing may be selected.
    search.form!.dispatchEvent(new Event('submit'));
    await nextTick();
    expect(root().querySelector('.pay-student')).toBeNull();
    // A complete matricule matches one student, the condition for Enter to select without a click.
    fill(search, s.store.students.find((st) => st.full_name === STUDENT)!.matricule);
    await nextTick();
    search.form!.dispatchEvent(new Event('submit'));
    await until(() => expect(text('.pay-situation')).toContain('Solde restant'));

    await tick(SEPT);
    const field = amountField(SEPT)!;
    // The event has to be cancelable, otherwise defaultPrevented would stay false whatever the
    // panel does.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
    field.dispatchEvent(tab);
    expect(tab.defaultPrevented, 'nothing verified yet: Tab goes on as usual').toBe(false);
    await verified();
    const again = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
    field.dispatchEvent(again);
    expect(again.defaultPrevented).toBe(true);
    // A scripted Tab does not move the focus by itself, so finding it on the button shows that the
    // panel put it there.
    expect(document.activeElement).toBe(encaisser());

    // The cash handed over tells the change, in the dialog too; nothing of it is recorded.
    const cash = root().querySelector<HTMLInputElement>('.pay-summary input')!;
    fill(cash, '50');
    await nextTick();
    // 50 USD handed over for the 20 due.
    expect(text('.pay-summary__cash .pay-summary__change')).toBe('Monnaie à rendre : 30 USD');
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    const dialog = document.querySelector('[role="dialog"]')!;
    expect([...dialog.querySelectorAll('p')].map((p) => norm(p.textContent))).toContain('Espèces reçues : 50,00 USD');
    expect(norm(dialog.textContent)).toContain('Monnaie à rendre : 30 USD');
    // The dialog takes the focus on its confirming button, so the keyboard can finish the payment.
    expect(document.activeElement?.textContent?.trim()).toBe('Confirmer');
    await s.click('Confirmer');
    await until(() => expect(text('.pay-success__title')).toBe('Paiement enregistré'));
    expect(s.store.payload!.payments[0]).toMatchObject({ tender_amount: '20.00', amount: '20.00' });
  });

  it('a refresh that brings a new rate drops the preview: the payment is verified and recorded at the new rate', async () => {
    // Connected, with an unlocked vault: the agent still records on the device, while a refresh
    // can bring data from the server.
    const s = await screens.open('/cashier', { signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
    await chooseStudent(s);
    fill(select("Devise d'encaissement"), 'CDF');
    await nextTick();
    await tick(SEPT);
    await verified();
    expect(texts('.pay-collect__given')).toEqual(['Affecté 56 000,00 CDF']);
    // The situation the refresh asks for next is slow to come: the old preview must not wait for it to go.
    vi.spyOn(SchoolPaymentsApi.prototype, 'fetchStudentFinancialStatus').mockReturnValue(new Promise(() => {}));
    // Writes the rate straight into the server's database, so the device learns of it through the
    // refresh and not before.
    const rate = async (value: string) =>
      await s.server.db
        .prepare('UPDATE establishments SET exchange_rate = ? WHERE id = ?')
        .run(value, s.server.school.establishmentId);
    await rate('2850.00');
    try {
      await useCashierOfflineSync().refreshOfflineData();
      await until(() => expect(text('.pay-collect__rate')).toBe('Taux : 1 USD = 2 850 CDF'));
      expect(encaisser().disabled).toBe(true);
      // The 56 000 CDF already entered are kept, not converted anew to the 57 000 that 20 USD
      // would now need; what changes is their worth.
      await verified();
      encaisser().click();
      await settle();
      // Verified again at 2 850: 56 000 CDF are 19.65 USD, 0.35 USD (997,50 CDF) left.
      expect([...document.querySelectorAll('[role="dialog"] li')].map((li) => norm(li.textContent))).toEqual([
        `${SEPT} — 56 000,00 CDF · reste 997,50 CDF`,
      ]);
      await s.click('Confirmer');
      await until(() => expect(text('.pay-success__title')).toBe('Paiement enregistré'));
      const payment = s.store.payload!.payments[0];
      expect(payment).toMatchObject({ exchange_rate_applied: '2850', amount: '19.65' });
      expect(payment.allocations_input.map((a) => a.amount)).toEqual(['56000.00']);
    } finally {
      // In a finally block so that a failed assertion does not leave the new rate in the database;
      // the other amounts in these tests are worked out at 2 800.
      await rate('2800.00');
    }
  });

  it('a vault write that fails records nothing and says so; the retry takes the same number', async () => {
    const s = await openVault();
    await chooseStudent(s);
    // Noted before the attempt, to check below that a failed write uses up no receipt number.
    const next = s.store.payload!.nextReceiptSeq;
    (s.platform.vaultFiles as MemoryVaultFiles).failWrite = () => new Error('disque plein');
    await tick(SEPT);
    await verified();
    encaisser().click();
    await settle();
    await s.click('Confirmer');
    await until(() => expect(s.toasts().filter(([v]) => v === 'error')).toHaveLength(1));
    expect(s.toasts().filter(([v]) => v === 'error')[0][1]).toBe(
      'Le paiement n’a pas été enregistré : Impossible de persister le coffre SQLite. Aucun reçu n’est émis ; la saisie est conservée pour réessayer.',
    );
    expect(root().querySelector('.pay-success')).toBeNull();
    // Memory must agree with the device: a payment that could not be written may not remain in the
    // store either.
    expect(s.store.payload!.payments).toEqual([]);
    expect(s.store.payload!.nextReceiptSeq).toBe(next);
    // The dialog and the fee ticked stay: once the device has room again, the same press records it.
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    // Writing works again from here. The same dialog is confirmed a second time, without entering
    // anything anew.
    (s.platform.vaultFiles as MemoryVaultFiles).failWrite = null;
    await s.click('Confirmer');
    await until(() => expect(root().querySelector('.pay-success')).not.toBeNull());
    const [payment] = s.store.payload!.payments;
    // The number reserved for the failed attempt goes to the retry, so the receipts have no gap.
    expect(parseOfflineReceiptSeq(payment.receipt_number)).toBe(next);
    expect(root().querySelector('.pay-success')?.textContent).toContain(payment.receipt_number);
  });

  it('takes a student handed over once, even when handed again while selected', async () => {
    const { s, panel } = await mountPanel({ vaultOf: 'caissier', unlocked: true, online: false });
    const vaultStudent = s.store.students.find((st) => st.full_name === STUDENT)!;
    const handed = offlineStudentToApiStudent(vaultStudent);
    await panel.setProps({ initialStudent: handed });
    await until(() => expect(text('.pay-student__name')).toBe(STUDENT));
    // A copy with the same content is a new object, so the prop does change; the panel has to
    // recognise the student it already shows and not report a second takeover.
    await panel.setProps({ initialStudent: { ...handed } });
    await flushPromises();
    expect(panel.emitted('studentConsumed')).toHaveLength(1);

    await s.click('Changer');
    expect(text('.pay-chooser .pay-card__title')).toBe("Choisir l'élève");
    // After « Changer » nobody is selected, so the same student handed over again is a new
    // takeover and the count goes to two.
    await panel.setProps({ initialStudent: { ...handed } });
    await until(() => expect(text('.pay-student__name')).toBe(STUDENT));
    expect(panel.emitted('studentConsumed')).toHaveLength(2);
    panel.unmount();
  });
});

describe('vault mode online', () => {
  it('shows the server’s situation, keeps the vault’s pending payment in it, and refreshes the catalogue once', async () => {
    const s = await screens.open('/cashier', { signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
    const student = s.store.students.find((st) => st.full_name === STUDENT)!;
    // A payment recorded here and not synchronised, and one the server took meanwhile.
    const allocationsInput = [{ fee_id: lineOf(student.financial, INSCRIPTION).fee_id, amount: '5.00' }];
    // The preview comes from the same domain function that divides a tender among the fees, since
    // recording expects both the allocations and their verified result.
    const preview = buildOfflineAllocationPreview({
      financial: student.financial,
      tenderCurrency: 'USD',
      exchangeRate: 2800,
      allocations: allocationsInput,
    });
    // Recorded in the vault despite the connection, and still pending: the server knows nothing of
    // these 5 USD.
    await useCashierOfflineSync().recordOfflinePayment({
      studentId: student.id,
      currency: 'USD',
      allocationsInput,
      preview,
    });
    const { access } = await s.server.login();
    const sept = lineOf(student.financial, SEPT);
    // Sent to the server directly under a separate login, so the vault learns of these 20 USD only
    // when the student's situation is fetched.
    const online = await s.server.api('POST', '/school/payments/', {
      token: access,
      body: {
        student: student.id,
        currency: 'USD',
        payment_method: 'cash',
        idempotency_key: 'k-online-1',
        allocations: [{ fee_id: sept.fee_id, installment_id: sept.installment_id, amount: '20.00' }],
      },
    });
    expect(online.status).toBe(201);

    // A spy without a replacement: the calls still reach the server and are merely counted.
    const fetchFees = vi.spyOn(SchoolPaymentsApi.prototype, 'fetchFees');
    await settle();
    await chooseStudent(s);
    // 20 USD known to the server and 5 pending here make 25 paid of 225. Taking the server's
    // answer as it is would lose the pending payment and show 205 remaining.
    expect(paragraphs('.pay-situation__total')[0]).toBe(
      'Solde restant (USD) 200,00 USD Exigé 225,00 USD · Payé 25,00 USD',
    );
    // The merged situation is also put in the vault's store, not just displayed.
    expect(lineOf(s.store.getStudent(student.id)!.financial, SEPT).amount_paid).toBe('20.00');
    expect(lineOf(s.store.getStudent(student.id)!.financial, INSCRIPTION).amount_paid).toBe('5.00');

    await s.click('Changer');
    await chooseStudent(s);
    // Choosing the student a second time must not load the fee catalogue again.
    expect(fetchFees).toHaveBeenCalledTimes(1);
    expect(fetchFees.mock.calls[0][0]).toEqual({
      school_year: String(s.store.payload!.snapshot.school_year_id),
      is_active: 'true',
      page_size: '200',
    });
    expect(s.toasts().filter(([variant]) => variant === 'error')).toEqual([]);
  });

  it('falls back silently on the vault’s own situation when the server fails', async () => {
    const s = await screens.open('/cashier', { signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
    // A TypeError is what fetch rejects with when the network fails.
    vi.spyOn(SchoolPaymentsApi.prototype, 'fetchStudentFinancialStatus').mockRejectedValue(
      new TypeError('fetch failed'),
    );
    await chooseStudent(s);
    // These are the vault's own figures, and the check below makes sure that no error is shown for
    // the failed request.
    expect(paragraphs('.pay-situation__total')[0]).toBe(
      'Solde restant (USD) 225,00 USD Exigé 225,00 USD · Payé 0,00 USD',
    );
    expect(s.toasts().filter(([variant]) => variant === 'error')).toEqual([]);
  });
});

describe('server mode', () => {
  it('searches, takes a single result, verifies and records on the server once, even when the answer is lost', async () => {
    const server = screens.server();
    // Changed before the panel is mounted, so the 2 850 expected below can come only from the
    // server and not from a default of 2 800.
    await server.db
      .prepare('UPDATE establishments SET exchange_rate = ? WHERE id = ?')
      .run('2850.00', server.school.establishmentId);
    try {
      // An admin is not a cashier agent, so the panel works on the server without asking for a
      // vault.
      const { s } = await mountPanel({ signedInAs: 'admin' });
      expect(text('.pay-chooser .pay-card__help')).toBe('Recherchez un élève par matricule ou nom.');
      const search = root().querySelector<HTMLInputElement>('input[type="search"]')!;
      // The surrounding spaces must not prevent the match; the single student found is then
      // selected without a click.
      fill(search, '  Kalala Mwanza ');
      search.form!.dispatchEvent(new Event('submit', { cancelable: true }));
      await until(() => expect(text('.pay-situation')).toContain('Solde restant'));
      expect(text('.pay-student__name')).toBe(STUDENT);
      expect(text('.pay-collect__rate')).toBe('Taux : 1 USD = 2 850 CDF');

      fill(select("Devise d'encaissement"), 'CDF');
      await tick(INSCRIPTION);
      // 25 USD × 2 850 = 71 250 CDF. The value is read as it stands, so the narrow no-break space
      // has to be written out.
      expect(amountField(INSCRIPTION)!.value).toBe('71\u202f250,00');
      await verified();
      expect(texts('.pay-summary__allocations li')).toEqual([`${INSCRIPTION} — 71 250,00 CDF`]);

      // The first answer is lost on the way back: the second press sends the same key, and the server keeps one payment.
      const realCreate = SchoolPaymentsApi.prototype.createPayment;
      let lost = true;
      // A regular function is used because the real method needs the API object as its this, which
      // an arrow function would not receive.
      const create = vi.spyOn(SchoolPaymentsApi.prototype, 'createPayment').mockImplementation(async function (
        this: SchoolPaymentsApi,
        body,
      ) {
        // The request is completed first and the error thrown afterwards, so the payment is
        // already stored on the server when the panel believes it failed.
        const answer = await realCreate.call(this, body);
        if (!lost) return answer;
        lost = false;
        throw new TypeError('fetch failed');
      });
      encaisser().click();
      await settle();
      await s.click('Confirmer');
      await until(() =>
        expect(s.toasts()).toContainEqual([
          'error',
          'Connexion indisponible. Réessayez lorsque le réseau sera rétabli.',
        ]),
      );
      // The dialog stays open after the error, which allows the second press to repeat the same
      // payment.
      expect(document.querySelector('[role="dialog"]')).not.toBeNull();
      await s.click('Confirmer');
      await until(() => expect(text('.pay-success__title')).toBe('Paiement enregistré'));

      const [first, second] = create.mock.calls.map(([body]) => body);
      // The key belongs to the payment and not to the press; a new one would make the server
      // record the money twice.
      expect(second.idempotency_key).toBe(first.idempotency_key);
      expect(first).toMatchObject({ currency: 'CDF', payment_method: 'cash', allocations: [{ amount: '71250.00' }] });
      const stored = await server.db
        .prepare('SELECT receipt_number, tender_amount_cents, amount_cents FROM payments WHERE idempotency_key = ?')
        .all(first.idempotency_key);
      // The query returns all rows with this key, so a duplicate would show. Sums are stored in
      // cents: 71 250,00 CDF is 7125000 and 25 USD is 2500.
      expect(stored).toEqual([
        { receipt_number: text('.pay-success__receipt'), tender_amount_cents: 7125000, amount_cents: 2500 },
      ]);
      // The digits after REC- set the server's number apart from the REC-OFF- of a device, and
      // there is no notice about synchronising since nothing is pending.
      expect(text('.pay-success__receipt')).toMatch(/^REC-\d{4}-/);
      expect(root().querySelector('.pay-success .pay-notice')).toBeNull();
      expect(text('.pay-success__amount')).toBe('71 250,00 CDF');
    } finally {
      // Puts the rate back even if the test fails, for the tests that count on 2 800.
      await server.db
        .prepare('UPDATE establishments SET exchange_rate = ? WHERE id = ?')
        .run('2800.00', server.school.establishmentId);
    }
  });
});
