// Copying the server's data into the vault: the snapshot and the three history lists, each asked only for what
// changed since the vault's copy when the vault holds that copy's cursor, and whole otherwise (or when the server
// cannot say, or when the changes leave the vault short of a record). The store writes; this only reads and decides.
import type { LocalExpense, LocalPayment, LocalProductSale } from '../domain/records';
import {
  ServerChangesBaseError,
  type useCashierOfflineStore,
  type ServerCopy,
  type ServerHistoryCopy,
} from '../vault/store';
import {
  changesSinceOf,
  holdsUncopiedSyncedRecord,
  type ChangedRecord,
  type HistoryList,
} from '../vault/serverChanges';
import { walkPages, type WalkProgress } from './historyWalk';
import { isOtherEstablishment } from '../vault/lifecycle';
import { serverExpenseToLocal, serverPaymentToLocal, serverProductSaleToLocal } from './mappers';
import type { HistoryPage, SchoolPaymentsApi, ServerExpense, ServerPayment, ServerProductSale } from './paymentsApi';
import type { QueryParams } from './requests';
import { NO_COUNTS, type HistoryCounts } from './syncMessages';

type OfflineStore = ReturnType<typeof useCashierOfflineStore>;

/** How far the history copy has come, in pages of the three lists together; `total` null until all three know. */
export type HistoryProgress = (done: number, total: number | null) => void;

interface ListSource<S, L> {
  list: HistoryList;
  fetch: (params: QueryParams) => Promise<HistoryPage<S>>;
  map: (record: S) => L;
  cancelled: (record: S) => boolean;
}

