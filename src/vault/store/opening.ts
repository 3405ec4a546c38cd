// The steps of opening a vault once its PIN is known to be right: the sealed content (or its pending mirror) opened
// in the vault's worker with the log replayed over it, checked against the receipt numbers' high-water mark, and the
// log's position taken from what opening found.
import { countPendingOperations, type VaultMeta, type VaultPayload, type VaultRecord } from '../../domain/records';
import { newClientKey } from '../../domain/money';
import { mergeReceiptSeq } from '../../domain/receiptNumbers';
import { formatVersionOf } from '../contentCodec';
import {
  FLOOR_MISSING_NOTICE,
  logVaultId,
  missingRecordsNotice,
  refusedRecordsNotice,
  ROLLED_BACK_NOTICE,
  type StoredLogRecord,
} from '../operationLog';
import { isBelowFloor, readNumberFloor } from '../numberFloor';
import type { OpenedContent } from '../vaultWorkerJobs';
import { vaultJobs } from '../vaultWorker';
import { restoreStudents } from '../sharedStudents';
import { readOfflinePendingCipher } from '../storage';
import { setAsideOfflineVaultLogRecord } from '../logStorage';
import { orNull } from './lifecycleMessages';
import type { VaultState } from './state';
import type { VaultWriter } from './writer';

/** What opening gives the store: the content with its students as records. */
export type Opened = Omit<OpenedContent, 'payload'> & { payload: VaultPayload };

/**
 * Opens the main content (or the mirror) with a key the verifier accepted and replays the log over it, in the
 * vault's worker: null when it does not open, which is damage, never a wrong PIN.
 */
export async function openSealed(
  key: CryptoKey,
  meta: VaultMeta,
  sealed: Uint8Array | undefined,
  fromMirror: boolean,
  log: StoredLogRecord[],
  sections?: VaultRecord['sections'],
): Promise<Opened | null> {
  if (!sealed || sealed.length === 0) return null;
  try {
    const opened = await vaultJobs().run('open', {
      key,
      sealed,
      version: formatVersionOf(meta),
      fromMirror,
      meta,
      ...(sections ? { sections } : {}),
      log,
      vaultId: logVaultId(meta),
      nowIso: new Date().toISOString(),
    });
    // The working list takes the snapshot's records themselves, as before the vault was locked.
    return { ...opened, payload: restoreStudents(opened.payload) };
  } catch {
    return null;
  }
}

/** The pending mirror of a record whose main content does not open, from the record or read on its own. */
export async function mirrorBytes(record: VaultRecord): Promise<Uint8Array | undefined> {
  if (record.pendingCipherBytes && record.pendingCipherBytes.length > 0) return record.pendingCipherBytes;
  return (await orNull(readOfflinePendingCipher))?.pendingCipherBytes;
}

/**
 * Checks the opened vault against the receipt numbers' high-water mark kept apart from its files. Below it (its
 * last records lost, an older copy of its files put back), or without a mark to check, its counters rise to the
 * mark and its numbering is suspended until a synchronisation; gives the notice, empty when none.
 */
async function checkFloor(meta: VaultMeta | null, opened: Opened): Promise<string> {
  if (!meta?.deviceId) return '';
  const floor = await readNumberFloor();
  const payload = opened.payload;
  if (floor && floor.deviceId === meta.deviceId && !isBelowFloor(floor, opened.lastSeq, payload)) return '';
  const raised = floor?.deviceId === meta.deviceId ? floor : null;
  opened.payload = {
    ...payload,
    nextReceiptSeq: mergeReceiptSeq(payload.nextReceiptSeq, raised?.nextReceiptSeq),
    nextExpenseReceiptSeq: mergeReceiptSeq(payload.nextExpenseReceiptSeq, raised?.nextExpenseReceiptSeq),
    nextProductSaleReceiptSeq: mergeReceiptSeq(payload.nextProductSaleReceiptSeq, raised?.nextProductSaleReceiptSeq),
    numberingSuspended: true,
  };
  // The log goes on after every number the mark knows: none of its records is ever numbered twice.
  opened.lastSeq = Math.max(opened.lastSeq, raised?.logSeq ?? 0);
  opened.completed = true;
  return raised ? ROLLED_BACK_NOTICE : FLOOR_MISSING_NOTICE;
}

/**
 * Takes the log's position from what opening found, after the check against the high-water mark; refused and
 * missing records are reported (refused ones kept aside), and an older vault gets its device identity.
 */
export async function adoptLog(
  s: VaultState,
  writer: VaultWriter,
  opened: Opened,
  log: StoredLogRecord[],
): Promise<void> {
  const held = s.meta.value;
  let floorNotice = '';
  if (held && !held.deviceId) {
    // A vault made before the device identity: it gets one now, and its mark starts with the write that follows.
    s.meta.value = { ...held, deviceId: newClientKey() };
    opened.completed = true;
  } else floorNotice = await checkFloor(s.meta.value, opened);
  s.payload.value = opened.payload;
  const records = new Map<number, number>();
  for (const record of log) if (record.seq > opened.appliedSeq) records.set(record.seq, record.bytes?.length ?? 0);
  writer.resetLog({ content: opened.payload, lastSeq: opened.lastSeq, appliedSeq: opened.appliedSeq, records });
  const key = s.cryptoKey.value;
  if (key) writer.adoptSections(key, opened.payload, opened.heldSections);
  // The meta in memory counts what the content holds, the replayed operations with the rest.
  const meta = s.meta.value;
  if (meta)
    s.meta.value = {
      ...meta,
      nextReceiptSeq: opened.payload.nextReceiptSeq,
      pendingCount: countPendingOperations(opened.payload),
    };
  s.vaultNotice.value = [
    opened.missing.length > 0 ? missingRecordsNotice(opened.missing) : '',
    opened.refused.length > 0 ? refusedRecordsNotice(opened.refused.length) : '',
    floorNotice,
  ]
    .filter(Boolean)
    .join(' ');
  for (const seq of opened.refused) void setAsideOfflineVaultLogRecord(seq).catch(() => undefined);
}
