// The synchronisation push under hostile or broken workstations: each row a record the server once stored, rewrote or
// dropped in silence, now refused as a "conflict" with a French message and nothing written.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatShortDateTime } from '../src/domain/dates.ts';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * Drives a real in-process server through its synchronisation endpoint and checks both the answer
 * to each record and what the database then holds. A setup step fixes the server's clock, signs
 * the payment agent in and fetches a snapshot, from which the builder functions make records that
 * would pass as they stand. Table rows spoil one aspect of such a record and expect a conflict;
 * separate tests cover records that must be taken. A last group moves the clock to judge the time
 * a deletion claims. The tests share one database, one receipt counter and one clock, so whoever
 * moves the clock must put it back.
 */
type Line = { fee_id: string; installment_id: string | null; currency: string };
type Snapshot = {
  school_year_id: string;
  students: { id: string; status: string; financial: { fees: Line[] } }[];
  sale_products: { id: string; label: string; unit_price: string; currency: string }[];
};
type Result = { client_id: string; status: string; message: string };
/**
 * Keyed by the name of the pushed list, so a report is read with the same string that filled the
 * batch.
 */
type Report = Record<string, { results: Result[] }>;
/**
 * Fields other than the id are left loose so that a test can send a wrong type, such as a null
 * quantity, without a cast.
 */
type Entry = Record<string, unknown> & { id: string };

const NOW = new Date('2026-03-10T12:00:00Z');
/**
 * Counted from the fixed NOW, not the real time: `hoursAgo(100)` is 2026-03-06T08:00Z on every
 * run.
 */
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3600_000).toISOString();

let server: TestServer;
let agent: string;
let snapshot: Snapshot;
let usdLines: Line[];

beforeAll(async () => {
  server = await startTestServer({ students: 6, otherEstablishment: false });
  // The clock is fixed before signing in, so the sign-in and the snapshot happen at NOW, the
  // instant the builders date their records from.
  server.setNow(NOW);
  agent = (await server.login()).access;
  snapshot = (await server.api<Snapshot>('GET', '/school/payments/offline-snapshot/?post_code=P1', { token: agent }))
    .body.data!;
  // Three dollar lines are needed because one row allocates to three different lines and another
  // uses the second. If the seed yields no such active student, the setup fails at the next
  // statement and no test runs.
  const student = snapshot.students.find(
    (s) => s.status === 'active' && s.financial.fees.filter((l) => l.currency === 'USD').length >= 3,
  )!;
  // `filter` keeps the snapshot's own objects, which `payment()` relies on when it looks the
  // student up by identity.
  usdLines = student.financial.fees.filter((l) => l.currency === 'USD');
});
afterAll(() => server.close());

/**
 * A new object with new arrays on each call, so no batch can leak entries into the next.
 */
const emptyBatch = () => ({
  students: [],
  payments: [],
  payment_deletes: [],
  expenses: [],
  product_sales: [],
  activity_logs: [],
});
/**
 * The computed key comes after the spread, so it replaces the one empty list being tested. Results
 * are read back from that same list; the other lists go out empty.
 */
const push = async (list: string, entries: Entry[]) =>
  (
    await server.api<Report>('POST', '/school/payments/sync-offline/', {
      token: agent,
      body: { ...emptyBatch(), [list]: entries },
    })
  ).body.data![list].results;

let seq = 100;
/**
 * The counter rises before use and is shared by all prefixes: the first number asked for ends in
 * 00101, the next in 00102 whatever its prefix. Two records therefore clash on a number only when
 * a test reuses one deliberately.
 */
const nextNumber = (prefix: string) => `${prefix}-2026-P1-${String((seq += 1)).padStart(5, '0')}`;

function payment(overrides: Record<string, unknown> = {}): Entry {
  // `includes` compares references, so this finds the student whose fee array holds the very
  // object kept in `usdLines`. It needs the setup to have run. Overrides are spread last and
  // replace whole fields: passing `allocations` drops the default 1.00 allocation instead of
  // adding to it.
  const student = snapshot.students.find((s) => s.financial.fees.includes(usdLines[0]))!;
  return {
    id: randomUUID(),
    student: student.id,
    currency: 'USD',
    payment_method: 'cash',
    reference: '',
    observation: '',
    idempotency_key: randomUUID(),
    receipt_number: nextNumber('REC-OFF'),
    paid_at: hoursAgo(1),
    post_code: 'P1',
    agent: server.users.paymentAgent.id,
    allocations: [{ fee_id: usdLines[0].fee_id, installment_id: usdLines[0].installment_id, amount: '1.00' }],
    ...overrides,
  };
}

