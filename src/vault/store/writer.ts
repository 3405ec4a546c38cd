// Writing the vault from the store. A recorded operation is one sealed record appended to the log beside the
// images: that is all an operation waits for. The whole content is sealed again ("compaction") by `persist`,
// which the other actions, the lock, a long log and idle time ask for; the images then say which log record they
// hold last, and the log is dropped only once they are stored and read back. Whole writes run one after another,
// in the order asked, and writes asked for while one is waiting share it, since it seals the content as it stands
// when it starts.
import { getPlatform } from '../../platform/index';
import { yieldToPage } from '../../lib/slices';
import { countPendingOperations, type VaultMeta, type VaultPayload, type VaultRecord } from '../../domain/records';
import { isInPaymentsOrder, orderPayments } from '../../domain/paymentsOrder';
import { VAULT_FORMAT_VERSION } from '../contentCodec';
import { applyVaultOperation, logVaultId, pendingDelta, sealLogRecord, type VaultOperation } from '../operationLog';
import { appendOfflineVaultLog, removeOfflineVaultLog } from '../logStorage';
import { writeOfflineVault } from '../storage';
import { shareStudents } from '../sharedStudents';
import type { VaultState } from './state';

export interface PersistOptions {
  /** Raise `uiRevision` once written (default true). */
  notifyUi?: boolean;
}

/** When the log is folded into the images besides lock, synchronisation and the other whole writes. */
export interface CompactionPolicy {
  /** Records in the log that start a compaction. */
  maxRecords: number;
  /** Bytes in the log that start one. */
  maxBytes: number;
  /** Quiet time after a recording that starts one; null: none (tests, Node). */
  idleMs: number | null;
}

let policy: CompactionPolicy = { maxRecords: 64, maxBytes: 256 * 1024, idleMs: null };

/** Sets when the log is compacted (start-up gives the idle delay; tests lower the thresholds). */
export function configureVaultCompaction(changes: Partial<CompactionPolicy>): void {
  policy = { ...policy, ...changes };
}

/** The content as every write stores it: with its journal list and payments in order. Same object when already so. */
export function prepareForWrite(payload: VaultPayload): VaultPayload {
  // Most changes keep the order (a new payment goes first, pending): checking is a pass where sorting is a copy.
  const inOrder = isInPaymentsOrder(payload.payments);
  if (inOrder && Array.isArray(payload.activityLogs)) return payload;
  return {
    ...payload,
    payments: inOrder ? payload.payments : orderPayments(payload.payments),
    activityLogs: payload.activityLogs ?? [],
  };
}

/** The meta as written beside a content: its receipt counter, pending count and the content's format. */
export function metaForWrite(meta: VaultMeta, payload: VaultPayload): VaultMeta {
  return {
    ...meta,
    nextReceiptSeq: payload.nextReceiptSeq,
    pendingCount: countPendingOperations(payload),
    formatVersion: VAULT_FORMAT_VERSION,
  };
}

/**
 * Seals the content and its pending mirror (each with a fresh vector) into the record storage writes. The
 * snapshot's students cross to the worker and are stored once, the working list naming them by place.
 */
export async function sealVaultRecord(key: CryptoKey, meta: VaultMeta, payload: VaultPayload): Promise<VaultRecord> {
  const sealed = await getPlatform().vaultJobs.run('seal', { key, payload: shareStudents(payload) });
  return { id: 'current', meta: { ...meta, formatVersion: VAULT_FORMAT_VERSION }, ...sealed };
}

interface Opened {
  key: CryptoKey;
  payload: VaultPayload;
  meta: VaultMeta;
}

interface PendingPersist {
  promise: Promise<void>;
  notifyUi: boolean;
  /** The vault as the last caller saw it, written even if the vault is locked before this write starts. */
  seen: Opened;
}

/** What unlocking found of the log: the last number in use, the one the images hold, the records after it. */
export interface LogPosition {
  lastSeq: number;
  appliedSeq: number;
  /** Sizes of the stored records after `appliedSeq`, by number. */
  records: ReadonlyMap<number, number>;
}

