/*
 * Checks how long lists are cut into sections and put together again. The first group works on
 * `sectionRanges` alone: the ranges, their names, and how little changes when a record is added.
 * The second builds a head and its sections in memory with `planSections`, `listOf` and `headOf`,
 * then hands them to `assembleSections`, which must return the same content or refuse a section of
 * the wrong length. Nothing is sealed or compressed here.
 */
import { describe, expect, it } from 'vitest';
import type { VaultPayload } from '../domain/records';
import {
  assembleSections,
  headOf,
  listOf,
  planSections,
  SECTIONED_LISTS,
  SectionError,
  sectionRanges,
  type SectionedHead,
} from './contentSections';

describe('sections of a list', () => {
  // With 4 records per section, 9 records give 5 to 9, then 1 to 5, then the single record left at
  // the head, 0 to 1. The short section is the newest one, and an empty list has no section.
  it.each([
    { length: 0, ranges: [] },
    { length: 3, ranges: [[0, 3]] },
    { length: 4, ranges: [[0, 4]] },
    {
      length: 9,
      ranges: [
        [5, 9],
        [1, 5],
        [0, 1],
      ],
    },
  ])('$length records: counted back from the end, the oldest first', ({ length, ranges }) => {
    expect(sectionRanges('payments', length, 4).map((r) => [r.start, r.end])).toEqual(ranges);
    expect(sectionRanges('payments', length, 4).map((r) => r.name)).toEqual(ranges.map((_, i) => `payments.${i}`));
  });

  it('a record put at the head of a list changes only the newest section', () => {
    // 1001 records are cut at 501 and 1; with one more at the head the cuts move to 502 and 2. The
    // two full sections therefore hold the same records as before, and only the third grows, from
    // one record to two.
    const before = Array.from({ length: 1001 }, (_, i) => `p-${1001 - i}`);
    const after = ['p-1002', ...before];
    const covered = (list: string[]) => sectionRanges('payments', list.length).map((r) => list.slice(r.start, r.end));
    expect(covered(after).slice(0, 2)).toEqual(covered(before).slice(0, 2));
    expect(covered(after)[2]).toEqual(['p-1002', 'p-1001']);
  });
});

describe('a content put together again from its head and sections', () => {
  // The sizes force several sections: 1100 students make 500, 500 and 100, and 501 payments make
  // 500 and 1. `students` mixes places in the snapshot's list with a whole record, and the empty
  // lists must come back empty without any section.
  const payload = {
    snapshot: { establishment: { id: 'e-1' }, students: Array.from({ length: 1100 }, (_, i) => ({ id: `s-${i}` })) },
    students: [0, 1, { id: 's-x' }],
    payments: Array.from({ length: 501 }, (_, i) => ({ id: `p-${i}` })),
    activityLogs: [{ id: 'l-1' }],
    expenses: [],
    productSales: [],
    pendingStudents: [],
    rejectedOperations: [],
    nextReceiptSeq: 7,
  } as unknown as VaultPayload;

  function stored() {
    const records = new Map<string, unknown[]>();
    const sections = Object.fromEntries(
      SECTIONED_LISTS.map((list) => [list, []]),
    ) as unknown as SectionedHead['sections'];
    // The ranges come oldest first within each list, so pushing them in turn gives the order the
    // head has to keep.
    for (const range of planSections(payload)) {
      records.set(range.name, listOf(payload, range.list).slice(range.start, range.end));
      // `assembleSections` compares record counts and does not read the digest, so the name is
      // enough here.
      sections[range.list].push({ name: range.name, records: range.end - range.start, digest: range.name });
    }
    return { head: { ...headOf(payload), sections } as SectionedHead, records };
  }

  it('holds every list in its order, and the rest of the content in the head', () => {
    const { head, records } = stored();
    // The closing quote makes this match the id `s-1` exactly: finding it would mean the
    // snapshot's students had stayed in the head.
    expect(JSON.stringify(head)).not.toContain('s-1"');
    expect(assembleSections(head, (entry) => records.get(entry.name)!)).toEqual(payload);
  });

  it('refuses a section that does not hold the records the head counts', () => {
    const { head, records } = stored();
    // `payments.1` holds the single newest payment, so the head counts 1 and an empty array must
    // be refused; otherwise the list would silently come back one record short.
    records.set('payments.1', []);
    expect(() => assembleSections(head, (entry) => records.get(entry.name)!)).toThrow(SectionError);
  });
});
