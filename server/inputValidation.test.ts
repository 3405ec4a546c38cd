// Online endpoints under hostile or careless input: each row a body or query the server once took, misread or
// crashed on, now refused with a French message (and the field at fault).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

type Page = { results: Record<string, unknown>[] };
/**
 * Amounts travel as decimal text, so the setup compares them with BIG as strings.
 */
type Line = { fee_id: string; installment_id: string | null; currency: string; amount_remaining: string };

let server: TestServer;
let agent: string;
let admin: string;
let student: string;
let bigLines: Line[];
let bigProduct: string;
let paymentId: string;

/**
 * One cent under 1,000,000,000. A single amount of this size is accepted; the rows below go over
 * the cap only by adding several, such as three fees making 2,999,999,999.97.
 */
const BIG = '999999999.99';

// The order matters: the fees are created before the student's financial status is read, so that
// their lines appear in it, and the small payment comes last because it needs a line from that
// status.
beforeAll(async () => {
  server = await startTestServer({ students: 4, otherEstablishment: false });
  agent = (await server.login()).access;
  admin = (await server.login('admin')).access;
  // three fees as large as one amount may be, for every student, and a product at the largest price
  for (const label of ['Frais A', 'Frais B', 'Frais C']) {
    await server.api('POST', '/school/fees/', {
      token: admin,
      body: { label, category: 'other', scope: 'establishment', amount: BIG, currency: 'USD', due_date: '2025-10-01' },
    });
  }
  // The price is exactly 1,000,000,000, so one item already reaches it and a second one, on the
  // same line or another, goes past it.
  bigProduct = (
    await server.api<{ id: string }>('POST', '/school/sale-products/', {
      token: admin,
      body: { label: 'Lingot', unit_price: '1000000000', currency: 'USD' },
    })
  ).body.data!.id;
  student = (await server.api<Page>('GET', '/school/students/?status=active', { token: agent })).body.data!.results[0]
    .id as string;
  const fees = (
    await server.api<{ fees: Line[] }>('GET', `/school/students/${student}/financial-status/`, { token: agent })
  ).body.data!.fees;
  // Only untouched fees still have the full BIG remaining, which singles out the three created
  // above.
  bigLines = fees.filter((l) => l.amount_remaining === BIG);
  // Stops the whole file at setup. With fewer lines the payment row would add up to less, and its
  // refusal would no longer prove that the total is checked.
  if (bigLines.length !== 3) throw new Error('les trois frais de 999 999 999,99 manquent');
  // Another USD line takes the setup payment, so the three big lines keep their full remaining
  // amount for the rows.
  const small = fees.find((l) => l.currency === 'USD' && l.amount_remaining !== BIG)!;
  // A real payment for the row that patches a reference: the refusal must come from the text's
  // length, not from an unknown id.
  paymentId = (
    await server.api<{ id: string }>('POST', '/school/payments/', {
      token: agent,
      body: {
        student,
        currency: 'USD',
        idempotency_key: 'k-small',
        allocations: [{ fee_id: small.fee_id, installment_id: small.installment_id, amount: '1.00' }],
      },
    })
  ).body.data!.id;
});
afterAll(() => server.close());

/** `levels` arrays inside one another around an empty one, as raw JSON text. */
const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

/**
 * Sends a string body as it stands and turns anything else into JSON, so a row can supply raw text
 * such as the 20,000 nested arrays. The content type is set only when there is a body, which
 * leaves GET rows without one. The envelope is returned undecorated, with `errors` keyed by field.
 */
