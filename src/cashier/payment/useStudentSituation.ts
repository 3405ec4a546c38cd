// The payment tab's student: the one selected and the financial situation shown for it — the server's stored in
// the vault (with the vault's own operations), the vault's own when the server cannot say, or the server's alone —
// and the fee catalogue refreshed once per tab life before the first online situation.
import { computed, ref, shallowRef, type Ref } from 'vue';
import { parseAmountOrNull } from '../../domain/money';
import type { FeeLine, StudentFinancial } from '../../domain/records';
import { toastNotifier } from '../../session/toastStore';
import type { ServerStudent } from '../../sync/adminApi';
import type { SchoolPaymentsApi } from '../../sync/paymentsApi';
import type { CashierOfflineSync } from '../../sync/syncEngine';
import { latestAnswer } from '../latestAnswer';
import { PAYMENT_TAB_MESSAGES, catalogueFee } from './paymentTabRules';

export interface StudentSituationDeps {
  engine: CashierOfflineSync;
  paymentsApi: SchoolPaymentsApi;
  vaultMode: Ref<boolean>;
  canWork: Ref<boolean>;
  /** A situation was loaded for the selected student and is now shown. */
  loaded(situation: StudentFinancial | null): void;
}

export function useStudentSituation(deps: StudentSituationDeps) {
  const { engine, paymentsApi } = deps;
  const store = engine.offlineStore;
  const selected = shallowRef<ServerStudent | null>(null);
  const situation = shallowRef<StudentFinancial | null>(null);
  const loading = ref(false);
  const loads = latestAnswer(loading);
  let catalogueRefreshed = false;
  let catalogueRefresh: Promise<void> | null = null;

  const lines = computed<FeeLine[]>(() => situation.value?.fees ?? []);
  const openLines = computed(() => lines.value.filter((line) => (parseAmountOrNull(line.amount_remaining) ?? 0) > 0));
  const inactive = computed(() => selected.value?.status === 'inactive');

  /** Once per tab life; loads that overlap share the one running (a failure lets the next load try again). */
  function refreshCatalogueOnce(): Promise<void> {
    const schoolYear = store.payload?.snapshot?.school_year_id;
    if (catalogueRefreshed || !store.payload || !schoolYear) return Promise.resolve();
    catalogueRefresh ??= (async () => {
      const answer = await paymentsApi.fetchFees({
        school_year: String(schoolYear),
        is_active: 'true',
        page_size: '200',
      });
      const fees = (Array.isArray(answer?.results) ? answer.results : [])
        .filter((fee) => fee.is_active === true)
        .map(catalogueFee);
      catalogueRefreshed = true;
      await store.applyActiveFeesCatalog(fees);
    })().finally(() => {
      catalogueRefresh = null;
    });
    return catalogueRefresh;
  }

  /** The server's situation stored in the vault (with the local operations it does not know), or null on any failure. */
  async function onlineSituation(studentId: string): Promise<StudentFinancial | null> {
    try {
      await refreshCatalogueOnce();
      const fetched = await paymentsApi.fetchStudentFinancialStatus(studentId);
      // Writing the situation being shown is no outside change (the tab would only load it again), and the agent
      // need not wait for the vault to be sealed to see it.
      return await store.storeServerStudentFinancial(studentId, fetched, { notifyUi: false, inBackground: true });
    } catch {
      return null;
    }
  }

  async function situationOf(student: ServerStudent): Promise<StudentFinancial | null> {
    if (!deps.vaultMode.value) return paymentsApi.fetchStudentFinancialStatus(student.id);
    if (!store.getStudent(student.id)) throw new Error(PAYMENT_TAB_MESSAGES.studentNotInVault);
    const shown = engine.isOnlineSession.value ? await onlineSituation(student.id) : null;
    if (shown || !store.getStudent(student.id)) return shown;
    return store.reconcileStudentSituation(student.id, { notifyUi: false, inBackground: true });
  }

  /** Loads the selected student's situation again. */
  async function reload(): Promise<void> {
    const student = selected.value;
    if (!student || !deps.canWork.value) return;
    await loads.run(
      () => situationOf(student),
      (shown) => {
        // Another student has been selected meanwhile.
        if (selected.value?.id !== student.id) return;
        situation.value = shown;
        deps.loaded(shown);
      },
      (error) => toastNotifier.errorFromBackend(error),
    );
  }

  /** Selects the student (its situation is loaded by `reload`), or none. */
  function choose(student: ServerStudent | null): void {
    if (!student) loads.drop();
    selected.value = student;
    situation.value = null;
  }

  return { selected, situation, loading, lines, openLines, inactive, choose, reload };
}
