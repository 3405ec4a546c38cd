// Signed receipts on the server: a workstation's key certified by its establishment (whose key is served to anyone,
// its private half never), pushed records checked against that certificate, and what the server says of a receipt.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bytesToBase64Url,
  formatReceiptSignature,
  receiptCode,
  type DeviceCertificate,
} from '../src/domain/receiptCode.ts';
import {
  ECDSA_P256,
  receiptPayloadOf,
  signCanonical,
  verifyReceiptCode,
  type EstablishmentKey,
} from '../src/domain/receiptSignature.ts';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * Holds just the snapshot fields these tests read. Amounts arrive as decimal texts, which is why
 * they pass through `Number()` before being compared or multiplied.
 */
type Snapshot = {
  students: { id: string; matricule: string; status: string; financial: { fees: Line[] } }[];
  sale_products: { id: string; label: string; unit_price: string; currency: string }[];
};
type Line = { fee_id: string; installment_id: string | null; currency: string; amount_remaining: string };
type Result = { client_id: string; status: string; message: string };
/**
 * Keyed by the name of the pushed list (`payments`, `expenses`…). The tests push one record per
 * list, so they read `results[0]`.
 */
type Report = Record<string, { results: Result[] }>;

let server: TestServer;
let token: string;
let snapshot: Snapshot;
/**
 * The same id goes into the certificate request, the signed payload and the push's `device_id`. A
 * valid receipt needs all three to agree, so tests that expect a refusal break one of these links
 * or alter the record.
 */
const deviceId = randomUUID();
let device: { privateKey: CryptoKey; certificate: DeviceCertificate };

/**
 * The default for `accessToken` is evaluated at each call, so it picks up the token that
 * `beforeAll` has just stored.
 */
async function certify(
  id: string,
  accessToken = token,
): Promise<{ privateKey: CryptoKey; certificate: DeviceCertificate }> {
  // `false` makes the private key non-extractable. WebCrypto keeps public keys exportable
  // regardless, so the raw export below still works.
  const pair = (await crypto.subtle.generateKey(ECDSA_P256, false, ['sign', 'verify'])) as CryptoKeyPair;
  // The raw form is 65 bytes: a leading 4, then 32 bytes of x and 32 of y.
  const publicKey = bytesToBase64Url(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
  const answer = await server.api<{ certificate: DeviceCertificate }>('POST', '/school/payments/device-certificate/', {
    token: accessToken,
    body: { device_id: id, public_key: publicKey, post_code: 'P1' },
  });
  expect(answer.status).toBe(200);
  return { privateKey: pair.privateKey, certificate: answer.body.data!.certificate };
}

beforeAll(async () => {
  server = await startTestServer({ students: 12 });
  // The clock is fixed before the login and the certificate request, because the certificate's
  // validity dates are counted from it and one test compares them exactly.
  server.setNow(new Date('2026-03-02T12:00:00Z'));
  token = (await server.login()).access;
  snapshot = (await server.api<Snapshot>('GET', '/school/payments/offline-snapshot/?post_code=P1', { token })).body
    .data!;
  device = await certify(deviceId);
});
afterAll(() => server.close());

/**
 * Starts from six empty lists and spreads the given ones last, so a test names just the lists it
 * fills.
 */
const batch = (lists: Record<string, unknown[]>) => ({
  students: [],
  payments: [],
  payment_deletes: [],
  expenses: [],
  product_sales: [],
  activity_logs: [],
  ...lists,
});
/**
 * Passing null leaves `device_id` out of the body altogether. Passing undefined would not do so,
 * since the default parameter would then put `deviceId` back.
 */
const push = (lists: Record<string, unknown[]>, pushDevice: string | null = deviceId) =>
  server.api<Report>('POST', '/school/payments/sync-offline/', {
    token,
    body: { ...batch(lists), ...(pushDevice ? { device_id: pushDevice } : {}) },
  });

/**
 * Incremented before use, so the first payment is numbered REC-OFF-2026-P1-00201 and no two
 * entries built here share a receipt number.
 */
let sequence = 200;
/**
 * Builds an unsigned payment of 2.00 USD as a workstation would push it. The return type spells
 * out the four fields the tests read or assign by name; the others stay `unknown`.
 */
function paymentEntry(): Record<string, unknown> & {
  id: string;
  paid_at: string;
  receipt_number: string;
  student: string;
} {
  // The snapshot is fetched once and not refreshed, so each call lands on the same student and fee
  // line. The minimum of 5 remaining leaves room for two payments of 2.00.
  const student = snapshot.students.find(
    (s) =>
      s.status === 'active' && s.financial.fees.some((l) => l.currency === 'USD' && Number(l.amount_remaining) >= 5),
  )!;
  // Same condition as in the `some` above, so a line is certain to be found for the chosen
  // student.
  const line = student.financial.fees.find((l) => l.currency === 'USD' && Number(l.amount_remaining) >= 5)!;
  sequence += 1;
  return {
    id: randomUUID(),
    student: student.id,
    currency: 'USD',
    tender_currency: 'USD',
    payment_method: 'cash',
    reference: '',
    observation: '',
    idempotency_key: randomUUID(),
    receipt_number: `REC-OFF-2026-P1-${String(sequence).padStart(5, '0')}`,
    paid_at: '2026-03-02T09:15:00.000Z',
    post_code: 'P1',
    agent: server.users.paymentAgent.id,
    allocations: [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '2.00' }],
  };
}

