// What the three report preview pages share: opening one on a period, reading the period from the address or the
// shared value, building the report from the unlocked vault (the page bootstraps the vault itself, so a reload or a
// bookmark works once the PIN is given), and the PDF download with its notices.
import { computed, onMounted, ref, shallowRef, watch } from 'vue';
import { useRoute, useRouter, type LocationQueryValue, type Router } from 'vue-router';
import {
  EXPENSES_PREVIEW_PARAMS_KEY,
  JOURNAL_PREVIEW_PARAMS_KEY,
  PAYMENTS_PREVIEW_PARAMS_KEY,
  useSharedState,
  type ReportPeriodParams,
} from '../lib/sharedState';
import { toastNotifier } from '../session/toastStore';
import { useCashierOfflineStore } from '../vault/store';
import { useCashierOfflineSync } from '../sync/syncEngine';
import { ownMessage } from '../cashier/deskMode';
import { saveDownloadBlob } from '../reports/fileExport';
import { buildReportPdfOffThread } from '../reports/pdfOffThread';
import type { ReportDocument } from '../reports/reportDocument';
import { formatReportAmount, type ReportDocumentOptions } from '../reports/reportFormat';
import type { ReportTile } from './ReportTiles.vue';
import type { VaultMeta, VaultPayload } from '../domain/records';

export const REPORT_PREVIEW_MESSAGES = Object.freeze({
  reversedPeriod: 'La date de début doit précéder la date de fin.',
  pdfFailed: 'Impossible de préparer le PDF.',
  savedAndShared: 'Rapport enregistré. Choisissez comment le partager.',
  saved: 'Rapport enregistré dans Fichiers → Orvane.',
});

// ---------------------------------------------------------------------------------------------------------------
// Opening a preview

export type ReportPreviewKind = 'journal' | 'payments' | 'expenses';

const PREVIEWS: Record<ReportPreviewKind, { path: string; key: string }> = {
  journal: { path: '/cashier/journal/preview', key: JOURNAL_PREVIEW_PARAMS_KEY },
  payments: { path: '/cashier/payments/preview', key: PAYMENTS_PREVIEW_PARAMS_KEY },
  expenses: { path: '/cashier/expenses/preview', key: EXPENSES_PREVIEW_PARAMS_KEY },
};

/** Stores the period in the preview's shared value, then opens the preview page with it in the address. */
export async function openReportPreview(
  router: Router,
  kind: ReportPreviewKind,
  period: ReportPeriodParams,
): Promise<void> {
  const { path, key } = PREVIEWS[kind];
  const { dateFrom, dateTo } = period;
  useSharedState<ReportPeriodParams | null>(key, () => null).value = { dateFrom, dateTo };
  await router.push({ path, query: { dateFrom, dateTo } });
}

/** Opens the daily journal preview on the period (the vault bar's report dialog). */
export const openJournalPreview = (router: Router, period: ReportPeriodParams) =>
  openReportPreview(router, 'journal', period);
/** Opens the payments report preview on the period (the receipts tab in vault mode). */
export const openPaymentsPreview = (router: Router, period: ReportPeriodParams) =>
  openReportPreview(router, 'payments', period);
/** Opens the expenses report preview on the period (the expenses tab in vault mode). */
export const openExpensesPreview = (router: Router, period: ReportPeriodParams) =>
  openReportPreview(router, 'expenses', period);

// ---------------------------------------------------------------------------------------------------------------
// The page side

