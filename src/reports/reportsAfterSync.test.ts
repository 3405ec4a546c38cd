// The reports' figures are the server's: operations taken offline (a CDF payment on USD fees among them) are
// synchronised with the reference server, and the vault's payments and expenses reports of the day give the totals the
// server's own payments PDF and expense records give for the same operations.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webVaultFiles } from '../platform/vaultFiles';
import { useAuthStore } from '../session/authStore';
import { buildOfflineAllocationPreview } from '../domain/money';
import { todayLocalIsoDate } from '../domain/dates';
import { closeVaultDatabase } from '../vault/storage';
import { SchoolPaymentsApi, type ServerExpense } from '../sync/paymentsApi';
import { useCashierOfflineSync, type CashierOfflineSync } from '../sync/syncEngine';
import { TEST_PINS, signInWorkstation, startReferenceServer, type TestServer } from '../sync/testing/referenceServer';
import { buildPaymentsReportData } from './paymentsReport';
import { buildExpensesReportData, buildServerExpensesReportData } from './expensesReport';
import { buildJournalReportData } from './journalReport';
import { formatReportAmount } from './reportFormat';
import { pdfText, writeTempPdf } from './pdfTestKit';

/**
 * Both are filled by beforeAll and shared by the two tests, which only read the vault and query
 * the server. The five operations are recorded once, so each expected total below can be worked
 * out from the calls in beforeAll.
 */
let server: TestServer;
let engine: CashierOfflineSync;
/**
 * Read once when the module loads, so that the vault reports, the server's PDF and the server's
 * expense query are all asked for the same day.
 */
const today = todayLocalIsoDate();
/**
 * A one-day period: the same date is the lower and the upper bound, so the reports must include
 * operations taken on the bound itself.
 */
const period = { dateFrom: today, dateTo: today };

/** Records a payment of `amount` in `tender` on the first USD line the student still owes 10 or more on. */
async function pay(index: number, tender: string, amount: string): Promise<void> {
  // The list is filtered again on every call, from the store as it stands then. The index
  // therefore counts among students who currently qualify, not among all of them, and a student
  // with no USD line left at 10 or more would shift the ones after.
  const owing = engine.offlineStore.students.filter(
    (s) =>
      s.status === 'active' && s.financial.fees.some((f) => f.currency === 'USD' && Number(f.amount_remaining) >= 10),
  );
  // An index past the end of the list gives undefined, and the next line then throws: the seeded
  // students must leave at least three that qualify.
  const student = owing[index];
  // The condition is the one the filter used, so a line is sure to be found and the non-null
  // assertion holds.
  const line = student.financial.fees.find((f) => f.currency === 'USD' && Number(f.amount_remaining) >= 10)!;
  // The amount is in the tender currency while the line is in USD. For the second payment this
  // means 14000 in CDF against a USD fee, with the exchange rate handed to the preview.
  const allocationsInput = [{ fee_id: line.fee_id, installment_id: line.installment_id, amount }];
  const preview = buildOfflineAllocationPreview({
    financial: student.financial,
    tenderCurrency: tender,
    exchangeRate: engine.offlineStore.exchangeRate,
    allocations: allocationsInput,
  });
  // The preview goes with the very allocations it was computed from; building it from another list
  // would record a payment whose parts disagree.
  await engine.recordOfflinePayment({ studentId: student.id, currency: tender, allocationsInput, preview });
}

