// Writing the vault from the store. A recorded operation is one sealed record appended to the log beside the
// images, and it reaches the content in memory only once the device holds it: memory never holds an operation the
// device does not. The whole content is sealed again ("compaction") by `persist`, which the other actions, the lock,
// a long log and idle time ask for; the images then say which log record they hold last (exactly the records the
// content holds), and the log is dropped only up to there, once the images are stored and read back. A whole write
// that fails puts memory back to what the device holds. Whole writes run one after another, in the order asked, and
// writes asked for while one is waiting share it, since it seals the content as it stands when it starts.
import { vaultJobs } from '../vaultWorker';
import { yieldToPage } from '../../lib/slices';
import { countPendingOperations, type VaultMeta, type VaultPayload, type VaultRecord } from '../../domain/records';
import { mergeReceiptSeq, parseOfflineReceiptSeq, type ReceiptCounters } from '../../domain/receiptNumbers';
import { isInPaymentsOrder, orderPayments } from '../../domain/paymentsOrder';
import { VAULT_FORMAT_VERSION } from '../contentCodec';
import { applyVaultOperation, logVaultId, pendingDelta, sealLogRecord, type VaultOperation } from '../operationLog';
import { appendOfflineVaultLog, removeOfflineVaultLog } from '../logStorage';
import { raiseNumberFloor } from '../numberFloor';
import { writeOfflineVault } from '../storage';
import { shareStudents } from '../sharedStudents';
import { VAULT_NOT_LOADED_MESSAGE, type VaultState } from './state';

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
  const sealed = await vaultJobs().run('seal', { key, payload: shareStudents(payload) });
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
}

/** What opening found: the content with the log replayed, the last log number in use, the one the images hold. */
export interface LogPosition {
  /** The content as opened (the images with the log replayed over them): what the device holds. */
  content: VaultPayload;
  /** The last log number in use: the next record takes the one after. */
  lastSeq: number;
  appliedSeq: number;
  /** Sizes of the stored records after `appliedSeq`, by number. */
  records: ReadonlyMap<number, number>;
}

const COUNTERS = ['nextReceiptSeq', 'nextExpenseReceiptSeq', 'nextProductSaleReceiptSeq'] as const;

function countersOf(payload: ReceiptCounters): ReceiptCounters {
  return {
    nextReceiptSeq: payload.nextReceiptSeq,
    nextExpenseReceiptSeq: payload.nextExpenseReceiptSeq,
    nextProductSaleReceiptSeq: payload.nextProductSaleReceiptSeq,
  };
}

/** The counter an operation's own number came from, with that number's sequence; null for one without a number. */
function numberOf(op: VaultOperation): { field: keyof ReceiptCounters; seq: number } | null {
  const read = (field: keyof ReceiptCounters, receipt: unknown) => {
    const seq = parseOfflineReceiptSeq(receipt);
    return seq === null ? null : { field, seq };
  };
  switch (op.type) {
    case 'payment.record':
      return read('nextReceiptSeq', op.payment.receipt_number);
    case 'expense.record':
      return read('nextExpenseReceiptSeq', op.expense.receipt_number);
    case 'productSale.record':
      return read('nextProductSaleReceiptSeq', op.sale.receipt_number);
    default:
      return null;
  }
}

export interface VaultWriter {
  /** Seals and writes the whole vault, then drops the log it holds; the operation that asked counts as done once this resolves. */
  persist(options?: PersistOptions): Promise<void>;
  /**
   * Stores the operation's sealed record, then applies it to the content; resolves once the device holds it. When it
   * fails nothing is recorded: the content stays as the device holds it, and the operation's number is handed out
   * again unless a later one was.
   */
  record(op: VaultOperation): Promise<void>;
  /** Runs a write of another kind (provisioning, re-keying, meta alone) after every write asked before it. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Like `exclusive`, for a change of key: records wait for it (they are sealed with the new key). */
  rekey<T>(task: () => Promise<T>): Promise<T>;
  /**
   * Writes a whole vault under `key` and `meta` (provisioning, re-keying): sealed with the log position it holds,
   * stored, read back, then the log dropped. Call inside `exclusive`.
   */
  writeWhole(key: CryptoKey, meta: VaultMeta, payload: VaultPayload): Promise<VaultMeta>;
  /** The content changed in memory without a write: the next operation writes the whole vault first. */
  markUnsaved(): void;
  /** Folds the log into the images when it holds anything (or a change is unsaved); nothing otherwise. */
  compact(): Promise<void>;
  /**
   * The vault is about to be locked: waits for the records asked before, then folds the log into the images with the
   * key and content as they then stand. Resolves once done (a failure leaves the log, which holds everything).
   */
  closeForLock(): Promise<void>;
  /** The log and content as unlocking or provisioning found them. */
  resetLog(position: LogPosition): void;
  /** The last log number in use. */
  lastLogSeq(): number;
  /** Records in the log that the images do not hold yet. */
  logRecords(): number;
  /** Resolves once every write asked so far has ended. */
  whenSettled(): Promise<void>;
}

