// A whole cashier day in Chromium against the reference server, as one story: the payment agent downloads the
// vault in the morning, works the whole day without network (thirteen fee payments, a CDF fee settled in USD to
// 0.00 and 10 CDF of change among them, three sales in both currencies, two expenses, a new student registered and
// paid for, a payment cancelled, a receipt reprinted, two reloads, the browser dying at noon and a full storage in
// the afternoon), previews the day's journal and its PDF in the evening, then synchronises when the network comes
// back, the first answer being lost after the server committed. Every figure is checked to the cent against the
// operations driven, the receipts tab, the journal, its PDF, the server's database and the server's own reports; a
// collection agent's device shows only what is theirs. Desk size in the morning, phone size from noon; screens under
// artifacts/screens/day-*.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, request, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { DEFAULT_COLLECTION_AGENT_PIN, DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import { formatMoney } from '../src/domain/money';
import { parseOfflineReceiptSeq } from '../src/domain/receiptNumbers';
import type { FeeLine, StudentFinancial } from '../src/domain/records';
import {
  LoginScreen,
  VaultBar,
  dismissNotices,
  saveScreen,
  signInWithVault,
  waitForServiceWorker,
} from './support/cashierPages';
import {
  EnrolmentTab,
  ExpensesTab,
  PaymentTab,
  ReceiptsTab,
  SalesTab,
  cashierTab,
  situationLinesOf,
  type NewStudent,
  type PaymentPlan,
} from './support/cashierTabs';
import { installStorageSwitch, printedReceipts, recordPrints, setStorageFull } from './support/device';
import { addTo, decimalCents, shownAmount, sumTotals, totalsOf, type Totals } from './support/money';
import { noNetwork, type AppliedCondition } from './support/network';
import { openWatchedPage, watchPolicyViolations } from './support/policy';
import { readServerDatabase, schoolApi, type SchoolApi } from './support/schoolApi';

const PIN = DEFAULT_PAYMENT_AGENT_PIN;
const DESK = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 740 };
const REPORTS = 'artifacts/reports';
const NETWORK_MESSAGE = 'Connexion indisponible. Réessayez lorsque le réseau sera rétabli.';
const STORAGE_MESSAGE = 'Impossible de persister le coffre SQLite.';

const INSCRIPTION = "Frais d'inscription";
const BULLETIN = 'Bulletin et carnet de correspondance';
const ETAT = 'Frais de l’État (prime des enseignants)';
const CULTURE = 'Journée culturelle';
const NEW_STUDENT: NewStudent = {
  lastName: 'Mbala',
  postName: 'Kasongo',
  firstName: 'Divine',
  sex: 'Féminin',
  level: '3ème Primaire',
  className: '3ème Primaire A',
};
/**
 * Last name, post-name and first name of `NEW_STUDENT`, in that order. The notice, the payment tab
 * and the database query are matched against this exact text, so both constants change together.
 */
const NEW_STUDENT_NAME = 'Mbala Kasongo Divine';

/** A primary-school student of the demo with nothing paid yet, and the labels of their monthly installments. */
interface Pupil {
  id: string;
  matricule: string;
  full_name: string;
  /**
   * Sorted by due date, so index 0 is the earliest installment.
   */
  months: FeeLine[];
  fees: FeeLine[];
}

type Kind = 'payments' | 'sales' | 'expenses';
/**
 * For each kind of operation, an amount in cents per currency; a currency with no operation may
 * have no key, hence the `?? 0` where these are read.
 */
type Day = Record<Kind, Totals>;

const today = () => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Africa/Kinshasa' }).format(new Date());
const money = (cents: number, currency: string) => formatMoney(cents / 100, currency);

async function findPupils(api: SchoolApi, count: number): Promise<Pupil[]> {
  const pupils: Pupil[] = [];
  // 3ème Primaire is left out: the cash shift scenario takes its pupil from that level, and the
  // new student is registered there. The levels are tried in order until enough pupils are found.
  for (const level of ['2ème Primaire', '4ème Primaire', '5ème Primaire', '6ème Primaire']) {
    const students = await api.all<{ id: string; matricule: string; full_name: string }>(
      `/school/students/?status=active&level=${encodeURIComponent(level)}`,
    );
    for (const student of students) {
      const financial = await api.get<StudentFinancial>(`/school/students/${student.id}/financial-status/`);
      // Any earlier payment rules a student out, so the amounts due in the story start from the
      // full fees.
      if (financial.fees.some((line) => line.amount_paid !== '0.00')) continue;
      // Only tuition lines with an installment count as months. Sorting the ISO dates as text puts
      // them in calendar order.
      const months = financial.fees
        .filter((line) => line.installment_id && line.label.startsWith('Minerval'))
        .sort((a, b) => a.due_date.localeCompare(b.due_date));
      pupils.push({ ...student, months, fees: financial.fees });
      if (pupils.length === count) return pupils;
    }
  }
  // Throwing is better than a short list: the caller destructures ten pupils, and a missing one
  // would fail much later with an obscure error.
  throw new Error(`moins de ${count} élèves du primaire sans paiement`);
}

