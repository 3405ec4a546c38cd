// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import AppButton from './AppButton.vue';

const Page = defineComponent({ template: '<div />' });

/**
 * Each test gets its own router on an in-memory history, so a navigation in one does not carry
 * over to the next. The first push is awaited so that the current route is settled on `/` before
 * any click.
 */
async function withRouter() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Page },
      { path: '/cashier', component: Page },
    ],
  });
  await router.push('/');
  return router;
}

describe('AppButton', () => {
  it('renders an in-app link before a plain link before a button', async () => {
    const router = await withRouter();
    const render = (props: Record<string, unknown>) =>
      mount(AppButton, { props, slots: { default: 'Ouvrir' }, global: { plugins: [router] } });

    // Both targets are given on purpose: `to` has to win over `href`.
    const inApp = render({ to: '/cashier', href: 'https://ailleurs.example' });
    expect(inApp.element.tagName).toBe('A');
    expect(inApp.attributes('href')).toBe('/cashier');
    await inApp.trigger('click');
    // A router link navigates asynchronously, so the route is read only once the pending promises
    // have settled.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/cashier');

    const plain = render({ href: 'https://ecole.example/aide' });
    expect([plain.element.tagName, plain.attributes('href')]).toEqual(['A', 'https://ecole.example/aide']);

    const button = render({ type: 'submit', size: 'sm', variant: 'secondary', block: true });
    expect([button.element.tagName, button.attributes('type'), button.text()]).toEqual(['BUTTON', 'submit', 'Ouvrir']);
    // Only the listed classes are required; the element may carry others, such as a base class.
    expect(button.classes()).toEqual(
      expect.arrayContaining(['app-button--secondary', 'app-button--sm', 'app-button--block']),
    );
    // HTML makes a button without a type submit its form, hence an explicit `button` by default.
    expect(render({}).attributes('type')).toBe('button');
    expect(render({}).classes()).toEqual(expect.arrayContaining(['app-button--primary', 'app-button--md']));
  });

  it('does nothing when disabled, as a button or as an in-app link', async () => {
    const router = await withRouter();
    const button = mount(AppButton, {
      props: { disabled: true },
      slots: { default: 'Valider' },
      global: { plugins: [router] },
    });
    expect((button.element as HTMLButtonElement).disabled).toBe(true);

    const link = mount(AppButton, {
      props: { to: '/cashier', disabled: true },
      slots: { default: 'Caisse' },
      global: { plugins: [router] },
    });
    // A link has no native disabled state, so the attribute only announces it; the click below
    // checks that navigation is really held back.
    expect(link.attributes('aria-disabled')).toBe('true');
    await link.trigger('click');
    // Without this wait the path would still read `/` even if a navigation had started, and the
    // test would prove nothing.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
  });
});
