// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildOfflineAllocationPreview } from '../domain/money';
import type { VaultStudent } from '../domain/records';
import { PAYMENTS_PREVIEW_PARAMS_KEY, useSharedState } from '../lib/sharedState';
import { SchoolPaymentsApi } from '../sync/paymentsApi';
import { offlinePaymentRecord } from '../sync/syncEngine';
import { TEST_PASSWORD } from '../sync/testing/referenceServer';
import CashierReceiptsPanel from './CashierReceiptsPanel.vue';
import { PERIOD_MESSAGES } from './periodRules';
import { RECEIPTS_MESSAGES as M, hiddenReceiptsHint } from './receiptsTab/receiptRules';
import { settle, until, useScreensFile, type DeviceOptions, type Screens } from '../testing/appScreens';

const screens = useScreensFile();
// Some tests replace the clock or the timers. If one fails before putting them back, the waits of
// the next test could hang, so it is done here as well.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const HOUR = 3_600_000;
const openPanel = (options: DeviceOptions) =>
  screens.open('/cashier?tab=receipts', { component: CashierReceiptsPanel, ...options });
const inVault: DeviceOptions = { vaultOf: 'caissier', unlocked: true };

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * Gives the receipts in the order of the cards on screen, so the assertions on it check sorting as
 * well as filtering.
 */
const numbers = () => [...document.querySelectorAll('.receipt-card .desk-row__number')].map((n) => n.textContent);
const card = (receipt: string) =>
  [...document.querySelectorAll<HTMLElement>('.receipt-card')].find(
    (c) => c.querySelector('.desk-row__number')?.textContent === receipt,
  );
/**
 * Null when the action is not offered, which the tests use to check who may cancel. Typed as a
 * plain element because the same label is on a link in the server's list.
 */
const named = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
/**
 * Goes from the label's exact text to the control it points to through its id. The type asked for
 * is not checked, and an unknown label throws on the next line.
 */
const field = <T extends HTMLElement>(label: string) => {
  const target = [...document.querySelectorAll('label')].find((l) => l.textContent?.trim() === label);
  return document.getElementById(target!.htmlFor) as unknown as T;
};

function type(label: string, value: string): void {
  const input = field<HTMLInputElement | HTMLSelectElement>(label);
  input.value = value;
  // A drop-down list reports its choice with a change event, a text or date field with an input
  // event; assigning the value alone would fire neither.
  input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? 'change' : 'input'));
}

/** Lets the filters' 400 ms wait pass and the list load. */
const afterFilters = () => settle(150);

/**
 * Both dates are set before the wait, so the list settles on the final pair. Two empty strings
 * mean a period without bounds.
 */
async function setPeriod(from: string, to: string): Promise<void> {
  type('Du', from);
  type('Au', to);
  await afterFilters();
}

/** A student of the vault with an open line, and that line. */
function payable(s: Screens, skip = 0): { student: VaultStudent; line: VaultStudent['financial']['fees'][number] } {
  // The filter runs on the store as it is now, so earlier payments count: a student whose lines
  // have all fallen below 5 leaves the list and the following positions shift. A skip beyond the
  // last match gives undefined and the next statement throws.
  const student = s.store.students.filter(
    (st) => st.status === 'active' && st.financial.fees.some((l) => Number(l.amount_remaining) >= 5),
  )[skip];
  return { student, line: student.financial.fees.find((l) => Number(l.amount_remaining) >= 5)! };
}