export function createVaultWriter(s: VaultState): VaultWriter {
  let tail: Promise<unknown> = Promise.resolve();
  let logTail: Promise<unknown> = Promise.resolve();
  let waiting: PendingPersist | null = null;
  /** The last log number stored (or held by the images); every record up to it is in the content. */
  let logEnd = 0;
  /** Records stored after the images' position, with their sizes. */
  const logged = new Map<number, number>();
  /** What the device holds: the content of the last whole write (or opening) and the records stored after it. */
  let base: VaultPayload | null = null;
  let baseMeta: VaultMeta | null = null;
  let since: { seq: number; op: VaultOperation }[] = [];
  /** The counters the device holds (never above what memory holds). */
  let durableCounters: ReceiptCounters | null = null;
  let unsaved = false;
  let unsavedGeneration = 0;
  /** The vault being locked: its compaction seals this, and records stored meanwhile still reach it. */
  let closing: Opened | null = null;
  const inFlight = new Set<Promise<unknown>>();
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  /** The open vault, as the store holds it. */
  function openVault(): Opened | null {
    const key = s.cryptoKey.value;
    const payload = s.payload.value;
    const meta = s.meta.value;
    return key && payload && meta ? { key, payload, meta } : null;
  }

  /** What a whole write seals: the open vault, or the one being locked. */
  function toSeal(): Opened | null {
    return openVault() ?? closing;
  }

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  }

  function logQueued<T>(task: () => Promise<T>): Promise<T> {
    const run = logTail.then(task, task);
    logTail = run.catch(() => undefined);
    return run;
  }

  function track<T>(promise: Promise<T>): Promise<T> {
    inFlight.add(promise);
    const done = () => inFlight.delete(promise);
    promise.then(done, done);
    return promise;
  }

  function markUnsaved(): void {
    unsaved = true;
    unsavedGeneration += 1;
  }

  function clearIdle(): void {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  }

  function floorOf(meta: VaultMeta, counters: ReceiptCounters, logSeq: number): Promise<void> {
    if (!meta.deviceId) return Promise.resolve();
    return raiseNumberFloor({ deviceId: meta.deviceId, logSeq, ...countersOf(counters) }).catch(() => undefined);
  }

  /** The content the device holds, rebuilt from the last whole write and the records after it. */
  function durableContent(): VaultPayload | null {
    if (!base) return null;
    let content = base;
    for (const { op } of since) content = applyVaultOperation(content, op);
    return content;
  }

  /**
   * A whole write failed: memory goes back to what the device holds. Counters keep what memory handed out (a number
   * given to an operation still being stored must not be handed out twice).
   */
  function rollBack(): void {
    unsaved = false;
    unsavedGeneration += 1;
    const payload = s.payload.value;
    const durable = durableContent();
    if (!payload || !durable) return;
    const counters = {} as ReceiptCounters;
    for (const field of COUNTERS) counters[field] = mergeReceiptSeq(payload[field], durable[field]);
    s.payload.value = { ...durable, ...counters };
    if (baseMeta && s.meta.value)
      s.meta.value = {
        ...baseMeta,
        nextReceiptSeq: s.meta.value.nextReceiptSeq,
        pendingCount: countPendingOperations(durable),
      };
  }

  /** Seals `payload` with the log position it holds, stores it, reads it back, then drops that part of the log. */
  async function writeWhole(key: CryptoKey, meta: VaultMeta, payload: VaultPayload): Promise<VaultMeta> {
    // Every record up to `logEnd` is in the content: records reach it the moment they are stored.
    const seq = logEnd;
    const written = metaForWrite(meta, payload);
    await writeOfflineVault(await sealVaultRecord(key, written, { ...payload, appliedLogSeq: seq }), { verify: true });
    for (const number of [...logged.keys()]) if (number <= seq) logged.delete(number);
    base = payload;
    baseMeta = written;
    since = since.filter((entry) => entry.seq > seq);
    const counters = countersOf(payload);
    for (const { op } of since)
      for (const field of COUNTERS) counters[field] = mergeReceiptSeq(counters[field], op.counters[field]);
    durableCounters = counters;
    await floorOf(written, payload, seq);
    // A record left behind (removal refused) is skipped at replay: the images hold its number.
    await removeOfflineVaultLog(seq).catch(() => undefined);
    return written;
  }

  async function write(slot: PendingPersist): Promise<void> {
    // The page gets its turn first (the change that asked for this write is drawn); writes asked meanwhile join it.
    await yieldToPage();
    if (waiting === slot) waiting = null;
    const current = toSeal();
    // Locked, and its compaction ended: that one sealed the content as it stood, this change with it.
    if (!current) return;
    const payload = prepareForWrite(current.payload);
    if (payload !== current.payload) {
      if (s.payload.value === current.payload) s.payload.value = payload;
      if (closing?.payload === current.payload) closing.payload = payload;
    }
    const generation = unsavedGeneration;
    let meta: VaultMeta;
    try {
      meta = await writeWhole(current.key, current.meta, payload);
    } catch (error) {
      rollBack();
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
    if (closing && closing.meta === current.meta) closing.meta = meta;
    s.storageDegraded.value = false;
    s.storageErrorMessage.value = '';
    if (slot.notifyUi) s.uiRevision.value += 1;
  }

  function persist(options: PersistOptions = {}): Promise<void> {
    if (!toSeal()) return Promise.resolve();
    const notifyUi = options.notifyUi !== false;
    if (waiting) {
      waiting.notifyUi ||= notifyUi;
      return waiting.promise;
    }
    const slot = { notifyUi } as PendingPersist;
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
      if (logged.size > 0 && openVault()) compactInBackground();
    }, policy.idleMs);
  }

  /** The operation's number goes back to its counter when no later one was handed out: the retry takes it again. */
  function handBackNumber(op: VaultOperation): void {
    const number = numberOf(op);
    const payload = s.payload.value;
    if (!number || !payload) return;
    const floor = durableCounters?.[number.field] ?? 1;
    if (payload[number.field] === number.seq + 1 && number.seq >= floor)
      s.payload.value = { ...payload, [number.field]: number.seq };
  }

  /** A stored record reaches the content of the open vault, or of the one being locked. */
  function applyStored(seq: number, op: VaultOperation, size: number): void {
    logEnd = seq;
    logged.set(seq, size);
    since.push({ seq, op });
    if (durableCounters)
      for (const field of COUNTERS)
        durableCounters[field] = mergeReceiptSeq(durableCounters[field], op.counters[field]);
    const payload = s.payload.value;
    if (payload && s.cryptoKey.value) {
      const delta = pendingDelta(payload, op);
      s.payload.value = applyVaultOperation(payload, op);
      const meta = s.meta.value;
      if (meta)
        s.meta.value = {
          ...meta,
          nextReceiptSeq: s.payload.value.nextReceiptSeq,
          pendingCount: Math.max(0, (meta.pendingCount ?? 0) + delta),
        };
    }
    if (closing) closing.payload = applyVaultOperation(closing.payload, op);
    s.storageDegraded.value = false;
    s.storageErrorMessage.value = '';
    s.uiRevision.value += 1;
  }

  async function appendRecord(atCall: Opened, op: VaultOperation): Promise<void> {
    // A change still unwritten is stored whole first: the operation must not count while it does not.
    if (unsaved) await persist({ notifyUi: false });
    await logQueued(async () => {
      // The key after a change of PIN; the vault's own when it was locked since (its compaction waits for this).
      const current = openVault() ?? closing ?? atCall;
      const seq = logEnd + 1;
      const bytes = await sealLogRecord(current.key, logVaultId(current.meta), seq, op);
      await appendOfflineVaultLog(seq, bytes);
      applyStored(seq, op, bytes.length);
      await floorOf(current.meta, op.counters, seq);
    });
    afterRecord();
  }

  function record(op: VaultOperation): Promise<void> {
    const atCall = openVault();
    if (!atCall) return Promise.reject(new Error(VAULT_NOT_LOADED_MESSAGE));
    return track(
      appendRecord(atCall, op).catch((error: unknown) => {
        handBackNumber(op);
        throw error;
      }),
    );
  }

  async function closeForLock(): Promise<void> {
    clearIdle();
    const current = openVault();
    if (!current) return;
    const mine: Opened = { ...current };
    closing = mine;
    try {
      // Records asked before the lock end first: they reach the content this compaction seals.
      await logTail;
      if (logged.size > 0 || unsaved) await persist({ notifyUi: false });
    } catch {
      // Nothing is lost: the log still holds every record.
    } finally {
      if (closing === mine) closing = null;
    }
  }

  return {
    persist,
    record,
    exclusive: enqueue,
    rekey: (task) =>
      enqueue(async () => {
        // Records wait behind a barrier until the new key is in place; those asked before end first.
        let open = () => {};
        const barrier = new Promise<void>((resolve) => (open = resolve));
        await new Promise<void>((started) => void logQueued(() => (started(), barrier)));
        try {
          return await task();
        } finally {
          open();
        }
      }),
    writeWhole,
    markUnsaved,
    async compact() {
      if (logged.size > 0 || unsaved) await persist({ notifyUi: false });
    },
    closeForLock() {
      return track(closeForLock());
    },
    resetLog(position) {
      logEnd = Math.max(position.lastSeq, position.appliedSeq);
      logged.clear();
      for (const [seq, size] of position.records) if (seq > position.appliedSeq) logged.set(seq, size);
      base = position.content;
      baseMeta = s.meta.value;
      since = [];
      durableCounters = countersOf(position.content);
      unsaved = false;
      unsavedGeneration += 1;
    },
    lastLogSeq: () => logEnd,
    logRecords: () => logged.size,
    async whenSettled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      await tail;
      await logTail;
    },
  };
}