interface ListRead<L> {
  list: HistoryList;
  /** The cursor the changes follow; undefined for a whole copy. */
  since: string | undefined;
  records: ChangedRecord<L>[];
  cursor: string | undefined;
  /** With changes: how many records the server's whole list holds. */
  total?: number;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

async function readList<S, L>(
  source: ListSource<S, L>,
  cursor: string | undefined,
  onPage: (progress: WalkProgress) => void,
): Promise<ListRead<L>> {
  const walk = await walkPages<S, ChangedRecord<L>, HistoryPage<S>>(
    source.fetch,
    (r) => ({ record: source.map(r), cancelled: source.cancelled(r) }),
    {
      params: cursor ? { changed_since: cursor } : {},
      onPage,
    },
  );
  const since = text(walk.first?.changes_since);
  // Changes that follow another copy than the one asked for cannot be applied: read the whole list instead.
  if (since !== undefined && since !== cursor) return readList(source, undefined, onPage);
  const total = Number(walk.first?.total_count);
  return {
    list: source.list,
    since,
    records: walk.records,
    cursor: text(walk.first?.sync_cursor),
    ...(Number.isFinite(total) && since !== undefined ? { total } : {}),
  };
}

const isCancelledPayment = (p: ServerPayment) =>
  p.is_deleted === true || (p as { status?: unknown }).status === 'cancelled';

/** What was read from the server for one copy, before the vault takes it. */
export interface ServerRead {
  /** The snapshot answer (whole or changes); absent when the snapshot was not asked. */
  snapshot?: unknown;
  /** When the snapshot's answer arrived, by the device's clock (ISO). */
  snapshotReceivedAt?: string;
  lists: ListRead<unknown>[];
}

const SOURCES = {
  payments: (api: SchoolPaymentsApi): ListSource<ServerPayment, LocalPayment> => ({
    list: 'payments',
    fetch: (p) => api.fetchPayments(p),
    map: serverPaymentToLocal,
    cancelled: isCancelledPayment,
  }),
  expenses: (api: SchoolPaymentsApi): ListSource<ServerExpense, LocalExpense> => ({
    list: 'expenses',
    fetch: (p) => api.fetchExpenses(p),
    map: serverExpenseToLocal,
    cancelled: () => false,
  }),
  productSales: (api: SchoolPaymentsApi): ListSource<ServerProductSale, LocalProductSale> => ({
    list: 'productSales',
    fetch: (p) => api.fetchProductSales(p),
    map: serverProductSaleToLocal,
    cancelled: () => false,
  }),
};

export interface ReadOptions {
  /** Also the snapshot of this post (none: the lists alone). */
  snapshot?: { postCode: string | undefined };
  /** Whole copies, whatever cursors the vault holds. */
  whole?: boolean;
  onProgress?: HistoryProgress;
}

/**
 * Reads at the same time what the vault's copies need: the snapshot when asked and the three history lists, each the
 * changes since the vault's copy when it holds a cursor (and the server can say), else whole. Reads only.
 */
export async function readServerCopy(
  api: SchoolPaymentsApi,
  store: OfflineStore,
  options: ReadOptions = {},
): Promise<ServerRead> {
  const cursors = options.whole ? {} : (store.payload?.serverCursors ?? {});
  const walks: Record<HistoryList, WalkProgress> = {
    payments: { pages: 0, totalPages: null },
    expenses: { pages: 0, totalPages: null },
    productSales: { pages: 0, totalPages: null },
  };
  const heard = (list: HistoryList) => (progress: WalkProgress) => {
    walks[list] = progress;
    const all = Object.values(walks);
    options.onProgress?.(
      all.reduce((n, w) => n + w.pages, 0),
      all.every((w) => w.totalPages !== null) ? all.reduce((n, w) => n + (w.totalPages ?? 0), 0) : null,
    );
  };
  let receivedAt: string | undefined;
  const readSnapshot = async () => {
    const postCode = options.snapshot!.postCode;
    const answer = await api.fetchOfflineSnapshot(postCode, { changedSince: cursors.snapshot });
    receivedAt = new Date().toISOString();
    const since = changesSinceOf(answer);
    // Changes that follow another copy than the vault's cannot be applied: the whole snapshot then.
    return since === undefined || since === cursors.snapshot ? answer : api.fetchOfflineSnapshot(postCode);
  };
  const [snapshot, ...lists] = await Promise.all([
    options.snapshot ? readSnapshot() : Promise.resolve(undefined),
    readList(SOURCES.payments(api), cursors.payments, heard('payments')),
    readList(SOURCES.expenses(api), cursors.expenses, heard('expenses')),
    readList(SOURCES.productSales(api), cursors.productSales, heard('productSales')),
  ]);
  return {
    ...(options.snapshot ? { snapshot, snapshotReceivedAt: receivedAt } : {}),
    lists: lists as ListRead<unknown>[],
  };
}

function historyOf(lists: readonly ListRead<unknown>[]): ServerHistoryCopy {
  const history: Record<string, unknown> = {};
  for (const copy of lists) {
    history[copy.list] =
      copy.since === undefined
        ? { whole: copy.records.map((r) => r.record), cursor: copy.cursor ?? null }
        : { since: copy.since, records: copy.records, cursor: copy.cursor ?? null };
  }
  return history as ServerHistoryCopy;
}

/** How many records each whole list holds: a whole copy's length, or what the server says its whole list holds. */
export function countsOf(lists: readonly ListRead<unknown>[]): HistoryCounts {
  const counts = { ...NO_COUNTS };
  for (const copy of lists)
    counts[copy.list] = copy.since === undefined ? copy.records.length : (copy.total ?? copy.records.length);
  return counts;
}

/** The server's time the snapshot carries, noted when it is this vault's establishment's (the clock is judged by it). */
function noteSnapshotTime(store: OfflineStore, read: ServerRead): void {
  const snapshot = read.snapshot as { generated_at?: unknown; establishment_id?: unknown } | null | undefined;
  if (!snapshot || !store.meta || isOtherEstablishment(store.meta, { establishmentId: snapshot.establishment_id }))
    return;
  store.noteServerExchange(snapshot.generated_at, read.snapshotReceivedAt);
}

/**
 * Hands what was read to the vault, with the push's verdicts when there are some: one store action, one write.
 * When a copy moved meanwhile, everything is read whole and applied; when changes leave a record the server took
 * without its own copy (its answer was lost), that list is read whole again. Gives the history counts.
 */
export async function applyServerRead(
  api: SchoolPaymentsApi,
  store: OfflineStore,
  read: ServerRead,
  verdicts?: ServerCopy['verdicts'],
): Promise<HistoryCounts> {
  let applied = read;
  noteSnapshotTime(store, read);
  try {
    await store.applyServerCopy({ verdicts, snapshot: read.snapshot, history: historyOf(read.lists) });
  } catch (error) {
    if (!(error instanceof ServerChangesBaseError)) throw error;
    const options = {
      whole: true,
      ...(read.snapshot !== undefined ? { snapshot: { postCode: store.meta?.postCode || undefined } } : {}),
    };
    let whole: ServerRead;
    try {
      whole = await readServerCopy(api, store, options);
    } catch (failure) {
      // The verdicts are the vault's in any case.
      if (verdicts) await store.applyServerCopy({ verdicts });
      throw failure;
    }
    await store.applyServerCopy({ verdicts, snapshot: whole.snapshot, history: historyOf(whole.lists) });
    applied = whole;
  }
  const short = applied.lists.filter(
    (copy) => copy.since !== undefined && holdsUncopiedSyncedRecord(store.payload?.[copy.list]),
  );
  if (short.length === 0) return countsOf(applied.lists);
  const again = await Promise.all(
    short.map((copy) => readList(SOURCES[copy.list](api) as ListSource<unknown, unknown>, undefined, () => undefined)),
  );
  await store.applyServerCopy({ history: historyOf(again) });
  return countsOf(applied.lists.map((copy) => again.find((a) => a.list === copy.list) ?? copy));
}

/** Copies the server's history into the vault (what changed since its copies, when the server can say): all three lists or nothing. */
export async function copyHistory(
  api: SchoolPaymentsApi,
  store: OfflineStore,
  onProgress?: HistoryProgress,
): Promise<HistoryCounts> {
  return applyServerRead(api, store, await readServerCopy(api, store, { onProgress }));
}