/** Records in the vault a payment of 5 on the student's first open line, taken `ageHours` ago by `agentId`. */
async function recordPayment(
  s: Screens,
  receipt: string,
  options: { ageHours?: number; agentId?: string; skip?: number } = {},
) {
  // Builds the record directly instead of going through the screen, which lets a test choose the
  // receipt number, the agent and the time. An age of 0.2 hours, for example, is twelve minutes
  // ago.
  const { student, line } = payable(s, options.skip);
  const allocationsInput = [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '5.00' }];
  // The same allocations feed the preview and the record, so the two agree. Paying in the line's
  // own currency keeps the amount at 5,00 on the card.
  const preview = buildOfflineAllocationPreview({
    financial: student.financial,
    tenderCurrency: line.currency,
    exchangeRate: s.store.exchangeRate,
    allocations: allocationsInput,
  });
  // Unless told otherwise the payment belongs to the vault's user, which is what makes it one's
  // own for the visibility and cancellation rules.
  const agent = { agent_name: 'Agent', agent_id: options.agentId ?? s.store.meta!.userId };
  const payment = offlinePaymentRecord(
    student,
    { studentId: student.id, currency: line.currency, allocationsInput, preview },
    receipt,
    agent,
    new Date(Date.now() - (options.ageHours ?? 0) * HOUR),
  );
  await s.store.recordLocalPayment(payment);
  return { payment, student, line };
}