const expense = (overrides: Record<string, unknown> = {}): Entry => ({
  id: randomUUID(),
  school_year: snapshot.school_year_id,
  amount: '3.00',
  currency: 'USD',
  motif: 'Craies',
  payment_method: 'cash',
  idempotency_key: randomUUID(),
  receipt_number: nextNumber('DEP-OFF'),
  paid_at: hoursAgo(1),
  post_code: 'P1',
  ...overrides,
});

/**
 * Each element of `lines` is a partial line laid over a valid one, so `[{}]` means one ordinary
 * line and `[{ quantity: 0 }]` spoils the quantity alone. `overrides` works on the sale itself,
 * not on its lines.
 */
function sale(lines: Record<string, unknown>[] = [{}], overrides: Record<string, unknown> = {}): Entry {
  const product = snapshot.sale_products.find((p) => p.currency === 'USD')!;
  return {
    id: randomUUID(),
    school_year: snapshot.school_year_id,
    currency: 'USD',
    payment_method: 'cash',
    observation: '',
    buyer_name: '',
    idempotency_key: randomUUID(),
    receipt_number: nextNumber('PDV-OFF'),
    paid_at: hoursAgo(1),
    post_code: 'P1',
    lines: lines.map((l) => ({
      product_id: product.id,
      quantity: 1,
      unit_price: product.unit_price,
      product_label: product.label,
      ...l,
    })),
    ...overrides,
  };
}

/** A payment the server already holds, taken `hours` ago. */
async function heldPayment(overrides: Record<string, unknown> = {}): Promise<Entry> {
  const entry = payment(overrides);
  // Checked here so that a setup payment the server refuses fails at this point, not later as a
  // puzzling conflict on the record under test.
  expect((await push('payments', [entry]))[0].status).toBe('synced');
  return entry;
}

const TOO_LATE = 'Suppression impossible : uniquement vos reçus, dans les 72 heures.';
/**
 * With the clock at March 2026 the window opens in March 2024, so the rows dated 2020 and 2099
 * fall on either side of it. The row at the far end of the JavaScript date range expects a
 * different message, for an invalid date.
 */
const OUT_OF_WINDOW =
  'Date de l’opération refusée : elle doit se situer entre deux ans avant et un jour après la synchronisation.';
/**
 * Two of these add up to 1,999,999,999.98 and three to 2,999,999,999.97, the sums the rows on
 * totals expect to be refused.
 */
const BIG = '999999999.99';

/**
 * `list` names the batch list and, except for deletions, also the table searched afterwards, so it
 * must match both. `message` is a function when the expected text quotes the record itself.
 */
type Row = [
  what: string,
  list: string,
  make: () => Entry | Promise<Entry>,
  message: string | ((entry: Entry) => string),
];

/**
 * The table is built while the module loads, before the setup has filled `snapshot` and
 * `usdLines`. That is why records sit behind `make` functions: calling a builder directly in a row
 * would fail on undefined data.
 */
