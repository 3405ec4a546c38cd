// The endpoint helpers and mappers against the reference school server, over real HTTP.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildOfflineAllocationPreview } from '../domain/money';
import type { VaultStudent } from '../domain/records';
import { isOfflineSnapshotComplete, normalizeOfflineSnapshot } from '../domain/snapshot';
import { SchoolAdminApi } from './adminApi';
import { serverExpenseToLocal, serverPaymentToLocal, serverProductSaleToLocal } from './mappers';
import { SchoolPaymentsApi } from './paymentsApi';
import { TEST_PINS, signInWorkstation, startReferenceServer, type TestServer } from './testing/referenceServer';

/**
 * One server serves every test here, so records made by one test are still there for the next. The
 * snapshot's expected count of 6 students holds because the test that creates a student comes
 * last, and other tests find their own records by id instead of counting whole lists.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startReferenceServer({ students: 6 });
});
afterAll(() => server.close());

// The API helpers below are built without arguments, so they depend on the session opened here.
// Signing in anew gives each test a fresh session, while the server's data stays.
beforeEach(async () => {
  await signInWorkstation(server.apiBase);
});

/** A student of the snapshot owing a USD fee line. */
async function studentOwingUsd(api: SchoolPaymentsApi): Promise<VaultStudent> {
  const snapshot = normalizeOfflineSnapshot(await api.fetchOfflineSnapshot());
  // Amounts are decimal strings, hence Number() before comparing. The floor of 10 is what the
  // payment test spends: 28000.00 CDF at 2800.00 per dollar is exactly 10.00 USD.
  const student = snapshot.students.find(
    (s) =>
      s.status === 'active' && s.financial.fees.some((f) => f.currency === 'USD' && Number(f.amount_remaining) >= 10),
  );
  if (!student) throw new Error('aucun élève avec un frais en USD');
  return student;
}

describe('the offline vault calls', () => {
  it('downloads a complete snapshot for the signed-in agent', async () => {
    const snapshot = normalizeOfflineSnapshot(await new SchoolPaymentsApi().fetchOfflineSnapshot());
    expect(isOfflineSnapshotComplete(snapshot)).toBe(true);
    expect(snapshot).toMatchObject({
      student_count: 6,
      agent: { id: server.users.paymentAgent.id, role: 'school_payment_agent' },
    });
  });

  it('reads the snapshot the server sent compressed', async () => {
    const sent: { accepted: string; encoding: unknown }[] = [];
    const watch = (req: IncomingMessage, res: ServerResponse) => {
      // The content encoding is read on 'finish', once the response has been handed over whole.
      // When the request event fires, the handler may not have set that header yet.
      res.on('finish', () =>
        sent.push({
          accepted: String(req.headers['accept-encoding'] ?? ''),
          encoding: res.getHeader('content-encoding'),
        }),
      );
    };
    // This listener is added beside the server's own request handler and only observes, so the
    // answer is unaffected.
    server.app.server.on('request', watch);
    try {
      const snapshot = await new SchoolPaymentsApi().fetchOfflineSnapshot();
      // A readable count shows that the body was decompressed and parsed before it reached the
      // caller.
      expect(snapshot.student_count).toBe(6);
    } finally {
      // Removed even when the download fails, since the server outlives this test and would
      // otherwise keep feeding the array.
      server.app.server.off('request', watch);
    }
    // Exactly one exchange is expected, so a hidden retry or a second snapshot request would fail
    // here, and sent[0] is surely the download.
    expect(sent).toHaveLength(1);
    expect(sent[0].accepted).toMatch(/gzip|br/);
    expect(sent[0].encoding).toMatch(/^(br|gzip)$/);
  });

  it("accepts the agent's PIN and throws the server's refusal of another one", async () => {
    const api = new SchoolPaymentsApi();
    await expect(api.verifyOfflinePin(TEST_PINS.paymentAgent)).resolves.toBeUndefined();
    // The expected message counts the tries left, so it relies on no other test having sent a
    // wrong PIN for this agent to the shared server earlier.
    await expect(api.verifyOfflinePin('0000')).rejects.toMatchObject({
      name: 'ServerRefusalError',
      status: 403,
      message: 'PIN incorrect. Encore 4 essais avant le blocage.',
    });
  });

  it('reads the cashier posts', async () => {
    const config = await new SchoolPaymentsApi().fetchCashierOfflineConfig();
    expect(typeof config.multi_post).toBe('boolean');
    expect(config.posts.length).toBeGreaterThan(0);
    // Only the first post's shape is checked, because its code and label are the server's own
    // data.
    expect(config.posts[0]).toEqual(
      expect.objectContaining({
        code: expect.any(String),
        display_label: expect.any(String),
        is_active: expect.any(Boolean),
      }),
    );
  });
});

