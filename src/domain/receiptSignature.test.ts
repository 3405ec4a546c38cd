// Signed receipts: the canonical payload, its code read back exactly, the chain checked offline, and every change
// of the receipt or its certificate refused.
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import {
  canonicalJson,
  compressPoint,
  decompressPoint,
  base64UrlToBytes,
  formatReceiptSignature,
  parseReceiptCode,
  parseReceiptSignature,
  receiptCode,
  type SignedReceipt,
} from './receiptCode';
import { receiptPayloadOf, signCanonical, verifyReceiptCode, verifySignedReceipt } from './receiptSignature';
import { testDevice, testEstablishment, type TestDevice } from './testing/receiptSigning';

/**
 * A fee of 15000.00 CDF settled with 5.36 USD, so the two amounts and currencies of the payload
 * can be told apart. The tampering cases further down replace "5.36", "00042" and "20260301"
 * inside the code made from this record; with other values here those replacements would match
 * nothing and the code would stay authentic.
 */
const payment = {
  receipt_number: 'REC-OFF-2026-P1-00042',
  paid_at: '2026-03-01T08:12:33.456Z',
  student_matricule: 'OFF1A2B3C4',
  amount: '15000.00',
  currency: 'CDF',
  fee_currency: 'CDF',
  tender_amount: '5.36',
  tender_currency: 'USD',
};

/**
 * Takes the same path as a workstation: record to payload, payload signed with the device's
 * private key, then signature and certificate joined into one code. The record must have a number,
 * a time and amounts, since receiptPayloadOf returns null otherwise and the "!" hides that from
 * the compiler.
 */
async function signedCode(device: TestDevice, record: Record<string, unknown> = payment, kind = 'payment' as const) {
  const payload = receiptPayloadOf(kind, record, device.signer)!;
  const signature = await signCanonical(device.privateKey, payload);
  return { payload, signature, code: receiptCode(formatReceiptSignature(payload, signature), device.certificate) };
}