/** The server's own figures of a period: its payment, expense and sale lists, summed per currency, and counted. */
async function serverFigures(
  api: SchoolApi,
  from: string,
  to: string,
): Promise<{ totals: Day; counts: Record<Kind, number> }> {
  // Both bounds are inclusive, from the first second of `from` to the last second of `to`, so the
  // same date twice means one whole day.
  const period = `paid_from=${from}T00:00:00&paid_to=${to}T23:59:59`;
  // Each row becomes a total with one currency, and these are merged: rows of 25.00 USD and 20.00
  // USD give { USD: 4500 }.
  const sum = (rows: { amount: string; currency: string }[]) =>
    sumTotals(...rows.map((r) => ({ [r.currency]: decimalCents(r.amount) })));
  // The tendered amount and currency are summed, not those of the fee. A CDF fee settled with 5.36
  // USD therefore counts as 536 cents of USD, as it does in the day's own tally.
  const payments = await api.all<{ tender_amount: string; tender_currency: string }>(`/school/payments/?${period}`);
  const expenses = await api.all<{ amount: string; currency: string }>(`/school/expenses/?${period}`);
  const sales = await api.all<{ amount: string; currency: string }>(`/school/product-sales/?${period}`);
  return {
    totals: {
      payments: sum(payments.map((p) => ({ amount: p.tender_amount, currency: p.tender_currency }))),
      expenses: sum(expenses),
      sales: sum(sales),
    },
    counts: { payments: payments.length, expenses: expenses.length, sales: sales.length },
  };
}

/** A PDF checked with qpdf, and its text: laid out (pages split) and in drawing order (a cell's lines joined at a hyphen). */
function checkedPdf(path: string): { pages: string[]; drawn: string } {
  expect(execFileSync('qpdf', ['--check', path], { encoding: 'utf8' })).toContain(
    'No syntax or stream encoding errors',
  );
  // pdftotext ends each page with a form feed, so splitting on it gives one entry per page and an
  // empty one at the end.
  const pages = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' }).split('\f');
  // A receipt number wrapped in a narrow cell breaks after a hyphen. Removing the line break there
  // makes the number whole again, so it can be searched for as one string.
  const drawn = execFileSync('pdftotext', ['-raw', path, '-'], { encoding: 'utf8' }).replace(/-\n/g, '-');
  return { pages, drawn };
}

