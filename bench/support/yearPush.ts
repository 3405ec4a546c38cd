// The largest honest synchronisation push: a whole school year recorded offline at one desk of the large school, as a
// vault would send it — the year's payments, expenses and sales the server's seed holds, pushed again under offline
// numbers, a registration for one student in ten, a cancelled receipt in a hundred, and a journal entry for each.
import { randomUUID } from 'node:crypto';
import type { Db } from '../../server/db.ts';
import type { SyncBatch } from '../../src/domain/syncContract.ts';

/**
 * Turns the database's integer cents into the decimal string the batch carries: 12345 gives
 * '123.45'.
 */
const money = (cents: number) => (cents / 100).toFixed(2);

/**
 * The batch of `post` for the seeded year of `establishmentId`, its times moved to end a day before `now`, every record
 * named as `agent`'s.
 */
export async function yearOfflinePush(
  db: Db,
  establishmentId: string,
  agent: string,
  post: string,
  now: Date,
): Promise<SyncBatch> {
  const year = new Date(now).getFullYear();
  // One counter per kind of receipt, so payments, expenses and sales are each numbered from 1.
  const seq = { REC: 0, DEP: 0, PDV: 0 };
  // Each call uses up a number, so it is called once per record and the result kept for both the
  // record and its journal entry. The first payment of post MAIN in 2025 gets
  // REC-OFF-2025-MAIN-00001.
  const number = (kind: keyof typeof seq) => `${kind}-OFF-${year}-${post}-${String((seq[kind] += 1)).padStart(5, '0')}`;
  // The latest time over the three tables together, so that a single shift serves them all and
  // their order relative to one another is kept.
  const last = await db
    .prepare(
      `SELECT MAX(paid_at) FROM (SELECT paid_at FROM payments WHERE establishment_id = @est UNION ALL
         SELECT paid_at FROM expenses WHERE establishment_id = @est UNION ALL SELECT paid_at FROM product_sales WHERE establishment_id = @est)`,
    )
    .value({ est: establishmentId });
  // If the last record is at 10:00 UTC on 30 June and `now` is 08:00 UTC on 20 November, every
  // time moves by the same amount and the last lands at 08:00 UTC on 19 November.
  const shift = now.getTime() - 24 * 3600_000 - Date.parse(String(last));
  const moved = (at: string) => new Date(Date.parse(at) + shift).toISOString();
  const logs: SyncBatch['activity_logs'] = [];
  // Appends to the shared `logs` as a side effect of building each record. The target type is the
  // part of the action before the dot: 'payment.create' gives 'payment'.
  const log = (action: SyncBatch['activity_logs'][number]['action'], description: string, target: string, at: string) =>
    logs.push({
      id: randomUUID(),
      action,
      description,
      target_type: action.split('.')[0],
      target_id: target,
      created_at: at,
      agent,
    });

  // The order by time makes receipt numbers rise with the payment dates; the registrations further
  // down also take their dates from this list by index.
  const rows = (await db
    .prepare(`SELECT * FROM payments WHERE establishment_id = ? ORDER BY paid_at, id`)
    .all(establishmentId)) as {
    id: string;
    student_id: string;
    student_name: string;
    student_matricule: string;
    currency: string;
    tender_currency: string;
    tender_amount_cents: number;
    exchange_rate_applied: string | null;
    paid_at: string;
  }[];
  // Keyed by the seeded payment's id and read in one query, which spares a query per payment. The
  // `position` order keeps each payment's allocations in their stored sequence.
  const allocations = new Map<string, { fee_id: string; installment_id: string | null; amount: string }[]>();
  for (const a of (await db
    .prepare(
      `SELECT a.payment_id, a.fee_id, a.installment_id, a.receipt_amount_cents FROM payment_allocations a
         JOIN payments p ON p.id = a.payment_id WHERE p.establishment_id = ? ORDER BY a.payment_id, a.position`,
    )
    .all(establishmentId)) as {
    payment_id: string;
    fee_id: string;
    installment_id: string | null;
    receipt_amount_cents: number;
  }[]) {
    if (!allocations.has(a.payment_id)) allocations.set(a.payment_id, []);
    allocations.get(a.payment_id)!.push({
      fee_id: a.fee_id,
      installment_id: a.installment_id,
      amount: money(a.receipt_amount_cents),
    });
  }
  const payments: SyncBatch['payments'] = rows.map((r) => {
    // A new id, shared by the payment, its journal entry and any cancellation. The seeded `r.id`
    // serves only to find the allocations.
    const id = randomUUID();
    const receipt = number('REC');
    const at = moved(r.paid_at);
    log(
      'payment.create',
      `Paiement offline ${receipt} — ${r.student_name} (${r.student_matricule}), ${money(r.tender_amount_cents)} ${r.tender_currency}.`,
      id,
      at,
    );
    // No total is sent: the amounts are on the allocations, and the tendered amount appears only
    // in the journal text.
    return {
      id,
      student: r.student_id,
      currency: r.currency,
      payment_method: 'cash',
      reference: '',
      observation: '',
      idempotency_key: randomUUID(),
      receipt_number: receipt,
      paid_at: at,
      post_code: post,
      agent,
      tender_currency: r.tender_currency,
      exchange_rate_applied: r.exchange_rate_applied,
      allocations: allocations.get(r.id) ?? [],
    };
  });
  // Takes indexes 7, 107, 207 and so on, so 350 payments give four cancellations. The cancelled
  // payments stay in `payments`, and each deletion is dated an hour after its payment, still
  // before `now` since the last payment is at least a day old.
  const payment_deletes = payments
    .filter((_, i) => i % 100 === 7)
    .map((p) => ({
      id: p.id,
      receipt_number: p.receipt_number,
      deleted_at: new Date(Date.parse(p.paid_at) + 3600_000).toISOString(),
      agent,
    }));

  // Expenses go through the same steps as payments, with their own DEP numbers and the same time
  // shift, but carry their amount directly.
  const expenses: SyncBatch['expenses'] = (
    (await db.prepare(`SELECT * FROM expenses WHERE establishment_id = ?`).all(establishmentId)) as {
      school_year_id: string;
      amount_cents: number;
      currency: string;
      motif: string;
      paid_at: string;
    }[]
  ).map((e) => {
    const id = randomUUID();
    const receipt = number('DEP');
    const at = moved(e.paid_at);
    log('expense.create', `Dépense offline ${receipt} — ${money(e.amount_cents)} ${e.currency} (${e.motif}).`, id, at);
    return {
      id,
      school_year: e.school_year_id,
      amount: money(e.amount_cents),
      currency: e.currency,
      motif: e.motif,
      payment_method: 'cash',
      idempotency_key: randomUUID(),
      receipt_number: receipt,
      paid_at: at,
      post_code: post,
      agent,
    };
  });

  // Groups the lines by seeded sale id, as was done for the allocations, to be looked up while the
  // sales are built.
  const saleLines = new Map<
    string,
    { product_id: string; quantity: number; unit_price: string; product_label: string }[]
  >();
  for (const l of (await db
    .prepare(
      `SELECT l.sale_id, l.product_id, l.quantity, l.unit_price_cents, l.product_label FROM product_sale_lines l
         JOIN product_sales s ON s.id = l.sale_id WHERE s.establishment_id = ? ORDER BY l.sale_id, l.position`,
    )
    .all(establishmentId)) as {
    sale_id: string;
    product_id: string;
    quantity: number;
    unit_price_cents: number;
    product_label: string;
  }[]) {
    if (!saleLines.has(l.sale_id)) saleLines.set(l.sale_id, []);
    saleLines.get(l.sale_id)!.push({
      product_id: l.product_id,
      quantity: l.quantity,
      unit_price: money(l.unit_price_cents),
      product_label: l.product_label,
    });
  }
  const product_sales: SyncBatch['product_sales'] = (
    (await db.prepare(`SELECT * FROM product_sales WHERE establishment_id = ?`).all(establishmentId)) as {
      id: string;
      school_year_id: string;
      amount_cents: number;
      currency: string;
      paid_at: string;
    }[]
  ).map((s) => {
    const id = randomUUID();
    const receipt = number('PDV');
    const at = moved(s.paid_at);
    // Looked up by the seeded id, not the new one, and used twice: in the journal text and in the
    // record. A sale without lines gets an empty list.
    const lines = saleLines.get(s.id) ?? [];
    log(
      'product_sale.create',
      `Vente produits divers offline ${receipt} — ${money(s.amount_cents)} ${s.currency} (${lines.map((l) => `${l.product_label} ×${l.quantity}`).join(', ')}).`,
      id,
      at,
    );
    return {
      id,
      school_year: s.school_year_id,
      currency: s.currency,
      payment_method: 'cash',
      observation: '',
      buyer_name: '',
      idempotency_key: randomUUID(),
      receipt_number: receipt,
      paid_at: at,
      post_code: post,
      agent,
      lines,
    };
  });

  // Sorting by matricule fixes which students the one-in-ten choice below falls on.
  const enrolled = (await db
    .prepare(`SELECT * FROM students WHERE establishment_id = ? ORDER BY matricule`)
    .all(establishmentId)) as {
    last_name: string;
    first_name: string;
    sex: string;
    level: string;
    option: string;
    class_name: string;
    created_at: string;
  }[];
  // Keeps indexes 3, 13, 23 and so on. The `i` of the `map` then counts the kept students only: 0,
  // 1, 2.
  const students: SyncBatch['students'] = enrolled
    .filter((_, i) => i % 10 === 3)
    .map((s, i) => {
      const id = randomUUID();
      // The OFF number is only in this text; the record carries none. The date is borrowed from
      // every tenth payment and held at the last one: with 25 payments, i = 2 takes index 20 and i
      // = 3 takes 24. At least one payment must therefore exist.
      log(
        'student.create',
        `Élève offline ${s.last_name} ${s.first_name} (OFF${String(i).padStart(7, '0')}) — ${s.level} / ${s.class_name}.`,
        id,
        moved(rows[Math.min(rows.length - 1, i * 10)].paid_at),
      );
      // The suffix on the last name sets the new registration apart from the enrolled student it
      // is modelled on.
      return {
        id,
        last_name: `${s.last_name}-Nouveau`,
        post_name: '',
        first_name: s.first_name,
        sex: s.sex,
        birth_date: null,
        level: s.level,
        option: s.option,
        class_name: s.class_name,
        parent_name: 'Parent de l’élève',
        parent_phone: '+243 81 000 0000',
        address: 'Kinshasa',
      };
    });

  // `logs` is complete only here, after all the maps above have run; its entries follow their
  // order: payments, expenses, sales, then students.
  return { students, payments, payment_deletes, expenses, product_sales, activity_logs: logs, cash_shifts: [] };
}
