// The vault worker's jobs, the heavy work on the content (run inline under Node): sealing the content in sections
// and its pending mirror, building the database image a whole write stores, and opening the content at unlock with
// the log replayed over it. The worker keeps the sealed sections of the last write (or opening): a write seals again
// only the sections the page sends, and takes the others as they were, by their digest. Nothing here reaches the
// platform.
import { type PendingMirror, type StoredVaultPayload, type VaultMeta, type VaultPayload } from '../domain/records';
import { completeStoredPayload } from '../domain/storedPayload';
import { isInPaymentsOrder } from '../domain/paymentsOrder';
import { recoveredPayload } from './lifecycle';
import {
  decodeContent,
  encodeContent,
  openContent,
  sealContent,
  VAULT_FORMAT_SECTIONS,
  VAULT_FORMAT_VERSION,
} from './contentCodec';
import { replayLog, appliedSeqOf, type StoredLogRecord } from './operationLog';
import { buildVaultImage, vaultImageJob, type SealedSection } from './vaultImage';
import { restoreStudents, shareStudents, type SharedStudentsPayload, type StoredStudent } from './sharedStudents';
import { openBytes, sealBytes } from './pinCrypto';
import {
  assembleSections,
  headOf,
  listOf,
  mirrorOf,
  planSections,
  SECTIONED_LISTS,
  SectionError,
  type SectionEntry,
  type SectionedHead,
  type SectionedList,
  type SectionRecords,
  type WriteSection,
} from './contentSections';

/** A section sealed: its bytes and the digest the head names it by. */
interface HeldSection {
  digest: string;
  bytes: Uint8Array;
}

/** The sealed sections of the last write or opening, by name. */
let held = new Map<string, HeldSection>();

/** Raised when a write names a section the worker does not hold (it started again): the page sends them all. */
export class SectionsMissingError extends Error {
  readonly kind = 'sections-missing';
  constructor() {
    super('Sections du coffre à sceller de nouveau.');
    this.name = 'SectionsMissingError';
  }
}

async function digestOf(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let text = '';
  for (const byte of hash) text += String.fromCharCode(byte);
  return btoa(text);
}

async function sealSection(key: CryptoKey, records: unknown[]): Promise<HeldSection> {
  const bytes = await sealBytes(key, await encodeContent(records, VAULT_FORMAT_VERSION));
  return { bytes, digest: await digestOf(bytes) };
}

interface SealedWrite {
  cipherBytes: Uint8Array;
  pendingCipherBytes: Uint8Array;
  sections: SealedSection[];
  /** The digest of each section, by name. */
  digests: Record<string, string>;
}

/** Seals the sections given, takes the others from those held, and seals the head naming them all and the mirror. */
async function sealWrite(
  key: CryptoKey,
  head: Omit<SectionedHead, 'sections'>,
  sections: readonly WriteSection[],
  records: SectionRecords,
  mirror: PendingMirror,
): Promise<SealedWrite> {
  const sealed = await Promise.all(
    sections.map(async (section) => {
      const part = records[section.name];
      if (section.digest === undefined) {
        if (!Array.isArray(part) || part.length !== section.count) throw new SectionError(section.name);
        return sealSection(key, part);
      }
      const kept = held.get(section.name);
      if (!kept || kept.digest !== section.digest) throw new SectionsMissingError();
      return kept;
    }),
  );
  const entries = Object.fromEntries(SECTIONED_LISTS.map((list) => [list, [] as SectionEntry[]])) as Record<
    SectionedList,
    SectionEntry[]
  >;
  const next = new Map<string, HeldSection>();
  const digests: Record<string, string> = {};
  sections.forEach((section, i) => {
    entries[section.list].push({ name: section.name, records: section.count, digest: sealed[i].digest });
    next.set(section.name, sealed[i]);
    digests[section.name] = sealed[i].digest;
  });
  const [cipherBytes, pendingCipherBytes] = await Promise.all([
    sealContent(key, { ...head, sections: entries }, VAULT_FORMAT_VERSION),
    sealContent(key, mirror, VAULT_FORMAT_VERSION),
  ]);
  held = next;
  return {
    cipherBytes,
    pendingCipherBytes,
    sections: sections.map((section, i) => ({ name: section.name, cipher: sealed[i].bytes })),
    digests,
  };
}

/** The students as the stored content writes them: each that is the snapshot's own record, as its place there. */
function storedStudents(payload: VaultPayload): StoredStudent[] {
  return shareStudents(payload).students;
}

