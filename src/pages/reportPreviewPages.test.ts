// @vitest-environment happy-dom
// The three report preview pages on a device holding a vault from the reference server: opened by address after a
// restart (the page asks for the PIN and then builds), the period checks, the report on screen, the PDF download,
// and the shared value and the way back.
import { describe, expect, it } from 'vitest';
import { useCashierOfflineSync } from '../sync/syncEngine';
import { buildOfflineAllocationPreview } from '../domain/money';
import { todayLocalIsoDate } from '../domain/dates';
import {
  EXPENSES_PREVIEW_PARAMS_KEY,
  PAYMENTS_PREVIEW_PARAMS_KEY,
  useSharedState,
  type ReportPeriodParams,
} from '../lib/sharedState';
import { openExpensesPreview, openPaymentsPreview } from '../screens/reportPreviews';
import { pinOf, settle, until, useScreensFile, type Screens } from '../testing/appScreens';

const screens = useScreensFile();
/**
 * Read once when the module loads, so addresses, shared values and the expected file name all
 * compare against the same day.
 */
const today = todayLocalIsoDate();
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * Undefined while the page shows no error, which is why the tests wait for its text with `until`
 * wherever a build still has to finish.
 */
const errorBox = () => document.querySelector('.report-preview__error')?.textContent?.trim();
const headings = () => [...document.querySelectorAll('.report-preview h2')].map((h) => h.textContent?.trim());
const tiles = () =>
  [...document.querySelectorAll('.report-tiles__tile')].map(
    (t) => `${t.querySelector('span')?.textContent} = ${t.querySelector('strong')?.textContent}`,
  );
/** The texts of an element's leaf parts (paragraphs, cells, terms), joined by single spaces. */
const partsOf = (node: Element | null | undefined, parts: string) =>
  [...(node?.querySelectorAll(parts) ?? [])].map((part) => part.textContent?.trim()).join(' ');
/**
 * Finds a section by its exact heading, then reads the cards under that heading's parent. An
 * absent section and an empty one both give an empty array, so check the headings first when `[]`
 * has to mean "no entries".
 */
const cards = (section: string) => {
  const heading = [...document.querySelectorAll('.report-entries h2')].find((h) => h.textContent?.trim() === section);
  return [...(heading?.parentElement?.querySelectorAll('.report-entries__card') ?? [])].map((card) =>
    partsOf(card, 'p, strong'),
  );
};

/**
 * Needs an open dialog, or the non-null assertion fails on the next line. Setting `value` from
 * code fires no event, so the `input` event is sent by hand for the form to notice the PIN.
 * Callers still wait for the report with `until`, as the build that follows is asynchronous.
 */
async function enterPin(pin: string): Promise<void> {
  const input = dialog()!.querySelector('input')!;
  input.value = pin;
  input.dispatchEvent(new Event('input'));
  // Cancelable, so that a handler calling `preventDefault` really stops the browser's own form
  // submission.
  dialog()!
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

/** Records today, through the engine, an expense of 4,50 USD and a payment of 2 800 CDF on the first USD fee. */
async function recordDay(s: Screens): Promise<void> {
  const engine = useCashierOfflineSync();
  await engine.recordOfflineExpense({ amount: 4.5, currency: 'USD', motif: 'Achat de craies' });
  // The vault must hold a student with a USD fee that has at least 1 left to pay; otherwise `find`
  // gives undefined and the next statement throws.
  const student = s.store.students.find((candidate) =>
    candidate.financial.fees.some((line) => line.currency === 'USD' && Number(line.amount_remaining) >= 1),
  )!;
  const line = student.financial.fees.find(
    (candidate) => candidate.currency === 'USD' && Number(candidate.amount_remaining) >= 1,
  )!;
  // The amount is in the currency handed over, CDF, although the fee is in USD; the preview gets
  // the exchange rate to relate the two. The same array goes to the preview and to the recording,
  // so both describe one allocation.
  const allocationsInput = [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '2800' }];
  const preview = buildOfflineAllocationPreview({
    financial: student.financial,
    tenderCurrency: 'CDF',
    exchangeRate: s.store.exchangeRate,
    allocations: allocationsInput,
  });
  await engine.recordOfflinePayment({ studentId: student.id, currency: 'CDF', allocationsInput, preview });
}