const rows: Row[] = [
  // the 72-hour rule and the dates of records
  [
    'a deletion of one’s own receipt 100 hours old, the batch naming no deletion time',
    'payment_deletes',
    async () => {
      // With no `deleted_at` in the push, the age that counts is the one at the server's clock:
      // 100 hours, past the 72 allowed.
      const held = await heldPayment({ paid_at: hoursAgo(100) });
      return { id: held.id, receipt_number: held.receipt_number };
    },
    TOO_LATE,
  ],
  [
    'a deletion claiming a time still to come',
    'payment_deletes',
    async () => {
      // The claimed time is 240 hours ahead, thus 340 hours after the payment. Measured to the
      // claim or to the server's clock, the receipt is too old.
      const held = await heldPayment({ paid_at: hoursAgo(100) });
      return {
        id: held.id,
        receipt_number: held.receipt_number,
        deleted_at: new Date(NOW.getTime() + 10 * 24 * 3600_000).toISOString(),
      };
    },
    TOO_LATE,
  ],
  ['a payment dated 2099', 'payments', () => payment({ paid_at: '2099-01-01T08:00:00.000Z' }), OUT_OF_WINDOW],
  ['a sale dated 2020', 'product_sales', () => sale([{}], { paid_at: '2020-01-01T08:00:00.000Z' }), OUT_OF_WINDOW],
  [
    'a payment dated in the year 275760',
    'payments',
    () => payment({ paid_at: '+275760-09-13T00:00:00.000Z' }),
    'Date de l’opération invalide.',
  ],
  // totals
  [
    'a payment of three allocations of 999,999,999.99',
    'payments',
    () =>
      payment({
        allocations: usdLines
          .slice(0, 3)
          .map((l) => ({ fee_id: l.fee_id, installment_id: l.installment_id, amount: BIG })),
      }),
    'Montant trop élevé.',
  ],
  [
    'a sale of 50 lines of 10,000 items at 1,000,000,000',
    'product_sales',
    () => sale(Array.from({ length: 50 }, () => ({ quantity: 10_000, unit_price: '1000000000' }))),
    'Montant trop élevé.',
  ],
  [
    'a sale of two lines of 999,999,999.99',
    'product_sales',
    () => sale([{ unit_price: BIG }, { unit_price: BIG }]),
    'Montant trop élevé.',
  ],
  [
    'a payment of 501 allocations',
    'payments',
    () =>
      payment({
        allocations: Array(501).fill({
          fee_id: usdLines[0].fee_id,
          installment_id: usdLines[0].installment_id,
          amount: '0.01',
        }),
      }),
    'Paiement refusé : 500 affectations au plus par paiement.',
  ],
  // quantities, as online
  ...([-5, 0, null, 2.7, '0x10'] as const).map((quantity): Row => [
    `a sale quantity of ${JSON.stringify(quantity)}`,
    'product_sales',
    () => sale([{ quantity }]),
    'Quantité invalide.',
  ]),
  // receipt numbers: only the workstation's shapes, compared in canonical form
  [
    'a payment numbered in lower case beside the same number',
    'payments',
    async () => {
      const held = await heldPayment();
      // Id and idempotency key are new, so the number is the sole clash. The entry keeps the
      // lower-case form, while the expected message quotes it in capitals.
      return payment({ receipt_number: String(held.receipt_number).toLowerCase() });
    },
    (entry) =>
      `Le numéro de reçu « ${String(entry.receipt_number).toUpperCase()} » est déjà utilisé par un autre paiement sur le serveur.`,
  ],
  [
    'a payment number followed by a zero-width space',
    'payments',
    () => payment({ receipt_number: `${nextNumber('REC-OFF')}\u200b` }),
    'Numéro de reçu invalide : un paiement hors ligne porte un numéro « REC-OFF-… ».',
  ],
  [
    'a server-style payment number',
    'payments',
    () => payment({ receipt_number: 'REC-2026-99999' }),
    'Numéro de reçu invalide : un paiement hors ligne porte un numéro « REC-OFF-… ».',
  ],
  [
    'a payment number whose six-digit sequence starts with a zero',
    'payments',
    () => payment({ receipt_number: 'REC-OFF-2026-P1-012345' }),
    'Numéro de reçu invalide : un paiement hors ligne porte un numéro « REC-OFF-… ».',
  ],
  [
    'an expense numbered as a sale',
    'expenses',
    () => expense({ receipt_number: nextNumber('PDV-OFF') }),
    'Numéro de reçu invalide : une dépense hors ligne porte un numéro « DEP-OFF-… ».',
  ],
  // free texts get the online limits
  [
    'an observation of 501 characters',
    'payments',
    () => payment({ observation: 'o'.repeat(501) }),
    'Champ « observation » trop long : 500 caractères au plus.',
  ],
  [
    'a reference of 101 characters',
    'payments',
    () => payment({ reference: 'r'.repeat(101) }),
    'Champ « référence » trop long : 100 caractères au plus.',
  ],
  [
    'an idempotency key of 100 kB',
    'expenses',
    () => expense({ idempotency_key: 'k'.repeat(100_000) }),
    'Champ « clé d’idempotence » trop long : 100 caractères au plus.',
  ],
  [
    'a post code of 100 kB',
    'expenses',
    () => expense({ post_code: 'P'.repeat(100_000) }),
    'Champ « poste » trop long : 20 caractères au plus.',
  ],
  [
    'an expense motive of 501 characters',
    'expenses',
    () => expense({ motif: 'm'.repeat(501) }),
    'Champ « motif » trop long : 500 caractères au plus.',
  ],
  [
    'a buyer name of 201 characters',
    'product_sales',
    () => sale([{}], { buyer_name: 'b'.repeat(201) }),
    'Champ « acheteur » trop long : 200 caractères au plus.',
  ],
  [
    'a product label of 201 characters',
    'product_sales',
    () => sale([{ product_label: 'l'.repeat(201) }]),
    'Champ « libellé du produit » trop long : 200 caractères au plus.',
  ],
  // strict reading
  [
    'an exchange rate written "0x10"',
    'payments',
    () =>
      payment({
        tender_currency: 'CDF',
        exchange_rate_applied: '0x10',
        allocations: [{ fee_id: usdLines[0].fee_id, installment_id: usdLines[0].installment_id, amount: '2800' }],
      }),
    'Taux de change invalide.',
  ],
  // one idempotency key, two records
  [
    'a second payment under another payment’s idempotency key',
    'payments',
    async () => {
      const held = await heldPayment();
      // A new id, number, fee line and amount make this plainly another payment and not a repeat
      // of the first; only the key is shared.
      return payment({
        idempotency_key: held.idempotency_key,
        allocations: [{ fee_id: usdLines[1].fee_id, installment_id: usdLines[1].installment_id, amount: '2.00' }],
      });
    },
    'Cette clé d’idempotence a déjà servi pour un autre paiement : opération refusée.',
  ],
];

