// The payment tab's allocation plan: the lines the agent ticks, the amount typed for each, the lines ticked to
// receive a surplus, and what they come to in the tender (`planSummary`), and the cash handed over. Each change of
// the plan asks for a new verification.
import { computed, reactive, ref, type Ref } from 'vue';
import { feeLineKey } from '../../domain/paymentPlan';
import type { FeeLine } from '../../domain/records';
import { toastNotifier } from '../../session/toastStore';
import { PAYMENT_TAB_MESSAGES, planSummary, typedText } from './paymentTabRules';
import type { Tender } from './useTender';

export interface AllocationPlanDeps {
  openLines: Ref<FeeLine[]>;
  tender: Tender;
  /** Something the verification depends on changed. */
  changed(): void;
}

export function useAllocationPlan(deps: AllocationPlanDeps) {
  const { tender } = deps;
  const amounts = reactive<Record<string, string>>({});
  const ticked = ref<string[]>([]);
  const spill = ref<string[]>([]);
  /** The cash the agent says was handed over, as typed: only to tell the change, never recorded. */
  const received = ref('');
  const openByKey = computed(() => new Map(deps.openLines.value.map((line) => [feeLineKey(line), line])));
  const summary = computed(() =>
    planSummary({
      ticked: ticked.value,
      amounts,
      spill: spill.value,
      openLines: deps.openLines.value,
      tender: tender.currency.value,
      rate: tender.rate.value,
    }),
  );

  function afterChange(): void {
    if (summary.value.surplus <= 0) spill.value = [];
    deps.changed();
  }

  /** Ticks a line with its whole balance in the tender, or unticks it; lines of two currencies are refused. */
  function toggleLine(key: string): void {
    if (ticked.value.includes(key)) {
      ticked.value = ticked.value.filter((k) => k !== key);
      delete amounts[key];
      afterChange();
      return;
    }
    const line = openByKey.value.get(key);
    if (!line) return;
    const currency = summary.value.currency;
    if (currency !== null && currency !== line.currency) {
      toastNotifier.error(PAYMENT_TAB_MESSAGES.sameCurrency);
      return;
    }
    spill.value = spill.value.filter((k) => k !== key);
    ticked.value = [...ticked.value, key];
    amounts[key] = typedText(tender.capacityOf(line));
    afterChange();
  }

  function setAmount(key: string, text: string): void {
    amounts[key] = text;
    afterChange();
  }

  function toggleSpill(key: string): void {
    spill.value = spill.value.includes(key) ? spill.value.filter((k) => k !== key) : [...spill.value, key];
    deps.changed();
  }

  /** Another tender currency: each ticked line is offered its whole balance in it, no line receives the surplus. */
  function setTender(currency: string): void {
    if (currency === tender.currency.value) return;
    tender.currency.value = currency;
    spill.value = [];
    for (const key of ticked.value) {
      const line = openByKey.value.get(key);
      if (line) amounts[key] = typedText(tender.capacityOf(line));
    }
    deps.changed();
  }

  /** Nothing ticked, nothing typed (the caller drops the verification). */
  function clear(): void {
    ticked.value = [];
    spill.value = [];
    received.value = '';
    for (const key of Object.keys(amounts)) delete amounts[key];
  }

  return { amounts, ticked, spill, received, summary, toggleLine, setAmount, toggleSpill, setTender, clear };
}