/** What the server's database holds of the day's operations: each local number with its count of rows. */
function storedOnServer(numbers: { payments: string[]; expenses: string[]; sales: string[] }) {
  return readServerDatabase((db) => {
    // A number gives 0 when the server never stored it and 2 when it was stored twice, so one map
    // reveals both losses and duplicates.
    const count = (table: string, list: string[]) =>
      Object.fromEntries(
        list.map((n) => [
          n,
          (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE receipt_number = ?`).get(n) as { n: number }).n,
        ]),
      );
    // This counts the whole table, including what other scenarios sent, so it means something only
    // against the count taken at the start.
    const offline = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE origin = 'offline'`).get() as { n: number }).n;
    // The allocation and journal counts tie no row to this day. They are there for comparing two
    // snapshots: a replay that added a row to either table would make them differ.
    return {
      payments: count('payments', numbers.payments),
      expenses: count('expenses', numbers.expenses),
      sales: count('product_sales', numbers.sales),
      offline: {
        payments: offline('payments'),
        expenses: offline('expenses'),
        sales: offline('product_sales'),
        students: offline('students'),
      },
      allocations: (db.prepare(`SELECT COUNT(*) AS n FROM payment_allocations`).get() as { n: number }).n,
      journal: (db.prepare(`SELECT COUNT(*) AS n FROM activity_logs WHERE origin = 'offline'`).get() as { n: number })
        .n,
    };
  });
}

/**
 * The map `storedOnServer` returns when each number has exactly one row.
 */
const once = (numbers: string[]) => Object.fromEntries(numbers.map((n) => [n, 1]));

test.describe('a cashier day without network', () => {
  test('from the morning download to the evening figures, agreeing to the cent', async ({
    playwright,
    browser,
    baseURL,
  }) => {
    test.setTimeout(300_000);
    // The vault lives in this browser profile. Keeping the directory outside the context lets the
    // day survive the browser's death at noon, when a second context is launched on it.
    const profile = mkdtempSync(join(tmpdir(), 'orvane-day-'));
    // One list per browser context opened; they are flattened and checked together at the very
    // end.
    const violations: string[][] = [];
    const api: APIRequestContext = await request.newContext({ baseURL });
    // `context`, `page` and `network` are replaced when the browser is reopened at noon, so the
    // helpers below read them when called and do not keep a copy.
    let context: BrowserContext | null = null;
    let page!: Page;
    let network!: AppliedCondition;
    const use = test.info().project.use;

    /** The agent's phone or desk: the same browser profile every time it is opened. */
    async function openDevice(viewport: { width: number; height: number }): Promise<void> {
      context = await playwright.chromium.launchPersistentContext(profile, {
        ...use.launchOptions,
        baseURL,
        viewport,
        locale: 'fr-FR',
        timezoneId: 'Africa/Kinshasa',
        reducedMotion: 'reduce',
        acceptDownloads: true,
      });
      // The watcher, the print recorder and the storage switch belong to a context, so they are
      // installed again on each opening, before the app is loaded in it.
      violations.push(await watchPolicyViolations(context));
      await recordPrints(context);
      await installStorageSwitch(context);
      // A persistent context normally starts with a page of its own, which is reused here so that
      // no blank tab stays beside the app.
      page = context.pages()[0] ?? (await context.newPage());
    }

    // These are functions, not constants, because a page object built in the morning would still
    // point at the page that crashed at noon.
    const bar = () => new VaultBar(page);
    const payment = () => new PaymentTab(page);
    const notice = (text: string | RegExp) => page.locator('.toast__message').filter({ hasText: text });
    const unlock = () => bar().pin.unlock(PIN);
    /** The daily journal of a period, from the vault bar's "Rapport journalier". */
    async function openJournal(from: string, to: string): Promise<void> {
      await bar().press('Rapport journalier');
      const dialog = page.getByRole('dialog', { name: 'Rapport de caisse' });
      await dialog.getByLabel('Du').fill(from);
      await dialog.getByLabel('Au').fill(to);
      await dialog.getByRole('button', { name: 'Aperçu du rapport' }).click();
      // Checking the address proves that the dates typed in the dialog reached the preview, before
      // any of its figures is read.
      await expect(page).toHaveURL(`/cashier/journal/preview?dateFrom=${from}&dateTo=${to}`);
      await expect(dialog).toBeHidden();
      await expect(page.getByRole('heading', { name: 'Rapport de caisse' })).toBeVisible();
    }
    // Maps each tile's label to its displayed value, such as "Solde (USD)" to its amount. The
    // values stay as shown text, so they can be converted to cents, searched for in the PDF or
    // compared after the synchronisation.
    const journalTilesShown = async (): Promise<Record<string, string>> =>
      Object.fromEntries(
        await page
          .locator('.report-tiles__tile')
          .evaluateAll((nodes) =>
            nodes.map((n) => [n.querySelector('span')!.textContent!, n.querySelector('strong')!.textContent!]),
          ),
      );
    /** Back from a reload or a restart without network: the login page offers to go on offline, then the PIN. */
    async function openOffline(): Promise<void> {
      // With the network cut, this load relies on the service worker, which is why the morning
      // step waits for it before the network goes away.
      await page.goto('/');
      const login = new LoginScreen(page);
      await expect(login.heading()).toBeVisible();
      await expect(page.getByText('Serveur injoignable.')).toBeVisible();
      await login.continueOffline().click();
      await unlock();
    }

    const caissier = await schoolApi(api, 'caissier');
    const pupils = await findPupils(caissier, 10);
    // Fixed once for the whole story. The evening takes the date again, and the period from one to
    // the other still covers the day if the run passes midnight.
    const morning = today();
    // What the server already holds of today (other scenarios of the run): the vault's history brings it along.
    const { totals: before, counts: beforeCounts } = await serverFigures(caissier, morning, morning);
    // The empty lists leave only the table counts. This is the baseline to which the day's offline
    // rows are added after the synchronisation.
    const offlineBefore = storedOnServer({ payments: [], expenses: [], sales: [] }).offline;
    const day: Day = { payments: {}, sales: {}, expenses: {} };
    // Numbers are kept in the order of recording, and later steps depend on it: `payments[1]` is
    // the receipt reprinted, and the last expense is the one the retried number must follow.
    const numbers = { payments: [] as string[], expenses: [] as string[], sales: [] as string[] };

    // Chooses the student, collects, and records the receipt number and the amount in the tally.
    // `cents` is what the drawer keeps, after any change. The receipt stays on screen, so callers
    // start a new payment before the next one.
    async function pay(student: Pupil, plan: Omit<PaymentPlan, 'total'>, cents: number): Promise<string> {
      const full = { ...plan, total: money(cents, plan.currency) };
      await payment().choose(student.matricule, student.full_name);
      const receipt = await payment().collect(full);
      numbers.payments.push(receipt);
      addTo(day.payments, plan.currency, cents);
      return receipt;
    }
    // Each pupil has a role in the story. p9 is left untouched for the collection agent at the
    // end, and p0, p1 and p3 pay more than once.
    const [p0, p1, p2, p3, p4, p5, p6, p7, p8, p9] = pupils;
    const month = (p: Pupil, i: number) => p.months[i].label;

    try {
      await test.step('morning, online: the payment agent signs in, downloads the vault on post P1 and locks it', async () => {
        await openDevice(DESK);
        await signInWithVault(page, 'caissier', PIN, 'P1');
        await expect(bar().chip()).toHaveText('Caisse prête · P1');
        await waitForServiceWorker(page);
        // Locking before the network goes away means that the offline opening has to unlock the
        // vault again with the PIN.
        await bar().button('Verrouiller').click();
        await expect(bar().chip()).toHaveText('Coffre verrouillé · P1');
        await saveScreen(page, 'day-morning-locked');
      });

      await test.step('the network goes away for the day: the agent opens the app and goes on offline with the PIN', async () => {
        network = await noNetwork(context!);
        await openOffline();
        await expect(bar().chip()).toHaveText('Caisse prête · P1');
        await expect(page.locator('.cashier-layout__context')).toHaveText('2025-2026 · Josué Kalala Mbuyi · local');
        await saveScreen(page, 'day-offline-open');
      });

      await test.step('morning: seven fee payments — two installments, a USD fee paid in CDF, a surplus spread, odd cents, a CDF fee settled in USD, change', async () => {
        // The last figure is the total in cents of the currency paid. For p1, 7_000_000 is 70 000
        // CDF, the 25 USD registration fee at 2 800. For p2, 50 USD typed on a 20 USD month leaves
        // 30 to spread: 20 on the next month and 10 on the one after.
        const morningPayments: [Pupil, Omit<PaymentPlan, 'total'>, number][] = [
          [p0, { currency: 'USD', lines: [{ label: month(p0, 0) }, { label: month(p0, 1) }] }, 4000],
          [p1, { currency: 'CDF', lines: [{ label: INSCRIPTION }] }, 7_000_000],
          [
            p2,
            { currency: 'USD', lines: [{ label: month(p2, 0), amount: '50' }], spread: [month(p2, 1), month(p2, 2)] },
            5000,
          ],
          [p3, { currency: 'CDF', lines: [{ label: BULLETIN }] }, 1_500_000],
          [p4, { currency: 'CDF', lines: [{ label: month(p4, 0), amount: '12345,67' }] }, 1_234_567],
        ];
        // The payments run one after the other on the same tab. For p2 the receipt is checked and
        // captured before the new payment clears it.
        for (const [student, plan, cents] of morningPayments) {
          await pay(student, plan, cents);
          if (student === p2) {
            await expect(payment().success()).toContainText(
              'Reçu local — à synchroniser manuellement lorsque le réseau est disponible.',
            );
            await saveScreen(page, 'day-payment-recorded');
          }
          await payment().newPayment();
        }
        // 15 000 CDF at 2 800 are 5.36 USD once rounded to the cent (worth 15 008 CDF): the tab offers that, and
        // paying it leaves the fee at 0.00, paid.
        await pay(p1, { currency: 'USD', lines: [{ label: BULLETIN }] }, 536);
        await payment().newPayment();
        await payment().choose(p1.matricule, p1.full_name);
        // The situation counts 15 000 CDF as paid, not the 15 008 the dollars are worth: the
        // rounding surplus does not show as an overpayment.
        expect((await payment().situationLines())[BULLETIN]).toMatch(/· Payé 15 000,00 CDF · Reste 0,00 CDF$/);
        await expect(
          payment().panel().locator('.pay-situation__line').filter({ hasText: BULLETIN }).locator('.app-badge'),
        ).toHaveText('Payé');
        // Looking p1 up again left them selected. Releasing them brings the tab back to the choice
        // of a student, which the next `pay` begins with.
        await payment().selectedStudent().getByRole('button', { name: 'Changer' }).click();
        // 70 010 CDF handed over for a 25 USD fee: 10 CDF are worth less than a cent of it, given back.
        await pay(
          p3,
          {
            currency: 'CDF',
            lines: [{ label: INSCRIPTION, amount: '70010' }],
            change: '10 CDF',
            screen: 'day-payment-change',
          },
          7_000_000,
        );
        await payment().newPayment();
      });

      await test.step('late morning: three sales in both currencies and the first expense', async () => {
        const sales = new SalesTab(page);
        await sales.open();
        // Items with quantities, currency, total in cents and an optional buyer. The first sale,
        // two notebooks and one correspondence book, must come to 6 000 CDF, or 600_000 cents; the
        // second has no buyer.
        const sold: [[string, number][], string, number, string?][] = [
          [
            [
              ['Cahier 100 pages', 2],
              ['Carnet de correspondance', 1],
            ],
            'CDF',
            600_000,
            'Mama Rose Kabila',
          ],
          [
            [
              ['Polo de l’école', 1],
              ['Badge élève', 2],
            ],
            'USD',
            1200,
          ],
          [[['Manuel de français 6ème', 1]], 'CDF', 1_800_000, 'Papa Jean Lukusa'],
        ];
        for (const [items, currency, cents, buyer] of sold) {
          numbers.sales.push(await sales.sell(items, money(cents, currency), buyer));
          addTo(day.sales, currency, cents);
        }
        const expenses = new ExpensesTab(page);
        await expenses.open();
        // A single decimal is typed on purpose: '12,5' must be read as 12.50 USD, the 1250 cents
        // added to the tally.
        numbers.expenses.push(await expenses.record('12,5', 'USD', 'Carburant du groupe électrogène'));
        addTo(day.expenses, 'USD', 1250);
      });

      let pendingBeforeNoon = '';
      await test.step('before noon: the tab is reloaded and the vault reopens with the morning in it', async () => {
        await page.reload();
        await unlock();
        // The chip's text is kept because the crash step compares its own count with this one. The
        // number itself is not fixed here, only its form.
        pendingBeforeNoon = (await bar().chip().textContent())!;
        expect(pendingBeforeNoon).toMatch(/^Local · \d+ en attente · P1$/);
        const list = new ReceiptsTab(page);
        await list.open();
        const shown = (await list.rows()).map((row) => row.number);
        // `arrayContaining` allows further receipts, since the vault also brings in the server's
        // earlier ones for the day.
        expect(shown).toEqual(expect.arrayContaining(numbers.payments));
      });

      await test.step('noon: a payment is taken, then the browser dies with the vault open, and reopens on the phone', async () => {
        await payment().open();
        await pay(p5, { currency: 'CDF', lines: [{ label: ETAT, amount: '20000' }] }, 2_000_000);
        // The tab's renderer crashes at once — no lock, no wait for the vault's background work — then the browser goes.
        const crashed = page.waitForEvent('crash');
        const cdp = await context!.newCDPSession(page);
        // The command is not awaited, because the renderer it crashes may never answer, and its
        // rejection is swallowed so that it does not fail the test. The crash event, listened for
        // beforehand, is what confirms it.
        void cdp.send('Page.crash').catch(() => undefined);
        await crashed;
        await context!.close();
        // Set to null at once, so the cleanup does not close a dead context again if the reopening
        // fails.
        context = null;

        // Same profile, new viewport. The network cut belonged to the old context, so it has to be
        // applied to the new one before the app is opened.
        await openDevice(PHONE);
        network = await noNetwork(context!);
        await openOffline();
        const pending = (await bar().chip().textContent())!;
        // the noon payment on top of what was there before noon (its journal entry goes with it)
        expect(Number(/(\d+) en attente/.exec(pending)![1])).toBe(
          Number(/(\d+) en attente/.exec(pendingBeforeNoon)![1]) + 1,
        );
        // The receipt taken just before the crash must be in this list along with the morning's,
        // which shows that it was already written when the renderer died.
        const list = new ReceiptsTab(page);
        await list.open();
        expect((await list.rows()).map((row) => row.number)).toEqual(expect.arrayContaining(numbers.payments));
        await dismissNotices(page);
        await saveScreen(page, 'day-reopened-phone');
      });

      let provisional = '';
      let newStudentReceipt = '';
      await test.step('afternoon: a new student is registered and paid for at once in the payment tab', async () => {
        const enrolment = new EnrolmentTab(page);
        await enrolment.open();
        await enrolment.register(NEW_STUDENT);
        const registered = notice(`Élève enregistré hors ligne — ${NEW_STUDENT_NAME} (`);
        await expect(registered).toContainText('Matricule officiel à la synchronisation.');
        // The temporary number is OFF followed by seven capitals or digits. It is kept to check,
        // after the synchronisation, that the server gave a different one.
        provisional = /\((OFF[A-Z0-9]{7})\)/.exec((await registered.textContent())!)![1];
        // Registering leads straight to the payment tab with the student already selected, so the
        // payment below is collected without a search.
        await expect(cashierTab(page, 'Payer')).toHaveAttribute('aria-selected', 'true');
        await expect(payment().selectedStudent()).toContainText(NEW_STUDENT_NAME);
        await expect(payment().selectedStudent()).toContainText(provisional);
        await payment()
          .selectedStudent()
          .evaluate((node) => node.scrollIntoView({ block: 'start' }));
        await saveScreen(page, 'day-new-student-handed-over');
        const lines = await payment().situationLines();
        // The installment's label is read from the screen, because this student exists only in the
        // vault and has no entry from `findPupils`.
        const september = Object.keys(lines).find(
          (label) => label.startsWith('Minerval 3ème Primaire') && label.includes('Septembre'),
        )!;
        // `pay` cannot be used since it begins by choosing a student, so the number and the total
        // are added by hand below. 25 USD of registration and 20 USD for September make the 4500
        // cents.
        newStudentReceipt = await payment().collect({
          currency: 'USD',
          lines: [{ label: INSCRIPTION }, { label: september }],
          total: money(4500, 'USD'),
        });
        numbers.payments.push(newStudentReceipt);
        addTo(day.payments, 'USD', 4500);
        await payment().newPayment();
      });

      await test.step('afternoon: the phone’s storage is full — the second expense is not recorded, then recorded once space is freed', async () => {
        const expenses = new ExpensesTab(page);
        await expenses.open();
        await setStorageFull(page, true);
        // `submit` is used in place of `record` because the recording must fail here; the test
        // checks the outcome itself.
        await expenses.submit('35000', 'CDF', 'Achat de craies et de marqueurs');
        await expect(notice(`La dépense n’a pas été enregistrée : ${STORAGE_MESSAGE}`)).toBeVisible();
        // Nothing recorded, no card: the dialog keeps what was typed for the retry.
        await expect(expenses.panel().locator('.desk-success')).toHaveCount(0);
        const dialog = page.getByRole('dialog', { name: 'Confirmer la dépense' });
        await expect(dialog).toContainText('Achat de craies et de marqueurs');
        await saveScreen(page, 'day-storage-full');

        // Space is freed and the same dialog confirmed again, without retyping, so the retry
        // depends on what the dialog kept.
        await setStorageFull(page, false);
        await dismissNotices(page);
        await dialog.getByRole('button', { name: 'Confirmer' }).click();
        const card = expenses.panel().locator('.desk-success');
        await expect(card.getByRole('heading')).toHaveText('Dépense enregistrée');
        const retried = (await card.locator('.desk-success__number').textContent())!.trim();
        // The number the refused try would have had goes to the retry: none is lost, none shown twice.
        expect(parseOfflineReceiptSeq(retried)).toBe(parseOfflineReceiptSeq(numbers.expenses.at(-1)!)! + 1);
        await card.getByRole('button', { name: 'Nouvelle dépense' }).click();
        // Added only after the comparison above, which needs the last entry to be still the
        // morning's expense.
        numbers.expenses.push(retried);
        addTo(day.expenses, 'CDF', 3_500_000);
        await payment().open();
        await pay(p6, { currency: 'USD', lines: [{ label: month(p6, 0), amount: '12,35' }] }, 1235);
        await payment().newPayment();

        // The reload makes the list come from storage and not from memory. Exactly one row per
        // number shows that the refused attempt left no half-written expense behind.
        await page.reload();
        await unlock();
        await expenses.open();
        const rows = expenses.panel().getByRole('region', { name: 'Dépenses enregistrées' }).locator('.desk-row');
        for (const number of numbers.expenses) await expect(rows.filter({ hasText: number })).toHaveCount(1);
        await expect(rows.filter({ hasText: retried })).toContainText(money(3_500_000, 'CDF'));
      });

      let cancelled = '';
      await test.step('afternoon: three more payments, one cancelled within the hour, a receipt reprinted', async () => {
        await payment().open();
        await pay(p7, { currency: 'CDF', lines: [{ label: CULTURE }] }, 500_000);
        await payment().newPayment();
        await pay(p0, { currency: 'USD', lines: [{ label: month(p0, 2) }] }, 2000);
        await payment().newPayment();
        // 25 USD are added to the tally by `pay` and taken out again once the cancellation is
        // done, so this payment has no effect on the expected totals.
        cancelled = await pay(p8, { currency: 'USD', lines: [{ label: INSCRIPTION }] }, 2500);
        await payment().newPayment();

        const list = new ReceiptsTab(page);
        await list.open();
        await list.cancel(cancelled);
        // Only the amount is reversed. The number stays in `numbers.payments`, because the
        // cancelled payment is still sent to the server, where it is kept as a deleted row.
        addTo(day.payments, 'USD', -2500);

        // The second payment of the day, p1's registration fee, which is why p1's name is looked
        // for on the print.
        const reprinted = numbers.payments[1];
        await list
          .card(reprinted)
          .getByRole('button', { name: `Imprimer ${reprinted}` })
          .click();
        const overlay = page.getByRole('dialog', { name: `Reçu de paiement — ${reprinted}` });
        await expect(overlay).toBeVisible();
        // The recorder starts empty in each document, and the last reload came before this step,
        // so exactly one print is expected.
        await expect.poll(() => printedReceipts(page)).toHaveLength(1);
        const [printed] = await printedReceipts(page);
        expect(printed).toContain('REÇU DE PAIEMENT');
        expect(printed).toContain('DUPLICATA');
        expect(printed).toContain('Reste à payer');
        expect(printed).toContain(reprinted);
        expect(printed).toContain(p1.full_name);
        await saveScreen(page, 'day-receipt-reprinted');
        await overlay.getByRole('button', { name: 'Fermer', exact: true }).click();
        await expect(overlay).toBeHidden();
      });

      // The day's own payments come to 172.71 USD and 192 345.67 CDF, the cancelled one excluded.
      // The amounts the server already held are added, because the screens and reports cover the
      // whole day and not only this device.
      const expected: Day = {
        payments: sumTotals(before.payments, day.payments),
        sales: sumTotals(before.sales, day.sales),
        expenses: sumTotals(before.expenses, day.expenses),
      };
      let journalTiles: Record<string, string> = {};
      const vaultSituations = new Map<string, Record<string, string>>();
      await test.step('evening: the receipts tab and the daily journal agree to the cent, and so does its PDF', async () => {
        const evening = today();
        const list = new ReceiptsTab(page);
        await list.open();
        // Past midnight the morning would fall outside the tab's period, so the start date is
        // moved back. On an ordinary run both dates are equal and the filter is left alone.
        if (evening !== morning) await list.panel().getByLabel('Du').fill(morning);
        const rows = await list.rows();
        const shown = rows.map((row) => row.number);
        expect(shown).toEqual(expect.arrayContaining(numbers.payments.filter((n) => n !== cancelled)));
        // The cancelled receipt must be missing here, and the totals just below are summed from
        // these same rows, so a leftover would show in both.
        expect(shown).not.toContain(cancelled);
        const receiptsTotals = totalsOf(rows.map((row) => row.amount));
        expect(receiptsTotals).toEqual(expected.payments);
        await dismissNotices(page);
        await list.list().evaluate((node) => node.scrollIntoView({ block: 'start' }));
        await saveScreen(page, 'day-evening-receipts');

        await openJournal(morning, evening);

        const section = (title: string) => page.getByRole('region', { name: title, exact: true });
        // Adds up the amounts printed on the section's lines, so the journal is checked from its
        // details and not only from its own totals.
        const sectionTotals = async (title: string) =>
          totalsOf(await section(title).locator('.report-entries__amount').allTextContents());
        expect(await sectionTotals('Paiements de frais scolaires')).toEqual(receiptsTotals);
        expect(await sectionTotals('Ventes de produits divers')).toEqual(expected.sales);
        // shown with their minus sign
        expect(await sectionTotals('Dépenses de caisse')).toEqual(
          Object.fromEntries(Object.entries(expected.expenses).map(([c, v]) => [c, -v])),
        );
        await expect(section('Paiements de frais scolaires')).not.toContainText(cancelled);

        journalTiles = await journalTilesShown();
        for (const currency of ['CDF', 'USD']) {
          // Fees and sales are inflow, expenses outflow. From this day alone, USD gives 172.71 +
          // 12.00 = 184.71 in and 12.50 out, a balance of 172.21; CDF gives 216 345.67 in and 35
          // 000.00 out, a balance of 181 345.67.
          const inflow = (expected.payments[currency] ?? 0) + (expected.sales[currency] ?? 0);
          const outflow = expected.expenses[currency] ?? 0;
          expect(shownAmount(journalTiles[`Total entrées (${currency})`]).cents).toBe(inflow);
          expect(shownAmount(journalTiles[`Total dépenses (${currency})`]).cents).toBe(outflow);
          expect(shownAmount(journalTiles[`Solde (${currency})`]).cents).toBe(inflow - outflow);
        }
        // The content area scrolls inside the layout, not the window, so it is this element that
        // is brought back to the top for the screenshot.
        await page.locator('.cashier-layout__content').evaluate((content) => content.scrollTo(0, 0));
        await saveScreen(page, 'day-evening-journal');

        mkdirSync(REPORTS, { recursive: true });
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: 'Télécharger le rapport' }).click(),
        ]);
        const path = join(REPORTS, 'day-journal.pdf');
        await download.saveAs(path);
        expect(download.suggestedFilename()).toMatch(/^rapport-journalier-caisse-\d{8}\.pdf$/);
        await expect(
          notice(`Rapport enregistré dans les téléchargements du navigateur : ${download.suggestedFilename()}`),
        ).toBeVisible();
        const pdf = checkedPdf(path);
        // The summary is on the first page; the chronological journal is looked for in the pages
        // after it.
        const [first, ...rest] = pdf.pages;
        expect(first).toContain('Rapport de caisse');
        // The payment count comes from the rows shown, which already include the server's earlier
        // ones and leave out the cancelled one. Sales and expenses are counted from this device,
        // so the earlier ones are added.
        expect(first).toContain(
          `Paiements : ${rows.length} · Produits : ${numbers.sales.length + beforeCounts.sales} · Dépenses : ${numbers.expenses.length + beforeCounts.expenses}`,
        );
        // the PDF's cards carry the screen's figures, the special spaces made plain
        for (const value of Object.values(journalTiles)) expect(first).toContain(value.replace(/[\u202f\u00a0]/g, ' '));
        expect(rest.join('\n')).toContain('Journal chronologique (toutes opérations)');
        // every number whole, in its own table and in the chronological one
        const times = (number: string) => pdf.drawn.split(number).length - 1;
        // A text found twice splits the PDF into three pieces, so `times` gives 2. One would mean
        // that a table lacks the operation, three that it is listed twice.
        for (const number of [
          ...numbers.payments.filter((n) => n !== cancelled),
          ...numbers.expenses,
          ...numbers.sales,
        ])
          expect(times(number), number).toBe(2);
        expect(times(cancelled)).toBe(0);
        // A long number cut short with an ellipsis would be unreadable on paper, so none may
        // appear.
        expect(pdf.drawn).not.toMatch(/OFF-\S*\.\.\./);

        await page.getByRole('button', { name: 'Retour' }).click();
        await expect(page).toHaveURL(/\/cashier/);
        // What the vault says of four students before the server sees the day.
        for (const student of [p0, p1, p2, p4]) {
          // The situations are read before the synchronisation, so they are the vault's own
          // calculation. They are kept by student id for the comparison with the server.
          await payment().open();
          await payment().choose(student.matricule, student.full_name);
          vaultSituations.set(student.id, await payment().situationLines());
          await payment().selectedStudent().getByRole('button', { name: 'Changer' }).click();
        }
      });

      const stored = { payments: numbers.payments, expenses: numbers.expenses, sales: numbers.sales };
      // Declared outside the steps because the second synchronisation is compared with the state
      // stored here.
      let afterReplay: ReturnType<typeof storedOnServer> | null = null;
      await test.step('the network comes back: the first synchronisation’s answer is lost after the server committed', async () => {
        // Guards against a false success: if the app had made no call that met the cut, the
        // offline part of the story would have proved nothing. This is the cut applied at noon,
        // after the browser was reopened.
        expect(network.apiCalls.length, 'the app met the routing').toBeGreaterThan(0);
        await network.lift();
        let reached = 0;
        await context!.route(
          '**/api/v1/school/payments/sync-offline/',
          async (route) => {
            // The request really reaches the server and its answer is awaited before the
            // connection is dropped, so the work is committed there while the app sees only a
            // network failure. `times: 1` lets the next synchronisation through.
            const answer = await route.fetch();
            expect(answer.ok(), await answer.text()).toBe(true);
            reached += 1;
            await route.abort('connectionreset');
          },
          { times: 1 },
        );
        await dismissNotices(page);
        await bar().button('Synchroniser').click();
        await expect(notice(NETWORK_MESSAGE)).toBeVisible({ timeout: 30_000 });
        // Exactly one request means that the app did not retry by itself; the replay waits for the
        // agent to press the button again.
        expect(reached).toBe(1);
        // The server holds the day; the vault, which never heard so, still holds it as pending.
        expect(storedOnServer(stored)).toMatchObject({
          payments: once(numbers.payments),
          expenses: once(numbers.expenses),
          sales: once(numbers.sales),
        });
        await expect(bar().chip()).toHaveText(/^Local · \d+ en attente · P1$/);
        await saveScreen(page, 'day-sync-answer-lost');
      });

      await test.step('the next synchronisation replays the day: everything on the server once, the same figures to the cent', async () => {
        // Taken before the replay, so comparing it afterwards detects any row the second sending
        // would add, including allocations and journal entries.
        const committed = storedOnServer(stored);
        await dismissNotices(page);
        await bar().button('Synchroniser').click();
        // What this device sent, kind by kind: the day's operations, not the year's history.
        const { payments, expenses, sales } = numbers;
        // The counts say what the device sent: 13 payments, the cancelled one among them, then 1
        // cancellation, 2 expenses, 3 sales and 1 registration. The first attempt does not reduce
        // them, since the vault still held everything as pending.
        await expect(
          notice(
            `Envoyé au serveur depuis cet appareil : ${payments.length} paiement(s), 1 annulation(s), ${expenses.length} dépense(s), ${sales.length} vente(s), 1 inscription(s).`,
          ),
        ).toBeVisible({ timeout: 30_000 });
        await expect(bar().chip()).toHaveText('Caisse prête · P1');
        afterReplay = storedOnServer(stored);
        // The replay stored nothing twice.
        expect(afterReplay).toEqual(committed);
        // The cancelled number also has its single row, because the count does not look at
        // `is_deleted`; that flag is checked separately below.
        expect(afterReplay.payments).toEqual(once(numbers.payments));
        expect(afterReplay.expenses).toEqual(once(numbers.expenses));
        expect(afterReplay.sales).toEqual(once(numbers.sales));
        // The increase over the morning's baseline must be exactly 13 payments, 2 expenses, 3
        // sales and 1 student, so an operation stored under an unexpected number would show here.
        expect(afterReplay.offline).toEqual({
          payments: offlineBefore.payments + numbers.payments.length,
          expenses: offlineBefore.expenses + 2,
          sales: offlineBefore.sales + 3,
          students: offlineBefore.students + 1,
        });

        const server = readServerDatabase((db) => ({
          cancelled: db.prepare(`SELECT is_deleted FROM payments WHERE receipt_number = ?`).get(cancelled) as {
            is_deleted: number;
          },
          student: db
            .prepare(`SELECT matricule, full_name FROM students WHERE origin = 'offline' AND full_name = ?`)
            .get(NEW_STUDENT_NAME) as { matricule: string; full_name: string },
        }));
        expect(server.cancelled.is_deleted).toBe(1);
        expect(server.student.full_name).toBe(NEW_STUDENT_NAME);
        // The definitive number has the school's own form, and it must differ from the temporary
        // one given offline.
        expect(server.student.matricule).toMatch(/^CSLC-/);
        expect(server.student.matricule).not.toBe(provisional);

        // The server's own reports of the day give the journal's figures.
        const evening = today();
        const figures = await serverFigures(caissier, morning, evening);
        // `expected` already includes what the server held in the morning and leaves out the
        // cancelled payment, so the server's lists must leave it out too.
        expect(figures.totals).toEqual(expected);
        const serverPdf = join(REPORTS, 'day-server-payments.pdf');
        writeFileSync(
          serverPdf,
          await caissier.bytes(`/school/payments/export-pdf/?paid_from=${morning}&paid_to=${evening}`),
        );
        // The server's PDF gives its totals on lines starting with "Total encaissé". Each match
        // keeps the rest of its line, and `totalsOf` brings these amounts together by currency.
        const serverTotals = totalsOf(
          [...checkedPdf(serverPdf).drawn.matchAll(/Total encaissé : ([^\n]+)/g)].map((m) => m[1]),
        );
        expect(serverTotals).toEqual(expected.payments);

        // Each situation the vault showed is the server's, line by line.
        for (const [id, lines] of vaultSituations)
          expect(
            situationLinesOf(await caissier.get<StudentFinancial>(`/school/students/${id}/financial-status/`)),
          ).toEqual(lines);

        // The new student's receipt now carries the definitive matricule.
        const list = new ReceiptsTab(page);
        // The receipt keeps the number it was given offline, by which its card is found; only the
        // student's matricule on it has changed.
        await list.open();
        await expect(list.card(newStudentReceipt)).toContainText(server.student.matricule);
        await list.card(newStudentReceipt).evaluate((node) => node.scrollIntoView({ block: 'center' }));
        await saveScreen(page, 'day-synchronised');
      });

      await test.step('a second synchronisation sends nothing and changes nothing; the journal still says the same', async () => {
        const pushes: string[] = [];
        // The listener is added before the button is pressed, so a sending made at once would be
        // caught. An empty list then shows that nothing was pushed, which the message alone would
        // not prove.
        page.on('request', (r) => {
          if (r.url().includes('/sync-offline/')) pushes.push(r.url());
        });
        await dismissNotices(page);
        await bar().button('Synchroniser').click();
        await expect(notice('Données à jour — aucune opération locale en attente.')).toBeVisible({ timeout: 30_000 });
        expect(pushes).toEqual([]);
        expect(storedOnServer(stored)).toEqual(afterReplay);

        await openJournal(morning, today());
        // The tiles were read in the evening from the vault alone. Finding the same text now shows
        // that merging the server's data neither doubled nor lost an operation.
        expect(await journalTilesShown()).toEqual(journalTiles);
        await page.getByRole('button', { name: 'Retour' }).click();
      });

      await test.step('a collection agent on another device sees only "Payer" and "Reçus", and only their own receipts', async () => {
        const percepteur = await schoolApi(api, 'percepteur');
        const line = p9.months[0];
        // This payment of 20 USD is made directly on the server, after the day's figures have been
        // compared; made earlier, it would have added to the server's totals and broken them.
        const own = await percepteur.post<{ receipt_number: string }>('/school/payments/', {
          student: p9.id,
          currency: 'USD',
          payment_method: 'cash',
          idempotency_key: randomUUID(),
          allocations: [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '20.00' }],
        });
        // A separate context has its own storage, so this second device starts without the first
        // one's vault and must download its own, on post P2.
        const {
          context: other,
          page: agentPage,
          violations: seen,
        } = await openWatchedPage(browser, { viewport: PHONE, locale: 'fr-FR', timezoneId: 'Africa/Kinshasa' });
        violations.push(seen);
        try {
          await signInWithVault(agentPage, 'percepteur', DEFAULT_COLLECTION_AGENT_PIN, 'P2');
          await expect(agentPage.getByRole('tablist', { name: 'Navigation caisse' }).getByRole('tab')).toHaveText([
            'Payer',
            'Reçus',
          ]);
          // The server already holds the payment agent's receipts for the same day, so finding
          // exactly one number here shows that they are kept from this agent.
          const list = new ReceiptsTab(agentPage);
          await list.open();
          // The server copies the collection agent their own receipts only, and the tab shows their one receipt.
          expect((await list.rows()).map((row) => row.number)).toEqual([own.receipt_number]);
          await dismissNotices(agentPage);
          await list.list().evaluate((node) => node.scrollIntoView({ block: 'end' }));
          await saveScreen(agentPage, 'day-collection-agent');
        } finally {
          await other.close();
        }
      });

      // Checked after the last step, so it covers the desk, the phone and the collection agent's
      // device together.
      expect(violations.flat(), 'violations de la politique de sécurité du contenu').toEqual([]);
    } finally {
      // `context` is assigned inside `openDevice`, which TypeScript does not follow, so the cast
      // restores the type it would otherwise narrow to null. It can really be null if a launch
      // failed.
      await (context as BrowserContext | null)?.close();
      await api.dispose();
      // The profile is deleted last, once the browser that writes to it is closed; `force` keeps a
      // missing directory from raising an error.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
