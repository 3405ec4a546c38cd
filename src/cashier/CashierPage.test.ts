// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import CashierPaymentPanel from './CashierPaymentPanel.vue';
import CashierProductSalesPanel from './CashierProductSalesPanel.vue';
import CashierExpensePanel from './CashierExpensePanel.vue';
import CashierStudentPanel from './CashierStudentPanel.vue';
import CashierReceiptsPanel from './CashierReceiptsPanel.vue';
import { settle, until, useScreensFile, type Screens } from '../testing/appScreens';
import { TEST_PASSWORD } from '../sync/testing/referenceServer';

/**
 * The tests below each start with open(address, options) and then work on what it returns: the
 * mounted wrapper, the router and the auth store.
 */
const { open } = useScreensFile();

/**
 * Labels come in document order, so the toEqual checks on this list cover the order of the tabs as
 * well as which ones are offered.
 */
function tabs(s: Screens): string[] {
  return s.wrapper.findAll('[role="tab"]').map((t) => t.text());
}

/**
 * Hidden panels stay in the document, so the visible one is told by its inline display style.
 * Hiding through a CSS class would not be noticed here, and if two panels were shown the first
 * would be returned; undefined means that none is shown.
 */
function visiblePanel(s: Screens): string | undefined {
  return s.wrapper
    .findAll('[role="tabpanel"]')
    .find((p) => (p.element as HTMLElement).style.display !== 'none')
    ?.attributes('id');
}

describe('cashier page', () => {
  it('opens the tab named in the address, with every allowed panel created and kept', async () => {
    const s = await open('/cashier?tab=receipts', { signedInAs: 'caissier' });
    expect(document.title).toBe('Caisse — Orvane');
    expect(tabs(s)).toEqual(['Payer', 'Produits', 'Dépenses', 'Élève', 'Reçus']);
    expect(visiblePanel(s)).toBe('cashier-panel-receipts');
    // Five panels are counted although one is shown: the other four exist behind it, which is what
    // keeps their state when the user changes tab.
    expect(s.wrapper.findAll('[role="tabpanel"]')).toHaveLength(5);
    expect(s.wrapper.get('[aria-selected="true"]').text()).toBe('Reçus');
  });

  it('selecting a tab replaces the address’s tab and keeps the other query parameters', async () => {
    const s = await open('/cashier?mode=x', { signedInAs: 'caissier' });
    expect(visiblePanel(s)).toBe('cashier-panel-payment');
    // With vue-router's web history a push adds one to this position and a replace leaves it
    // alone, so an equal value afterwards shows that no history entry was added.
    const before = s.router.options.history.state.position;
    // Index 4 is the fifth tab of a caissier, « Reçus ».
    await s.wrapper.findAll('[role="tab"]')[4].trigger('click');
    await settle();
    expect(s.router.currentRoute.value.query).toEqual({ mode: 'x', tab: 'receipts' });
    expect(s.router.options.history.state.position).toBe(before);
    expect(visiblePanel(s)).toBe('cashier-panel-receipts');

    // The address changing on its own (back, a link) moves the page too.
    await s.router.replace({ query: { mode: 'x', tab: 'expenses' } });
    await settle();
    expect(visiblePanel(s)).toBe('cashier-panel-expenses');
  });

  it('shows a collection agent only "Payer" and "Reçus", even with ?tab=expenses', async () => {
    const s = await open('/cashier?tab=expenses', { signedInAs: 'percepteur' });
    expect(tabs(s)).toEqual(['Payer', 'Reçus']);
    expect(visiblePanel(s)).toBe('cashier-panel-payment');
    // The tab list alone would not show this: a forbidden panel must not be created at all, not
    // merely be hidden.
    expect(s.wrapper.findComponent(CashierExpensePanel).exists()).toBe(false);
    expect(s.wrapper.findComponent(CashierProductSalesPanel).exists()).toBe(false);
  });

  it('restricts from the vault’s role when nobody is signed in', async () => {
    const s = await open('/cashier?tab=produits', { vaultOf: 'percepteur', unlocked: true });
    expect(tabs(s)).toEqual(['Payer', 'Reçus']);
    expect(visiblePanel(s)).toBe('cashier-panel-payment');
  });

  // The first column completes the test's title and the second goes to open unchanged; "as const"
  // keeps 'admin' a literal type instead of a plain string.
  it.each([
    ['with neither a session nor a vault', { signedInAs: null }],
    ['for a signed-in user who is not a cashier agent', { signedInAs: 'admin' as const }],
  ])('sends the user to the login page %s', async (_what, options) => {
    const s = await open('/cashier', options);
    expect(s.router.currentRoute.value.path).toBe('/login');
  });

  it('opens offline on the vault alone', async () => {
    // No unlocked option is given, so a locked vault is enough to reach the page with its five
    // tabs.
    const s = await open('/cashier', { vaultOf: 'caissier', online: false });
    expect(s.router.currentRoute.value.path).toBe('/cashier');
    expect(tabs(s)).toHaveLength(5);
  });

  it('leaves for the login page when a session restored after it opened is not a cashier agent’s', async () => {
    const s = await open('/cashier', { vaultOf: 'caissier' });
    expect(s.router.currentRoute.value.path).toBe('/cashier');
    // The background restore ends with a school administrator's session.
    await s.auth.loginWithApi('admin', TEST_PASSWORD);
    // The navigation may finish after loginWithApi has resolved, hence polling instead of reading
    // the path once.
    await until(() => expect(s.router.currentRoute.value.path).toBe('/login'));
  });

  it('hands a student just registered to the payment tab and switches to it; the payment tab clears it once taken', async () => {
    const s = await open('/cashier?tab=enrollment', { signedInAs: 'caissier' });
    const student = { id: 's-new', full_name: 'Nouvel Élève', matricule: 'OFF1234567' };
    // Emitting from the child directly exercises the page's wiring without filling in the
    // registration form.
    s.wrapper.findComponent(CashierStudentPanel).vm.$emit('studentCreated', student);
    await settle();
    expect(visiblePanel(s)).toBe('cashier-panel-payment');
    expect(s.router.currentRoute.value.query.tab).toBe('payment');
    // The payment tab takes the student at once and says so; the page then clears it.
    const payment = s.wrapper.findComponent(CashierPaymentPanel);
    expect(payment.emitted('studentConsumed')).toHaveLength(1);
    expect(payment.props('initialStudent')).toBeNull();
  });

  it('makes the receipts tab reload after a payment, a sale or an expense', async () => {
    const s = await open('/cashier', { signedInAs: 'caissier' });
    // This panel can be found while the payment tab is showing because the page keeps its panels
    // created.
    const receipts = s.wrapper.findComponent(CashierReceiptsPanel);
    expect(receipts.props('refreshKey')).toBe(0);
    s.wrapper.findComponent(CashierPaymentPanel).vm.$emit('paymentRecorded', {});
    s.wrapper.findComponent(CashierProductSalesPanel).vm.$emit('saleRecorded', {});
    s.wrapper.findComponent(CashierExpensePanel).vm.$emit('expenseRecorded', {});
    await settle();
    // Each of the three events adds one, 0 to 3. Being a counter, the key takes a new value for
    // every event, where a flag already raised would not change.
    expect(receipts.props('refreshKey')).toBe(3);
  });
});