describe('the journal preview', () => {
  it('opened by address on a locked vault asks for the PIN, then shows the day', async () => {
    // Opened without `unlocked`, so the build bootstraps the vault, finds it closed and stops at
    // the locked message before it looks at the period.
    const s = await screens.open(`/cashier/journal/preview?dateFrom=${today}&dateTo=${today}`, { vaultOf: 'caissier' });
    expect(errorBox()).toContain('Déverrouillez le coffre pour générer le rapport journalier.');
    expect(s.toasts()).toContainEqual(['error', 'Déverrouillez le coffre pour générer le rapport journalier.']);
    expect(dialog()?.textContent).toContain('Saisir votre PIN');
    expect(s.button('Télécharger le rapport')?.disabled).toBe(true);

    // Unlocking changes the store values that `useReportBuild` watches, so the report is built
    // without a reload.
    await enterPin(pinOf('caissier'));
    await until(() => expect(headings()).toContain('Synthèse financière'));
    expect(headings()).toEqual([
      'Rapport de caisse',
      'Synthèse financière',
      'Illustration des résultats',
      'Paiements de frais scolaires',
      'Ventes de produits divers',
      'Dépenses de caisse',
      'Journal chronologique',
    ]);
    expect(cards('Paiements de frais scolaires')).toEqual([]);
    expect(document.body.textContent).toContain('Aucune donnée dans cette section.');
    // The month pattern admits é, û and a dot for French short names such as "févr.", "août" or
    // "déc.", so the check holds all year round.
    expect(partsOf(document.querySelector('.report-preview__facts'), 'dt, dd')).toMatch(
      /Période : Du \d{1,2} [a-zéû.]+ \d{4} au \d{1,2} [a-zéû.]+ \d{4} Généré le : \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} Agent : .+ Poste : /,
    );

    // Operations recorded while the page is open are in the journal at once.
    await recordDay(s);
    // Recording changes the vault's payload, which the page watches; the rebuild then runs
    // asynchronously, hence the wait.
    await until(() => expect(cards('Dépenses de caisse')).toHaveLength(1));
    expect(cards('Dépenses de caisse')[0]).toMatch(
      /^DEP-OFF-.+ · Dépense Achat de craies \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} · .+ · En attente - 4,50 USD$/,
    );
    expect(cards('Paiements de frais scolaires')[0]).toMatch(/ · Paiement frais .+ \+ 2 800,00 CDF$/);
    expect(cards('Journal chronologique')).toHaveLength(2);
    // Currencies are never added together or converted here: CDF gives 2 800 - 0 = + 2 800, and
    // USD gives 0 - 4,50 = - 4,50. The payment counts under CDF, the currency handed over, even
    // though it settles a USD fee.
    expect(tiles()).toEqual([
      'Total entrées (CDF) = 2 800,00 CDF',
      'Total dépenses (CDF) = 0,00 CDF',
      'Solde (CDF) = + 2 800,00 CDF',
      'Total entrées (USD) = 0,00 USD',
      'Total dépenses (USD) = 4,50 USD',
      'Solde (USD) = - 4,50 USD',
    ]);
    const bars = [...document.querySelectorAll<HTMLElement>('.journal-chart__item')].map(
      (bar) => `${bar.title} ${bar.querySelector<HTMLElement>('.journal-chart__bar')!.style.height}`,
    );
    // Each currency has its own scale, so 2 800 CDF and 4,50 USD both reach 100%. A negative
    // balance is drawn by its size: - 4,50 is as tall as the 4,50 of expenses.
    expect(bars).toEqual([
      'Entrées : 2 800,00 CDF 100%',
      'Sorties : 0,00 CDF 0%',
      'Solde : + 2 800,00 CDF 100%',
      'Entrées : 0,00 USD 0%',
      'Sorties : 4,50 USD 100%',
      'Solde : - 4,50 USD 100%',
    ]);

    // Locking triggers a rebuild that empties the report before it tests the lock, so no figures
    // stay on screen beside the error.
    s.store.lock();
    await until(() => expect(errorBox()).toContain('Déverrouillez le coffre pour générer le rapport journalier.'));
    expect(headings()).not.toContain('Synthèse financière');
  });

  it('downloads the PDF under the journal’s name and says where it went', async () => {
    // `dateTo` is given twice and only the first counts. Were 2000-01-01 taken instead, the period
    // would be reversed and the button would stay disabled.
    const s = await screens.open(`/cashier/journal/preview?dateFrom=${today}&dateTo=${today}&dateTo=2000-01-01`, {
      vaultOf: 'caissier',
      unlocked: true,
    });
    await until(() => expect(s.button('Télécharger le rapport')?.disabled).toBe(false));
    await s.click('Télécharger le rapport');
    await until(() => expect(s.platform.fileSaving.downloads).toHaveLength(1));
    const compact = today.replace(/-/g, '');
    // One day: its date once in the name.
    expect(s.platform.fileSaving.downloads[0].fileName).toBe(`rapport-journalier-caisse-${compact}.pdf`);
    // The fake drops a blob once its address is revoked, so this lookup works only while the
    // address is still live.
    const pdf = s.platform.fileSaving.objectUrls.get(s.platform.fileSaving.downloads[0].url)!;
    expect(pdf.type).toBe('application/pdf');
    // The title can be searched in the decoded bytes because the page text is written
    // uncompressed. Bytes that are not valid UTF-8 become replacement characters and do not make
    // the decoder throw.
    expect(new TextDecoder().decode(await pdf.arrayBuffer())).toMatch(
      /^%PDF-1\.4\n[\s\S]*\(Rapport de caisse\) Tj[\s\S]*%%EOF$/,
    );
    expect(s.toasts()).toContainEqual([
      'success',
      `Rapport enregistré dans les téléchargements du navigateur : rapport-journalier-caisse-${compact}.pdf`,
    ]);
  });

  it('in the phone app says when the share sheet got the file, and shows why a copy could not be written', async () => {
    const s = await screens.open(`/cashier/journal/preview?dateFrom=${today}&dateTo=${today}`, {
      vaultOf: 'caissier',
      unlocked: true,
    });
    await until(() => expect(s.button('Télécharger le rapport')?.disabled).toBe(false));
    // Switched on after the page is open, so the choice between browser and phone app has to be
    // made at the click, not when the page is set up.
    s.platform.runtime.options.native = true;
    s.platform.fileSaving.shareAvailable = true;
    await s.click('Télécharger le rapport');
    await until(() =>
      expect(s.toasts()).toContainEqual(['success', 'Rapport enregistré. Choisissez comment le partager.']),
    );
    // The map keeps insertion order, so this also checks that the user's kept copy is written
    // before the one for the share sheet.
    expect([...s.platform.fileSaving.files.keys()]).toEqual([
      expect.stringMatching(/^documents:Orvane\/rapport-journalier-caisse-/),
      expect.stringMatching(/^cache:orvane-reports\//),
    ]);

    // The failure's own message must reach the notice in place of the general PDF text. The report
    // itself is untouched, so the button becomes usable again.
    s.platform.fileSaving.writeBase64 = async () => {
      throw new Error('Espace de stockage insuffisant.');
    };
    await s.click('Télécharger le rapport');
    await until(() => expect(s.toasts()).toContainEqual(['error', 'Espace de stockage insuffisant.']));
    expect(s.button('Télécharger le rapport')?.disabled).toBe(false);
  });

  // The cases are a reversed period, a day that does not exist (30 February) and an empty start.
  // An empty start falls back to the shared value, so the last case needs no period to be stored
  // there.
  it.each([
    ['2026-02-10', '2026-02-01', 'La date de début doit précéder la date de fin.'],
    ['2026-02-30', '2026-03-01', 'Période invalide pour le rapport journalier.'],
    ['', '2026-03-01', 'Période invalide pour le rapport journalier.'],
  ])('refuses the period %j to %j with "%s" and shows no journal', async (dateFrom, dateTo, message) => {
    const s = await screens.open(`/cashier/journal/preview?dateFrom=${dateFrom}&dateTo=${dateTo}`, {
      vaultOf: 'caissier',
      unlocked: true,
    });
    await until(() => expect(errorBox()).toBe(message));
    expect(s.toasts()).toContainEqual(['error', message]);
    expect(headings()).toEqual([]);
  });

  // With no earlier page in the history state, `goBack` pushes `/cashier` instead of stepping
  // back.
  it('goes back to the cashier page when it was opened directly', async () => {
    const s = await screens.open(`/cashier/journal/preview?dateFrom=${today}&dateTo=${today}`, {
      vaultOf: 'caissier',
      unlocked: true,
    });
    await s.click('Retour');
    await until(() => expect(s.router.currentRoute.value.path).toBe('/cashier'));
  });
});

