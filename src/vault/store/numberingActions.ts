// Numbering actions of the `cashierOffline` store: handing out offline receipt numbers, re-numbering records the
// server refused, and aligning the counters with the server's sequences.
import {
  allocateOfflineNumber,
  mergeCounters,
  numberingContext,
  remintConflictedNumbers,
  type ReceiptKind,
  type SnapshotReceiptSeqs,
} from '../../domain/receiptNumbers';
import { normalizeSnapshotSeq } from '../../domain/snapshot';
import { reopenRefusedDeletions } from '../../domain/journal';
import {
  applyVaultOperation,
  FLOOR_MISSING_NOTICE,
  ROLLED_BACK_NOTICE,
  type CountersAlignment,
  type ServerSequences,
} from '../operationLog';
import { requirePayload, type VaultState } from './state';
import type { VaultWriter } from './writer';

export interface RemintOptions {
  /** Start a write when something was re-numbered (default true). */
  persist?: boolean;
  /** Only these records (by id); every record in conflict when absent. */
  ids?: Iterable<string>;
}

const SNAPSHOT_SEQ_FIELDS = ['next_receipt_seq', 'next_expense_receipt_seq', 'next_product_sale_receipt_seq'] as const;

/** Why no number is handed out while the vault's numbering is suspended (it opened below its high-water mark). */
export const NUMBERING_SUSPENDED_MESSAGE =
  'Numéros de reçu suspendus : des opérations manquent dans le coffre. Synchronisez avec le serveur avant d’encaisser.';

/** The opening's notice without what it said of a suspended numbering, once the numbering resumed. */
export function dropSuspensionNotice(s: VaultState): void {
  let notice = s.vaultNotice.value;
  for (const text of [ROLLED_BACK_NOTICE, FLOOR_MISSING_NOTICE]) notice = notice.replace(text, '');
  s.vaultNotice.value = notice.replace(/\s+/g, ' ').trim();
}

/** Whether a server answer gives the post's next sequences, all three: the counters can be re-anchored on them. */
export function anchorsCounters(snapshot: SnapshotReceiptSeqs | null | undefined): boolean {
  return SNAPSHOT_SEQ_FIELDS.every((field) => {
    const seq = normalizeSnapshotSeq(snapshot?.[field]);
    return typeof seq === 'number' && Number.isFinite(seq);
  });
}

/**
 * `requireTrustedClock` refuses a number while the device's clock is wrong (its year and time are printed on the
 * receipt); re-numbering at unlock is not held by it.
 */
