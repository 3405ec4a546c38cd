// The receipt numbers' high-water mark: the last log number stored and the counters once its number was handed out,
// kept in a second storage of the device (the platform's vault mark), apart from the vault's own files. A vault that
// opens below it lost operations (its log shortened, or an older copy of its files restored): its numbers would be
// handed out again.
import { getPlatform } from '../platform/index';
import { mergeReceiptSeq, type ReceiptCounters } from '../domain/receiptNumbers';
import { activeVaultNames } from './vaultNames';

export interface NumberFloor extends ReceiptCounters {
  /** The vault it belongs to (`VaultMeta.deviceId`). */
  deviceId: string;
  /** The last log number the vault stored. */
  logSeq: number;
}

const FIELDS = ['logSeq', 'nextReceiptSeq', 'nextExpenseReceiptSeq', 'nextProductSaleReceiptSeq'] as const;

function parseFloor(text: string | null): NumberFloor | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<NumberFloor> | null;
    if (!value || typeof value.deviceId !== 'string' || value.deviceId === '') return null;
    const floor = { deviceId: value.deviceId } as NumberFloor;
    for (const field of FIELDS) {
      const n = value[field];
      floor[field] = typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0;
    }
    return floor;
  } catch {
    return null;
  }
}

/** The stored mark of the vault in use (each vault has its own), or null when there is none or it cannot be read. */
export async function readNumberFloor(name = activeVaultNames().mark): Promise<NumberFloor | null> {
  try {
    return parseFloor(await getPlatform().vaultMark.read(name));
  } catch {
    return null;
  }
}

/** The higher of two marks of one vault, field by field; `next` alone when they are of different vaults. */
export function higherFloor(held: NumberFloor | null, next: NumberFloor): NumberFloor {
  if (!held || held.deviceId !== next.deviceId) return next;
  return {
    deviceId: next.deviceId,
    logSeq: Math.max(held.logSeq, next.logSeq),
    nextReceiptSeq: mergeReceiptSeq(held.nextReceiptSeq, next.nextReceiptSeq),
    nextExpenseReceiptSeq: mergeReceiptSeq(held.nextExpenseReceiptSeq, next.nextExpenseReceiptSeq),
    nextProductSaleReceiptSeq: mergeReceiptSeq(held.nextProductSaleReceiptSeq, next.nextProductSaleReceiptSeq),
  };
}

let tail: Promise<unknown> = Promise.resolve();

/**
 * Raises the stored mark to `next` (never lowers it); one write at a time, each over the mark as stored. A failure is
 * the caller's to ignore: the mark is a second guard, the vault's own files hold the operation.
 */
export function raiseNumberFloor(next: NumberFloor): Promise<void> {
  const name = activeVaultNames().mark;
  const run = tail.then(async () => {
    const held = await readNumberFloor(name);
    const raised = higherFloor(held, next);
    if (held && held.deviceId === raised.deviceId && FIELDS.every((field) => held[field] === raised[field])) return;
    await getPlatform().vaultMark.write(JSON.stringify(raised), name);
  });
  tail = run.catch(() => undefined);
  return run;
}

/** Whether the vault opened below its mark: its last log number or one of its counters lower. */
export function isBelowFloor(floor: NumberFloor, logSeq: number, counters: ReceiptCounters): boolean {
  return (
    floor.logSeq > logSeq ||
    floor.nextReceiptSeq > counters.nextReceiptSeq ||
    floor.nextExpenseReceiptSeq > counters.nextExpenseReceiptSeq ||
    floor.nextProductSaleReceiptSeq > counters.nextProductSaleReceiptSeq
  );
}