describe('the payments and expenses previews', () => {
  it('the receipts tab’s opener stores the period; the page shows totals, methods and each receipt’s fees', async () => {
    const s = await screens.open('/cashier', { signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
    await recordDay(s);
    await openPaymentsPreview(s.router, { dateFrom: today, dateTo: today });
    expect(useSharedState(PAYMENTS_PREVIEW_PARAMS_KEY, () => null).value).toEqual({ dateFrom: today, dateTo: today });
    await until(() => expect(tiles()).toEqual(['Paiements = 1', 'Total encaissé (CDF) = 2 800,00 CDF']));
    // Reads as the header cells, then one row: method "Espèces", count 1, total 2 800,00 CDF.
    expect(partsOf(document.querySelector('.payment-methods__table'), 'th, td')).toBe(
      'Mode Nb Totaux Espèces 1 2 800,00 CDF',
    );
    const [card] = cards('Détail des paiements');
    // The amount appears twice, after the fee's label and as the receipt's total; they are equal
    // because the payment has a single allocation.
    expect(card).toMatch(
      /^1\. Reçu REC-OFF-.+ · \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} .+ \(.+\) .+ · .+ · Espèces · .+ · En attente .+: 2 800,00 CDF 2 800,00 CDF$/,
    );

    // Back goes to where the tab was.
    await s.click('Retour');
    await until(() => expect(s.router.currentRoute.value.path).toBe('/cashier'));
  });

  it('the expenses page reads its period from the shared value when the address has none', async () => {
    const s = await screens.open('/cashier', { vaultOf: 'caissier', unlocked: true });
    await recordDay(s);
    await openExpensesPreview(s.router, { dateFrom: today, dateTo: today });
    await until(() => expect(tiles()).toEqual(['Dépenses = 1', 'Total dépensé (USD) = 4,50 USD']));
    useSharedState<ReportPeriodParams | null>(EXPENSES_PREVIEW_PARAMS_KEY, () => null).value = {
      dateFrom: '2020-01-01',
      dateTo: today,
    };
    // Without dates in the address, both ends come from the shared value set just above.
    await s.router.push('/cashier/expenses/preview');
    await until(() =>
      expect(document.querySelector('.report-preview__facts dd')?.textContent).toMatch(/^Du 1 janv\. 2020 au /),
    );
    // Today's expense is still listed, since the wider period ends today.
    expect(cards('Détail des dépenses')[0]).toMatch(
      /^1\. Reçu DEP-OFF-.+ · .+ Achat de craies Espèces · .+ · En attente 4,50 USD$/,
    );

    // Dates in the address win over the shared value, which still ends today. January 2020 holds
    // no expense, so there is no currency total and only the count tile remains.
    await s.router.push('/cashier/expenses/preview?dateFrom=2020-01-01&dateTo=2020-01-31');
    await until(() => expect(document.body.textContent).toContain('Aucune dépense sur cette période.'));
    expect(tiles()).toEqual(['Dépenses = 0']);
  });
});
