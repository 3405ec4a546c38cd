// The expenses report from the expenses tab on the server: every expense of the period fetched and saved as a PDF
// with the establishment's logo. (From the vault, the tab opens the preview page: `openExpensesPreview`.)
import type { ReportPeriodParams } from '../../lib/sharedState';
import { buildExpensesReportDocument, buildServerExpensesReportData } from '../../reports/expensesReport';
import { saveReportPdf } from '../../reports/pdfWriter';
import type { SaveResult } from '../../reports/fileExport';
import { SchoolAdminApi } from '../../sync/adminApi';
import type { SchoolPaymentsApi } from '../../sync/paymentsApi';
import { fetchEstablishmentLogoJpegB64 } from '../../vault/logo';
import type { CashierOfflineStore } from '../../vault/store';
import { fetchPeriodExpenses } from './expenseRules';

/** The vault's cached logo, else the establishment's, fetched and cached; null when none can be had. */
export async function reportLogo(
  store: CashierOfflineStore,
  admin: SchoolAdminApi = new SchoolAdminApi(),
): Promise<string | null> {
  const cached = store.establishmentLogoJpegB64;
  if (cached) return cached;
  try {
    const settings = await admin.fetchEstablishmentSettings();
    const logo = await fetchEstablishmentLogoJpegB64(settings?.logo_url);
    if (!logo) return null;
    // The report keeps the logo even when it cannot be cached (no vault on this device, a failed write).
    await store.cacheEstablishmentLogo(logo).catch(() => undefined);
    return logo;
  } catch {
    return null;
  }
}

/** Who the server report names in its header. */
export interface ServerReportHeader {
  establishmentName: string;
  establishmentCode: string;
  schoolYearLabel: string;
  agentName: string;
}

/** Fetches every expense of the period, builds the report and saves its PDF. */
export async function saveServerExpensesReport(
  api: SchoolPaymentsApi,
  store: CashierOfflineStore,
  period: ReportPeriodParams,
  header: ServerReportHeader,
): Promise<SaveResult> {
  const expenses = await fetchPeriodExpenses((params) => api.fetchExpenses(params), period.dateFrom, period.dateTo);
  const data = buildServerExpensesReportData({ expenses, dateFrom: period.dateFrom, dateTo: period.dateTo, ...header });
  const logoJpegB64 = await reportLogo(store);
  return saveReportPdf(buildExpensesReportDocument(data, { logoJpegB64 }));
}