describe('the vault’s receipts', () => {
  it('lists today’s newest first with what each card says; deleted and void ones are neither listed nor counted', async () => {
    const s = await openPanel(inVault);
    const { student, line } = await recordPayment(s, 'REC-OFF-A', { ageHours: 0.2 });
    await recordPayment(s, 'REC-OFF-B');
    // 24 × 40 hours is forty days, well outside today's period. This payment is made void below.
    await recordPayment(s, 'REC-OFF-OLD', { ageHours: 24 * 40 });
    const deleted = await recordPayment(s, 'REC-OFF-DEL', { ageHours: 24 * 40 });
    await s.store.softDeleteLocalPayment(deleted.payment.id);
    const payload = s.store.payload!;
    // The status is changed by replacing the payload with a copy in which one payment differs.
    // REC-OFF-OLDER is recorded afterwards, so it is added to the new payload.
    s.store.payload = {
      ...payload,
      payments: payload.payments.map((p) =>
        p.receipt_number === 'REC-OFF-OLD' ? { ...p, sync_status: 'void' as const } : p,
      ),
    };
    await recordPayment(s, 'REC-OFF-OLDER', { ageHours: 24 * 60 });
    // The payload was replaced by hand above, so the screens are told explicitly before the list
    // is read.
    s.store.notifyUi();
    await settle();

    expect(numbers()).toEqual(['REC-OFF-B', 'REC-OFF-A']);
    const a = card('REC-OFF-A')!;
    expect(a.textContent).toContain(student.full_name);
    expect(a.textContent).toContain(`${student.matricule} · ${student.level || '—'} · ${student.class_name}`);
    expect(a.textContent).toContain(line.label);
    expect(a.textContent).toContain('· Espèces');
    expect(a.querySelector('.desk-row__amount')?.textContent).toBe(`5,00 ${line.currency}`);

    await setPeriod('2020-01-01', '2020-01-02');
    expect(document.body.textContent).toContain(M.empty);
    // Five payments were recorded; without the deleted and the void one, three remain that the
    // period hides.
    expect(document.body.textContent).toContain(hiddenReceiptsHint(3));
    await s.click(M.showAll);
    expect(numbers()).toEqual(['REC-OFF-B', 'REC-OFF-A', 'REC-OFF-OLDER']);
    // Showing everything empties both dates instead of widening them, so the fields agree with the
    // list.
    expect([field<HTMLInputElement>('Du').value, field<HTMLInputElement>('Au').value]).toEqual(['', '']);
  });

  it('finds a receipt by matricule, level and class; the class choices follow the level', async () => {
    const s = await openPanel(inVault);
    const first = await recordPayment(s, 'REC-OFF-1');
    // A payable student of another class, so that the class filter can tell the two receipts
    // apart.
    const other = s.store.students.find(
      (st) =>
        st.status === 'active' &&
        st.class_name !== first.student.class_name &&
        st.financial.fees.some((l) => Number(l.amount_remaining) >= 5),
    )!;
    // recordPayment wants a position, not a student, so the position is worked out with the same
    // condition as in payable. If that condition changes there, it has to change here too, or the
    // payment goes to someone else.
    await recordPayment(s, 'REC-OFF-2', {
      skip: s.store.students
        .filter((st) => st.status === 'active' && st.financial.fees.some((l) => Number(l.amount_remaining) >= 5))
        .indexOf(other),
    });
    await settle();
    expect(numbers()).toEqual(['REC-OFF-2', 'REC-OFF-1']);

    // In lower case, to show that the search ignores case.
    type('Recherche', first.student.matricule.toLowerCase());
    await afterFilters();
    expect(numbers()).toEqual(['REC-OFF-1']);
    // The search is emptied first; combined with the other student's class it would leave no
    // receipt.
    type('Recherche', '');
    type('Classe', other.class_name);
    await afterFilters();
    expect(numbers()).toEqual(['REC-OFF-2']);
    // A level the chosen class is not of clears it.
    const level = s.store.payload!.snapshot.levels.find((l) => l.is_active && l.name !== other.level)!;
    type('Niveau', level.name);
    await afterFilters();
    expect(field<HTMLSelectElement>('Classe').value).toBe('');
    // The first option is skipped because it stands for no class chosen. The rest must be the
    // active classes of the level, in the order of the snapshot.
    const offered = [...field<HTMLSelectElement>('Classe').options].slice(1).map((o) => o.value);
    expect(offered).toEqual(
      s.store.payload!.snapshot.classes.filter((c) => c.is_active && c.level_name === level.name).map((c) => c.name),
    );
    await s.click('Réinitialiser les filtres');
    expect(numbers()).toEqual(['REC-OFF-2', 'REC-OFF-1']);
  });

  it('reprints a receipt through the overlay as a « DUPLICATA », printing at once with "Imprimer"', async () => {
    const s = await openPanel(inVault);
    await recordPayment(s, 'REC-OFF-P');
    await settle();
    named('Voir REC-OFF-P')!.click();
    await settle();
    expect(document.body.textContent).toContain('Reçu de paiement — REC-OFF-P');
    // Opening a receipt must not print it; the next action, on the same receipt, does.
    expect(s.platform.printing.windowPrints).toEqual([]);
    await s.click('Fermer');
    named('Imprimer REC-OFF-P')!.click();
    // Given a longer wait than usual, since the receipt has to be drawn in the overlay before it
    // goes to the printer.
    await until(() => expect(s.platform.printing.windowPrints).toHaveLength(1), 3000);
    expect(s.platform.printing.windowPrints[0].html).toContain('REC-OFF-P');
    expect(s.platform.printing.windowPrints[0].html).toContain('DUPLICATA');
  });

  it('a collection agent sees only their own receipts, and counts only those', async () => {
    const s = await openPanel({ vaultOf: 'percepteur', unlocked: true });
    await recordPayment(s, 'REC-OFF-MINE');
    await recordPayment(s, 'REC-OFF-THEIRS', { agentId: s.server.users.paymentAgent.id });
    // Old and taken by someone else: this one must not even be counted among the hidden receipts.
    await recordPayment(s, 'REC-OFF-THEIRS-OLD', { agentId: s.server.users.paymentAgent.id, ageHours: 24 * 30 });
    await settle();
    expect(numbers()).toEqual(['REC-OFF-MINE']);
    await setPeriod('2020-01-01', '2020-01-02');
    // One, for REC-OFF-MINE. Counting the other agent's two would reveal that they exist.
    expect(document.body.textContent).toContain(hiddenReceiptsHint(1));
  });
});

