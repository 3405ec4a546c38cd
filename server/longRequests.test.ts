// What one large request does to the others: a whole year's payments PDF is built in slices, an oversized push is
// refused while it arrives, with the server's memory flat, and other clients are answered meanwhile.
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from './db.ts';
import { insertPayment } from './services/payments.ts';
import type { StudentRow } from './records.ts';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * Both are filled in by beforeAll and shared by every test below, so the 20,000 payments seeded by
 * the first test are still there for the later ones.
 */
let server: TestServer;
let access: string;

beforeAll(async () => {
  server = await startTestServer({ students: 2, otherEstablishment: false });
  access = (await server.login()).access;
});
afterAll(() => server.close());

/** `count` one-dollar payments of one student, straight into the database. */
async function seedPayments(count: number): Promise<void> {
  // LIMIT 1 without an ORDER BY takes whichever row the database gives first. Any student and any
  // fee will do, since all the payments go to the same pair.
  const student = (await server.db.prepare(`SELECT * FROM students LIMIT 1`).get()) as StudentRow;
  const fee = (await server.db.prepare(`SELECT id FROM fees LIMIT 1`).value()) as string;
  const start = Date.parse('2026-01-05T08:00:00Z');
  // One transaction wraps the whole loop, so the 20,000 inserts are committed together instead of
  // one at a time.
  await inTransaction(server.app.orvane, async (tx) => {
    for (let i = 0; i < count; i += 1) {
      // Payments are one minute apart: i = 0 is 08:00 UTC on 5 January, and i = 19,999 falls at
      // 05:19 UTC on 19 January, so no two share a time.
      const at = new Date(start + i * 60_000).toISOString();
      // The receipt number is i + 1 padded to six digits, so a run of 20,000 goes from
      // REC-2026-000001 to REC-2026-020000, the two ends the PDF test looks for. Each payment's
      // single allocation takes its balance from 100 cents to 0.
      await insertPayment(tx, {
        id: randomUUID(),
        establishment_id: student.establishment_id,
        school_year_id: student.school_year_id,
        student_id: student.id,
        student_name: student.full_name,
        student_matricule: student.matricule,
        student_class_name: student.class_name,
        student_level: student.level,
        student_option: student.option,
        receipt_number: `REC-2026-${String(i + 1).padStart(6, '0')}`,
        currency: 'USD',
        amount_cents: 100,
        tender_currency: 'USD',
        tender_amount_cents: 100,
        exchange_rate_applied: null,
        payment_method: 'cash',
        reference: '',
        observation: '',
        paid_at: at,
        agent_id: server.users.paymentAgent.id,
        agent_name: server.users.paymentAgent.fullName,
        post_code: 'P1',
        idempotency_key: null,
        request_hash: null,
        origin: 'online',
        created_at: at,
        allocations: [
          {
            fee_id: fee,
            installment_id: null,
            plan_id: null,
            fee_label: 'Minerval',
            fee_category: 'tuition',
            due_date: '2026-01-05',
            amount_allocated_cents: 100,
            receipt_amount_cents: 100,
            balance_before_cents: 100,
            balance_after_cents: 0,
          },
        ],
      });
    }
  });
}

describe('the payments PDF of a whole year', () => {
  it('holds every payment, and answers another client before it is done', async () => {
    await seedPayments(20_000);
    const order: string[] = [];
    // Not awaited here: the export has to be running while the second request is sent.
    const pdf = fetch(`${server.apiBase}/school/payments/export-pdf/`, {
      headers: { Authorization: `Bearer ${access}` },
    }).then(async (res) => {
      // fetch resolves when the status and headers are in, so 'pdf' is noted before the body has
      // been read.
      order.push('pdf');
      // latin1 turns each byte into one character, so the text of the binary file can be searched
      // without any byte being lost.
      return { status: res.status, text: Buffer.from(await res.arrayBuffer()).toString('latin1') };
    });
    // sent once the export has started: it waits behind it only if the export holds the event loop to its end
    await new Promise((resolve) => setTimeout(resolve, 50));
    const me = server.api('GET', '/auth/me/', { token: access }).then((res) => {
      order.push('me');
      return res.status;
    });
    const [document, meStatus] = await Promise.all([pdf, me]);
    expect([document.status, meStatus]).toEqual([200, 200]);
    expect(order).toEqual(['me', 'pdf']);
    expect(document.text).toContain('(Nombre de paiements : 20000)');
    // The first and the last receipt are both looked for, in the parentheses that PDF puts around
    // strings. This works only while the page contents are written uncompressed.
    for (const receipt of ['REC-2026-000001', 'REC-2026-020000']) expect(document.text).toContain(`(${receipt})`);
  });
});

