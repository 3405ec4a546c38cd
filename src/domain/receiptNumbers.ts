// Offline receipt numbers (REC-OFF, DEP-OFF, PDV-OFF): formats, parsing back to the sequence, merging counters
// with the server's, and the pure core of re-numbering records the server refused.
import { receiptYear } from './clock';

/** The three kinds of offline receipt. */
export type ReceiptKind = 'payment' | 'expense' | 'productSale';

/** The three counters of the vault payload; each holds the sequence of the next number to hand out. */
export interface ReceiptCounters {
  nextReceiptSeq: number;
  nextExpenseReceiptSeq: number;
  nextProductSaleReceiptSeq: number;
}

/** The snapshot's counters, as received (possibly absent or not numbers). */
export interface SnapshotReceiptSeqs {
  next_receipt_seq?: unknown;
  next_expense_receipt_seq?: unknown;
  next_product_sale_receipt_seq?: unknown;
}

export const OFFLINE_RECEIPT_PREFIXES: Readonly<Record<ReceiptKind, string>> = Object.freeze({
  payment: 'REC-OFF',
  expense: 'DEP-OFF',
  productSale: 'PDV-OFF',
});

const COUNTER_FIELDS: Readonly<Record<ReceiptKind, keyof ReceiptCounters>> = {
  payment: 'nextReceiptSeq',
  expense: 'nextExpenseReceiptSeq',
  productSale: 'nextProductSaleReceiptSeq',
};

const SNAPSHOT_FIELDS: Readonly<Record<ReceiptKind, keyof SnapshotReceiptSeqs>> = {
  payment: 'next_receipt_seq',
  expense: 'next_expense_receipt_seq',
  productSale: 'next_product_sale_receipt_seq',
};

/** Post code used when the vault names none. */
export const DEFAULT_POST_CODE = 'MAIN';

/** What a number depends on besides its sequence. */
export interface NumberingContext {
  year: number;
  postCode: string;
  multiPost: boolean;
}

/**
 * The context of numbers made now: the local calendar year kept inside the vault's school year (a clock a year
 * ahead never makes a number of a year the school year does not cover), the vault's post code ("MAIN" when empty).
 */
export function numberingContext(
  vault: { postCode?: string | null; multiPost?: boolean | null; schoolYearLabel?: string | null },
  now: Date = new Date(),
): NumberingContext {
  const postCode = String(vault.postCode ?? '').trim();
  return {
    year: receiptYear(now.getFullYear(), vault.schoolYearLabel),
    postCode: postCode || DEFAULT_POST_CODE,
    multiPost: vault.multiPost === true,
  };
}

function sequenceText(sequence: number): string {
  return String(Math.trunc(sequence)).padStart(5, '0');
}

/** Number of a receipt of the given kind; the multi-post form when `multiPost` and the post code is not empty. */
export function formatOfflineNumber(
  kind: ReceiptKind,
  year: number,
  sequence: number,
  postCode = '',
  multiPost = false,
): string {
  const prefix = OFFLINE_RECEIPT_PREFIXES[kind];
  const yearText = String(Math.trunc(year)).padStart(4, '0');
  const post = String(postCode ?? '')
    .trim()
    .toUpperCase();
  if (multiPost && post !== '') return `${prefix}-${yearText}-${post}-${sequenceText(sequence)}`;
  return `${prefix}-${yearText}-${sequenceText(sequence)}`;
}

/** A number handed out and the counter value that follows it. */
export interface NextReceipt {
  receiptNumber: string;
  followingSeq: number;
}

/**
 * A finite number counts as itself (at least 1, whole part); anything else, numeric texts included, as 1, so a
 * damaged counter never yields "NaN" in a number.
 */
function counterValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : 1;
}

/** The number for `counter` (at least 1) and the next counter value. */
export function nextOfflineNumber(
  kind: ReceiptKind,
  year: number,
  counter: number,
  postCode = '',
  multiPost = false,
): NextReceipt {
  const sequence = counterValue(counter);
  return { receiptNumber: formatOfflineNumber(kind, year, sequence, postCode, multiPost), followingSeq: sequence + 1 };
}

