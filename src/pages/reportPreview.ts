// What the three report preview pages share: reading the period from the address or the shared value, building the
// report from the unlocked vault (the page bootstraps the vault itself, so a reload or a bookmark works once the PIN
// is given), and the PDF download with its notices. Opening a preview is `screens/reportPreviews`.
import { computed, onMounted, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { useRoute, useRouter, type LocationQueryValue } from 'vue-router';
import type { ReportPeriodParams } from '../lib/sharedState';
import { toastNotifier } from '../session/toastStore';
import { useCashierOfflineStore } from '../vault/store';
import { useCashierOfflineSync } from '../sync/syncEngine';
import { ownMessage } from '../screens/failureText';
import { START_AFTER_END_MESSAGE, periodError } from '../screens/reportPeriod';
import { previewPeriodState, type ReportPreviewKind } from '../screens/reportPreviews';
import { saveDownloadBlob, savedReportNotice } from '../reports/fileExport';
import { buildReportPdfOffThread } from '../reports/pdfOffThread';
import type { ReportDocument } from '../reports/reportDocument';
import { formatReportAmount, type ReportDocumentOptions } from '../reports/reportFormat';
import type { ReportTile } from './ReportTiles.vue';
import type { VaultMeta, VaultPayload } from '../domain/records';

export const REPORT_PREVIEW_MESSAGES = Object.freeze({
  pdfFailed: 'Impossible de préparer le PDF.',
});

/** The first of a query value given once or several times; empty when absent. */
export function firstQueryValue(value: LocationQueryValue | LocationQueryValue[] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

export interface ReportPreviewPlan<D> {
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
  /** Anything else the build reads (the journal's scope): a change builds the report again. */
  rebuildOn?: () => unknown;
}

/** One frame for the page to show "Préparation du rapport…" before a long computation holds the thread. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A preview page's report as it is built. */
interface ReportBuild<D> {
  report: ShallowRef<D | null>;
  fileName: Ref<string>;
  error: Ref<string>;
  building: Ref<boolean>;
  vaultLocked: ComputedRef<boolean>;
}

/**
 * The report of a preview page: built on opening and again when the period in the address, the vault's unlocked
 * state or its content change; a change during a build is built right after it.
 */
function useReportBuild<D>(plan: ReportPreviewPlan<D>): ReportBuild<D> {
  const store = useCashierOfflineStore();
  const engine = useCashierOfflineSync();
  const route = useRoute();
  const shared = previewPeriodState(plan.kind);

  const report = shallowRef<D | null>(null);
  const fileName = ref('');
  const error = ref('');
  const building = ref(false);
  const bootstrapped = ref(false);
  let buildAgain = false;

  const period = computed<ReportPeriodParams>(() => ({
    dateFrom: firstQueryValue(route.query.dateFrom) || shared.value?.dateFrom || '',
    dateTo: firstQueryValue(route.query.dateTo) || shared.value?.dateTo || '',
  }));
  /** A vault is on the device but closed: the page offers the PIN. */
  const vaultLocked = computed(() => bootstrapped.value && store.vaultPresent && !store.unlocked);

  function fail(message: string): void {
    error.value = message;
    toastNotifier.error(message);
  }

  async function buildOnce(): Promise<void> {
    error.value = '';
    report.value = null;
    await engine.ensureBootstrapped();
    bootstrapped.value = true;
    const payload = store.payload;
    if (!store.unlocked || !payload) return fail(plan.messages.locked);
    const current = { ...period.value };
    const problem = periodError(current, {
      incomplete: plan.messages.invalidPeriod,
      reversed: START_AFTER_END_MESSAGE,
    });
    if (problem) return fail(problem);
    await nextPaint();
    shared.value = current;
    report.value = plan.build(payload, store.meta, current);
    fileName.value = plan.fileName(current.dateFrom, current.dateTo);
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
          fail(ownMessage(failure) || plan.messages.failed);
        }
      } while (buildAgain);
    } finally {
      building.value = false;
    }
  }

  watch(
    [
      () => period.value.dateFrom,
      () => period.value.dateTo,
      () => store.unlocked,
      () => store.payload,
      () => plan.rebuildOn?.(),
    ],
    () => void build(),
  );
  onMounted(() => void build());

  return { report, fileName, error, building, vaultLocked };
}

/** The PDF of the report built, made off the interaction path and saved (or shared) with its notice. */
function useReportDownload<D>(plan: ReportPreviewPlan<D>, built: ReportBuild<D>) {
  const store = useCashierOfflineStore();
  const preparing = ref(false);
  const canDownload = computed(() => built.report.value !== null && !built.building.value && !preparing.value);

  async function download(): Promise<void> {
    const data = built.report.value;
    if (!data || built.building.value || preparing.value) return;
    preparing.value = true;
    try {
      const pdf = await buildReportPdfOffThread(plan.document(data, { logoJpegB64: store.establishmentLogoJpegB64 }));
      if (!pdf) throw new Error(REPORT_PREVIEW_MESSAGES.pdfFailed);
      const result = await saveDownloadBlob(pdf, built.fileName.value);
      toastNotifier.success(savedReportNotice(result));
    } catch (failure) {
      toastNotifier.error(ownMessage(failure) || REPORT_PREVIEW_MESSAGES.pdfFailed);
    } finally {
      preparing.value = false;
    }
  }

  return { preparing, canDownload, download };
}

/**
 * A preview page's report, what its frame shows of the build (bound on it as a whole), the PDF download, and the way
 * back: in the history when the page was reached from another one, else to the cashier page.
 */
export function useReportPreview<D>(plan: ReportPreviewPlan<D>) {
  const router = useRouter();
  const built = useReportBuild(plan);
  const { preparing, canDownload, download } = useReportDownload(plan, built);

  const frame = computed(() => ({
    building: built.building.value,
    preparing: preparing.value,
    canDownload: canDownload.value,
    error: built.error.value,
    vaultLocked: built.vaultLocked.value,
  }));

  async function goBack(): Promise<void> {
    const state = typeof window !== 'undefined' ? (window.history.state as { back?: unknown } | null) : null;
    if (state?.back) router.back();
    else await router.push('/cashier');
  }

  return { report: built.report, frame, download, goBack };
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
