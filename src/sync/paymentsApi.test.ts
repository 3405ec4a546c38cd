/*
 * Checks the requests `SchoolPaymentsApi` puts on the wire, and what it makes of the answers,
 * against a loopback HTTP server. That server is shared by the whole file, and `beforeEach` resets
 * its recorded requests and handler along with the stores, the platform and the time-outs. A test
 * signs in first, because the bearer token and the default school year come from the auth store.
 * It then replaces the handler where the default empty page will not do, calls the API, and
 * compares the recorded request or the thrown error.
 */
import { ServerRefusalError } from '../session/failures';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setPlatform } from '../platform/index';
import { memoryPlatform } from '../platform/memory';
import { setAppConfig } from '../session/config';
import { useAuthStore } from '../session/authStore';
import { setRequestTimeouts } from '../session/apiClient';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../session/testing/loopbackServer';
import { SchoolPaymentsApi } from './paymentsApi';

let server: LoopbackServer;
/**
 * The success envelope that `unwrapApiResponse` opens. It sets no status, which the loopback
 * server answers as 200.
 */
const ok = (data: unknown) => ({ body: { success: true, data } });

beforeAll(async () => {
  server = await startLoopbackServer(() => ok({ count: 0, next: null, results: [] }));
});
afterAll(() => {
  // Time-outs are module state, so the short ones of the time-out test must not outlive this file.
  setRequestTimeouts();
  return server.close();
});

beforeEach(() => {
  // The fresh Pinia has to be active before `signIn` asks for the auth store; otherwise a token or
  // school year from the previous test would carry over.
  setActivePinia(createPinia());
  setPlatform(memoryPlatform({ origin: server.origin }));
  setAppConfig({ apiBase: `${server.origin}/api/v1` });
  // Empties the recorded list in place, since `only()` counts everything in it.
  server.requests.length = 0;
  server.setHandler(() => ok({ count: 0, next: null, results: [] }));
  setRequestTimeouts();
});

/** Signs in an agent; `schoolYear` null means no active school year. */
function signIn(schoolYear: number | null = 42): void {
  const auth = useAuthStore();
  auth.setAccessToken('token-1');
  auth.setFromApi({ id: 7, role: 'school_payment_agent', full_name: 'Agent', active_school_year_id: schoolYear });
}

/**
 * Returns the single request of a test. The length check also fails when a call sends a second
 * request or none at all.
 */
