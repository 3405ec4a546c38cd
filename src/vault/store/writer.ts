// Writing the vault from the store: every write runs after the previous one, in the order asked, and writes
// asked for while one is waiting share it, since it seals the content as it stands when it starts.
import { sealVaultPayload } from '../pinCrypto';
import { buildPendingMirror, countPendingOperations, isInPaymentsOrder, orderPayments, type VaultMeta, type VaultPayload, type VaultRecord } from '../../domain/records';
import { writeOfflineVault } from '../storage';
import type { VaultState } from './state';

export interface PersistOptions {
  /** Raise `uiRevision` once written (default true). */
  notifyUi?: boolean;
}

/** The content as every write stores it: with its journal list and payments in order. Same object when already so. */
export function prepareForWrite(payload: VaultPayload): VaultPayload {
  // Most changes keep the order (a new payment goes first, pending): checking is a pass where sorting is a copy.
  const inOrder = isInPaymentsOrder(payload.payments);
  if (inOrder && Array.isArray(payload.activityLogs)) return payload;
  return { ...payload, payments: inOrder ? payload.payments : orderPayments(payload.payments), activityLogs: payload.activityLogs ?? [] };
}

/** The meta as written beside a content: its receipt counter and pending count. */
export function metaForWrite(meta: VaultMeta, payload: VaultPayload): VaultMeta {
  return { ...meta, nextReceiptSeq: payload.nextReceiptSeq, pendingCount: countPendingOperations(payload) };
}

/** Seals the content and its pending mirror (each with a fresh vector) into the record storage writes. */
export async function sealVaultRecord(key: CryptoKey, meta: VaultMeta, payload: VaultPayload): Promise<VaultRecord> {
  const [cipherBytes, pendingCipherBytes] = await Promise.all([sealVaultPayload(key, payload), sealVaultPayload(key, buildPendingMirror(payload))]);
  return { id: 'current', meta, cipherBytes, pendingCipherBytes };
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

export interface VaultWriter {
  /** Seals and writes the whole vault; the operation that asked counts as done once this resolves. */
  persist(options?: PersistOptions): Promise<void>;
  /** Runs a write of another kind (provisioning, re-keying, meta alone) after every write asked before it. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
}

export function createVaultWriter(s: VaultState): VaultWriter {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting: PendingPersist | null = null;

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

  async function write(slot: PendingPersist): Promise<void> {
    if (waiting === slot) waiting = null;
    const current = opened() ?? slot.seen;
    const payload = prepareForWrite(current.payload);
    if (payload !== current.payload && s.payload.value === current.payload) s.payload.value = payload;
    const meta = metaForWrite(current.meta, payload);
    await writeOfflineVault(await sealVaultRecord(current.key, meta, payload));
    // A meta changed while this write ran is written by the write its change asked for.
    s.meta.value = s.meta.value === current.meta ? meta : s.meta.value && { ...s.meta.value, nextReceiptSeq: meta.nextReceiptSeq, pendingCount: meta.pendingCount };
    s.storageDegraded.value = false;
    s.storageErrorMessage.value = '';
    if (slot.notifyUi) s.uiRevision.value += 1;
  }

  return {
    persist(options = {}) {
      const seen = opened();
      if (!seen) return Promise.resolve();
      const notifyUi = options.notifyUi !== false;
      if (waiting) {
        waiting.notifyUi ||= notifyUi;
        waiting.seen = seen;
        return waiting.promise;
      }
      const slot = { notifyUi, seen } as PendingPersist;
      slot.promise = enqueue(() => write(slot));
      waiting = slot;
      return slot.promise;
    },
    exclusive: enqueue,
  };
}
