// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CashierTabBar from './CashierTabBar.vue';
import { allowedCashierTabs } from './cashierTabs';

/**
 * Mounts the bar with the five tabs, or with payment and receipts only when `restricted` is true.
 * The wrapper is attached to the document body, so each test that uses it ends with `unmount` to
 * take its markup out again.
 */
function bar(modelValue = 'payment', restricted = false) {
  return mount(CashierTabBar, { props: { tabs: allowedCashierTabs(restricted), modelValue }, attachTo: document.body });
}

describe('CashierTabBar', () => {
  it('is a tab list "Navigation caisse" of five tabs showing their short labels, the current one selected', () => {
    const wrapper = bar('expenses');
    expect(wrapper.get('[role="tablist"]').attributes('aria-label')).toBe('Navigation caisse');
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => t.text())).toEqual(['Payer', 'Produits', 'Dépenses', 'Élève', 'Reçus']);
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'false', 'true', 'false', 'false']);
    // Only the current tab is in the Tab order; arrows move between the others.
    expect(tabs.map((t) => t.attributes('tabindex'))).toEqual(['-1', '-1', '0', '-1', '-1']);
    // Same id as `cashierPanelDomId('expenses')` builds, which ties the tab to its panel.
    expect(tabs[2].attributes('aria-controls')).toBe('cashier-panel-expenses');
    wrapper.unmount();
  });

  it('falls back to the label without a short label, and shows only the tabs given', () => {
    const wrapper = mount(CashierTabBar, { props: { tabs: [{ id: 'x', label: 'Autre' }], modelValue: 'x' } });
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['Autre']);
    // The id `x` is not one of the cashier's tab ids, and the tab still gets an icon.
    expect(wrapper.findAll('svg')).toHaveLength(1);
  });

  it('asks for a tab only when it differs from the current one', async () => {
    const wrapper = bar('payment', true);
    // A restricted bar holds exactly these two tabs, in this order.
    const [payment, receipts] = wrapper.findAll('[role="tab"]');
    await payment.trigger('click');
    await receipts.trigger('click');
    // The click on payment, already current, emits nothing, so the single event comes from
    // receipts.
    expect(wrapper.emitted('update:modelValue')).toEqual([['receipts']]);
    wrapper.unmount();
  });

  // From the first tab, ArrowLeft wraps round to the last one, and Home has nowhere to go, so its
  // row expects no event.
  it.each([
    ['ArrowRight', 'produits'],
    ['ArrowLeft', 'receipts'],
    ['End', 'receipts'],
    ['Home', undefined],
  ])('%s from the first tab selects %s', async (key, expected) => {
    const wrapper = bar('payment');
    await wrapper.findAll('[role="tab"]')[0].trigger('keydown', { key });
    // `emitted` gives undefined for an event that never fired; the optional chaining lets the Home
    // row compare against that.
    expect(wrapper.emitted('update:modelValue')?.[0]?.[0]).toBe(expected);
    wrapper.unmount();
  });
});
