// The content in sections, as format 4 stores it: each long list cut into sections of a fixed number of records,
// counted from its end (the oldest records, which change least: new records go to the head of their list), and the
// rest of the content (counters, cursors, the snapshot without its students) in the head, which also names each
// section with the digest of its sealed bytes. Sections that did not change keep their sealed bytes from one write
// to the next: a compaction seals again only what changed. Pure; runs in the vault's worker and on the page.
import { buildPendingMirror, type PendingMirror, type VaultPayload } from '../domain/records';
import { appliedSeqOf } from './operationLog';
import type { StoredStudent } from './sharedStudents';

/** The content's long lists, each stored in sections; `snapshot.students` stands for the snapshot's own list. */
export const SECTIONED_LISTS = [
  'snapshot.students',
  'students',
  'payments',
  'activityLogs',
  'expenses',
  'productSales',
  'pendingStudents',
  'rejectedOperations',
] as const;
export type SectionedList = (typeof SECTIONED_LISTS)[number];

/** Records per section: a section of the largest records (students with their situations) is about a megabyte. */
export const SECTION_RECORDS = 500;

/** One section of a list: its name, and the places it covers in the list (`end` excluded). */
export interface SectionRange {
  name: string;
  list: SectionedList;
  start: number;
  end: number;
}

/** A section named in the head: its name, the records it holds, the digest of its sealed bytes. */
export interface SectionEntry {
  name: string;
  records: number;
  digest: string;
}

/** What the head holds: the content without its long lists, and each list's sections, oldest first. */
export type SectionedHead = Omit<VaultPayload, Exclude<SectionedList, 'snapshot.students'> | 'snapshot'> & {
  snapshot: Omit<VaultPayload['snapshot'], 'students'>;
  sections: Record<SectionedList, SectionEntry[]>;
};

/** The list a content holds under that name (the students as the stored content writes them). */
export function listOf(payload: VaultPayload, list: SectionedList): readonly unknown[] {
  const value = list === 'snapshot.students' ? payload.snapshot?.students : payload[list];
  return Array.isArray(value) ? value : [];
}

/** The sections of a list of `length` records: the first counts back `SECTION_RECORDS` from the end, oldest first. */
export function sectionRanges(list: SectionedList, length: number, size = SECTION_RECORDS): SectionRange[] {
  const ranges: SectionRange[] = [];
  for (let n = 0, end = length; end > 0; n += 1, end -= size)
    ranges.push({ name: `${list}.${n}`, list, start: Math.max(0, end - size), end });
  return ranges;
}

/** Every section of a content, list by list. */
export function planSections(payload: VaultPayload): SectionRange[] {
  return SECTIONED_LISTS.flatMap((list) => sectionRanges(list, listOf(payload, list).length));
}

/** The content without its long lists, for the head. */
export function headOf(payload: VaultPayload): Omit<SectionedHead, 'sections'> {
  const { students: _s, payments: _p, activityLogs: _a, expenses: _e, productSales: _ps, ...rest } = payload;
  const { pendingStudents: _pe, rejectedOperations: _r, ...head } = rest;
  const { students: _ss, ...snapshot } = payload.snapshot ?? ({} as VaultPayload['snapshot']);
  return { ...head, snapshot };
}

/** Raised when a section is missing, altered or of another write: the content is not what was written. */
export class SectionError extends Error {
  readonly kind = 'section';
  constructor(name: string) {
    super(`Section du coffre illisible ou absente (${name}).`);
    this.name = 'SectionError';
  }
}

/**
 * The content back from its head and its sections' records (each list's sections oldest first, as the head names
 * them); the students as stored (places in the snapshot's list, or records).
 */
export function assembleSections(
  head: SectionedHead,
  records: (entry: SectionEntry) => unknown[],
): Omit<VaultPayload, 'students'> & { students: StoredStudent[] } {
  const lists = {} as Record<SectionedList, unknown[]>;
  for (const list of SECTIONED_LISTS) {
    const entries = head.sections?.[list] ?? [];
    // Oldest first in the head; the list runs newest first.
    const parts = entries.map((entry) => {
      const part = records(entry);
      if (!Array.isArray(part) || part.length !== entry.records) throw new SectionError(entry.name);
      return part;
    });
    lists[list] = parts.reverse().flat();
  }
  const { sections: _, ...rest } = head;
  return {
    ...rest,
    snapshot: { ...head.snapshot, students: lists['snapshot.students'] } as VaultPayload['snapshot'],
    students: lists.students as StoredStudent[],
    payments: lists.payments as VaultPayload['payments'],
    activityLogs: lists.activityLogs as VaultPayload['activityLogs'],
    expenses: lists.expenses as VaultPayload['expenses'],
    productSales: lists.productSales as VaultPayload['productSales'],
    pendingStudents: lists.pendingStudents as VaultPayload['pendingStudents'],
    rejectedOperations: lists.rejectedOperations as VaultPayload['rejectedOperations'],
  };
}

/**
 * A section of a write: its name, list and number of records; with `digest`, the sealed bytes the worker already
 * holds, else its records are in the write's `records` under its name (a map, so that they cross in slices).
 */
export interface WriteSection {
  name: string;
  list: SectionedList;
  count: number;
  digest?: string;
}

/** The records of the sections a write seals again, by section name. */
export type SectionRecords = Record<string, unknown[]>;

/** The mirror sealed beside a content: its pending records, counters and log position. */
export function mirrorOf(payload: VaultPayload): PendingMirror {
  return {
    ...buildPendingMirror(payload),
    appliedLogSeq: appliedSeqOf(payload),
    ...(payload.numberingSuspended ? { numberingSuspended: true } : {}),
  };
}
