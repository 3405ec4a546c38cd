// The enrolment and receipts tabs in Chromium against the reference server, a payment agent without network: a
// name that differs from an enrolled student's only by accents, capitals and spaces is flagged; a new student is
// registered and paid for at once; the receipt is found by matricule, printed again and cancelled, which gives the
// situation back; the synchronisation leaves the server with the student under a definitive matricule and the
// payment cancelled, once each. A collection agent's receipts tab lists only their own receipts.
import { expect, request, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { DEFAULT_COLLECTION_AGENT_PIN, DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import {
  checkScreen,
  signInWithVault,
  situationLines,
  waitForServiceWorker,
  type VaultBar,
} from './support/cashierPages';
import { EnrolmentTab, cashierTab, type NewStudent } from './support/cashierTabs';
import { printedReceipts, recordPrints } from './support/device';
import { noNetwork, type AppliedCondition } from './support/network';
import { openWatchedPage } from './support/policy';
import { apiAs, readServerDatabase, type Get } from './support/schoolApi';

const PHONE = { width: 360, height: 740 };
/**
 * `full` is the three names joined by single spaces in the order last, post, first. It is compared
 * exactly with the name shown in the payment tab and with the server's `full_name`, so changing
 * one name means changing `full` too. The last name must belong to no student already on the
 * server, since the final test searches on it and expects a single result.
 */
const NEW_STUDENT = { last: 'Kibambe', post: 'Ilunga', first: 'Gloria', full: 'Kibambe Ilunga Gloria' };
/**
 * Typed into the cancellation dialog, then looked for in the server's journal after the
 * synchronisation, which shows that the reason travels with the cancellation.
 */
const CANCEL_REASON = 'Frais choisi par erreur';

interface Student {
  id: string;
  full_name: string;
  last_name: string;
  post_name: string;
  first_name: string;
  matricule: string;
  level: string;
  class_name: string;
  sex: string;
}

// Serial because each test starts from the state the one before it left: the open tab, the cut
// network, and the `provisional`, `receipt` and `before` values. None of the later tests can run
// alone.
test.describe('registering, paying and cancelling from the vault without network', () => {
  test.describe.configure({ mode: 'serial' });

  let api: APIRequestContext;
  let cashier: Get;
  let context: BrowserContext;
  let page: Page;
  let bar: VaultBar;
  let network: AppliedCondition;
  let violations: string[] = [];
  let enrolled: Student;
  let provisional = '';
  let receipt = '';
  // The situation read just before the payment. It serves twice: the lines must differ from it
  // once the payment is recorded and equal it again once the payment is cancelled.
  let before: Record<string, string> = {};

  // These are functions, not constants, because `page` is only assigned in `beforeAll`, after this
  // block has been evaluated.
  const enrolment = () => page.locator('#cashier-panel-enrollment');
  const payment = () => page.locator('#cashier-panel-payment');
  const receipts = () => page.locator('#cashier-panel-receipts');
  const tab = (name: string) => cashierTab(page, name);

  /** Fills the enrolment form with `names` in the enrolled student's class and presses "Enregistrer l'élève". */
  function register(names: { last: string; post: string; first: string }, sex: NewStudent['sex']): Promise<void> {
    // The class comes from the enrolled student for both registrations. The duplicate warning
    // compares the class as well as the names, so another class would leave the first test without
    // a dialog, and the last test checks the new student's class against the same value.
    return new EnrolmentTab(page).register({
      lastName: names.last,
      postName: names.post,
      firstName: names.first,
      sex,
      level: enrolled.level,
      className: enrolled.class_name,
    });
  }

  test.beforeAll(async ({ browser, baseURL }) => {
    api = await request.newContext({ baseURL });
    cashier = await apiAs(api, 'caissier');
    const students = (await cashier<{ results: Student[] }>('/school/students/?status=active&page_size=200')).results;
    // A name with an accent, so that typing it plain is a real difference.
    enrolled = students.find((s) => s.post_name && /[éèêëâîïôûç]/.test(s.first_name))!;
    // The `!` above only quiets the compiler. This stops the suite with a readable message when no
    // student on that page of results has both a post-name and an accented first name.
    expect(enrolled, 'un élève au prénom accentué').toBeDefined();
    // The parentheses are required: a statement that opens with a brace would be parsed as a
    // block, not as an assignment to the shared variables.
    ({ context, page, violations } = await openWatchedPage(browser, { viewport: PHONE }));
    // Set on the context before the first test, so that the ticket printed two tests later is on
    // record.
    await recordPrints(context);
  });
  test.afterAll(async () => {
    expect(violations, 'violations de la politique de sécurité du contenu').toEqual([]);
    await context.close();
    await api.dispose();
  });

  test('flags a name that differs from an enrolled one only by accents, capitals and spaces', async () => {
    // `bar` is kept for the last test, which unlocks the vault again after a reload.
    bar = await signInWithVault(page, 'caissier', DEFAULT_PAYMENT_AGENT_PIN, 'P1');
    await waitForServiceWorker(page);
    // The cut comes after the sign-in and the service worker, which both need the server. It holds
    // through the next two tests, until `lift` in the last one.
    network = await noNetwork(context);

    await tab('Élève').click();
    await expect(enrolment().getByRole('heading', { name: 'Enregistrer un élève' })).toBeVisible();
    await expect(enrolment()).toContainText(
      'matricule provisoire local ; le matricule et le QR officiels sont attribués à la synchronisation.',
    );
    // NFD splits an accented letter into its base and a combining mark, and the range then removes
    // the mark: « é » becomes « e » followed by U+0301, then plain « e ». The form thus receives a
    // first name that really differs from the stored one.
    const plain = enrolled.first_name.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    await register(
      {
        last: `  ${enrolled.last_name.toUpperCase()} `,
        post: `${enrolled.post_name.toLowerCase()}   `,
        first: ` ${plain}`,
      },
      enrolled.sex === 'F' ? 'Féminin' : 'Masculin',
    );

    const dialog = page.getByRole('dialog', { name: 'Élève déjà inscrit ?' });
    await expect(dialog).toContainText(
      'Un ou plusieurs élèves actifs correspondent au même nom, post-nom, prénom et classe. Vérifiez avant de créer un doublon.',
    );
    // An array given to `toHaveText` also fixes the number of items, so a second match listed in
    // the dialog would fail here.
    await expect(dialog.getByRole('listitem')).toHaveText([
      `${enrolled.full_name} — ${enrolled.matricule} Classe ${enrolled.class_name}`,
    ]);
    await checkScreen(page, 'enrolment-duplicate');
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog).toBeHidden();
    // Cancelling keeps the form as typed, leading space included: the agent can correct the entry
    // instead of starting again.
    await expect(enrolment().getByLabel('Prénom', { exact: true })).toHaveValue(` ${plain}`);
  });

  test('registers a new student and pays for them at once in the payment tab', async () => {
    // The form is already on screen, since the previous test closed its dialog without leaving the
    // tab.
    await register(NEW_STUDENT, 'Féminin');
    // No click leads here: a successful registration moves to the payment tab by itself, with the
    // new student already chosen.
    await expect(tab('Payer')).toHaveAttribute('aria-selected', 'true');
    await expect(payment().locator('.pay-student__name')).toHaveText(NEW_STUDENT.full);
    provisional = (await payment().locator('.pay-student__line').first().textContent())!.trim();
    // A provisional matricule is OFF and seven characters taken from the capitals and the digits 2
    // to 9, ten in all; « OFF7KQ2MXA » fits, while a 0 or a 1 would not.
    expect(provisional).toMatch(/^OFF[A-Z2-9]{7}$/);
    await expect(
      page.getByText(
        `Élève enregistré hors ligne — ${NEW_STUDENT.full} (${provisional}). Matricule officiel à la synchronisation.`,
      ),
    ).toBeVisible();

    // Waits for the situation to be drawn before it is read: a map taken too early would spoil
    // both comparisons that rest on `before`.
    await expect(payment().locator('.pay-situation__line').first()).toBeVisible();
    before = await situationLines(page);
    // Any line will do, so the first is taken with the amount the form proposes. The test only
    // needs the situation to move and later to move back.
    await payment().locator('.pay-collect .pay-toggle').first().getByRole('checkbox').check();
    await payment()
      .locator('.pay-action')
      .getByRole('button', { name: /^Encaisser / })
      .click();
    await page
      .getByRole('dialog', { name: "Confirmer l'encaissement" })
      .getByRole('button', { name: 'Confirmer' })
      .click();
    const success = payment().locator('.pay-success');
    await expect(success.getByRole('heading')).toHaveText('Paiement enregistré');
    receipt = (await success.locator('.pay-success__receipt').textContent())!.trim();
    expect(receipt).toMatch(/^REC-OFF-/);
    // Read once, without retrying, so the situation must already count the payment when the
    // success card shows.
    expect(await situationLines(page)).not.toEqual(before);
  });

  test('finds the payment by matricule, prints its ticket again, cancels it and gets the situation back', async () => {
    await tab('Reçus').click();
    const search = receipts().getByLabel('Recherche');
    // The matricule was issued in capitals and is typed here in small letters: the search must
    // ignore case.
    await search.fill(provisional.toLowerCase());
    const card = receipts().locator('.receipt-card');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.desk-row__number')).toHaveText(receipt);
    await expect(card).toContainText(NEW_STUDENT.full);
    await expect(card).toContainText(`${provisional} · ${enrolled.level} · ${enrolled.class_name}`);
    await checkScreen(page, 'receipts-filters', receipts());
    await checkScreen(page, 'receipts-list', receipts().getByRole('region', { name: 'Liste des reçus' }));

    await card.getByRole('button', { name: `Imprimer ${receipt}` }).click();
    const overlay = page.getByRole('dialog', { name: `Reçu de paiement — ${receipt}` });
    await expect(overlay).toBeVisible();
    // Polled because printing may follow the opening of the overlay. The length of one also says
    // that a single press prints a single ticket.
    await expect.poll(() => printedReceipts(page)).toHaveLength(1);
    expect((await printedReceipts(page))[0]).toContain(receipt);
    await overlay.getByRole('button', { name: 'Fermer', exact: true }).click();
    await expect(overlay).toBeHidden();

    await card.getByRole('button', { name: `Annuler le paiement ${receipt}` }).click();
    const confirm = page.getByRole('dialog', { name: 'Annuler ce paiement ?' });
    await expect(confirm).toContainText(
      `Le paiement « ${receipt} » (${NEW_STUDENT.full}) sera retiré des listes actives. Les soldes concernés seront recalculés.`,
    );
    // A cancellation says why: without a reason nothing is cancelled.
    await confirm.getByRole('button', { name: 'Annuler le paiement', exact: true }).click();
    // The refused press leaves the dialog open, so the reason is filled in and the same button
    // pressed again in the same dialog.
    await expect(confirm.getByRole('alert')).toHaveText('Indiquez le motif de l’annulation.');
    await confirm.getByLabel('Motif de l’annulation *').fill(CANCEL_REASON);
    await checkScreen(page, 'receipts-delete');
    await confirm.getByRole('button', { name: 'Annuler le paiement', exact: true }).click();
    await expect(page.getByText('Paiement annulé.')).toBeVisible();
    await expect(confirm).toBeHidden();
    // The search field still holds the provisional matricule, so the empty list comes from the
    // cancelled receipt leaving it, not from a changed filter.
    await expect(receipts().getByText('Aucun reçu pour ces critères.')).toBeVisible();

    await tab('Payer').click();
    // The tab still shows the success card of the payment just cancelled. This button brings back
    // the student search that the next step types into.
    await payment().getByRole('button', { name: 'Nouveau paiement' }).click();
    await payment().getByLabel('Matricule ou nom').fill(provisional);
    await payment()
      .getByRole('button', { name: new RegExp(`^${NEW_STUDENT.full}`) })
      .click();
    await expect(payment().locator('.pay-situation__line').first()).toBeVisible();
    // The whole map is compared, so every fee line must be back to its earlier figures, not only
    // the one that was paid.
    expect(await situationLines(page)).toEqual(before);
  });

  test('after the synchronisation the server holds the student under a definitive matricule and the payment cancelled, once each', async () => {
    // Shows that the app did call the server while it was cut off and that the calls were caught.
    // With none recorded, the earlier tests would say nothing about working offline.
    expect(network.apiCalls.length, 'la caisse a tenté le serveur sans réseau').toBeGreaterThan(0);
    await network.lift();
    await page.reload();
    // The reload locks the vault again, so the PIN is needed before anything can be sent.
    await bar.pin.unlock(DEFAULT_PAYMENT_AGENT_PIN);
    await bar.button('Synchroniser').click();
    await expect(page.getByText(/Envoyé au serveur depuis cet appareil/)).toBeVisible({ timeout: 30_000 });

    const found = (
      await cashier<{ results: Student[] }>(`/school/students/?search=${encodeURIComponent(NEW_STUDENT.last)}`)
    ).results;
    // Comparing the full list catches a student created twice, which would return the same name
    // two times.
    expect(found.map((s) => s.full_name)).toEqual([NEW_STUDENT.full]);
    const [student] = found;
    expect(student.matricule).not.toMatch(/^OFF/);
    expect(student).toMatchObject({ class_name: enrolled.class_name, sex: 'F' });
    type Row = { id: string; receipt_number: string; is_deleted: boolean; status: string };
    // Cancelled payments are left out of the ordinary listing, as the count of 0 further down
    // confirms, so `include_deleted` is needed to see this one.
    const all = await cashier<{ count: number; results: Row[] }>(
      `/school/payments/?student=${student.id}&include_deleted=true`,
    );
    // Exactly one row: a payment sent twice would give two. It keeps the number printed on the
    // local receipt, unlike the student, whose matricule is replaced.
    expect(all.results).toEqual([
      expect.objectContaining({ receipt_number: receipt, is_deleted: true, status: 'cancelled' }),
    ]);
    expect(await cashier<{ count: number }>(`/school/payments/?student=${student.id}`)).toMatchObject({ count: 0 });

    // The server journalled the cancellation with the agent's reason.
    const journalled = readServerDatabase((db) =>
      db
        .prepare(`SELECT description FROM activity_logs WHERE action = 'payment.delete' AND target_id = ?`)
        .all(all.results[0].id),
    ) as { description: string }[];
    // The descriptions are joined so that the reason may stand in any of the rows; with no row at
    // all the text is empty and the check fails.
    expect(journalled.map((row) => row.description).join('\n')).toContain(`Motif : ${CANCEL_REASON}.`);

    // The vault follows: the student under the server's matricule, still found by the one on the receipt.
    for (const matricule of [student.matricule, provisional]) {
      await payment().getByLabel('Matricule ou nom').fill(matricule);
      await expect(payment().getByRole('button', { name: new RegExp(`^${NEW_STUDENT.full}`) })).toBeVisible();
    }
  });
});

test.describe('a collection agent’s receipts tab', () => {
  test('lists only the receipts the agent took', async ({ browser, baseURL }) => {
    const api = await request.newContext({ baseURL });
    const collector = await apiAs(api, 'percepteur');
    const cashier = await apiAs(api, 'caissier');
    const { context, page, violations } = await openWatchedPage(browser, { viewport: PHONE });
    // This test opens its own context and API session, apart from the serial suite above, and the
    // `finally` releases them even when an expectation fails.
    try {
      await signInWithVault(page, 'percepteur', DEFAULT_COLLECTION_AGENT_PIN, 'P1');
      // The array fixes both number and order: a collection agent gets no « Élève » tab.
      await expect(page.getByRole('tab')).toHaveText(['Payer', 'Reçus']);

      const own = await collector<{ count: number }>(`/school/payments/?agent=${collector.userId}`);
      // (the server lists the collection agent's own receipts only: another agent's come from that agent)
      const theirs = await cashier<{ count: number; results: { receipt_number: string }[] }>(
        `/school/payments/?agent=${cashier.userId}`,
      );
      // Both counts must be positive for the rest to mean anything: a total of 0 would match an
      // empty vault, and the search below needs a first receipt from the other agent.
      expect(own.count).toBeGreaterThan(0);
      expect(theirs.count).toBeGreaterThan(0);

      await page.getByRole('tab', { name: 'Reçus', exact: true }).click();
      const panel = page.locator('#cashier-panel-receipts');
      // The server's count has no date limits, so both dates are emptied before the totals are
      // compared.
      await panel.getByLabel('Du', { exact: true }).fill('');
      await panel.getByLabel('Au', { exact: true }).fill('');
      await expect(panel.locator('.pager__summary')).toContainText(`sur ${own.count} résultat(s)`);

      await panel.getByLabel('Recherche').fill(theirs.results[0].receipt_number);
      await expect(panel.getByText('Aucun reçu pour ces critères.')).toBeVisible();
      // The hint counts what the vault holds apart from the filters, so it still gives the agent's
      // full total while the list is empty.
      await expect(panel.getByText(`${own.count} reçu(s) dans le coffre hors filtres actuels.`)).toBeVisible();
      await panel.getByRole('button', { name: 'Afficher tous les reçus locaux' }).click();
      // The total is back although nobody emptied the search field: the button drops the filters
      // itself.
      await expect(panel.locator('.pager__summary')).toContainText(`sur ${own.count} résultat(s)`);
      expect(violations, 'violations de la politique de sécurité du contenu').toEqual([]);
    } finally {
      await context.close();
      await api.dispose();
    }
  });
});