export interface VaultWriter {
  /** Seals and writes the whole vault, then drops the log it holds; the operation that asked counts as done once this resolves. */
  persist(options?: PersistOptions): Promise<void>;
  /** Applies an operation to the content and stores its sealed record; resolves once the device holds it. */
  record(op: VaultOperation): Promise<void>;
  /** Runs a write of another kind (provisioning, re-keying, meta alone) after every write asked before it. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Like `exclusive`, for a change of key: operations recorded meanwhile are written whole, after it, under the new key. */
  rekey<T>(task: () => Promise<T>): Promise<T>;
  /**
   * Writes a whole vault under `key` and `meta` (provisioning, re-keying): sealed with the log position it holds,
   * stored, read back, then the log dropped. Call inside `exclusive`.
   */
  writeWhole(key: CryptoKey, meta: VaultMeta, payload: VaultPayload): Promise<VaultMeta>;
  /** The content changed in memory without a write: the next operation writes the whole vault. */
  markUnsaved(): void;
  /** Folds the log into the images when it holds anything (or a change is unsaved); nothing otherwise. */
  compact(): Promise<void>;
  /** Starts the compaction of a vault about to be locked, with its key and content as they stand. */
  compactBeforeLock(): void;
  /** The log as unlocking or provisioning found it. */
  resetLog(position: LogPosition): void;
  /** Records in the log that the images do not hold yet. */
  logRecords(): number;
  /** Resolves once every write asked so far has ended. */
  whenSettled(): Promise<void>;
}

