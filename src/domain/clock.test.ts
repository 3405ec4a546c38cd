// The device's clock against the vault's time floor, and the receipt year inside the school year.
import { describe, expect, it } from 'vitest';
import {
  CLOCK_TOLERANCE_MS,
  judgeClock,
  receiptYear,
  timeFloor,
  withOperationTime,
  type ServerExchange,
} from './clock';
import { numberingContext } from './receiptNumbers';

/**
 * Fixed instant that the clock cases are offset from, so no result depends on when the suite runs.
 */
const T = Date.parse('2026-03-10T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;
/**
 * With one argument the device and server times are equal, so the lead is zero. A second argument
 * sets the lead `judgeClock` measures: `exchange(T, T + YEAR)` is a device 365 days ahead.
 */
const exchange = (serverMs: number, deviceMs = serverMs): ServerExchange => ({
  serverAt: iso(serverMs),
  deviceAt: iso(deviceMs),
});

describe('timeFloor', () => {
  it.each([
    ['nothing known', {}, [], null],
    ['the server’s time alone', { exchange: exchange(T) }, [], T],
    ['an older vault: the snapshot’s time and every record', { snapshotAt: iso(T) }, [iso(T + HOUR), 'hier'], T + HOUR],
    [
      'an operation recorded since the exchange raises it',
      { exchange: withOperationTime(exchange(T), iso(T + 2 * HOUR)) },
      [],
      T + 2 * HOUR,
    ],
    // stamped a year ahead before the last exchange: the server's time bounds it, whatever the records say
    ['records made before the exchange do not', { exchange: exchange(T) }, [iso(T + YEAR)], T],
  ])('%s', (_, input, times, expected) => {
    // `hier` cannot be read by `momentMs`, so it is skipped and the floor stays at T + 1 h. Once
    // an exchange has a readable server time, `operationTimes` is not read at all.
    expect(timeFloor({ ...input, operationTimes: times })).toBe(expected);
  });

  it('never falls with an operation stamped earlier than one before it', () => {
    const raised = withOperationTime(exchange(T), iso(T + 2 * HOUR));
    // `toBe` compares identity: an earlier stamp must return the same exchange object, not an
    // equal copy.
    expect(withOperationTime(raised, iso(T + HOUR))).toBe(raised);
  });
});

describe('judgeClock', () => {
  it.each([
    ['equal to the floor', T, T, exchange(T), 'ok'],
    ['a little before it, within the tolerance', T - CLOCK_TOLERANCE_MS + 1000, T, exchange(T), 'ok'],
    ['set back before it', T - 5 * DAY, T, exchange(T), 'behind'],
    ['days after a synchronisation, offline', T + 3 * DAY, T, exchange(T), 'ok'],
    ['a year ahead of the server at the last exchange', T + YEAR + HOUR, T, exchange(T, T + YEAR), 'ahead'],
    ['put back right after that exchange', T + HOUR, T, exchange(T, T + YEAR), 'ok'],
    ['put back too far after it', T - DAY, T, exchange(T, T + YEAR), 'behind'],
    ['no exchange, no floor', T, null, null, 'ok'],
  ])('%s', (_, now, floor, last, kind) => {
    // The floor is checked before the lead, so T - 1 day is `behind` even though that exchange
    // showed a year's lead. At T + 1 h the floor passes and the clock is well below the exchange's
    // device time, so the lead no longer counts.
    expect(judgeClock(now, floor, last).kind).toBe(kind);
  });
});

describe('receipt year', () => {
  it.each([
    [2026, '2025-2026', 2026],
    [2025, '2025-2026', 2025],
    [2027, '2025-2026', 2026],
    [2019, '2025-2026', 2025],
    [2027, '', 2027],
    [2027, 'Année en cours', 2027],
  ])('%i in « %s » is %i', (calendar, label, expected) => {
    // The year is clamped to the label's span: 2027 gives min(2026, max(2025, 2027)) = 2026. A
    // label without four digits in a row has no span, so the calendar year passes through.
    expect(receiptYear(calendar, label)).toBe(expected);
  });

  it('numbers a clock a year ahead inside the vault’s school year', () => {
    const context = numberingContext({ postCode: '', schoolYearLabel: '2025-2026' }, new Date('2027-02-01T10:00:00'));
    expect(context.year).toBe(2026);
  });
});