describe('records created online come back through the mappers', () => {
  it('takes a payment tendered in CDF for a USD fee once per idempotency key, and hydrates it', async () => {
    const api = new SchoolPaymentsApi();
    const student = await studentOwingUsd(api);
    // Same condition as in studentOwingUsd, so a matching line surely exists and the non-null
    // assertion holds.
    const line = student.financial.fees.find((f) => f.currency === 'USD' && Number(f.amount_remaining) >= 10)!;
    // The amount is in the tendered currency, not the fee's: 28000.00 CDF here settles 10.00 of
    // the USD line.
    const allocations = [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '28000.00' }];

    // Previewed before anything is paid, so the server and the local calculation, which uses the
    // snapshot's balances, start from the same debt.
    const preview = await api.previewPaymentAllocation({ student: student.id, currency: 'CDF', allocations });
    // The vault's own preview agrees with the server's.
    expect(
      buildOfflineAllocationPreview({
        financial: student.financial,
        tenderCurrency: 'CDF',
        exchangeRate: '2800.00',
        allocations,
      }),
    ).toMatchObject({
      total_amount: preview.total_amount,
      tender_total: preview.tender_total,
      fee_currency: 'USD',
    });

    const body = {
      student: student.id,
      currency: 'CDF',
      payment_method: 'cash',
      idempotency_key: 'cle-contrat-1',
      allocations,
    };
    const first = await api.createPayment(body);
    // Sending the identical body again plays a client that lost the first answer. The key makes
    // the server return the payment it already has, so the ids match and the list below holds it
    // once.
    const again = await api.createPayment(body);
    expect(again.id).toBe(first.id);

    const page = await api.fetchPayments({ page: '1' });
    expect(page.results.filter((p) => p.id === first.id)).toHaveLength(1);
    const local = serverPaymentToLocal(page.results.find((p) => p.id === first.id)!);
    // The mapped record keeps both sides of the exchange: `amount` is in the fee's currency (10.00
    // USD), `tender_amount` is what was handed over (28000.00 CDF). Its idempotency key is rebuilt
    // from the server's id and is not the 'cle-contrat-1' that was sent.
    expect(local).toMatchObject({
      student: student.id,
      amount: '10.00',
      currency: 'USD',
      tender_amount: '28000.00',
      tender_currency: 'CDF',
      sync_status: 'synced',
      idempotency_key: `hydrated-${first.id}`,
      agent_id: server.users.paymentAgent.id,
    });
    expect(local.allocations[0]).toMatchObject({
      fee_id: line.fee_id,
      amount_allocated: '10.00',
      tender_amount: '28000.00',
    });
  });

  it('records an expense and a product sale in the active school year and lists them', async () => {
    const api = new SchoolPaymentsApi();
    const snapshot = normalizeOfflineSnapshot(await api.fetchOfflineSnapshot());
    const product = snapshot.sale_products[0];
    // The body names no school year, so the later comparison with the snapshot's year passes only
    // if a default is filled in on the way. The number 12.5 comes back as the two-decimal text
    // '12.50'.
    const expense = await api.createExpense({
      amount: 12.5,
      currency: 'USD',
      motif: 'Craies',
      payment_method: 'cash',
      idempotency_key: 'cle-depense-1',
    });
    // No price is sent with the line; the listed sale must show the product's own unit price from
    // the snapshot. The empty buyer name must come back as empty text, not null.
    const sale = await api.createProductSale({
      lines: [{ product_id: product.id, quantity: 2 }],
      payment_method: 'cash',
      buyer_name: '',
      idempotency_key: 'cle-vente-1',
    });
    expect(expense.school_year).toBe(snapshot.school_year_id);

    // The mappers run over the whole first page, so one that throws on any listed record fails the
    // test, not just on the two created here.
    const expenses = (await api.fetchExpenses({ page: '1' })).results.map(serverExpenseToLocal);
    const sales = (await api.fetchProductSales({ page: '1' })).results.map(serverProductSaleToLocal);
    expect(expenses.find((e) => e.id === expense.id)).toMatchObject({
      amount: '12.50',
      motif: 'Craies',
      sync_status: 'synced',
    });
    expect(sales.find((s) => s.id === sale.id)).toMatchObject({
      buyer_name: '',
      lines: [{ product_id: product.id, quantity: 2, unit_price: product.unit_price }],
    });
  });
});

describe('administration calls of the cashier screens', () => {
  it('finds students of the active year, checks duplicates and creates a student', async () => {
    const admin = new SchoolAdminApi();
    const [levels, classes, settings] = await Promise.all([
      admin.fetchLevels(),
      admin.fetchClasses(),
      admin.fetchEstablishmentSettings(),
    ]);
    expect(levels.length).toBeGreaterThan(0);
    expect(Number(settings.exchange_rate)).toBeGreaterThan(0);
    const chosen = classes.find((c) => c.is_active)!;

    const { results } = await admin.fetchStudents({ search: '', page: '1' });
    expect(results.length).toBeGreaterThan(0);
    const known = results[0];
    // A student's own names are sent back, so that student must be among the matches. Others may
    // match too, hence toContain.
    const duplicates = await admin.checkStudentDuplicates({
      last_name: known.last_name,
      post_name: known.post_name,
      first_name: known.first_name,
      class_name: known.class_name,
    });
    expect(duplicates.matches.map((m) => m.id)).toContain(known.id);

    // The padded last name and the empty texts are deliberate: the created record must hold
    // 'Tshibangu' without spaces and null for the birth date.
    const created = await admin.createStudent({
      last_name: ' Tshibangu ',
      post_name: '',
      first_name: 'Ruth',
      sex: 'F',
      birth_date: '',
      level: chosen.level_name,
      option: chosen.option_name,
      class_name: chosen.name,
    });
    expect(created).toMatchObject({
      last_name: 'Tshibangu',
      first_name: 'Ruth',
      class_name: chosen.name,
      status: 'active',
      birth_date: null,
    });
    const found = await admin.fetchStudents({ search: 'Tshibangu', page: '1' });
    // Exact equality needs this to be the only Tshibangu on the server. Running the creation twice
    // against the same server would break it.
    expect(found.results.map((s) => s.id)).toEqual([created.id]);
  });
});
