// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { RouterView, createMemoryHistory } from 'vue-router';
import { createAppRouter } from './router';
import { setPlatform } from './platform/index';
import { memoryPlatform } from './platform/memory';

beforeEach(() => {
  setActivePinia(createPinia());
  setPlatform(memoryPlatform({ online: false }));
});

const Root = defineComponent({ render: () => h(RouterView) });

async function open(path: string, beforeFirstRoute?: () => Promise<unknown>) {
  const router = createAppRouter({ history: createMemoryHistory(), beforeFirstRoute });
  const wrapper = mount(Root, { global: { plugins: [router] } });
  await router.push(path);
  await flushPromises();
  return { router, wrapper };
}

describe('routing', () => {
  it('sends "/" on to the login page, titled for it', async () => {
    const { router, wrapper } = await open('/');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/login');
    expect(document.title).toBe('Connexion — Orvane Caisse');
    expect(wrapper.get('h1').text()).toBe('Connexion agent');
  });

  it('shows the not-found screen for an unknown address', async () => {
    const { wrapper } = await open('/nulle-part/ici');
    expect(wrapper.get('h1').text()).toBe('Page introuvable');
    expect(document.title).toBe('Page introuvable — Orvane Caisse');
  });

  it('waits once for the start-up step before deciding the first page, and survives its failure', async () => {
    let calls = 0;
    let release: () => void = () => {};
    const router = createAppRouter({
      history: createMemoryHistory(),
      beforeFirstRoute: () => {
        calls += 1;
        return new Promise<void>((_resolve, reject) => (release = () => reject(new Error('hors ligne'))));
      },
    });
    mount(Root, { global: { plugins: [router] } });
    const first = router.push('/login');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
    release();
    await first;
    expect(router.currentRoute.value.path).toBe('/login');
    await router.push('/nulle-part');
    expect(calls).toBe(1);
  });
});
