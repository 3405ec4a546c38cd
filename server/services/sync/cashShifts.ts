// A cash drawer's shift closed offline: checked, stored once with the server's own figures for the same agent, post and
// times beside the device's (the list comes last in a push, so its own payments are counted), flagged when they differ.
import { readAmount, readTimestamp, toCents } from '../../amounts.ts';
import { text } from '../../http.ts';
import {
  canonicalClosingNumber,
  MAX_DIFFERENCE_REASON,
  SHIFT_CURRENCIES,
  zeroCents,
} from '../../../src/domain/cashShift.ts';
import type { ShiftCashRecord, ShiftCounted, ShiftCurrency } from '../../../src/domain/records.ts';
import {
  figuresDiffer,
  insertCashShift,
  serverShiftFigures,
  shiftDay,
  shiftHeld,
  type ShiftFigures,
} from '../cashShifts.ts';
import { agentOf, Conflict, type Entry, type PushContext, type SyncResult } from './push.ts';

/**
 * Takes one pushed closing through identity, agent, number, times and reason, then reads the
 * device's amounts into a fixed two-decimal form. The server's figures are worked out from that
 * same agent, post, period and opening float, and the two sets compared. Every refusal is thrown
 * before the single insert at the end, while a difference between the sets is stored as a flag and
 * still answered "synced".
 */
const INVALID = 'Clôture de caisse invalide : ';

/**
 * Refuses an unreadable amount or one beyond a thousand million either way; negatives pass, since
 * a difference may be a shortage.
 */
function amountText(value: unknown, what: string): string {
  const amount = readAmount(value);
  if (amount === null || Math.abs(amount) > 1_000_000_000) throw new Conflict(`${INVALID}${what}.`);
  const cents = toCents(amount);
  // The sign is set apart because flooring a negative rounds away from zero: -1250 cents must give
  // "-12.50", not "-13.50", and -5 gives "-0.05".
  return `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`;
}

function objectOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function figuresOf(entry: Entry): ShiftFigures {
  const all = objectOf(entry.figures);
  const figures = {} as ShiftFigures;
  for (const c of SHIFT_CURRENCIES) {
    const f = objectOf(all[c]);
    // A count that is negative, fractional or unreadable falls to 0, whereas a bad amount refuses
    // the whole closing.
    const operations = Number(f.operations ?? 0);
    figures[c] = {
      float: amountText(f.float, `fonds de caisse ${c}`),
      payments: amountText(f.payments, `paiements ${c}`),
      product_sales: amountText(f.product_sales, `ventes ${c}`),
      expenses: amountText(f.expenses, `dépenses ${c}`),
      expected: amountText(f.expected, `montant attendu ${c}`),
      operations: Number.isSafeInteger(operations) && operations >= 0 ? operations : 0,
    } satisfies ShiftCashRecord;
  }
  return figures;
}

function countedOf(entry: Entry): Record<ShiftCurrency, ShiftCounted> {
  const all = objectOf(entry.counted);
  const counted = {} as Record<ShiftCurrency, ShiftCounted>;
  for (const c of SHIFT_CURRENCIES) {
    const one = objectOf(all[c]);
    const notes: Record<string, number> = {};
    // Keeps denominations of one to five digits counted 1 to 100 000 times; other lines are
    // dropped silently, and the total below is read separately, not summed from these.
    for (const [note, count] of Object.entries(objectOf(one.notes))) {
      const n = Number(count);
      if (/^\d{1,5}$/.test(note) && Number.isSafeInteger(n) && n > 0 && n <= 100_000) notes[note] = n;
    }
    counted[c] = {
      notes: one.notes ? notes : null,
      total: amountText(one.total, `montant compté ${c}`),
      difference: amountText(one.difference, `écart ${c}`),
    };
  }
  return counted;
}

export async function pushCashShift(push: PushContext, entry: Entry, id: string): Promise<SyncResult> {
  const held = await shiftHeld(push, id);
  // An id held by another establishment must be refused: answering "synced" would tell this
  // workstation its closing was stored.
  if (held && held.establishment_id !== push.est)
    throw new Conflict('Cet identifiant est déjà utilisé par un autre établissement.');
  if (held) return { client_id: id, status: 'synced', message: 'Clôture de caisse déjà reçue.' };
  // The agent may come under either field; a copy carries it, so the pushed entry stays unchanged.
  const agent = await agentOf(push, { ...entry, agent: entry.agent ?? entry.agent_id }, 'cash_shifts');
  const number = canonicalClosingNumber(entry.closing_number);
  if (!number) throw new Conflict(`${INVALID}numéro de clôture.`);
  const openedAt = readTimestamp(entry.opened_at);
  const closedAt = readTimestamp(entry.closed_at);
  // Equal times pass; only a closing before its opening is refused.
  if (!openedAt || !closedAt || closedAt < openedAt) throw new Conflict(`${INVALID}heures d’ouverture et de clôture.`);
  const reason = text(entry.difference_reason).trim();
  if (reason.length > MAX_DIFFERENCE_REASON)
    throw new Conflict(`${INVALID}la raison de l’écart dépasse ${MAX_DIFFERENCE_REASON} caractères.`);
  const device = figuresOf(entry);
  const counted = countedOf(entry);
  const postCode = text(entry.post_code).trim().toUpperCase().slice(0, 20);
  // The server's side starts from the float the device declared, turned back into cents: "12.50"
  // becomes 1250.
  const float = zeroCents();
  for (const c of SHIFT_CURRENCIES) float[c] = toCents(Number(device[c].float));
  const server = await serverShiftFigures(
    push,
    push.est,
    { agent_id: agent.id, post_code: postCode, opened_at: openedAt, closed_at: closedAt },
    float,
  );
  const mismatch = figuresDiffer(device, server);
  const pending = Number(entry.pending_operations ?? 0);
  // The day follows the opening, so a shift running past midnight is filed under the day it began.
  // The name sent by the device is preferred to the account's.
  await insertCashShift(push, {
    id,
    establishment_id: push.est,
    agent_id: agent.id,
    agent_name: text(entry.agent_name).slice(0, 200) || agent.full_name,
    post_code: postCode,
    device_id: text(entry.device_id).slice(0, 100),
    closing_number: number,
    opened_at: openedAt,
    closed_at: closedAt,
    day: shiftDay(openedAt),
    device_figures: JSON.stringify(device),
    server_figures: JSON.stringify(server),
    counted: JSON.stringify(counted),
    difference_reason: reason,
    pending_operations: Number.isSafeInteger(pending) && pending >= 0 ? pending : 0,
    mismatch: mismatch ? 1 : 0,
    received_at: push.nowIso,
  });
  return {
    client_id: id,
    status: 'synced',
    message: mismatch
      ? `Clôture ${number} reçue : les montants du serveur diffèrent de ceux du poste.`
      : `Clôture ${number} reçue.`,
  };
}