const matriculeOf = (studentId: string) => snapshot.students.find((s) => s.id === studentId)!.matricule;

/** The receipt signature the workstation would keep on the record, signed by `by`. */
async function signatureOf(
  kind: 'payment' | 'expense' | 'product_sale',
  record: Record<string, unknown>,
  by = device,
  signer = { device: deviceId, agent: server.users.paymentAgent.id },
): Promise<string> {
  // `by` supplies the establishment and the private key, while `signer` supplies the device and
  // agent. Passing another `by` alone therefore changes who signs but still names this file's
  // device.
  const payload = receiptPayloadOf(kind, record, { establishment: by.certificate.establishment, ...signer })!;
  // The signature covers the canonical form of the payload, and the returned text carries both, so
  // the payload can be read back and compared with the pushed record.
  return formatReceiptSignature(payload, await signCanonical(by.privateKey, payload));
}

/**
 * `change` runs after the signature is made, so whatever it alters is tampering with an already
 * signed entry.
 */
async function signedPayment(change: (entry: ReturnType<typeof paymentEntry>) => void = () => undefined) {
  const entry = paymentEntry();
  // The signed payload needs the matricule and the totals, which the pushed entry doesn't carry.
  // The two amounts must equal the single allocation of 2.00 in `paymentEntry`, or the server
  // would find a mismatch.
  const record = { ...entry, student_matricule: matriculeOf(entry.student), tender_amount: '2.00', amount: '2.00' };
  const signed = { ...entry, receipt_signature: await signatureOf('payment', record) };
  change(signed);
  return signed;
}

/**
 * Asks without a token, as a member of the public would. The signature text contains slashes, so
 * it is encoded to travel as one query value.
 */
const status = async (signature: string, establishment = server.school.establishmentId) =>
  (
    await server.api<{ status: string }>(
      'GET',
      `/public/receipt-status/?establishment=${establishment}&signature=${encodeURIComponent(signature)}`,
    )
  ).body.data?.status;

describe('the establishment’s key and the device certificate', () => {
  it('certifies a workstation’s key for its agent, device and post, checkable with the key served to anyone', async () => {
    const keys = (await server.api<{ keys: EstablishmentKey[] }>('GET', '/public/receipt-keys/')).body.data!.keys;
    // Both sides are sorted so that the order in which the server lists the establishments doesn't
    // matter.
    expect(keys.map((k) => k.establishment_name).sort()).toEqual(
      ['Complexe Scolaire La Colombe', 'Institut Lumière de Lemba'].sort(),
    );
    expect(new Set(keys.map((k) => k.public_key)).size).toBe(2);
    // Searches the whole serialised answer, so a private key leaking under a name such as
    // `privateKey` or `private_key` would be caught at any depth.
    expect(JSON.stringify(keys)).not.toMatch(/private/i);
    // With the clock at 2026-03-02, validity opens one day earlier and ends on the same day of the
    // next year.
    expect(device.certificate).toMatchObject({
      establishment: server.school.establishmentId,
      agent: server.users.paymentAgent.id,
      device: deviceId,
      post: 'P1',
      valid_from: '2026-03-01',
      valid_until: '2027-03-02',
    });
    // This payment is signed but never pushed: the code and the served keys are enough to find it
    // authentic.
    const entry = await signedPayment();
    const code = receiptCode(entry.receipt_signature, device.certificate);
    expect(await verifyReceiptCode(code, keys)).toMatchObject({ status: 'authentic' });
    // each establishment's key lives in the database, one row each
    const stored = await server.db.prepare('SELECT COUNT(*) AS n FROM establishment_keys').value<number>();
    expect(Number(stored)).toBe(2);
  });

  // Each row spoils one field of an otherwise valid request. The 65 bytes of 4 have the right
  // length and the right leading byte, so it takes the check that the point lies on the curve to
  // refuse them.
  it.each([
    ['a device id that is no UUID', { device_id: 'poste-1' }, 'device_id'],
    ['a key that is no P-256 point', { public_key: bytesToBase64Url(new Uint8Array(65).fill(4)) }, 'public_key'],
    ['an unknown post', { post_code: 'P9' }, 'post_code'],
  ])('refuses %s', async (_case, change, field) => {
    const answer = await server.api('POST', '/school/payments/device-certificate/', {
      token,
      body: { device_id: randomUUID(), public_key: device.certificate.key, post_code: 'P1', ...change },
    });
    expect(answer.status).toBe(400);
    // Comparing the full list of error fields also proves that the two untouched fields were
    // accepted.
    expect(Object.keys(answer.body.errors ?? {})).toEqual([field]);
  });
});

