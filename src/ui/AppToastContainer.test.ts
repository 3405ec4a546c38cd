// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import AppToastContainer from './AppToastContainer.vue';
import { useToastStore } from '../session/toastStore';

// A fresh active store for each test: `useToastStore()` here and in the component resolve to the
// same instance, and no toast is left over.
beforeEach(() => {
  setActivePinia(createPinia());
});

describe('AppToastContainer', () => {
  it('lists the toasts in order with their badges in a polite live region, and closes one by its button', async () => {
    const toasts = useToastStore();
    toasts.success('Paiement enregistré.');
    toasts.error('Montant invalide.');
    toasts.push('Synchronisation…', 'info', 0);
    // Vue Test Utils stubs transitions by default; `false` keeps the real components, so the list
    // is rendered as on the page.
    const wrapper = mount(AppToastContainer, { global: { stubs: { transition: false, 'transition-group': false } } });
    await wrapper.vm.$nextTick();

    expect(wrapper.find('[aria-live="polite"]').exists()).toBe(true);
    // Badge and message are read as pairs, so a badge on the wrong toast fails as well as a wrong
    // order.
    const rows = wrapper.findAll('li').map((li) => [li.get('.toast__badge').text(), li.get('p').text()]);
    expect(rows).toEqual([
      ['✓', 'Paiement enregistré.'],
      ['!', 'Montant invalide.'],
      ['i', 'Synchronisation…'],
    ]);

    const closers = wrapper.findAll('button[aria-label="Fermer la notification"]');
    expect(closers.map((b) => b.text())).toEqual(['×', '×', '×']);
    // The middle toast is closed, which shows that each button removes its own toast and not
    // simply the first or the last.
    await closers[1].trigger('click');
    // The store is checked rather than the list, as a row may stay in the page while its leaving
    // transition runs.
    expect(toasts.items.map((t) => t.message)).toEqual(['Paiement enregistré.', 'Synchronisation…']);

    // A tap anywhere on a notice closes it: on a phone the small × is hard to hit.
    await wrapper
      .findAll('li')
      .find((li) => li.text().includes('Synchronisation…'))!
      .get('p')
      .trigger('click');
    expect(toasts.items.map((t) => t.message)).toEqual(['Paiement enregistré.']);
  });
});