describe('synchronisation push refusals', () => {
  it.each(rows)('refuses %s as a conflict and writes nothing', async (_what, list, make, message) => {
    // Built before the expectation, since the id is random and some messages depend on the entry.
    const entry = await make();
    const expected = {
      client_id: entry.id,
      status: 'conflict',
      message: typeof message === 'string' ? message : message(entry),
    };
    expect(await push(list, [entry])).toEqual([expect.objectContaining(expected)]);
    // A deletion carries the id of the payment it targets, which does exist; proof that nothing
    // happened is that its flag is still 0. For the other lists the id is the new record's own, so
    // no row may be found.
    if (list === 'payment_deletes')
      expect(await server.db.prepare(`SELECT is_deleted FROM payments WHERE id = ?`).get(entry.id)).toEqual({
        is_deleted: 0,
      });
    else expect(await server.db.prepare(`SELECT 1 FROM ${list} WHERE id = ?`).get(entry.id)).toBeUndefined();
  });
});

describe('synchronisation push acceptances', () => {
  it('judges a deletion by the time the vault made it: within 72 hours then, pushed days later', async () => {
    // Paid 100 hours ago and deleted 99 hours ago: one hour apart, hence accepted, although the
    // push itself comes after the 72 hours.
    const held = await heldPayment({ paid_at: hoursAgo(100) });
    const [result] = await push('payment_deletes', [
      { id: held.id, receipt_number: held.receipt_number, deleted_at: hoursAgo(99) },
    ]);
    expect(result).toMatchObject({ client_id: held.id, status: 'synced' });
    expect(await server.db.prepare(`SELECT is_deleted FROM payments WHERE id = ?`).get(held.id)).toEqual({
      is_deleted: 1,
    });
  });

  it('takes a sequence of six digits or more, and later snapshots of the post continue after it', async () => {
    // Six digits are fine when the first is not zero; the row with 012345 is refused. This also
    // lifts the post's counter to 100005, yet later tests still push lower numbers from
    // `nextNumber`, so a number below the counter must stay acceptable.
    const entry = payment({ receipt_number: 'REC-OFF-2026-P1-100005' });
    expect((await push('payments', [entry]))[0]).toMatchObject({ status: 'synced' });
    const next = await server.api<{ next_receipt_seq: number }>(
      'GET',
      '/school/payments/offline-snapshot/?post_code=P1&counters_only=true',
      { token: agent },
    );
    expect(next.body.data!.next_receipt_seq).toBe(100006);
  });

  it('stores an offline number in its canonical form', async () => {
    const number = nextNumber('REC-OFF');
    // Ordinary spaces around the number and lower case are normalised, unlike the zero-width space
    // refused in the table above. Both the message and the stored row must show the clean form.
    const entry = payment({ receipt_number: ` ${number.toLowerCase()} ` });
    expect((await push('payments', [entry]))[0]).toMatchObject({
      status: 'synced',
      message: `Paiement ${number} enregistré.`,
    });
    expect(await server.db.prepare(`SELECT receipt_number FROM payments WHERE id = ?`).get(entry.id)).toEqual({
      receipt_number: number,
    });
  });
});