function only(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

describe('default school year of list queries', () => {
  // Each row holds a title, the active year, the call and the expected URL. URLs are compared as
  // whole strings, so parameter order and encoding count: a form query writes a space as "+" and
  // ":" as %3A. In the last row the caller's 9 takes the slot of the default 42, so `school_year`
  // stays ahead of `is_active` although the caller gave it second.
  it.each([
    [
      'expenses with active year 42',
      42,
      (api: SchoolPaymentsApi) => api.fetchExpenses(),
      '/api/v1/school/expenses/?school_year=42',
    ],
    ['expenses without active year', null, (api: SchoolPaymentsApi) => api.fetchExpenses(), '/api/v1/school/expenses/'],
    [
      'payments never take the year',
      42,
      (api: SchoolPaymentsApi) => api.fetchPayments({ page: '2', search: 'Kabila Jean' }),
      '/api/v1/school/payments/?page=2&search=Kabila+Jean',
    ],
    [
      'sale products never take the year',
      42,
      (api: SchoolPaymentsApi) => api.fetchSaleProducts({ is_active: 'true', page_size: '100' }),
      '/api/v1/school/sale-products/?is_active=true&page_size=100',
    ],
    [
      'year first, then the caller',
      42,
      (api: SchoolPaymentsApi) => api.fetchProductSales({ page: '1', paid_from: '2025-03-01T00:00:00' }),
      '/api/v1/school/product-sales/?school_year=42&page=1&paid_from=2025-03-01T00%3A00%3A00',
    ],
    [
      "the caller's year replaces the default in place",
      42,
      (api: SchoolPaymentsApi) => api.fetchFees({ is_active: 'true', school_year: '9' }),
      '/api/v1/school/fees/?school_year=9&is_active=true',
    ],
  ])('%s', async (_name, year, call, url) => {
    signIn(year);
    await call(new SchoolPaymentsApi());
    expect(only()).toMatchObject({ method: 'GET', url, authorization: 'Bearer token-1' });
  });

  it('gives a creation body without school year the active one, and keeps a given one', async () => {
    signIn(42);
    const api = new SchoolPaymentsApi();
    // An empty `school_year` counts as missing: '' becomes '42', a string although the store holds
    // the number 42. The second expense keeps its '5' while 42 is active.
    await api.createExpense({
      amount: 12.5,
      currency: 'USD',
      motif: 'Craie',
      payment_method: 'cash',
      idempotency_key: 'k1',
      school_year: '',
    });
    await api.createExpense({
      amount: 3,
      currency: 'CDF',
      motif: 'Eau',
      payment_method: 'cash',
      idempotency_key: 'k2',
      school_year: '5',
    });
    expect(server.requests.map((r) => r.json)).toEqual([
      {
        amount: 12.5,
        currency: 'USD',
        motif: 'Craie',
        payment_method: 'cash',
        idempotency_key: 'k1',
        school_year: '42',
      },
      { amount: 3, currency: 'CDF', motif: 'Eau', payment_method: 'cash', idempotency_key: 'k2', school_year: '5' },
    ]);
  });

  it('leaves an empty buyer name out of a product sale', async () => {
    // Without an active year no `school_year` is added, so the first body can be compared whole
    // below.
    signIn(null);
    const api = new SchoolPaymentsApi();
    await api.createProductSale({
      lines: [{ product_id: 'p1', quantity: 2 }],
      payment_method: 'cash',
      buyer_name: '',
      idempotency_key: 'k',
    });
    await api.createProductSale({ lines: [], payment_method: 'cash', buyer_name: 'Mama Rose', idempotency_key: 'k2' });
    // `toEqual` would fail on a leftover `buyer_name: ''`; the key itself has to be gone, not just
    // its value.
    expect(server.requests[0].json).toEqual({
      lines: [{ product_id: 'p1', quantity: 2 }],
      payment_method: 'cash',
      idempotency_key: 'k',
    });
    expect(server.requests[1].json).toMatchObject({ buyer_name: 'Mama Rose' });
  });
});

describe('the offline vault calls', () => {
  // The post code goes through `encodeURIComponent`, unlike the form queries above: a space is
  // %20, and "&" becomes %26 so that it cannot start another parameter. Undefined and '' both drop
  // the parameter together with its "?".
  it.each([
    [undefined, '/api/v1/school/payments/offline-snapshot/'],
    ['', '/api/v1/school/payments/offline-snapshot/'],
    ['POSTE 2', '/api/v1/school/payments/offline-snapshot/?post_code=POSTE%202'],
    ['A&B', '/api/v1/school/payments/offline-snapshot/?post_code=A%26B'],
  ])('asks the snapshot for post %j at %s', async (postCode, url) => {
    signIn();
    await new SchoolPaymentsApi().fetchOfflineSnapshot(postCode);
    expect(only().url).toBe(url);
  });

  // Without a post the body has no `post_code` key at all, rather than a null one.
  it.each([
    [undefined, { pin: '1234' }],
    ['P2', { pin: '1234', post_code: 'P2' }],
  ])('sends the PIN check for post %j as %j', async (postCode, body) => {
    signIn();
    // Acceptance carries no data: `verifyOfflinePin` waits for the envelope and discards its
    // content, so null is enough.
    server.setHandler(() => ok(null));
    await new SchoolPaymentsApi().verifyOfflinePin('1234', postCode);
    expect(only()).toMatchObject({ method: 'POST', url: '/api/v1/school/payments/verify-offline-pin/', json: body });
  });

  it("throws the server's refusal of a PIN as the typed refusal", async () => {
    signIn();
    const refusal = { success: false, message: 'PIN hors ligne incorrect.' };
    server.setHandler(() => ({ status: 400, body: refusal }));
    await expect(new SchoolPaymentsApi().verifyOfflinePin('9999')).rejects.toEqual(
      new ServerRefusalError(400, refusal),
    );
  });

  it('throws an answer whose success is not true, even with status 200', async () => {
    signIn();
    // No status is given, so HTTP reports 200 and only `success: false` marks the refusal. The
    // expected error carries that same 200.
    server.setHandler(() => ({ body: { success: false, message: 'Lot refusé.' } }));
    const batch = {
      students: [],
      payments: [],
      payment_deletes: [],
      expenses: [],
      product_sales: [],
      activity_logs: [],
      cash_shifts: [],
    };
    await expect(new SchoolPaymentsApi().syncOfflinePayments(batch)).rejects.toEqual(
      new ServerRefusalError(200, { success: false, message: 'Lot refusé.' }),
    );
    expect(only()).toMatchObject({ method: 'POST', url: '/api/v1/school/payments/sync-offline/', json: batch });
  });
});

describe('time-outs of the vault’s calls', () => {
  it('gives the snapshot and the push the long transfer time-out, and ordinary reads the data one', async () => {
    signIn();
    // With `data` at 60 ms and `transfer` at 5,000 ms, a 200 ms wait falls between the two, so the
    // outcome of a call shows which time-out it was given.
    setRequestTimeouts({ data: 60, transfer: 5_000 });
    // Every answer takes 200 ms to start: too slow for an ordinary read, well within a transfer's time-out.
    server.setHandler(async (req) => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      return req.url.includes('sync-offline')
        ? ok({ synced_count: 0, conflict_count: 0 })
        : ok({ count: 0, next: null, results: [] });
    });
    const api = new SchoolPaymentsApi();
    const batch = {
      students: [],
      payments: [],
      payment_deletes: [],
      expenses: [],
      product_sales: [],
      activity_logs: [],
      cash_shifts: [],
    };
    await expect(api.syncOfflinePayments(batch)).resolves.toMatchObject({ synced_count: 0 });
    // The handler answers the snapshot with an empty page, so only its arrival in time is checked,
    // not its content.
    await expect(api.fetchOfflineSnapshot('P1')).resolves.toBeDefined();
    // `fetchFees` names no time-out and so gets the ordinary one: it gives up at 60 ms, before the
    // answer starts at 200 ms.
    await expect(api.fetchFees()).rejects.toMatchObject({ reason: 'timeout' });
  });
});