beforeAll(async () => {
  // Closes the vault database before signInWorkstation is given a new factory, so the run starts
  // from an empty IndexedDB of its own.
  await closeVaultDatabase();
  server = await startReferenceServer({ students: 8 });
  await signInWorkstation(server.apiBase, 'caissier', {
    vaultFiles: webVaultFiles({ indexedDB: new IDBFactory(), storage: null }),
  });
  engine = useCashierOfflineSync();
  // The order matters from here on: pay needs the students and the exchange rate in the offline
  // store, and the operations are recorded only after the vault has been provisioned with the PIN.
  await engine.ensureBootstrapped();
  await engine.provisionWithAdminPin(TEST_PINS.paymentAgent, null);
  // USD comes to 10.00 + 2.35 = 12.35 and CDF to 14000. The cents in 2.35 make a rounding or
  // truncation slip visible in the totals.
  await pay(0, 'USD', '10.00');
  await pay(1, 'CDF', '14000');
  await pay(2, 'USD', '2.35');
  await engine.recordOfflineExpense({ amount: 3.3, currency: 'USD', motif: 'Craies' });
  await engine.recordOfflineExpense({ amount: 5000, currency: 'CDF', motif: 'Eau' });
  const report = await engine.syncPendingPayments();
  // A conflict would leave the two sides holding different operations; stopping here keeps that
  // from showing up later as a puzzling difference between totals.
  expect(report.conflict_count).toBe(0);
});
afterAll(async () => {
  // The server is still undefined if starting it failed, hence the optional call.
  await server?.close();
});

describe('after a synchronisation', () => {
  it('the vault’s payments report has the totals of the server’s payments PDF', async () => {
    const vault = buildPaymentsReportData({ ...period, payments: engine.offlineStore.payload!.payments });
    // Checks the number of payments as well as their state: exactly three rows, each one marked as
    // synchronised.
    expect(vault.payments.map((r) => r.sync_label)).toEqual(['Synchronisé', 'Synchronisé', 'Synchronisé']);
    expect(vault.summary.totals_by_currency).toEqual({ CDF: '14000.00', USD: '12.35' });

    const pdf = await new SchoolPaymentsApi().exportPaymentsReportPdf({ paid_from: today, paid_to: today });
    // Latin-1 maps every byte to one character, so the binary parts of the PDF survive being
    // turned into a string; decoding as UTF-8 would replace invalid sequences.
    const text = pdfText(
      writeTempPdf('serveur-paiements.pdf', Buffer.from(await pdf.arrayBuffer()).toString('latin1')),
    );
    // With the m flag the dollar sign matches at each line end, giving one capture per total line.
    // Both lists are sorted because the order of currencies in the PDF need not be that of the
    // object's keys.
    const serverTotals = [...text.matchAll(/Total encaissé : (.+)$/gm)].map((m) => m[1].trim()).sort();
    expect(serverTotals).toEqual(
      Object.entries(vault.summary.totals_by_currency)
        .map(([code, total]) => formatReportAmount(total, code))
        .sort(),
    );
  });

  it('the vault’s expenses report and the one from the server’s records agree, and the journal balances them', async () => {
    const api = new SchoolPaymentsApi();
    // The bounds span the whole local day, and a page of 20 holds both expenses, so reading the
    // first page is enough.
    const records: ServerExpense[] = (
      await api.fetchExpenses({ paid_from: `${today}T00:00:00`, paid_to: `${today}T23:59:59`, page_size: '20' })
    ).results;
    const auth = useAuthStore();
    const fromServer = buildServerExpensesReportData({
      ...period,
      expenses: records,
      establishmentName: auth.context.schoolName,
      agentName: auth.context.userName,
    });
    const fromVault = buildExpensesReportData({ ...period, expenses: engine.offlineStore.payload!.expenses });
    expect(fromServer.summary).toEqual({ expenses_count: 2, totals_by_currency: { CDF: '5000.00', USD: '3.30' } });
    expect(fromVault.summary).toEqual(fromServer.summary);
    // Equal totals could come from different records; comparing the receipt numbers shows that
    // both sides list the same expenses. They are sorted since the order is not part of the
    // agreement.
    expect(fromServer.expenses.map((r) => r.receipt_number).sort()).toEqual(
      fromVault.expenses.map((r) => r.receipt_number).sort(),
    );

    const journal = buildJournalReportData({
      ...period,
      payments: engine.offlineStore.payload!.payments,
      expenses: engine.offlineStore.payload!.expenses,
      productSales: [],
    });
    // Payments less expenses, per currency: 14000 - 5000 = 9000 in CDF and 12.35 - 3.30 = 9.05 in
    // USD. The balances are numbers here, whereas the other summaries hold two-decimal strings.
    expect(journal.summary.balance_by_currency).toEqual({ CDF: 9000, USD: 9.05 });
  });
});
