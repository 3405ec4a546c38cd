// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import CashierPanelScope from './CashierPanelScope.vue';
import { reloadWhenShown } from './panelShown';

const revision = ref(0);
const reload = vi.fn();

/** A desk that reloads at each change of `revision`. */
const Desk = defineComponent({
  setup() {
    reloadWhenShown(() => revision.value, reload);
    return () => h('p', 'bureau');
  },
});

async function change(times = 1): Promise<void> {
  // The wait after each step matters: Vue batches changes made in one tick, so three increments in
  // a row would reach the watcher as a single change.
  for (let i = 0; i < times; i += 1) {
    revision.value += 1;
    await nextTick();
  }
}

// Both are shared by the tests. Each test unmounts what it mounted, so setting `revision` back
// wakes no earlier desk.
beforeEach(() => {
  revision.value = 0;
  reload.mockClear();
});

describe('a desk in a tab panel', () => {
  it('does no work for changes while its panel is hidden, reloads once when shown, then follows each change', async () => {
    const panel = mount(CashierPanelScope, { props: { shown: false }, slots: { default: () => h(Desk) } });
    // Three changes while hidden only set `missed`, hence one reload on showing, not three.
    await change(3);
    expect(reload).not.toHaveBeenCalled();

    await panel.setProps({ shown: true });
    await nextTick();
    expect(reload).toHaveBeenCalledTimes(1);
    await change();
    expect(reload).toHaveBeenCalledTimes(2);

    // Hidden again with nothing changed meanwhile: shown once more, nothing to do.
    await panel.setProps({ shown: false });
    // The first showing cleared `missed`, so the watcher on `shown` returns early and the count
    // stays at 2.
    await panel.setProps({ shown: true });
    await nextTick();
    expect(reload).toHaveBeenCalledTimes(2);
    panel.unmount();
  });

  // With no provider above it, the desk gets the default of `inject`, a computed that is true, so
  // the change reloads at once.
  it('outside the cashier page’s panels (a desk mounted alone) is always shown', async () => {
    const desk = mount(Desk);
    await change();
    expect(reload).toHaveBeenCalledTimes(1);
    desk.unmount();
  });
});
