// The payment tab's tender: the currency the agent is paid in and the exchange rate it is converted at (the vault's,
// else the establishment's settings), followed as a refresh brings another rate.
import { ref, watch, type Ref } from 'vue';
import { DEFAULT_EXCHANGE_RATE, parseAmountOrNull } from '../../domain/money';
import { tenderCapacity } from '../../domain/paymentPlan';
import type { FeeLine } from '../../domain/records';
import type { SchoolAdminApi } from '../../sync/adminApi';
import type { CashierOfflineSync } from '../../sync/syncEngine';

export interface TenderDeps {
  engine: CashierOfflineSync;
  adminApi: SchoolAdminApi;
  vaultMode: Ref<boolean>;
  /** The vault brought another rate while it is the tab's source: what was verified at the old one is stale. */
  rateChanged(): void;
}

export function useTender(deps: TenderDeps) {
  const store = deps.engine.offlineStore;
  const currency = ref<string>('USD');
  const rate = ref<number>(DEFAULT_EXCHANGE_RATE);

  /** A line's balance in the tender currency, as it can be typed. */
  function capacityOf(line: FeeLine): number {
    return tenderCapacity(line, currency.value, rate.value);
  }

  /** The vault's rate in vault mode; otherwise the establishment's, when the server gives one. */
  async function loadRate(): Promise<void> {
    if (deps.vaultMode.value) {
      rate.value = store.exchangeRate;
      return;
    }
    if (deps.engine.isOfflineContext.value) return;
    try {
      const settings = await deps.adminApi.fetchEstablishmentSettings();
      const value = parseAmountOrNull(settings?.exchange_rate);
      if (value !== null && value > 0) rate.value = value;
    } catch {
      // the rate stays as it was
    }
  }

  watch(
    () => store.exchangeRate,
    (value) => {
      if (!deps.vaultMode.value || value === rate.value) return;
      rate.value = value;
      deps.rateChanged();
    },
  );

  return { currency, rate, capacityOf, loadRate };
}

export type Tender = ReturnType<typeof useTender>;
