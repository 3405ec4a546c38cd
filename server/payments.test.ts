// Contract of the money endpoints: the allocation preview (held to the workstation's shared cases), payment
// creation with idempotency keys, financial status, deletion rules, fees, expenses, products and their sales.
// (Over 500 lines on purpose: the money endpoints' cases share one seeded server and the records they leave on it.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allocationPreviewCases } from '../src/domain/allocationPreviewCases.ts';
import { seedOptions, startTestServer, type TestServer } from './testing.ts';
import { seedEstablishment } from './seed/demo.ts';

/**
 * The shape shared by the list endpoints. Rows stay untyped, so the tests cast the fields they
 * read.
 */
type Page = { count: number; next: string | null; results: Record<string, unknown>[] };

describe('allocation preview over HTTP', () => {
  let server: TestServer;
  let token: string;

  // A student whose situation is exactly the shared cases' situation: the same fees, ids and amounts.
  beforeAll(async () => {
    server = await startTestServer({
      seed: async (db) => {
        const seeded = await seedEstablishment(db, seedOptions({ students: 0 }));
        const { establishmentId: est, schoolYearId: year } = seeded;
        const at = '2025-08-01T00:00:00.000Z';
        // The demo fees are switched off before the cases' fees are inserted, so that only the
        // latter count for the student.
        await db.prepare(`UPDATE fees SET is_active = 0`).run();
        // One statement serves the three fees. Amounts are in cents: 500 is 5.00 USD, 2000 is
        // 20.00 USD and 5000000 is 50 000.00 CDF.
        const fee = db.prepare(
          `INSERT INTO fees (id, establishment_id, school_year_id, label, category, scope, amount_cents, currency, due_date, billing_mode, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 'establishment', ?, ?, ?, ?, ?, ?)`,
        );
        await fee.run(
          'fee-inscription',
          est,
          year,
          'Inscription',
          'administrative',
          500,
          'USD',
          '2025-09-15',
          'one_shot',
          at,
          at,
        );
        await fee.run('fee-minerval', est, year, 'Minerval', 'tuition', 2000, 'USD', '2025-09-05', 'monthly', at, at);
        await fee.run(
          'fee-etat',
          est,
          year,
          "Frais de l'État",
          'state_fee',
          5000000,
          'CDF',
          '2025-09-15',
          'one_shot',
          at,
          at,
        );
        // The plan comes before its installments, which name it by its fixed id. It is the fee's
        // default plan.
        await db
          .prepare(
            `INSERT INTO fee_plans (id, fee_id, label, is_default, position) VALUES ('plan-10', 'fee-minerval', 'Dix mois', 1, 0)`,
          )
          .run();
        const inst = db.prepare(
          `INSERT INTO fee_installments (id, plan_id, sequence, due_date, amount_cents, label, year_month) VALUES (?, 'plan-10', ?, ?, 1000, ?, ?)`,
        );
        // The two installments of 1000 cents add up to the 2000 of the monthly fee.
        await inst.run('inst-1', 1, '2025-09-05', 'Septembre', '2025-09');
        await inst.run('inst-2', 2, '2025-10-05', 'Octobre', '2025-10');
        // The three fees have the scope 'establishment', so they apply to this student whatever
        // the class given here.
        await db
          .prepare(
            `INSERT INTO students (id, establishment_id, school_year_id, matricule, last_name, full_name, level, class_name, created_at, updated_at)
           VALUES ('stu-1', ?, ?, 'CSLC-25-99999', 'Mbala', 'Mbala', '1ère Primaire', '1ère Primaire A', ?, ?)`,
          )
          .run(est, year, at, at);
        return seeded;
      },
    });
    token = (await server.login()).access;
  });
  afterAll(() => server.close());

  // All the cases ask about the same student and expect the same starting situation. That holds
  // because they only request previews and no payment is recorded between them.
  it.each(allocationPreviewCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const res = await server.api('POST', '/school/payments/preview-allocation/', {
      token,
      body: { student: 'stu-1', currency: c.input.tenderCurrency, allocations: c.input.allocations },
    });
    // A case expects either a complete preview or an error message. The whole answer is compared,
    // so a missing allocation or a changed total fails as well.
    if ('preview' in c.expected) {
      expect(res.status).toBe(200);
      expect(res.body.data).toEqual(c.expected.preview);
    } else {
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ success: false, message: c.expected.error });
    }
  });
});

