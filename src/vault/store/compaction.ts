// When the log of recorded operations is folded into the images besides the lock, the synchronisation and the other
// whole writes: once it holds many records or many bytes, and after a quiet time at the desk.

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

export interface CompactionTrigger {
  /** A record was stored: compacts now past a threshold, else after the quiet time. */
  afterRecord(): void;
  /** Forgets the quiet time running (a whole write is about to happen). */
  clear(): void;
}

/** `compact` runs when the log in `size()` passes a threshold, or after the quiet time while `idleCompacts()`. */
export function createCompactionTrigger(
  size: () => { records: number; bytes: number },
  idleCompacts: () => boolean,
  compact: () => void,
): CompactionTrigger {
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  function clear(): void {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  }

  return {
    clear,
    afterRecord() {
      const { records, bytes } = size();
      if (records >= policy.maxRecords || bytes >= policy.maxBytes) {
        compact();
        return;
      }
      if (policy.idleMs === null) return;
      clear();
      idleTimer = setTimeout(() => {
        idleTimer = null;
        if (idleCompacts()) compact();
      }, policy.idleMs);
    },
  };
}