/** Every section of a content with its records, as stored. */
function allSections(payload: VaultPayload): { sections: WriteSection[]; records: SectionRecords } {
  const students = storedStudents(payload);
  const records: SectionRecords = {};
  const sections = planSections(payload).map((range) => {
    records[range.name] = (range.list === 'students' ? students : listOf(payload, range.list)).slice(
      range.start,
      range.end,
    );
    return { name: range.name, list: range.list, count: range.end - range.start };
  });
  return { sections, records };
}

export interface SealJob {
  key: CryptoKey;
  /** The content, its students shared with the snapshot where they are its records (`shareStudents`). */
  payload: SharedStudentsPayload | VaultPayload;
}

export interface SealedContent {
  cipherBytes: Uint8Array;
  pendingCipherBytes: Uint8Array;
  sections: SealedSection[];
}

/** Seals the whole content in today's format (every section again) and its pending mirror. */
export async function sealJob({ key, payload }: SealJob): Promise<SealedContent> {
  const content = restoreStudents(payload);
  const all = allSections(content);
  const { cipherBytes, pendingCipherBytes, sections } = await sealWrite(
    key,
    headOf(content),
    all.sections,
    all.records,
    mirrorOf(content),
  );
  return { cipherBytes, pendingCipherBytes, sections };
}

export interface WriteJob {
  key: CryptoKey;
  meta: VaultMeta;
  head: Omit<SectionedHead, 'sections'>;
  /** Every section of the content, list by list, oldest first: those held named by digest. */
  sections: WriteSection[];
  /** The records of the others, by section name. */
  records: SectionRecords;
  mirror: PendingMirror;
  at: string;
}

/** A whole write's image: the sections that changed sealed, the others as held, the head and mirror sealed. */
export async function writeJob(job: WriteJob): Promise<{ image: Uint8Array; digests: Record<string, string> }> {
  const sealed = await sealWrite(job.key, job.head, job.sections, job.records, job.mirror);
  const image = await buildVaultImage(
    {
      meta: { ...job.meta, formatVersion: VAULT_FORMAT_VERSION },
      cipherBytes: sealed.cipherBytes,
      pendingCipherBytes: sealed.pendingCipherBytes,
      sections: sealed.sections,
    },
    job.at,
  );
  return { image, digests: sealed.digests };
}

export interface OpenJob {
  key: CryptoKey;
  /** The main sealed content, or the pending mirror when `fromMirror`. */
  sealed: Uint8Array;
  version: number;
  fromMirror: boolean;
  meta: VaultMeta;
  /** The sealed sections stored beside a content of format 4. */
  sections?: SealedSection[];
  log: StoredLogRecord[];
  vaultId: string;
  nowIso: string;
}

export interface OpenedContent {
  /** The content opened, its students shared with the snapshot where they are its records (`restoreStudents` gives them back). */
  payload: SharedStudentsPayload;
  /** The last log record the opened images held. */
  appliedSeq: number;
  lastSeq: number;
  replayed: number;
  refused: number[];
  /** Log numbers missing after the images' position. */
  missing: number[];
  /** Opening completed the stored content (a list or counter missing, a "void" payment, payments out of order). */
  completed: boolean;
  /** The sections of the content as opened that hold what they were stored with (the log left them alone). */
  heldSections: { name: string; digest: string }[];
}

/** Raised when the sealed content does not open with the key: at unlock, a wrong attempt. */
export class SealedContentError extends Error {
  readonly kind = 'sealed';
  constructor(message: string) {
    super(message);
    this.name = 'SealedContentError';
  }
}

const LATER_FIELDS = ['expenses', 'productSales', 'pendingStudents', 'activityLogs', 'rejectedOperations'] as const;

/** Whether completing the stored content changes something a write should keep. */
function needsCompletion(stored: StoredVaultPayload): boolean {
  if (LATER_FIELDS.some((field) => !Array.isArray(stored[field]))) return true;
  for (const field of ['nextReceiptSeq', 'nextExpenseReceiptSeq', 'nextProductSaleReceiptSeq'] as const) {
    const value = stored[field];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return true;
  }
  const payments = Array.isArray(stored.payments) ? stored.payments : [];
  return payments.some((p) => p.sync_status === 'void') || !isInPaymentsOrder(payments);
}