async function send(method: string, path: string, token: string, body: unknown) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${server.apiBase}${path}`, {
    method,
    headers,
    body: body === undefined || typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { success: boolean; message?: string; errors?: Record<string, string[]> },
  };
}

/**
 * `path` and `body` are functions because the table is built while the module loads, before
 * beforeAll has assigned `student`, `bigProduct`, `bigLines` or `paymentId`; plain values would
 * capture undefined. `who` names a role rather than holding a token for the same reason. In
 * `expected`, only the parts given are checked.
 */
type Row = [
  what: string,
  method: string,
  path: () => string,
  who: 'agent' | 'admin',
  body: () => unknown,
  expected: { message?: string; field?: string },
];

/**
 * Each row should break a single rule, so that the field named in the answer identifies it. The 25
 * installments of 1 add up to the fee's 25, leaving only their number at fault; two installments
 * of BIG make 1,999,999,999.98; 10,000 items at 1,000,000,000 make 10,000,000,000,000. '0x10' is
 * there because Number() would read it as 16, and 2026-02-30 because Date arithmetic can roll it
 * over to 2 March. The idempotency keys differ from one another and from the setup's 'k-small', so
 * no payment row repeats another's key.
 */
const rows: Row[] = [
  [
    'a body nested 20,000 levels deep',
    'POST',
    () => '/school/payments/',
    'agent',
    () => `{"student":"x","currency":"USD","allocations":[],"idempotency_key":"k-deep","extra":${nested(20_000)}}`,
    { message: 'Requête refusée : données JSON imbriquées sur plus de 32 niveaux.' },
  ],
  // a record's total is held to the cap of one amount
  [
    'a payment of three fees of 999,999,999.99',
    'POST',
    () => '/school/payments/',
    'agent',
    () => ({
      student,
      currency: 'USD',
      idempotency_key: 'k-big',
      allocations: bigLines.map((l) => ({ fee_id: l.fee_id, installment_id: l.installment_id, amount: BIG })),
    }),
    { message: 'Montant trop élevé.', field: 'allocations' },
  ],
  [
    'a sale line of 10,000 items at 1,000,000,000',
    'POST',
    () => '/school/product-sales/',
    'agent',
    () => ({ lines: [{ product_id: bigProduct, quantity: 10_000 }] }),
    { field: 'lines' },
  ],
  [
    'a sale of two lines at 1,000,000,000',
    'POST',
    () => '/school/product-sales/',
    'agent',
    () => ({
      lines: [
        { product_id: bigProduct, quantity: 1 },
        { product_id: bigProduct, quantity: 1 },
      ],
    }),
    { field: 'lines' },
  ],
  [
    'a fee plan of 25 installments',
    'POST',
    () => '/school/fees/',
    'admin',
    () => ({
      label: 'Étalé',
      amount: '25',
      currency: 'USD',
      billing_mode: 'monthly',
      plans: [{ installments: Array.from({ length: 25 }, () => ({ amount: '1' })) }],
    }),
    { field: 'plans' },
  ],
  [
    'a fee plan whose installments add up past 1,000,000,000',
    'POST',
    () => '/school/fees/',
    'admin',
    () => ({
      label: 'Double',
      amount: '10',
      currency: 'USD',
      billing_mode: 'monthly',
      plans: [{ installments: [{ amount: BIG }, { amount: BIG }] }],
    }),
    { field: 'plans' },
  ],
  // free texts
  [
    'a payment reference of 900 kB',
    'PATCH',
    () => `/school/payments/${paymentId}/`,
    'admin',
    () => ({ reference: 'r'.repeat(900_000) }),
    { field: 'reference' },
  ],
  [
    'a payment observation of 501 characters',
    'POST',
    () => '/school/payments/',
    'agent',
    () => ({
      student,
      currency: 'USD',
      idempotency_key: 'k-obs',
      observation: 'o'.repeat(501),
      allocations: [{ fee_id: bigLines[0].fee_id, amount: '1' }],
    }),
    { field: 'observation' },
  ],
  // strict reading
  [
    'an exchange rate of 0.001',
    'PATCH',
    () => '/school/settings/current/',
    'admin',
    () => ({ exchange_rate: '0.001' }),
    { field: 'exchange_rate' },
  ],
  [
    'an exchange rate written "0x10"',
    'PATCH',
    () => '/school/settings/current/',
    'admin',
    () => ({ exchange_rate: '0x10' }),
    { field: 'exchange_rate' },
  ],
  [
    'a sale quantity written "0x10"',
    'POST',
    () => '/school/product-sales/',
    'agent',
    () => ({ lines: [{ product_id: bigProduct, quantity: '0x10' }] }),
    { field: 'lines' },
  ],
  ['a page written "0x10"', 'GET', () => '/school/payments/?page=0x10', 'agent', () => undefined, { field: 'page' }],
  [
    'a period starting on 30 February',
    'GET',
    () => '/school/payments/?paid_from=2026-02-30',
    'agent',
    () => undefined,
    { field: 'paid_from' },
  ],
  [
    'a period starting in the year 1',
    'GET',
    () => '/school/expenses/?paid_from=0001-01-01',
    'agent',
    () => undefined,
    { field: 'paid_from' },
  ],
  [
    'a birth date in the year 1',
    'POST',
    () => '/school/students/',
    'agent',
    () => ({ last_name: 'Mbala', sex: 'F', class_name: '1ère Primaire A', birth_date: '0001-01-01' }),
    { field: 'birth_date' },
  ],
];

describe('online input', () => {
  // path() and body() are called here, inside the test, once beforeAll has filled the variables
  // they read.
  it.each(rows)('refuses %s', async (_what, method, path, who, body, expected) => {
    const res = await send(method, path(), who === 'admin' ? admin : agent, body());
    // The same status for every row, the 900 kB reference included: it has to fit the body limit
    // and be refused as a field, since an oversized body is answered 413.
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    if (expected.message) expect(res.body.message).toBe(expected.message);
    // Compares the full list of keys, so a second field reported beside the expected one fails the
    // row, as does an answer without `errors`, which gives an empty list.
    if (expected.field) expect(Object.keys(res.body.errors ?? {})).toEqual([expected.field]);
  });

  // The counterpart of the 20,000-level row: 30 arrays inside the outer object make 31 levels,
  // just within the 32 that the refusal message names.
  it('still takes a body nested as deep as the records need', async () => {
    const res = await send(
      'POST',
      '/auth/login/',
      agent,
      `{"username":"caissier","password":"faux","x":${nested(30)}}`,
    );
    // 401 shows that the body was parsed and the wrong password judged; a refusal for depth would
    // be 400.
    expect(res.status).toBe(401);
  });
});