export function createNumberingActions(s: VaultState, writer: VaultWriter, requireTrustedClock: () => void = () => {}) {
  function context() {
    return numberingContext(s.meta.value ?? {});
  }

  /** Hands out the next number of a kind; only memory changes, the recording action writes. */
  function allocate(kind: ReceiptKind): string {
    const payload = requirePayload(s);
    // A number already printed for a family could come out again: none is handed out until the server re-anchors.
    if (payload.numberingSuspended) throw new Error(NUMBERING_SUSPENDED_MESSAGE);
    requireTrustedClock();
    const { receiptNumber, counters } = allocateOfflineNumber(kind, payload, context());
    s.payload.value = { ...payload, ...counters };
    return receiptNumber;
  }

  const allocateReceiptNumber = (): string => allocate('payment');
  const allocateExpenseReceiptNumber = (): string => allocate('expense');
  const allocateProductSaleReceiptNumber = (): string => allocate('productSale');

  /**
   * Gives the offline records in conflict new numbers and sets them pending again (at unlock: all of them; after a
   * push: the `ids` the server refused for their number alone). A re-numbered payment's refused cancellation is
   * pending again too: the server refused it only because it did not hold the payment.
   */
  async function remintConflictedReceiptNumbers(options: RemintOptions = {}): Promise<number> {
    const payload = s.payload.value;
    if (!payload) return 0;
    const result = remintConflictedNumbers({
      payments: payload.payments,
      expenses: payload.expenses ?? [],
      productSales: payload.productSales ?? [],
      counters: payload,
      snapshot: payload.snapshot,
      context: context(),
      ids: options.ids ? new Set(options.ids) : undefined,
    });
    if (result.reminted === 0) {
      // Nothing in conflict (every unlock asks): the lists stay as they are, only a counter may rise.
      const { counters } = result;
      const raised =
        counters.nextReceiptSeq !== payload.nextReceiptSeq ||
        counters.nextExpenseReceiptSeq !== payload.nextExpenseReceiptSeq ||
        counters.nextProductSaleReceiptSeq !== payload.nextProductSaleReceiptSeq;
      if (raised) s.payload.value = { ...payload, ...counters };
      return 0;
    }
    const reminted = new Set(result.payments.filter((p, i) => p !== payload.payments[i]).map((p) => p.id));
    const reopened = reopenRefusedDeletions(result.payments, payload.activityLogs, reminted);
    s.payload.value = {
      ...payload,
      ...reopened,
      expenses: result.expenses,
      productSales: result.productSales,
      ...result.counters,
    };
    if (result.reminted > 0 && options.persist !== false) await writer.persist();
    return result.reminted;
  }

  /**
   * Merges the counters with a freshly fetched snapshot's before a push, and takes its counter fields into the held
   * snapshot: an operation of the log like any other, so the next payment is recorded the same way (no whole write
   * first). Nothing is recorded when nothing would change.
   */
  async function alignReceiptCountersWithSnapshot(snapshot: SnapshotReceiptSeqs): Promise<void> {
    const payload = s.payload.value;
    if (!payload) return;
    const sequences: ServerSequences = {};
    for (const field of SNAPSHOT_SEQ_FIELDS) {
      // Only a value that converts replaces the held one: the rest of the held snapshot stays as it is.
      const seq = normalizeSnapshotSeq(snapshot[field]);
      if (typeof seq === 'number' && Number.isFinite(seq)) sequences[field] = seq;
    }
    // The server's sequences are past every number it received; the counters, past every number handed out here.
    const counters = mergeCounters(payload, snapshot);
    const resumes = anchorsCounters(snapshot) && payload.numberingSuspended === true;
    const held = payload.snapshot as unknown as Record<string, unknown>;
    const unchanged =
      !resumes &&
      SNAPSHOT_SEQ_FIELDS.every((field) => sequences[field] === undefined || held[field] === sequences[field]) &&
      (Object.keys(counters) as (keyof typeof counters)[]).every((field) => counters[field] === payload[field]);
    if (unchanged) return;
    const op: CountersAlignment = {
      type: 'counters.align',
      at: new Date().toISOString(),
      counters,
      sequences,
      resumes,
    };
    try {
      await writer.record(op);
    } catch {
      // The device refused the record: memory takes the alignment all the same (the push needs it), and the next
      // write stores it whole, as any change not in the log.
      if (!s.payload.value) return;
      s.payload.value = applyVaultOperation(s.payload.value, op);
      writer.markUnsaved();
    }
  }

  /**
   * The synchronisation's alignment of the counters with the server's: a suspended numbering resumes once the
   * server gave all three sequences, and that is written at once (a restart must not suspend it again).
   */
  async function anchorReceiptCounters(snapshot: SnapshotReceiptSeqs): Promise<void> {
    const suspended = s.payload.value?.numberingSuspended === true;
    await alignReceiptCountersWithSnapshot(snapshot);
    if (!suspended || s.payload.value?.numberingSuspended) return;
    await writer.persist();
    dropSuspensionNotice(s);
  }

  return {
    allocateReceiptNumber,
    allocateExpenseReceiptNumber,
    allocateProductSaleReceiptNumber,
    remintConflictedReceiptNumbers,
    alignReceiptCountersWithSnapshot,
    anchorReceiptCounters,
  };
}