/** The first of a query value given once or several times; empty when absent. */
export function firstQueryValue(value: LocationQueryValue | LocationQueryValue[] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date "YYYY-MM-DD" that exists; anything else is no date at all. */
export function isCalendarDate(value: string): boolean {
  const match = ISO_DATE.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Why a period cannot be built, or null: missing or not a date first, then reversed. */
export function periodProblem(period: ReportPeriodParams, invalidMessage: string): string | null {
  if (!isCalendarDate(period.dateFrom) || !isCalendarDate(period.dateTo)) return invalidMessage;
  if (period.dateFrom > period.dateTo) return REPORT_PREVIEW_MESSAGES.reversedPeriod;
  return null;
}

export interface ReportPreviewSpec<D> {
  kind: ReportPreviewKind;
  messages: {
    /** Shown while the vault is locked or absent. */
    locked: string;
    /** Shown for a missing or unreadable date. */
    invalidPeriod: string;
    /** Shown for a failure without a message of its own. */
    failed: string;
  };
  build(payload: VaultPayload, meta: VaultMeta | null, period: ReportPeriodParams): D;
  fileName(dateFrom: string, dateTo: string): string;
  document(data: D, options: ReportDocumentOptions): ReportDocument;
}

/** One frame for the page to show "Préparation du rapport…" before a long computation holds the thread. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A preview page's state and actions: it builds on opening and again when the period in the address, the vault's
 * unlocked state or its content change; a change during a build is built right after it.
 */
export function useReportPreview<D>(spec: ReportPreviewSpec<D>) {
  const store = useCashierOfflineStore();
  const engine = useCashierOfflineSync();
  const route = useRoute();
  const router = useRouter();
  const notifier = toastNotifier;
  const shared = useSharedState<ReportPeriodParams | null>(PREVIEWS[spec.kind].key, () => null);

  const report = shallowRef<D | null>(null);
  const fileName = ref('');
  const error = ref('');
  const building = ref(false);
  const preparing = ref(false);
  const bootstrapped = ref(false);
  let buildAgain = false;

  const period = computed<ReportPeriodParams>(() => ({
    dateFrom: firstQueryValue(route.query.dateFrom) || shared.value?.dateFrom || '',
    dateTo: firstQueryValue(route.query.dateTo) || shared.value?.dateTo || '',
  }));
  /** A vault is on the device but closed: the page offers the PIN. */
  const vaultLocked = computed(() => bootstrapped.value && store.vaultPresent && !store.unlocked);
  const canDownload = computed(() => report.value !== null && !building.value && !preparing.value);

  function fail(message: string): void {
    error.value = message;
    notifier.error(message);
  }

  async function buildOnce(): Promise<void> {
    error.value = '';
    report.value = null;
    await engine.ensureBootstrapped();
    bootstrapped.value = true;
    const payload = store.payload;
    if (!store.unlocked || !payload) return fail(spec.messages.locked);
    const current = { ...period.value };
    const problem = periodProblem(current, spec.messages.invalidPeriod);
    if (problem) return fail(problem);
    await nextPaint();
    shared.value = current;
    report.value = spec.build(payload, store.meta, current);
    fileName.value = spec.fileName(current.dateFrom, current.dateTo);
  }

  async function build(): Promise<void> {
    if (building.value) {
      buildAgain = true;
      return;
    }
    building.value = true;
    try {
      do {
        buildAgain = false;
        try {
          await buildOnce();
        } catch (failure) {
          report.value = null;
          fail(ownMessage(failure) || spec.messages.failed);
        }
      } while (buildAgain);
    } finally {
      building.value = false;
    }
  }

  async function download(): Promise<void> {
    const data = report.value;
    if (!data || building.value || preparing.value) return;
    preparing.value = true;
    try {
      const pdf = await buildReportPdfOffThread(spec.document(data, { logoJpegB64: store.establishmentLogoJpegB64 }));
      if (!pdf) throw new Error(REPORT_PREVIEW_MESSAGES.pdfFailed);
      const result = await saveDownloadBlob(pdf, fileName.value);
      notifier.success(result.shared ? REPORT_PREVIEW_MESSAGES.savedAndShared : REPORT_PREVIEW_MESSAGES.saved);
    } catch (failure) {
      notifier.error(ownMessage(failure) || REPORT_PREVIEW_MESSAGES.pdfFailed);
    } finally {
      preparing.value = false;
    }
  }

  /** Back in the history when the page was reached from another one, else to the cashier page. */
  async function goBack(): Promise<void> {
    const state = typeof window !== 'undefined' ? (window.history.state as { back?: unknown } | null) : null;
    if (state?.back) router.back();
    else await router.push('/cashier');
  }

  watch(
    [() => period.value.dateFrom, () => period.value.dateTo, () => store.unlocked, () => store.payload],
    () => void build(),
  );
  onMounted(() => void build());

  /** What the page frame shows of the build, bound on it as a whole. */
  const frame = computed(() => ({
    building: building.value,
    preparing: preparing.value,
    canDownload: canDownload.value,
    error: error.value,
    vaultLocked: vaultLocked.value,
  }));

  return {
    store,
    report,
    fileName,
    error,
    building,
    preparing,
    period,
    vaultLocked,
    canDownload,
    frame,
    build,
    download,
    goBack,
  };
}

/** A report's count tile, then one tile per currency total in ascending code order. */
export function countAndTotalTiles(
  count: { label: string; value: number },
  totals: Record<string, string>,
  totalLabel: (code: string) => string,
  tone: ReportTile['tone'],
): ReportTile[] {
  const codes = Object.keys(totals).sort();
  return [
    { label: count.label, value: String(count.value) },
    ...codes.map((code) => ({ label: totalLabel(code), value: formatReportAmount(totals[code], code), tone })),
  ];
}