describe('the signed payload and its code', () => {
  it('signs the canonical JSON of what the receipt says and reads the code back to the same payload', async () => {
    const school = await testEstablishment();
    const device = await testDevice(school);
    const { payload, code } = await signedCode(device);
    // Pins the exact signed text: keys in alphabetical order, the tender (5.36 USD) as amount, the
    // fee (15000.00 CDF) as allocated, and the time without its milliseconds (33.456Z becomes
    // 33Z). Verification rebuilds this text from the code, so a change of form makes receipts
    // signed earlier fail their check.
    expect(canonicalJson(payload)).toBe(
      '{"agent":"5d4c3b2a-1908-4f7e-8d6c-5b4a39281706","allocated":"15000.00","allocated_currency":"CDF",' +
        '"amount":"5.36","currency":"USD","device":"e1d2c3b4-a596-4877-8695-a4b3c2d1e0f9",' +
        `"establishment":"${school.key.establishment_id}","kind":"payment","number":"REC-OFF-2026-P1-00042",` +
        '"paid_at":"2026-03-01T08:12:33Z","subject":"OFF1A2B3C4","v":1}',
    );
    // The cast is needed because the parser answers with a word instead of an object for a text it
    // cannot read.
    const read = parseReceiptCode(code) as SignedReceipt;
    expect(read.payload).toEqual(payload);
    expect(read.certificate).toEqual(device.certificate);
    const verdict = await verifyReceiptCode(code, [school.key]);
    expect(verdict).toMatchObject({ status: 'authentic', establishmentName: 'Complexe Scolaire La Colombe' });
  });

  it('keeps a sale’s buyer and an expense’s motif with "/" and "%" in them, cut to 40 characters', async () => {
    const device = await testDevice(await testEstablishment());
    const sale = {
      receipt_number: 'pdv-off-2026-00007',
      paid_at: '2026-03-02T10:00:00.000Z',
      buyer_name: '  Mme Ngoy / 100 % « cantine » — une très longue mention qui dépasse  ',
      amount: 12.5,
      currency: 'usd',
    };
    // The helper's kind parameter is typed as "payment" alone, hence the cast for a sale.
    const { payload, code } = await signedCode(device, sale, 'product_sale' as never);
    // Number and currency are upper-cased, 12.5 gains its second decimal, and a sale repeats its
    // amount as allocated since it has no tender. The subject is trimmed before and after the cut:
    // its 40th character is the space after "très", so 39 remain.
    expect(payload).toMatchObject({
      number: 'PDV-OFF-2026-00007',
      subject: 'Mme Ngoy / 100 % « cantine » — une très',
      amount: '12.50',
      allocated: '12.50',
      currency: 'USD',
    });
    expect((parseReceiptCode(code) as SignedReceipt).payload).toEqual(payload);
    // Fields 0 to 9 are the signed receipt without its certificate. Splitting on "/" finds them
    // only if the slash in the buyer's name is not written as such in the code.
    expect(parseReceiptSignature(code.split('/').slice(0, 10).join('/'))?.subject).toBe(payload.subject);
  });

  it.each([
    ['no number', { receipt_number: ' ' }],
    ['no time', { paid_at: 'hier' }],
    ['no amount', { tender_amount: null, amount: 'abc' }],
  ])('gives no payload for a record with %s', (_case, change) => {
    // Each row spoils one requirement. The last one also clears the tender, so that the amount
    // falls back to the unreadable "abc". The signer's ids are read only once the record has
    // passed, so short ones will do.
    expect(
      receiptPayloadOf('payment', { ...payment, ...change }, { establishment: 'e', device: 'd', agent: 'a' }),
    ).toBe(null);
  });

  it('compresses and restores a device key, and refuses an x that is on no point of the curve', async () => {
    const device = await testDevice(await testEstablishment());
    const raw = base64UrlToBytes(device.publicKey)!;
    expect(decompressPoint(compressPoint(raw)!)).toEqual(raw);
    // A compressed point is 33 bytes: a first byte of 2 for an even y, then x on 32 bytes with the
    // highest first, which makes the last byte x = 1.
    const offCurve = new Uint8Array(33);
    offCurve[0] = 2;
    offCurve[32] = 1; // x = 1: 1 − 3 + b is not a square modulo p
    expect(decompressPoint(offCurve)).toBe(null);
  });

  it('fits an 80 mm ticket: a QR code of version 13 (69 modules) at error correction M', async () => {
    const device = await testDevice(await testEstablishment());
    const { code } = await signedCode(device);
    const qr = QRCode.create(code, { errorCorrectionLevel: 'M' });
    // A QR code of version v has 17 + 4v modules a side, so 13 gives 69. A longer field in the
    // payload or the certificate can push the code past this limit.
    expect(qr.version).toBeLessThanOrEqual(13);
    // the letters, digits and base32 parts ride the QR code's alphanumeric mode, the agent's accented name bytes
    expect(qr.segments.map((s) => s.mode.id)).toEqual(['Alphanumeric', 'Byte', 'Alphanumeric']);
  });
});