describe('deleting a payment', () => {
  it('offers « Annuler le paiement » for the agent’s own payment of 71 hours, not 73 nor another agent’s; confirming restores the situation', async () => {
    const s = await openPanel(inVault);
    // Each of the two other payments breaks a single rule: REC-OFF-73 is the agent's own but too
    // old, REC-OFF-OTHER is recent but not theirs.
    const recent = await recordPayment(s, 'REC-OFF-71', { ageHours: 71 });
    await recordPayment(s, 'REC-OFF-73', { ageHours: 73, skip: 1 });
    await recordPayment(s, 'REC-OFF-OTHER', { agentId: 'someone-else', skip: 2 });
    // A payment 71 hours old is not from today, so the period has to be opened before its card can
    // appear.
    await setPeriod('', '');
    expect(numbers()).toEqual(['REC-OFF-OTHER', 'REC-OFF-71', 'REC-OFF-73']);
    expect(
      [
        named('Annuler le paiement REC-OFF-71'),
        named('Annuler le paiement REC-OFF-73'),
        named('Annuler le paiement REC-OFF-OTHER'),
      ].map(Boolean),
    ).toEqual([true, false, false]);
    // Read after the payment was recorded, so it includes the 5 that the cancellation must give
    // back.
    const paidBefore = s.store
      .getStudent(recent.student.id)!
      .financial.fees.find(
        (l) => l.fee_id === recent.line.fee_id && l.installment_id === recent.line.installment_id,
      )!.amount_paid;

    named('Annuler le paiement REC-OFF-71')!.click();
    await settle();
    expect(dialog()?.textContent).toContain('Annuler ce paiement ?');
    expect(dialog()?.textContent).toContain(
      `Le paiement « REC-OFF-71 » (${recent.student.full_name}) sera retiré des listes actives. Les soldes concernés seront recalculés.`,
    );
    // No reason, no cancellation: the dialog says what is missing.
    await s.click('Annuler le paiement');
    expect(dialog()?.querySelector('[role="alert"]')?.textContent?.trim()).toBe('Indiquez le motif de l’annulation.');
    // The refusal must leave the payment untouched; the flag may be absent or false, and both
    // count as not deleted.
    expect(s.store.payload!.payments.find((p) => p.id === recent.payment.id)?.is_deleted).toBeFalsy();
    const reason = dialog()!.querySelector<HTMLInputElement>('input')!;
    reason.value = '  Montant mal saisi ';
    reason.dispatchEvent(new Event('input'));
    await s.click('Annuler le paiement');
    await until(() => expect(s.toasts()).toContainEqual(['success', M.deleted]));
    expect(dialog()).toBeNull();
    expect(numbers()).toEqual(['REC-OFF-OTHER', 'REC-OFF-73']);
    // The payment stays in the vault, marked as deleted and waiting to be synchronised, with the
    // reason stripped of its blanks. The lists leave it out by that mark.
    expect(s.store.payload!.payments.find((p) => p.id === recent.payment.id)).toMatchObject({
      is_deleted: true,
      delete_sync_status: 'pending',
      delete_reason: 'Montant mal saisi',
    });
    const journalled = s.store.payload!.activityLogs.find((e) => e.action === 'payment.delete');
    // The reason has its own line in the journal and gets a closing full stop that was not typed.
    expect(journalled?.description).toContain('\nMotif : Montant mal saisi.\n');
    const paidAfter = s.store
      .getStudent(recent.student.id)!
      .financial.fees.find(
        (l) => l.fee_id === recent.line.fee_id && l.installment_id === recent.line.installment_id,
      )!.amount_paid;
    // The amounts are decimal strings turned into floating-point numbers, so the difference is
    // compared to two decimals instead of exactly.
    expect(Number(paidBefore) - Number(paidAfter)).toBeCloseTo(5, 2);
  });

  it('the rule checked again at confirmation: its refusal is shown as such without network, and the dialog stays', async () => {
    const s = await openPanel({ ...inVault, online: false });
    // Only the date is replaced. The timers stay real because settle and until need them to move
    // on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now());
    // 71.9 hours is just inside the limit, so the button is offered. Moving the clock on by 0.2
    // hours makes the age 72.1 while the dialog is open, and only a check at confirmation can
    // catch that.
    await recordPayment(s, 'REC-OFF-EDGE', { ageHours: 71.9 });
    await setPeriod('', '');
    named('Annuler le paiement REC-OFF-EDGE')!.click();
    await settle();
    vi.setSystemTime(Date.now() + 0.2 * HOUR);
    const reason = dialog()!.querySelector<HTMLInputElement>('input')!;
    reason.value = 'Doublon';
    reason.dispatchEvent(new Event('input'));
    await s.click('Annuler le paiement');
    // The device is offline, yet the message must be the rule's own and not one about the
    // connection.
    expect(s.toasts()).toContainEqual(['error', 'Suppression impossible : uniquement vos reçus, dans les 72 heures.']);
    expect(dialog()?.textContent).toContain('Annuler ce paiement ?');
    expect(s.store.payload!.payments.find((p) => p.receipt_number === 'REC-OFF-EDGE')?.is_deleted).toBeFalsy();
  });
});

