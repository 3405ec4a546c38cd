// A tab's report over its period, as the receipts and expenses tabs make it: in vault mode the preview page (once
// the vault is open), online the server's report saved as a PDF; refused in the tab's words otherwise.
import { ref, type Ref } from 'vue';
import type { ReportPeriodParams } from '../lib/sharedState';
import { toastNotifier } from '../session/toastStore';
import { useCashierOfflineStore } from '../vault/store';
import { reportPeriodError } from './periodRules';

export interface DeskReportDeps {
  vaultMode: Ref<boolean>;
  online: Ref<boolean>;
  period(): ReportPeriodParams;
  messages: { locked: string; offline: string; saved: string };
  openPreview(period: ReportPeriodParams): Promise<void>;
  saveFromServer(period: ReportPeriodParams): Promise<void>;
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
      await deps.saveFromServer(period);
      toastNotifier.success(deps.messages.saved);
    } catch (error) {
      toastNotifier.errorFromBackend(error);
    } finally {
      preparing.value = false;
    }
  }

  return { preparing, report };
}