/** `size` bytes of a push, in 64 kB pieces: `head`, then `item,` repeated, then `tail`. */
function* pushBody(head: string, item: string, tail: string, size: number): Generator<Buffer> {
  // For the item '0' this is 65536 / 2 = 32,768 repeats of "0,". The same Buffer is yielded each
  // time, so producing a large body adds almost nothing to the memory being measured.
  const piece = Buffer.from(`${item},`.repeat(Math.floor(65536 / (item.length + 1))));
  yield Buffer.from(head);
  // The count starts at the head's length, so the 13 characters of the payments head and 40 MB
  // give 640 pieces, about 21 million zeros. The body ends a few bytes above `size`.
  for (let sent = head.length; sent < size; sent += piece.length) yield piece;
  // The last item has no comma after it, which keeps the complete body valid JSON.
  yield Buffer.from(`${item}${tail}`);
}

/**
 * Sends a push piece by piece (chunked, or with the declared length) while sampling the process's memory; stops writing
 * once the server has answered.
 */
async function sendPush(pieces: Iterable<Buffer>, declaredLength?: number) {
  // The figure covers the whole process, so whatever the sending side buffers counts as well.
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const headers: Record<string, string | number> = {
    Authorization: `Bearer ${access}`,
    'Content-Type': 'application/json',
  };
  // Without this header Node sends the body chunked, and the server can learn its size only by
  // counting what arrives.
  if (declaredLength !== undefined) headers['Content-Length'] = declaredLength;
  const req = httpRequest(`${server.apiBase}/school/payments/sync-offline/`, { method: 'POST', headers });
  req.on('error', () => {}); // the server closes the connection after refusing: the rest is not sent
  // This promise never rejects: it gives the HTTP status, -2 when the answer is cut, or -1 when
  // the connection closes without one. Only the first resolve counts.
  const answered = new Promise<{ status: number; body: { message?: string } }>((resolve) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      res.on('error', (e) => resolve({ status: -2, body: { message: `réponse coupée ${e.message} ${text}` } }));
    });
    // The 50 ms leave an answer that is still being read the time to resolve first.
    req.on('close', () =>
      setTimeout(() => resolve({ status: -1, body: { message: 'connexion fermée sans réponse' } }), 50),
    );
  });
  let sent = 0;
  let done = false;
  // The flag can change only when the loop below gives way to the event loop, which it does while
  // it waits for a full buffer to empty.
  void answered.then(() => (done = true));
  // not events.once: it rejects on the 'error' a refused connection raises while we still write
  const closed = new Promise<void>((resolve) => req.once('close', () => resolve()));
  for (const piece of pieces) {
    if (done || req.destroyed) break;
    sent += piece.length;
    // write returns false once the buffer is full, and waiting for 'drain' keeps the unsent pieces
    // from piling up in memory. The other two promises end the wait when the server stops reading,
    // as 'drain' would then never come.
    if (!req.write(piece)) await Promise.race([new Promise((resolve) => req.once('drain', resolve)), answered, closed]);
  }
  if (!done && !req.destroyed) req.end();
  const answer = await answered;
  clearInterval(sampler);
  return { ...answer, sent, grewMb: (peak - baseline) / 1024 / 1024 };
}

describe('an oversized synchronisation push', () => {
  const MB = 1024 * 1024;

  it('is refused at once when it declares more than the limit', async () => {
    const answer = await sendPush(pushBody('{"payments":[', '0', ']}', 120 * MB), 120 * MB);
    expect([answer.status, answer.body.message]).toEqual([413, 'Requête trop volumineuse.']);
    // Some pieces leave before the refusal is seen, so the bound is 8 MB, or 128 pieces, rather
    // than zero.
    expect(answer.sent).toBeLessThan(8 * MB);
  });

  // Each row has its own generator, because a generator can be read only once.
  it.each([
    [
      '40 MB of zeros as payments: refused when the operations pass the cap',
      pushBody('{"payments":[', '0', ']}', 40 * MB),
      400,
      'Lot trop volumineux : 100000 opérations au plus par synchronisation.',
    ],
    [
      '60 MB under a name no push uses: refused when the bytes pass the limit',
      pushBody('{"rembourrage":[', '0', ']}', 60 * MB),
      413,
      'Requête trop volumineuse.',
    ],
  ])('is read as it arrives and refused, %s, the memory flat', async (_what, pieces, status, message) => {
    const answer = await sendPush(pieces);
    console.log(
      `${_what} : mémoire du processus +${answer.grewMb.toFixed(0)} Mo, ${(answer.sent / MB).toFixed(1)} Mo envoyés`,
    );
    expect([answer.status, answer.body.message]).toEqual([status, message]);
    // parsing it whole took gigabytes
    expect(answer.grewMb).toBeLessThan(64);
  });

  it('lets another client through while it is read', async () => {
    const order: string[] = [];
    const push = sendPush(pushBody('{"rembourrage":[', '0', ']}', 60 * MB)).then((answer) => {
      order.push('push');
      return answer.status;
    });
    // The short wait lets the push get under way before the second request is sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const me = server.api('GET', '/auth/me/', { token: access }).then((res) => {
      order.push('me');
      return res.status;
    });
    const statuses = await Promise.all([push, me]);
    expect({ statuses, order }).toEqual({ statuses: [413, 200], order: ['me', 'push'] });
  });
});
