// The vault worker's jobs, the heavy work on the whole content (run inline under Node): sealing the content and its
// pending mirror, building the database image a whole write stores, and opening the content at unlock with the log
// replayed over it. Nothing here reaches the platform.
import {
  buildPendingMirror,
  type PendingMirror,
  type StoredVaultPayload,
  type VaultMeta,
  type VaultPayload,
} from '../domain/records';
import { completeStoredPayload } from '../domain/storedPayload';
import { isInPaymentsOrder } from '../domain/paymentsOrder';
import { recoveredPayload } from './lifecycle';
import { openContent, sealContent, VAULT_FORMAT_VERSION } from './contentCodec';
import { replayLog, appliedSeqOf, type StoredLogRecord } from './operationLog';
import { vaultImageJob } from './vaultImage';
import { restoreStudents, shareStudents, type SharedStudentsPayload } from './sharedStudents';

export interface SealJob {
  key: CryptoKey;
  /** The content, its students shared with the snapshot where they are its records (`shareStudents`). */
  payload: SharedStudentsPayload | VaultPayload;
}

export interface SealedContent {
  cipherBytes: Uint8Array;
  pendingCipherBytes: Uint8Array;
}

/** Seals the content and its pending mirror in today's format, each with a fresh vector. */
export async function sealJob({ key, payload }: SealJob): Promise<SealedContent> {
  const mirror: PendingMirror = {
    ...buildPendingMirror(payload),
    appliedLogSeq: appliedSeqOf(payload),
    ...(payload.numberingSuspended ? { numberingSuspended: true } : {}),
  };
  const [cipherBytes, pendingCipherBytes] = await Promise.all([
    sealContent(key, payload, VAULT_FORMAT_VERSION),
    sealContent(key, mirror, VAULT_FORMAT_VERSION),
  ]);
  return { cipherBytes, pendingCipherBytes };
}

export interface OpenJob {
  key: CryptoKey;
  /** The main sealed content, or the pending mirror when `fromMirror`. */
  sealed: Uint8Array;
  version: number;
  fromMirror: boolean;
  meta: VaultMeta;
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
  if (job.fromMirror) {
    const mirror = (opened ?? {}) as Partial<PendingMirror>;
    payload = {
      ...recoveredPayload(job.meta, mirror, new Date(job.nowIso)),
      appliedLogSeq: appliedSeqOf(mirror),
      ...(mirror.numberingSuspended ? { numberingSuspended: true } : {}),
    };
  } else {
    const stored = opened as StoredVaultPayload;
    completed = needsCompletion(stored);
    try {
      // The places are the snapshot's as completed (its records normalised), the same records the content held.
      payload = restoreStudents(completeStoredPayload(stored, job.nowIso));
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
  };
}

/** Every job the vault's worker runs, by name. */
export const VAULT_JOBS = {
  seal: sealJob,
  open: openJob,
  image: vaultImageJob,
};

export type VaultJobs = typeof VAULT_JOBS;