describe('payments, expenses and sales', () => {
  let server: TestServer;
  let agent: string;
  let collector: string;
  let admin: string;
  let student: {
    id: string;
    financial: {
      fees: {
        fee_id: string;
        installment_id: string | null;
        currency: string;
        amount_remaining: string;
        label: string;
      }[];
    };
  };

  beforeAll(async () => {
    // The tests below share this server and run in order. Several rely on records left by earlier
    // ones, such as the payments on one fee line and the single product sale.
    server = await startTestServer({ students: 30 });
    agent = (await server.login()).access;
    collector = (await server.login('percepteur')).access;
    admin = (await server.login('admin')).access;
    const list = (
      await server.api<Page>('GET', '/school/students/?status=active&class_name=1%C3%A8re%20Primaire%20A&page_size=1', {
        token: agent,
      })
    ).body.data!;
    // The first student of the class is preferred; if the class has no active student, the first
    // active student of the school is taken.
    const id = (
      list.results[0] ??
      (await server.api<Page>('GET', '/school/students/?status=active', { token: agent })).body.data!.results[0]
    ).id as string;
    // The situation is read once, before the first payment, and never refreshed. Later tests
    // compare against these opening figures and not against the current balance.
    student = {
      id,
      financial: (
        await server.api<typeof student.financial>('GET', `/school/students/${id}/financial-status/`, { token: agent })
      ).body.data!,
    };
  });
  afterAll(() => server.close());

  // The first USD line that belongs to an installment. The snapshot does not change, so every
  // payment built by payBody goes to the same line and lowers the same balance.
  const usdLine = () => student.financial.fees.find((l) => l.currency === 'USD' && l.installment_id !== null)!;
  // The key is always given by the caller, because reusing one is what some tests are about. Two
  // calls with the same key and amount give identical bodies.
  const payBody = (key: string, amount = '5.00') => ({
    student: student.id,
    currency: 'USD',
    payment_method: 'cash',
    idempotency_key: key,
    allocations: [{ fee_id: usdLine().fee_id, installment_id: usdLine().installment_id, amount }],
  });

  it('computes the financial status from the catalogue: monthly fees give one line per installment', () => {
    const tuition = student.financial.fees.filter((l) => l.fee_id === usdLine().fee_id);
    expect(tuition).toHaveLength(10);
    // The fee's own name is taken from the label itself, so what is really checked is the ending:
    // the month and year of the first installment.
    expect(tuition[0].label).toBe(`${tuition[0].label.split(' — ')[0]} — Septembre 2025`);
  });

  it('records a payment once per idempotency key: the same body returns the first, another body is refused', async () => {
    const first = await server.api<Record<string, unknown>>('POST', '/school/payments/', {
      token: agent,
      body: payBody('cle-1'),
    });
    // 201 marks a payment that was created; the repeat further down gets 200 with the same id.
    expect(first.status).toBe(201);
    // The agent is the signed-in user, although the body never names one. can_delete is true
    // because the receipt is the agent's own and has just been made.
    expect(first.body.data).toMatchObject({
      amount: '5.00',
      currency: 'USD',
      tender_currency: 'USD',
      status: 'validated',
      agent: server.users.paymentAgent.id,
      can_delete: true,
    });
    expect(first.body.data!.receipt_number).toMatch(/^REC-\d{4}-\d{5}$/);
    const again = await server.api<Record<string, unknown>>('POST', '/school/payments/', {
      token: agent,
      body: payBody('cle-1'),
    });
    expect(again.status).toBe(200);
    expect(again.body.data!.id).toBe(first.body.data!.id);
    // Same key but 6.00 instead of 5.00: returning the first payment here would hide that the
    // second request asked for something else.
    const other = await server.api('POST', '/school/payments/', { token: agent, body: payBody('cle-1', '6.00') });
    expect(other.status).toBe(409);
    expect(other.body.message).toBe('Cette clé d’idempotence a déjà servi pour un autre paiement.');
    const status = (
      await server.api<typeof student.financial>('GET', `/school/students/${student.id}/financial-status/`, {
        token: agent,
      })
    ).body.data!;
    const line = status.fees.find(
      (l) => l.fee_id === usdLine().fee_id && l.installment_id === usdLine().installment_id,
    )!;
    // The line has dropped by 5 and not by 10 or 11, so neither the repeat nor the refused request
    // touched the balance. The comparison is numeric because amounts travel as text.
    expect(Number(line.amount_remaining)).toBeCloseTo(Number(usdLine().amount_remaining) - 5, 3);
    // The answer says what the student still owes after it, per currency, for the receipt printed at once.
    const totals = (status as unknown as { totals_by_currency: Record<string, { remaining: string }> })
      .totals_by_currency;
    // Reduces the totals to one remaining amount per currency code, the shape of
    // balance_after_by_currency.
    const balance = Object.fromEntries(Object.entries(totals).map(([code, t]) => [code, t.remaining]));
    expect(Object.keys(balance)).toContain('USD');
    expect(first.body.data!.balance_after_by_currency).toEqual(balance);
    // Kept with the payment: a duplicate printed after another payment says what the first receipt said.
    const later = await server.api('POST', '/school/payments/', { token: agent, body: payBody('cle-1b', '1.00') });
    // This payment of 1.00 on the same line changes the current balance, so the check below can
    // tell a stored figure from a recomputed one.
    expect(later.status).toBe(201);
    const reread = await server.api<Record<string, unknown>>('GET', `/school/payments/${first.body.data!.id}/`, {
      token: agent,
    });
    expect(reread.body.data!.balance_after_by_currency).toEqual(balance);
  });

  it('refuses with the preview’s own message an amount above what remains', async () => {
    const res = await server.api('POST', '/school/payments/', { token: agent, body: payBody('cle-2', '999.00') });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(`Montant supérieur au reste dû pour « ${usdLine().label} ».`);
  });

  it.each(['/school/payments/', '/school/payments/preview-allocation/'])(
    'refuses more than 500 allocations on %s before reading any of them',
    async (path) => {
      // Both the student and the fee are unknown. An answer about the number of allocations,
      // rather than a 404, shows that the count is checked before anything is looked up.
      const allocation = { fee_id: 'frais-inconnu', amount: '1.00' };
      const res = await server.api('POST', path, {
        token: agent,
        body: { student: 'nobody', currency: 'USD', allocations: Array(501).fill(allocation) },
      });
      expect(res.status).toBe(400);
      expect(res.body.errors).toEqual({ allocations: ['500 affectations au plus par paiement.'] });
    },
  );

  it('validates the payment body field by field', async () => {
    // Three faults at once: no student, a currency that is not accepted and allocations that are
    // not a list. All of them must be reported together, in this order.
    const res = await server.api('POST', '/school/payments/', {
      token: agent,
      body: { currency: 'EUR', allocations: 'x' },
    });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.errors!)).toEqual(['student', 'currency', 'allocations']);
    // An empty list of allocations passes the field checks, so the request gets as far as looking
    // for the student and answers 404.
    expect(
      (
        await server.api('POST', '/school/payments/preview-allocation/', {
          token: agent,
          body: { student: 'nobody', currency: 'USD', allocations: [] },
        })
      ).status,
    ).toBe(404);
  });

  it('refuses to take money for an inactive student', async () => {
    const inactive = (await server.api<Page>('GET', '/school/students/?status=inactive', { token: agent })).body.data!
      .results[0];
    const fin = (
      await server.api<typeof student.financial>('GET', `/school/students/${inactive.id}/financial-status/`, {
        token: agent,
      })
    ).body.data!;
    // The payment uses the line's own currency and a small amount, so that the student's status is
    // the reason for the refusal.
    const line = fin.fees[0];
    const res = await server.api('POST', '/school/payments/', {
      token: agent,
      body: {
        student: inactive.id,
        currency: line.currency,
        allocations: [{ fee_id: line.fee_id, installment_id: line.installment_id, amount: '1' }],
      },
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('Impossible d’encaisser pour un élève inactif.');
  });

  it('lets an agent delete only their own receipt within 72 hours; a manager always; the deletion is journaled', async () => {
    // A separate receipt of 1.00, so that deleting it leaves the payments checked by the other
    // tests alone.
    const mine = (
      await server.api<Record<string, unknown>>('POST', '/school/payments/', {
        token: agent,
        body: payBody('cle-3', '1.00'),
      })
    ).body.data!;
    // The receipt is only moments old, so the refusal is about its owner and not about its age.
    expect((await server.api('DELETE', `/school/payments/${mine.id}/`, { token: collector })).status).toBe(403);
    // 73 hours after the payment is one hour past the limit of 72. The clock moves forward and the
    // stored payment stays as it is.
    server.setNow(new Date(Date.parse(mine.paid_at as string) + 73 * 3600_000));
    try {
      // tokens of three days ago have expired: sign in again at the new time
      const [lateAgent, lateAdmin] = [(await server.login()).access, (await server.login('admin')).access];
      // The same agent who took the payment is now refused: being the owner is not enough once the
      // delay has passed.
      const late = await server.api('DELETE', `/school/payments/${mine.id}/`, { token: lateAgent });
      expect(late.status).toBe(403);
      expect(late.body.message).toBe('Suppression impossible : uniquement vos reçus, dans les 72 heures.');
      const listed = (
        await server.api<Record<string, unknown>>('GET', `/school/payments/${mine.id}/`, { token: lateAgent })
      ).body.data!;
      // The flag was true when the payment was created and is now false without any edit, so it is
      // worked out for the moment of reading.
      expect(listed.can_delete).toBe(false);
      // A manager is not held to the 72 hours, and the deletion answers with no data.
      expect((await server.api('DELETE', `/school/payments/${mine.id}/`, { token: lateAdmin })).body).toEqual({
        success: true,
        data: null,
      });
    } finally {
      // The clock is reset even when an assertion above fails; otherwise the following tests would
      // run 73 hours ahead, with expired tokens.
      server.setNow(null);
    }
    // Back at the present time the first admin token works again. The second deletion gets its own
    // message and not a 404, so a deleted payment can still be found by its id.
    expect((await server.api('DELETE', `/school/payments/${mine.id}/`, { token: admin })).body.message).toBe(
      'Ce paiement est déjà supprimé.',
    );
    // The page of 500 is there so that the receipt is missing because it was deleted and not
    // because it fell on a later page.
    const list = (await server.api<Page>('GET', '/school/payments/?page_size=500', { token: agent })).body.data!;
    expect(list.results.map((p) => p.id)).not.toContain(mine.id);
    // The journal is read straight from the database, by the id of the payment concerned.
    const log = (await server.db
      .prepare(`SELECT action, target_id, description FROM activity_logs WHERE target_id = ?`)
      .get(mine.id)) as Record<string, string>;
    expect(log.action).toBe('payment.delete');
    expect(log.description).toContain(`« ${mine.receipt_number} »`);
  });

  it('filters payments by search, class and period (local dates)', async () => {
    const created = (
      await server.api<Record<string, unknown>>('POST', '/school/payments/', {
        token: agent,
        body: payBody('cle-4', '1.00'),
      })
    ).body.data!;
    const today = new Date(created.paid_at as string);
    // The day is built from the local date parts. toISOString would give the UTC day, which at
    // 00:30 in a zone one hour ahead is still the day before.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // Returns only the ids, which is all the filters below need to be compared on.
    const q = (query: string) =>
      server
        .api<Page>('GET', `/school/payments/?${query}`, { token: agent })
        .then((r) => r.body.data!.results.map((p) => p.id));
    expect(await q(`paid_from=${day}T00:00:00&paid_to=${day}T23:59:59`)).toContain(created.id);
    expect(await q(`paid_to=2025-01-01T23:59:59`)).toEqual([]);
    // A receipt number belongs to one payment, so the result must be exactly that one. The period
    // and class filters may match others, so there it is enough that the payment is included.
    expect(await q(`search=${encodeURIComponent(created.receipt_number as string)}`)).toEqual([created.id]);
    expect(await q(`class_name=${encodeURIComponent(created.student_class_name as string)}`)).toContain(created.id);
    expect((await server.api('GET', '/school/payments/?paid_from=hier', { token: agent })).body.errors).toEqual({
      paid_from: ['Date invalide (AAAA-MM-JJ ou AAAA-MM-JJTHH:MM:SS attendu).'],
    });
  });

  it('exports the payments report as a PDF file, dated in local time', async () => {
    // The clock is fixed so that the date and time printed in the footer are known in advance.
    server.setNow(new Date('2026-03-02T08:05:00Z'));
    try {
      // The period spans ten years, so it holds the payments recorded above at the real time as
      // well as the seeded ones.
      const res = await fetch(`${server.apiBase}/school/payments/export-pdf/?paid_from=2020-01-01&paid_to=2030-12-31`, {
        headers: { Authorization: `Bearer ${agent}` },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/pdf');
      const bytes = Buffer.from(await res.arrayBuffer());
      // A PDF starts with its version marker and ends with its end-of-file marker, so the two
      // checks together also show that the file was not cut short.
      expect(bytes.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
      expect(bytes.subarray(-6).toString('latin1')).toBe('%%EOF\n');
      // the footer, in WinAnsi with its accents escaped: "Édité le 02/03/2026 09:05" (Kinshasa is UTC+1)
      expect(bytes.toString('latin1')).toContain('(\\311dit\\351 le 02/03/2026 09:05 par ');
    } finally {
      server.setNow(null);
    }
  });

  it('lists active fees of a school year with their plans', async () => {
    const fees = (
      await server.api<Page>(
        'GET',
        `/school/fees/?school_year=${server.school.schoolYearId}&is_active=true&page_size=200`,
        { token: agent },
      )
    ).body.data!;
    expect(fees.results.every((f) => f.is_active === true)).toBe(true);
    const monthly = fees.results.find((f) => f.billing_mode === 'monthly')!;
    const plans = monthly.plans as { is_default: boolean; installments: unknown[] }[];
    expect(plans.find((p) => p.is_default)!.installments).toHaveLength(10);
    // The categories may come in any order and more than once; what matters is that each of these
    // appears on some active fee.
    expect(fees.results.map((f) => f.category)).toEqual(
      expect.arrayContaining([
        'tuition',
        'internship',
        'pedagogical',
        'administrative',
        'school_services',
        'state_fee',
        'other',
      ]),
    );
    // Sets drop the repeats, and this comparison is exact: every listed scope is in use and no
    // other one is.
    expect(new Set(fees.results.map((f) => f.scope))).toEqual(
      new Set(['establishment', 'level', 'class', 'option', 'class_option']),
    );
    const all = (await server.api<Page>('GET', '/school/fees/?page_size=200', { token: agent })).body.data!;
    // Without the filters one more fee appears, the only inactive one at this point. The catalogue
    // test further down leaves a second inactive fee behind, so this test has to run before it.
    expect(all.count).toBe(fees.count + 1);
  });

  it('records an expense once per key and lists it in its period', async () => {
    // The amount is a number with one decimal and the motif has spaces around it. The answer must
    // give them back as '12.50' and 'Craies'.
    const body = {
      amount: 12.5,
      currency: 'CDF',
      motif: ' Craies ',
      payment_method: 'cash',
      idempotency_key: 'dep-1',
      school_year: server.school.schoolYearId,
    };
    const first = await server.api<Record<string, unknown>>('POST', '/school/expenses/', { token: agent, body });
    expect(first.status).toBe(201);
    expect(first.body.data).toMatchObject({
      amount: '12.50',
      currency: 'CDF',
      motif: 'Craies',
      payment_method_label: 'Espèces',
      school_year_label: '2025-2026',
      status: 'validated',
    });
    // The repeat is recognised by its key and returns the first expense, just as payments do.
    expect(
      (await server.api<Record<string, unknown>>('POST', '/school/expenses/', { token: agent, body })).body.data!.id,
    ).toBe(first.body.data!.id);
    // The same key with another amount is refused, so a key cannot stand for two different
    // expenses.
    expect(
      (await server.api('POST', '/school/expenses/', { token: agent, body: { ...body, amount: 13 } })).status,
    ).toBe(409);
    const invalid = await server.api('POST', '/school/expenses/', {
      token: agent,
      body: { amount: 0, currency: 'XAF', motif: '' },
    });
    expect(Object.keys(invalid.body.errors!)).toEqual(['amount', 'currency', 'motif']);
    const list = (
      await server.api<Page>('GET', `/school/expenses/?school_year=${server.school.schoolYearId}&page=1`, {
        token: agent,
      })
    ).body.data!;
    // Exactly one expense is listed: the repeat, the conflicting request and the invalid one left
    // nothing behind.
    expect(list.results.map((e) => e.id)).toEqual([first.body.data!.id]);
  });

  // Each row is valid JSON and a number the language can hold, but far beyond any real amount.
  // They come both as numbers and as text, because the two are read differently. For an
  // installment the error is reported under 'plans'.
  it.each([
    ['an expense', 'POST', '/school/expenses/', { amount: 1e300, currency: 'USD', motif: 'Craies' }, 'amount'],
    [
      'an expense written out',
      'POST',
      '/school/expenses/',
      { amount: '9'.repeat(40), currency: 'CDF', motif: 'Craies' },
      'amount',
    ],
    ['a fee', 'POST', '/school/fees/', { label: 'Frais', amount: 1e12, currency: 'USD' }, 'amount'],
    [
      'an installment',
      'POST',
      '/school/fees/',
      {
        label: 'Frais',
        amount: '10',
        currency: 'USD',
        plans: [{ installments: [{ amount: '1000000000000000', due_date: '2025-10-01' }, { amount: 1e15 }] }],
      },
      'plans',
    ],
    [
      'a product price',
      'POST',
      '/school/sale-products/',
      { label: 'Stylo', unit_price: 1e200, currency: 'USD' },
      'unit_price',
    ],
    ['the exchange rate', 'PATCH', '/school/settings/current/', { exchange_rate: '1e308' }, 'exchange_rate'],
  ])('refuses an absurd amount in %s with a field error', async (_what, method, path, body, field) => {
    // Every row uses the admin token, so that a refusal comes from the amount and not from the
    // user's role.
    const res = await server.api(method, path, { token: admin, body });
    expect(res.status).toBe(400);
    // Exactly one field may be reported, which shows that the rest of each body was accepted.
    expect(Object.keys(res.body.errors ?? {})).toEqual([field]);
  });

  it('sells products at their catalogue price, one currency per sale', async () => {
    const products = (
      await server.api<Page>('GET', '/school/sale-products/?is_active=true&page_size=100', { token: agent })
    ).body.data!.results;
    expect(products.every((p) => p.is_active)).toBe(true);
    const usd = products.filter((p) => p.currency === 'USD');
    const cdf = products.find((p) => p.currency === 'CDF')!;
    // The lines give only a product and a quantity. No price is sent, so the total has to come
    // from the catalogue.
    const sale = await server.api<Record<string, unknown>>('POST', '/school/product-sales/', {
      token: agent,
      body: {
        lines: [
          { product_id: usd[0].id, quantity: 2 },
          { product_id: usd[1].id, quantity: 1 },
        ],
        payment_method: 'cash',
        buyer_name: 'Mama Ndaya',
        idempotency_key: 'pdv-1',
      },
    });
    expect(sale.status).toBe(201);
    // With unit prices of 2.00 and 1.50, for example, this gives 2 × 2.00 + 1.50 = 5.50, written
    // with two decimals.
    const expected = (Number(usd[0].unit_price) * 2 + Number(usd[1].unit_price)).toFixed(2);
    expect(sale.body.data).toMatchObject({ amount: expected, currency: 'USD', buyer_name: 'Mama Ndaya' });
    expect((sale.body.data!.lines as Record<string, unknown>[]).map((l) => [l.product, l.quantity])).toEqual([
      [usd[0].id, 2],
      [usd[1].id, 1],
    ]);
    const mixed = await server.api('POST', '/school/product-sales/', {
      token: agent,
      body: {
        lines: [
          { product_id: usd[0].id, quantity: 1 },
          { product_id: cdf.id, quantity: 1 },
        ],
      },
    });
    // Both products exist and both quantities are valid, so the mix of currencies is the only
    // thing left to refuse.
    expect(mixed.body.message).toBe('Tous les articles d’une vente doivent être dans la même devise.');
    const bad = await server.api('POST', '/school/product-sales/', {
      token: agent,
      body: { lines: [{ product_id: 'x', quantity: 0 }] },
    });
    // One line can give several errors: the unknown product does not stop the check of the
    // quantity. Lines are numbered from 1 in the messages.
    expect(bad.body.errors).toEqual({ lines: ['Ligne 1 : produit introuvable.', 'Ligne 1 : quantité invalide.'] });
    const listed = (await server.api<Page>('GET', '/school/product-sales/?page=1', { token: agent })).body.data!;
    // Only the accepted sale is listed. The product test further down takes its sold product from
    // it.
    expect(listed.results.map((s) => s.id)).toEqual([sale.body.data!.id]);
  });

  it('keeps the payment situation report in step with the payments', async () => {
    const res = await server.api<{ totals_by_currency: Record<string, { paid: string }>; count: number }>(
      'GET',
      '/school/finances/payment-situation/',
      { token: agent },
    );
    expect(res.status).toBe(200);
    // The exact total depends on the seed and on the payments made by the tests above, so only a
    // positive amount is required.
    expect(Number(res.body.data!.totals_by_currency.USD.paid)).toBeGreaterThan(0);
    expect(res.body.data!.count).toBeGreaterThan(0);
  });

  it('lets managers keep the fee catalogue: create with plans, partial edit, toggle, duplicate, delete only when unpaid', async () => {
    const staff = (await server.login('secretariat')).access;
    // A 'class' scope without a target is an error of its own, reported beside the four invalid
    // fields. The names are sorted, so their order in the answer does not matter.
    const invalid = await server.api('POST', '/school/fees/', {
      token: staff,
      body: { label: '', category: 'x', scope: 'class', amount: '-1', currency: 'EUR' },
    });
    expect(Object.keys(invalid.body.errors!).sort()).toEqual([
      'amount',
      'category',
      'currency',
      'label',
      'scope_target',
    ]);
    // The two installments of 15 add up to the fee's 30. The school year is left out, and the
    // answer must show the current one filled in.
    const created = await server.api<Record<string, unknown>>('POST', '/school/fees/', {
      token: staff,
      body: {
        label: 'Transport scolaire',
        category: 'school_services',
        scope: 'class',
        scope_target: '1ère Primaire A',
        amount: '30',
        currency: 'USD',
        due_date: '2025-10-01',
        billing_mode: 'monthly',
        plans: [
          {
            label: 'Mensuel',
            is_default: true,
            installments: [
              { sequence: 1, due_date: '2025-10-01', amount: '15', label: 'Octobre' },
              { sequence: 2, due_date: '2025-11-01', amount: '15', label: 'Novembre' },
            ],
          },
        ],
      },
    });
    expect(created.status).toBe(201);
    const fee = created.body.data!;
    expect(fee).toMatchObject({
      category_label: 'Services scolaires',
      amount: '30.00',
      school_year: server.school.schoolYearId,
      is_active: true,
    });
    // year_month is not sent: it comes from the due date, so 2025-10-01 gives '2025-10'.
    expect(
      (fee.plans as { installments: { amount: string; year_month: string }[] }[])[0].installments.map((i) => [
        i.amount,
        i.year_month,
      ]),
    ).toEqual([
      ['15.00', '2025-10'],
      ['15.00', '2025-11'],
    ]);

    const edited = (
      await server.api<Record<string, unknown>>('PATCH', `/school/fees/${fee.id}/`, {
        token: staff,
        body: { amount: '32.5' },
      })
    ).body.data!;
    expect(edited).toMatchObject({
      amount: '32.50',
      label: 'Transport scolaire',
      scope_target: '1ère Primaire A',
      billing_mode: 'monthly',
    });
    // The edit sent only an amount, so the plans must come back exactly as they were, ids
    // included. A field that is left out is kept, not emptied.
    expect(edited.plans).toEqual(fee.plans);
    // The fee was created active, so one toggle makes it inactive, and it stays so for the rest of
    // the run.
    expect(
      (await server.api<Record<string, unknown>>('POST', `/school/fees/${fee.id}/toggle-active/`, { token: staff }))
        .body.data!.is_active,
    ).toBe(false);

    const copy = (
      await server.api<Record<string, unknown>>('POST', `/school/fees/${fee.id}/duplicate/`, { token: staff, body: {} })
    ).body.data!;
    expect(copy.label).toBe('Transport scolaire (copie)');
    expect(copy.id).not.toBe(fee.id);
    // The plan of the copy has an id of its own; with a shared one, a change to either fee's plan
    // could reach the other.
    expect((copy.plans as { id: string }[])[0].id).not.toBe((fee.plans as { id: string }[])[0].id);

    // The copy has never been paid, so it can be deleted outright, and reading it afterwards gives
    // a 404.
    expect((await server.api('DELETE', `/school/fees/${copy.id}/`, { token: staff })).body).toEqual({
      success: true,
      data: null,
    });
    expect((await server.api('GET', `/school/fees/${copy.id}/`, { token: staff })).status).toBe(404);
    // This fee received the payments of the earlier tests, so it must be refused. The message
    // points to deactivation, which keeps the fee its payments refer to.
    const paid = await server.api('DELETE', `/school/fees/${usdLine().fee_id}/`, { token: staff });
    expect(paid.status).toBe(400);
    expect(paid.body.message).toBe('Ce frais a déjà des paiements : désactivez-le au lieu de le supprimer.');
  });

  it('lets managers keep the products sold at the desk; a product already sold cannot be deleted', async () => {
    // The currency is sent in lower case and the price without decimals; the answer gives 'USD'
    // and '4.00'.
    const created = await server.api<Record<string, unknown>>('POST', '/school/sale-products/', {
      token: admin,
      body: { label: 'Gourde', unit_price: '4', currency: 'usd' },
    });
    expect(created.body.data).toMatchObject({
      label: 'Gourde',
      unit_price: '4.00',
      currency: 'USD',
      is_active: true,
      has_payments: false,
      created_by_name: 'Patrick Ilunga Mwamba',
    });
    const id = created.body.data!.id as string;
    // Only the price is sent, and the label has to survive the edit.
    expect(
      (
        await server.api<Record<string, unknown>>('PATCH', `/school/sale-products/${id}/`, {
          token: admin,
          body: { unit_price: '4.5' },
        })
      ).body.data,
    ).toMatchObject({ unit_price: '4.50', label: 'Gourde' });
    expect(
      (
        await server.api<Record<string, unknown>>('POST', `/school/sale-products/${id}/toggle-active/`, {
          token: admin,
        })
      ).body.data!.is_active,
    ).toBe(false);
    // This product was never sold, so it can be deleted, even while inactive.
    expect((await server.api('DELETE', `/school/sale-products/${id}/`, { token: admin })).status).toBe(200);
    // Takes a product from the sale made earlier in the suite, so the refusal depends on that test
    // having run.
    const sold = (await server.api<Page>('GET', '/school/product-sales/', { token: agent })).body.data!.results[0];
    const soldProduct = (sold.lines as { product: string }[])[0].product;
    expect((await server.api('DELETE', `/school/sale-products/${soldProduct}/`, { token: admin })).body.message).toBe(
      'Ce produit a déjà été vendu : désactivez-le au lieu de le supprimer.',
    );
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has loaded the student that payBody reads. Each text is one character over
  // its limit, such as 101 for 100.
  it.each([
    ['POST', '/school/payments/', 'agent', () => payBody('k'.repeat(101)), 'idempotency_key', 100],
    [
      'POST',
      '/school/expenses/',
      'agent',
      () => ({ amount: '3', currency: 'USD', motif: 'm'.repeat(501) }),
      'motif',
      500,
    ],
    ['POST', '/school/product-sales/', 'agent', () => ({ lines: [], buyer_name: 'b'.repeat(201) }), 'buyer_name', 200],
    [
      'POST',
      '/school/sale-products/',
      'admin',
      () => ({ label: 'l'.repeat(201), unit_price: '1', currency: 'USD' }),
      'label',
      200,
    ],
    ['PATCH', '/school/settings/current/', 'admin', () => ({ city: 'c'.repeat(251) }), 'city', 250],
    [
      'POST',
      '/school/students/',
      'agent',
      () => ({ last_name: 'n'.repeat(101), sex: 'F', class_name: '1ère Primaire A' }),
      'last_name',
      100,
    ],
  ] as const)('%s %s refuses an over-long text with its field message', async (method, path, who, body, field, max) => {
    // The row names the user and the token is picked here, since the tokens do not exist yet when
    // the table is built.
    const res = await server.api(method, path, { token: who === 'admin' ? admin : agent, body: body() });
    expect(res.status).toBe(400);
    // Only the field under test is compared, as a body may have other errors too, such as the sale
    // without lines.
    expect(res.body.errors![field]).toEqual([`${max} caractères au plus.`]);
  });

  it('lets a manager edit only the free texts of a payment', async () => {
    const payment = (await server.api<Page>('GET', '/school/payments/?page_size=1', { token: agent })).body.data!
      .results[0];
    const edited = await server.api<Record<string, unknown>>('PATCH', `/school/payments/${payment.id}/`, {
      token: admin,
      body: { observation: 'Payé par le grand frère' },
    });
    // The amount is compared with the value read before the edit, to show that changing the note
    // leaves the money alone.
    expect(edited.body.data).toMatchObject({ observation: 'Payé par le grand frère', amount: payment.amount });
    // Even a manager cannot change the amount: the field is refused by name and not silently
    // ignored.
    expect(
      (await server.api('PATCH', `/school/payments/${payment.id}/`, { token: admin, body: { amount: '1.00' } })).body
        .errors,
    ).toEqual({ amount: ['Ce champ ne peut pas être modifié.'] });
    // The agent sends a field that may be edited, so the 403 is about the role.
    expect(
      (await server.api('PATCH', `/school/payments/${payment.id}/`, { token: agent, body: { observation: 'x' } }))
        .status,
    ).toBe(403);
  });
});
