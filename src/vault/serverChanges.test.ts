/*
 * Compares the incremental merge of changed records with a plain filter and full sort of the same
 * data. The lists are generated from fixed seeds, so a failure repeats identically.
 */
import { describe, expect, it } from 'vitest';
import { mergeServerRecordChanges, type ChangedRecord } from './serverChanges';

type Sale = { id: string; paid_at: string; sync_status: string };

/** The server's order the merge must give: newest `paid_at` text first, then the greatest id. */
function sortedAsServer(list: Sale[]): Sale[] {
  // Compares code units, which matches the merge's code point order on these ASCII texts.
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...list].sort((a, b) => text(b.paid_at, a.paid_at) || text(b.id, a.id));
}

/** A seeded list: ids and times drawn so that times repeat and ids tie-break. */
function sales(seed: number, count: number, prefix: string): Sale[] {
  let x = seed;
  // The comma expression stores the new state and returns it.
  const next = () => ((x = (x * 1103515245 + 12345) % 2 ** 31), x);
  return Array.from({ length: count }, () => ({
    id: `${prefix}-${next() % 500}`,
    paid_at: `2026-03-${String(1 + (next() % 9)).padStart(2, '0')}T08:00:00Z`,
    sync_status: 'synced',
  }));
}

describe('a history list after the server’s changes', () => {
  it.each([
    ['held in the server’s order', true],
    ['held out of order', false],
  ])('is the held copy and the changes in the server’s order — %s', (_, ordered) => {
    // Keeps the first record of each id. The `h` and `c` prefixes keep held and new records from
    // sharing one.
    const raw = sales(7, 300, 'h').filter((s, i, all) => all.findIndex((o) => o.id === s.id) === i);
    // Unsorted input makes the merge sort the held list first; sorted input skips that step.
    const held = ordered ? sortedAsServer(raw) : raw;
    const changed = sales(11, 40, 'c').filter((s, i, all) => all.findIndex((o) => o.id === s.id) === i);
    const changes: ChangedRecord<Sale>[] = [
      ...changed.map((record) => ({ record, cancelled: false })),
      // A held record changed, one cancelled.
      { record: { ...held[5], paid_at: '2026-03-05T08:00:00Z' }, cancelled: false },
      { record: held[9], cancelled: true },
    ];
    // The changed record leaves its old place and returns under its new time; the cancelled one is
    // gone.
    const expected = sortedAsServer([
      ...held.filter((s) => s.id !== held[5].id && s.id !== held[9].id),
      ...changed,
      { ...held[5], paid_at: '2026-03-05T08:00:00Z' },
    ]);
    expect(mergeServerRecordChanges(held, changes)).toEqual(expected);
  });
});
