// Whether the device's clock can be trusted: a time floor (the server's time at the last exchange, and every
// operation recorded since), the clock's lead over the server measured at that exchange, and the receipt year kept
// inside the school year. Pure; times in milliseconds.
import { momentMs } from './dates';

/** Drift allowed either way before the clock is called wrong (a phone set by hand, a slow answer). */
export const CLOCK_TOLERANCE_MS = 10 * 60_000;

/** The last answer of the server that carried its time, and the device's clock when it arrived (ISO). */
export interface ServerExchange {
  serverAt: string;
  deviceAt: string;
  /** The latest time of an operation recorded since that exchange (ISO), in the order they were recorded. */
  operationsUntil?: string;
}

/** The exchange with an operation recorded at `at`: the floor rises with it, never falls. */
export function withOperationTime(exchange: ServerExchange, at: string): ServerExchange {
  const ms = momentMs(at);
  const until = momentMs(exchange.operationsUntil);
  if (ms === null || (until !== null && until >= ms)) return exchange;
  return { ...exchange, operationsUntil: at };
}

export type ClockVerdict =
  | { kind: 'ok' }
  /** The device's clock is before the floor. */
  | { kind: 'behind'; floorMs: number }
  /** The device's clock was ahead of the server's at the last exchange, and has not been put back since. */
  | { kind: 'ahead'; leadMs: number };

/** What the floor is made of: the last exchange, or in a vault that holds none the snapshot's time and the records. */
export interface FloorInput {
  exchange?: ServerExchange | null;
  /** The snapshot's `generated_at`, used when no exchange is known. */
  snapshotAt?: string | null;
  /** Every recorded operation's time (ISO), read only when no exchange is known. */
  operationTimes: Iterable<string | null | undefined>;
}

/**
 * The trusted time floor: the server's time at the last exchange and every operation recorded since; null when
 * nothing is known. Operations recorded before the exchange are bounded by the server's time already: one stamped by
 * a clock that ran ahead would otherwise hold the floor up long after the clock is put right.
 */
export function timeFloor(input: FloorInput): number | null {
  const server = momentMs(input.exchange?.serverAt);
  if (server !== null) return Math.max(server, momentMs(input.exchange?.operationsUntil) ?? server);
  let floor = momentMs(input.snapshotAt);
  for (const at of input.operationTimes) {
    const ms = momentMs(at);
    if (ms !== null && (floor === null || ms > floor)) floor = ms;
  }
  return floor;
}

/** The device's clock judged at `nowMs` against the floor and the last exchange. */
export function judgeClock(nowMs: number, floorMs: number | null, exchange?: ServerExchange | null): ClockVerdict {
  if (floorMs !== null && nowMs < floorMs - CLOCK_TOLERANCE_MS) return { kind: 'behind', floorMs };
  const server = momentMs(exchange?.serverAt);
  const device = momentMs(exchange?.deviceAt);
  if (server !== null && device !== null) {
    const lead = device - server;
    // put back since (now before the exchange's device time): the lead is gone
    if (lead > CLOCK_TOLERANCE_MS && nowMs >= device - CLOCK_TOLERANCE_MS) return { kind: 'ahead', leadMs: lead };
  }
  return { kind: 'ok' };
}

function duration(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 120) return `${minutes} min`;
  const hours = Math.round(ms / 3_600_000);
  if (hours < 48) return `${hours} h`;
  return `${Math.round(ms / 86_400_000)} j`;
}

/** The vault bar's warning, empty when the clock is trusted. */
export function clockWarning(verdict: ClockVerdict, formatTime: (ms: number) => string): string {
  if (verdict.kind === 'behind')
    return `L'horloge de l'appareil semble fausse : elle est avant la dernière heure connue (${formatTime(verdict.floorMs)}). Remettez l'appareil à l'heure.`;
  if (verdict.kind === 'ahead')
    return `L'horloge de l'appareil semble fausse : elle avançait de ${duration(verdict.leadMs)} sur le serveur. Remettez l'appareil à l'heure.`;
  return '';
}

/** Why a time-sensitive action is refused while the clock is wrong. */
export const CLOCK_REFUSED_MESSAGE =
  "L'horloge de l'appareil semble fausse : remettez l'appareil à l'heure, ou faites confirmer l'heure par un responsable avec son PIN.";

/** The years a school year's label names ("2025-2026": 2025 and 2026); null when it names none. */
export function schoolYearSpan(label: string | null | undefined): { first: number; last: number } | null {
  const years = String(label ?? '').match(/\d{4}/g);
  if (!years) return null;
  const numbers = years.map(Number);
  return { first: Math.min(...numbers), last: Math.max(...numbers) };
}

/** The receipt's year: the calendar year, kept inside the vault's school year. */
export function receiptYear(calendarYear: number, schoolYearLabel: string | null | undefined): number {
  const span = schoolYearSpan(schoolYearLabel);
  if (!span) return calendarYear;
  return Math.min(span.last, Math.max(span.first, calendarYear));
}
