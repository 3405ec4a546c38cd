// What the device holds of the vault, as the writer follows it: the content of the last whole write (or opening) and
// the log records stored after it, the last log number in use, and the receipt counters those records moved. A
// failed write puts memory back to this; never a guess at what the device might hold.
import type { VaultMeta, VaultPayload } from '../../domain/records';
import { mergeReceiptSeq, type ReceiptCounters } from '../../domain/receiptNumbers';
import { applyVaultOperation, type VaultOperation } from '../operationLog';

export const COUNTERS = ['nextReceiptSeq', 'nextExpenseReceiptSeq', 'nextProductSaleReceiptSeq'] as const;

export function countersOf(payload: ReceiptCounters): ReceiptCounters {
  return {
    nextReceiptSeq: payload.nextReceiptSeq,
    nextExpenseReceiptSeq: payload.nextExpenseReceiptSeq,
    nextProductSaleReceiptSeq: payload.nextProductSaleReceiptSeq,
  };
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

export interface DurableCopy {
  /** The last log number stored (or held by the images); every record up to it is in the content. */
  logEnd(): number;
  /** Records stored after the images' position. */
  logRecords(): number;
  /** Their bytes. */
  logBytes(): number;
  /** The content the device holds, rebuilt from the last whole write and the records after it; null before any. */
  content(): VaultPayload | null;
  /** The meta of the last whole write (or opening). */
  meta(): VaultMeta | null;
  /** The counters the device holds (never above what memory holds); null before any opening. */
  counters(): ReceiptCounters | null;
  /** Opening or provisioning found this position, with this meta. */
  reset(position: LogPosition, meta: VaultMeta | null): void;
  /** A whole write of `payload` under `meta`, holding the log up to `seq`, is stored. */
  wholeStored(payload: VaultPayload, meta: VaultMeta, seq: number): void;
  /** Log record `seq` is stored. */
  recordStored(seq: number, op: VaultOperation, size: number): void;
}

export function createDurableCopy(): DurableCopy {
  let logEnd = 0;
  const logged = new Map<number, number>();
  let base: VaultPayload | null = null;
  let baseMeta: VaultMeta | null = null;
  let since: { seq: number; op: VaultOperation }[] = [];
  let counters: ReceiptCounters | null = null;

  return {
    logEnd: () => logEnd,
    logRecords: () => logged.size,
    logBytes() {
      let bytes = 0;
      for (const size of logged.values()) bytes += size;
      return bytes;
    },
    content() {
      if (!base) return null;
      let content = base;
      for (const { op } of since) content = applyVaultOperation(content, op);
      return content;
    },
    meta: () => baseMeta,
    counters: () => counters,
    reset(position, meta) {
      logEnd = Math.max(position.lastSeq, position.appliedSeq);
      logged.clear();
      for (const [seq, size] of position.records) if (seq > position.appliedSeq) logged.set(seq, size);
      base = position.content;
      baseMeta = meta;
      since = [];
      counters = countersOf(position.content);
    },
    wholeStored(payload, meta, seq) {
      for (const number of [...logged.keys()]) if (number <= seq) logged.delete(number);
      base = payload;
      baseMeta = meta;
      since = since.filter((entry) => entry.seq > seq);
      const held = countersOf(payload);
      for (const { op } of since)
        for (const field of COUNTERS) held[field] = mergeReceiptSeq(held[field], op.counters[field]);
      counters = held;
    },
    recordStored(seq, op, size) {
      logEnd = seq;
      logged.set(seq, size);
      since.push({ seq, op });
      if (counters)
        for (const field of COUNTERS) counters[field] = mergeReceiptSeq(counters[field], op.counters[field]);
    },
  };
}