describe('the time a pushed deletion claims', () => {
  const DEVICE_A = '6f1c2a9e-3b7d-4c1e-9a2f-5d8e7b6c4a31';
  const DEVICE_B = '0b9e8d7c-6a5f-4e3d-8c2b-1a0f9e8d7c6b';
  const day = 24 * 3600_000;
  let round = 0;

  /** One push at `at` (the server's clock), signed in afresh then. */
  async function pushAt(at: number, body: Record<string, unknown>): Promise<Report> {
    // The body goes out as given, without the empty lists `push` adds, so the endpoint must accept
    // a batch that leaves lists out.
    server.setNow(new Date(at));
    const token = (await server.login()).access;
    const res = await server.api<Report>('POST', '/school/payments/sync-offline/', { token, body });
    expect(res.status).toBe(200);
    return res.body.data!;
  }

  /**
   * Device A pushes a payment taken two hours earlier, at a post of its own, and synchronises at `synced`; two days
   * later `device` pushes the payment's deletion claiming `claim(synced)`. Device B last synchronised a day before A.
   */
  async function deletionAfterSync(device: string | null, claim: (synced: number) => string): Promise<Result> {
    // Each call gets its own ten-day slot and post. Round 1 synchronises on 20 March at 12:00 at
    // post Q1, with the payment taken at 10:00 and the deletion pushed on 22 March; round 2 starts
    // on 29 March, so slots do not overlap.
    round += 1;
    const synced = NOW.getTime() + round * 10 * day;
    const post = `Q${round}`;
    // One activity log is enough to give device B a synchronisation of its own, a day before A's.
    await pushAt(synced - day, { device_id: DEVICE_B, activity_logs: [{ id: randomUUID(), action: 'note' }] });
    const held = payment({ post_code: post, paid_at: new Date(synced - 2 * 3600_000).toISOString() });
    await pushAt(synced, { device_id: DEVICE_A, payments: [held] });
    // The push comes 50 hours after the payment, inside the 72-hour limit, so a refusal here stems
    // from the claimed time. A null device omits the `device_id` key altogether.
    const report = await pushAt(synced + 2 * day, {
      ...(device ? { device_id: device } : {}),
      payment_deletes: [{ id: held.id, receipt_number: held.receipt_number, deleted_at: claim(synced) }],
    });
    // Later tests reuse the `agent` token and records dated from NOW, so the clock goes back.
    server.setNow(NOW);
    return report.payment_deletes.results[0];
  }

  const iso = (ms: number) => new Date(ms).toISOString();
  // A claim three hours before the synchronisation breaks both rules, the payment being two hours
  // before it; this message is the one expected, so the payment rule takes precedence.
  const BEFORE_PAYMENT = 'Suppression refusée : la date de suppression indiquée précède le paiement.';
  const beforeSync = (synced: string) =>
    `Suppression refusée : la date de suppression indiquée précède la dernière synchronisation de cet appareil (${synced}).`;

  // 'sync' is a marker, not a message: the real text quotes a date that depends on the round,
  // unknown while this table is built. The claim one hour before the synchronisation falls after
  // the payment, so it breaks the synchronisation rule alone.
  it.each([
    ['before the payment', DEVICE_A, (s: number) => iso(s - 3 * 3600_000), BEFORE_PAYMENT],
    ['in 1970', DEVICE_A, () => '1970-01-01T00:00:00.000Z', BEFORE_PAYMENT],
    ['before the device’s previous synchronisation', DEVICE_A, (s: number) => iso(s - 3600_000), 'sync'],
    [
      'before the user’s previous synchronisation at that post, the push naming no device',
      null,
      (s: number) => iso(s - 3600_000),
      'sync',
    ],
  ])('is refused %s', async (_what, device, claim, message) => {
    const result = await deletionAfterSync(device, claim);
    // Must follow the call above, which increments `round`; read earlier, it would give the
    // previous slot's date.
    const synced = NOW.getTime() + round * 10 * day;
    expect(result).toMatchObject({
      status: 'conflict',
      message: message === 'sync' ? beforeSync(formatShortDateTime(new Date(synced))) : message,
    });
  });

  // Device B may claim an hour before A's synchronisation because its own last one was 23 hours
  // before that claim. The same claim from A is refused in the table above.
  it.each([
    ['after the device’s previous synchronisation', DEVICE_A, (s: number) => iso(s + 3600_000)],
    ['before another device’s synchronisation, after its own', DEVICE_B, (s: number) => iso(s - 3600_000)],
  ])('is taken %s, within 72 hours of the payment', async (_what, device, claim) => {
    expect(await deletionAfterSync(device, claim)).toMatchObject({ status: 'synced' });
  });

  it('refuses a device id that is no UUID, before anything is written', async () => {
    const entry = payment();
    const res = await server.api('POST', '/school/payments/sync-offline/', {
      token: agent,
      body: { device_id: 'poste-de-josué', payments: [entry] },
    });
    // A bad device id fails the whole request with a 400, where a bad record gets a conflict
    // inside a 200 report. The payment sent along is otherwise valid, so its absence from the
    // table shows the check comes before any writing.
    expect(res.status).toBe(400);
    expect(res.body.errors).toEqual({ device_id: ['Identifiant d’appareil invalide.'] });
    expect(await server.db.prepare(`SELECT 1 FROM payments WHERE id = ?`).get(entry.id)).toBeUndefined();
  });
});