// One shape for every offline number, read the same everywhere (the vault's re-numbering, the server's checks and
// counters): prefix, four-digit year, the post code in multi-post mode, and the sequence as the format writes it —
// five digits, filled with zeros, or in full once it passes five digits (up to nine: a counter never gets there).
const SEQUENCE = '(\\d{5}|[1-9]\\d{5,8})';
const POST = '[A-Z0-9]{2,4}';
const shapeOf = (prefixes: readonly string[]) =>
  new RegExp(`^(${prefixes.join('|')})-(\\d{4})(?:-(${POST}))?-${SEQUENCE}$`);
// The kinds are not told apart by the parse: either form ends with the sequence.
const ANY_OFFLINE_SHAPE = shapeOf(Object.values(OFFLINE_RECEIPT_PREFIXES));
const OFFLINE_SHAPES: Readonly<Record<ReceiptKind, RegExp>> = {
  payment: shapeOf([OFFLINE_RECEIPT_PREFIXES.payment]),
  expense: shapeOf([OFFLINE_RECEIPT_PREFIXES.expense]),
  productSale: shapeOf([OFFLINE_RECEIPT_PREFIXES.productSale]),
};

/** The parts of an offline number of any kind (trimmed, upper case), or null when it is not in the shape. */
export function offlineReceiptParts(text: unknown): { prefix: string; postCode: string; sequence: number } | null {
  if (typeof text !== 'string') return null;
  const match = ANY_OFFLINE_SHAPE.exec(text.trim().toUpperCase());
  return match ? { prefix: match[1], postCode: match[3] ?? '', sequence: Number(match[4]) } : null;
}

/**
 * The canonical form (trimmed, upper case) of an offline number of `kind`, or null when the text is not in a shape the
 * workstation makes: a server number, another kind's number, or a text carrying invisible characters.
 */
export function canonicalOfflineReceiptNumber(kind: ReceiptKind, text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const canonical = text.trim().toUpperCase();
  return OFFLINE_SHAPES[kind].test(canonical) ? canonical : null;
}

/** The sequence of an offline number of any kind, or null when the text is not one. */
export function parseOfflineReceiptSeq(text: unknown): number | null {
  return offlineReceiptParts(text)?.sequence ?? null;
}

/** The larger of two counters; never below 1. */
export function mergeReceiptSeq(a: unknown, b: unknown): number {
  return Math.max(counterValue(a), counterValue(b));
}

/** Counters of a new vault: each merged from 1 and the snapshot's value. */
export function countersFromSnapshot(snapshot: SnapshotReceiptSeqs): ReceiptCounters {
  return mergeCounters({ nextReceiptSeq: 1, nextExpenseReceiptSeq: 1, nextProductSaleReceiptSeq: 1 }, snapshot);
}

/** The vault's counters merged with a snapshot's (refresh and synchronisation): a counter never goes down. */
export function mergeCounters(
  counters: Partial<ReceiptCounters>,
  snapshot: SnapshotReceiptSeqs | null | undefined,
): ReceiptCounters {
  const merged = {} as ReceiptCounters;
  for (const kind of Object.keys(COUNTER_FIELDS) as ReceiptKind[]) {
    merged[COUNTER_FIELDS[kind]] = mergeReceiptSeq(counters[COUNTER_FIELDS[kind]], snapshot?.[SNAPSHOT_FIELDS[kind]]);
  }
  return merged;
}

/** Hands out the next number of a kind; returns it with the counters advanced (the input is left unchanged). */
export function allocateOfflineNumber(
  kind: ReceiptKind,
  counters: Partial<ReceiptCounters>,
  context: NumberingContext,
): { receiptNumber: string; counters: ReceiptCounters } {
  const field = COUNTER_FIELDS[kind];
  const base = mergeCounters(counters, null);
  const next = nextOfflineNumber(kind, context.year, base[field], context.postCode, context.multiPost);
  return { receiptNumber: next.receiptNumber, counters: { ...base, [field]: next.followingSeq } };
}

/**
 * Code the school server puts on a refusal whose only cause is an offline number already used by another record:
 * such a record is re-numbered and pushed again rather than dropped.
 */
export const RECEIPT_NUMBER_TAKEN_CODE = 'receipt_number_taken';

