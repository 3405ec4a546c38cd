// Writing the vault from the store. A recorded operation is one sealed record appended to the log beside the
// images, and it reaches the content in memory only once the device holds it: memory never holds an operation the
// device does not. The whole content is sealed again ("compaction") by `persist`, which the other actions, the lock,
// a long log and idle time ask for; the images then say which log record they hold last (exactly the records the
// content holds), and the log is dropped only up to there, once the images are stored and read back. A whole write
// that fails puts memory back to what the device holds (durableCopy.ts). Whole writes run one after another, in the
// order asked (writeQueues.ts), and writes asked for while one is waiting share it, since it seals the content as it
// stands when it starts.
import { vaultJobs } from '../vaultWorker';
import { yieldToPage } from '../../lib/slices';
import { countPendingOperations, type VaultMeta, type VaultPayload, type VaultRecord } from '../../domain/records';
import { mergeReceiptSeq, parseOfflineReceiptSeq, type ReceiptCounters } from '../../domain/receiptNumbers';
import { isInPaymentsOrder, orderPayments } from '../../domain/paymentsOrder';
import { VAULT_FORMAT_VERSION } from '../contentCodec';
import { applyVaultOperation, logVaultId, pendingDelta, sealLogRecord, type VaultOperation } from '../operationLog';
import { appendOfflineVaultLog, removeOfflineVaultLog } from '../logStorage';
import { raiseNumberFloor } from '../numberFloor';
import { writeOfflineVaultImage } from '../storage';
import { shareStudents } from '../sharedStudents';
import { createCompactionTrigger } from './compaction';
import { COUNTERS, countersOf, createDurableCopy, type DurableCopy, type LogPosition } from './durableCopy';
import { VAULT_NOT_LOADED_MESSAGE, type VaultState } from './state';
import { createWriteQueues } from './writeQueues';
import { createSealedSections } from './sealedSections';

export type { LogPosition } from './durableCopy';