describe('deletions and downloads', () => {
  it('does not read the answer of a deletion, but throws a failed one', async () => {
    signIn();
    const api = new SchoolPaymentsApi();
    // Plain text is not a JSON envelope; a deletion that tried to unwrap it would fail although
    // the server had accepted it.
    server.setHandler(() => ({ status: 200, body: 'supprimé', contentType: 'text/plain' }));
    await expect(api.deletePayment('p 1')).resolves.toBeUndefined();
    server.setHandler(() => ({ status: 204 }));
    await expect(api.deleteFee('f1')).resolves.toBeUndefined();
    server.setHandler(() => ({ status: 403, body: { success: false, message: 'Interdit.' } }));
    // A failed deletion still needs its body, because the error carries the server's message.
    await expect(api.deleteSaleProduct('s1')).rejects.toEqual(
      new ServerRefusalError(403, { success: false, message: 'Interdit.' }, true),
    );
    // The space in 'p 1' is encoded inside the path. No reason was passed to `deletePayment`, so
    // no query follows the id.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'DELETE /api/v1/school/payments/p%201/',
      'DELETE /api/v1/school/fees/f1/',
      'DELETE /api/v1/school/sale-products/s1/',
    ]);
  });

  it('downloads the payments report as bytes with plain dates', async () => {
    signIn();
    server.setHandler(() => ({ body: new Uint8Array([37, 80, 68, 70]), contentType: 'application/pdf' }));
    const blob = await new SchoolPaymentsApi().exportPaymentsReportPdf({
      paid_from: '2025-03-01',
      paid_to: '2025-03-31',
    });
    // `fetchBlob` does not go through `unwrapApiResponse`, so the bytes must come back exactly as
    // served. They are copied into an array because a Blob's content cannot be compared directly.
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([37, 80, 68, 70]));
    // The dates travel without a time part, and the active year 42 is not added to a report.
    expect(only().url).toBe('/api/v1/school/payments/export-pdf/?paid_from=2025-03-01&paid_to=2025-03-31');
  });
});
