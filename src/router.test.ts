// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { RouterView, createMemoryHistory } from 'vue-router';
import { createAppRouter } from './router';
import { setPlatform } from './platform/index';
import { memoryPlatform } from './platform/memory';

// A new store and an offline platform for each test, so no session is carried over and no server
// is needed.
beforeEach(() => {
  setActivePinia(createPinia());
  setPlatform(memoryPlatform({ online: false }));
});

/**
 * Renders nothing but the matched page, so the `h1` found by a test belongs to that page.
 */
const Root = defineComponent({ render: () => h(RouterView) });

/**
 * Mounts before navigating, then flushes so that the page has rendered before the caller looks at
 * it.
 */
async function open(path: string) {
  const router = createAppRouter({ history: createMemoryHistory() });
  const wrapper = mount(Root, { global: { plugins: [router] } });
  await router.push(path);
  await flushPromises();
  return { router, wrapper };
}

describe('routing', () => {
  it('sends "/" on to the login page, titled for it', async () => {
    const { router, wrapper } = await open('/');
    // The redirect is a second navigation, begun once the first page is shown, so it gets another
    // round of pending promises.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/login');
    expect(document.title).toBe('Connexion — Orvane Caisse');
    expect(wrapper.get('h1').text()).toBe('Connexion agent');
  });

  it('shows the not-found screen for an unknown address', async () => {
    // Two path segments, to show that the catch-all route matches deeper addresses as well.
    const { wrapper } = await open('/nulle-part/ici');
    expect(wrapper.get('h1').text()).toBe('Page introuvable');
    expect(document.title).toBe('Page introuvable — Orvane Caisse');
  });
});