/** The records of each section named in the head, opened and checked against its digest. */
async function openSections(
  key: CryptoKey,
  head: SectionedHead,
  stored: readonly SealedSection[],
): Promise<Map<string, unknown[]>> {
  const bytesOf = new Map(stored.map((section) => [section.name, section.cipher]));
  const entries = SECTIONED_LISTS.flatMap((list) => head.sections?.[list] ?? []);
  const opened = new Map<string, unknown[]>();
  const kept = new Map<string, HeldSection>();
  await Promise.all(
    entries.map(async (entry) => {
      const bytes = bytesOf.get(entry.name);
      if (!bytes || (await digestOf(bytes)) !== entry.digest) throw new SectionError(entry.name);
      const records = await decodeContent<unknown[]>(await openBytes(key, bytes), VAULT_FORMAT_VERSION);
      opened.set(entry.name, records);
      kept.set(entry.name, { digest: entry.digest, bytes });
    }),
  );
  held = kept;
  return opened;
}

/** The sections of `payload` whose records are still those opened (the same records, the same places). */
function unchangedSections(
  payload: VaultPayload,
  opened: ReadonlyMap<string, unknown[]>,
  digests: ReadonlyMap<string, string>,
): { name: string; digest: string }[] {
  const students = storedStudents(payload);
  return planSections(payload).flatMap((range) => {
    const before = opened.get(range.name);
    const digest = digests.get(range.name);
    const list = range.list === 'students' ? students : listOf(payload, range.list);
    if (!before || !digest || before.length !== range.end - range.start) return [];
    for (let i = range.start; i < range.end; i += 1) if (list[i] !== before[i - range.start]) return [];
    return [{ name: range.name, digest }];
  });
}

/** Opens the content (or the mirror, rebuilt into a reduced content) and replays the log records it lacks. */
export async function openJob(job: OpenJob): Promise<OpenedContent> {
  let opened: unknown;
  try {
    opened = await openContent<unknown>(job.key, job.sealed, job.version);
  } catch (error) {
    throw new SealedContentError(error instanceof Error ? error.message : String(error));
  }
  let payload: VaultPayload;
  let completed = false;
  let sections = new Map<string, unknown[]>();
  const digests = new Map<string, string>();
  if (job.fromMirror) {
    held = new Map();
    const mirror = (opened ?? {}) as Partial<PendingMirror>;
    payload = {
      ...recoveredPayload(job.meta, mirror, new Date(job.nowIso)),
      appliedLogSeq: appliedSeqOf(mirror),
      ...(mirror.numberingSuspended ? { numberingSuspended: true } : {}),
    };
  } else {
    try {
      let stored: StoredVaultPayload;
      if (job.version >= VAULT_FORMAT_SECTIONS) {
        const head = opened as SectionedHead;
        sections = await openSections(job.key, head, job.sections ?? []);
        for (const list of SECTIONED_LISTS)
          for (const entry of head.sections?.[list] ?? []) digests.set(entry.name, entry.digest);
        stored = assembleSections(head, (entry) => sections.get(entry.name) ?? []) as StoredVaultPayload;
      } else {
        held = new Map();
        stored = opened as StoredVaultPayload;
      }
      completed = needsCompletion(stored);
      // The places are the snapshot's as completed (its records normalised), the same records the content held.
      // Sections hold students as this version took them in: normalised already, kept as they were read.
      payload = restoreStudents(
        completeStoredPayload(stored, job.nowIso, { studentsNormalised: job.version >= VAULT_FORMAT_SECTIONS }),
      );
    } catch (error) {
      throw new SealedContentError(error instanceof Error ? error.message : String(error));
    }
  }
  const appliedSeq = appliedSeqOf(payload);
  const outcome = await replayLog(payload, job.log, job.key, job.vaultId);
  // Content rebuilt from the mirror holds no students: registrations replayed stay pending records only.
  const replayedPayload = job.fromMirror ? { ...outcome.payload, students: [] } : outcome.payload;
  // The snapshot's records cross to the page once, the working list naming them by place.
  return {
    payload: shareStudents(replayedPayload),
    appliedSeq,
    lastSeq: outcome.lastSeq,
    replayed: outcome.replayed,
    refused: outcome.refused,
    missing: outcome.missing,
    completed,
    heldSections: unchangedSections(replayedPayload, sections, digests),
  };
}

/** Every job the vault's worker runs, by name. */
export const VAULT_JOBS = {
  seal: sealJob,
  write: writeJob,
  open: openJob,
  image: vaultImageJob,
};

export type VaultJobs = typeof VAULT_JOBS;