describe('the report from the vault', () => {
  it('refuses a reversed or incomplete period, else opens the preview with the period', async () => {
    const s = await openPanel(inVault);
    expect(document.body.textContent).toContain('Basé sur le coffre de cet appareil — fonctionne hors connexion.');
    await setPeriod('2026-03-05', '2026-03-04');
    await s.click('Aperçu du rapport');
    expect(s.toasts()).toContainEqual(['error', PERIOD_MESSAGES.reversed]);
    // One bound alone is not a period for the report, though the list accepts it as a filter.
    await setPeriod('', '2026-03-04');
    await s.click('Aperçu du rapport');
    expect(s.toasts()).toContainEqual(['error', PERIOD_MESSAGES.incomplete]);

    await setPeriod('2026-03-01', '2026-03-05');
    await s.click('Aperçu du rapport');
    await until(() =>
      expect(s.router.currentRoute.value.fullPath).toBe(
        '/cashier/payments/preview?dateFrom=2026-03-01&dateTo=2026-03-05',
      ),
    );
    // The period travels twice, in the address and in the shared state, and the two must agree.
    expect(useSharedState(PAYMENTS_PREVIEW_PARAMS_KEY, () => null).value).toEqual({
      dateFrom: '2026-03-01',
      dateTo: '2026-03-05',
    });
  });
});