/** What re-numbering needs of a record. */
export interface NumberedRecord {
  id?: string;
  receipt_number?: string | null;
  former_receipt_number?: string;
  sync_status?: string;
  sync_message?: string;
}

export interface RemintInput<P extends NumberedRecord, E extends NumberedRecord, S extends NumberedRecord> {
  payments: readonly P[];
  expenses: readonly E[];
  productSales: readonly S[];
  counters: Partial<ReceiptCounters>;
  /** The held snapshot's counters. */
  snapshot: SnapshotReceiptSeqs | null | undefined;
  context: NumberingContext;
  /** Only these records may be re-numbered (every record in conflict when absent). */
  ids?: ReadonlySet<string>;
}

export interface RemintResult<P, E, S> {
  /** The lists, the same arrays when nothing in them was re-numbered. */
  payments: P[];
  expenses: E[];
  productSales: S[];
  /** The counters to store, also when nothing was re-numbered. */
  counters: ReceiptCounters;
  /** Number of records given a new number. */
  reminted: number;
}

/** The note put on a record re-numbered after a conflict. */
function remintMessage(receiptNumber: string): string {
  return `Numéro réattribué (${receiptNumber}) après conflit.`;
}

function raiseAbove(counter: number, records: readonly NumberedRecord[]): number {
  let raised = counter;
  for (const record of records) {
    const seq = parseOfflineReceiptSeq(record.receipt_number);
    if (seq !== null && seq + 1 > raised) raised = seq + 1;
  }
  return raised;
}

function remintList<T extends NumberedRecord>(
  kind: ReceiptKind,
  records: readonly T[],
  counter: number,
  context: NumberingContext,
  ids: ReadonlySet<string> | undefined,
): { records: T[]; counter: number; reminted: number } {
  const prefix = `${OFFLINE_RECEIPT_PREFIXES[kind]}-`;
  let next = counter;
  let reminted = 0;
  const updated = records.map((record) => {
    if (record.sync_status !== 'conflict') return record;
    if (ids && !ids.has(String(record.id ?? ''))) return record;
    if (
      !String(record.receipt_number ?? '')
        .toUpperCase()
        .startsWith(prefix)
    )
      return record;
    const allocated = nextOfflineNumber(kind, context.year, next, context.postCode, context.multiPost);
    next = allocated.followingSeq;
    reminted += 1;
    return {
      ...record,
      receipt_number: allocated.receiptNumber,
      // The receipt handed over carries the first number: it stays findable by it.
      former_receipt_number: record.former_receipt_number || String(record.receipt_number ?? ''),
      sync_status: 'pending',
      sync_message: remintMessage(allocated.receiptNumber),
    };
  });
  return { records: reminted > 0 ? updated : (records as T[]), counter: next, reminted };
}

/**
 * Raises each counter above every parseable number of its list (deleted payments included) and gives the
 * offline records in conflict (those of `ids` only, when given) new numbers in list order, back to "pending".
 * Records numbered by the server keep their number. Arguments are left unchanged.
 */
export function remintConflictedNumbers<P extends NumberedRecord, E extends NumberedRecord, S extends NumberedRecord>(
  input: RemintInput<P, E, S>,
): RemintResult<P, E, S> {
  const start = mergeCounters(input.counters, input.snapshot);
  const { context, ids } = input;
  const payments = remintList(
    'payment',
    input.payments,
    raiseAbove(start.nextReceiptSeq, input.payments),
    context,
    ids,
  );
  const expenses = remintList(
    'expense',
    input.expenses,
    raiseAbove(start.nextExpenseReceiptSeq, input.expenses),
    context,
    ids,
  );
  const productSales = remintList(
    'productSale',
    input.productSales,
    raiseAbove(start.nextProductSaleReceiptSeq, input.productSales),
    context,
    ids,
  );
  return {
    payments: payments.records,
    expenses: expenses.records,
    productSales: productSales.records,
    counters: {
      nextReceiptSeq: payments.counter,
      nextExpenseReceiptSeq: expenses.counter,
      nextProductSaleReceiptSeq: productSales.counter,
    },
    reminted: payments.reminted + expenses.reminted + productSales.reminted,
  };
}
