// The cash drawer's shifts closed on the workstations: stored with the server's own figures for the same agent, post
// and times beside the device's, a shift whose figures differ flagged; listed per day and agent for a manager.
import type { DataContext } from '../db.ts';
import { centsText } from '../amounts.ts';
import { shiftCash, SHIFT_CURRENCIES, zeroCents, type CentsByCurrency } from '../../src/domain/cashShift.ts';
import { momentMs, todayLocalIsoDate } from '../../src/domain/dates.ts';
import type { ShiftCashRecord, ShiftCounted, ShiftCurrency } from '../../src/domain/records.ts';

export interface CashShiftRow {
  id: string;
  establishment_id: string;
  agent_id: string;
  agent_name: string;
  post_code: string;
  device_id: string;
  closing_number: string;
  opened_at: string;
  closed_at: string;
  day: string;
  device_figures: string;
  server_figures: string;
  counted: string;
  difference_reason: string;
  pending_operations: number;
  mismatch: number;
  received_at: string;
}

export type ShiftFigures = Record<ShiftCurrency, ShiftCashRecord>;

/** The local day a shift belongs to: the day it was opened on. */
export function shiftDay(openedAt: string): string {
  return todayLocalIsoDate(momentMs(openedAt) ?? 0);
}

interface HeldRecordRow {
  paid_at: string;
  agent_id: string | null;
  post_code: string;
  amount_cents: number;
  currency: string;
  tender_amount_cents?: number;
  tender_currency?: string;
  is_deleted?: number;
}

/**
 * The server's figures for an agent at a post between two times (both included), by the workstation's own rule: what
 * the server holds of the agent's payments (not cancelled, in the currency handed over), sales and expenses there.
 */
export async function serverShiftFigures(
  ctx: DataContext,
  establishmentId: string,
  shift: { agent_id: string; post_code: string; opened_at: string; closed_at: string },
  floatCents: CentsByCurrency,
): Promise<ShiftFigures> {
  const read = (table: string, columns: string) =>
    ctx.db
      .prepare(
        `SELECT paid_at, agent_id, post_code, ${columns} FROM ${table} WHERE establishment_id = ? AND agent_id = ?`,
      )
      .all<HeldRecordRow>(establishmentId, shift.agent_id);
  const [payments, expenses, sales] = await Promise.all([
    read('payments', 'amount_cents, currency, tender_amount_cents, tender_currency, is_deleted'),
    read('expenses', 'amount_cents, currency'),
    read('product_sales', 'amount_cents, currency'),
  ]);
  const text = (r: HeldRecordRow) => ({ paid_at: r.paid_at, agent_id: r.agent_id ?? '', post_code: r.post_code });
  const cash = shiftCash(
    {
      payments: payments.map((p) => ({
        ...text(p),
        amount: centsText(p.amount_cents),
        currency: p.currency,
        tender_amount: centsText(p.tender_amount_cents ?? p.amount_cents),
        tender_currency: p.tender_currency ?? p.currency,
        is_deleted: p.is_deleted === 1,
        sync_status: 'synced',
      })) as never,
      expenses: expenses.map((e) => ({ ...text(e), amount: centsText(e.amount_cents), currency: e.currency })) as never,
      productSales: sales.map((s) => ({
        ...text(s),
        amount: centsText(s.amount_cents),
        currency: s.currency,
      })) as never,
    },
    { agentId: shift.agent_id, postCode: shift.post_code, from: shift.opened_at, to: shift.closed_at },
    floatCents,
  );
  const figures = {} as ShiftFigures;
  for (const c of SHIFT_CURRENCIES)
    figures[c] = {
      float: centsText(cash[c].float),
      payments: centsText(cash[c].payments),
      product_sales: centsText(cash[c].productSales),
      expenses: centsText(cash[c].expenses),
      expected: centsText(cash[c].expected),
      operations: cash[c].operations,
    };
  return figures;
}

/** Whether the device's figures and the server's differ in any amount of any currency. */
export function figuresDiffer(device: ShiftFigures, server: ShiftFigures): boolean {
  const fields = ['payments', 'product_sales', 'expenses', 'expected'] as const;
  return SHIFT_CURRENCIES.some((c) => fields.some((f) => Number(device[c]?.[f]) !== Number(server[c]?.[f])));
}

export function floatOf(figures: ShiftFigures): CentsByCurrency {
  const cents = zeroCents();
  for (const c of SHIFT_CURRENCIES) cents[c] = Math.round(Number(figures[c].float) * 100);
  return cents;
}

export async function shiftHeld(ctx: DataContext, id: string): Promise<{ establishment_id: string } | undefined> {
  return ctx.db.prepare(`SELECT establishment_id FROM cash_shifts WHERE id = ?`).get<{ establishment_id: string }>(id);
}

export async function insertCashShift(ctx: DataContext, row: CashShiftRow): Promise<void> {
  await ctx.db
    .prepare(
      `INSERT INTO cash_shifts (id, establishment_id, agent_id, agent_name, post_code, device_id, closing_number, opened_at,
        closed_at, day, device_figures, server_figures, counted, difference_reason, pending_operations, mismatch, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      row.id,
      row.establishment_id,
      row.agent_id,
      row.agent_name,
      row.post_code,
      row.device_id,
      row.closing_number,
      row.opened_at,
      row.closed_at,
      row.day,
      row.device_figures,
      row.server_figures,
      row.counted,
      row.difference_reason,
      row.pending_operations,
      row.mismatch,
      row.received_at,
    );
}

/** A stored shift as the API answers it. */
export interface CashShiftRecord {
  id: string;
  closing_number: string;
  agent: string;
  agent_name: string;
  post_code: string;
  device_id: string;
  day: string;
  opened_at: string;
  closed_at: string;
  device_figures: ShiftFigures;
  server_figures: ShiftFigures;
  counted: Record<ShiftCurrency, ShiftCounted>;
  difference_reason: string;
  pending_operations: number;
  /** The server's figures differ from the device's. */
  mismatch: boolean;
  received_at: string;
}

function recordOf(row: CashShiftRow): CashShiftRecord {
  return {
    id: row.id,
    closing_number: row.closing_number,
    agent: row.agent_id,
    agent_name: row.agent_name,
    post_code: row.post_code,
    device_id: row.device_id,
    day: row.day,
    opened_at: row.opened_at,
    closed_at: row.closed_at,
    device_figures: JSON.parse(row.device_figures) as ShiftFigures,
    server_figures: JSON.parse(row.server_figures) as ShiftFigures,
    counted: JSON.parse(row.counted) as Record<ShiftCurrency, ShiftCounted>,
    difference_reason: row.difference_reason,
    pending_operations: Number(row.pending_operations),
    mismatch: Number(row.mismatch) === 1,
    received_at: row.received_at,
  };
}

/** The establishment's shifts of a day (all days when empty), of one agent when given, by agent then opening. */
export async function cashShiftsOf(
  ctx: DataContext,
  establishmentId: string,
  filter: { day?: string; agentId?: string },
): Promise<CashShiftRecord[]> {
  const where = ['establishment_id = ?'];
  const values: string[] = [establishmentId];
  if (filter.day) {
    where.push('day = ?');
    values.push(filter.day);
  }
  if (filter.agentId) {
    where.push('agent_id = ?');
    values.push(filter.agentId);
  }
  const rows = await ctx.db
    .prepare(`SELECT * FROM cash_shifts WHERE ${where.join(' AND ')} ORDER BY day, agent_name, opened_at LIMIT 1000`)
    .all<CashShiftRow>(...values);
  return rows.map(recordOf);
}