describe('on the server', () => {
  // The last character of the key picks the student: "receipts-1" gives an offset of 1, the second
  // active student. A key must therefore end in a digit, and a different digit pays for a
  // different student.
  async function serverPayment(s: Screens, access: string, key: string) {
    const student = (await s.server.db
      .prepare(`SELECT id FROM students WHERE status = 'active' LIMIT 1 OFFSET ?`)
      .get(Number(key.slice(-1)))) as { id: string };
    const fees = await s.server.api<{
      fees: { fee_id: string; installment_id: string | null; amount_remaining: string; currency: string }[];
    }>('GET', `/school/students/${student.id}/financial-status/`, { token: access });
    const line = fees.body.data!.fees.find((l) => Number(l.amount_remaining) >= 1)!;
    const made = await s.server.api<{ id: string; receipt_number: string }>('POST', '/school/payments/', {
      token: access,
      body: {
        student: student.id,
        currency: line.currency,
        payment_method: 'cash',
        idempotency_key: key,
        allocations: [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '1.00' }],
      },
    });
    // Checked here so that a refused payment fails at its cause and not later as a missing
    // receipt.
    expect(made.status).toBe(201);
    return made.body.data!;
  }

  it('reloads once, 400 ms after the last keystroke, with the filters; links the administration’s receipt pages', async () => {
    const s = await openPanel({ signedInAs: 'admin' });
    // The payment is taken by another account than the one signed in on the panel, so the cancel
    // button seen below cannot come from ownership.
    const { access } = await s.server.login('caissier', TEST_PASSWORD);
    const payment = await serverPayment(s, access, 'receipts-1');
    // The payment was made after the panel had opened; resetting the filters gives the list a
    // reason to load again.
    await s.click('Réinitialiser les filtres');
    await until(() => expect(numbers()).toContain(payment.receipt_number));
    // The server says who may delete: the manager may, whoever took it.
    expect(named(`Annuler le paiement ${payment.receipt_number}`)).not.toBeNull();
    expect(named(`Voir ${payment.receipt_number}`)?.getAttribute('href')).toBe(
      `/school/finances/receipts/${payment.id}`,
    );
    expect(named(`Imprimer ${payment.receipt_number}`)?.getAttribute('href')).toBe(
      `/school/finances/receipts/${payment.id}?print=1`,
    );
    expect(named(`Imprimer ${payment.receipt_number}`)?.getAttribute('target')).toBe('_blank');

    // Installed after the first loads, so the count starts from zero with the typing.
    const fetchPayments = vi.spyOn(SchoolPaymentsApi.prototype, 'fetchPayments');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The pauses of 150 ms are shorter than the wait, so each entry restarts it. After the last
    // one 150 have passed; 249 more make 399 and nothing is sent, and one more reaches 400.
    for (const typed of ['R', 'RE', 'REC', ` ${payment.receipt_number} `]) {
      type('Recherche', typed);
      vi.advanceTimersByTime(150);
    }
    vi.advanceTimersByTime(249);
    expect(fetchPayments).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fetchPayments).toHaveBeenCalledTimes(1);
    // The real timers must be back before the wait for the list below, which relies on them.
    vi.useRealTimers();
    const today = field<HTMLInputElement>('Du').value;
    // The blanks typed around the number are gone, and the single day is sent as its first and
    // last second.
    expect(fetchPayments.mock.calls[0][0]).toEqual({
      page: '1',
      search: payment.receipt_number,
      paid_from: `${today}T00:00:00`,
      paid_to: `${today}T23:59:59`,
    });
    await until(() => expect(numbers()).toEqual([payment.receipt_number]));
  });

  it('downloads the server’s report of the period, and needs the network for it', async () => {
    const s = await openPanel({ signedInAs: 'admin' });
    expect(document.body.textContent).toContain(
      'Le rapport inclut les indicateurs (KPI) et le détail des paiements de la période sélectionnée (serveur).',
    );
    // A spy without a replacement: the real request still runs, and only its arguments are
    // recorded.
    const exportPdf = vi.spyOn(SchoolPaymentsApi.prototype, 'exportPaymentsReportPdf');
    await s.click('Télécharger le Rapport');
    const today = field<HTMLInputElement>('Du').value;
    // The name carries the day without hyphens, so 2026-03-05 would give 20260305.
    const fileName = `rapport-paiements-${today.replace(/-/g, '')}.pdf`;
    await until(() =>
      expect(s.toasts()).toContainEqual([
        'success',
        `Rapport enregistré dans les téléchargements du navigateur : ${fileName}`,
      ]),
    );
    expect(exportPdf).toHaveBeenCalledWith({ paid_from: today, paid_to: today });
    const [download] = s.platform.fileSaving.downloads;
    expect(download.fileName).toBe(fileName);
    // Reads the bytes that the download link points to. In latin1 one byte is one character, so
    // the start of the file can be compared as text.
    const pdf = Buffer.from(await s.platform.fileSaving.objectUrls.get(download.url)!.arrayBuffer()).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);

    // This device has no vault to fall back on, so losing the network takes away the last source
    // for the report.
    s.platform.network.setOnline(false);
    await settle(0);
    expect(s.button('Télécharger le Rapport')?.disabled).toBe(true);
    expect(document.body.textContent).toContain(
      'Déverrouillez le coffre local ou connectez-vous en ligne pour générer le rapport.',
    );
  });
});

describe('in an offline context without a ready vault', () => {
  it('lists nothing and offers no report', async () => {
    // The vault exists but is not unlocked, so its receipts cannot be read.
    const s = await openPanel({ vaultOf: 'caissier' });
    expect(document.body.textContent).toContain(M.empty);
    // With nothing readable there is no hidden receipt to announce, so the offer to show them all
    // must be absent as well.
    expect(document.body.textContent).not.toContain(M.showAll);
    expect(s.button('Télécharger le Rapport')?.disabled).toBe(true);
  });
});