export function createVaultWriter(s: VaultState): VaultWriter {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting: PendingPersist | null = null;
  /** The last log number handed out; every operation up to it is applied in memory. */
  let lastSeq = 0;
  /** Records stored after the images' position, with their sizes. */
  const logged = new Map<number, number>();
  let unsaved = false;
  let unsavedGeneration = 0;
  const inFlight = new Set<Promise<unknown>>();
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let rekeying = false;

  function opened(): Opened | null {
    const key = s.cryptoKey.value;
    const payload = s.payload.value;
    const meta = s.meta.value;
    return key && payload && meta ? { key, payload, meta } : null;
  }

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  }

  function track<T>(promise: Promise<T>): Promise<T> {
    inFlight.add(promise);
    const done = () => inFlight.delete(promise);
    promise.then(done, done);
    return promise;
  }

  /** The content in memory holds a change the device does not: the next write stores the whole vault. */
  function markUnsaved(): void {
    unsaved = true;
    unsavedGeneration += 1;
  }

  function clearIdle(): void {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  }

  /** Seals `payload` with the log position it holds, stores it, reads it back, then drops that part of the log. */
  async function writeWhole(key: CryptoKey, meta: VaultMeta, payload: VaultPayload): Promise<VaultMeta> {
    // Every operation numbered so far is in this content: its number was handed out when it was applied.
    const seq = lastSeq;
    const written = metaForWrite(meta, payload);
    await writeOfflineVault(await sealVaultRecord(key, written, { ...payload, appliedLogSeq: seq }), { verify: true });
    for (const number of [...logged.keys()]) if (number <= seq) logged.delete(number);
    // A record left behind (removal refused, or stored just after) is skipped at replay: its number is held.
    await removeOfflineVaultLog(seq).catch(() => undefined);
    return written;
  }

  async function write(slot: PendingPersist): Promise<void> {
    // The page gets its turn first (the change that asked for this write is drawn); writes asked meanwhile join it.
    await yieldToPage();
    if (waiting === slot) waiting = null;
    const current = opened() ?? slot.seen;
    const payload = prepareForWrite(current.payload);
    if (payload !== current.payload && s.payload.value === current.payload) s.payload.value = payload;
    const generation = unsavedGeneration;
    let meta: VaultMeta;
    try {
      meta = await writeWhole(current.key, current.meta, payload);
    } catch (error) {
      markUnsaved();
      throw error;
    }
    if (generation === unsavedGeneration) unsaved = false;
    // A meta changed while this write ran is written by the write its change asked for.
    s.meta.value =
      s.meta.value === current.meta
        ? meta
        : s.meta.value && {
            ...s.meta.value,
            nextReceiptSeq: meta.nextReceiptSeq,
            pendingCount: meta.pendingCount,
            formatVersion: meta.formatVersion,
          };
    s.storageDegraded.value = false;
    s.storageErrorMessage.value = '';
    if (slot.notifyUi) s.uiRevision.value += 1;
  }

  function persist(options: PersistOptions = {}): Promise<void> {
    const seen = opened();
    if (!seen) return Promise.resolve();
    const notifyUi = options.notifyUi !== false;
    if (waiting) {
      waiting.notifyUi ||= notifyUi;
      waiting.seen = seen;
      return waiting.promise;
    }
    const slot = { notifyUi, seen } as PendingPersist;
    slot.promise = track(enqueue(() => write(slot)));
    waiting = slot;
    return slot.promise;
  }

  function compactInBackground(): void {
    clearIdle();
    // Nothing is lost when it fails: the log still holds every record.
    persist({ notifyUi: false }).catch(() => undefined);
  }

  function afterRecord(): void {
    let bytes = 0;
    for (const size of logged.values()) bytes += size;
    if (logged.size >= policy.maxRecords || bytes >= policy.maxBytes) {
      compactInBackground();
      return;
    }
    if (policy.idleMs === null) return;
    clearIdle();
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (logged.size > 0 && opened()) compactInBackground();
    }, policy.idleMs);
  }

  function record(op: VaultOperation): Promise<void> {
    const current = opened();
    if (!current) return Promise.resolve();
    const payload = applyVaultOperation(current.payload, op);
    const delta = pendingDelta(current.payload, op);
    s.payload.value = payload;
    lastSeq += 1;
    const seq = lastSeq;
    // A change still unwritten goes with this one, in one whole write; so does one made while the key changes,
    // whose record would be sealed with the key being replaced.
    if (unsaved || rekeying) return persist();
    const vaultId = logVaultId(current.meta);
    const stored = (async () => {
      const bytes = await sealLogRecord(current.key, vaultId, seq, op);
      await appendOfflineVaultLog(seq, bytes);
      return bytes.length;
    })();
    return track(
      stored.then(
        (size) => {
          logged.set(seq, size);
          const meta = s.meta.value;
          if (meta && s.payload.value)
            s.meta.value = {
              ...meta,
              nextReceiptSeq: s.payload.value.nextReceiptSeq,
              pendingCount: Math.max(0, (meta.pendingCount ?? 0) + delta),
            };
          s.storageDegraded.value = false;
          s.storageErrorMessage.value = '';
          s.uiRevision.value += 1;
          afterRecord();
        },
        (error: unknown) => {
          // The change stays in memory; the next write stores it whole.
          markUnsaved();
          throw error;
        },
      ),
    );
  }

  return {
    persist,
    record,
    exclusive: enqueue,
    rekey: (task) =>
      enqueue(async () => {
        rekeying = true;
        try {
          return await task();
        } finally {
          rekeying = false;
        }
      }),
    writeWhole,
    markUnsaved,
    async compact() {
      if (logged.size > 0 || unsaved) await persist({ notifyUi: false });
    },
    compactBeforeLock() {
      clearIdle();
      if ((logged.size > 0 || unsaved) && opened()) persist({ notifyUi: false }).catch(() => undefined);
    },
    resetLog(position) {
      lastSeq = Math.max(position.lastSeq, position.appliedSeq);
      logged.clear();
      for (const [seq, size] of position.records) if (seq > position.appliedSeq) logged.set(seq, size);
      unsaved = false;
      unsavedGeneration += 1;
    },
    logRecords: () => logged.size,
    async whenSettled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      await tail;
    },
  };
}