describe('pushed records checked against their device certificate', () => {
  it('keeps a signed payment, expense and sale with their signatures, and answers for each receipt', async () => {
    const payment = await signedPayment();
    const expense = {
      id: randomUUID(),
      school_year: server.school.schoolYearId,
      amount: '12.50',
      currency: 'CDF',
      motif: 'Craies / marqueurs',
      payment_method: 'cash',
      idempotency_key: randomUUID(),
      receipt_number: 'DEP-OFF-2026-P1-00031',
      paid_at: '2026-03-02T10:00:00.000Z',
      post_code: 'P1',
      agent: server.users.paymentAgent.id,
    };
    const product = snapshot.sale_products.find((p) => p.currency === 'USD')!;
    const sale = {
      id: randomUUID(),
      school_year: server.school.schoolYearId,
      currency: 'USD',
      payment_method: 'cash',
      observation: '',
      buyer_name: 'Mme Ngoy',
      idempotency_key: randomUUID(),
      receipt_number: 'PDV-OFF-2026-P1-00032',
      paid_at: '2026-03-02T11:00:00.000Z',
      post_code: 'P1',
      agent: server.users.paymentAgent.id,
      lines: [{ product_id: product.id, quantity: 2, unit_price: product.unit_price, product_label: product.label }],
    };
    // A pushed sale has lines but no total, whereas the signed payload needs one. At a unit price
    // of 5.00, two items give "10.00".
    const saleAmount = (Number(product.unit_price) * 2).toFixed(2);
    const signedExpense = { ...expense, receipt_signature: await signatureOf('expense', expense) };
    // `amount` is added just for signing; the sale that gets pushed doesn't include it.
    const signedSale = {
      ...sale,
      receipt_signature: await signatureOf('product_sale', { ...sale, amount: saleAmount }),
    };
    const report = (await push({ payments: [payment], expenses: [signedExpense], product_sales: [signedSale] })).body
      .data!;
    expect(['payments', 'expenses', 'product_sales'].map((s) => report[s].results[0].status)).toEqual([
      'synced',
      'synced',
      'synced',
    ]);
    // Looked up by id because the list may also hold payments from the test data.
    const listed = (
      await server.api<{ results: { id: string; receipt_signature?: string }[] }>('GET', '/school/payments/', { token })
    ).body.data!.results.find((p) => p.id === payment.id);
    expect(listed?.receipt_signature).toBe(payment.receipt_signature);
    for (const signed of [payment.receipt_signature, signedExpense.receipt_signature, signedSale.receipt_signature])
      expect(await status(signed)).toBe('recorded');
    // the same receipt asked of another establishment, or one never pushed
    expect(await status(payment.receipt_signature, server.other!.establishmentId)).toBe('unknown');
    expect(await status((await signedPayment()).receipt_signature)).toBe('unknown');

    // Deleted last, since the checks above need the payment to be present. Afterwards its receipt
    // must read as cancelled, not as unknown, so the server has to remember it.
    const deletion = await push({ payment_deletes: [{ id: payment.id, receipt_number: payment.receipt_number }] });
    expect(deletion.body.data!.payment_deletes.results[0].status).toBe('synced');
    expect(await status(payment.receipt_signature)).toBe('cancelled');
  });

  it('takes a record without signature from an older workstation as before', async () => {
    const report = (await push({ payments: [paymentEntry()] }, null)).body.data!;
    expect(report.payments.results[0]).toMatchObject({ status: 'synced' });
  });

  // A well-formed UUID, so the refusal comes from the missing certificate and not from the shape
  // of the id.
  const otherDevice = randomUUID();
  // Columns are the case, the change made after signing, the device named by the push and a
  // fragment of the expected message. For the device, null means the certified one and an empty
  // text means none.
  it.each([
    [
      'the amount changed after signing',
      (e: Record<string, unknown>) => {
        // The signed text still says 2.00 and its signature still verifies, so the refusal is
        // about the mismatch with the record, not about the signature.
        e.allocations = [{ ...(e.allocations as Record<string, unknown>[])[0], amount: '3.00' }];
      },
      null as string | null,
      'Le reçu signé ne correspond pas à l’opération envoyée',
    ],
    [
      'the signed receipt’s number changed',
      (e: Record<string, unknown>) => {
        // Here the signed text itself is altered, for example `-P1-00205/` into `-P1-00999/`, so
        // the signature no longer fits its payload.
        e.receipt_signature = String(e.receipt_signature).replace(/-P1-\d{5}\//, '-P1-00999/');
      },
      null,
      'Signature du reçu invalide',
    ],
    [
      'the date changed after signing',
      (e: Record<string, unknown>) => {
        // One minute later than the 09:15 that was signed.
        e.paid_at = '2026-03-02T09:16:00.000Z';
      },
      null,
      'Le reçu signé ne correspond pas',
    ],
    ['a push that names no device', () => undefined, '', 'sans identifiant de caisse'],
    ['a device the establishment never certified', () => undefined, otherDevice, 'sans certificat valable'],
    [
      'a text that is no receipt signature',
      (e: Record<string, unknown>) => {
        e.receipt_signature = 'OC1/P/abc';
      },
      null,
      'Signature du reçu illisible',
    ],
  ])('refuses a payment when %s, with the reason', async (_case, change, pushDevice, reason) => {
    const entry = await signedPayment();
    change(entry);
    // An empty text becomes null, so no device is sent; null falls back to `deviceId`; a UUID is
    // sent as it stands.
    const report = (await push({ payments: [entry] }, pushDevice === '' ? null : (pushDevice ?? deviceId))).body.data!;
    expect(report.payments.results[0].status).toBe('conflict');
    expect(report.payments.results[0].message).toContain(reason);
  });

  it('refuses a receipt dated after its certificate’s last day', async () => {
    // The certificate's last day is 2027-03-02, so this is the first day on which it no longer
    // covers a receipt.
    server.setNow(new Date('2027-03-03T12:00:00Z'));
    try {
      token = (await server.login()).access;
      const entry = paymentEntry();
      // Set before signing, so the record and its signature agree and the date is the one thing
      // left to refuse.
      entry.paid_at = '2027-03-03T08:00:00.000Z';
      const record = { ...entry, student_matricule: matriculeOf(entry.student), tender_amount: '2.00', amount: '2.00' };
      entry.receipt_signature = await signatureOf('payment', record);
      const report = (await push({ payments: [entry] })).body.data!;
      expect(report.payments.results[0]).toMatchObject({ status: 'conflict' });
      expect(report.payments.results[0].message).toContain('sans certificat valable');
    } finally {
      // Restored in `finally` so that a failing assertion doesn't leave later tests in 2027 with a
      // token from that year.
      server.setNow(new Date('2026-03-02T12:00:00Z'));
      token = (await server.login()).access;
    }
  });

  it('refuses a receipt signed by another establishment’s workstation', async () => {
    const otherToken = (await server.login(server.other!.users.find((u) => u.key === 'paymentAgent')!.username)).access;
    const foreign = await certify(randomUUID(), otherToken);
    const entry = paymentEntry();
    const record = { ...entry, student_matricule: matriculeOf(entry.student), tender_amount: '2.00', amount: '2.00' };
    // The payload names the foreign establishment but this file's device. The push also names that
    // device, whose certificate holds another key, so the signature fails to verify.
    entry.receipt_signature = await signatureOf('payment', record, foreign);
    const report = (await push({ payments: [entry] })).body.data!;
    expect(report.payments.results[0]).toMatchObject({ status: 'conflict' });
    expect(report.payments.results[0].message).toContain('Signature du reçu invalide');
  });
});
