// A tab's report over its period, as the receipts and expenses tabs make it: in vault mode the preview page (once
// the vault is open), online the server's report saved as a PDF; refused in the tab's words otherwise.
import { ref, type Ref } from 'vue';
import type { ReportPeriodParams } from '../lib/sharedState';
import { toastNotifier } from '../session/toastStore';
import { useCashierOfflineStore } from '../vault/store';
import { reportPeriodError } from './periodRules';
import { savedReportNotice, type SaveResult } from '../reports/fileExport';

export interface DeskReportDeps {
  vaultMode: Ref<boolean>;
  online: Ref<boolean>;
  period(): ReportPeriodParams;
  messages: { locked: string; offline: string };
  openPreview(period: ReportPeriodParams): Promise<void>;
  saveFromServer(period: ReportPeriodParams): Promise<SaveResult>;
}

export function useDeskReport(deps: DeskReportDeps) {
  const store = useCashierOfflineStore();
  const preparing = ref(false);

  async function report(): Promise<void> {
    if (preparing.value) return;
    const period = deps.period();
    const refused = reportPeriodError(period.dateFrom, period.dateTo);
    if (refused) {
      toastNotifier.error(refused);
      return;
    }
    preparing.value = true;
    try {
      if (deps.vaultMode.value) {
        if (!store.unlocked) toastNotifier.error(deps.messages.locked);
        else await deps.openPreview(period);
        return;
      }
      if (!deps.online.value) {
        toastNotifier.error(deps.messages.offline);
        return;
      }
      // Where the file went: the browser's downloads, or the phone's files.
      toastNotifier.success(savedReportNotice(await deps.saveFromServer(period)));
    } catch (error) {
      toastNotifier.errorFromBackend(error);
    } finally {
      preparing.value = false;
    }
  }

  return { preparing, report };
}