describe('a changed receipt or certificate is refused', () => {
  // The code's fields: 0 prefix … 3 subject, 4 amount, 6 allocated, 8 time, 9 signature; 10… the certificate.
  const change = (code: string, index: number, to: (field: string) => string) =>
    code
      .split('/')
      .map((field, i) => (i === index ? to(field) : field))
      .join('/');

  // An edited receipt field breaks the device's signature, an edited certificate field the
  // establishment's. The later validity date would pass the date check, so the certificate's
  // signature is what stops it.
  it.each([
    ['the amount', 4, (f: string) => f.replace('5.36', '5.86')],
    ['the number', 2, (f: string) => f.replace('00042', '00043')],
    ['the date', 8, (f: string) => f.replace('20260301', '20260302')],
    ['the matricule', 3, () => 'OFF9Z9Z9Z9'],
    ['the allocations’ total', 6, () => '25000.00'],
    ['the certificate’s agent name', 12, () => 'Autre agent'],
    ['the certificate’s post', 14, () => 'P2'],
    ['the certificate’s validity', 16, () => '20991231'],
  ])('%s', async (_what, index, to) => {
    const school = await testEstablishment();
    const { code } = await signedCode(await testDevice(school));
    const verdict = await verifyReceiptCode(change(code, index, to), [school.key]);
    expect(verdict.status).toBe('forged');
  });

  it('a certificate of another device put in place of the receipt’s own', async () => {
    const school = await testEstablishment();
    const { code } = await signedCode(await testDevice(school));
    const other = await testDevice(school);
    // Both certificates are genuine and from the same school. The expected reason shows that the
    // swap gets through the establishment, device, agent and date checks and fails because the
    // other device's key did not sign this payload.
    const swapped = receiptCode(code.split('/').slice(0, 10).join('/'), other.certificate);
    expect(await verifyReceiptCode(swapped, [school.key])).toMatchObject({
      status: 'forged',
      reason: 'La signature ne correspond pas au contenu du reçu.',
    });
  });

  it('a certificate whose validity ended before the receipt’s date', async () => {
    const school = await testEstablishment();
    // Validly signed, but its last day, 2026-02-28, comes before the receipt's 2026-03-01. Days
    // are compared as texts, which works because both are written year first.
    const device = await testDevice(school, { valid_from: '2025-01-01', valid_until: '2026-02-28' });
    const { code } = await signedCode(device);
    expect(await verifyReceiptCode(code, [school.key])).toMatchObject({
      status: 'forged',
      reason: 'Le certificat de la caisse n’était pas valable à la date du reçu.',
    });
  });

  it('a certificate signed by another establishment, or naming it, or of an establishment the page does not know', async () => {
    const school = await testEstablishment();
    const other = await testEstablishment('9f8e7d6c-5b4a-4392-8817-06f5e4d3c2b1', 'Institut Mwinda');
    // claims the school but was signed by the other establishment's key
    const forged = await testDevice(school, {}, other);
    // Both keys are supplied, yet only those of the establishment named by the receipt are tried;
    // the other school's key would otherwise accept this certificate.
    expect(await verifyReceiptCode((await signedCode(forged)).code, [school.key, other.key])).toMatchObject({
      status: 'forged',
      reason: 'Le certificat de la caisse n’a pas été signé par cet établissement.',
    });
    // the other establishment's genuine certificate under a receipt that names the school
    const theirs = await testDevice(other);
    // Keeps the device and agent of the certificate and changes the establishment alone, so the
    // mismatch between receipt and certificate is the one thing to find. That comparison comes
    // before the search for a key.
    const payload = receiptPayloadOf('payment', payment, {
      ...theirs.signer,
      establishment: school.key.establishment_id,
    })!;
    const receipt = {
      payload,
      signature: await signCanonical(theirs.privateKey, payload),
      certificate: theirs.certificate,
    };
    expect(await verifySignedReceipt(receipt, [school.key, other.key])).toMatchObject({
      status: 'forged',
      reason: 'Le certificat de la caisse appartient à un autre établissement.',
    });
    // The same device with its own establishment on the receipt: nothing is wrong with it, but no
    // supplied key belongs to that school, so the verdict is "unknown" and not "forged".
    expect(await verifyReceiptCode((await signedCode(theirs)).code, [school.key])).toMatchObject({
      status: 'unknown-establishment',
    });
  });

  it.each([
    ['a text that is no receipt', 'https://exemple.cd/', 'unreadable'],
    ['a receipt code cut short', 'OC1/P/REC-OFF-2026-00001', 'forged'],
  ])('%s', async (_case, code, status) => {
    // No keys are needed, because parsing alone decides: a text that is not a receipt code is
    // unreadable, while one that starts like a receipt code but is incomplete counts as forged.
    expect((await verifyReceiptCode(code, [])).status).toBe(status);
  });
});