export interface PersistOptions {
  /** Raise `uiRevision` once written (default true). */
  notifyUi?: boolean;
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

/** The open vault, as the store holds it. */
function openVaultOf(s: VaultState): Opened | null {
  const key = s.cryptoKey.value;
  const payload = s.payload.value;
  const meta = s.meta.value;
  return key && payload && meta ? { key, payload, meta } : null;
}

/**
 * A whole write failed: memory goes back to what the device holds. Counters keep what memory handed out (a number
 * given to an operation still being stored must not be handed out twice).
 */
function rollBackMemory(s: VaultState, durable: DurableCopy): void {
  const payload = s.payload.value;
  const held = durable.content();
  if (!payload || !held) return;
  const counters = {} as ReceiptCounters;
  for (const field of COUNTERS) counters[field] = mergeReceiptSeq(payload[field], held[field]);
  s.payload.value = { ...held, ...counters };
  const heldMeta = durable.meta();
  if (heldMeta && s.meta.value)
    s.meta.value = {
      ...heldMeta,
      nextReceiptSeq: s.meta.value.nextReceiptSeq,
      pendingCount: countPendingOperations(held),
    };
}

/** A failed record's number goes back to its counter when no later one was handed out: the retry takes it again. */
function handBackNumber(s: VaultState, durable: DurableCopy, op: VaultOperation): void {
  const number = numberOf(op);
  const payload = s.payload.value;
  if (!number || !payload) return;
  const floor = durable.counters()?.[number.field] ?? 1;
  if (payload[number.field] === number.seq + 1 && number.seq >= floor)
    s.payload.value = { ...payload, [number.field]: number.seq };
}

/** A stored record reaches the content of the open vault (its meta following), or of the one being locked. */
function applyToMemory(s: VaultState, op: VaultOperation, closing: Opened | null): void {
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

/** The meta once a whole write of `sealed` stored `written`; a meta changed meanwhile keeps its change. */
function metaAfterWrite(s: VaultState, sealed: VaultMeta, written: VaultMeta): VaultMeta | null {
  const now = s.meta.value;
  if (now === sealed) return written;
  return (
    now && {
      ...now,
      nextReceiptSeq: written.nextReceiptSeq,
      pendingCount: written.pendingCount,
      formatVersion: written.formatVersion,
    }
  );
}

function floorOf(meta: VaultMeta, counters: ReceiptCounters, logSeq: number): Promise<void> {
  if (!meta.deviceId) return Promise.resolve();
  return raiseNumberFloor({ deviceId: meta.deviceId, logSeq, ...countersOf(counters) }).catch(() => undefined);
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
  /** The log and content as unlocking or provisioning found them (no sealed section known yet). */
  resetLog(position: LogPosition): void;
  /** Opening found these sections of `payload` as stored under `key`: the next write seals them again only if they change. */
  adoptSections(key: CryptoKey, payload: VaultPayload, held: readonly { name: string; digest: string }[]): void;
  /** The last log number in use. */
  lastLogSeq(): number;
  /** Records in the log that the images do not hold yet. */
  logRecords(): number;
  /** Resolves once every write asked so far has ended. */
  whenSettled(): Promise<void>;
}

export function createVaultWriter(s: VaultState): VaultWriter {
  const queues = createWriteQueues();
  const durable = createDurableCopy();
  const sections = createSealedSections();
  let waiting: PendingPersist | null = null;
  let unsaved = false;
  let unsavedGeneration = 0;
  /** The vault being locked: its compaction seals this, and records stored meanwhile still reach it. */
  let closing: Opened | null = null;
  const openVault = () => openVaultOf(s);
  /** What a whole write seals: the open vault, or the one being locked. */
  const toSeal = () => openVault() ?? closing;
  const logHoldsAnything = () => durable.logRecords() > 0 || unsaved;
  const compaction = createCompactionTrigger(
    () => ({ records: durable.logRecords(), bytes: durable.logBytes() }),
    () => durable.logRecords() > 0 && openVault() !== null,
    () => {
      compaction.clear();
      // Nothing is lost when it fails: the log still holds every record.
      persist({ notifyUi: false }).catch(() => undefined);
    },
  );

  function markUnsaved(): void {
    unsaved = true;
    unsavedGeneration += 1;
  }

  /** Seals `payload` with the log position it holds, stores it, reads it back, then drops that part of the log. */
  async function writeWhole(key: CryptoKey, meta: VaultMeta, payload: VaultPayload): Promise<VaultMeta> {
    // Every record up to the log's end is in the content: records reach it the moment they are stored.
    const seq = durable.logEnd();
    const written = metaForWrite(meta, payload);
    // Only the sections that changed since the last write are sealed again (and cross to the worker).
    const image = await sections.image(key, written, { ...payload, appliedLogSeq: seq });
    await writeOfflineVaultImage(image, { verify: true });
    durable.wholeStored(payload, written, seq);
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
      unsaved = false;
      unsavedGeneration += 1;
      rollBackMemory(s, durable);
      throw error;
    }
    if (generation === unsavedGeneration) unsaved = false;
    // A meta changed while this write ran is written by the write its change asked for.
    s.meta.value = metaAfterWrite(s, current.meta, meta);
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
    slot.promise = queues.track(queues.whole(() => write(slot)));
    waiting = slot;
    return slot.promise;
  }

  async function appendRecord(atCall: Opened, op: VaultOperation): Promise<void> {
    // A change still unwritten is stored whole first: the operation must not count while it does not.
    if (unsaved) await persist({ notifyUi: false });
    await queues.log(async () => {
      // The key after a change of PIN; the vault's own when it was locked since (its compaction waits for this).
      const current = openVault() ?? closing ?? atCall;
      const seq = durable.logEnd() + 1;
      const bytes = await sealLogRecord(current.key, logVaultId(current.meta), seq, op);
      await appendOfflineVaultLog(seq, bytes);
      durable.recordStored(seq, op, bytes.length);
      applyToMemory(s, op, closing);
      await floorOf(current.meta, op.counters, seq);
    });
    compaction.afterRecord();
  }

  async function closeForLock(): Promise<void> {
    compaction.clear();
    const current = openVault();
    if (!current) return;
    const mine: Opened = { ...current };
    closing = mine;
    try {
      // Records asked before the lock end first: they reach the content this compaction seals.
      await queues.logDrained();
      if (logHoldsAnything()) await persist({ notifyUi: false });
    } catch {
      // Nothing is lost: the log still holds every record.
    } finally {
      if (closing === mine) closing = null;
    }
  }

  return {
    persist,
    record(op) {
      const atCall = openVault();
      if (!atCall) return Promise.reject(new Error(VAULT_NOT_LOADED_MESSAGE));
      return queues.track(
        appendRecord(atCall, op).catch((error: unknown) => {
          handBackNumber(s, durable, op);
          throw error;
        }),
      );
    },
    exclusive: queues.whole,
    rekey: queues.rekey,
    writeWhole,
    markUnsaved,
    async compact() {
      if (logHoldsAnything()) await persist({ notifyUi: false });
    },
    closeForLock: () => queues.track(closeForLock()),
    resetLog(position) {
      durable.reset(position, s.meta.value);
      sections.forget();
      unsaved = false;
      unsavedGeneration += 1;
    },
    adoptSections: (key, payload, held) => sections.adopt(key, payload, held),
    lastLogSeq: () => durable.logEnd(),
    logRecords: () => durable.logRecords(),
    whenSettled: () => queues.whenSettled(),
  };
}
